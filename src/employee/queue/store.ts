// One employee's queue on the phone: small JSON files in a private folder, written so that a crash
// leaves the old or the new content, and read back strictly.
import { isJsonObject } from "../../api/api_client.ts";
import { EmployeeMe, PunchType } from "../models.ts";
import type { QueueFiles } from "./files.ts";
import {
  isIsoText,
  isoMs,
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
  return new Stamp({ at: Math.round(at), by, mono, session });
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
    if (!isIsoText(occurredAt)) return undefined;
    const seq = wholeOrNone(j["seq"]);
    if (seq === undefined) return undefined;
    const state = PunchState.parse(j["state"]);
    if (state === undefined) return undefined;
    const stamp =
      _stamp(j["stamp"]) ?? new Stamp({ at: isoMs(occurredAt), by: "device", mono: 0, session: "" });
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
      attempts: wholeOrNone(j["attempts"]) ?? 0,
      state,
      receipt: SentReceipt.parse(j["receipt"]),
      rejection: Rejection.parse(j["rejection"]),
    });
  } catch {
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
  private tail: Promise<void> = Promise.resolve();

  constructor(files: QueueFiles, placeFolder: string, employeeId: string) {
    if (!isEmployeeId(employeeId)) throw new ArgumentError("employeeId", "Empleado inválido");
    this.files = files;
    this.employeeId = employeeId;
    this.folder = `${placeFolder}${employeeId.toLowerCase()}/`;
  }

  static readonly inOrder = inOrder;
  static readonly parseStored = parseStored;

  /** Writes the punch's file safely. Failures pass on. */
  save(punch: StoredPunch): Promise<void> {
    return this._writeSafely(punchFile(punch.id), JSON.stringify(punch.toJson()));
  }

  /** Removes the punch's file, then (quietly) its photo. Failures of the first pass on. */
  remove(punch: StoredPunch): Promise<void> {
    return this._inLine(async () => {
      await this.files.remove(this.folder + punchFile(punch.id));
      await this.removePhoto(punch.photo);
    });
  }

  /** Quietly removes a photo of this folder. Only photo file names are accepted. */
  async removePhoto(photo: string | undefined): Promise<void> {
    if (photo === undefined || !PHOTO_FILE.test(photo)) return;
    try {
      await this.files.remove(this.folder + photo);
    } catch {
      // A photo left behind is cleaned up by the next load.
    }
  }

  /** Moves the camera's file into the folder as the punch's photo; undefined on any failure. */
  async adoptPhoto(id: string, path: string): Promise<string | undefined> {
    if (!UUID.test(id)) return undefined;
    const name = `f-${id}.jpg`;
    try {
      await this.files.ensureDir(this.folder);
      await this.files.move(path, this.folder + name);
      return name;
    } catch {
      return undefined;
    }
  }

  /** The photo's bytes in Base64; undefined on any failure. */
  async readPhoto(name: string): Promise<string | undefined> {
    if (!PHOTO_FILE.test(name)) return undefined;
    try {
      return await this.files.readBase64(this.folder + name);
    } catch {
      return undefined;
    }
  }

  async saveMeta(meta: QueueMeta): Promise<void> {
    try {
      await this._writeSafely(META, JSON.stringify(meta.toJson()));
    } catch {
      // Best effort: the metadata is rebuilt from defaults when unreadable.
    }
  }

  /** The metadata, or the defaults when the file is missing or unreadable. Never fails. */
  async loadMeta(): Promise<QueueMeta> {
    try {
      const j: unknown = JSON.parse((await this.files.read(this.folder + META)) ?? "{}");
      if (!isJsonObject(j)) return QueueMeta.none;
      return new QueueMeta({
        clock: ClockMemory.parse(j["clock"]),
        holdUntil: wholeOrNone(j["holdUntil"]),
        holdSetAt: wholeOrNone(j["holdSetAt"]),
        appOff: j["appOff"] === true,
      });
    } catch {
      return QueueMeta.none;
    }
  }

  async saveMe(me: EmployeeMe, at: number): Promise<void> {
    try {
      await this._writeSafely(ME, JSON.stringify({ me: me.raw, at }));
    } catch {
      // Best effort: the record is fetched again from the server.
    }
  }

  /** The stored employee record of this employee, or undefined. Never fails. */
  async loadMe(): Promise<StoredMe | undefined> {
    try {
      const j: unknown = JSON.parse((await this.files.read(this.folder + ME)) ?? "null");
      if (!isJsonObject(j)) return undefined;
      const { me, at } = j;
      if (!isJsonObject(me) || typeof at !== "number" || !Number.isFinite(at)) return undefined;
      const record = EmployeeMe.read(me);
      if (record.id !== this.employeeId) return undefined;
      return { at: Math.round(at), me: record };
    } catch {
      return undefined;
    }
  }

  /** Quietly removes the stored employee record, in line with the writes. */
  async forgetMe(): Promise<void> {
    try {
      await this._inLine(() => this.files.remove(this.folder + ME));
    } catch {
      // Best effort.
    }
  }

  /**
   * The employee's valid punches in order, after finishing or discarding interrupted writes and
   * deleting orphan photos. Fails only when the folder cannot be listed or a ".tmp" file cannot be
   * read. Damaged or foreign files are left where they are.
   */
  async loadAll(): Promise<StoredPunch[]> {
    const names = await this.files.list(this.folder);
    const present = new Set(names);

    for (const name of names) {
      if (!name.endsWith(TMP)) continue;
      present.delete(name);
      const base = name.slice(0, -TMP.length);
      if (!present.has(base) && PUNCH_FILE.test(base)) {
        const text = await this.files.read(this.folder + name);
        if (parseStored(text, this.employeeId) !== undefined) {
          await this.quietly(() => this.files.move(this.folder + name, this.folder + base));
          present.add(base);
          continue;
        }
      }
      await this.quietly(() => this.files.remove(this.folder + name));
    }

    const kept: StoredPunch[] = [];
    for (const name of present) {
      if (!PUNCH_FILE.test(name)) continue;
      let text: string | undefined;
      try {
        text = await this.files.read(this.folder + name);
      } catch {
        text = undefined;
      }
      const punch = parseStored(text, this.employeeId);
      if (punch !== undefined && punchFile(punch.id) === name) kept.push(punch);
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
      const stays = owner !== undefined ? owner.photo === name : punchIds.has(u);
      if (!stays) await this.quietly(() => this.files.remove(this.folder + name));
    }

    return kept.sort(inOrder);
  }

  /**
   * Writes `folder + name` so that a crash leaves the old or the new text: through a ".tmp"
   * companion, then a rename, then a read-back that must give exactly the text written.
   */
  private _writeSafely(name: string, text: string): Promise<void> {
    return this._inLine(async () => {
      const path = this.folder + name;
      await this.files.ensureDir(this.folder);
      await this.files.write(path + TMP, text);
      await this.files.move(path + TMP, path);
      if ((await this.files.read(path)) !== text) throw new StateError(NOT_WRITTEN);
    });
  }

  /** Runs `action` after every earlier in-line operation; a failure never blocks the next one. */
  private _inLine<T>(action: () => Promise<T>): Promise<T> {
    const run = this.tail.then(action);
    this.tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private async quietly(action: () => Promise<void>): Promise<void> {
    try {
      await action();
    } catch {
      // Left for the next load.
    }
  }
}
