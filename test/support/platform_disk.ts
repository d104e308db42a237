// The phone's storage as unkind as it really is: the Filesystem plugin as it behaves on Android (writes never
// flushed, a rename that deletes its destination first and can fail after that), the app's own durable writer
// (flushed, atomic rename), failing reads, listings and removals, a process that dies in the middle of any step,
// and power cuts that take back whatever had not reached storage. What the page cache holds lives in a real
// folder, or in memory with every step completing after a number of turns the test decides, so that a run with
// a fixed seed finishes its steps in the same order every time.
import type { FilesystemCalls } from "../../src/device/disk_files.ts";
import type { DurableWrites } from "../../src/device/durable_writes.ts";
import { errorCode, RealFolder, type PageCache } from "./page_cache.ts";

/** The process it runs in: `killed` stops it for good; `killAt` counts steps down to a death. */
export interface Fate {
  killed: boolean;
  killAt: number | undefined;
}

/** Which step of the platform fails: the name of the plugin or writer call and its path. */
export type PlatformFail = (op: string, path: string) => boolean;

/** Thrown inside the platform when the process dies there; the caller turns it into silence. */
export const KILLED = Symbol("killed");

function missing(what: string): Error {
  // The Android plugin's code for an entry that is not there.
  return Object.assign(new Error(`${what} does not exist`), { code: "OS-PLUG-FILE-0008" });
}

const EMPTY = new Uint8Array(0);

function utf8(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("utf8");
}

function half(bytes: Uint8Array): Uint8Array {
  return bytes.slice(0, Math.floor(bytes.length / 2));
}

/**
 * One phone's storage. `durable` is what a power cut leaves of each path touched: its content, or null for
 * none. Everything else lives in the page cache.
 */
export class PlatformDisk {
  private readonly durable = new Map<string, Uint8Array | null>();
  readonly cache: PageCache;
  fate: Fate;
  fail: PlatformFail = () => false;
  /** Counts steps that write to storage. */
  writes = 0;

  constructor(fate: Fate = { killed: false, killAt: undefined }, cache: PageCache = new RealFolder()) {
    this.fate = fate;
    this.cache = cache;
  }

  /** A new process on the same storage. */
  bind(fate: Fate): void {
    this.fate = fate;
  }

  /** One step of the platform: the process may die here, or the step may fail. */
  private step(op: string, path: string): void {
    const f = this.fate;
    if (f.killed) throw KILLED;
    if (f.killAt !== undefined && --f.killAt <= 0) {
      f.killed = true;
      throw KILLED;
    }
    if (this.fail(op, path)) throw new Error(`Falla simulada: ${op}`);
  }

  /** Writes `bytes`, or only their first half when the process dies in the middle; not flushed. */
  private async unflushedWrite(path: string, bytes: Uint8Array): Promise<void> {
    try {
      this.step("writeFile", path);
    } catch (e) {
      if (e === KILLED) await this.cache.write(path, half(bytes));
      throw e;
    }
    this.writes += 1;
    await this.cache.write(path, bytes);
    // The entry reaches storage; its data, never flushed, does not.
    this.durable.set(path, EMPTY);
  }

  private renameDurable(from: string, to: string): void {
    this.durable.set(to, this.durable.has(from) ? (this.durable.get(from) ?? null) : EMPTY);
    this.durable.set(from, null);
  }

  private async existing(path: string): Promise<Uint8Array> {
    const bytes = await this.cache.read(path);
    if (bytes === null) throw missing(path);
    return bytes;
  }

