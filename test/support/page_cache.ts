// The page cache under the phone's storage (test/support/platform_disk.ts): a real folder, or the same kept in
// memory, where every step completes after a number of turns of the event loop that the test decides, so that a
// run finishes its steps in the same order every time, on a quiet machine or a busy one.
import { mkdir, mkdtemp, readdir, readFile, rename, stat, unlink, writeFile } from "node:fs/promises";

export function errorCode(e: unknown): string | undefined {
  const c = (e as { code?: unknown } | null)?.code;
  return typeof c === "string" ? c : undefined;
}

function posixError(errno: "ENOENT" | "EEXIST" | "ENOTDIR" | "EISDIR", path: string): Error {
  return Object.assign(new Error(`${errno}: ${path}`), { code: errno });
}

/**
 * What the page cache holds, as the operating system's calls reach it: they fail with POSIX codes ("ENOENT" for a
 * missing entry). `peek` and `names` look without being a step of the process (the test's own look).
 */
export interface PageCache {
  /** A real folder, which the test must clean up. */
  readonly real: boolean;
  /** The content, or null when there is no such file. */
  read(path: string): Promise<Uint8Array | null>;
  write(path: string, bytes: Uint8Array): Promise<void>;
  unlink(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Makes one folder; its parent must exist. */
  mkdir(path: string): Promise<void>;
  readdir(path: string): Promise<{ readonly name: string; readonly folder: boolean }[]>;
  /** What is at `path`: a file of `size` bytes, a folder, or nothing. */
  stat(path: string): Promise<{ readonly folder: boolean; readonly size: number } | null>;
  /** A new, empty folder whose name starts with `prefix` (an absolute path), without a trailing "/". */
  temp(prefix: string): Promise<string>;
  peek(path: string): Promise<Uint8Array | null>;
  names(folder: string): Promise<readonly string[] | null>;
}

/** The page cache of a real folder. */
export class RealFolder implements PageCache {
  readonly real = true;
  async read(path: string): Promise<Uint8Array | null> {
    try {
      return await readFile(path);
    } catch (e) {
      if (errorCode(e) === "ENOENT") return null;
      throw e;
    }
  }
  write(path: string, bytes: Uint8Array): Promise<void> {
    return writeFile(path, bytes);
  }
  unlink(path: string): Promise<void> {
    return unlink(path);
  }
  rename(from: string, to: string): Promise<void> {
    return rename(from, to);
  }
  async mkdir(path: string): Promise<void> {
    await mkdir(path, { recursive: false });
  }
  async readdir(path: string): Promise<{ readonly name: string; readonly folder: boolean }[]> {
    return (await readdir(path, { withFileTypes: true })).map((e) => ({ name: e.name, folder: e.isDirectory() }));
  }
  async stat(path: string): Promise<{ readonly folder: boolean; readonly size: number } | null> {
    try {
      const s = await stat(path);
      return { folder: s.isDirectory(), size: s.size };
    } catch (e) {
      if (errorCode(e) === "ENOENT") return null;
      throw e;
    }
  }
  temp(prefix: string): Promise<string> {
    return mkdtemp(prefix);
  }
  peek(path: string): Promise<Uint8Array | null> {
    return this.read(path);
  }
  async names(folder: string): Promise<readonly string[] | null> {
    try {
      return await readdir(folder);
    } catch (e) {
      if (errorCode(e) === "ENOENT") return null;
      throw e;
    }
  }
}

/** How many turns of the event loop the next step of the page cache takes. */
export type Turns = () => number;

function clean(path: string): string {
  const p = path.replace(/\/+/g, "/").replace(/\/$/, "");
  return p === "" ? "/" : p;
}

function parentOf(path: string): string {
  const i = path.lastIndexOf("/");
  return i <= 0 ? "/" : path.slice(0, i);
}

/**
 * The page cache in memory. Each step completes after `turns()` turns of the event loop (macrotasks, as the real
 * calls complete), so that steps under way together interleave, in an order fixed by the program and `turns`.
 */
export class MemoryFolder implements PageCache {
  readonly real = false;
  private readonly files = new Map<string, Uint8Array>();
  private readonly folders = new Set<string>(["/"]);
  private readonly turns: Turns;
  private made = 0;

