// The controllers' start, in the one order that works: the hand-over first, so the stores it writes are in place
// when the tablet and session controllers read them.
import { log } from "../base/log.ts";
import { realTimers, type Timers } from "../base/timers.ts";
import type { QueueFiles } from "../employee/queue/files.ts";

export interface HandOver {
  run(): Promise<boolean>;
  confirmed(): Promise<void>;
}

/** Where no previous app can have left anything (a browser): nothing to take over, nothing to confirm. */
export const NO_HAND_OVER: HandOver = { run: async () => true, confirmed: async () => {} };

export interface StartParts {
  readonly handOver: HandOver;
  readonly session: { confirmWith(confirm: () => void): void; start(handedOver: boolean): Promise<void> };
  readonly tablet?: { listenHeartbeats(fn: () => void): () => void; start(): Promise<void> };
  readonly push?: { start(): Promise<void> };
}

/** Installs the hand-over's confirmation on both controllers, then starts hand-over, tablet, push and session. */
export async function startControllers(parts: StartParts): Promise<void> {
  // A loaded employee record, a sign-out or a kiosk heartbeat shows that what was taken over works.
  const confirm = (): void => void parts.handOver.confirmed().catch((e: unknown) => log.warn("relevo.confirm_broke", { error: e }));
  parts.session.confirmWith(confirm);
  parts.tablet?.listenHeartbeats(confirm);
  let handedOver = true;
  try {
    handedOver = await parts.handOver.run();
  } catch (e) {
    // The hand-over contains its own failures; one that escapes it leaves the app starting as if there had been
    // nothing to take over.
    log.error("relevo.run_broke", { error: e });
  }
  await parts.tablet?.start();
  void parts.push?.start().catch((e: unknown) => log.error("push.start_broke", { error: e }));
  await parts.session.start(handedOver);
}

/**
 * `files` with every call held until `ready` has settled, in call order: nothing of it reaches the disk before
 * then, and what was asked meanwhile runs after it as asked.
 */
export function filesAfter(ready: Promise<void>, files: QueueFiles): QueueFiles {
  const opened = ready.then(
    () => files,
    () => files,
  );
  return {
    list: async (folder) => (await opened).list(folder),
    read: async (path) => (await opened).read(path),
    readBase64: async (path) => (await opened).readBase64(path),
    write: async (path, text) => (await opened).write(path, text),
    get atomicWrites() {
      return files.atomicWrites;
    },
    ensureDir: async (folder) => (await opened).ensureDir(folder),
    move: async (from, to) => (await opened).move(from, to),
    remove: async (path) => (await opened).remove(path),
  };
}

export interface FirstScreenParts {
  /** Told on every change of the controllers the root screen follows. */
  readonly watched: readonly { listen(fn: () => void): () => void }[];
  /** Whether the root screen still knows no screen but the loading page. */
  readonly loading: () => boolean;
  /** Puts the root screen up; called once. */
  readonly show: () => void;
  /** How long a start may draw nothing before the root goes up with its loading page. */
  readonly slowMs: number;
  readonly timers?: Timers;
}

/**
 * Puts the root screen up once the controllers know which screen comes first, so that a quick start draws that
 * screen as its first frame, with no loading page before it; a start slower than `slowMs` shows the root (and so
 * its loading page) then.
 */
export function showWhenKnown(parts: FirstScreenParts): void {
  let shown = false;
  const stops: (() => void)[] = [];
  const show = (): void => {
    if (shown) return;
    shown = true;
    for (const stop of stops) stop();
    parts.show();
  };
  const check = (): void => {
    if (!parts.loading()) show();
  };
  stops.push((parts.timers ?? realTimers).after(parts.slowMs, show));
  for (const w of parts.watched) stops.push(w.listen(check));
  check();
}
