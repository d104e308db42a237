// Starts the reference server on a free port of 127.0.0.1, builds the app against it, and stops it at the end.
// The tests read the address from HORAVIA_E2E_BASE.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const ARTIFACTS = join(root, "e2e-artifacts");

/** Node 22 from the project (it runs the server's TypeScript directly), else the one running the tests. */
function node22(): string {
  const local = join(root, "node_modules", "node", "bin", "node");
  return existsSync(local) ? local : process.execPath;
}

function startServer(webDir: string): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(node22(), ["server/main.ts", "--port", "0", "--dist", webDir, "--quiet"], {
    cwd: root,
    stdio: ["ignore", "pipe", "pipe"],
  });
  return new Promise((resolve, reject) => {
    let out = "";
    let err = "";
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`El servidor de referencia no arrancó en 20 s.\n${out}${err}`));
    }, 20_000);
    child.stdout?.on("data", (d: Buffer) => {
      out += d.toString();
      const m = /HORAVIA_SERVER (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m !== null) {
        clearTimeout(timer);
        resolve({ child, base: m[1]! });
      }
    });
    child.stderr?.on("data", (d: Buffer) => (err += d.toString()));
    child.on("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`El servidor de referencia terminó (código ${String(code)}).\n${out}${err}`));
    });
  });
}

function build(base: string, webDir: string): void {
  const vite = join(root, "node_modules", "vite", "bin", "vite.js");
  const r = spawnSync(node22(), [vite, "build", "--outDir", webDir, "--emptyOutDir", "--logLevel", "warn"], {
    cwd: root,
    env: { ...process.env, HORAVIA_API: base },
    encoding: "utf8",
  });
  if (r.status !== 0) throw new Error(`La construcción de la app falló:\n${r.stdout}${r.stderr}`);
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  // A build folder of this run's own: runs side by side never serve each other's build.
  mkdirSync(ARTIFACTS, { recursive: true });
  const webDir = mkdtempSync(join(ARTIFACTS, "web-"));
  const { child, base } = await startServer(webDir);
  const stop = async (): Promise<void> => {
    if (child.exitCode === null) {
      const gone = new Promise<void>((resolve) => child.once("exit", () => resolve()));
      child.kill("SIGTERM");
      await gone;
    }
    rmSync(webDir, { recursive: true, force: true });
  };
  try {
    build(base, webDir);
  } catch (e) {
    await stop();
    throw e;
  }
  process.env["HORAVIA_E2E_BASE"] = base;
  return stop;
}