  constructor(turns: Turns = () => 1) {
    this.turns = turns;
  }

  private async wait(): Promise<void> {
    for (let n = Math.max(1, this.turns()); n > 0; n--) await new Promise<void>((r) => setImmediate(r));
  }

  private parentMustExist(path: string): void {
    const parent = parentOf(path);
    if (this.files.has(parent)) throw posixError("ENOTDIR", path);
    if (!this.folders.has(parent)) throw posixError("ENOENT", path);
  }

  private readNow(path: string): Uint8Array | null {
    const p = clean(path);
    if (this.folders.has(p)) throw posixError("EISDIR", path);
    return this.files.get(p) ?? null;
  }

  async read(path: string): Promise<Uint8Array | null> {
    await this.wait();
    return this.readNow(path);
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    await this.wait();
    const p = clean(path);
    this.parentMustExist(p);
    if (this.folders.has(p)) throw posixError("EISDIR", path);
    this.files.set(p, Uint8Array.from(bytes));
  }

  async unlink(path: string): Promise<void> {
    await this.wait();
    const p = clean(path);
    if (this.folders.has(p)) throw posixError("EISDIR", path);
    if (!this.files.delete(p)) throw posixError("ENOENT", path);
  }

  async rename(from: string, to: string): Promise<void> {
    await this.wait();
    const f = clean(from);
    const t = clean(to);
    const bytes = this.files.get(f);
    if (bytes === undefined) throw posixError(this.folders.has(f) ? "EISDIR" : "ENOENT", from);
    this.parentMustExist(t);
    if (this.folders.has(t)) throw posixError("EISDIR", to);
    this.files.delete(f);
    this.files.set(t, bytes);
  }

  async mkdir(path: string): Promise<void> {
    await this.wait();
    this.mkdirNow(clean(path));
  }

  private mkdirNow(p: string): void {
    if (this.folders.has(p) || this.files.has(p)) throw posixError("EEXIST", p);
    this.parentMustExist(p);
    this.folders.add(p);
  }

  private namesNow(folder: string): string[] | null {
    const p = clean(folder);
    if (!this.folders.has(p)) return null;
    const prefix = p === "/" ? "/" : `${p}/`;
    const out: string[] = [];
    for (const name of [...this.folders, ...this.files.keys()]) {
      if (name !== p && name.startsWith(prefix) && !name.slice(prefix.length).includes("/")) out.push(name.slice(prefix.length));
    }
    return out;
  }

  async readdir(path: string): Promise<{ readonly name: string; readonly folder: boolean }[]> {
    await this.wait();
    const p = clean(path);
    const names = this.namesNow(p);
    if (names === null) throw posixError(this.files.has(p) ? "ENOTDIR" : "ENOENT", path);
    const prefix = p === "/" ? "/" : `${p}/`;
    return names.map((name) => ({ name, folder: this.folders.has(prefix + name) }));
  }

  async stat(path: string): Promise<{ readonly folder: boolean; readonly size: number } | null> {
    await this.wait();
    const p = clean(path);
    if (this.folders.has(p)) return { folder: true, size: 0 };
    const bytes = this.files.get(p);
    return bytes === undefined ? null : { folder: false, size: bytes.length };
  }

  /** Makes the folder and the ones above it at once (no step of any process). */
  async temp(prefix: string): Promise<string> {
    const parts = clean(parentOf(prefix))
      .split("/")
      .filter((s) => s !== "");
    let at = "";
    for (const part of parts) {
      at += `/${part}`;
      if (!this.folders.has(at)) this.mkdirNow(at);
    }
    this.made += 1;
    const path = `${clean(prefix)}${String(this.made).padStart(6, "0")}`;
    this.mkdirNow(path);
    return path;
  }

  async peek(path: string): Promise<Uint8Array | null> {
    return this.readNow(path);
  }

  async names(folder: string): Promise<readonly string[] | null> {
    return this.namesNow(folder);
  }
}
