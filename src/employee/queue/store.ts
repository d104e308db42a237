// One employee's queue on the phone: small JSON files in a private folder, written so that a crash
// leaves the old or the new content, and read back strictly.
import { isJsonObject } from "../../api/api_client.ts";
import { log } from "../../base/log.ts";
import { EmployeeMe, PunchType } from "../models.ts";
import type { QueueFiles } from "./files.ts";
import {
  BootMark,
  isInstantText,
  isoMs,
  MAX_SEQ,
  PunchState,
  QueueMeta,
  QueuePosition,
  Rejection,
  SentReceipt,
  Stamp,
  StampSource,
  STORED_PUNCH_VERSION,
  StoredPunch,
  ClockMemory,
  wholeOrNone,
} from "./types.ts";
import { isoInstant } from "../records.ts";

const PUNCH_FILE = /^m-([0-9a-f-]{36})\.json$/i;
const PHOTO_FILE = /^f-([0-9a-f-]{36})\.jpg$/i;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const TMP = ".tmp";
const META = "meta.json";
const ME = "me.json";

/** A value given to a constructor or function that it cannot work with. */
export class ArgumentError extends Error {
  readonly argument: string;
  constructor(argument: string, message: string) {
    super(message);
    this.name = "ArgumentError";
    this.argument = argument;
  }
}

/** An operation found the world in a state it cannot accept. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StateError";
  }
}

/** The message of a write that could not be verified. */
export const NOT_WRITTEN = "La marcación no quedó escrita.";

export function isEmployeeId(text: string): boolean {
  return UUID.test(text);
}

/** The order of punches everywhere: by `seq`, then by the instant of `occurredAt`. */
export function inOrder(a: StoredPunch, b: StoredPunch): number {
  return a.seq - b.seq || (isoInstant(a.occurredAt) ?? 0) - (isoInstant(b.occurredAt) ?? 0);
}

function _stamp(value: unknown): Stamp | undefined {
  if (!isJsonObject(value)) return undefined;
  const { at, mono, session } = value;
  const by = StampSource.parse(value["by"]);
  if (typeof at !== "number" || typeof mono !== "number" || typeof session !== "string" || by === undefined) {
    return undefined;
  }
  if (!Number.isFinite(at) || !Number.isFinite(mono)) return undefined;
  return new Stamp({ at: Math.round(at), by, mono, session, boot: BootMark.parse(value["boot"]) });
}

/** A stored punch of `employeeId` read from its file's text; undefined for anything malformed. */
export function parseStored(text: string | undefined, employeeId: string): StoredPunch | undefined {
  try {
    if (text === undefined || text === "") return undefined;
    const j: unknown = JSON.parse(text);
    if (!isJsonObject(j)) return undefined;
    if (j["v"] !== STORED_PUNCH_VERSION) return undefined;
    if (j["employeeId"] !== employeeId) return undefined;
    const id = j["id"];
    if (typeof id !== "string" || !UUID.test(id)) return undefined;
    if (!Object.hasOwn(j, "type")) return undefined;
    const rawType = j["type"];
    const type = rawType === null ? undefined : PunchType.parse(rawType);
    if (rawType !== null && type === undefined) return undefined;
    const occurredAt = j["occurredAt"];
    if (!isInstantText(occurredAt)) return undefined;
    const seq = wholeOrNone(j["seq"]);
    if (seq === undefined || seq < 1 || seq > MAX_SEQ) return undefined;
    const state = PunchState.parse(j["state"]);
    if (state === undefined) return undefined;
    // A count of attempts that is a number must be one this app could have written.
    const rawAttempts = j["attempts"];
    const attempts = typeof rawAttempts === "number" ? wholeOrNone(rawAttempts) : 0;
    if (attempts === undefined || attempts < 0 || !Number.isSafeInteger(attempts)) return undefined;
    const receipt = SentReceipt.parse(j["receipt"]);
    const rejection = Rejection.parse(j["rejection"]);
    // A settled punch is nothing without what settled it.
    if ((state === "sent" && receipt === undefined) || (state === "rejected" && rejection === undefined)) return undefined;
    const stamp = _stamp(j["stamp"]) ?? new Stamp({ at: isoMs(occurredAt), by: "device", mono: 0, session: "" });
    const photo = j["photo"];
    return new StoredPunch({
      id,
      employeeId,
      seq,
      type,
      occurredAt,
      stamp,
      clockChanged: j["clockChanged"] === true,
      position: QueuePosition.parse(j["position"]),
      photo: typeof photo === "string" && PHOTO_FILE.test(photo) ? photo : undefined,
      attempts,
      state,
      receipt,
      rejection,
    });
  } catch {
    // A file that does not parse is no punch: the load leaves it where it is.
    return undefined;
  }
}

