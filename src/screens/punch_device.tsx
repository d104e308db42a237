// What the punch flow's screens ask of the phone beyond drawing: the app going to the background and
// back, haptic signals and the status bar's icons. Main gives the device's; tests and browsers get the quiet one.
import { createContext, useContext } from "react";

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
}

export const quietDevice: PunchDevice = {
  lifecycle: () => () => {},
  haptic: () => {},
  statusBar: () => {},
};

export const PunchDeviceContext = createContext<PunchDevice>(quietDevice);

export function usePunchDevice(): PunchDevice {
  return useContext(PunchDeviceContext);
}
