import { Directory, Filesystem } from "@capacitor/filesystem";
import type { CaptureFiles } from "../employee/capture.ts";
import { folderUri } from "./folder_uri.ts";
import { base64ToBytes, bytesToBase64 } from "./base64_bytes.ts";

/**
 * Photo files in the app's cache folder through the file plugin (IndexedDB in a browser). Paths
 * are the absolute URIs the plugin gives for that folder, which the other plugins (face detector,
 * queue files) read as they are.
 */
export class CacheFiles implements CaptureFiles {
  private root: Promise<string> | undefined;

  tempFolder(): Promise<string> {
    this.root ??= folderUri(Directory.Cache).then(
      (uri) => uri.replace(/\/+$/, "") + "/",
      (error: unknown) => {
        this.root = undefined; // asked again next time
        throw error;
      },
    );
    return this.root;
  }

  private async exists(path: string): Promise<boolean> {
    try {
      await Filesystem.stat({ path });
      return true;
    } catch {
      // The plugin's stat fails for a path that is not there.
      return false;
    }
  }

  async listFiles(folder: string): Promise<readonly string[] | undefined> {
    // The cache folder itself is always there, and a browser only lists it by its alias.
    const root = await this.tempFolder();
    if (folder === root) {
      const { files } = await Filesystem.readdir({ path: "", directory: Directory.Cache });
      return files.filter((f) => f.type === "file").map((f) => f.name);
    }
    if (!(await this.exists(folder.replace(/\/+$/, "")))) return undefined;
    const { files } = await Filesystem.readdir({ path: folder.replace(/\/+$/, "") });
    return files.filter((f) => f.type === "file").map((f) => f.name);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const { data } = await Filesystem.readFile({ path });
    if (typeof data === "string") return base64ToBytes(data);
    return new Uint8Array(await data.arrayBuffer());
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await Filesystem.writeFile({ path, data: bytesToBase64(bytes), recursive: true });
  }

  async ensureDir(folder: string): Promise<void> {
    const path = folder.replace(/\/+$/, "");
    if (path === (await this.tempFolder()).replace(/\/+$/, "")) return;
    if (await this.exists(path)) return;
    try {
      await Filesystem.mkdir({ path, recursive: true });
    } catch (error) {
      if (!(await this.exists(path))) throw error; // made meanwhile by another call: fine
    }
  }

  async remove(path: string): Promise<void> {
    try {
      await Filesystem.deleteFile({ path });
    } catch (error) {
      if (await this.exists(path)) throw error; // already gone: what a removal is for
    }
  }
}
