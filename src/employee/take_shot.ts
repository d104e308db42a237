import { realTimers, type Timers } from "../base/timers.ts";

export const SHOT_LIMIT_MS = 6_000;

/**
 * The path of a picture, waited for at most six seconds. A failed shot gives undefined; a picture
 * that arrives after the limit is nobody's, so it is deleted.
 */
export function takeShot(
  shot: () => Promise<string>,
  deleteFile: (path: string) => unknown,
  timers: Timers = realTimers,
): Promise<string | undefined> {
  return new Promise((resolve) => {
    let late = false;
    const cancel = timers.after(SHOT_LIMIT_MS, () => {
      late = true;
      resolve(undefined);
    });
    let taking: Promise<string>;
    try {
      taking = shot();
    } catch {
      taking = Promise.reject(new Error("shot"));
    }
    taking.then(
      (path) => {
        if (late) {
          try {
            void Promise.resolve(deleteFile(path)).catch(() => {});
          } catch {
            // the file stays; the next sweep takes it
          }
          return;
        }
        cancel();
        resolve(path);
      },
      () => {
        cancel();
        resolve(undefined);
      },
    );
  });
}
