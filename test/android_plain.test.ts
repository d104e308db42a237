// The Android code's plain-Java logic (no Android classes), compiled and run with the JDK of this machine.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";

const MAIN = "android/app/src/main/java";
const CHECKS = "android/app/src/test/java/app/horavia/movil";
const hasJdk = spawnSync("javac", ["-version"]).status === 0;
const checks = readdirSync(CHECKS).filter((f) => f.endsWith("Check.java"));
const out = mkdtempSync(join(tmpdir(), "java-"));

afterAll(() => rmSync(out, { recursive: true, force: true }));

describe.skipIf(!hasJdk)("plain Java of the Android app", () => {
  it.each(checks)("%s compiles without Android classes and passes", (file) => {
    // -sourcepath compiles only what the check uses, so a class that needs Android fails to compile here.
    execFileSync("javac", ["-d", out, "-sourcepath", MAIN, "-Xlint:all", "-Werror", join(CHECKS, file)], { stdio: "pipe" });
    const run = spawnSync("java", ["-cp", out, `app.horavia.movil.${file.replace(/\.java$/, "")}`], { encoding: "utf8" });
    expect(run.stderr).toBe("");
    expect(run.status).toBe(0);
  });
});

if (!hasJdk) console.warn("No JDK (javac) on this machine: the Android app's plain-Java checks were skipped.");
