// How far the phone's own clock can be trusted, watched against a monotonic clock the user cannot change.
import { ClockMemory, Stamp, type StampSource } from "./types.ts";

/** The one tolerance of the device clock: 2 minutes. */
export const CLOCK_TOLERANCE_MS = 120_000;

export interface DeviceClockSources {
  /** The device's wall clock, ms since the epoch. */
  readonly wall: () => number;
  /** Monotonic ms of this process run (the server clock's stopwatch). */
  readonly mono: () => number;
  /** The server's time in ms, or undefined while the server clock has no anchor. */
  readonly server: () => number | undefined;
  /** A fresh random id per process run; monotonic readings compare only within one run. */
  readonly session: string;
}

/** How long ago a stamp was taken, by the monotonic clock. */
export interface Elapsed {
  readonly elapsedMs: number;
  /** The app stayed in the foreground since the stamp, so the time is real, not only awake time. */
  readonly real: boolean;
}

/** One per process, shared by every employee's queue. State changes are plain assignments. */
export class DeviceClock {
  readonly session: string;
  /** The highest trusted wall-clock reading, ms. */
  highWater = 0;
  /** The wall clock is in doubt; cleared only by a successful `confirm`. */
  suspect = false;
  lastSample: { readonly mono: number; readonly wall: number } | undefined = undefined;
  /** Monotonic ms of the last coming to the foreground; undefined while in the background. */
  activeSince: number | undefined = undefined;

  private readonly wall: () => number;
  private readonly mono: () => number;
  private readonly server: () => number | undefined;

  constructor(sources: DeviceClockSources) {
    this.wall = sources.wall;
    this.mono = sources.mono;
    this.server = sources.server;
    this.session = sources.session;
  }

  /** The server's time when known, else the device's. */
  now(): number {
    return this.server() ?? this.wall();
  }

  nowBy(source: StampSource): number | undefined {
    return source === "server" ? this.server() : this.wall();
  }

  stamp(): Stamp {
    const server = this.server();
    return new Stamp({
      at: server ?? this.wall(),
      by: server === undefined ? "device" : "server",
      mono: this.mono(),
      session: this.session,
    });
  }

  /** Takes a sample of both clocks; true when the wall clock was seen changed. */
  sample(): boolean {
    const w = this.wall();
    const m = this.mono();
    let changed = w < this.highWater - CLOCK_TOLERANCE_MS;
    const last = this.lastSample;
    if (last !== undefined) {
      const wallStep = w - last.wall;
      const monoStep = m - last.mono;
      // Set back: the wall clock moved well less than real time did.
      if (wallStep < monoStep - CLOCK_TOLERANCE_MS) changed = true;
      // Set forward, counted only across a stay in the foreground: asleep, the monotonic clock may stand still.
      if (this.activeSince !== undefined && this.activeSince < last.mono && monoStep + CLOCK_TOLERANCE_MS < wallStep) {
        changed = true;
      }
    }
    this.highWater = changed ? w : Math.max(this.highWater, w);
    this.lastSample = { mono: m, wall: w };
    if (changed) this.suspect = true;
    return changed;
  }

  /** Checks the wall clock against the server's time; true when within the tolerance. */
  confirm(serverMs: number): boolean {
    const ok = Math.abs(this.wall() - serverMs) <= CLOCK_TOLERANCE_MS;
    this.suspect = !ok;
    // May lower a high-water mark that a clock set forward had raised.
    if (ok) this.highWater = this.wall();
    return ok;
  }

  /** Monotonic time since the stamp, when it was taken in this process run. */
  elapsedSince(stamp: Stamp): Elapsed | undefined {
    if (stamp.session !== this.session) return undefined;
    const d = this.mono() - stamp.mono;
    if (!(d >= 0)) return undefined;
    return { elapsedMs: Math.round(d), real: this.activeSince !== undefined && this.activeSince < stamp.mono };
  }

  memory(): ClockMemory {
    return new ClockMemory({ highWater: this.highWater, suspect: this.suspect });
  }

  restore(memory: ClockMemory | undefined): void {
    if (memory === undefined || !Number.isFinite(memory.highWater)) return;
    this.highWater = Math.max(this.highWater, Math.round(memory.highWater));
    this.suspect = this.suspect || memory.suspect;
  }

  setActive(active: boolean): void {
    if (!active) this.activeSince = undefined;
    else if (this.activeSince === undefined) this.activeSince = this.mono();
  }
}
