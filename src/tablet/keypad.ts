// The kiosk's PIN keypad: the digits typed, the server's lock after too many wrong PINs, the notice said over
// the keypad, and the digits a physical keyboard typed ahead while another person's scene was up. It owns these
// and nothing else; whether the keypad is up and what a full PIN starts is the flow's.
import type { Timers } from "../base/timers.ts";
import { FLOW_TEXTS, FLOW_TIMES, PIN_LENGTH } from "./flow_terms.ts";
import { type FlowClock, Lock, TimedValue, TypeAhead } from "./flow_timers.ts";
import type { TabletNotice } from "./tablet_phase.ts";
import { pinWait } from "./texts.ts";

export class Keypad {
  private typed = "";
  private readonly lock: Lock;
  /** The keypad's notice; it goes after 10 s. */
  private readonly said: TimedValue<TabletNotice>;
  private readonly ahead: TypeAhead;

  /** `gone` is told when a notice goes by itself. */
  constructor(timers: Timers, clock: Pick<FlowClock, "msUntil">, gone: () => void) {
    this.lock = new Lock(clock);
    this.said = new TimedValue(timers, FLOW_TIMES.notice, gone);
    this.ahead = new TypeAhead(timers, PIN_LENGTH);
  }

  get pin(): string {
    return this.typed;
  }

  get full(): boolean {
    return this.typed.length === PIN_LENGTH;
  }

  get lockLeft(): number {
    return this.lock.secondsLeft;
  }

  get locked(): boolean {
    return this.lockLeft >= 1;
  }

  /** A lock's end is set, so the ticker must run. */
  get lockSet(): boolean {
    return this.lock.set;
  }

  /** The lock's wait while one is live, else the notice said last. */
  get notice(): TabletNotice | undefined {
    const left = this.lockLeft;
    return left >= 1 ? { title: FLOW_TEXTS.waitTitle, text: pinWait(left) } : this.said.value;
  }

  /** Adds a digit unless the PIN is full; true when it was added. */
  add(d: string): boolean {
    if (this.typed.length >= PIN_LENGTH) return false;
    this.typed += d;
    return true;
  }

  erase(): void {
    this.typed = this.typed.slice(0, -1);
  }

  clear(): void {
    this.typed = "";
  }

  /** Replaces the notice; undefined takes it away. */
  say(notice: TabletNotice | undefined): void {
    this.said.set(notice);
  }

  lockFor(now: number, seconds: number): void {
    this.lock.lockFor(now, seconds);
  }

  /** On each tick: a lock that has passed goes. */
  tick(now: number): void {
    this.lock.expire(now);
  }

  /** Keeps a digit typed while no keypad is up. */
  typeAhead(d: string): void {
    this.ahead.push(d);
  }

  /** The keypad is back: digits typed ahead go to `type` once the flow has settled, if `ready` still says so. */
  back(ready: () => boolean, type: (d: string) => void): void {
    if (this.ahead.waiting) this.ahead.soon(ready, type);
  }

  stop(): void {
    this.said.stop();
    this.ahead.stop();
    this.typed = "";
  }
}
