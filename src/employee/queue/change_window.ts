// The short window in which a fresh punch's type may change: while it is open the punch is not sent. Measured on
// the wall clock; a window the clock left (set back before it opened, or past its end) is over.

/** The type of a fresh punch may be changed for this long. */
export const CHANGE_WINDOW_MS = 10_000;

interface Open {
  readonly id: string;
  readonly opened: number;
  readonly closes: number;
}

export class ChangeWindow {
  private _open: Open | undefined;
  private readonly wall: () => number;

  constructor(wall: () => number) {
    this.wall = wall;
  }

  open(id: string): void {
    const w = this.wall();
    this._open = { id, opened: w, closes: w + CHANGE_WINDOW_MS };
  }

  /** Closes the window; answers whether one was open (over or not). */
  close(): boolean {
    if (this._open === undefined) return false;
    this._open = undefined;
    return true;
  }

  /** Milliseconds left of the window; a window that is over (or that the clock left) is closed. */
  leftMs(): number {
    const win = this._open;
    if (win === undefined) return 0;
    const w = this.wall();
    if (w >= win.opened && w < win.closes) return win.closes - w;
    this._open = undefined;
    return 0;
  }

  /** Milliseconds left of the window when it is this punch's; another punch's window is left as it is. */
  leftFor(id: string): number {
    return this._open?.id === id ? this.leftMs() : 0;
  }

  /** Whether the window is open and this punch's; a window that is over is closed first, whoever's it is. */
  openFor(id: string): boolean {
    return this.leftMs() > 0 && this._open?.id === id;
  }
}
