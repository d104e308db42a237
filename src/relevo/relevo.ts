import { log } from "../base/log.ts";
// Takes over, once, the signed-in session or the kiosk enrolment that the previous app of the service left on the
// device, and has its data deleted only after this app has shown that what it took over works.
import { realTimers, type Timers } from "../base/timers.ts";
import type { QueuePlace } from "../employee/queue/files.ts";
import { isEmployeeId } from "../employee/queue/stored_texts.ts";
import { choicePath, writeChoice } from "../push/push_choices.ts";
import type { SavedSession, SecureSessionStore } from "../session/secure_session_store.ts";
import type { SavedTablet, TabletPlace } from "../tablet/models.ts";
import type { SecureTabletStore } from "../tablet/secure_tablet_store.ts";
import type { ExpoBridge, ExpoData } from "./expo_bridge.ts";

export const MARKS_FILE = "relevo.json";
export const RELEVO_WAIT_MS = 5_000;

const KIOSK_KEYS = ["hv.kiosk.token", "hv.kiosk.siteName", "hv.kiosk.timezone", "hv.kiosk.privacy", "hv.kiosk.exitHash"];
const FINGERPRINT_PREFIX = "dobrenko-valiqut:";
const NOT_ACTIVATED = "sin activar";

type Marks = Readonly<Record<string, string>>;

/** Lower-case hex SHA-256 of the prefixed token: what the marks keep instead of the token itself. */
export async function fingerprint(token: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest("SHA-256", new TextEncoder().encode(FINGERPRINT_PREFIX + token));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, "0")).join("");
}

export interface RelevoParts {
  readonly bridge: ExpoBridge;
  readonly sessions: SecureSessionStore;
  readonly tablets: SecureTabletStore;
  readonly place: QueuePlace;
  /** The employee id that a session token belongs to (the server's "me"). */
  readonly identity: (token: string) => Promise<string>;
  readonly waitMs?: number;
  readonly timers?: Timers;
}

class TimedOut extends Error {}

export class Relevo {
  private readonly parts: RelevoParts;
  private readonly waitMs: number;
  private readonly timers: Timers;
  /** The previous app's data is still to be deleted. */
  pending = false;

  constructor(parts: RelevoParts) {
    this.parts = parts;
    this.waitMs = parts.waitMs ?? RELEVO_WAIT_MS;
    this.timers = parts.timers ?? realTimers;
  }

  /** False only when an employee session was to be taken over and could not be. */
  async run(): Promise<boolean> {
    let data: ExpoData;
    try {
      data = await this.limited(this.parts.bridge.read());
    } catch (e) {
      // No native side, or it did not answer in time: nothing to take over.
      log.info("relevo.not_read", { error: e });
      return true;
    }
    if (data.isEmpty) {
      log.info("relevo.nothing");
      return true;
    }
    this.pending = true;
    const marks = await this.readMarks();
    const mode = data.values.get("hv.mode");
    const kiosk = mode === "kiosco" || (data.unreadable.has("hv.mode") && KIOSK_KEYS.some((k) => data.has(k)));
    if (kiosk) {
      await this.tablet(data, marks);
      return true;
    }
    if (data.has("hv.employee.token")) {
      const ok = await this.person(data, marks);
      log.info("relevo.person", { ok });
      return ok;
    }
    log.info("relevo.nothing_to_take", { count: data.values.size });
    return true;
  }

  /** Deletes the previous app's data once; a failed deletion is tried again by the next confirmation. */
  async confirmed(): Promise<void> {
    if (!this.pending) return;
    this.pending = false;
    try {
      await this.parts.bridge.forget();
      log.info("relevo.forgotten");
    } catch (e) {
      // Kept pending: the next confirmation deletes it.
      log.warn("relevo.forget_failed", { error: e });
      this.pending = true;
    }
  }

