// How far the phone's own clock can be trusted, watched against a monotonic clock the user cannot change.
import { log } from "../../base/log.ts";
import { BootMark, Stamp, type StampSource } from "./types.ts";
import { ClockMemory, ClockSample, ServerMemory } from "./clock_memory.ts";

/** The one tolerance of the device clock: 2 minutes. */
export const CLOCK_TOLERANCE_MS = 120_000;

/**
 * How far the wall clock may have run ahead of the monotonic clock across stays in the background since a punch
 * (which may be sleep, or the clock set forward: nothing tells them apart without the time since boot) before
 * the punch's own send gap is no evidence any more.
 */
export const UNEXPLAINED_MAX_MS = 60_000;

export interface DeviceClockSources {
  /** The device's wall clock, ms since the epoch. */
  readonly wall: () => number;
  /** Monotonic ms of this process run (the server clock's stopwatch). */
  readonly mono: () => number;
  /** The server's time in ms, or undefined while the server clock has no anchor. */
  readonly server: () => number | undefined;
  /** A fresh random id per process run; monotonic readings compare only within one run. */
  readonly session: string;
  /**
   * The device's time since it started (counting sleep) with its boot count, which outlives the process; or
   * undefined where the device does not tell it.
   */
  readonly boot?: () => Promise<BootMark | undefined>;
  /** Hands the server clock an estimate kept from an earlier run, which it takes only while it has none. */
  readonly adopt?: (serverMs: number) => void;
}

/** How long ago a stamp was taken, by the monotonic clock. */
export interface Elapsed {
  readonly elapsedMs: number;
  /** The app stayed in the foreground since the stamp, so the time is real, not only awake time. */
  readonly real: boolean;
}

/** One per process, shared by every employee's queue; the only writer of its state, which others read. */
export class DeviceClock {
  readonly session: string;
  private _highWater = 0;
  private _suspect = false;
  private lastSample:
    { readonly mono: number; readonly wall: number; readonly boot?: BootMark | undefined; readonly stay?: number | undefined } | undefined =
    undefined;
  /** Monotonic ms of the last coming to the foreground; undefined while in the background. */
  private activeSince: number | undefined = undefined;

  private readonly wall: () => number;
  private readonly mono: () => number;
  private readonly server: () => number | undefined;
  private readonly boot: (() => Promise<BootMark | undefined>) | undefined;
  private readonly adopt: ((serverMs: number) => void) | undefined;
  /** The last reading of the time since boot, and the monotonic time it was taken at. */
  private booted: { readonly mark: BootMark; readonly mono: number; readonly stay: number | undefined } | undefined;
  /** A change seen at `restore`, for the next sample to tell. */
  private changedUntold = false;
  /** How far the wall clock ran ahead of (or behind) the monotonic clock across stays in the background, in this run. */
  private unexplained = 0;
  /** Where that total stood after each stay: (monotonic ms of the sample that saw it, the total then). */
  private unexplainedAt: { readonly mono: number; readonly total: number }[] = [];
  /**
   * For each stamp of this run: the unexplained total when it was taken, and the stay in the foreground it was
   * taken in, if any. The monotonic clock alone may not order a stamp against a stay in the background: it
   * stands still while the device sleeps.
   */
  private readonly atStamp = new WeakMap<Stamp, { readonly unexplained: number; readonly stay: number | undefined }>();
  /** Counts the stays in the foreground. */
  private stay = 0;

  /** The highest trusted wall-clock reading, ms. */
  get highWater(): number {
    return this._highWater;
  }

  /** The wall clock is in doubt; cleared only by a successful `confirm`. */
  get suspect(): boolean {
    return this._suspect;
  }

  constructor(sources: DeviceClockSources) {
    this.wall = sources.wall;
    this.mono = sources.mono;
    this.server = sources.server;
    this.session = sources.session;
    this.boot = sources.boot;
    this.adopt = sources.adopt;
  }

  /**
   * Takes a fresh reading of the time since boot; without one (none offered, or it failed) the clock keeps
   * to this process run's monotonic time alone. Never fails.
   */
  async readBoot(): Promise<void> {
    if (this.boot === undefined) return;
    let mark: BootMark | undefined;
    try {
      mark = await this.boot();
    } catch (e) {
      log.info("queue.boot_unread", { error: e });
      mark = undefined;
    }
    this.booted =
      mark === undefined ? undefined : { mark, mono: this.mono(), stay: this.activeSince === undefined ? undefined : this.stay };
  }

  /** The time since boot now, from the last reading and the monotonic time since it. */
  private bootNow(): BootMark | undefined {
    const b = this.booted;
    if (b === undefined) return undefined;
    return new BootMark({ count: b.mark.count, ms: b.mark.ms + Math.max(0, this.mono() - b.mono) });
  }

