// Makes sure Debian's Chromium is there for the browser tests and screenshots: CHROME_PATH, else chromium on PATH,
// else installed with apt-get when this user may (root, or sudo without a password). Plain Node (any version >= 18).
import { accessSync, constants, statSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { delimiter, join } from "node:path";

const PACKAGES = ["chromium", "fonts-dejavu-core"];

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function onPath(names) {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (dir === "") continue;
    for (const name of names) if (executable(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

function found() {
  const given = process.env.CHROME_PATH?.trim();
  if (given) return true;
  return onPath(["chromium", "chromium-browser"]) !== undefined;
}

/** The command prefix that may install system packages, or undefined when this user may not. */
function installer() {
  if (onPath(["apt-get"]) === undefined) return undefined;
  if (process.getuid?.() === 0) return [];
  if (onPath(["sudo"]) === undefined) return undefined;
  return spawnSync("sudo", ["-n", "true"], { stdio: "ignore" }).status === 0 ? ["sudo", "-n"] : undefined;
}

function run(prefix, args) {
  const [cmd, ...rest] = [...prefix, ...args];
  const r = spawnSync(cmd, rest, { stdio: "inherit", env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" } });
  return r.status === 0;
}

if (!found()) {
  const prefix = installer();
  if (prefix === undefined) {
    console.error(
      "Chromium is missing: install Debian's chromium package (sudo apt-get install chromium), or set CHROME_PATH to a Chromium executable, then run the command again.",
    );
    process.exit(1);
  }
  console.log(`Installing ${PACKAGES.join(", ")} with apt-get (the browser tests drive Debian's Chromium)...`);
  const ok = run(prefix, ["apt-get", "update", "-y"]) && run(prefix, ["apt-get", "install", "-y", "--no-install-recommends", ...PACKAGES]);
  if (!ok || !found()) {
    console.error(
      "Chromium could not be installed with apt-get: install Debian's chromium package by hand, or set CHROME_PATH to a Chromium executable, then run the command again.",
    );
    process.exit(1);
  }
}
