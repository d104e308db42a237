import { Capacitor } from "@capacitor/core";
import { AndroidSettings, NativeSettings } from "capacitor-native-settings";

/** Whether there is a page of the phone's settings for the app to open (a browser has none). */
export function hasAppSettings(): boolean {
  return Capacitor.getPlatform() === "android";
}

/** Opens the app's page of the phone's settings; a browser has no such page. */
export async function openAppSettings(): Promise<void> {
  if (Capacitor.getPlatform() !== "android") return;
  await NativeSettings.openAndroid({ option: AndroidSettings.ApplicationDetails });
}
