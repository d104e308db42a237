// The kiosk flow's timers, each with the little state it times: the one pending step of a scene, the idle timer
// that sends an abandoned scene back to the keypad, the countdown of a greeting or a change window with the ticker
// that redraws it, a lock's end, a notice that goes by itself, and the digits typed ahead of the keypad. Each is
// the only writer of its fields; once stopped, none arms again.
import type { Timers } from "../base/timers.ts";

const SECOND = 1_000;

/** The step, idle and countdown timers of one flow. */
export class FlowClock {
  private readonly timers: Timers;
  private readonly now: () => number;
  private readonly tickMs: number;
  private readonly onTick: () => void;
  private stopped = false;
  private stepTimer: (() => void) | undefined;
  private idleTimer: (() => void) | undefined;
  private ticker: (() => void) | undefined;
  private deadlineAt: number | undefined;

  constructor(timers: Timers, now: () => number, tickEvery: number, onTick: () => void) {
    this.timers = timers;
    this.now = now;
    this.tickMs = tickEvery;
    this.onTick = onTick;
  }

  /** Milliseconds from now until `at`, never below zero; zero without one. */
  msUntil(at: number | undefined): number {
    if (at === undefined) return 0;
    return Math.max(0, Math.trunc(at - this.now()));
  }

  /** When the greeting's countdown or the change window ends. */
  get deadline(): number | undefined {
    return this.deadlineAt;
  }

  get leftMs(): number {
    return this.msUntil(this.deadlineAt);
  }

  /** Starts a countdown of `ms`; the ticker follows at the next `tickWhile`. */
  countdown(ms: number): void {
    this.deadlineAt = this.now() + ms;
  }

  endCountdown(): void {
    this.deadlineAt = undefined;
  }

  /** The scene's one pending step, in place of any other. */
  step(ms: number, fn: () => void): void {
    this.cancelStep();
    if (this.stopped) return;
    this.stepTimer = this.timers.after(ms, () => {
      this.stepTimer = undefined;
      fn();
    });
  }

  cancelStep(): void {
    this.stepTimer?.();
    this.stepTimer = undefined;
  }

  /** The idle timer, in place of any other; none when `ms` is undefined. */
  idle(ms: number | undefined, fn: () => void): void {
    this.idleTimer?.();
    this.idleTimer = undefined;
    if (this.stopped || ms === undefined) return;
    this.idleTimer = this.timers.after(ms, () => {
      this.idleTimer = undefined;
      fn();
    });
  }

  /** Runs the ticker exactly while a countdown or (`locked`) a lock is live. */
  tickWhile(locked: boolean): void {
    const wanted = !this.stopped && (this.deadlineAt !== undefined || locked);
    if (wanted && this.ticker === undefined) this.ticker = this.timers.every(this.tickMs, () => this.onTick());
    if (!wanted && this.ticker !== undefined) {
      this.ticker();
      this.ticker = undefined;
    }
  }

  stop(): void {
    this.stopped = true;
    this.idleTimer?.();
    this.idleTimer = undefined;
    this.cancelStep();
    this.ticker?.();
    this.ticker = undefined;
  }
}

/** A wait imposed by the server ("espera N segundos"): only its end is kept. */
export class Lock {
  private readonly clock: Pick<FlowClock, "msUntil">;
  private until: number | undefined;

  constructor(clock: Pick<FlowClock, "msUntil">) {
    this.clock = clock;
  }

  /** Whether an end is set (it may have passed; `expire` clears it). */
  get set(): boolean {
    return this.until !== undefined;
  }

  /** Whole seconds left, rounded up; 0 once over. */
  get secondsLeft(): number {
    return Math.ceil(this.clock.msUntil(this.until) / SECOND);
  }

  lockFor(now: number, seconds: number): void {
    this.until = now + seconds * SECOND;
  }

  clear(): void {
    this.until = undefined;
  }

  /** Clears an end that has come; true when it did. */
  expire(now: number): boolean {
    if (this.until === undefined || now < this.until) return false;
    this.until = undefined;
    return true;
  }
}

/** A value shown for a while: it goes by itself `ms` after it was set, and `gone` is told then. */
export class TimedValue<T> {
  private readonly timers: Timers;
  private readonly ms: number;
  private readonly gone: () => void;
  private current: T | undefined;
  private timer: (() => void) | undefined;
  private stopped = false;

  constructor(timers: Timers, ms: number, gone: () => void) {
    this.timers = timers;
    this.ms = ms;
    this.gone = gone;
  }

  get value(): T | undefined {
    return this.current;
  }

  /** Replaces the value; undefined takes it away at once. */
  set(value: T | undefined): void {
    this.current = value;
    this.timer?.();
    this.timer = undefined;
    if (value === undefined || this.stopped) return;
    this.timer = this.timers.after(this.ms, () => {
      this.timer = undefined;
      this.current = undefined;
      this.gone();
    });
  }

  stop(): void {
    this.stopped = true;
    this.timer?.();
    this.timer = undefined;
  }
}

/** Digits a physical keyboard typed while no keypad was up, handed to the keypad once it is back. */
export class TypeAhead {
  private readonly timers: Timers;
  private readonly most: number;
  private digits = "";
  private timer: (() => void) | undefined;
  private stopped = false;

  constructor(timers: Timers, most: number) {
    this.timers = timers;
    this.most = most;
  }

  get waiting(): boolean {
    return this.digits !== "";
  }

  push(d: string): void {
    if (this.digits.length < this.most) this.digits += d;
  }

  /**
   * Once the flow has settled (a reset may go on to a panel), the waiting digits go to `type` if `ready` says the
   * keypad is up; otherwise they keep waiting.
   */
  soon(ready: () => boolean, type: (d: string) => void): void {
    if (this.timer !== undefined || this.stopped) return;
    this.timer = this.timers.after(0, () => {
      this.timer = undefined;
      if (!ready()) return;
      const digits = this.digits;
      this.digits = "";
      for (const d of digits) type(d);
    });
  }

  stop(): void {
    this.stopped = true;
    this.timer?.();
    this.timer = undefined;
    this.digits = "";
  }
}
