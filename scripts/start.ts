// `npm start`: builds the app against the reference server and serves both on 127.0.0.1 with the demo data.
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { createHoraviaServer } from "../server/app.ts";
import { DEMO_ACCOUNTS, DEMO_KIOSK_CODES, DEMO_PINS } from "../server/seed.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const port = Number(process.env["PORT"] ?? 8787);
// Port 0 is refused too: the system would pick a free port, while the address below must be known
// before the build. Text such as "abc" becomes NaN and fails the integer test.
if (!Number.isInteger(port) || port < 1 || port > 65535) {
  console.error(`PORT inválido: ${process.env["PORT"] ?? ""}`);
  process.exit(2);
}
const base = `http://127.0.0.1:${port}`;

console.log(`Construyendo la app con HORAVIA_API=${base} ...`);
const npm = process.platform === "win32" ? "npm.cmd" : "npm";
/**
 * HORAVIA_API comes after the spread so that it replaces any inherited value. The call blocks
 * until the build ends.
 */
const build = spawnSync(npm, ["run", "build"], { cwd: root, stdio: "inherit", env: { ...process.env, HORAVIA_API: base } });
// The status is null when the build was killed by a signal or never started; that exits with 1.
if (build.status !== 0) {
  console.error("La construcción falló; el servidor no arranca.");
  process.exit(build.status ?? 1);
}

/**
 * Development mode is needed for the control address printed below; in production mode those paths
 * answer 404.
 */
const horavia = createHoraviaServer({
  mode: "development",
  distDir: join(root, "dist"),
  log: process.env["HORAVIA_LOG"] === "1" ? (line) => console.log(line) : undefined,
});
try {
  // Rejects if the port cannot be bound, so the accounts and codes are printed only once the
  // server is listening.
  await horavia.listen(port, "127.0.0.1");
} catch (e) {
  const code = (e as NodeJS.ErrnoException).code;
  console.error(code === "EADDRINUSE" ? `El puerto ${port} está ocupado. Usa otro: PORT=8788 npm start` : String(e));
  process.exit(1);
}

const lines = [
  "",
  `Horavia de demostración en ${base}`,
  "",
  "Cuentas del celular (contraseña entre paréntesis):",
  ...DEMO_ACCOUNTS.map((a) => `  ${a.email} (${a.password}) - ${a.companies.join(" y ")}: ${a.note}`),
  "",
  "Tablets (código de activación, que también sirve para salir del modo tablet):",
  ...Object.entries(DEMO_KIOSK_CODES).map(([site, code]) => `  ${code}  ${site}`),
  "PIN de la tablet:",
  ...DEMO_PINS.map((p) => `  ${p.pin}  ${p.who}`),
  "",
  `Control de pruebas: ${base}/__dev/state (ver README, "Reference server"). Ctrl+C para parar.`,
];
console.log(lines.join("\n"));

function stop(): void {
  // Closing cuts open connections first, so a lasting event stream cannot hold up the exit.
  void horavia.close().then(() => process.exit(0));
}
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
