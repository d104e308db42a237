// Builds the web app once for the whole run, with a stand-in for the API address; each worker serves its own copy
// with its own server's address put in (e2e/support/test.ts). The folder goes at the end of the run.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { API_STAND_IN, BASE_VAR, RUN_VAR } from "./web_build.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const ARTIFACTS = join(root, "e2e-artifacts");

/** Node 22 from the project, else the one running the tests. */
function node22(): string {
  const local = join(root, "node_modules", "node", "bin", "node");
  return existsSync(local) ? local : process.execPath;
}

function build(webDir: string): void {
  const vite = join(root, "node_modules", "vite", "bin", "vite.js");
  const r = spawnSync(node22(), [vite, "build", "--outDir", webDir, "--emptyOutDir", "--logLevel", "warn"], {
    cwd: root,
    env: { ...process.env, HORAVIA_API: API_STAND_IN },
    encoding: "utf8",
  });
  if (r.status !== 0) throw new Error(`La construcción de la app falló:\n${r.stdout}${r.stderr}`);
}

export default function globalSetup(): () => void {
  // A folder of this run's own: runs side by side never serve each other's build.
  mkdirSync(ARTIFACTS, { recursive: true });
  const runDir = mkdtempSync(join(ARTIFACTS, "web-"));
  const stop = (): void => rmSync(runDir, { recursive: true, force: true });
  try {
    build(join(runDir, "build"));
  } catch (e) {
    stop();
    throw e;
  }
  process.env[RUN_VAR] = runDir;
  // Only a worker's own fixture gives the address: a spec without it fails at once instead of reaching another.
  delete process.env[BASE_VAR];
  return stop;
}
