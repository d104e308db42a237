/*
 * Checks how lifecycle events are passed on, by letting the four targets and the stop function
 * write into one shared list whose order is then compared.
 */
import { describe, expect, it } from "vitest";
import type { LifecycleEvents } from "./ports.ts";
import { forwardLifecycle } from "./lifecycle_forward.ts";

describe("forwardLifecycle", () => {
  it("tells clock, session and tablet in that order, and refreshes push on the way back", () => {
    const calls: string[] = [];
    // Filled by the fake lifecycle during the `forwardLifecycle` call, which subscribes
    // synchronously; hence the `!` when the events are fired below.
    let events: LifecycleEvents | undefined;
    const stop = forwardLifecycle(
      (e) => {
        events = e;
        return () => calls.push("stopped");
      },
      {
        clock: { hidden: () => calls.push("clock.hidden"), visible: () => calls.push("clock.visible") },
        session: { setActive: (a) => calls.push(`session.${a}`) },
        tablet: { setActive: (a) => calls.push(`tablet.${a}`) },
        push: { refresh: () => calls.push("push.refresh") },
      },
    );
    events!.paused();
    events!.resumed();
    stop();
    expect(calls).toEqual([
      "clock.hidden",
      "session.false",
      "tablet.false",
      "clock.visible",
      "session.true",
      "tablet.true",
      "push.refresh",
      "stopped",
    ]);
  });
});
