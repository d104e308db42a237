import { Capacitor } from "@capacitor/core";

/** What the app needs of the browser's Web Locks. */
export interface LockManagerLike {
  request(name: string, callback: () => Promise<unknown>): Promise<unknown>;
}

/**
 * One owner per employee's punch folder among the tabs of the browser build (`queueOwnerOver` the browser's
 * Web Locks). The Android app, where nothing else opens the folder, and a browser without Web Locks answer
 * undefined: the process owns its folders from the start.
 */
export function queueOwnerOnThisDevice(): ((employeeId: string) => Promise<void>) | undefined {
  if (Capacitor.isNativePlatform()) return undefined;
  const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
  return locks === undefined ? undefined : queueOwnerOver(locks);
}

/**
 * The promise completes once this tab holds the employee's lock, which it keeps until it closes; a second tab
 * waits in line and takes over then.
 */
export function queueOwnerOver(locks: LockManagerLike): (employeeId: string) => Promise<void> {
  return (employeeId) =>
    new Promise<void>((resolve) => {
      locks
        .request(`horavia.marcas.${employeeId.toLowerCase()}`, () => {
          resolve();
          // Held for the life of the tab.
          return new Promise<never>(() => {});
        })
        // A lock that cannot be had (the page is being torn down, or the browser refuses it) leaves the tab as
        // it was before there were locks: owner of its folders.
        .catch(() => resolve());
    });
}
