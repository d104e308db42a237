import { Directory, Encoding, Filesystem, type FilesystemPlugin } from "@capacitor/filesystem";
import { FileSystemError, QueuePlace, type QueueFiles } from "../employee/queue/files.ts";
import { blobToBase64 } from "./base64_bytes.ts";
import { folderUri } from "./folder_uri.ts";
import { durableWritesOnThisDevice, type DurableWrites } from "./durable_writes.ts";

/** The plugin operations the queue's files need; the browser implementation offers the same. */
export type FilesystemCalls = Pick<
  FilesystemPlugin,
  "readdir" | "readFile" | "writeFile" | "mkdir" | "rename" | "copy" | "deleteFile" | "stat" | "getUri"
>;

// The Android side reports a missing entry with this code; the browser side only in its message.
const MISSING_CODE = "OS-PLUG-FILE-0008";

function isMissing(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  if (code === MISSING_CODE) return true;
  const message = e instanceof Error ? e.message : String(e);
  return /does not exist/i.test(message);
}

function fsError(e: unknown): FileSystemError {
  if (e instanceof FileSystemError) return e;
  return new FileSystemError(e instanceof Error ? e.message : String(e), { cause: e });
}

/** A relaxed write waits for the page's next frame at most once in this long: a run of them waits one frame, not one each. */
const FRAME_EVERY_MS = 50;
/** A page that draws no frame (hidden, in the background) lets a relaxed write go after this long. */
const NO_FRAME_MS = 100;

/**
 * What a relaxed write waits for: the page's next frame drawn, so that a write made while the page is about to
 * show something (the receipt of a punch just sent) goes to the disk after that frame, not in its way.
 */
class FrameGate {
  private lastAt = -Infinity;
  private next: Promise<void> | undefined;

  passed(): Promise<void> {
    if (typeof requestAnimationFrame !== "function" || performance.now() - this.lastAt < FRAME_EVERY_MS) return Promise.resolve();
    this.next ??= new Promise<void>((resolve) => {
      let timer: ReturnType<typeof setTimeout> | undefined = undefined;
      const go = (): void => {
        if (this.next === undefined) return;
        clearTimeout(timer);
        this.lastAt = performance.now();
        this.next = undefined;
        resolve();
      };
      timer = setTimeout(go, NO_FRAME_MS);
      // A task queued from the frame's callback runs once that frame is painted.
      requestAnimationFrame(() => setTimeout(go, 0));
    });
    return this.next;
  }
}

function trimSlash(path: string): string {
  return path.replace(/\/+$/, "");
}

/**
 * `QueueFiles` over Capacitor's Filesystem plugin, with absolute paths: the app's private folder
 * on Android, IndexedDB in a browser. Writes and renames go through `DurableWrites` when given
 * (the plugin neither flushes nor renames in one step).
 *
 * Without them, what the plugin can check, it checks: every write is read back in a fresh call,
 * which in a browser also waits until IndexedDB has committed the write (a quota failure there
 * shows only at commit time).
 */
export class DiskFiles implements QueueFiles {
  private readonly fs: FilesystemCalls;
  private readonly writes: DurableWrites | undefined;
  /** Folders seen or made: the app never removes a folder, so they are not asked about again. */
  private readonly folders = new Set<string>();
  private readonly frame = new FrameGate();

  constructor(fs: FilesystemCalls = Filesystem, writes?: DurableWrites) {
    this.fs = fs;
    this.writes = writes;
  }

  /** The durable writer replaces a file in one step and completes once it has been flushed. */
  get atomicWrites(): boolean {
    return this.writes !== undefined;
  }

  async list(folder: string): Promise<readonly string[]> {
    try {
      const { files } = await this.fs.readdir({ path: folder });
      return files.filter((f) => f.type === "file").map((f) => f.name);
    } catch (e) {
      // A folder that cannot even be looked at is not known to be missing: the listing's failure stands.
      if (isMissing(e) || (await this.kind(folder).catch(() => "other")) === "missing") return [];
      throw fsError(e);
    }
  }

  async read(path: string): Promise<string | undefined> {
    try {
      const { data } = await this.fs.readFile({ path, encoding: Encoding.UTF8 });
      return typeof data === "string" ? data : await data.text();
    } catch (e) {
      if (isMissing(e)) return undefined;
      throw fsError(e);
    }
  }

