import { defineConfig } from "vitest/config";
import { exitPinVerifier } from "./src/config/exit_pin.ts";
import type { HtmlTagDescriptor, Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";

// Build-time settings: read from the environment when the app is built, never at run time.
const api = process.env.HORAVIA_API ?? "";
// The service PIN goes into the app only as its salted digest, never in clear; an invalid setting gives no PIN exit.
const exitPin = await exitPinVerifier(process.env.HORAVIA_EXIT_PIN?.trim());

// The faces of the first screen's text and titles.
const FIRST_FONTS = /^assets\/(geist|archivo)-latin-wght-normal-[\w-]+\.woff2$/;

/**
 * On the phone, asks for what the first screen needs together with the page, not after it: the two Latin faces it is
 * drawn in (otherwise requested only once the first text is laid out). There the files are on the device and cost
 * nothing to ask for early. The browser build does without: over a slow network the fonts' 65 kB would share the
 * link with the app's script and hold the first screen back by more than they save; its text is drawn in a stand-in
 * face until they come (font-display: swap). The browser side of the file plugin is not among them: nothing before
 * the first screen calls it.
 */
function firstScreenPreloads(): Plugin {
  let base = "/";
  return {
    name: "horavia-first-screen-preloads",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        const hrefs = Object.values(ctx.bundle ?? {})
          .filter((file) => file.type === "asset" && FIRST_FONTS.test(file.fileName))
          .map((file) => base + file.fileName);
        if (hrefs.length === 0) return [];
        const tag: HtmlTagDescriptor = {
          tag: "script",
          children: [
            "try {",
            "  if (window.Capacitor && window.Capacitor.isNativePlatform && window.Capacitor.isNativePlatform()) {",
            `    ${JSON.stringify(hrefs)}.forEach(function (href) {`,
            '      var link = document.createElement("link");',
            '      link.rel = "preload"; link.as = "font"; link.type = "font/woff2"; link.crossOrigin = ""; link.href = href;',
            "      document.head.appendChild(link);",
            "    });",
            "  }",
            "} catch (e) {}",
          ].join("\n"),
          injectTo: "head",
        };
        return [tag];
      },
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    firstScreenPreloads(),
    // The browser build is an installable app that starts, reloads and punches with no network: the service worker
    // precaches every file of the build (workers and lazily loaded chunks too). A new version waits until the app
    // says it may take over (src/device/web_app.ts). The Android build never registers it.
    VitePWA({
      registerType: "prompt",
      injectRegister: false,
      includeAssets: ["icons/*.png", "icons/*.svg"],
      manifest: {
        name: "Horavia",
        short_name: "Horavia",
        description: "Marca tu jornada con Horavia.",
        lang: "es",
        start_url: "/",
        scope: "/",
        display: "standalone",
        orientation: "any",
        background_color: "#FCF9FB",
        theme_color: "#9D1D8A",
        icons: [
          { src: "icons/icon-192.png", sizes: "192x192", type: "image/png" },
          { src: "icons/icon-512.png", sizes: "512x512", type: "image/png" },
          { src: "icons/maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      workbox: {
        globPatterns: ["**/*.{js,mjs,css,html,svg,png,woff,woff2,webmanifest,json}"],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: "index.html",
        // The API and the development control API always go to the network.
        navigateFallbackDenylist: [/^\/api\//, /^\/__dev\//],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
      },
    }),
  ],
  define: {
    __HORAVIA_API__: JSON.stringify(api),
    __HORAVIA_EXIT_PIN__: JSON.stringify(exitPin),
  },
  // Every browser the app runs in (Chromium, Android's WebView) knows modulepreload: no polyfill at start.
  build: { outDir: "dist", sourcemap: true, modulePreload: { polyfill: false } },
  test: {
    include: ["src/**/*.test.{ts,tsx}", "server/**/*.test.ts", "test/**/*.test.ts"],
    environment: "node",
    restoreMocks: true,
  },
});