/** The metadata file's text as `QueueMeta`, or undefined when it does not read. */
function readMeta(text: string | undefined): QueueMeta | undefined {
  if (text === undefined) return undefined;
  try {
    const j: unknown = JSON.parse(text);
    if (!isJsonObject(j)) return undefined;
    return new QueueMeta({
      clock: ClockMemory.parse(j["clock"]),
      holdUntil: wholeOrNone(j["holdUntil"]),
      holdSetAt: wholeOrNone(j["holdSetAt"]),
      appOff: j["appOff"] === true,
    });
  } catch {
    // An unreadable metadata file counts as none: the caller falls back to the defaults.
    return undefined;
  }
}

/** The record file's text, when it holds a record of `employeeId`. */
function readMe(text: string | undefined, employeeId: string): StoredMe | undefined {
  if (text === undefined) return undefined;
  try {
    const j: unknown = JSON.parse(text);
    if (!isJsonObject(j)) return undefined;
    const { me, at } = j;
    if (!isJsonObject(me) || typeof at !== "number" || !Number.isFinite(at)) return undefined;
    const record = EmployeeMe.read(me);
    if (record.id !== employeeId) return undefined;
    return { at: Math.round(at), me: record };
  } catch {
    // An unreadable record counts as none: it is fetched again from the server.
    return undefined;
  }
}

function punchFile(id: string): string {
  return `m-${id}.json`;
}

/** The employee record as last received, with the device time it arrived. */
export interface StoredMe {
  readonly at: number;
  readonly me: EmployeeMe;
}

/** One employee's queue files. Made once per employee and process. */
export class QueueStore {
  readonly files: QueueFiles;
  readonly employeeId: string;
  /** The place's folder + the lower-cased employee id + "/". */
  readonly folder: string;
  private tail: Promise<void>;
  /** This process may work the folder (another may own it: a second tab of the browser build). */
  owned: boolean;
  /** Photos adopted here whose punch file is not written yet: no clean-up may take them. */
  private readonly adopting = new Set<string>();

  /**
   * `owner`, when given, completes once this process is the folder's one owner (until then nothing in line
   * runs: no write, no load and no clean-up); without it the process owns the folder from the start.
   */
  constructor(files: QueueFiles, placeFolder: string, employeeId: string, owner?: Promise<void>) {
    if (!isEmployeeId(employeeId)) throw new ArgumentError("employeeId", "Empleado inválido");
    this.files = files;
    this.employeeId = employeeId;
    this.folder = `${placeFolder}${employeeId.toLowerCase()}/`;
    this.owned = owner === undefined;
    const owning = owner ?? Promise.resolve();
    this.tail = owning.then(
      () => void (this.owned = true),
      () => void (this.owned = true),
    );
  }

  static readonly inOrder = inOrder;
  static readonly parseStored = parseStored;

  /** Writes the punch's file safely; `relaxed` where losing the write to a power cut does no harm. Failures pass on. */
  async save(punch: StoredPunch, relaxed = false): Promise<void> {
    await this._writeSafely(punchFile(punch.id), JSON.stringify(punch.toJson()), relaxed);
    // Its punch file holds it now: the load's own rules decide on it from here.
    if (punch.photo !== undefined) this.adopting.delete(punch.photo);
  }

  /**
   * Removes the punch's file and any half-finished write of it (which a later load would otherwise put in
   * place), then (quietly) its photo. Failures of the first two pass on.
   */
  remove(punch: StoredPunch): Promise<void> {
    return this._inLine(async () => {
      const path = this.folder + punchFile(punch.id);
      await this.files.remove(path + TMP);
      await this.files.remove(path);
      await this._removePhoto(punch.photo);
    });
  }

  /**
   * Quietly removes a photo of this folder. Only photo file names are accepted. In line, so that a tab that does
   * not own the folder yet never takes the owner's photos.
   */
  removePhoto(photo: string | undefined): Promise<void> {
    return this._inLine(() => this._removePhoto(photo));
  }

  private async _removePhoto(photo: string | undefined): Promise<void> {
    if (photo === undefined || !PHOTO_FILE.test(photo)) return;
    this.adopting.delete(photo);
    try {
      await this.files.remove(this.folder + photo);
    } catch (e) {
      log.info("queue.file_not_removed", { type: "photo", error: e });
      // A photo left behind is cleaned up by the next load.
    }
  }

