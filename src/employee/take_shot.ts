import { log } from "../base/log.ts";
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
      log.warn("camera.shot_too_slow", { ms: SHOT_LIMIT_MS });
      resolve(undefined);
    });
    let taking: Promise<string>;
    try {
      taking = shot();
    } catch (e) {
      taking = Promise.reject(new Error("shot", { cause: e }));
    }
    taking.then(
      (path) => {
        if (late) {
          try {
            void Promise.resolve(deleteFile(path)).catch(() => {
              // The file stays; the next sweep takes it.
            });
          } catch {
            // The file stays; the next sweep takes it.
          }
          return;
        }
        cancel();
        resolve(path);
      },
      (e: unknown) => {
        if (!late) log.warn("camera.shot_failed", { error: e });
        cancel();
        resolve(undefined);
      },
    );
  });
}
