// Runs every benchmark in scripts/bench/ one after another and prints what each reports.
import { readdirSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const dir = join(dirname(fileURLToPath(import.meta.url)), "bench");
/**
 * An optional part of a file name: `punch` runs `punch.ts` alone.
 */
const only = process.argv[2];
const files = readdirSync(dir)
  .filter((f) => f.endsWith(".ts") && f !== "figures.ts" && (only === undefined || f.includes(only)))
  .sort();
let failed = 0;
for (const file of files) {
  console.log(`\n== ${file}`);
  const r = spawnSync(process.execPath, [join(dir, file)], { stdio: "inherit" });
  // A child killed by a signal has a null status, so it counts as failed too, and the remaining
  // benchmarks still run.
  if (r.status !== 0) failed++;
}
// A filter that matches nothing still exits with 0.
if (files.length === 0) console.log("No hay benchmarks.");
process.exit(failed === 0 ? 0 : 1);
