/*
 * Drives `DeviceClock` on hand-set clocks and checks when it reports a changed wall clock, how it
 * ages a stamp and what it carries over a restart. Tests get their clock from `rig`, or from
 * `device().run` when the time since boot matters, and move plain numbers which the clock reads
 * back through its source functions, so no real time has to pass. Order carries meaning
 * throughout: `setActive` opens a stay in the foreground, `readBoot` ties its reading to the stay
 * it is taken in, and `sample` compares with the sample before it. A restart is played by a second
 * `run` that shares only the device's boot reading.
 */
import { describe, expect, it } from "vitest";
import { DeviceClock } from "./clock.ts";
import { BootMark, Stamp } from "./types.ts";
import { ClockMemory } from "./clock_memory.ts";

/**
 * Months count from zero here, so this is 1 March 2025, 13:00 UTC.
 */
const T0 = Date.UTC(2025, 2, 1, 13, 0, 0);
const MIN = 60_000;

/** A device clock on hand-driven clocks: `wall` is what the user may change, `mono` only moves forward. */
function rig(session = "run-1") {
  // Monotonic time starts at 1,000 rather than 0, which leaves room for stamps both before and
  // after the start of a run. `server` stays undefined, as with no anchor, until a test sets it.
  const t = { wall: T0, mono: 1_000, server: undefined as number | undefined };
  const clock = new DeviceClock({ wall: () => t.wall, mono: () => t.mono, server: () => t.server, session });
  /** Real time passes: both clocks move together. */
  const pass = (ms: number) => {
    t.wall += ms;
    t.mono += ms;
  };
  return { t, clock, pass };
}

describe("DeviceClock.sample", () => {
  // The limit is strict in both checks. Set back exactly 2 minutes, the wall reads T0 + 8 min + 1
  // s, just above the mark less the tolerance (T0 + 8 min); its step of -119,000 ms equals 1,000 -
  // 120,000 and is not below it. Set back 3 minutes, it reads T0 + 7 min + 1 s and fails.
  it.each<[string, number, boolean]>([
    ["set back 3 minutes", -3 * MIN, true],
    ["set back 90 seconds", -90_000, false],
    ["set back exactly 2 minutes", -2 * MIN, false],
    ["unchanged", 0, false],
  ])("wall clock %s between two samples", (_, jump, changed) => {
    const { t, clock, pass } = rig();
    clock.setActive(true);
    clock.sample();
    pass(10 * MIN);
    clock.sample();
    const high = t.wall;
    pass(1_000);
    t.wall += jump;
    expect(clock.sample()).toBe(changed);
    expect(clock.suspect).toBe(changed);
    // A reported change lowers the high-water mark to the new wall time; otherwise it stays at the highest seen.
    expect(clock.highWater).toBe(changed ? t.wall : Math.max(high, t.wall));
  });

  // The wall clock moves 11 minutes against 1 on the monotonic clock. That counts as a change only
  // because both samples fall in the same stay in the foreground.
  it("reports a clock set forward 10 minutes while the app stayed in the foreground", () => {
    const { t, clock, pass } = rig();
    clock.setActive(true);
    pass(1);
    clock.sample();
    pass(MIN);
    t.wall += 10 * MIN;
    expect(clock.sample()).toBe(true);
    expect(clock.highWater).toBe(t.wall);
  });

  // Coming back opens a new stay, so the samples no longer share one: the surplus could be sleep,
  // and is added to the unexplained total instead of being reported.
  it("does not report the same jump across a stay in the background", () => {
    const { t, clock, pass } = rig();
    clock.setActive(true);
    pass(1);
    clock.sample();
    clock.setActive(false);
    pass(MIN);
    t.wall += 10 * MIN;
    clock.setActive(true);
    expect(clock.sample()).toBe(false);
    expect(clock.suspect).toBe(false);
  });

  // The first sample belongs to no stay at all, so being in the foreground now is not enough: the
  // device may have slept in between.
  it("does not report a forward jump when the app came to the foreground only after the last sample", () => {
    const { t, clock, pass } = rig();
    clock.sample();
    pass(1);
    clock.setActive(true);
    t.wall += 10 * MIN;
    expect(clock.sample()).toBe(false);
  });

  // The reported change lowers the high-water mark to the new wall time, so the next sample finds
  // nothing wrong; the doubt has to outlast that.
  it("never clears suspect by sampling", () => {
    const { t, clock, pass } = rig();
    clock.sample();
    t.wall -= 5 * MIN;
    expect(clock.sample()).toBe(true);
    pass(MIN);
    expect(clock.sample()).toBe(false);
    expect(clock.suspect).toBe(true);
  });

  // A new run has no earlier sample to compare with, so the restored mark alone decides here.
  it.each<[string, number, boolean]>([
    ["more than 2 minutes below", -(2 * MIN + 1), true],
    ["exactly 2 minutes below", -2 * MIN, false],
    ["above", 5 * MIN, false],
  ])("after a restart, the first sample with the wall clock %s the stored high-water mark", (_, offset, changed) => {
    const { t, clock } = rig("run-2");
    clock.restore(new ClockMemory({ highWater: T0, suspect: false }));
    t.wall = T0 + offset;
    expect(clock.sample()).toBe(changed);
  });
});

