// The kiosk's short memory of punches whose send never got a sure answer: the server may have saved them. When
// the same PIN comes back soon, the flow sends that punch again with its own id (the server recognises it)
// instead of making a second one. Only the punch's id, type and time are kept, with a salted digest of the
// PIN, in memory, for at most two minutes; nothing here names a person or reaches the disk.
import { log } from "../base/log.ts";
import type { Timers } from "../base/timers.ts";
import { PunchType } from "../employee/models.ts";
import { sha256Hex } from "./pin_digest.ts";

export const KEEP_UNCONFIRMED_MS = 2 * 60_000;

/** A punch that may be on the server, as the flow remembers it. */
export interface KeptPunch {
  readonly id: string;
  readonly type: PunchType;
  /** Monotonic milliseconds when its first send began. */
  readonly at: number;
}

interface Entry extends KeptPunch {
  readonly salt: Uint8Array;
  readonly digest: string;
}

const utf8 = new TextEncoder();

function digestOf(salt: Uint8Array, pin: string): string {
  const pinBytes = utf8.encode(pin);
  const bytes = new Uint8Array(salt.length + pinBytes.length);
  bytes.set(salt);
  bytes.set(pinBytes, salt.length);
  return sha256Hex(bytes);
}

export class UnconfirmedPunches {
  private readonly timers: Timers;
  private readonly now: () => number;
  private entries: readonly Entry[] = [];
  private expiry: (() => void) | undefined;
  /** Told with true for every punch remembered, and with false when the last one is forgotten or expires. */
  private readonly changed: (holding: boolean) => void;

  constructor(timers: Timers, now: () => number, changed: (holding: boolean) => void = () => {}) {
    this.timers = timers;
    this.now = now;
    this.changed = changed;
  }

  get size(): number {
    return this.entries.length;
  }

  has(id: string): boolean {
    return this.entries.some((e) => e.id === id);
  }

  /** Remembers a punch whose send begins now; a punch already kept keeps its first time. */
  remember(id: string, pin: string, type: PunchType): void {
    if (this.has(id)) return;
    const salt = globalThis.crypto.getRandomValues(new Uint8Array(16));
    const entry: Entry = { id, type, at: this.now(), salt, digest: digestOf(salt, pin) };
    this.entries = [...this.entries, entry];
    this.arm();
    this.changed(true);
  }

  /** The kept punch of this PIN, if any (the newest when there are several). */
  find(pin: string): KeptPunch | undefined {
    this.sweep();
    for (let i = this.entries.length - 1; i >= 0; i--) {
      const e = this.entries[i]!;
      if (e.digest === digestOf(e.salt, pin)) return { id: e.id, type: e.type, at: e.at };
    }
    return undefined;
  }

  /** The punch got a sure answer (saved, or surely refused): nothing more to remember. */
  forget(id: string): void {
    if (!this.has(id)) return;
    this.entries = this.entries.filter((e) => e.id !== id);
    this.arm();
    if (this.entries.length === 0) this.changed(false);
  }

  /** Drops everything at once, saying nothing: the flow is going away. */
  clear(): void {
    this.entries = [];
    this.arm();
  }

  private sweep(): void {
    const now = this.now();
    const live = this.entries.filter((e) => now - e.at < KEEP_UNCONFIRMED_MS);
    if (live.length === this.entries.length) return;
    // Its person did not come back in time: whether it was saved is for Human Resources to see.
    for (const e of this.entries)
      if (!live.includes(e)) log.info("kiosk.punch_unsure_forgotten", { punch: e.id, type: PunchType.wire(e.type) });
    this.entries = live;
    if (live.length === 0) this.changed(false);
  }

  /** One timer, for the oldest entry, so nothing outlives its two minutes even when nobody types. */
  private arm(): void {
    this.expiry?.();
    this.expiry = undefined;
    const oldest = this.entries[0];
    if (oldest === undefined) return;
    this.expiry = this.timers.after(Math.max(0, oldest.at + KEEP_UNCONFIRMED_MS - this.now()), () => {
      this.expiry = undefined;
      this.sweep();
      this.arm();
    });
  }
}
