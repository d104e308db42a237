// The file plugin's own browser side on a fresh fake IndexedDB: the real code the app runs in a browser.
import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import type { FilesystemPlugin } from "@capacitor/filesystem";
import { FilesystemWeb } from "@capacitor/filesystem/dist/esm/web.js";

// The plugin's browser side looks for IndexedDB on `window` and uses the global key range.
Object.assign(globalThis, { window: globalThis, IDBKeyRange });

/** A fresh browser-side plugin on its own empty IndexedDB. */
export function webPlugin(): FilesystemWeb {
  Object.assign(globalThis, { indexedDB: new IDBFactory() });
  return new FilesystemWeb();
}

export type WebFileCalls = Pick<
  FilesystemPlugin,
  "readdir" | "readFile" | "writeFile" | "mkdir" | "rmdir" | "rename" | "copy" | "deleteFile" | "stat" | "getUri"
>;

/** The plugin's calls as plain functions, so that a test can swap one for an unkind one. */
export function bind(fs: FilesystemWeb): WebFileCalls {
  return {
    readdir: (o) => fs.readdir(o),
    readFile: (o) => fs.readFile(o),
    writeFile: (o) => fs.writeFile(o),
    mkdir: (o) => fs.mkdir(o),
    rmdir: (o) => fs.rmdir(o),
    rename: (o) => fs.rename(o),
    copy: (o) => fs.copy(o),
    deleteFile: (o) => fs.deleteFile(o),
    stat: (o) => fs.stat(o),
    getUri: (o) => fs.getUri(o),
  };
}