  /**
   * Moves the camera's file into the folder as the punch's photo; undefined on any failure. In line, so that no
   * load's clean-up runs in the middle of it, and kept from every clean-up until the punch's file is written.
   */
  async adoptPhoto(id: string, path: string): Promise<string | undefined> {
    if (!UUID.test(id)) return undefined;
    const name = `f-${id}.jpg`;
    this.adopting.add(name);
    try {
      await this._inLine(async () => {
        await this.files.ensureDir(this.folder);
        await this.files.move(path, this.folder + name);
      });
      return name;
    } catch (e) {
      log.warn("queue.photo_not_adopted", { punch: id, error: e });
      this.adopting.delete(name);
      return undefined;
    }
  }

  /** The photo's bytes in Base64; undefined on any failure. */
  async readPhoto(name: string): Promise<string | undefined> {
    if (!PHOTO_FILE.test(name)) return undefined;
    try {
      return await this.files.readBase64(this.folder + name);
    } catch (e) {
      log.warn("queue.file_unread", { type: "photo", error: e });
      return undefined;
    }
  }

  async saveMeta(meta: QueueMeta): Promise<void> {
    try {
      await this._writeSafely(META, JSON.stringify(meta.toJson()));
    } catch (e) {
      log.warn("queue.file_not_written", { type: "meta", error: e });
      // Best effort: the metadata is rebuilt from defaults when unreadable.
    }
  }

  /**
   * The metadata, or the defaults when the file is missing or unreadable. A write cut short is finished
   * first. Never fails.
   */
  async loadMeta(): Promise<QueueMeta> {
    return this.readMeta().catch((e: unknown) => {
      log.warn("queue.file_unread", { type: "meta", error: e });
      return QueueMeta.none;
    });
  }

  /** As `loadMeta`, but a file that could not be read at all fails, so that nobody writes over it unread. */
  async readMeta(): Promise<QueueMeta> {
    return (await this._recovered(META, readMeta)) ?? QueueMeta.none;
  }

  async saveMe(me: EmployeeMe, at: number): Promise<void> {
    try {
      // Only a cache of the server's answer: a power cut may take it back to the one before.
      await this._writeSafely(ME, JSON.stringify({ me: me.raw, at }), true);
    } catch (e) {
      log.warn("queue.file_not_written", { type: "me", error: e });
      // Best effort: the record is fetched again from the server.
    }
  }

  /** The stored employee record of this employee, or undefined. A write cut short is finished first. Never fails. */
  async loadMe(): Promise<StoredMe | undefined> {
    try {
      return await this._recovered(ME, (text) => readMe(text, this.employeeId));
    } catch (e) {
      log.warn("queue.file_unread", { type: "me", error: e });
      return undefined;
    }
  }

  /** Quietly removes the stored employee record, in line with the writes. */
  async forgetMe(): Promise<void> {
    try {
      await this._inLine(() => this.files.remove(this.folder + ME));
    } catch (e) {
      log.warn("queue.file_not_removed", { type: "me", error: e });
    }
  }

  /**
   * The employee's valid punches in order, after finishing or discarding interrupted writes and
   * deleting orphan photos. Fails only when the folder cannot be listed or a ".tmp" file cannot be
   * read. Damaged or foreign files are left where they are.
   */
  loadAll(): Promise<StoredPunch[]> {
    // In line with the writes and the photos' adoption, so that none of this process is caught half-way by the
    // clean-up.
    return this._inLine(() => this._loadAll());
  }