  /** The Filesystem plugin as it behaves on Android: UTF-8 text with an encoding, Base64 without. */
  readonly plugin: FilesystemCalls = {
    readdir: async ({ path }) => {
      this.step("readdir", path);
      try {
        const entries = await this.cache.readdir(path);
        return {
          files: entries.map((e) => ({
            name: e.name,
            type: e.folder ? ("directory" as const) : ("file" as const),
            size: 0,
            ctime: 0,
            mtime: 0,
            uri: `file://${path}/${e.name}`,
          })),
        };
      } catch (e) {
        if (errorCode(e) === "ENOENT") throw missing(path);
        throw e;
      }
    },
    readFile: async ({ path, encoding }) => {
      this.step("readFile", path);
      const bytes = await this.existing(path);
      return { data: encoding === undefined ? Buffer.from(bytes).toString("base64") : utf8(bytes) };
    },
    writeFile: async ({ path, data, encoding }) => {
      const bytes =
        typeof data !== "string"
          ? new Uint8Array(await data.arrayBuffer())
          : encoding === undefined
            ? Buffer.from(data, "base64")
            : Buffer.from(data, "utf8");
      await this.unflushedWrite(path, bytes);
      return { uri: `file://${path}` };
    },
    mkdir: async ({ path }) => {
      this.step("mkdir", path);
      await this.cache.mkdir(path);
    },
    rename: async ({ from, to }) => {
      this.step("rename", to);
      await this.existing(from);
      // The destination goes first, and the rename proper can still fail (or the process die) after that.
      if ((await this.cache.read(to)) !== null) {
        await this.cache.unlink(to);
        this.durable.set(to, null);
      }
      this.step("renameTo", to);
      await this.cache.rename(from, to);
      this.renameDurable(from, to);
    },
    copy: async ({ from, to }) => {
      this.step("copy", to);
      await this.unflushedWrite(to, await this.existing(from));
      return { uri: `file://${to}` };
    },
    deleteFile: async ({ path }) => {
      this.step("deleteFile", path);
      try {
        await this.cache.unlink(path);
      } catch (e) {
        if (errorCode(e) === "ENOENT") throw missing(path);
        throw e;
      }
      this.durable.set(path, null);
    },
    stat: async ({ path }) => {
      this.step("stat", path);
      const s = await this.cache.stat(path);
      if (s === null) throw missing(path);
      return { type: s.folder ? "directory" : "file", size: s.size, ctime: 0, mtime: 0, uri: `file://${path}`, name: "" };
    },
    getUri: async ({ path }) => ({ uri: `file://${path}` }),
  };

  /**
   * The app's own Android writer: a temporary file, flushed, renamed over the destination in one step (a
   * failed rename leaves the destination as it was), the folder flushed; a move flushes its source first.
   */
  readonly writer: DurableWrites = {
    write: async ({ path, data, relaxed }) => {
      const bytes = Buffer.from(data, "utf8");
      if (relaxed === true) {
        // In one step, not flushed: a power cut leaves whatever had reached storage before it.
        this.step("writeFile", path);
        if (!this.durable.has(path)) this.durable.set(path, await this.cache.read(path));
        this.writes += 1;
        await this.cache.write(path, bytes);
        return;
      }
      const temp = `${path}.tmp`;
      try {
        this.step("writeFile", temp);
      } catch (e) {
        if (e === KILLED) await this.cache.write(temp, half(bytes));
        throw e;
      }
      this.writes += 1;
      await this.cache.write(temp, bytes);
      this.durable.set(temp, EMPTY);
      this.step("sync", temp);
      this.durable.set(temp, bytes);
      try {
        this.step("renameTo", path);
      } catch (e) {
        if (e !== KILLED) {
          await this.cache.unlink(temp).catch(() => {});
          this.durable.set(temp, null);
        }
        throw e;
      }
      await this.cache.rename(temp, path);
      this.renameDurable(temp, path);
    },
    move: async ({ from, to }) => {
      this.step("rename", to);
      const bytes = await this.existing(from);
      this.step("sync", from);
      this.durable.set(from, bytes);
      this.step("renameTo", to);
      await this.cache.rename(from, to);
      this.renameDurable(from, to);
    },
  };

  /** The camera leaves a file of its own, written and flushed outside the queue. */
  async seed(path: string, bytes: Uint8Array): Promise<void> {
    await this.cache.write(path, bytes);
    this.durable.set(path, Uint8Array.from(bytes));
  }

  /** Removes a file outside the queue (the camera's own clean-up); a missing one is no error. */
  async discard(path: string): Promise<void> {
    try {
      await this.cache.unlink(path);
    } catch (e) {
      if (errorCode(e) !== "ENOENT") throw e;
    }
    this.durable.set(path, null);
  }

  /**
   * The power goes: every path touched goes back to what reached storage. The process is already dead; a step
   * it still had under way finishes first (the caller waits for that).
   */
  async powerCut(): Promise<void> {
    for (const [path, content] of this.durable) {
      if (content === null) {
        await this.cache.unlink(path).catch(() => {});
      } else {
        const now = await this.cache.read(path).catch(() => null);
        if (now === null || Buffer.compare(now, content) !== 0) await this.cache.write(path, content);
      }
    }
  }

  /** The text of a file as the test looks at it (no step of any process), or undefined. */
  async peek(path: string): Promise<string | undefined> {
    const bytes = await this.cache.peek(path);
    return bytes === null ? undefined : utf8(bytes);
  }

  /** The names in a folder as the test looks at it, or undefined when there is no such folder. */
  async names(folder: string): Promise<readonly string[] | undefined> {
    return (await this.cache.names(folder)) ?? undefined;
  }
}
