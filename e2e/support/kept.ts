// Everything a page keeps in the browser's storage, for tests that some data is nowhere in it.
import type { Page } from "@playwright/test";

/** What each of the browser's stores holds, as text. */
export interface Kept {
  /** localStorage, sessionStorage, cookies, every IndexedDB database and the origin's private file system, each
   * value as text with binary values as Latin-1 and as hex. */
  readonly data: string;
  /** The addresses the Cache Storage holds (the offline build's own files). */
  readonly cachedUrls: readonly string[];
  /** The IndexedDB file storage's paths (the file plugin's files). */
  readonly filePaths: readonly string[];
}

export async function everythingKept(page: Page): Promise<Kept> {
  const inPage = await page.evaluate(async () => {
    const parts: string[] = [];
    const filePaths: string[] = [];
    const binary = (bytes: Uint8Array): string => {
      let latin = "";
      let hex = "";
      for (const b of bytes) {
        latin += String.fromCharCode(b);
        hex += b.toString(16).padStart(2, "0");
      }
      return `${latin} ${hex}`;
    };
    const flatten = async (v: unknown, depth = 0): Promise<string> => {
      if (depth > 6 || v === null || v === undefined) return String(v);
      if (typeof v === "string") return v;
      if (v instanceof ArrayBuffer) return binary(new Uint8Array(v));
      if (ArrayBuffer.isView(v)) return binary(new Uint8Array(v.buffer, v.byteOffset, v.byteLength));
      if (v instanceof Blob) return binary(new Uint8Array(await v.arrayBuffer()));
      if (typeof v === "object") {
        const out: string[] = [];
        for (const [k, x] of Object.entries(v as Record<string, unknown>)) out.push(`${k}:${await flatten(x, depth + 1)}`);
        return out.join(" ");
      }
      return String(v);
    };
    for (const store of [localStorage, sessionStorage]) {
      for (let i = 0; i < store.length; i++) {
        const k = store.key(i) ?? "";
        parts.push(k, store.getItem(k) ?? "");
      }
    }
    parts.push(document.cookie);
    for (const { name } of await indexedDB.databases()) {
      if (name === undefined) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open(name);
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((resolve, reject) => {
          const r = db.transaction(storeName, "readonly").objectStore(storeName).getAll();
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(r.error);
        });
        for (const v of all) {
          parts.push(name, storeName, await flatten(v));
          const entry = v as { path?: unknown; type?: unknown };
          if (storeName === "FileStorage" && entry.type === "file" && typeof entry.path === "string") filePaths.push(entry.path);
        }
      }
      db.close();
    }
    // The origin's private file system, walked whole.
    const walk = async (dir: FileSystemDirectoryHandle, at: string): Promise<void> => {
      for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind === "directory") await walk(handle as FileSystemDirectoryHandle, `${at}/${name}`);
        else parts.push(`${at}/${name}`, binary(new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer())));
      }
    };
    await walk(await navigator.storage.getDirectory(), "opfs");
    const cachedUrls: string[] = [];
    for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) cachedUrls.push(req.url);
    return { data: parts.join("\n"), cachedUrls, filePaths };
  });
  const cookies = (await page.context().cookies()).map((c) => `${c.name}=${c.value}`);
  return { ...inPage, data: [inPage.data, ...cookies].join("\n") };
}
