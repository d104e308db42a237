// What the punch flow's screens ask of the phone beyond drawing: the app going to the background and
// back, haptic signals and the status bar's icons. Main gives the device's; tests and browsers get the quiet one.
import { createContext, useContext, useEffect } from "react";
import type { PunchController } from "../employee/punch_controller.ts";

export interface AppEvents {
  paused(): void;
  resumed(): void;
}

export interface PunchDevice {
  /** Watches the app going to the background and coming back; the answer stops watching. */
  readonly lifecycle: (events: AppEvents) => () => void;
  readonly haptic: (kind: "success" | "error") => void;
  /** Light status-bar icons, or the theme's own. */
  readonly statusBar: (style: "light" | "auto") => void;
  /**
   * How to ask whether the punch flow is at home: an update of the browser build waits for it. Asked when it
   * matters, so a phase the screens have not been told of yet counts.
   */
  readonly flowAtHome: (atHome: () => boolean) => void;
}

export const quietDevice: PunchDevice = {
  lifecycle: () => () => {},
  haptic: () => {},
  statusBar: () => {},
  flowAtHome: () => {},
};

export const PunchDeviceContext = createContext<PunchDevice>(quietDevice);

export function usePunchDevice(): PunchDevice {
  return useContext(PunchDeviceContext);
}

/** Tells the device whether `punch` is at home, now and on every change, and at home again once the frame is gone. */
export function useFlowAtHome(punch: PunchController): void {
  const device = usePunchDevice();
  useEffect(() => {
    device.flowAtHome(() => punch.phase.kind === "AtHome");
    return () => device.flowAtHome(() => true);
  }, [device, punch]);
}
