// Runs the reference server on its own: node server/main.ts [--port N] [--dist DIR] [--production]
// Port from --port, else PORT, else 8787; always on 127.0.0.1. Development mode (control API on) unless --production.
import { resolve } from "node:path";
import { createHoraviaServer } from "./app.ts";

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const port = Number(arg("--port") ?? process.env["PORT"] ?? 8787);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Puerto inválido: ${String(port)}`);
  process.exit(2);
}
const dist = arg("--dist");
const quiet = process.argv.includes("--quiet");
const horavia = createHoraviaServer({
  mode: process.argv.includes("--production") ? "production" : "development",
  distDir: dist === undefined ? undefined : resolve(dist),
  log: quiet ? undefined : (line) => console.log(line),
});
const base = await horavia.listen(port);
console.log(`HORAVIA_SERVER ${base}`);

function stop(): void {
  void horavia.close().then(() => process.exit(0));
}
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
