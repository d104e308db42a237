/*
 * Turns the platform's signs of leaving and returning into `paused` and `resumed` calls. A
 * `Lifecycle` takes those callbacks and gives back the function that stops them.
 */
import { App } from "@capacitor/app";
import { Capacitor, type PluginListenerHandle } from "@capacitor/core";
import type { Lifecycle } from "../app/ports.ts";

/** Android: the activity's pause and resume. */
export const nativeLifecycle: Lifecycle = (events) => {
  const handles: PluginListenerHandle[] = [];
  let gone = false;
  // The handle arrives through a promise, possibly after the caller has stopped listening. `gone`
  // makes such a late handle be removed at once; otherwise its listener would stay registered.
  const keep = (h: PluginListenerHandle): void => {
    if (gone) void h.remove();
    else handles.push(h);
  };
  void App.addListener("pause", () => events.paused()).then(keep);
  void App.addListener("resume", () => events.resumed()).then(keep);
  return () => {
    gone = true;
    for (const h of handles) void h.remove();
  };
};

/** Browser: the page being hidden or shown. Repeated states are told once. */
export function pageLifecycle(doc: Document = document): Lifecycle {
  return (events) => {
    // Starting from the current state means a page opened hidden gets no `paused`; its first call
    // is `resumed`.
    let hidden = doc.visibilityState === "hidden";
    const onChange = (): void => {
      const now = doc.visibilityState === "hidden";
      if (now === hidden) return;
      hidden = now;
      if (now) events.paused();
      else events.resumed();
    };
    doc.addEventListener("visibilitychange", onChange);
    return () => doc.removeEventListener("visibilitychange", onChange);
  };
}

export function appLifecycle(): Lifecycle {
  return Capacitor.isNativePlatform() ? nativeLifecycle : pageLifecycle();
}