  async readBase64(path: string): Promise<string> {
    try {
      const { data } = await this.fs.readFile({ path });
      return typeof data === "string" ? data : await blobToBase64(data);
    } catch (e) {
      throw fsError(e);
    }
  }

  async write(path: string, text: string, options?: { relaxed?: boolean }): Promise<void> {
    const relaxed = options?.relaxed === true;
    if (relaxed) await this.frame.passed();
    if (this.writes !== undefined) {
      try {
        await this.writes.write(relaxed ? { path, data: text, relaxed } : { path, data: text });
        return;
      } catch (e) {
        // Should a folder have gone after all, it is looked for again next time.
        this.folders.clear();
        throw fsError(e);
      }
    }
    try {
      await this.fs.writeFile({ path, data: text, encoding: Encoding.UTF8 });
    } catch (e) {
      this.folders.clear();
      throw fsError(e);
    }
    if ((await this.read(path)) !== text) throw new FileSystemError(`No quedó escrito: ${path}`);
  }

  async ensureDir(folder: string): Promise<void> {
    // Walk up to the nearest folder that exists and create the rest one level at a time: the
    // browser implementation's recursive mkdir mishandles absolute paths, and climbing from the
    // root would touch folders outside the app's own.
    const wanted = trimSlash(folder);
    if (this.folders.has(wanted)) return;
    const missing: string[] = [];
    let current = wanted;
    while (current.lastIndexOf("/") > 0) {
      const kind = await this.kind(current);
      if (kind === "directory") break;
      if (kind === "file") throw new FileSystemError(`No es una carpeta: ${current}`);
      missing.unshift(current);
      current = current.slice(0, current.lastIndexOf("/"));
    }
    for (const path of missing) {
      try {
        await this.fs.mkdir({ path, recursive: false });
      } catch (e) {
        // Someone else may have made it in between.
        if ((await this.kind(path)) !== "directory") throw fsError(e);
      }
    }
    this.folders.add(wanted);
  }

  async move(from: string, to: string): Promise<void> {
    if (this.writes !== undefined) {
      // In one step, flushed; the native side copies across storage volumes by itself.
      try {
        await this.writes.move({ from, to });
        return;
      } catch (e) {
        this.folders.clear();
        throw fsError(e);
      }
    }
    try {
      await this.fs.rename({ from, to });
      return;
    } catch (e) {
      // Copied only while the source is known to be there; a source that cannot be looked at keeps the failure.
      if ((await this.kind(from).catch(() => "missing")) !== "file") throw fsError(e);
    }
    try {
      await this.fs.copy({ from, to });
      await this.fs.deleteFile({ path: from });
    } catch (e) {
      throw fsError(e);
    }
  }

  async remove(path: string): Promise<void> {
    try {
      await this.fs.deleteFile({ path });
    } catch (e) {
      if (isMissing(e)) return;
      throw fsError(e);
    }
  }

  private async kind(path: string): Promise<"file" | "directory" | "missing"> {
    try {
      const { type } = await this.fs.stat({ path });
      return type === "directory" ? "directory" : "file";
    } catch (e) {
      if (isMissing(e)) return "missing";
      throw fsError(e);
    }
  }
}

/**
 * The absolute path of the app's private support folder (no trailing "/"). Another set of calls than the plugin
 * of this device (tests) is always asked.
 */
export async function privateSupportFolder(fs?: Pick<FilesystemPlugin, "getUri">): Promise<string> {
  const uri = fs === undefined ? await folderUri(Directory.Library) : (await fs.getUri({ directory: Directory.Library, path: "" })).uri;
  const path = uri.startsWith("file://") ? decodeURIComponent(new URL(uri).pathname) : uri;
  if (!path.startsWith("/")) throw new FileSystemError(`Carpeta no válida: ${uri}`);
  return trimSlash(path);
}

/** This device's files: the Filesystem plugin, with the durable writes of this platform. */
export function diskFilesOnThisDevice(): DiskFiles {
  return new DiskFiles(Filesystem, durableWritesOnThisDevice());
}

/**
 * The queue's place on this device: DiskFiles in the private support folder, or the inert place. With the
 * plugin of this device, writes are durable; with another set of calls (tests), `writes` says.
 */
export function queuePlaceOnThisPhone(fs?: FilesystemCalls, writes?: DurableWrites): Promise<QueuePlace> {
  const files = fs === undefined ? diskFilesOnThisDevice() : new DiskFiles(fs, writes);
  return QueuePlace.onThisPhone(files, () => privateSupportFolder(fs));
}
