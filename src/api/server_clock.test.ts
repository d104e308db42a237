/*
 * Checks how ServerClock estimates the server's time and how strictly parseHttpDate reads dates,
 * using clocks moved by hand so that no test waits for real time. A test typically anchors the
 * clock with sync(), changes the fake wall, monotonic or boot time, and then reads now() or
 * trustedNow(). Sleep is simulated by moving the wall clock while the monotonic one stands still,
 * and has to fall between hidden() and visible() to count. The first group has no reading of the
 * time since boot; the second compares devices with and without one.
 */
import { describe, expect, it } from "vitest";
import { parseHttpDate, ServerClock } from "./server_clock.ts";

/** Hand-driven wall and monotonic clocks. */
function fakeClocks(wallStart = Date.UTC(2026, 0, 1, 8, 0, 0)) {
  // The monotonic start is deliberately not zero: ServerClock subtracts its reading at
  // construction, so monoMs() begins at 0 here all the same.
  const t = { wall: wallStart, mono: 1000 };
  const clock = new ServerClock(
    () => t.wall,
    () => t.mono,
  );
  return {
    clock,
    t,
    // Time passing while awake: both clocks move together, so the gap visible() computes stays 0.
    // Tests that change t.wall alone simulate a sleep or a clock that was set.
    advance(ms: number) {
      t.wall += ms;
      t.mono += ms;
    },
  };
}

const NOON = "Thu, 01 Jan 2026 12:00:00 GMT";
const NOON_MS = Date.UTC(2026, 0, 1, 12, 0, 0);

describe("ServerClock", () => {
  it("without an anchor answers the device's time", () => {
    const { clock, t } = fakeClocks();
    expect(clock.hasAnchor).toBe(false);
    expect(clock.now()).toBe(t.wall);
  });

  it("a date read 200 ms after the request left gives the date + 500 + 100", () => {
    const { clock, advance } = fakeClocks();
    const startedAt = clock.monoMs();
    advance(200);
    clock.sync(NOON, startedAt);
    expect(clock.hasAnchor).toBe(true);
    // Half of the 200 ms round trip is 100, and 500 is the middle of the second that the header's
    // whole seconds leave open.
    expect(clock.now()).toBe(NOON_MS + 600);
    advance(1234);
    expect(clock.now()).toBe(NOON_MS + 600 + 1234);
  });

  it("a 10-second round trip counts only 2 s of travel", () => {
    const { clock, advance } = fakeClocks();
    const startedAt = clock.monoMs();
    advance(10_000);
    clock.sync(NOON, startedAt);
    // Half the trip would be 5000 ms; sync() caps it at 2000.
    expect(clock.now()).toBe(NOON_MS + 500 + 2000);
  });

  // The last value has the shape of a valid date and fails on its month name; the other strings
  // match none of the accepted forms.
  it.each([undefined, "", "yesterday", "12:00:00", "Thu, 99 Foo 2026 12:00:00 GMT"])("ignores the header %j", (header) => {
    const { clock, t } = fakeClocks();
    clock.sync(header, clock.monoMs());
    expect(clock.hasAnchor).toBe(false);
    expect(clock.now()).toBe(t.wall);
  });

  it("a user change of the device time does not move the estimate", () => {
    const { clock, t } = fakeClocks();
    clock.sync(NOON, clock.monoMs());
    const before = clock.now();
    // Once anchored, now() reads the monotonic clock alone, so three hours taken off the wall
    // clock cannot show.
    t.wall -= 3 * 3600_000;
    expect(clock.now()).toBe(before);
  });

  it("one hour asleep in the background (monotonic stood still) moves the estimate by the hour", async () => {
    const { clock, t } = fakeClocks();
    clock.sync(NOON, clock.monoMs());
    const before = clock.now();
    clock.hidden();
    t.wall += 3600_000;
    await clock.visible();
    expect(clock.now()).toBe(before + 3600_000);
  });

  // The threshold is strict, and a gap above it is applied whole: 1001 ms moves the estimate by
  // 1001, not by the 1 ms in excess.
  it.each([
    ["800 ms asleep: ignored", 800, 0],
    ["exactly 1000 ms: ignored", 1000, 0],
    ["1001 ms: corrected", 1001, 1001],
  ])("%s", async (_name, sleptMs, moved) => {
    const { clock, t } = fakeClocks();
    clock.sync(NOON, clock.monoMs());
    const before = clock.now();
    clock.hidden();
    t.wall += sleptMs;
    await clock.visible();
    expect(clock.now()).toBe(before + moved);
  });

  it("visible without hidden, or a second hidden, changes nothing", async () => {
    const { clock, t, advance } = fakeClocks();
    clock.sync(NOON, clock.monoMs());
    const before = clock.now();
    t.wall += 5000;
    await clock.visible();
    expect(clock.now()).toBe(before);
    clock.hidden();
    advance(100);
    t.wall += 5000; // asleep 5 s
    // Had this call replaced the first mark, the 5 s asleep would be lost. With the first mark
    // kept, the gap is 5100 - 100 = 5000, and the other 100 ms come from the monotonic clock.
    clock.hidden(); // ignored: the first mark stands
    await clock.visible();
    expect(clock.now()).toBe(before + 100 + 5000);
  });

  it("an answer while hidden restarts the gap from the fresh anchor", async () => {
    const { clock, t } = fakeClocks();
    clock.sync(NOON, clock.monoMs());
    clock.hidden();
    t.wall += 60_000; // asleep a minute
    // The new anchor already includes the minute asleep, so sync() also renews the hidden mark;
    // otherwise visible() would add those 60,000 ms a second time.
    clock.sync("Thu, 01 Jan 2026 13:00:00 GMT", clock.monoMs());
    const fresh = clock.now();
    await clock.visible();
    expect(clock.now()).toBe(fresh);
  });

  it("without an anchor, visible does nothing", async () => {
    const { clock, t } = fakeClocks();
    clock.hidden();
    t.wall += 3600_000;
    await clock.visible();
    expect(clock.now()).toBe(t.wall);
  });
});

