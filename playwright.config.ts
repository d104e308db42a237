import { availableParallelism } from "node:os";
import { defineConfig } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "./e2e/support/chromium.ts";

// Browser tests drive Debian's Chromium against the reference server. The global set-up builds the web app once;
// each worker starts its own server on a free port of 127.0.0.1 with its own copy of that build pointed at it, so
// the tests run fully parallel, in any order, one worker per two cores (at least 4).
//
// A new spec that talks to the server imports `test` and `expect` from "./support/test.ts" (not from
// "@playwright/test"), reaches its worker's server only through `serverBase()`, `dev()` and `resetServer()`
// (e2e/support/server.ts), and depends on no other test: each test starts from the demo data with no faults, and
// anything it needs it sets up itself. Never a fixed port, nor a file another test writes to. A reload right after
// closing a sheet or a page first waits for `historySettled(page)` (e2e/support/phone.ts).
export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.spec.ts",
  outputDir: "test-results",
  globalSetup: "./e2e/support/global_setup.ts",
  workers: Math.max(4, Math.floor(availableParallelism() / 2)),
  fullyParallel: true,
  forbidOnly: process.env["CI"] !== undefined,
  retries: 0,
  timeout: 60_000,
  reporter: [["list"]],
  use: {
    browserName: "chromium",
    headless: true,
    locale: "es-PA",
    timezoneId: "America/Panama",
    screenshot: "only-on-failure",
    trace: "retain-on-failure",
    launchOptions: { executablePath: chromiumPath(), args: [...CHROMIUM_ARGS] },
  },
});
