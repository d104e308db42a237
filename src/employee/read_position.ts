import { deferred } from "../base/deferred.ts";
import { log } from "../base/log.ts";
import { realTimers, type Timers } from "../base/timers.ts";
import { QueuePosition } from "./queue/types.ts";

/** One location fix. */
export interface Reading {
  readonly latitude: number;
  readonly longitude: number;
  /** Metres. */
  readonly accuracy: number;
  /** When the fix was taken, ms since the epoch. */
  readonly timestamp: number;
}

/** The queue's position for a fix; a negative accuracy becomes 0 and an unknown one is left out. */
export function readingToPosition(r: Reading): QueuePosition {
  const accuracyM = Number.isFinite(r.accuracy) ? Math.max(0, r.accuracy) : undefined;
  return new QueuePosition({ lat: r.latitude, lng: r.longitude, accuracyM });
}

/** A location reading under way. */
export interface PositionRead {
  readonly result: Promise<QueuePosition | undefined>;
  /** Stops the reading; its result becomes undefined. */
  cancel(): void;
}

export type FixAccuracy = "high" | "medium";

/**
 * The service's stream of fixes (one a second, no distance filter). `onEnd` tells of an error or
 * of the stream's end; the answer stops the stream.
 */
export type FixUpdates = (accuracy: FixAccuracy, onFix: (fix: Reading) => void, onEnd: (error?: unknown) => void) => () => void;

/** A last known fix further than this from now, either way, is too old (or from a wrong clock). */
export const LAST_KNOWN_SPAN_MS = 30_000;
/** A fix this good (metres) ends the reading at once. */
export const GOOD_ENOUGH_M = 100;
export const STREAM_LIMIT_MS = 8_000;

export interface PositionClock {
  /** The device's wall clock, ms since the epoch. */
  readonly now: () => number;
  readonly timers: Timers;
}

/**
 * One good location fix within a few seconds. Starts at once; the result is the best fix seen
 * (smallest accuracy), or undefined without permission, without any fix, or when cancelled.
 */
export function readPosition(
  askPermission: () => Promise<boolean>,
  lastKnown: () => Promise<Reading | undefined>,
  updates: FixUpdates,
  clock: PositionClock = { now: () => Date.now(), timers: realTimers },
): PositionRead {
  const done = deferred<QueuePosition | undefined>();
  let cancelled = false;
  let finished = false;
  let best: Reading | undefined;
  let stopTimer: (() => void) | undefined;
  let stopStream: (() => void) | undefined;

  const quietly = (stop: (() => void) | undefined): void => {
    try {
      stop?.();
    } catch {
      // Nothing to undo: the reading is over, and whatever the stream still sends finds it finished.
    }
  };

  /**
   * Ends the reading with the best fix so far. The log tells whether a position came and why the reading ended,
   * never the position itself.
   */
  const finish = (why: string, error?: unknown): void => {
    if (finished) return;
    finished = true;
    quietly(stopTimer);
    quietly(stopStream);
    const position = cancelled || best === undefined ? undefined : readingToPosition(best);
    log.write(error === undefined ? "info" : "warn", "position.read", {
      ok: position !== undefined,
      stage: cancelled ? "cancelled" : why,
      error,
    });
    done.resolve(position);
  };

  const consider = (fix: Reading): void => {
    if (finished) return;
    if (best === undefined || fix.accuracy <= best.accuracy) best = fix;
    if (fix.accuracy <= GOOD_ENOUGH_M) finish("good_fix");
  };

  const run = async (): Promise<void> => {
    let granted = false;
    try {
      granted = (await askPermission()) === true;
    } catch (e) {
      // A permission that cannot be asked counts as refused: no position.
      return finish("permission_failed", e);
    }
    if (!granted || cancelled) return finish("no_permission");

    let last: Reading | undefined;
    try {
      last = await lastKnown();
    } catch (e) {
      // The stream is asked for a fresh fix instead.
      log.info("position.last_known_failed", { error: e });
      last = undefined;
    }
    if (last !== undefined && !(Math.abs(clock.now() - last.timestamp) <= LAST_KNOWN_SPAN_MS)) last = undefined;
    if (finished) return;
    best = last;
    if (cancelled) return finish("cancelled");
    if (best !== undefined && best.accuracy <= GOOD_ENOUGH_M) return finish("last_known");

    stopTimer = clock.timers.after(STREAM_LIMIT_MS, () => finish("time_limit"));
    try {
      const stop = updates(last === undefined ? "high" : "medium", consider, (error) => finish("stream_ended", error));
      // The stream may have ended before its stop was known.
      if (finished) quietly(stop);
      else stopStream = stop;
    } catch (e) {
      // No stream: the last known fix, if any, is the reading.
      finish("stream_failed", e);
    }
  };

  void run();
  return {
    result: done.promise,
    cancel() {
      cancelled = true;
      finish("cancelled");
    },
  };
}
