// The one web build of a test run, and each worker's copy of it addressed to that worker's server.
// The API address is a build-time setting; the build is made with a stand-in that the app refuses (it is not https
// nor a local host), so a copy that was not addressed fails at start instead of talking to some other server.
import { cpSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export const API_STAND_IN = "http://horavia-e2e-api.invalid";
/** The run's folder (its build in "build/"), set by the global set-up. */
export const RUN_VAR = "HORAVIA_E2E_RUN";
/** This worker's server address, set by its fixture. */
export const BASE_VAR = "HORAVIA_E2E_BASE";

/** Every file under `dir`, by path. */
function files(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

function runDir(): string {
  const run = process.env[RUN_VAR];
  if (run === undefined || run === "") throw new Error(`${RUN_VAR} falta: corre las pruebas con \`npx playwright test\`.`);
  return run;
}

/** An empty folder of this worker's own, in the run's folder. */
export function workerFolder(): string {
  return mkdtempSync(join(runDir(), "worker-"));
}

/**
 * Fills `dir` with a copy of the run's build with `base` wherever the build has the stand-in. Fails when the
 * stand-in is nowhere: the app would then talk to an address of its own choosing.
 */
export function copyAddressed(dir: string, base: string): void {
  cpSync(join(runDir(), "build"), dir, { recursive: true });
  const stand = Buffer.from(API_STAND_IN);
  let replaced = 0;
  for (const file of files(dir)) {
    const bytes = readFileSync(file);
    if (!bytes.includes(stand)) continue;
    writeFileSync(file, bytes.toString("utf8").replaceAll(API_STAND_IN, base));
    replaced++;
  }
  if (replaced === 0) throw new Error(`La construcción no tiene ${API_STAND_IN} en ningún archivo: no se puede apuntar a este servidor.`);
}
