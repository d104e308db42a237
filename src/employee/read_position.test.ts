/*
 * Drives `readPosition` with a scripted location service under fake timers. A reading asks for
 * permission, then for the last known fix, and starts a stream only when that fix is not good
 * enough; after 8 s it settles for the best fix it has. The tests play the service's part by
 * calling `onFix` and `onEnd` on the recorded stream. They must first let the pending promises
 * run, since `loc.stream` throws until a stream has started. The second group repeats the main
 * endings and checks the single log line each one leaves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { log } from "../base/log.ts";
import { realTimers } from "../base/timers.ts";
import { readPosition, readingToPosition, type FixAccuracy, type Reading } from "./read_position.ts";

/**
 * Months count from 0 in `Date.UTC`, so this is 1 March. The fake clock starts here, which makes
 * `agoMs` in `fix` the true age of a fix.
 */
const NOW = Date.UTC(2025, 2, 1, 13, 0, 0);

/**
 * A negative `agoMs` puts the fix in the future. Tests with several fixes vary `lat` to tell which
 * one was chosen.
 */
function fix(accuracy: number, agoMs = 0, lat = -12.05): Reading {
  return { latitude: lat, longitude: -77.04, accuracy, timestamp: NOW - agoMs };
}

/** A location service that answers as scripted and records what it was asked. */
class ScriptedLocation {
  /**
   * An Error here, or in `last`, is thrown instead of returned, to play a service that fails.
   */
  granted: boolean | Error = true;
  last: Reading | undefined | Error = undefined;
  asked: string[] = [];
  streams: { accuracy: FixAccuracy; stopped: boolean; onFix: (r: Reading) => void; onEnd: (e?: unknown) => void }[] = [];

  read(): ReturnType<typeof readPosition> {
    return readPosition(
      async () => {
        this.asked.push("permission");
        if (this.granted instanceof Error) throw this.granted;
        return this.granted;
      },
      async () => {
        this.asked.push("lastKnown");
        if (this.last instanceof Error) throw this.last;
        return this.last;
      },
      (accuracy, onFix, onEnd) => {
        // The recorded object is the one the stop function changes, so a test sees `stopped` turn
        // true. Stopping only sets the flag; `onFix` can still be called afterwards, as a late fix
        // would.
        const stream = { accuracy, stopped: false, onFix, onEnd };
        this.streams.push(stream);
        return () => {
          stream.stopped = true;
        };
      },
      { now: () => Date.now(), timers: realTimers },
    );
  }

  get stream() {
    const s = this.streams[0];
    if (s === undefined) throw new Error("no stream started");
    return s;
  }
}

/** Settles the promise's state without moving the clock. */
async function peek<T>(p: Promise<T>): Promise<{ done: boolean; value?: T }> {
  // A fresh symbol equals no other value, so a reading that settled with undefined is not mistaken
  // for a pending one.
  const marker = Symbol("pending");
  // Advancing by 0 lets promise callbacks and timers already due run, while the time stays put.
  await vi.advanceTimersByTimeAsync(0);
  // `p` stands first because the marker is already resolved: between two settled promises, `race`
  // takes the earlier in the list.
  const v = await Promise.race([p, Promise.resolve(marker)]);
  return v === marker ? { done: false } : { done: true, value: v as T };
}

