/*
 * Gives code written against `CaptureFiles` real files through node:fs/promises. The calls share
 * no state beyond the folder path fixed at construction. Node's own errors reach the caller
 * unwrapped, except that a missing folder lists as undefined and removing a missing path succeeds.
 */
import { mkdir, open, readdir, readFile, rm } from "node:fs/promises";
import type { CaptureFiles } from "../../src/employee/capture.ts";

/** `CaptureFiles` on the real file system, with its temporary folder given. */
export class NodeCaptureFiles implements CaptureFiles {
  readonly temp: string;

  /** `temp` is an absolute folder; a trailing "/" is added when missing. */
  constructor(temp: string) {
    this.temp = temp.endsWith("/") ? temp : `${temp}/`;
  }

  async tempFolder(): Promise<string> {
    return this.temp;
  }

  async listFiles(folder: string): Promise<readonly string[] | undefined> {
    try {
      const entries = await readdir(folder, { withFileTypes: true });
      // Gives bare names without the folder, and leaves out subfolders.
      return entries.filter((e) => e.isFile()).map((e) => e.name);
    } catch (e) {
      if ((e as { code?: unknown }).code === "ENOENT") return undefined;
      throw e;
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(path));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const handle = await open(path, "w");
    try {
      await handle.writeFile(bytes);
      // Closing alone does not force data to storage, so the flush comes first.
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async ensureDir(folder: string): Promise<void> {
    await mkdir(folder, { recursive: true });
  }

  async remove(path: string): Promise<void> {
    await rm(path, { force: true });
  }
}
