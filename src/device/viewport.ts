import type { ViewportSize } from "../app/ports.ts";

// Below this, a change of the visible height is browser chrome (address bar), not a keyboard.
const KEYBOARD_MIN = 120;

/**
 * The window's size, read once at the start and again on each resize, and told to whoever watches. A screen
 * that starts watching gets the size as last read, not a fresh reading: reading the window's size while a new
 * screen's layout is pending makes the browser lay it out there and then.
 *
 * The keyboard is seen as the visible height shrinking well below the tallest height seen at the same width
 * (a WebView that resizes for the keyboard shrinks the window too).
 */
export class ViewportWatch {
  private readonly win: Window;
  private readonly tallest = new Map<number, number>();
  private readonly watchers = new Set<(size: ViewportSize) => void>();
  private size: ViewportSize;

  constructor(win: Window = window) {
    this.win = win;
    this.size = this.read();
    const changed = (): void => {
      const next = this.read();
      if (next.width === this.size.width && next.height === this.size.height && next.keyboardInset === this.size.keyboardInset) return;
      this.size = next;
      for (const fn of [...this.watchers]) fn(next);
    };
    win.addEventListener("resize", changed);
    win.visualViewport?.addEventListener("resize", changed);
  }

  /** The size as last read. */
  get current(): ViewportSize {
    return this.size;
  }

  /** Tells `fn` the current size at once and every change after it; the answer stops it. */
  watch(fn: (size: ViewportSize) => void): () => void {
    this.watchers.add(fn);
    fn(this.size);
    return () => this.watchers.delete(fn);
  }

  private read(): ViewportSize {
    const win = this.win;
    const width = win.innerWidth;
    const visible = win.visualViewport?.height ?? win.innerHeight;
    const full = Math.max(win.innerHeight, visible);
    const top = Math.max(this.tallest.get(width) ?? 0, full);
    this.tallest.set(width, top);
    const covered = Math.round(top - visible);
    return { width, height: Math.round(visible), keyboardInset: covered >= KEYBOARD_MIN ? covered : 0 };
  }
}
