/*
 * Drives the address-bound sign-in lock with a fake clock and hand-made ticks, so no case waits
 * for real time. One clock object serves the lock both as its `now` and as its timers, and one
 * listener counts notices from the start. Moving `at` alone changes what lockFor and textFor
 * answer; tick also runs the periodic callbacks, and that is when an ended lock is dropped and
 * listeners hear of it.
 */
import { describe, expect, it } from "vitest";
import type { Timers } from "../base/timers.ts";
import { Lock } from "./sign_in.ts";
import { SignInLock } from "./sign_in_lock.ts";

/** A wall clock and one-second ticks driven by the test; the clock may be set anywhere, as a user can. */
class TestTime implements Timers {
  at = 1_000_000;
  private periodic: Array<{ ms: number; fn: () => void; live: boolean }> = [];
  readonly now = (): number => this.at;
  /**
   * The lock schedules through `every` alone, so a call here fails the test.
   */
  after(): () => void {
    throw new Error("not used");
  }
  every(ms: number, fn: () => void): () => void {
    const t = { ms, fn, live: true };
    this.periodic.push(t);
    return () => {
      t.live = false;
    };
  }
  get running(): number {
    return this.periodic.filter((t) => t.live).length;
  }
  tick(seconds = 1): void {
    for (let i = 0; i < seconds; i++) {
      this.at += 1000;
      // The clock moves before the callbacks run, so they see the new second. The filter makes a
      // copy, so a callback may stop its own timer during the loop.
      for (const t of this.periodic.filter((p) => p.live)) t.fn();
    }
  }
}

function setUp() {
  const time = new TestTime();
  const lock = new SignInLock(time.now, time);
  let told = 0;
  const stop = lock.listen(() => told++);
  return { time, lock, stop, told: () => told };
}

const text = (wait: string) => `Demasiados intentos. Espera ${wait} o pide ayuda a Recursos Humanos.`;

describe("SignInLock", () => {
  // With 16 s of 75 gone, 59 are left: under a minute, so the text changes to "segundos". At 75 s
  // the end is exclusive and there is no text. 3600 s left is cut to 900, shown as 15 min.
  it.each<[string, number, number, string | undefined]>([
    // name, lock length in seconds, seconds gone, the text then
    ["a long lock, at once", 900, 0, text("15 min")],
    ["a long lock, one second on", 900, 1, text("14 min 59 s")],
    ["a lock of 75 s", 75, 0, text("1 min 15 s")],
    ["a lock of 75 s, 16 s on", 75, 16, text("59 segundos")],
    ["the last second", 75, 74, text("1 segundo")],
    ["a short lock ends by itself", 75, 75, undefined],
    ["a lock over 15 minutes shows at most 15", 3600, 0, text("15 min")],
  ])("%s", (_name, length, gone, expected) => {
    const { time, lock } = setUp();
    lock.hold("ana@demo.pa", new Lock(time.at, time.at + length * 1000));
    time.tick(gone);
    expect(lock.textFor("ana@demo.pa")).toBe(expected);
    expect(lock.lockFor("ana@demo.pa") !== undefined).toBe(expected !== undefined);
  });

  it.each([
    ["the same address", "ana@demo.pa", true],
    ["in another case, with blanks around", "  Ana@DEMO.pa ", true],
    ["while being typed", "ana@demo.p", false],
    ["another address", "luis@demo.pa", false],
    ["nothing typed", "", false],
  ])("binds the address given: %s", (_name, typed, locked) => {
    const { time, lock } = setUp();
    // The held address has blanks and capitals too, so both sides must be normalised to match.
    lock.hold(" ANA@demo.pa", new Lock(time.at, time.at + 60_000));
    expect(lock.lockFor(typed) !== undefined).toBe(locked);
    expect(lock.textFor(typed) !== undefined).toBe(locked);
  });

  it("a new lock replaces the last one, for its own address", () => {
    const { time, lock } = setUp();
    lock.hold("ana@demo.pa", new Lock(time.at, time.at + 60_000));
    lock.hold("luis@demo.pa", new Lock(time.at, time.at + 30_000));
    // Only one lock is held at a time: the second hold frees the first address with its 60 s still
    // running.
    expect(lock.lockFor("ana@demo.pa")).toBeUndefined();
    expect(lock.textFor("luis@demo.pa")).toBe(text("30 segundos"));
  });

  it.each<[string, number, boolean]>([
    ["a wall clock set back before the lock began frees it", -60_000, false],
    ["a wall clock set forward past its end frees it", 120_000, false],
    ["a wall clock set forward within it keeps it", 30_000, true],
  ])("%s", (_name, shift, locked) => {
    const { time, lock, told } = setUp();
    lock.hold("ana@demo.pa", new Lock(time.at, time.at + 90_000));
    // No tick runs here, so the next check rests on the lock's own time range, not on it having
    // been forgotten.
    time.at += shift;
    expect(lock.lockFor("ana@demo.pa") !== undefined).toBe(locked);
    const before = told();
    // The next tick forgets an ended lock and stops ticking.
    time.tick();
    expect(told()).toBe(before + 1);
    expect(time.running).toBe(locked ? 1 : 0);
    // Setting the clock right again does not bring a forgotten lock back.
    time.at -= shift;
    // The clock is back at one second into the 90 s, so only the dropped lock explains an
    // undefined here.
    expect(lock.lockFor("ana@demo.pa") !== undefined).toBe(locked);
  });

  it("tells its listeners of the lock and each second while it lasts, then stops", () => {
    const { time, lock, told } = setUp();
    expect(time.running).toBe(0);
    lock.hold("ana@demo.pa", new Lock(time.at, time.at + 3_000));
    expect([told(), time.running]).toEqual([1, 1]);
    time.tick(2);
    expect(told()).toBe(3);
    time.tick(1);
    // The hold gave one notice and two ticks made three; the third tick lands exactly on the end,
    // stops the timer and still tells, making four.
    expect([told(), time.running]).toEqual([4, 0]);
    time.tick(5);
    expect(told()).toBe(4);
  });

  it("ticks only while someone listens, and outlives its listeners", () => {
    const { time, lock, stop } = setUp();
    lock.hold("ana@demo.pa", new Lock(time.at, time.at + 30_000));
    stop();
    // A repeated stop must not lower the listener count again: at -1, the two later listeners
    // would bring it only to 1, and the first to leave would end the ticks.
    stop();
    expect(time.running).toBe(0);
    time.tick(10);
    // Nobody listened, yet the countdown reads the clock.
    expect(lock.textFor("ana@demo.pa")).toBe(text("20 segundos"));
    const again = lock.listen(() => {});
    const other = lock.listen(() => {});
    expect(time.running).toBe(1);
    again();
    expect(time.running).toBe(1);
    other();
    expect(time.running).toBe(0);
  });

  it("forget drops the lock and its ticks; a disposed lock tells nobody", () => {
    const { time, lock, told } = setUp();
    lock.hold("ana@demo.pa", new Lock(time.at, time.at + 30_000));
    lock.forget();
    expect([lock.lockFor("ana@demo.pa"), time.running, told()]).toEqual([undefined, 0, 2]);
    lock.hold("ana@demo.pa", new Lock(time.at, time.at + 30_000));
    lock.dispose();
    expect(time.running).toBe(0);
    lock.listen(() => {});
    lock.hold("ana@demo.pa", new Lock(time.at, time.at + 30_000));
    // The third notice came from the hold before dispose; the later listen and hold add neither a
    // tick nor a notice.
    expect([time.running, told()]).toEqual([0, 3]);
  });
});
