/** Parses an HTTP date ("Sun, 06 Nov 1994 08:49:37 GMT" and the two obsolete forms) to ms, or undefined. */
export function parseHttpDate(text: string): number | undefined {
  const t = text.trim();
  // IMF-fixdate, RFC 850 and asctime all carry a weekday and a time; Date.parse reads them.
  if (!/^[A-Za-z]{3,9},? /.test(t) || !/\d{1,2}:\d{2}:\d{2}/.test(t)) return undefined;
  const ms = Date.parse(/GMT|UTC|[+-]\d{4}$/.test(t) ? t : t + " GMT");
  return Number.isFinite(ms) ? Math.floor(ms) : undefined;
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

