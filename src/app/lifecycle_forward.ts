import type { Lifecycle } from "./ports.ts";

export interface LifecycleTargets {
  readonly clock: { hidden(): void; visible(): void };
  readonly session: { setActive(active: boolean): void };
  readonly tablet: { setActive(active: boolean): void };
  readonly push?: { refresh(): void } | undefined;
}

/**
 * Background: the server clock first (so its stopwatch anchors before anything else reads it),
 * then the session and the tablet. Foreground: the same order, then the push choices.
 */
export function forwardLifecycle(lifecycle: Lifecycle, t: LifecycleTargets): () => void {
  return lifecycle({
    paused() {
      t.clock.hidden();
      t.session.setActive(false);
      t.tablet.setActive(false);
    },
    resumed() {
      t.clock.visible();
      t.session.setActive(true);
      t.tablet.setActive(true);
      t.push?.refresh();
    },
  });
}