describe("ServerClock across a stay in the background, and a wall clock corrected meanwhile", () => {
  const MIN = 60_000;
  /** Hand-driven clocks of a device that tells its time since boot (counting sleep), or not. */
  function device(tellsBoot: boolean) {
    const t = { wall: Date.UTC(2026, 0, 1, 8, 0, 0), mono: 1000, sinceBoot: 5_000_000 };
    // The boot count stays at 2, so the readings before and after a sleep belong to the same start
    // and may be subtracted.
    const clock = new ServerClock(
      () => t.wall,
      () => t.mono,
      tellsBoot ? async () => ({ count: 2, ms: t.sinceBoot }) : undefined,
    );
    clock.sync(NOON, clock.monoMs());
    return {
      clock,
      t,
      /** The device sleeps: only the wall and boot clocks go on. */
      sleep(ms: number) {
        t.wall += ms;
        t.sinceBoot += ms;
      },
    };
  }

  // In the last row the wall gap is 60 - 10 = 50 minutes, which visible() applies at first; the
  // boot clock's 60 minutes then replace it. In the second row the provisional 10 minutes are
  // taken back.
  it.each([
    ["asleep an hour", 60 * MIN, 0, 60 * MIN],
    ["awake, the wall clock corrected 10 minutes forward", 0, 10 * MIN, 0],
    ["asleep an hour, the wall clock corrected 10 minutes back", 60 * MIN, -10 * MIN, 60 * MIN],
  ])("where the device tells its time since boot, %s: the estimate moves by the sleep alone", async (_, slept, corrected, moved) => {
    const { clock, t, sleep } = device(true);
    const before = clock.now();
    clock.hidden();
    // In the background the device may be asleep: nothing is stamped with the estimate.
    expect(clock.trustedNow()).toBeUndefined();
    sleep(slept);
    t.wall += corrected;
    const measured = clock.visible();
    // Until the sleep is measured, nothing is stamped with the estimate.
    expect(clock.trustedNow()).toBeUndefined();
    await measured;
    expect(clock.now()).toBe(before + moved);
    expect(clock.trustedNow()).toBe(before + moved);
  });

  it.each([
    ["asleep 40 seconds", 40_000],
    ["away a moment, awake", 0],
    ["asleep 10 minutes", 10 * MIN],
  ])("elsewhere, %s: shows the gap moved on, but vouches for the estimate again only after an answer", (_, slept) => {
    const { clock, t } = device(false);
    const before = clock.now();
    clock.hidden();
    t.wall += slept;
    // No await is needed: without a boot reading, visible() has finished its work by the time it
    // returns.
    void clock.visible();
    expect(clock.now()).toBe(before + (slept > 1000 ? slept : 0));
    expect(clock.hasAnchor).toBe(true);
    // A sleep and a clock set back by as much look alike here: nothing to stamp with.
    expect(clock.trustedNow()).toBeUndefined();
    clock.sync("Thu, 01 Jan 2026 12:30:00 GMT", clock.monoMs());
    expect(clock.trustedNow()).toBe(Date.UTC(2026, 0, 1, 12, 30, 0) + 500);
  });

  it("an answer while the sleep is being measured wins over the measure", async () => {
    const { clock, sleep } = device(true);
    clock.hidden();
    sleep(60 * MIN);
    const measured = clock.visible();
    // This replaces the anchor that visible() left, and the pending measure gives up when it finds
    // another one. Applied anyway, it would put the estimate back at noon plus the hour asleep,
    // about 13:00.
    clock.sync("Thu, 01 Jan 2026 14:00:00 GMT", clock.monoMs());
    await measured;
    expect(clock.now()).toBe(Date.UTC(2026, 0, 1, 14, 0, 0) + 500);
  });

  it("adopts a kept estimate only while it has none of its own", () => {
    const fresh = new ServerClock(
      () => 0,
      () => 0,
    );
    // An adopted value is taken as it is, without the 500 ms or travel time that sync() adds.
    fresh.adopt(NOON_MS);
    expect(fresh.trustedNow()).toBe(NOON_MS);
    fresh.adopt(NOON_MS + 5_000);
    expect(fresh.now()).toBe(NOON_MS);
  });
});

