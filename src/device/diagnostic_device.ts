import { App, type AppInfo } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import { APP_VERSION } from "../api/api_client.ts";
import { log } from "../base/log.ts";
import type { AppBuild } from "../session/diagnostic.ts";

/**
 * What the app is on this device: Android tells the installed version's name and code; a browser build is the
 * app's own version, built for the web.
 */
export async function appBuildOnThisDevice(
  native: boolean = Capacitor.isNativePlatform(),
  info: () => Promise<Pick<AppInfo, "version" | "build">> = () => App.getInfo(),
): Promise<AppBuild> {
  const platform = native ? Capacitor.getPlatform() : "web";
  if (!native) return { version: APP_VERSION, build: "web", platform };
  try {
    const { version, build } = await info();
    return { version: version === "" ? APP_VERSION : version, build: build === "" ? "?" : build, platform };
  } catch (e) {
    // The text still goes, with the version the code was built as.
    log.warn("diagnostic.app_info_failed", { error: e });
    return { version: APP_VERSION, build: "?", platform };
  }
}

/**
 * Puts a text on the clipboard; answers whether it got there. The page's clipboard where it may be used (Android's
 * web view and a secure page, right after a tap), else the old way through a selected text field.
 */
export async function copyText(
  text: string,
  doc: Document = document,
  clipboard: Clipboard | undefined = navigator.clipboard,
): Promise<boolean> {
  try {
    if (clipboard === undefined) throw new Error("Sin portapapeles");
    await clipboard.writeText(text);
    return true;
  } catch (e) {
    log.info("diagnostic.clipboard_refused", { error: e });
  }
  const field = doc.createElement("textarea");
  field.value = text;
  field.setAttribute("readonly", "");
  field.style.position = "fixed";
  field.style.opacity = "0";
  doc.body.appendChild(field);
  try {
    field.select();
    // Deprecated, but the one way left where the clipboard API is refused.
    const copied = doc.execCommand("copy");
    if (!copied) log.warn("diagnostic.copy_failed");
    return copied;
  } catch (e) {
    log.warn("diagnostic.copy_failed", { error: e });
    return false;
  } finally {
    field.remove();
  }
}
