import { log } from "../base/log.ts";
import { Browser } from "@capacitor/browser";
import { Capacitor } from "@capacitor/core";

/** Opens an address with the system's opener; a failure to open is swallowed (nothing to show). */
export async function openUrl(url: string): Promise<void> {
  try {
    if (Capacitor.isNativePlatform()) await Browser.open({ url });
    else window.open(url, "_blank", "noopener,noreferrer");
  } catch (e) {
    // The page stays as it was.
    log.warn("url.open_failed", { error: e });
  }
}
