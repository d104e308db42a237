import { Capacitor } from "@capacitor/core";
import { Filesystem, type Directory, type FilesystemPlugin } from "@capacitor/filesystem";

/**
 * The absolute URI of one of the plugin's folders. In a browser the plugin answers "/" + the folder's name
 * whatever it stores, but only after opening its database; that answer is given here without it, so the first
 * screen does not wait for IndexedDB.
 */
export function folderUri(
  directory: Directory,
  fs: Pick<FilesystemPlugin, "getUri"> = Filesystem,
  native: boolean = Capacitor.isNativePlatform(),
): Promise<string> {
  if (!native) return Promise.resolve(webFolderUri(directory));
  return fs.getUri({ directory, path: "" }).then(({ uri }) => uri);
}

/** The browser plugin's URI of a folder of `directory`. */
export function webFolderUri(directory: Directory): string {
  return `/${directory}`;
}
