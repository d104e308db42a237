// Finds Debian's Chromium for the browser tests: CHROME_PATH, else "chromium" on PATH. Never downloads one.
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join } from "node:path";

/**
 * Both checks matter: a directory can carry the execute bit too, so accessSync alone would accept
 * one and isFile rejects it. A missing path makes accessSync throw, and the catch turns that into
 * false, so the PATH search can go on.
 */
function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * A CHROME_PATH that is set but cannot be run throws instead of falling back to PATH, so a typo
 * never starts a different browser unnoticed. A blank value counts as unset.
 */
export function chromiumPath(env: NodeJS.ProcessEnv = process.env): string {
  const given = env["CHROME_PATH"]?.trim();
  if (given !== undefined && given !== "") {
    if (executable(given)) return given;
    throw new Error(`CHROME_PATH=${given} no es un programa que se pueda ejecutar. Corrígelo o bórralo para usar "chromium" del PATH.`);
  }
  for (const dir of (env["PATH"] ?? "").split(delimiter)) {
    // Joined with an empty entry, the name would stay a bare "chromium" and be looked up in the
    // working directory.
    if (dir === "") continue;
    // The directory decides before the name: with PATH=/a:/b, /a/chromium-browser is taken before
    // /b/chromium.
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  throw new Error(
    "No se encontró Chromium para las pruebas de navegador. Instálalo con `apt-get install chromium` " +
      "(o corre .ci/run), o pon su ruta en CHROME_PATH. Estas pruebas nunca descargan un navegador.",
  );
}

/** Quiet, reproducible runs: no background traffic, no first-run screens, no GPU. */
export const CHROMIUM_ARGS: readonly string[] = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-default-apps",
  "--disable-sync",
  "--disable-extensions",
  "--disable-dev-shm-usage",
  "--disable-gpu",
  "--metrics-recording-only",
  "--no-first-run",
  "--no-default-browser-check",
  "--password-store=basic",
  "--use-mock-keychain",
  "--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication",
];