describe("DeviceClock.confirm and restore", () => {
  it.each<[number, boolean]>([
    [2 * MIN, true],
    [-2 * MIN, true],
    [2 * MIN + 1, false],
    [-(2 * MIN + 1), false],
  ])("a server time %d ms from the wall clock is ok: %s", (offset, ok) => {
    const { t, clock } = rig();
    // `suspect` starts as the opposite of what `confirm` should leave, so each row proves that the
    // flag is really written, in both directions.
    clock.restore(new ClockMemory({ highWater: T0 + 60 * MIN, suspect: ok }));
    expect(clock.confirm(t.wall + offset)).toBe(ok);
    expect(clock.suspect).toBe(!ok);
    // A good confirmation brings a high-water mark that a forward clock had raised back down.
    expect(clock.highWater).toBe(ok ? t.wall : T0 + 60 * MIN);
  });

  // Marks are rounded as they are merged: 50.6 loses to 100, while 200.6 becomes 201. A memory
  // whose mark is not finite is ignored whole; merged, infinity would win every later maximum.
  it("merges a stored memory: the higher mark, and suspect if either was", () => {
    const { clock } = rig();
    clock.restore(new ClockMemory({ highWater: 100, suspect: false }));
    clock.restore(new ClockMemory({ highWater: 50.6, suspect: true }));
    expect([clock.highWater, clock.suspect]).toEqual([100, true]);
    clock.restore(new ClockMemory({ highWater: 200.6, suspect: false }));
    expect([clock.highWater, clock.suspect]).toEqual([201, true]);
    clock.restore(undefined);
    clock.restore(new ClockMemory({ highWater: Number.POSITIVE_INFINITY, suspect: false }));
    expect(clock.memory()).toEqual(new ClockMemory({ highWater: 201, suspect: true }));
  });
});

describe("DeviceClock stamps and elapsed time", () => {
  it("stamps with the server's time when it is known, else the device's", () => {
    const { t, clock } = rig();
    expect(clock.stamp()).toEqual(new Stamp({ at: T0, by: "device", mono: 1_000, session: "run-1" }));
    expect(clock.now()).toBe(T0);
    expect(clock.nowBy("server")).toBeUndefined();
    t.server = T0 + 5_000;
    expect(clock.stamp()).toEqual(new Stamp({ at: T0 + 5_000, by: "server", mono: 1_000, session: "run-1" }));
    expect(clock.now()).toBe(T0 + 5_000);
    expect([clock.nowBy("server"), clock.nowBy("device")]).toEqual([T0 + 5_000, T0]);
  });

  it("measures real time for a stamp taken while the app stayed in the foreground", () => {
    const { clock, pass } = rig();
    clock.setActive(true);
    pass(1);
    const stamp = clock.stamp();
    pass(30_000.4);
    expect(clock.elapsedSince(stamp)).toEqual({ elapsedMs: 30_000, real: true });
  });

  // The monotonic clock went on for the full 5 seconds here, but a sleep would not have shown in
  // it, so the figure is only a lower bound.
  it("measures only awake time for a stamp taken before the app went to the background", () => {
    const { clock, pass } = rig();
    clock.setActive(true);
    pass(1);
    const stamp = clock.stamp();
    clock.setActive(false);
    pass(5_000);
    clock.setActive(true);
    expect(clock.elapsedSince(stamp)).toEqual({ elapsedMs: 5_000, real: false });
  });

  // A repeated call must not open a new stay: the stamp's stay would no longer match the current
  // one and its age would stop being real.
  it("keeps the foreground start when told twice", () => {
    const { clock, pass } = rig();
    clock.setActive(true);
    pass(1);
    const stamp = clock.stamp();
    clock.setActive(true);
    expect(clock.elapsedSince(stamp)?.real).toBe(true);
  });

  // The first two fail on the session, since monotonic readings compare only within one run. The
  // third is of this run but would have an age of 1,000 - 5,000 ms. None carries a boot mark to
  // fall back on.
  it.each<[string, Stamp]>([
    ["a previous run", new Stamp({ at: T0, by: "device", mono: 10, session: "run-0" })],
    ["a rebuilt stamp", new Stamp({ at: T0, by: "device", mono: 0, session: "" })],
    ["a stamp from the future", new Stamp({ at: T0, by: "device", mono: 5_000, session: "run-1" })],
  ])("gives no elapsed time for %s", (_, stamp) => {
    expect(rig().clock.elapsedSince(stamp)).toBeUndefined();
  });
});

