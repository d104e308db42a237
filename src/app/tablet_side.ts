import { Notifier } from "../base/notifier.ts";

export const TABLET_STAGES = ["starting", "off", "activating", "ready", "on"] as const;
export type TabletStageName = (typeof TABLET_STAGES)[number];

/** What the root screen needs of the tablet controller. */
export interface TabletSide {
  readonly stage: TabletStageName;
  openActivation(): void;
  setActive(active: boolean): void;
  listen(fn: () => void): () => void;
}

/** The stand-in while this build has no kiosk: always off. */
export class NoTablet extends Notifier implements TabletSide {
  readonly stage: TabletStageName = "off";
  openActivation(): void {}
  setActive(): void {}
}

/** The tablet screens take over while the stage is neither starting nor off. */
export function esTablet(stage: TabletStageName): boolean {
  return stage !== "starting" && stage !== "off";
}
