/*
 * Runs DiskFiles over IndexedDbWrites on a simulated IndexedDB and breaks the writer's connection
 * between operations. setUp makes the folder through the plugin, starts recording opened
 * connections, then writes one file, so the writer's first connection is on record. The tests
 * close recorded connections or raise the database version, then judge recovery by the stored
 * contents and by how many opens were recorded.
 */
import { forceCloseDatabase, IDBDatabase, IDBFactory } from "fake-indexeddb";
import { describe, expect, it, vi } from "vitest";
import { webPlugin } from "../../test/support/web_filesystem.ts";
import { DiskFiles, privateSupportFolder } from "./disk_files.ts";
import { IndexedDbWrites } from "./durable_writes.ts";

/** The connections the writer opens, as the browser hands them out. */
function watchOpens(): { readonly opened: IDBDatabase[]; restore: () => void } {
  const opened: IDBDatabase[] = [];
  const factory = globalThis.indexedDB as IDBFactory;
  // Taken before the spy is installed, and bound because it is called without its factory; looked
  // up inside the mock, it would call itself.
  const original = factory.open.bind(factory);
  const spy = vi.spyOn(factory, "open").mockImplementation((name: string, version?: number) => {
    const r = original(name, version);
    // A listener leaves `onsuccess` free for the writer, and being added first it records the
    // connection before the writer uses it.
    r.addEventListener("success", () => opened.push(r.result));
    return r;
  });
  return { opened, restore: () => spy.mockRestore() };
}

async function setUp() {
  const fs = webPlugin();
  const root = `${await privateSupportFolder(fs)}/x/`;
  const writes = new IndexedDbWrites();
  const files = new DiskFiles(fs, writes);
  await files.ensureDir(root);
  // Watching starts after ensureDir, so opens made while creating the folder are not recorded; the
  // writer opens lazily, at the write below.
  const watch = watchOpens();
  await files.write(`${root}a.json`, "uno");
  return { fs, files, root, watch };
}

describe("strict IndexedDB writes when the browser closes the connection under the app", () => {
  it.each([
    [
      "closed with the browser's close event (storage pressure, data cleared)",
      // The library declares the class as its argument, but the function takes a connection.
      (db: IDBDatabase) => forceCloseDatabase(db as unknown as typeof IDBDatabase),
    ],
    ["closed without a word: the next transaction fails", (db: IDBDatabase) => db.close()],
  ])("%s: the next write and move reopen it and succeed", async (_, close) => {
    const { files, root, watch } = await setUp();
    try {
      const first = watch.opened[0];
      expect(first).toBeDefined();
      close(first!);
      await files.write(`${root}b.tmp`, "dos");
      await files.move(`${root}b.tmp`, `${root}b.json`);
      // Closed silently in both cases, so this overwrite has to go through the retry.
      watch.opened.at(-1)?.close();
      await files.write(`${root}a.json`, "tres");
      expect(await files.read(`${root}a.json`)).toBe("tres");
      expect(await files.read(`${root}b.json`)).toBe("dos");
      // The absence of b.tmp shows that the move deleted its source.
      expect(await files.list(root)).toEqual(["a.json", "b.json"]);
      expect(watch.opened.length).toBeGreaterThanOrEqual(2);
    } finally {
      watch.restore();
    }
  });

  it("gives way to a page that opens the database anew (a newer version, a deletion) and writes on after it", async () => {
    const { fs, files, root, watch } = await setUp();
    try {
      // The plugin's own connection has to give way too (it does not on its own).
      (fs as unknown as { _db?: IDBDatabase })._db?.close();
      const newer = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open("Disc", 2);
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error ?? new Error("IndexedDB"));
        // Blocked for good if the writer kept its connection open.
        r.onblocked = () => reject(new Error("bloqueada"));
      });
      newer.close();
      // The writer opens without naming a version, so it accepts 2; asking for 1 would fail.
      await files.write(`${root}a.json`, "dos");
      const db = watch.opened.at(-1);
      expect(db?.version).toBe(2);
      const entry = await new Promise<unknown>((resolve, reject) => {
        const r = db!.transaction(["FileStorage"]).objectStore("FileStorage").get(`${root}a.json`);
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error ?? new Error("IndexedDB"));
      });
      expect(entry).toMatchObject({ content: "dos", type: "file" });
    } finally {
      watch.restore();
    }
  });

  it("does not try again what the files refuse: a write into a missing folder fails once", async () => {
    const { files, root, watch } = await setUp();
    try {
      const before = watch.opened.length;
      await expect(files.write(`${root}nada/b.json`, "x")).rejects.toMatchObject({ name: "FileSystemError" });
      // A retry would drop the connection and open another, raising this count.
      expect(watch.opened.length).toBe(before);
    } finally {
      watch.restore();
    }
  });
});
