const MONTHS = ["jan", "feb", "mar", "apr", "may", "jun", "jul", "aug", "sep", "oct", "nov", "dec"];
const DAY = "(?:mon|tue|wed|thu|fri|sat|sun)";
const LONG_DAY = "(?:monday|tuesday|wednesday|thursday|friday|saturday|sunday)";
const MON = "([a-z]{3})";
const TIME = "(\\d{2}):(\\d{2}):(\\d{2})";
// [pattern, where day, month, year and the time start among its groups]
const FORMS: ReadonlyArray<readonly [RegExp, readonly [number, number, number, number]]> = [
  [new RegExp(`^${DAY}, (\\d{1,2}) ${MON} (\\d{4}) ${TIME} GMT$`, "i"), [1, 2, 3, 4]], // IMF-fixdate
  [new RegExp(`^${LONG_DAY}, (\\d{2})-${MON}-(\\d{2}) ${TIME} GMT$`, "i"), [1, 2, 3, 4]], // RFC 850
  [new RegExp(`^${DAY} ${MON} ( \\d|\\d{2}) ${TIME} (\\d{4})$`, "i"), [2, 1, 6, 3]], // asctime
];

/**
 * Parses an HTTP date ("Sun, 06 Nov 1994 08:49:37 GMT" and the two obsolete forms) to ms, or undefined.
 * Strict: a day or time out of range gives undefined rather than a date moved into the next month.
 */
export function parseHttpDate(text: string): number | undefined {
  const t = text.trim();
  for (const [pattern, [dayAt, monthAt, yearAt, timeAt]] of FORMS) {
    const m = pattern.exec(t);
    if (m === null) continue;
    const month = MONTHS.indexOf((m[monthAt] ?? "").toLowerCase());
    const day = Number(m[dayAt]);
    let year = Number(m[yearAt]);
    if ((m[yearAt] ?? "").length === 2) year += year < 50 ? 2000 : 1900;
    const [hour, minute, second] = [Number(m[timeAt]), Number(m[timeAt + 1]), Number(m[timeAt + 2])];
    if (month < 0 || hour > 23 || minute > 59 || second > 59) return undefined;
    const at = Date.UTC(year, month, day, hour, minute, second);
    return new Date(at).getUTCDate() === day ? at : undefined; // 31 Feb does not become 3 March
  }
  return undefined;
}

/** A reading of the time since the device started, counting sleep, with which start it was (the boot count). */
export interface SinceBoot {
  readonly count: number;
  readonly ms: number;
}

/** A reading of the time since boot, and the monotonic ms at which it came. */
interface BootAt {
  readonly count: number;
  readonly ms: number;
  readonly mono: number;
}

/**
 * The server's time as learned from the Date header of successful answers, carried forward on a
 * monotonic clock so that a wrong device clock does not move it.
 *
 * The monotonic clock may stand still while the device sleeps; coming back from the background, the estimate
 * moves on by how much more the wall clock advanced. That gap is sleep only if nobody set the wall clock
 * meanwhile (network time may correct it in the background, and a sleep can hide a clock set back): where the
 * device tells its time since boot, which counts sleep, the sleep is measured on it instead; elsewhere the gap is
 * taken as it is for the time shown (`now`), but the estimate is no longer vouched for (`trustedNow`, what
 * punches are stamped with) until the next answer.
 */
export class ServerClock {
  private readonly wall: () => number;
  private readonly stopwatch: () => number;
  private readonly boot: (() => Promise<SinceBoot | undefined>) | undefined;
  private anchor: { mono: number; serverMs: number } | undefined;
  private hiddenAt: { mono: number; wall: number; boot: Promise<BootAt | undefined> | undefined } | undefined;
  /** The anchor was carried across a stay in the background that nothing measured. */
  private unmeasured = false;
  /** The time since boot is being read to measure a sleep: the estimate waits for it. */
  private settling: Promise<void> | undefined;

  constructor(
    wall: () => number = Date.now,
    monotonic: () => number = () => performance.now(),
    boot?: () => Promise<SinceBoot | undefined>,
  ) {
    this.wall = wall;
    const start = monotonic();
    this.stopwatch = () => monotonic() - start;
    this.boot = boot;
  }

