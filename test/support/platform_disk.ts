// The phone's storage as unkind as it really is, over a real folder: the Filesystem plugin as it behaves on
// Android (writes never flushed, a rename that deletes its destination first and can fail after that), the
// app's own durable writer (flushed, atomic rename), failing reads, listings and removals, a process that dies
// in the middle of any step, and power cuts that take back whatever had not reached storage.
import { mkdir, readdir, readFile, rename, stat, unlink, writeFile } from "node:fs/promises";
import type { FilesystemCalls } from "../../src/device/disk_files.ts";
import type { DurableWrites } from "../../src/device/durable_writes.ts";

/** The process it runs in: `killed` stops it for good; `killAt` counts steps down to a death. */
export interface Fate {
  killed: boolean;
  killAt: number | undefined;
}

/** Which step of the platform fails: the name of the plugin or writer call and its path. */
export type PlatformFail = (op: string, path: string) => boolean;

/** Thrown inside the platform when the process dies there; the caller turns it into silence. */
export const KILLED = Symbol("killed");

function code(e: unknown): string | undefined {
  const c = (e as { code?: unknown } | null)?.code;
  return typeof c === "string" ? c : undefined;
}

function missing(what: string): Error {
  // The Android plugin's code for an entry that is not there.
  return Object.assign(new Error(`${what} does not exist`), { code: "OS-PLUG-FILE-0008" });
}

/**
 * One phone's storage. `durable` is what a power cut leaves of each path touched: its content, or null for
 * none. Everything else lives in the real folder as the page cache would hold it.
 */
export class PlatformDisk {
  private readonly durable = new Map<string, string | null>();
  fate: Fate;
  fail: PlatformFail = () => false;
  /** Counts steps that write to storage. */
  writes = 0;

  constructor(fate: Fate) {
    this.fate = fate;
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

  private async realText(path: string): Promise<string | null> {
    try {
      return await readFile(path, "utf8");
    } catch (e) {
      if (code(e) === "ENOENT") return null;
      throw e;
    }
  }

  /** Writes `text`, or only its first half when the process dies in the middle; not flushed. */
  private async unflushedWrite(path: string, text: string): Promise<void> {
    try {
      this.step("writeFile", path);
    } catch (e) {
      if (e === KILLED) await writeFile(path, text.slice(0, Math.floor(text.length / 2)));
      throw e;
    }
    this.writes += 1;
    await writeFile(path, text);
    // The entry reaches storage; its data, never flushed, does not.
    this.durable.set(path, "");
  }

  private renameDurable(from: string, to: string): void {
    this.durable.set(to, this.durable.has(from) ? (this.durable.get(from) ?? null) : "");
    this.durable.set(from, null);
  }

  /** The Filesystem plugin as it behaves on Android. */
  readonly plugin: FilesystemCalls = {
    readdir: async ({ path }) => {
      this.step("readdir", path);
      try {
        const entries = await readdir(path, { withFileTypes: true });
        return {
          files: entries.map((e) => ({
            name: e.name,
            type: e.isDirectory() ? ("directory" as const) : ("file" as const),
            size: 0,
            ctime: 0,
            mtime: 0,
            uri: `file://${path}/${e.name}`,
          })),
        };
      } catch (e) {
        if (code(e) === "ENOENT") throw missing(path);
        throw e;
      }
    },
    readFile: async ({ path }) => {
      this.step("readFile", path);
      const text = await this.realText(path);
      if (text === null) throw missing(path);
      return { data: text };
    },
    writeFile: async ({ path, data }) => {
      await this.unflushedWrite(path, String(data));
      return { uri: `file://${path}` };
    },
    mkdir: async ({ path }) => {
      this.step("mkdir", path);
      await mkdir(path, { recursive: false });
    },
    rename: async ({ from, to }) => {
      this.step("rename", to);
      if ((await this.realText(from)) === null) throw missing(from);
      // The destination goes first, and the rename proper can still fail (or the process die) after that.
      if ((await this.realText(to)) !== null) {
        await unlink(to);
        this.durable.set(to, null);
      }
      this.step("renameTo", to);
      await rename(from, to);
      this.renameDurable(from, to);
    },
    copy: async ({ from, to }) => {
      this.step("copy", to);
      const text = await this.realText(from);
      if (text === null) throw missing(from);
      await this.unflushedWrite(to, text);
      return { uri: `file://${to}` };
    },
    deleteFile: async ({ path }) => {
      this.step("deleteFile", path);
      try {
        await unlink(path);
      } catch (e) {
        if (code(e) === "ENOENT") throw missing(path);
        throw e;
      }
      this.durable.set(path, null);
    },
    stat: async ({ path }) => {
      this.step("stat", path);
      try {
        const s = await stat(path);
        return { type: s.isDirectory() ? "directory" : "file", size: s.size, ctime: 0, mtime: 0, uri: `file://${path}`, name: "" };
      } catch (e) {
        if (code(e) === "ENOENT") throw missing(path);
        throw e;
      }
    },
    getUri: async ({ path }) => ({ uri: `file://${path}` }),
  };

  /**
   * The app's own Android writer: a temporary file, flushed, renamed over the destination in one step (a
   * failed rename leaves the destination as it was), the folder flushed; a move flushes its source first.
   */
  readonly writer: DurableWrites = {
    write: async ({ path, data, relaxed }) => {
      if (relaxed === true) {
        // In one step, not flushed: a power cut leaves whatever had reached storage before it.
        this.step("writeFile", path);
        if (!this.durable.has(path)) this.durable.set(path, await this.realText(path));
        this.writes += 1;
        await writeFile(path, data);
        return;
      }
      const temp = `${path}.tmp`;
      try {
        this.step("writeFile", temp);
      } catch (e) {
        if (e === KILLED) await writeFile(temp, data.slice(0, Math.floor(data.length / 2)));
        throw e;
      }
      this.writes += 1;
      await writeFile(temp, data);
      this.durable.set(temp, "");
      this.step("sync", temp);
      this.durable.set(temp, data);
      try {
        this.step("renameTo", path);
      } catch (e) {
        if (e !== KILLED) {
          await unlink(temp).catch(() => {});
          this.durable.set(temp, null);
        }
        throw e;
      }
      await rename(temp, path);
      this.renameDurable(temp, path);
    },
    move: async ({ from, to }) => {
      this.step("rename", to);
      const text = await this.realText(from);
      if (text === null) throw missing(from);
      this.step("sync", from);
      this.durable.set(from, text);
      this.step("renameTo", to);
      await rename(from, to);
      this.renameDurable(from, to);
    },
  };

  /** The camera leaves a file of its own, written and flushed outside the queue. */
  async seed(path: string, text: string): Promise<void> {
    await writeFile(path, text);
    this.durable.set(path, text);
  }

  /**
   * The power goes: every path touched goes back to what reached storage. The process is already dead; a step
   * it still had under way finishes first (the caller waits for that).
   */
  async powerCut(): Promise<void> {
    for (const [path, content] of this.durable) {
      if (content === null) {
        await unlink(path).catch(() => {});
      } else if ((await this.realText(path).catch(() => null)) !== content) {
        await writeFile(path, content);
      }
    }
  }
}
