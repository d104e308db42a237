// Installs the locked dependencies when node_modules is missing or older than the lock file,
// so `npm start` and `npm test` work on a fresh clone. Plain Node (any version >= 18).
import { existsSync, statSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { dirname, join } from "node:path";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const lock = join(root, "package-lock.json");
const marker = join(root, "node_modules", ".package-lock.json");
const nodeBin = join(root, "node_modules", "node", "bin");

const stale = !existsSync(marker) || !existsSync(nodeBin) || statSync(marker).mtimeMs < statSync(lock).mtimeMs;
if (stale) {
  console.log("Instalando dependencias (npm ci)...");
  if (Number(process.versions.node.split(".")[0]) < 22) {
    console.log(
      `This first install runs on Node ${process.version}; npm's EBADENGINE warnings about packages that want Node 22 ` +
        "are expected and harmless: every npm script then runs on the Node 22 that this install brings (the `node` dev dependency).",
    );
  }
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  const r = spawnSync(npm, ["ci", "--no-audit", "--no-fund"], { cwd: root, stdio: "inherit" });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

// The browser tests drive Debian's Chromium: install it when it is missing and this user may.
const browser = spawnSync(process.execPath, [join(root, "scripts", "ensure-browser.mjs")], { stdio: "inherit" });
if (browser.status !== 0) process.exit(browser.status ?? 1);
