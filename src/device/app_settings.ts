import { Capacitor } from "@capacitor/core";

/** Whether there is a page of the phone's settings for the app to open (a browser has none). */
export function hasAppSettings(): boolean {
  return Capacitor.getPlatform() === "android";
}

/** Opens the app's page of the phone's settings; a browser has no such page. */
export async function openAppSettings(): Promise<void> {
  if (Capacitor.getPlatform() !== "android") return;
  // The plugin's code comes when a settings page is first opened: the start asks only whether there is one.
  const { AndroidSettings, NativeSettings } = await import("capacitor-native-settings");
  await NativeSettings.openAndroid({ option: AndroidSettings.ApplicationDetails });
}
