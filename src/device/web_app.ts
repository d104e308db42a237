import { log } from "../base/log.ts";
import { registerSW } from "virtual:pwa-register";

export interface WebAppUpdates {
  /** Tells how to ask whether the punch flow is at home, where a reload loses nothing the employee is doing. */
  flowAtHome(atHome: () => boolean): void;
}

/**
 * Registers the service worker that keeps the browser build working offline. A new version is downloaded in the
 * background and waits; it takes over (and the page reloads) only when the app goes to the background while the
 * punch flow is at home, so an update never interrupts a punch. Without service workers the app runs as before.
 */
export function startWebApp(doc: Document = document, nav: Navigator = navigator): WebAppUpdates {
  let atHome = (): boolean => true;
  let waiting = false;
  let applying = false;
  const updates: WebAppUpdates = { flowAtHome: (home) => (atHome = home) };
  if (!("serviceWorker" in nav)) return updates;

  const update = registerSW({
    immediate: true,
    onNeedRefresh() {
      waiting = true;
    },
    onRegisterError(e: unknown) {
      // No offline copy this time; the app itself works as before.
      log.warn("web_app.register_failed", { error: e });
    },
  });
  doc.addEventListener("visibilitychange", () => {
    if (doc.visibilityState !== "hidden" || !waiting || applying || !atHome()) return;
    applying = true;
    void update(true).catch((e: unknown) => {
      // The new version keeps waiting: the next time the app goes to the background tries again.
      log.warn("web_app.update_failed", { error: e });
      applying = false;
    });
  });
  return updates;
}
