// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { HistoryBack } from "./back_button.ts";

/**
 * Timers of equal delay run in the order they were set, so one set by an earlier `setDepth` has
 * run before this resolves.
 */
const task = () => new Promise((r) => setTimeout(r, 0));
const depth = () => (history.state as { hv?: number } | null)?.hv;

let back: HistoryBack | undefined;
// Every test shares one window, so the `popstate` listener and any pending timer must go.
afterEach(() => {
  back?.dispose();
  back = undefined;
});

describe("HistoryBack", () => {
  it("adds the entries a step asks for after the task that asked, one change for the whole task", async () => {
    back = new HistoryBack(window);
    const entries = history.length;
    expect(depth()).toBe(0);
    back.setDepth(1);
    // Not inside the step's own frame.
    expect(history.length).toBe(entries);
    await task();
    expect(depth()).toBe(1);
    expect(history.length).toBe(entries + 1);
    // Up and back down within one task: nothing to add.
    back.setDepth(2);
    // A timer is already pending, so this only lowers the wanted depth from 2 to 1; when it fires,
    // current is 1 too and nothing is pushed.
    back.setDepth(1);
    await task();
    expect(depth()).toBe(1);
    expect(history.length).toBe(entries + 1);
  });
});
