import { log } from "../base/log.ts";
import { App } from "@capacitor/app";
import { Capacitor, type PluginListenerHandle } from "@capacitor/core";
import type { BackChannel } from "../app/ports.ts";

/** Android: the hardware back. An unhandled back sends the app to the background, as Android does. */
export class AndroidBack implements BackChannel {
  onBack(handler: () => boolean): () => void {
    let handle: PluginListenerHandle | undefined;
    let gone = false;
    void App.addListener("backButton", () => {
      if (!handler()) void App.minimizeApp().catch((e: unknown) => log.warn("back.minimize_failed", { error: e }));
    }).then((h) => {
      if (gone) void h.remove();
      else handle = h;
    });
    return () => {
      gone = true;
      void handle?.remove();
    };
  }

  setDepth(): void {}
}

interface HvState {
  readonly hv: number;
}

function depthOf(state: unknown): number {
  if (typeof state === "object" && state !== null && typeof (state as HvState).hv === "number") {
    return (state as HvState).hv;
  }
  return 0;
}

/**
 * Browser: one history entry per step back. A programmatic pop rewinds the history with `go`,
 * whose event comes later; requests meanwhile wait for it, so entries never interleave.
 */
export class HistoryBack implements BackChannel {
  private readonly win: Window;
  private current: number;
  private wanted = 0;
  private rewinding = false;
  private applySoon: number | undefined;
  private handler: (() => boolean) | undefined;

  constructor(win: Window = window) {
    this.win = win;
    this.current = depthOf(win.history.state);
    if (this.current !== 0) {
      // A reload keeps history entries of pages that no longer exist: step back to the root.
      this.rewinding = true;
      win.history.go(-this.current);
    } else {
      win.history.replaceState({ hv: 0 }, "");
    }
    win.addEventListener("popstate", this.onPop);
  }

  private readonly onPop = (event: PopStateEvent): void => {
    const depth = depthOf(event.state);
    if (this.rewinding) {
      this.rewinding = false;
      this.current = depth;
      this.apply();
      return;
    }
    if (depth < this.current) {
      const steps = this.current - depth;
      this.current = depth;
      for (let i = 0; i < steps; i++) this.handler?.();
      this.apply();
    } else if (depth > this.current) {
      // Forward to a page that was closed: undo it.
      this.rewinding = true;
      this.win.history.go(this.current - depth);
    }
  };

  onBack(handler: () => boolean): () => void {
    this.handler = handler;
    return () => {
      if (this.handler === handler) this.handler = undefined;
    };
  }

  setDepth(depth: number): void {
    this.wanted = Math.max(0, depth);
    // The entries follow in a task of their own: a history entry costs about a millisecond, which would fall in
    // the frame of the step that asked for it. The requests of one task make one change.
    if (this.rewinding || this.applySoon !== undefined) return;
    this.applySoon = this.win.setTimeout(() => {
      this.applySoon = undefined;
      if (!this.rewinding) this.apply();
    }, 0);
  }

  private apply(): void {
    while (this.current < this.wanted) {
      this.current++;
      this.win.history.pushState({ hv: this.current }, "");
    }
    if (this.current > this.wanted) {
      this.rewinding = true;
      this.win.history.go(this.wanted - this.current);
    }
  }

  dispose(): void {
    if (this.applySoon !== undefined) this.win.clearTimeout(this.applySoon);
    this.win.removeEventListener("popstate", this.onPop);
  }
}

export function systemBack(): BackChannel {
  return Capacitor.isNativePlatform() ? new AndroidBack() : new HistoryBack();
}
