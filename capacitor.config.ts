import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "app.horavia.movil",
  appName: "Horavia",
  webDir: "dist",
  android: { allowMixedContent: false },
  plugins: {
    // Native HTTP: no CORS on the device and the Date header stays readable.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
