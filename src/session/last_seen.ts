import { InLine } from "../base/in_line.ts";
import { log } from "../base/log.ts";
import { isJsonObject, type JsonObject } from "../api/api_client.ts";
import { NoFiles, type QueueFiles } from "../employee/queue/files.ts";

/** A kept answer: when it was fetched and the raw answer object. */
export interface SeenCopy {
  readonly at: number;
  readonly body: JsonObject;
}

/** Sub-folder of the app's temporary folder that holds the kept answers. */
const SUBFOLDER = "vistos/";
const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/;
/** Ids that are safe as part of a file name; anything else (a "/" or "..") is never kept. */
const SAFE_ID = /^[A-Za-z0-9_-]+$/;

/**
 * The last answer of a few consultation screens, kept on the phone so that a screen opened
 * without a connection still shows something, with its date. A cache: every failure is swallowed.
 */
export class LastSeen {
  readonly files: QueueFiles;
  readonly folder: string;
  private readonly line = new InLine();

  constructor(files: QueueFiles, folder: string) {
    this.files = files;
    this.folder = folder;
  }

  /**
   * The cache on the app's temporary folder (as answered by `tempFolder`), or an inert one
   * (`NoFiles`, empty folder) when that folder cannot be found.
   */
  static async onThisPhone(disk: QueueFiles, tempFolder: () => Promise<string>): Promise<LastSeen> {
    let base: string;
    try {
      base = (await tempFolder()).replace(/\/+$/, "");
    } catch (e) {
      // Without the folder nothing is kept: the screens wait for the server's answers.
      log.warn("last_seen.no_folder", { error: e });
      base = "";
    }
    return base === "" ? new LastSeen(new NoFiles(), "") : new LastSeen(disk, base + "/" + SUBFOLDER);
  }

  write(employeeId: string, saveAs: string, at: number, body: JsonObject): Promise<void> {
    return this._inLine(async () => {
      const path = this._path(employeeId, saveAs);
      if (path === undefined) return;
      await this.files.ensureDir(this.folder);
      await this.files.write(path, JSON.stringify({ at: new Date(at).toISOString(), body }));
    }, undefined);
  }

  read(employeeId: string, saveAs: string): Promise<SeenCopy | undefined> {
    return this._inLine(async () => {
      const path = this._path(employeeId, saveAs);
      if (path === undefined) return undefined;
      const text = await this.files.read(path);
      return text === undefined ? undefined : readCopy(text);
    }, undefined);
  }

  /** Deletes every kept answer (a session ended, started without a stored one, or the app was switched off). */
  clear(): Promise<void> {
    return this._inLine(async () => {
      if (this.folder === "") return;
      const names = await this.files.list(this.folder);
      for (const name of names) {
        try {
          await this.files.remove(this.folder + name);
        } catch (e) {
          // One file that cannot go does not keep the others.
          log.warn("last_seen.remove_failed", { error: e });
        }
      }
    }, undefined);
  }

  /** One file operation at a time, in call order; a failure gives `fallback` and never blocks the next. */
  private _inLine<T>(action: () => Promise<T>, fallback: T): Promise<T> {
    return this.line.run(action).catch((e: unknown) => {
      // A kept answer is only a cache: a failed read is no copy, a failed write keeps none.
      log.warn("last_seen.failed", { error: e });
      return fallback;
    });
  }

  private _path(employeeId: string, saveAs: string): string | undefined {
    if (this.folder === "" || !SAFE_ID.test(employeeId) || !SAFE_ID.test(saveAs)) return undefined;
    return `${this.folder}${employeeId}.${saveAs}.json`;
  }
}

function readCopy(text: string): SeenCopy | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // A damaged copy counts as none (the phone's own files are read strictly).
    return undefined;
  }
  if (!isJsonObject(value)) return undefined;
  const at = value["at"];
  const body = value["body"];
  if (typeof at !== "string" || !ISO_INSTANT.test(at) || !isJsonObject(body)) return undefined;
  const ms = Date.parse(at);
  return Number.isFinite(ms) ? { at: ms, body } : undefined;
}
