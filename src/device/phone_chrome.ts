import { log } from "../base/log.ts";
import { KeepAwake } from "@capacitor-community/keep-awake";
import { registerPlugin } from "@capacitor/core";
import { ScreenOrientation } from "@capacitor/screen-orientation";
import type { TabletChrome } from "../tablet/tablet_controller.ts";

/** The app's own plugin for the system bars (Android: WindowInsetsControllerCompat). */
interface BarrasPlugin {
  inmersivo(): Promise<void>;
  bordeABorde(): Promise<void>;
}

// A browser has no system bars to hide.
const Barras = registerPlugin<BarrasPlugin>("HoraviaBarras", {
  web: { inmersivo: async () => {}, bordeABorde: async () => {} },
});

/** What the kiosk screen mode is made of; each step may fail on its own. */
export interface ChromeSteps {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
  /** Clears any preferred orientation: every orientation allowed. */
  anyOrientation(): Promise<void>;
  /** System bars hidden; a swipe shows them for a moment. */
  immersive(): Promise<void>;
  edgeToEdge(): Promise<void>;
}

const deviceSteps: ChromeSteps = {
  keepAwake: () => KeepAwake.keepAwake(),
  allowSleep: () => KeepAwake.allowSleep(),
  anyOrientation: () => ScreenOrientation.unlock(),
  immersive: () => Barras.inmersivo(),
  edgeToEdge: () => Barras.bordeABorde(),
};

async function each(steps: ReadonlyArray<() => Promise<void>>): Promise<void> {
  for (const step of steps) {
    try {
      await step();
    } catch (e) {
      // A step the device cannot do does not stop the next one.
      log.warn("kiosk.chrome_step_failed", { error: e });
    }
  }
}

/** The screen as a kiosk (awake, any orientation, no bars) and back. */
export class PhoneChrome implements TabletChrome {
  private readonly steps: ChromeSteps;

  constructor(steps: ChromeSteps = deviceSteps) {
    this.steps = steps;
  }

  enter(): Promise<void> {
    const s = this.steps;
    return each([() => s.keepAwake(), () => s.anyOrientation(), () => s.immersive()]);
  }

  leave(): Promise<void> {
    const s = this.steps;
    return each([() => s.allowSleep(), () => s.edgeToEdge()]);
  }
}
