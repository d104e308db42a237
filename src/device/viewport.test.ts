/*
 * Drives ViewportWatch with a fake window whose sizes change when a test says so. `resize` and
 * `cover` set the sizes before they dispatch their event, and listeners run synchronously, so the
 * expectations can follow at once without waiting. The window starts at 390 by 844, fully visible,
 * which sets the tallest height that keyboard insets at that width are measured from.
 */
import { describe, expect, it } from "vitest";
import type { ViewportSize } from "../app/ports.ts";
import { ViewportWatch } from "./viewport.ts";

/** A window whose sizes count how often they are read, with a visual viewport that resizes on its own. */
class FakeWindow extends EventTarget {
  reads = 0;
  private w = 390;
  private h = 844;
  readonly visualViewport = Object.assign(new EventTarget(), { height: 844 });
  get innerWidth(): number {
    this.reads++;
    return this.w;
  }
  get innerHeight(): number {
    this.reads++;
    return this.h;
  }
  /** The window resizes (rotation, a WebView that shrinks for the keyboard). */
  resize(width: number, height: number, visible = height): void {
    this.w = width;
    this.h = height;
    this.visualViewport.height = visible;
    this.dispatchEvent(new Event("resize"));
  }
  /** Only the visible part changes (a keyboard over a window that keeps its size). */
  cover(visible: number): void {
    this.visualViewport.height = visible;
    // Dispatched on the visual viewport alone, so the change is missed unless the watch listens
    // there as well as on the window.
    this.visualViewport.dispatchEvent(new Event("resize"));
  }
}

function watched(): { win: FakeWindow; watch: ViewportWatch; seen: ViewportSize[] } {
  const win = new FakeWindow();
  const watch = new ViewportWatch(win as unknown as Window);
  const seen: ViewportSize[] = [];
  watch.watch((s) => seen.push(s));
  return { win, watch, seen };
}

describe("ViewportWatch", () => {
  it("gives a new watcher the size as last read, without reading the window again", () => {
    const win = new FakeWindow();
    const watch = new ViewportWatch(win as unknown as Window);
    const readsAtStart = win.reads;
    const seen: ViewportSize[] = [];
    watch.watch((s) => seen.push(s));
    watch.watch(() => {});
    expect(seen).toEqual([{ width: 390, height: 844, keyboardInset: 0 }]);
    // Identity, not equality: the watcher was handed the stored object itself.
    expect(watch.current).toBe(seen[0]);
    expect(win.reads).toBe(readsAtStart);
  });

  // At width 390 the tallest height is 844, so 500 visible leaves 344 covered, a keyboard, while
  // 784 leaves 60, below the minimum of 120, and counts as 0. Width 844 has no earlier height, so
  // 390 becomes its own tallest and nothing is covered.
  it.each([
    ["a keyboard over the window", (w: FakeWindow) => w.cover(500), { width: 390, height: 500, keyboardInset: 344 }],
    ["a WebView that shrinks for the keyboard", (w: FakeWindow) => w.resize(390, 520), { width: 390, height: 520, keyboardInset: 324 }],
    ["the address bar hiding part of the page", (w: FakeWindow) => w.cover(784), { width: 390, height: 784, keyboardInset: 0 }],
    ["a rotation: another width, no keyboard", (w: FakeWindow) => w.resize(844, 390), { width: 844, height: 390, keyboardInset: 0 }],
  ] as const)("tells every change: %s", (_name, change, expected) => {
    const { win, watch, seen } = watched();
    change(win);
    expect(seen.at(-1)).toEqual(expected);
    expect(watch.current).toEqual(expected);
  });

  it("tells a resize that changes nothing to nobody, and nothing after a watcher stopped", () => {
    const win = new FakeWindow();
    const watch = new ViewportWatch(win as unknown as Window);
    const seen: ViewportSize[] = [];
    const stop = watch.watch((s) => seen.push(s));
    win.resize(390, 844);
    // The one entry is the size told on starting to watch.
    expect(seen).toHaveLength(1);
    stop();
    // A real change, which a running watcher would be told.
    win.cover(500);
    expect(seen).toHaveLength(1);
  });
});
