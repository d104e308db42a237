import { registerPlugin } from "@capacitor/core";
import type { TabletHome } from "../tablet/tablet_controller.ts";

/** The channel "app.horavia/inicio": the app's own plugin for the device's home-app role. */
export interface InicioPlugin {
  esInicio(): Promise<{ value?: unknown }>;
  ofrecer(): Promise<void>;
  soltar(): Promise<void>;
  ajustes(): Promise<void>;
}

// A browser is never asked to be a launcher: it counts as the home app, so no warning shows.
const Inicio = registerPlugin<InicioPlugin>("HoraviaInicio", {
  web: {
    esInicio: async () => ({ value: true }),
    ofrecer: async () => {},
    soltar: async () => {},
    ajustes: async () => {},
  },
});

export class PhoneHome implements TabletHome {
  private readonly plugin: InicioPlugin;

  constructor(plugin: InicioPlugin = Inicio) {
    this.plugin = plugin;
  }

  /** Undefined when the device gives no yes or no. */
  async esInicio(): Promise<boolean | undefined> {
    const answer = await this.plugin.esInicio();
    const value = answer?.value;
    return typeof value === "boolean" ? value : undefined;
  }

  ofrecer(): Promise<void> {
    return this.plugin.ofrecer();
  }

  soltar(): Promise<void> {
    return this.plugin.soltar();
  }

  ajustes(): Promise<void> {
    return this.plugin.ajustes();
  }
}
