import { Capacitor, registerPlugin } from "@capacitor/core";
import { committed, request } from "./indexed_db.ts";

/**
 * Writes that have reached storage when they complete, and renames that replace their destination in one
 * step: what the Filesystem plugin cannot promise (on Android it never flushes, and its rename deletes the
 * destination first; in a browser each step is its own IndexedDB transaction, done before it commits).
 */
export interface DurableWrites {
  /**
   * Replaces the file with the UTF-8 text, flushed, in one step: the old text or the new, never a mix. `relaxed`
   * lets the write complete before it is flushed (a power cut may then leave the old text, never a mix); a
   * writer that cannot tell the two apart flushes every write.
   */
  write(options: { path: string; data: string; relaxed?: boolean }): Promise<void>;
  /** Renames onto `to`, replacing it in one step, flushed. */
  move(options: { from: string; to: string }): Promise<void>;
}

/** The app's own Android plugin (android/app/src/main/java/app/horavia/movil/ArchivosPlugin.java). */
const HoraviaArchivos = registerPlugin<DurableWrites>("HoraviaArchivos");

/**
 * The durable writes of this device: the app's plugin on Android, IndexedDB transactions in a browser;
 * undefined on a native build that lacks the plugin, which then keeps to the Filesystem plugin.
 */
export function durableWritesOnThisDevice(): DurableWrites | undefined {
  if (!Capacitor.isNativePlatform()) return new IndexedDbWrites();
  return Capacitor.isPluginAvailable("HoraviaArchivos") ? HoraviaArchivos : undefined;
}

// The database, store and record shape in which the Filesystem plugin keeps a browser's files: these writes
// go to the same records, so that its reads, listings and removals see them.
const DB_NAME = "Disc";
const STORE = "FileStorage";

interface Entry {
  readonly path: string;
  readonly folder: string;
  readonly type: "file" | "directory";
  readonly size: number;
  readonly ctime: number;
  readonly mtime: number;
  readonly content?: unknown;
}

/** The plugin's key of an absolute path: one leading "/", none at the end. */
function key(path: string): string {
  return `/${path.replace(/^\/+|\/+$/g, "")}`;
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf("/"));
}

/** What the files themselves refuse (a missing folder, a folder in the way): trying again would not help. */
class Refused extends Error {}

/**
 * Durable writes in a browser: each write or rename is one IndexedDB transaction with "strict" durability
 * (committed to disk, not only to the browser's cache), and completes only once the transaction has. The
 * Filesystem plugin opens its own transactions with the default durability and answers before they commit;
 * nothing lets a caller change that, so these two operations do not go through it. A relaxed write is one
 * transaction with the default durability: still whole or not at all, but not waited on to reach the disk.
 */
export class IndexedDbWrites implements DurableWrites {
  private db: Promise<IDBDatabase> | undefined;
  /**
   * Folders an earlier write or move here found to be folders. The app never removes one of its folders, so a
   * write into one of these is not checked again and needs no answer from the page before it commits.
   */
  private readonly folders = new Set<string>();

  /**
   * The connection, opened on first use and again after the browser closed it: it does so under storage
   * pressure, when the site's data is cleared, and when another page asks for a new version (this one then
   * closes, so as not to block it).
   */
  private open(): Promise<IDBDatabase> {
    if (this.db !== undefined) return this.db;
    const opening = new Promise<IDBDatabase>((resolve, reject) => {
      // The version the database has: a page of a newer build may have moved it on.
      const r = indexedDB.open(DB_NAME);
      // First use on this browser: the same layout the plugin makes.
      r.onupgradeneeded = () => {
        if (r.result.objectStoreNames.contains(STORE)) return;
        const store = r.result.createObjectStore(STORE, { keyPath: "path" });
        store.createIndex("by_folder", "folder");
      };
      r.onsuccess = () => {
        const db = r.result;
        db.onclose = () => this.forget(opening);
        db.onversionchange = () => {
          db.close();
          this.forget(opening);
        };
        resolve(db);
      };
      r.onerror = () => reject(r.error ?? new Error("IndexedDB"));
    }).catch((e: unknown) => {
      this.forget(opening);
      throw e;
    });
    this.db = opening;
    return opening;
  }

  /** Drops a connection (only the one given: a newer one may already be open). */
  private forget(which: Promise<IDBDatabase>): void {
    if (this.db === which) this.db = undefined;
  }