  /**
   * The stamp with the time since boot at its moment, when a reading of this run is at hand: that lets a
   * later process of the same boot still tell how long ago it was made.
   */
  withBoot(stamp: Stamp): Stamp {
    const now = this.bootNow();
    if (now === undefined || stamp.boot !== undefined || stamp.session !== this.session) return stamp;
    const ago = this.mono() - stamp.mono;
    if (!(ago >= 0) || ago > now.ms) return stamp;
    return this._counted(new Stamp({ ...stamp, boot: new BootMark({ count: now.count, ms: now.ms - ago }) }), stamp);
  }

  /** Notes what `atStamp` keeps of the stamp's moment (that of `from`, when it is a copy of an earlier one). */
  private _counted(stamp: Stamp, from?: Stamp): Stamp {
    const at =
      from === undefined
        ? { unexplained: this.unexplained, stay: this.activeSince === undefined ? undefined : this.stay }
        : this.atStamp.get(from);
    if (at !== undefined) this.atStamp.set(stamp, at);
    return stamp;
  }

  /** Whether the app has stayed in the foreground since the stamp was taken. */
  private _foregroundSince(stamp: Stamp): boolean {
    if (this.activeSince === undefined) return false;
    const known = this.atStamp.get(stamp);
    if (known !== undefined) return known.stay === this.stay;
    return this.activeSince < stamp.mono;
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
    return this._counted(
      new Stamp({
        at: server ?? this.wall(),
        by: server === undefined ? "device" : "server",
        mono: this.mono(),
        session: this.session,
      }),
    );
  }

  /**
   * Takes a sample of both clocks; true when the wall clock was seen changed. With a fresh reading of the time
   * since boot (`readBoot` just before), which counts sleep, the wall clock is checked against it both ways,
   * across any stay in the background. Without one, only against the monotonic clock: a wall clock that ran
   * ahead across a stay in the background may have been set forward or the device may have slept, so that is
   * not a change but is added up (`unexplainedSince`).
   */
  sample(): boolean {
    const w = this.wall();
    const m = this.mono();
    const boot = this.bootNow();
    let changed = w < this._highWater - CLOCK_TOLERANCE_MS || this.changedUntold;
    this.changedUntold = false;
    const last = this.lastSample;
    if (last !== undefined) {
      const wallStep = w - last.wall;
      const monoStep = m - last.mono;
      const realStep = boot !== undefined && last.boot?.count === boot.count ? boot.ms - last.boot.ms : undefined;
      if (realStep !== undefined) {
        if (Math.abs(wallStep - realStep) > CLOCK_TOLERANCE_MS) changed = true;
      } else {
        // Set back: the wall clock moved well less than real time did.
        if (wallStep < monoStep - CLOCK_TOLERANCE_MS) changed = true;
        // Set forward, seen only across a stay in the foreground: asleep, the monotonic clock may stand still.
        const stayed = this.activeSince !== undefined && last.stay === this.stay;
        if (stayed && monoStep + CLOCK_TOLERANCE_MS < wallStep) changed = true;
        if (!stayed && Math.abs(wallStep - monoStep) > 1000) {
          this.unexplained += Math.abs(wallStep - monoStep);
          this.unexplainedAt.push({ mono: m, total: this.unexplained });
        }
      }
    }
    this._highWater = changed ? w : Math.max(this._highWater, w);
    this.lastSample = { mono: m, wall: w, boot, stay: this.activeSince === undefined ? undefined : this.stay };
    if (changed) this._suspect = true;
    return changed;
  }

  /**
   * How far the wall clock ran ahead of the monotonic clock across stays in the background since the stamp
   * was taken (the whole of this run's, for a stamp of an earlier run), as `sample` saw it.
   */
  unexplainedSince(stamp: Stamp): number {
    if (stamp.session !== this.session) return this.unexplained;
    const known = this.atStamp.get(stamp);
    if (known !== undefined) return this.unexplained - known.unexplained;
    // A stay that ended at the very reading of the stamp may have come after it: counted.
    let before = 0;
    for (const u of this.unexplainedAt) if (u.mono < stamp.mono) before = u.total;
    return this.unexplained - before;
  }

  /** Whether a device-clock stamp's send gap is no evidence any more (see `UNEXPLAINED_MAX_MS`). */
  gapInDoubt(stamp: Stamp): boolean {
    return stamp.by === "device" && this.unexplainedSince(stamp) > UNEXPLAINED_MAX_MS;
  }

  /** Checks the wall clock against the server's time; true when within the tolerance. */
  confirm(serverMs: number): boolean {
    const ok = Math.abs(this.wall() - serverMs) <= CLOCK_TOLERANCE_MS;
    this._suspect = !ok;
    // May lower a high-water mark that a clock set forward had raised.
    if (ok) this._highWater = this.wall();
    return ok;
  }

