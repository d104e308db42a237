// What the root screen needs of the platform. The adapters in src/device implement these; main.tsx hands them over.

export interface LifecycleEvents {
  paused(): void;
  resumed(): void;
}

/** Foreground/background changes of the app; the answer stops the watching. */
export type Lifecycle = (events: LifecycleEvents) => () => void;

/**
 * The system's "back": Android's back button, or the browser's back through its history. The app
 * says how many steps back it can take (`setDepth`); the browser's history is kept that deep, so
 * its back button pops pages instead of leaving the app.
 */
export interface BackChannel {
  /** The handler answers true when the app used the back; false lets the system act. */
  onBack(handler: () => boolean): () => void;
  setDepth(depth: number): void;
}

/** What the layout needs of the screen: its size and how much of it the on-screen keyboard covers. */
export interface ViewportSize {
  readonly width: number;
  readonly height: number;
  readonly keyboardInset: number;
}