describe("readPosition", () => {
  let loc: ScriptedLocation;
  beforeEach(() => {
    vi.useFakeTimers({ now: NOW });
    loc = new ScriptedLocation();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("finishes at once with a last known fix of 80 m from 10 s ago, without starting the stream", async () => {
    loc.last = fix(80, 10_000);
    const read = loc.read();
    expect(await peek(read.result)).toEqual({ done: true, value: readingToPosition(fix(80, 10_000)) });
    expect(loc.streams).toEqual([]);
  });

  it.each([
    ["31 s ago", 31_000],
    ["31 s in the future", -31_000],
  ])("ignores a last known fix taken %s and streams at high accuracy", async (_, ago) => {
    // At 20 m the fix is precise enough, so only its age can rule it out. It is not held back as a
    // fallback either: after 8 s the result is still undefined.
    loc.last = fix(20, ago);
    const read = loc.read();
    await vi.advanceTimersByTimeAsync(0);
    expect(loc.stream.accuracy).toBe("high");
    await vi.advanceTimersByTimeAsync(8_000);
    expect(await read.result).toBeUndefined();
    expect(loc.stream.stopped).toBe(true);
  });

  it("accepts a last known fix 29 s in the future (a clock a little ahead)", async () => {
    loc.last = fix(50, -29_000);
    expect((await peek(loc.read().result)).value?.accuracyM).toBe(50);
  });

  it("streams at medium accuracy after a usable but coarse last fix, and keeps the best seen in 8 s", async () => {
    // Recent, but at 150 m too coarse to finish with. It still counts as a first candidate, and
    // the stream asks for medium instead of high accuracy. The latitudes 1 to 5 number the fixes.
    loc.last = fix(150, 5_000, 1);
    const read = loc.read();
    await vi.advanceTimersByTimeAsync(0);
    expect(loc.stream.accuracy).toBe("medium");
    loc.stream.onFix(fix(300, 0, 2));
    await vi.advanceTimersByTimeAsync(1_000);
    loc.stream.onFix(fix(120, 0, 3));
    await vi.advanceTimersByTimeAsync(1_000);
    loc.stream.onFix(fix(130, 0, 4));
    loc.stream.onFix(fix(120, 0, 5)); // equal counts as better: the newer one wins
    // The two waits of 1,000 ms and these 5,999 make 7,999, one short of the limit. The fixes at
    // 120 and 130 m did not end the reading, as they are above 100 m.
    await vi.advanceTimersByTimeAsync(5_999);
    expect((await peek(read.result)).done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await read.result).toEqual(readingToPosition(fix(120, 0, 5)));
    expect(loc.stream.stopped).toBe(true);
  });

  it("finishes at once on a streamed fix of at most 100 m", async () => {
    const read = loc.read();
    await vi.advanceTimersByTimeAsync(2_000);
    // Exactly 100 m is already good enough; the limit is inclusive.
    loc.stream.onFix(fix(100));
    expect(await peek(read.result)).toEqual({ done: true, value: readingToPosition(fix(100)) });
    expect(loc.stream.stopped).toBe(true);
    loc.stream.onFix(fix(5)); // late fixes change nothing
    expect(await read.result).toEqual(readingToPosition(fix(100)));
  });

  it("gives nothing when no fix at all came within 8 s", async () => {
    const read = loc.read();
    await vi.advanceTimersByTimeAsync(7_999);
    expect((await peek(read.result)).done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await read.result).toBeUndefined();
  });

  it("ends with the best so far when the stream fails or ends", async () => {
    const read = loc.read();
    await vi.advanceTimersByTimeAsync(0);
    loc.stream.onFix(fix(400));
    // The error does not reject the result. The reading resolves with the 400 m fix, the best it
    // had.
    loc.stream.onEnd(new Error("GPS apagado"));
    expect((await peek(read.result)).value?.accuracyM).toBe(400);
    expect(loc.stream.stopped).toBe(true);
  });

  it.each([
    ["refused", false],
    ["failing", new Error("sin servicio")],
  ])("gives nothing without asking for a fix when the permission is %s", async (_, granted) => {
    loc.granted = granted;
    expect(await peek(loc.read().result)).toEqual({ done: true, value: undefined });
    // "lastKnown" is missing from the list: without permission not even the stored fix is
    // requested.
    expect(loc.asked).toEqual(["permission"]);
  });

  it("counts a failing last known fix as none", async () => {
    loc.last = new Error("sin caché");
    loc.read();
    await vi.advanceTimersByTimeAsync(0);
    // High accuracy is what a reading without any last fix asks for, so the error was treated the
    // same way.
    expect(loc.stream.accuracy).toBe("high");
  });

  it("gives nothing once cancelled, stops the stream, and a second cancel does nothing", async () => {
    const read = loc.read();
    await vi.advanceTimersByTimeAsync(0);
    loc.stream.onFix(fix(500));
    read.cancel();
    // Cancelling drops the 500 m fix, unlike a stream that ends, where a coarse fix is still
    // returned.
    expect(await peek(read.result)).toEqual({ done: true, value: undefined });
    expect(loc.stream.stopped).toBe(true);
    read.cancel();
    // Running past the 8 s limit shows that no leftover timer starts another stream.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(loc.streams).toHaveLength(1);
  });

  it("stops before the last known fix when cancelled while the permission is asked", async () => {
    const read = loc.read();
    // The cancel comes before the answer to the permission request has been handled, so the
    // reading must check for it after that wait.
    read.cancel();
    await vi.advanceTimersByTimeAsync(0);
    expect(await read.result).toBeUndefined();
    expect(loc.asked).toEqual(["permission"]);
  });

  it("stops a stream that ended while it was being started", async () => {
    let stopped = false;
    const read = readPosition(
      async () => true,
      async () => undefined,
      (_, onFix) => {
        // The fix arrives inside the start call, before the stop function has been returned. The
        // reading is then over with nothing yet to call, so it has to stop the stream as soon as
        // it receives that function.
        onFix(fix(10));
        return () => {
          stopped = true;
        };
      },
      { now: () => Date.now(), timers: realTimers },
    );
    expect((await peek(read.result)).value?.accuracyM).toBe(10);
    expect(stopped).toBe(true);
  });
});

describe("the reading's log line", () => {
  let loc: ScriptedLocation;
  let from: number;
  beforeEach(() => {
    vi.useFakeTimers({ now: NOW });
    loc = new ScriptedLocation();
    // The log is shared with the tests before, so each test remembers where its own lines begin.
    from = log.lines().length;
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  type Script = (loc: ScriptedLocation, read: () => ReturnType<typeof readPosition>) => Promise<void>;
  // Each row holds a name, the steps to play and the expected line. `ok` tells whether a position
  // came out, not whether all went well: a failed stream with a coarse fix is ok=si, a cancelled
  // reading with one is ok=no.
  const cases: [string, Script, string][] = [
    [
      "a recent last known fix",
      async (l, read) => {
        l.last = fix(80, 10_000);
        await read().result;
      },
      "INFO position.read stage=last_known ok=si",
    ],
    [
      "a good streamed fix",
      async (l, read) => {
        const r = read();
        await vi.advanceTimersByTimeAsync(0);
        l.stream.onFix(fix(60));
        await r.result;
      },
      "INFO position.read stage=good_fix ok=si",
    ],
    [
      "no fix within the limit",
      async (_, read) => {
        const r = read();
        await vi.advanceTimersByTimeAsync(8_000);
        await r.result;
      },
      "INFO position.read stage=time_limit ok=no",
    ],
    [
      "a stream that fails after a coarse fix, its message naming the place",
      async (l, read) => {
        const r = read();
        await vi.advanceTimersByTimeAsync(0);
        l.stream.onFix(fix(400));
        // The message carries coordinates, and the expected line has "…" in their place.
        l.stream.onEnd(new Error("sin señal en -12.0464,-77.0428"));
        await r.result;
      },
      'WARN position.read stage=stream_ended ok=si error="Error: sin señal en …"',
    ],
    [
      "a refused permission",
      async (l, read) => {
        l.granted = false;
        await read().result;
      },
      "INFO position.read stage=no_permission ok=no",
    ],
    [
      "a permission that cannot be asked",
      async (l, read) => {
        l.granted = new Error("sin servicio");
        await read().result;
      },
      'WARN position.read stage=permission_failed ok=no error="Error: sin servicio"',
    ],
    [
      "a cancelled reading with a fix so far",
      async (l, read) => {
        const r = read();
        await vi.advanceTimersByTimeAsync(0);
        l.stream.onFix(fix(500));
        r.cancel();
        await r.result;
      },
      "INFO position.read stage=cancelled ok=no",
    ],
  ];

  it.each(cases)("tells %s in one line, without the position", async (_, script, line) => {
    await script(loc, () => loc.read());
    // Lets the time limit pass after the reading has ended, so that a second line written late
    // would be caught.
    await vi.advanceTimersByTimeAsync(10_000);
    // Takes only the lines added since `from` and cuts the first 25 characters of each, so the
    // expected texts begin at the level.
    const lines = log
      .lines()
      .slice(from)
      .map((l) => l.slice(25));
    expect(lines).toEqual([line]);
    // Short pieces of the numbers are searched for, so a rounded or shortened coordinate is found
    // too.
    for (const coordinate of ["12.0", "77.0", "-12", "-77"]) expect(lines.join("\n")).not.toContain(coordinate);
  });
});

describe("readingToPosition", () => {
  // A negative accuracy becomes 0, not undefined; NaN becomes undefined, since it says nothing
  // about the distance. The coordinates pass through unchanged in each case.
  it.each([
    [12.5, 12.5],
    [-3, 0],
    [Number.NaN, undefined],
  ])("accuracy %d becomes %s", (accuracy, accuracyM) => {
    const p = readingToPosition({ latitude: 1.5, longitude: -2.5, accuracy, timestamp: 0 });
    expect([p.lat, p.lng, p.accuracyM]).toEqual([1.5, -2.5, accuracyM]);
  });
});