  /**
   * How long ago the stamp was taken. Two measures: this run's monotonic time (for a stamp of this run), which
   * stands still while the device sleeps, and the time since boot gone by (for a stamp that carries it, while
   * the device is still in that boot), which counts sleep. Either is real time only where no sleep can hide in
   * it: the monotonic time when the app stayed in the foreground since the stamp; the time since boot when its
   * last reading was taken in the foreground and the app stayed there since (it is carried on from the reading
   * by the monotonic time). Otherwise the answer is only the time the device was awake: a lower bound, the
   * longer of the two.
   */
  elapsedSince(stamp: Stamp): Elapsed | undefined {
    const mono = this._monoSince(stamp);
    const boot = this._bootSince(stamp);
    if (boot?.real === true) return boot;
    if (mono?.real === true) return mono;
    if (boot === undefined || mono === undefined) return boot ?? mono;
    return boot.elapsedMs >= mono.elapsedMs ? boot : mono;
  }

  private _monoSince(stamp: Stamp): Elapsed | undefined {
    if (stamp.session !== this.session) return undefined;
    const d = this.mono() - stamp.mono;
    if (!(d >= 0)) return undefined;
    return { elapsedMs: Math.round(d), real: this._foregroundSince(stamp) };
  }

  private _bootSince(stamp: Stamp): Elapsed | undefined {
    const now = this.bootNow();
    const b = this.booted;
    if (stamp.boot === undefined || now === undefined || b === undefined || now.count !== stamp.boot.count) return undefined;
    const d = now.ms - stamp.boot.ms;
    if (!(d >= 0)) return undefined;
    return { elapsedMs: Math.round(d), real: this._bootFresh() };
  }

  /**
   * Whether the time since boot carried on from its last reading by the monotonic time is the time since boot
   * now: the reading was taken in the foreground and the app stayed there since, so no sleep came in between.
   */
  private _bootFresh(): boolean {
    const b = this.booted;
    return b !== undefined && this.activeSince !== undefined && b.stay === this.stay;
  }

  /**
   * What outlives the process: the high-water mark, the doubt, and the server's time as vouched for now, also
   * against the time since boot when its last reading can be carried on to now (see `_bootFresh`).
   */
  memory(): ClockMemory {
    const server = this.server();
    const boot = this._bootFresh() ? this.bootNow() : undefined;
    const kept =
      server === undefined
        ? undefined
        : new ServerMemory({
            offsetMs: server - this.wall(),
            boot: boot === undefined ? undefined : { count: boot.count, offsetMs: server - boot.ms },
          });
    const last = this.lastSample;
    const sample = last?.boot === undefined ? undefined : new ClockSample({ wall: last.wall, boot: last.boot });
    return new ClockMemory({ highWater: this._highWater, suspect: this._suspect, server: kept, sample });
  }

  /**
   * Merges a stored memory into the state (its last sample too, when this run is in the same boot), and hands the
   * server clock the kept estimate: carried on the time
   * since boot when the device is still in that boot (with a fresh reading, `readBoot` just before); else on the
   * wall clock, only while it shows no change (it is not behind its high-water mark). A wall clock set forward
   * while no process ran cannot be seen here; see the evidence rules in docs/architecture.md.
   */
  restore(memory: ClockMemory | undefined): void {
    if (memory === undefined || !Number.isFinite(memory.highWater)) return;
    this._highWater = Math.max(this._highWater, Math.round(memory.highWater));
    this._suspect = this._suspect || memory.suspect;
    // The last sample of an earlier run of this boot: the wall clock is checked against the time since boot
    // across the restart, both ways; a change is told by the next sample.
    const was = memory.sample;
    const bootNow = this.bootNow();
    if (was !== undefined && bootNow !== undefined && bootNow.count === was.boot.count) {
      const w = this.wall();
      if (Math.abs(w - was.wall - (bootNow.ms - was.boot.ms)) > CLOCK_TOLERANCE_MS) {
        this.changedUntold = true;
        this._suspect = true;
        this._highWater = w;
      }
    }
    const kept = memory.server;
    if (kept === undefined || this.adopt === undefined) return;
    const boot = this.bootNow();
    if (kept.boot !== undefined && boot !== undefined && boot.count === kept.boot.count) {
      this.adopt(boot.ms + kept.boot.offsetMs);
      return;
    }
    const w = this.wall();
    if (w >= this._highWater - CLOCK_TOLERANCE_MS) this.adopt(w + kept.offsetMs);
  }

  setActive(active: boolean): void {
    if (!active) this.activeSince = undefined;
    else if (this.activeSince === undefined) {
      this.activeSince = this.mono();
      this.stay += 1;
    }
  }
}
