// The platform's news that the network is back: the browser's "online" event, Android's connectivity changes
// through @capacitor/network. Only the return is told: a loss shows by itself in the next failed request.
import { Capacitor, type PluginListenerHandle } from "@capacitor/core";
import { Network, type ConnectionStatus } from "@capacitor/network";

/** Calls `back` each time the network returns; answers a function that stops listening. */
export type NetworkWatch = (back: () => void) => () => void;

/** Browser: the window's "online" event. */
export function browserNetwork(target: Pick<Window, "addEventListener" | "removeEventListener"> = window): NetworkWatch {
  return (back) => {
    const onOnline = (): void => back();
    target.addEventListener("online", onOnline);
    return () => target.removeEventListener("online", onOnline);
  };
}

/** What the Android side needs of the plugin. */
export interface NetworkPlugin {
  getStatus(): Promise<ConnectionStatus>;
  addListener(event: "networkStatusChange", listener: (status: ConnectionStatus) => void): Promise<PluginListenerHandle>;
}

/**
 * Android: a change to connected after a time without. The plugin also tells changes between two connected
 * networks (Wi-Fi to mobile data), which are no return. Until the first status is known, connected counts as a
 * return: one probe too many costs a request, one too few leaves punches waiting.
 */
export function androidNetwork(plugin: NetworkPlugin = Network): NetworkWatch {
  return (back) => {
    let connected: boolean | undefined;
    let handle: PluginListenerHandle | undefined;
    let gone = false;
    void plugin.getStatus().then(
      (status) => (connected ??= status.connected),
      () => {},
    );
    void plugin
      .addListener("networkStatusChange", (status) => {
        const was = connected;
        connected = status.connected;
        if (status.connected && was !== true) back();
      })
      .then((h) => {
        if (gone) void h.remove();
        else handle = h;
      });
    return () => {
      gone = true;
      void handle?.remove();
    };
  };
}

export function networkWatch(): NetworkWatch {
  return Capacitor.isNativePlatform() ? androidNetwork() : browserNetwork();
}
