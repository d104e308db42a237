import { Capacitor, registerPlugin } from "@capacitor/core";
import type { BootMark } from "../employee/queue/types.ts";

/** The app's own Android plugin (android/app/src/main/java/app/horavia/movil/ArranquePlugin.java). */
interface ArranquePlugin {
  /** "ms" since the device started, counting deep sleep, and its boot "count"; empty where there is none. */
  leer(): Promise<{ readonly ms?: unknown; readonly count?: unknown }>;
}

const HoraviaArranque = registerPlugin<ArranquePlugin>("HoraviaArranque");

/**
 * The device's time since boot, for the device clock: on Android through the app's plugin; undefined in a
 * browser (or a build without the plugin), which keeps to the process's own clock.
 */
export function bootClockOnThisDevice(): (() => Promise<BootMark | undefined>) | undefined {
  if (!Capacitor.isNativePlatform() || !Capacitor.isPluginAvailable("HoraviaArranque")) return undefined;
  // The reading's record comes with the queue's code, which is loaded by the time the clock asks.
  return async () => {
    const reading = await HoraviaArranque.leer();
    return (await import("../employee/queue/types.ts")).BootMark.parse(reading);
  };
}