describe("DeviceClock and the time since boot", () => {
  /** Two process runs of one device: `boot` is the device's reading (count and ms since it started, asleep too). */
  function device() {
    // `pass` does not move `sinceBoot`; a test that needs the two in step must advance both.
    const dev = { count: 7, sinceBoot: 9_000_000, fails: false };
    const run = (session: string) => {
      const r = rig(session);
      const clock = new DeviceClock({
        wall: () => r.t.wall,
        mono: () => r.t.mono,
        server: () => undefined,
        session,
        boot: async () => {
          if (dev.fails) throw new Error("sin lectura");
          return new BootMark({ count: dev.count, ms: dev.sinceBoot });
        },
      });
      // The clock built here replaces the one from `rig`, which has no boot source; both read the
      // same `t`.
      return { ...r, clock };
    };
    return { dev, run };
  }

  // The second run reads 12,600,000 ms since boot and carries it on by 500; less the stamp's
  // 9,002,000 that gives 3,598,500. The wall clock, an hour back, plays no part.
  it("ages a stamp of an earlier run by the time since boot, which counts sleep: real time", async () => {
    const { dev, run } = device();
    const first = run("run-1");
    await first.clock.readBoot();
    first.pass(2_000);
    const stamp = first.clock.withBoot(first.clock.stamp());
    expect(stamp.boot).toEqual(new BootMark({ count: 7, ms: 9_002_000 }));

    // The process dies; the device sleeps and the clock is set back an hour before the next run.
    dev.sinceBoot += 3_600_000;
    const second = run("run-2");
    second.t.wall -= 60 * MIN;
    expect(second.clock.elapsedSince(stamp)).toBeUndefined();
    second.clock.setActive(true);
    await second.clock.readBoot();
    second.pass(500);
    expect(second.clock.elapsedSince(stamp)).toEqual({ elapsedMs: 3_598_500, real: true });
  });

  it("ages a stamp of this run by the time since boot too, so that a sleep in the background counts", async () => {
    const { dev, run } = device();
    const r = run("run-1");
    r.clock.setActive(true);
    await r.clock.readBoot();
    const stamp = r.clock.withBoot(r.clock.stamp());
    r.pass(10_000);
    dev.sinceBoot += 10_000;
    // To the background; the device sleeps 30 minutes: the monotonic clock stands still, the boot clock does not.
    r.clock.setActive(false);
    dev.sinceBoot += 30 * MIN;
    r.t.wall += 30 * MIN;
    // A reading taken in the background counts the sleep before it, but a sleep could follow it: awake time only.
    await r.clock.readBoot();
    expect(r.clock.elapsedSince(stamp)).toEqual({ elapsedMs: 30 * MIN + 10_000, real: false });
    r.clock.setActive(true);
    r.pass(2_000);
    dev.sinceBoot += 2_000;
    // Back in the foreground, a fresh reading gives the real time.
    await r.clock.readBoot();
    expect(r.clock.elapsedSince(stamp)).toEqual({ elapsedMs: 30 * MIN + 12_000, real: true });
  });

  // With another boot count, or no reading, the boot measure drops out, and the different session
  // already rules out the monotonic one.
  it.each([
    ["the device started again", (d: { count: number; fails: boolean }) => (d.count += 1)],
    ["the reading fails", (d: { count: number; fails: boolean }) => (d.fails = true)],
  ])("gives no elapsed time for a stamp of an earlier run when %s", async (_, change) => {
    const { dev, run } = device();
    const first = run("run-1");
    await first.clock.readBoot();
    const stamp = first.clock.withBoot(first.clock.stamp());
    change(dev);
    const second = run("run-2");
    await second.clock.readBoot();
    expect(second.clock.elapsedSince(stamp)).toBeUndefined();
  });

  it("leaves a stamp as it is without a reading, and keeps this run's monotonic age for its own stamps", async () => {
    const { t, clock, pass } = rig();
    const stamp = clock.stamp();
    expect(clock.withBoot(stamp)).toBe(stamp);
    await clock.readBoot();
    pass(1_500);
    expect(clock.elapsedSince(stamp)).toEqual({ elapsedMs: 1_500, real: false });
    expect(t.mono).toBe(2_500);
  });

  // The monotonic clock stands still in every row, so only the boot reading can explain the wall's
  // step. In the last row the wall gains 57 minutes against 60 real ones: 3 minutes off, though it
  // lies far above the high-water mark.
  it.each([
    ["asleep an hour, the wall clock right", 60 * MIN, 0, false],
    ["awake, the wall clock set 10 minutes forward", 0, 10 * MIN, true],
    ["asleep an hour, the wall clock set 3 minutes back", 60 * MIN, -3 * MIN, true],
  ])("with a fresh reading of the time since boot, sees across a stay in the background: %s", async (_, slept, set, changed) => {
    const { dev, run } = device();
    const r = run("run-1");
    r.clock.setActive(true);
    await r.clock.readBoot();
    r.clock.sample();
    r.clock.setActive(false);
    dev.sinceBoot += slept;
    r.t.wall += slept + set;
    r.clock.setActive(true);
    await r.clock.readBoot();
    expect(r.clock.sample()).toBe(changed);
    expect(r.clock.suspect).toBe(changed);
  });

  it("without one, adds up how far the wall clock ran ahead across stays in the background, for the stamps before them", () => {
    const { t, clock, pass } = rig();
    clock.setActive(true);
    const before = clock.stamp();
    clock.sample();
    clock.setActive(false);
    t.wall += 5 * MIN;
    clock.setActive(true);
    expect(clock.sample()).toBe(false);
    // Both stamps have the same monotonic reading, because only the wall clock moved. What tells
    // them apart is the unexplained total noted when each was made: 0 for the first, 5 minutes for
    // this one.
    const after = clock.stamp();
    pass(1_000);
    expect(clock.unexplainedSince(before)).toBe(5 * MIN);
    expect(clock.gapInDoubt(before)).toBe(true);
    expect(clock.unexplainedSince(after)).toBe(0);
    expect(clock.gapInDoubt(after)).toBe(false);
    // A stamp of an earlier run answers for the whole of this run's.
    expect(clock.unexplainedSince(new Stamp({ at: 1, by: "device", mono: 0, session: "run-0" }))).toBe(5 * MIN);
    // A stamp of the server's clock does not rest on the wall clock's gap.
    expect(clock.gapInDoubt(new Stamp({ ...before, by: "server" }))).toBe(false);
  });

  // Even the row set back ends 20 minutes above the stored mark, so the high-water check cannot
  // catch it; comparing the wall's step with the 30 minutes of boot time does.
  it.each([
    ["the wall clock went on with real time", 0, false],
    ["the wall clock was set forward 10 minutes meanwhile", 10 * MIN, true],
    ["the wall clock was set back 10 minutes meanwhile", -10 * MIN, true],
  ])("checks the wall clock against the time since boot across a restart in the same boot: %s", async (_, set, changed) => {
    const { dev, run } = device();
    const first = run("run-1");
    first.clock.setActive(true);
    // The reading has to come before the sample: memory keeps a sample only when it holds a boot
    // mark.
    await first.clock.readBoot();
    first.clock.sample();
    const memory = first.clock.memory();
    expect(memory.sample).toBeDefined();
    // Dead for half an hour (the boot clock goes on), the wall clock maybe changed meanwhile.
    dev.sinceBoot += 30 * MIN;
    const second = run("run-2");
    second.t.wall = first.t.wall + 30 * MIN + set;
    second.clock.setActive(true);
    await second.clock.readBoot();
    // A sample of the new run may come first: the check still holds.
    second.clock.sample();
    // `restore` finds the change but returns nothing; it holds it for the next `sample` to report.
    second.clock.restore(memory);
    expect(second.clock.sample()).toBe(changed);
    expect(second.clock.suspect).toBe(changed);
  });

  // The milliseconds may be fractional but the count must be a whole number, and a number written
  // as text is refused, not converted.
  it("reads a stored boot mark strictly and writes one only when known", () => {
    expect(new Stamp({ at: 1, by: "device", mono: 2, session: "s" }).toJson()).not.toHaveProperty("boot");
    expect(BootMark.parse({ count: 3, ms: 10.5 })).toEqual(new BootMark({ count: 3, ms: 10.5 }));
    for (const bad of [{ count: -1, ms: 1 }, { count: 1.5, ms: 1 }, { count: 1, ms: -1 }, { count: "1", ms: 1 }, null]) {
      expect(BootMark.parse(bad)).toBeUndefined();
    }
  });
});
