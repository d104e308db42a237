// `test` and `expect` for every browser test that talks to the reference server: each Playwright worker starts its
// own server (development mode, demo data) on a free port of 127.0.0.1, serving its own copy of the run's web build
// pointed at it, so workers share nothing. `serverBase()`, `dev()` and `resetServer()` reach this worker's server.
// Each test starts from the demo data with no faults; a failed test gets the server's log of its requests.
import { rmSync } from "node:fs";
import { test as base } from "@playwright/test";
import { createHoraviaServer } from "../../server/app.ts";
import { resetServer } from "./server.ts";
import { BASE_VAR, copyAddressed, workerFolder } from "./web_build.ts";

export { expect } from "@playwright/test";

interface WorkerServer {
  base: string;
  /** The server's log lines since the current test began. */
  log: string[];
}

const clock = (): string => new Date().toISOString().slice(11, 23);

export const test = base.extend<{ cleanServer: void }, { workerServer: WorkerServer }>({
  workerServer: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern.
    async ({}, use) => {
      const dir = workerFolder();
      const server: WorkerServer = { base: "", log: [] };
      const horavia = createHoraviaServer({ mode: "development", distDir: dir, log: (line) => server.log.push(`${clock()} ${line}`) });
      try {
        server.base = await horavia.listen(0);
        // The address is known only now: the copy of the build is made before any page asks for it.
        copyAddressed(dir, server.base);
        process.env[BASE_VAR] = server.base;
        await use(server);
      } finally {
        delete process.env[BASE_VAR];
        await horavia.close();
        rmSync(dir, { recursive: true, force: true });
      }
    },
    { scope: "worker", auto: true },
  ],
  cleanServer: [
    async ({ workerServer }, use, testInfo) => {
      workerServer.log = [];
      await resetServer();
      await use();
      if (testInfo.status !== testInfo.expectedStatus && workerServer.log.length > 0) {
        await testInfo.attach("servidor.txt", { body: workerServer.log.join("\n"), contentType: "text/plain" });
      }
    },
    { auto: true },
  ],
});
