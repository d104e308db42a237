import { Capacitor } from "@capacitor/core";

/**
 * The browser's list of IndexedDB databases as the page began: index.html asks for it before the app's code has
 * downloaded, because the browser answers its first storage question slowly (its storage side starts up then), and
 * the secure store's first look takes this answer instead of waiting for one of its own. Asked here when the page
 * did not; undefined on a native build (whose secure store is not in IndexedDB) and where the browser cannot list
 * its databases.
 */
export const databasesAtStart: Promise<readonly IDBDatabaseInfo[]> | undefined = ask();

function ask(): Promise<readonly IDBDatabaseInfo[]> | undefined {
  if (Capacitor.isNativePlatform()) return undefined;
  try {
    const asked =
      (globalThis as { horaviaDatabases?: Promise<readonly IDBDatabaseInfo[]> }).horaviaDatabases ?? globalThis.indexedDB?.databases?.();
    // A failure is the store's to meet: it asks again then.
    asked?.catch(() => {});
    return asked;
  } catch {
    // No early list: the store asks for it itself.
    return undefined;
  }
}
