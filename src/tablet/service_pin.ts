// The service exit PIN of a build that has one: the check, the wrong tries in a row and the wait they earn from the
// fifth on. The count and the wait's end are kept in the tablet's store, so a restart neither forgets the count
// nor ends a wait.
import { log } from "../base/log.ts";
import type { Timers } from "../base/timers.ts";
import { digestOf, readExitPinVerifier, type ExitPinCheck } from "../config/exit_pin.ts";
import type { PinFailures, SecureTabletStore } from "./secure_tablet_store.ts";

const utf8 = new TextEncoder();

/**
 * Whether `a` is the service PIN, in time that does not depend on where they differ: every byte of the
 * PIN is visited and the lengths are folded in, so neither a prefix nor a length is given away.
 */
export function sameSecret(a: string, secret: string): boolean {
  const x = utf8.encode(a);
  const s = utf8.encode(secret);
  let diff = x.length ^ s.length;
  for (let i = 0; i < s.length; i++) diff |= (x[i] ?? 0) ^ (s[i] ?? 0);
  return diff === 0;
}

export interface ServicePinParts {
  readonly store: Pick<SecureTabletStore, "readPinFailures" | "writePinFailures">;
  /** The build's setting (the digest text made by `exitPinVerifier`); anything malformed means no PIN exit. */
  readonly setting: string;
  readonly timers: Timers;
  /** Milliseconds since the epoch, for a wait that outlives a restart. */
  readonly wallNow: () => number;
  /** Told when a wait ends by itself. */
  readonly waitEnded: () => void;
}

/** What one try came to: the PIN, a wrong PIN (counted), or not looked at (no PIN exit, a wait, or given up). */
export type PinTry = "right" | "wrong" | "unchecked";

export class ServicePin {
  // Kept out of sight of the screens: they only learn whether there is one.
  readonly #check: ExitPinCheck | undefined;
  private readonly store: ServicePinParts["store"];
  private readonly timers: Timers;
  private readonly wallNow: () => number;
  private readonly waitEnded: () => void;
  private failures = 0;
  private _waitMs: number | undefined;
  private waitTimer: (() => void) | undefined;
  private disposed = false;

  constructor(parts: ServicePinParts) {
    this.#check = readExitPinVerifier(parts.setting);
    this.store = parts.store;
    this.timers = parts.timers;
    this.wallNow = parts.wallNow;
    this.waitEnded = parts.waitEnded;
  }

  /** The wait after this many wrong PINs in a row, in ms: 30 s from the fifth on, doubling up to 32 min. */
  static waitAfter(failures: number): number {
    const exponent = Math.min(6, Math.max(0, failures - 5));
    return 30_000 * 2 ** exponent;
  }

  /** The build has a service exit PIN. */
  get exists(): boolean {
    return this.#check !== undefined;
  }

  /** While set, the PIN is refused unchecked; the length of the whole wait in ms. */
  get waitMs(): number | undefined {
    return this._waitMs;
  }

  /**
   * Checks one try. `stillWanted` is asked once the digest is made: when it says no, the try is not counted.
   * A right PIN starts the count again; a wrong one is kept before the answer, so a restart straight after
   * neither forgets the count nor ends the wait.
   */
  async try(pin: string, stillWanted: () => boolean): Promise<PinTry> {
    const check = this.#check;
    if (this.disposed || check === undefined || this._waitMs !== undefined) return "unchecked";
    // Only eight digits are worth the digest's work; anything else is a wrong PIN all the same.
    const same = /^[0-9]{8}$/.test(pin) && sameSecret(await digestOf(pin, check), check.digest);
    if (this.disposed || !stillWanted()) return "unchecked";
    if (same) {
      this.failures = 0;
      await this._keep(undefined);
      return "right";
    }
    this.failures += 1;
    log.warn("kiosk.exit_pin_wrong", { count: this.failures });
    let waitUntil: number | undefined;
    if (this.failures >= 5) {
      const wait = ServicePin.waitAfter(this.failures);
      waitUntil = this.wallNow() + wait;
      this._startWait(wait, wait);
    }
    await this._keep(waitUntil);
    return "wrong";
  }

  /** The count and the wait from before a restart; a wait never runs longer than its whole length from now. */
  async restore(): Promise<void> {
    let kept: PinFailures;
    try {
      kept = await this.store.readPinFailures();
    } catch (e) {
      // Read as no wrong tries: the PIN can still be waited out from the next fifth one.
      log.warn("kiosk.pin_failures_unreadable", { error: e });
      return;
    }
    if (this.disposed) return;
    this.failures = kept.failures;
    if (kept.failures < 5 || kept.waitUntil === undefined) return;
    const whole = ServicePin.waitAfter(kept.failures);
    const left = Math.min(kept.waitUntil - this.wallNow(), whole);
    if (left > 0) this._startWait(whole, left);
  }

  dispose(): void {
    this.disposed = true;
    this.waitTimer?.();
    this.waitTimer = undefined;
  }

  /** `whole` is the wait's length as the screen words it; `left` what remains of it. */
  private _startWait(whole: number, left: number): void {
    this._waitMs = whole;
    this.waitTimer?.();
    this.waitTimer = this.timers.after(left, () => {
      this.waitTimer = undefined;
      this._waitMs = undefined;
      if (!this.disposed) this.waitEnded();
    });
  }

  private async _keep(waitUntil: number | undefined): Promise<void> {
    try {
      await this.store.writePinFailures(this.failures, waitUntil);
    } catch (e) {
      // The count lives on in memory; only a restart before the next good write forgets it.
      log.warn("kiosk.pin_failures_not_kept", { error: e });
    }
  }
}
