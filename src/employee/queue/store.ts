// One employee's queue on the phone: small JSON files in a private folder, written so that a crash
// leaves the old or the new content, and read back strictly.
import { ArgumentError } from "../../base/errors.ts";
import { InLine } from "../../base/in_line.ts";
import { log } from "../../base/log.ts";
import type { EmployeeMe } from "../models.ts";
import type { QueueFiles } from "./files.ts";
import { isEmployeeId, parseMe, parseMeta, parseStored, PHOTO_FILE, PUNCH_FILE, punchFile, type StoredMe } from "./stored_texts.ts";
import { QueueMeta, type StoredPunch } from "./types.ts";
import { isoInstant } from "../records.ts";

const TMP = ".tmp";
const META = "meta.json";
const ME = "me.json";

/** An operation found the world in a state it cannot accept. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StateError";
  }
}

/** The message of a write that could not be verified. */
export const NOT_WRITTEN = "La marcación no quedó escrita.";

/** The order of punches everywhere: by `seq`, then by the instant of `occurredAt`. */
export function inOrder(a: StoredPunch, b: StoredPunch): number {
  return a.seq - b.seq || (isoInstant(a.occurredAt) ?? 0) - (isoInstant(b.occurredAt) ?? 0);
}

/** One employee's queue files. Made once per employee and process. */
export class QueueStore {
  readonly files: QueueFiles;
  readonly employeeId: string;
  /** The place's folder + the lower-cased employee id + "/". */
  readonly folder: string;
  /** Writes, loads, removals and the photos' adoption, one after another. */
  private readonly line = new InLine();
  private _owned: boolean;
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
    this._owned = owner === undefined;
    // Nothing in line runs before the process owns the folder.
    const owning = owner ?? Promise.resolve();
    void this.line.run(() =>
      owning.then(
        () => void (this._owned = true),
        () => void (this._owned = true),
      ),
    );
  }

  /** This process may work the folder (another may own it: a second tab of the browser build). */
  get owned(): boolean {
    return this._owned;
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
    return this.line.run(async () => {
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
    return this.line.run(() => this._removePhoto(photo));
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
    if (!isEmployeeId(id)) return undefined;
    const name = `f-${id}.jpg`;
    this.adopting.add(name);
    try {
      await this.line.run(async () => {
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
    return (await this._recovered(META, parseMeta)) ?? QueueMeta.none;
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
      return await this._recovered(ME, (text) => parseMe(text, this.employeeId));
    } catch (e) {
      log.warn("queue.file_unread", { type: "me", error: e });
      return undefined;
    }
  }

  /** Quietly removes the stored employee record, in line with the writes. */
  async forgetMe(): Promise<void> {
    try {
      await this.line.run(() => this.files.remove(this.folder + ME));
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
    return this.line.run(() => this._loadAll());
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
    return this.line.run(async () => {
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
    return this.line.run(async () => {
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

  private async quietly(action: () => Promise<void>): Promise<void> {
    try {
      await action();
    } catch (e) {
      log.info("queue.file_left", { error: e });
      // Left for the next load.
    }
  }
}
