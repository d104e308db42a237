import type { TabletStage } from "../tablet/tablet_controller.ts";

/** What the root screen needs of the tablet controller. */
export interface TabletSide {
  readonly stage: TabletStage;
  openActivation(): void;
  setActive(active: boolean): void;
  listen(fn: () => void): () => void;
}

/** The tablet screens take over while the stage is neither starting nor off. */
export function esTablet(stage: TabletStage): boolean {
  return stage !== "starting" && stage !== "off";
}