  /** Whole monotonic milliseconds since the clock was made. */
  monoMs(): number {
    return Math.trunc(this.stopwatch());
  }

  get hasAnchor(): boolean {
    return this.anchor !== undefined;
  }

  sync(dateHeader: string | undefined, startedAt: number): void {
    if (dateHeader === undefined) return;
    const serverAt = parseHttpDate(dateHeader);
    if (serverAt === undefined) return;
    const monoNow = this.monoMs();
    const half = Math.min(2000, Math.max(0, Math.trunc((monoNow - Math.trunc(startedAt)) / 2)));
    this.anchor = { mono: monoNow, serverMs: serverAt + 500 + half };
    this.unmeasured = false;
    if (this.hiddenAt !== undefined) this.hiddenAt = { mono: monoNow, wall: this.wallMs(), boot: this.readBoot() };
  }

  /**
   * Takes an estimate kept from an earlier run (the queue keeps one on the phone) when this run has none yet.
   * It counts as fresh: whoever kept it answers for it.
   */
  adopt(serverMs: number): void {
    if (this.anchor !== undefined || !Number.isFinite(serverMs)) return;
    this.anchor = { mono: this.monoMs(), serverMs: Math.floor(serverMs) };
    this.unmeasured = false;
  }

  /** Estimated server time in ms since the epoch; the device's time while there is no anchor. */
  now(): number {
    if (this.anchor === undefined) return this.wallMs();
    return this.monoMs() + this.anchor.serverMs - this.anchor.mono;
  }

  /**
   * The estimate when it is good enough to stamp a punch with: there is one, the app is in the foreground (in the
   * background the device may be asleep, and a sleep is measured only on coming back), and every stay in the
   * background since the last answer was measured. Otherwise undefined.
   */
  trustedNow(): number | undefined {
    if (this.anchor === undefined || this.hiddenAt !== undefined || this.settling !== undefined || this.unmeasured) return undefined;
    return this.now();
  }

  hidden(): void {
    if (this.hiddenAt === undefined) this.hiddenAt = { mono: this.monoMs(), wall: this.wallMs(), boot: this.readBoot() };
  }

  /** Completes once the gap is measured (at once, unless the time since boot is being read). */
  visible(): Promise<void> {
    const away = this.hiddenAt;
    this.hiddenAt = undefined;
    const anchor = this.anchor;
    if (away === undefined || anchor === undefined) return Promise.resolve();
    const gap = this.wallMs() - away.wall - (this.monoMs() - away.mono);
    const unmeasuredBefore = this.unmeasured;
    // Taken as it is for now (and shown so); where the device tells its time since boot, measured on that.
    if (gap > 1000) this.anchor = { mono: anchor.mono, serverMs: anchor.serverMs + gap };
    this.unmeasured = true;
    if (away.boot === undefined) return Promise.resolve();
    const moved = this.anchor;
    const measuring = Promise.all([away.boot, this.readBoot()]).then(([before, after]) => {
      // An answer that came meanwhile is fresher than any measure.
      if (this.anchor !== moved || before === undefined || after === undefined || before.count !== after.count) return;
      const slept = after.ms - before.ms - (after.mono - before.mono);
      this.anchor = { mono: anchor.mono, serverMs: anchor.serverMs + (slept > 1000 ? Math.round(slept) : 0) };
      this.unmeasured = unmeasuredBefore;
    });
    const settled = measuring.finally(() => {
      if (this.settling === settled) this.settling = undefined;
    });
    this.settling = settled;
    return settled;
  }

  /** The time since boot now, where the device tells it; undefined when it does not or the reading fails. */
  private readBoot(): Promise<BootAt | undefined> | undefined {
    const boot = this.boot;
    if (boot === undefined) return undefined;
    return boot().then(
      (r) => (r === undefined || !Number.isFinite(r.ms) ? undefined : { count: r.count, ms: r.ms, mono: this.monoMs() }),
      () => undefined,
    );
  }

  private wallMs(): number {
    return Math.floor(this.wall());
  }
}
