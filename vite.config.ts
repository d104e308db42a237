import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

// Build-time settings: read from the environment when the app is built, never at run time.
const api = process.env.HORAVIA_API ?? "";
const exitPin = process.env.HORAVIA_EXIT_PIN ?? "";

export default defineConfig({
  plugins: [react()],
  define: {
    __HORAVIA_API__: JSON.stringify(api),
    __HORAVIA_EXIT_PIN__: JSON.stringify(exitPin),
  },
  build: { outDir: "dist", sourcemap: true },
  test: {
    include: ["src/**/*.test.{ts,tsx}", "server/**/*.test.ts", "test/**/*.test.ts"],
    environment: "node",
    restoreMocks: true,
  },
});
