import { Notifier } from "../base/notifier.ts";
import type { Timers } from "../base/timers.ts";
import type { Lock } from "./sign_in.ts";

/** An address as the lock compares it: blanks around it and letter case do not count. */
const addressOf = (email: string): string => email.trim().toLowerCase();

/**
 * The sign-in lock the server gave after too many attempts: it binds one address until it ends, and outlives the
 * sign-in screen (a new one after a sign-out still shows it). While someone listens and a lock is held, it tells
 * them each second, so a countdown can be shown; an ended lock (or a wall clock set back before it began) is
 * forgotten at the next tick.
 */
export class SignInLock extends Notifier {
  readonly #now: () => number;
  readonly #timers: Timers;
  #held: { readonly email: string; readonly lock: Lock } | undefined;
  #listening = 0;
  #stopTick: (() => void) | undefined;

  constructor(now: () => number, timers: Timers) {
    super();
    this.#now = now;
    this.#timers = timers;
  }

  override listen(fn: () => void): () => void {
    const stop = super.listen(fn);
    if (this.isDisposed) return stop;
    this.#listening++;
    this.#watch();
    let gone = false;
    return () => {
      if (gone) return;
      gone = true;
      stop();
      this.#listening--;
      if (this.#listening === 0) this.#stopTicking();
    };
  }

  /** The lock the server gave for this address. */
  hold(email: string, lock: Lock): void {
    this.#held = { email: addressOf(email), lock };
    this.#watch();
    this.notify();
  }

  /** The active lock on this address, if any. */
  lockFor(email: string): Lock | undefined {
    const held = this.#held;
    if (held === undefined || !held.lock.isActive(this.#now())) return undefined;
    return held.email === addressOf(email) ? held.lock : undefined;
  }

  /** The countdown shown while this address is locked. */
  textFor(email: string): string | undefined {
    return this.lockFor(email)?.text(this.#now());
  }

  /** Drops any lock. */
  forget(): void {
    if (this.#held === undefined) return;
    this.#held = undefined;
    this.#stopTicking();
    this.notify();
  }

  override dispose(): void {
    this.#stopTicking();
    this.#listening = 0;
    super.dispose();
  }

  #watch(): void {
    if (this.#held === undefined || this.#listening === 0 || this.#stopTick !== undefined) return;
    this.#stopTick = this.#timers.every(1000, () => this.#tick());
  }

  #tick(): void {
    const held = this.#held;
    if (held === undefined || !held.lock.isActive(this.#now())) {
      this.#held = undefined;
      this.#stopTicking();
    }
    this.notify();
  }

  #stopTicking(): void {
    this.#stopTick?.();
    this.#stopTick = undefined;
  }
}