  /**
   * Runs one operation; when it fails for any reason but its own refusal (a connection closed under it, a
   * transaction the browser aborted), the connection is closed and opened again, once, and the operation tried
   * again. Each try is one transaction that commits whole or not at all, so a retry never doubles anything.
   */
  private async again<T>(operation: () => Promise<T>): Promise<T> {
    try {
      return await operation();
    } catch (e) {
      if (e instanceof Refused) throw e;
      const failed = this.db;
      if (failed !== undefined) {
        this.forget(failed);
        void failed.then(
          (db) => db.close(),
          () => {},
        );
      }
      this.folders.clear();
      return await operation();
    }
  }

  /** Runs `work` in one read-write transaction, strict unless `relaxed`; resolves once it has committed. */
  private async inOne(work: (store: IDBObjectStore) => Promise<void>, relaxed = false): Promise<void> {
    const db = await this.open();
    const tx = db.transaction([STORE], "readwrite", { durability: relaxed ? "default" : "strict" });
    const done = committed(tx);
    try {
      await work(tx.objectStore(STORE));
    } catch (e) {
      try {
        tx.abort();
      } catch {
        // Already finished.
      }
      // The abort's own rejection says nothing new: the work's failure is what passes on.
      await done.catch(() => {});
      throw e;
    }
    await done;
  }

  write(options: { path: string; data: string; relaxed?: boolean }): Promise<void> {
    return this.again(() => this.writeOnce(options));
  }

  private async writeOnce({ path, data, relaxed = false }: { path: string; data: string; relaxed?: boolean }): Promise<void> {
    const p = key(path);
    if (this.folders.has(parentOf(p))) {
      await this.writeInKnownFolder(p, data, relaxed);
      return;
    }
    await this.inOne(async (store) => {
      const [parent, old] = await Promise.all([
        request(store.get(parentOf(p)) as IDBRequest<Entry | undefined>),
        request(store.get(p) as IDBRequest<Entry | undefined>),
      ]);
      if (parent?.type !== "directory") throw new Refused(`Folder does not exist: ${parentOf(p)}`);
      if (old?.type === "directory") throw new Refused(`Is a directory: ${p}`);
      const now = Date.now();
      const entry: Entry = {
        path: p,
        folder: parentOf(p),
        type: "file",
        size: data.length,
        ctime: old?.ctime ?? now,
        mtime: now,
        content: data,
      };
      await request(store.put(entry));
    }, relaxed);
    this.folders.add(parentOf(p));
  }

  /**
   * The write as one request committed at once: the transaction does not wait for the page to take in an answer
   * (a page busy drawing would hold the commit back). What was at the path is still read in the same transaction;
   * should it have been a folder, it is put back and the write fails, as the checked write does.
   */
  private async writeInKnownFolder(p: string, data: string, relaxed: boolean): Promise<void> {
    const db = await this.open();
    const tx = db.transaction([STORE], "readwrite", { durability: relaxed ? "default" : "strict" });
    const done = committed(tx);
    const store = tx.objectStore(STORE);
    let old: Entry | undefined;
    const was = store.get(p) as IDBRequest<Entry | undefined>;
    was.onsuccess = () => (old = was.result);
    const now = Date.now();
    store.put({ path: p, folder: parentOf(p), type: "file", size: data.length, ctime: now, mtime: now, content: data } satisfies Entry);
    // Browsers without commit() commit once the page has taken in the answer, as before.
    if (typeof tx.commit === "function") tx.commit();
    try {
      await done;
    } catch (e) {
      this.folders.clear();
      throw e;
    }
    if (old?.type !== "directory") return;
    const folder = old;
    await this.inOne(async (s) => {
      await request(s.put(folder));
    });
    throw new Refused(`Is a directory: ${p}`);
  }

  move(options: { from: string; to: string }): Promise<void> {
    return this.again(() => this.moveOnce(options));
  }

  private async moveOnce({ from, to }: { from: string; to: string }): Promise<void> {
    const f = key(from);
    const t = key(to);
    if (f === t) return;
    await this.inOne(async (store) => {
      const [source, parent, old] = await Promise.all([
        request(store.get(f) as IDBRequest<Entry | undefined>),
        request(store.get(parentOf(t)) as IDBRequest<Entry | undefined>),
        request(store.get(t) as IDBRequest<Entry | undefined>),
      ]);
      if (source?.type !== "file") throw new Refused(`File does not exist: ${f}`);
      if (parent?.type !== "directory") throw new Refused(`Folder does not exist: ${parentOf(t)}`);
      if (old?.type === "directory") throw new Refused(`Is a directory: ${t}`);
      await request(store.put({ ...source, path: t, folder: parentOf(t), mtime: Date.now() }));
      await request(store.delete(f));
    });
    this.folders.add(parentOf(t));
  }
}