describe("parseHttpDate", () => {
  // Two-digit years below 50 fall in the 2000s, the rest in the 1900s: 26 gives 2026 and 94 gives
  // 1994. Impossible days are caught because Date.UTC rolls them over: 31 Feb 2026 becomes 3
  // March, and 3 is not 31.
  it.each([
    ["Sun, 06 Nov 1994 08:49:37 GMT", Date.UTC(1994, 10, 6, 8, 49, 37)],
    ["Sunday, 06-Nov-94 08:49:37 GMT", Date.UTC(1994, 10, 6, 8, 49, 37)],
    ["Sun Nov  6 08:49:37 1994", Date.UTC(1994, 10, 6, 8, 49, 37)],
    ["Thu, 1 Jan 2026 12:00:00 GMT", Date.UTC(2026, 0, 1, 12)],
    ["Thursday, 01-Jan-26 12:00:00 GMT", Date.UTC(2026, 0, 1, 12)],
    ["Thu Jan 01 12:00:00 2026", Date.UTC(2026, 0, 1, 12)],
    ["  Thu, 01 Jan 2026 12:00:00 GMT ", Date.UTC(2026, 0, 1, 12)],
    ["Sat, 29 Feb 2020 00:00:00 GMT", Date.UTC(2020, 1, 29)],
    ["Sun, 31 Feb 2026 12:00:00 GMT", undefined],
    ["Sun, 29 Feb 2026 12:00:00 GMT", undefined],
    ["Thu, 00 Jan 2026 12:00:00 GMT", undefined],
    ["Thu, 01 Jan 2026 24:00:00 GMT", undefined],
    ["Thu, 01 Jan 2026 12:60:00 GMT", undefined],
    ["Foo, 01 Jan 2026 12:00:00 GMT", undefined],
    ["Thu, 01 Jan 2026 12:00:00 +0500", undefined],
    ["Thu, 01 Jan 2026 12:00:00", undefined],
    ["Thu, 01 Jan 2026", undefined],
    ["2026-01-01T12:00:00Z", undefined],
    ["120", undefined],
    ["soon", undefined],
  ])("%j", (text, ms) => {
    expect(parseHttpDate(text)).toBe(ms);
  });
});
