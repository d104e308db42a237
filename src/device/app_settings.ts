import { Capacitor } from "@capacitor/core";
import { AndroidSettings, NativeSettings } from "capacitor-native-settings";

/** Opens the app's page of the phone's settings; a browser has no such page. */
export async function openAppSettings(): Promise<void> {
  if (Capacitor.getPlatform() !== "android") return;
  await NativeSettings.openAndroid({ option: AndroidSettings.ApplicationDetails });
}