  private async _loadAll(): Promise<StoredPunch[]> {
    const present = await (async () => {
      const names = await this.files.list(this.folder);
      const found = new Set(names);
      for (const name of names) {
        if (!name.endsWith(TMP)) continue;
        found.delete(name);
        const base = name.slice(0, -TMP.length);
        // The metadata and the record finish their own writes as they are read.
        if (base === META || base === ME) continue;
        if (PUNCH_FILE.test(base) && (await this._promote(base, found.has(base), (t) => this._punchNamed(t, base)))) {
          log.info("queue.file_recovered", { type: "punch", punch: PUNCH_FILE.exec(base)?.[1] });
          found.add(base);
          continue;
        }
        await this.quietly(() => this.files.remove(this.folder + name));
      }
      return found;
    })();

    const kept: StoredPunch[] = [];
    for (const name of present) {
      if (!PUNCH_FILE.test(name)) continue;
      let text: string | undefined;
      try {
        text = await this.files.read(this.folder + name);
      } catch (e) {
        log.warn("queue.file_unread", { type: "punch", punch: PUNCH_FILE.exec(name)?.[1], error: e });
        text = undefined;
      }
      const punch = this._punchNamed(text, name);
      if (punch !== undefined) kept.push(punch);
    }

    const byId = new Map(kept.map((p) => [p.id.toLowerCase(), p]));
    // A punch file that did not read is no reason to lose its photo, whatever the case of its name.
    const punchIds = new Set<string>();
    for (const name of present) {
      const m = PUNCH_FILE.exec(name);
      if (m !== null) punchIds.add((m[1] ?? "").toLowerCase());
    }
    for (const name of present) {
      const m = PHOTO_FILE.exec(name);
      if (m === null) continue;
      const u = (m[1] ?? "").toLowerCase();
      const owner = byId.get(u);
      const stays = this.adopting.has(name) || (owner !== undefined ? owner.photo === name : punchIds.has(u));
      if (!stays) await this.quietly(() => this.files.remove(this.folder + name));
    }

    return kept.sort(inOrder);
  }

  /** The punch of this employee that the file `name` holds, when its text is one. */
  private _punchNamed(text: string | undefined, name: string): StoredPunch | undefined {
    const punch = parseStored(text, this.employeeId);
    return punch !== undefined && punchFile(punch.id) === name ? punch : undefined;
  }

  /**
   * Whether the ".tmp" companion of `base` is to take its place: only when `base` is missing (a rename that
   * deletes its destination first was cut short) or does not read, and the companion reads. It is then moved
   * into place, quietly: should that fail, it is still there to be found again. A failed read of the
   * companion passes on.
   */
  private async _promote(base: string, exists: boolean, reads: (text: string | undefined) => unknown): Promise<boolean> {
    if (exists) {
      let current: string | undefined;
      try {
        current = await this.files.read(this.folder + base);
      } catch (e) {
        log.warn("queue.file_unread", { type: "punch", punch: PUNCH_FILE.exec(base)?.[1], error: e });
        // An unreadable file is no reason to drop its newer version.
        return false;
      }
      if (reads(current) !== undefined) return false;
    }
    if (reads(await this.files.read(this.folder + base + TMP)) === undefined) return false;
    await this.quietly(() => this.files.move(this.folder + base + TMP, this.folder + base));
    return true;
  }

  /**
   * Reads a safely written file: its own text when it reads, else the text of its ".tmp" companion when that
   * reads (the write was cut short after the companion was complete), which is then put in place. A
   * companion that does not read is removed.
   */
  private _recovered<T>(name: string, reads: (text: string | undefined) => T | undefined): Promise<T | undefined> {
    return this._inLine(async () => {
      const own = reads(await this.files.read(this.folder + name));
      if (own !== undefined) {
        // A leftover companion of an older write goes.
        await this.quietly(() => this.files.remove(this.folder + name + TMP));
        return own;
      }
      const tmp = this.folder + name + TMP;
      const companion = reads(await this.files.read(tmp));
      if (companion === undefined) {
        await this.quietly(() => this.files.remove(tmp));
        return undefined;
      }
      await this.quietly(() => this.files.move(tmp, this.folder + name));
      log.info("queue.file_recovered", { type: name === META ? "meta" : "me" });
      return companion;
    });
  }

  /**
   * Writes `folder + name` so that a crash leaves the old or the new text: in one step where the files
   * replace a file atomically and check it themselves; elsewhere through a ".tmp" companion, then a rename,
   * then a read-back that must give exactly the text written.
   */
  private _writeSafely(name: string, text: string, relaxed = false): Promise<void> {
    return this._inLine(async () => {
      const path = this.folder + name;
      await this.files.ensureDir(this.folder);
      if (this.files.atomicWrites === true) {
        if (relaxed) await this.files.write(path, text, { relaxed });
        else await this.files.write(path, text);
        return;
      }
      await this.files.write(path + TMP, text);
      await this.files.move(path + TMP, path);
      if ((await this.files.read(path)) !== text) throw new StateError(NOT_WRITTEN);
    });
  }

  /** Runs `action` after every earlier in-line operation; a failure never blocks the next one. */
  private _inLine<T>(action: () => Promise<T>): Promise<T> {
    const run = this.tail.then(action);
    // The tail drops the failure on purpose: its caller still gets it through `run`.
    this.tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private async quietly(action: () => Promise<void>): Promise<void> {
    try {
      await action();
    } catch (e) {
      log.info("queue.file_left", { error: e });
      // Left for the next load.
    }
  }
}
