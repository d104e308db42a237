// The server's hold on the queue (a retry-after it answered): nothing is sent before it is over. Kept on the wall
// clock with the time it was set, so that a clock set back cannot stretch it past what the server could ask.
import { MAX_HOLD_MS } from "./outcome.ts";

export interface HoldTimes {
  readonly holdUntil: number | undefined;
  readonly holdSetAt: number | undefined;
}

export class ServerHold {
  private _until: number | undefined;
  private _setAt: number | undefined;
  private readonly wall: () => number;
  /** Called when a hold is dropped, so that the disk forgets it too. */
  private readonly dropped: () => void;

  constructor(wall: () => number, dropped: () => void) {
    this.wall = wall;
    this.dropped = dropped;
  }

  /** What the metadata file keeps of it. */
  get times(): HoldTimes {
    return { holdUntil: this._until, holdSetAt: this._setAt };
  }

  set(until: number, setAt: number): void {
    this._until = until;
    this._setAt = setAt;
  }

  /** A hold read from the disk, taken when none is held already and the clock still supports it. */
  restore({ holdUntil, holdSetAt }: HoldTimes): void {
    const w = this.wall();
    if (
      this._until === undefined &&
      holdUntil !== undefined &&
      holdSetAt !== undefined &&
      Number.isInteger(holdUntil) &&
      Number.isInteger(holdSetAt) &&
      w >= holdSetAt - MAX_HOLD_MS &&
      w < holdUntil &&
      holdUntil - w <= MAX_HOLD_MS
    ) {
      this._until = holdUntil;
      this._setAt = holdSetAt;
    }
  }

  /**
   * Milliseconds left of the hold, 0 when there is none. A hold that the clock no longer supports (it went back,
   * so the hold would last longer than the server could have asked) is dropped, as at a restart; so is one that is
   * over: setting the clock back must not bring it back.
   */
  leftMs(): number {
    const until = this._until;
    if (until === undefined) return 0;
    const w = this.wall();
    const setAt = this._setAt ?? until;
    if (w >= until || until - w > MAX_HOLD_MS || w < setAt - MAX_HOLD_MS) {
      this._until = undefined;
      this._setAt = undefined;
      this.dropped();
      return 0;
    }
    return until - w;
  }
}
