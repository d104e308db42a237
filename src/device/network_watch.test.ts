/*
 * Checks that both network watchers call back when a connection returns, and stop doing so when
 * told. The Android one runs on a scripted plugin whose status and listener handle arrive through
 * promises, so those tests let a tick pass before they send changes or look at removals. The
 * browser one is driven by plain events and needs no waiting.
 */
import type { PluginListenerHandle } from "@capacitor/core";
import type { ConnectionStatus } from "@capacitor/network";
import { describe, expect, it } from "vitest";
import { androidNetwork, browserNetwork, type NetworkPlugin } from "./network_watch.ts";

/** The plugin as Android drives it: a status at start, then each change, late listeners removed. */
class ScriptedNetwork implements NetworkPlugin {
  listeners: ((s: ConnectionStatus) => void)[] = [];
  removed = 0;
  private readonly start: boolean;
  constructor(start: boolean) {
    this.start = start;
  }
  getStatus(): Promise<ConnectionStatus> {
    return Promise.resolve({ connected: this.start, connectionType: this.start ? "wifi" : "none" });
  }
  /**
   * The listener is in place at once, but the caller gets the means to remove it only when the
   * promise resolves; the early-stop test depends on that gap.
   */
  addListener(_event: "networkStatusChange", listener: (s: ConnectionStatus) => void): Promise<PluginListenerHandle> {
    this.listeners.push(listener);
    return Promise.resolve({
      remove: () => {
        // A new array replaces the old one, so a listener removed during `tell` does not disturb
        // the loop under way.
        this.listeners = this.listeners.filter((l) => l !== listener);
        this.removed++;
        return Promise.resolve();
      },
    });
  }
  tell(connected: boolean, connectionType: ConnectionStatus["connectionType"] = connected ? "wifi" : "none"): void {
    for (const l of this.listeners) l({ connected, connectionType });
  }
}

/**
 * A timer runs after the promise callbacks already queued, so the plugin's resolved answers have
 * been handled by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe("network watch", () => {
  it("Android: tells each return after a loss, not a switch between two networks; stops when asked", async () => {
    const plugin = new ScriptedNetwork(true);
    let backs = 0;
    const stop = androidNetwork(plugin)(() => backs++);
    await tick();
    // Still connected, only by another network, so this is no return.
    plugin.tell(true, "cellular");
    expect(backs).toBe(0);
    plugin.tell(false);
    plugin.tell(true);
    // The sequence so far is lost, wifi, cellular: the return counts once and the switch after it
    // adds nothing.
    plugin.tell(true, "cellular");
    expect(backs).toBe(1);
    plugin.tell(false);
    plugin.tell(true);
    expect(backs).toBe(2);
    stop();
    await tick();
    expect(plugin.listeners).toHaveLength(0);
  });

  it("Android: started without a network, the first connection is a return", async () => {
    const plugin = new ScriptedNetwork(false);
    let backs = 0;
    androidNetwork(plugin)(() => backs++);
    await tick();
    // No loss is told beforehand; the starting status of not connected has to count as one.
    plugin.tell(true);
    expect(backs).toBe(1);
  });

  it("Android: stopped before the plugin answered, the late listener is removed", async () => {
    const plugin = new ScriptedNetwork(true);
    // Stops in the same turn, before the listener's handle has arrived.
    androidNetwork(plugin)(() => {})();
    await tick();
    expect(plugin.listeners).toHaveLength(0);
    // Shows that the handle's own remove was called, once, and not merely that the list is empty.
    expect(plugin.removed).toBe(1);
  });

  it("browser: each online event, until stopped", () => {
    // A bare event target is enough for the watcher here, cast because the parameter is typed as a
    // window.
    const target = new EventTarget();
    let backs = 0;
    const stop = browserNetwork(target as unknown as Window)(() => backs++);
    target.dispatchEvent(new Event("online"));
    target.dispatchEvent(new Event("offline"));
    expect(backs).toBe(1);
    stop();
    // After stopping, the count must stay at 1.
    target.dispatchEvent(new Event("online"));
    expect(backs).toBe(1);
  });
});