  private async person(data: ExpoData, marks: Marks): Promise<boolean> {
    let current: SavedSession | undefined;
    try {
      current = await this.parts.sessions.read();
    } catch (e) {
      // A store that cannot be read holds no session of this app: the previous app's is taken if it can be.
      log.warn("relevo.store_unreadable", { error: e });
      current = undefined;
    }
    const token = data.values.get("hv.employee.token");
    if (token === undefined || token === "") return current !== undefined;
    const fp = await fingerprint(token);
    if (marks["sesion"] === fp) return true;
    if (current !== undefined && marks["sesion"] === undefined) {
      await this.writeMark(marks, "sesion", fp);
      return true;
    }
    try {
      let id = data.values.get("hv.employee.id") ?? "";
      if (!isEmployeeId(id)) id = await this.limited(this.parts.identity(token));
      if (!isEmployeeId(id)) return current !== undefined;
      const email = data.values.get("hv.employee.email");
      await this.parts.sessions.write({ token, employeeId: id, email: email === "" ? undefined : email });
      if ((await this.parts.sessions.read())?.token !== token) return false;
      if (data.notices) await this.keepNotices(id);
      await this.writeMark(marks, "sesion", fp);
      log.info("relevo.session_taken");
      return true;
    } catch (e) {
      // Failed only when this app has no session of its own either.
      log.warn("relevo.session_not_taken", { error: e });
      return current !== undefined;
    }
  }

  private async tablet(data: ExpoData, marks: Marks): Promise<void> {
    try {
      const token = data.values.get("hv.kiosk.token");
      const withToken = token !== undefined && token !== "";
      const fp = await fingerprint(withToken ? token : NOT_ACTIVATED);
      if (marks["tablet"] === fp) return;
      if (marks["tablet"] === undefined && (await this.parts.tablets.isTablet())) {
        await this.writeMark(marks, "tablet", fp);
        return;
      }
      if (!withToken) {
        await this.parts.tablets.markAsTablet();
      } else {
        const siteName = data.values.get("hv.kiosk.siteName");
        const timezone = data.values.get("hv.kiosk.timezone");
        const place: TabletPlace | undefined =
          siteName !== undefined && timezone !== undefined
            ? { siteName, timezone, privacy: data.values.get("hv.kiosk.privacy") }
            : undefined;
        const saved: SavedTablet = { token, place, exitHash: data.values.get("hv.kiosk.exitHash") };
        await this.parts.tablets.write(saved);
        if ((await this.parts.tablets.read())?.token !== token) return;
      }
      await this.writeMark(marks, "tablet", fp);
      log.info("relevo.tablet_taken", { ok: withToken });
    } catch (e) {
      // The tablet starts as if there had been nothing to take over.
      log.warn("relevo.tablet_not_taken", { error: e });
    }
  }

  /** The employee had notices on in the previous app: keep them on unless this app already has a choice. */
  private async keepNotices(id: string): Promise<void> {
    try {
      const { place } = this.parts;
      if ((await place.files.read(choicePath(place, id))) !== undefined) return;
      await writeChoice(place, id, true);
    } catch (e) {
      // Best effort: the employee is asked again.
      log.info("relevo.notices_not_kept", { error: e });
    }
  }

  private marksPath(): string {
    return this.parts.place.folder + MARKS_FILE;
  }

  private async readMarks(): Promise<Marks> {
    if (this.parts.place.folder === "") return {};
    try {
      const text = (await this.parts.place.files.read(this.marksPath())) ?? "{}";
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return {};
      const marks: Record<string, string> = {};
      for (const [k, v] of Object.entries(parsed)) if (typeof v === "string") marks[k] = v;
      return marks;
    } catch (e) {
      // No marks: each step is checked against this app's own stores again, which makes repeating it harmless.
      log.info("relevo.marks_unreadable", { error: e });
      return {};
    }
  }

  /** Sets one mark and writes them all; failures are swallowed (the step may then be repeated, harmlessly). */
  private async writeMark(marks: Marks, key: "sesion" | "tablet", fp: string): Promise<void> {
    const all = { ...marks, [key]: fp };
    if (this.parts.place.folder === "") return;
    try {
      await this.parts.place.files.ensureDir(this.parts.place.folder);
      await this.parts.place.files.write(this.marksPath(), JSON.stringify(all));
    } catch (e) {
      // Next start tries again.
      log.info("relevo.mark_not_kept", { error: e });
    }
  }

  /** The work's answer, or a failure once the wait is over. */
  private limited<T>(work: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const cancel = this.timers.after(this.waitMs, () => reject(new TimedOut()));
      work.then(
        (v) => {
          cancel();
          resolve(v);
        },
        (e: unknown) => {
          cancel();
          reject(e instanceof Error ? e : new Error(String(e)));
        },
      );
    });
  }
}
