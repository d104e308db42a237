import type { ViewportSize } from "../app/ports.ts";

// Below this, a change of the visible height is browser chrome (address bar), not a keyboard.
const KEYBOARD_MIN = 120;

/**
 * Watches the viewport. The keyboard is seen as the visible height shrinking well below the tallest
 * height seen at the same width (a WebView that resizes for the keyboard shrinks the window too).
 */
export function watchViewport(fn: (size: ViewportSize) => void, win: Window = window): () => void {
  const tallest = new Map<number, number>();
  const read = (): ViewportSize => {
    const width = win.innerWidth;
    const visible = win.visualViewport?.height ?? win.innerHeight;
    const full = Math.max(win.innerHeight, visible);
    const top = Math.max(tallest.get(width) ?? 0, full);
    tallest.set(width, top);
    const covered = Math.round(top - visible);
    return { width, height: Math.round(visible), keyboardInset: covered >= KEYBOARD_MIN ? covered : 0 };
  };
  const tell = (): void => fn(read());
  win.addEventListener("resize", tell);
  win.visualViewport?.addEventListener("resize", tell);
  tell();
  return () => {
    win.removeEventListener("resize", tell);
    win.visualViewport?.removeEventListener("resize", tell);
  };
}

export function currentViewport(win: Window = window): ViewportSize {
  return { width: win.innerWidth, height: win.visualViewport?.height ?? win.innerHeight, keyboardInset: 0 };
}
