import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "app.horavia.movil",
  appName: "Horavia",
  webDir: "dist",
  android: { allowMixedContent: false },
  plugins: {
    // Native HTTP: no CORS on the device and the Date header stays readable.
    CapacitorHttp: { enabled: false },
    // Notices shown by the open app use the bell drawable (android/app/src/main/res/drawable/aviso.xml).
    LocalNotifications: { smallIcon: "aviso" },
  },
};

export default config;
