/*
 * Implements `QueueFiles` over node:fs. Failed operations are rethrown through `fsError` as
 * `FileSystemError` with the original as cause, while `code` picks out the missing-file cases that
 * count as ordinary answers. Writes flush the file before closing it, and a move ends by flushing
 * the destination's folder.
 */
import { constants } from "node:fs";
import { copyFile, mkdir, open, readdir, readFile, rename, stat, unlink } from "node:fs/promises";
import { dirname } from "node:path";
import { FileSystemError, type QueueFiles } from "../../src/employee/queue/files.ts";

function code(e: unknown): string | undefined {
  // Tolerates a thrown null or undefined; a code that is not a string counts as none.
  const c = (e as { code?: unknown } | null)?.code;
  return typeof c === "string" ? c : undefined;
}

function fsError(e: unknown): FileSystemError {
  return new FileSystemError(e instanceof Error ? e.message : String(e), { cause: e });
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

/** Flushes a folder's entry table, so that a rename or a new file survives a power cut. */
async function syncDir(folder: string): Promise<void> {
  let handle;
  try {
    handle = await open(folder, constants.O_RDONLY);
    await handle.sync();
  } catch {
    // Some file systems refuse fsync on a folder; the file itself was already flushed.
  } finally {
    // The handle is still undefined when `open` itself failed.
    await handle?.close();
  }
}

/** `QueueFiles` on the real file system, with every write flushed before it completes. */
export class NodeFiles implements QueueFiles {
  async list(folder: string): Promise<readonly string[]> {
    try {
      const entries = await readdir(folder, { withFileTypes: true });
      return entries.filter((e) => e.isFile()).map((e) => e.name);
    } catch (e) {
      if (code(e) === "ENOENT") return [];
      throw fsError(e);
    }
  }

  async read(path: string): Promise<string | undefined> {
    try {
      return await readFile(path, "utf8");
    } catch (e) {
      if (code(e) === "ENOENT") return undefined;
      throw fsError(e);
    }
  }

  async readBase64(path: string): Promise<string> {
    try {
      return (await readFile(path)).toString("base64");
    } catch (e) {
      // A missing file is an error here, whereas `read` answers undefined.
      throw fsError(e);
    }
  }

  async write(path: string, text: string): Promise<void> {
    try {
      const handle = await open(path, "w");
      try {
        await handle.writeFile(text, "utf8");
        await handle.sync();
      } finally {
        await handle.close();
      }
    } catch (e) {
      throw fsError(e);
    }
  }

  async ensureDir(folder: string): Promise<void> {
    try {
      await mkdir(folder, { recursive: true });
    } catch (e) {
      throw fsError(e);
    }
  }

  async move(from: string, to: string): Promise<void> {
    try {
      await rename(from, to);
    } catch (e) {
      // Copying is tried only after a system error with the source still there. A rename across
      // file systems (EXDEV) goes on to the copy; a missing source (ENOENT) throws the first
      // error.
      if (code(e) === undefined || !(await exists(from))) throw fsError(e);
      try {
        await copyFile(from, to);
        // "r+" opens the copy for flushing without emptying it, as "w" would.
        const handle = await open(to, "r+");
        try {
          await handle.sync();
        } finally {
          await handle.close();
        }
        // The source goes last, so a failed copy or flush leaves it in place.
        await unlink(from);
      } catch (e2) {
        throw fsError(e2);
      }
    }
    await syncDir(dirname(to));
  }

  async remove(path: string): Promise<void> {
    try {
      await unlink(path);
    } catch (e) {
      if (code(e) === "ENOENT") return;
      throw fsError(e);
    }
  }
}
