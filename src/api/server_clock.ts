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

/**
 * The server's time as learned from the Date header of successful answers, carried forward on a
 * monotonic clock so that a wrong device clock does not move it.
 */
export class ServerClock {
  private readonly wall: () => number;
  private readonly stopwatch: () => number;
  private anchor: { mono: number; serverMs: number } | undefined;
  private hiddenAt: { mono: number; wall: number } | undefined;

  constructor(wall: () => number = Date.now, monotonic: () => number = () => performance.now()) {
    this.wall = wall;
    const start = monotonic();
    this.stopwatch = () => monotonic() - start;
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
    if (this.hiddenAt !== undefined) this.hiddenAt = { mono: monoNow, wall: this.wallMs() };
  }

  /** Estimated server time in ms since the epoch; the device's time while there is no anchor. */
  now(): number {
    if (this.anchor === undefined) return this.wallMs();
    return this.monoMs() + this.anchor.serverMs - this.anchor.mono;
  }

  hidden(): void {
    if (this.hiddenAt === undefined) this.hiddenAt = { mono: this.monoMs(), wall: this.wallMs() };
  }

  visible(): void {
    const away = this.hiddenAt;
    this.hiddenAt = undefined;
    if (away === undefined || this.anchor === undefined) return;
    const gap = this.wallMs() - away.wall - (this.monoMs() - away.mono);
    if (gap > 1000) this.anchor = { mono: this.anchor.mono, serverMs: this.anchor.serverMs + gap };
  }

  private wallMs(): number {
    return Math.floor(this.wall());
  }
}
