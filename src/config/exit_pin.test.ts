/*
 * Checks the digest text that stands for the exit PIN, from the build's writer through the reader
 * to the check of a typed PIN. Node's own scrypt and PBKDF2 serve as independent references, so
 * the expected digests do not come from the code under test. A fixed salt makes those results
 * repeatable; the default settings are tried once, with random salts. The last two groups cover
 * PINs and digest texts that must give no PIN exit.
 */
import { pbkdf2Sync, scryptSync } from "node:crypto";
import { describe, expect, it } from "vitest";
import { digestOf, EXIT_PIN_SCRYPT, exitPinVerifier, readExitPinVerifier } from "./exit_pin.ts";

const SALT = new Uint8Array(Array.from({ length: 16 }, (_, i) => 16 - i));
const SALT_HEX = Buffer.from(SALT).toString("hex");
/**
 * 128 · 8 · 1024 bytes is 1 MiB of work instead of the default 64 MiB, which keeps the comparisons
 * quick.
 */
const SMALL = { N: 2 ** 10, r: 8, p: 1 };
const hex64 = "ab".repeat(32);

describe("the service PIN's digest", () => {
  it("is scrypt by default, at 64 MiB of work, with a fresh salt each build", async () => {
    expect(EXIT_PIN_SCRYPT).toEqual({ N: 65536, r: 8, p: 1 });
    const made = await exitPinVerifier("48151623");
    expect(made).toMatch(/^scrypt\$65536\$8\$1\$[0-9a-f]{32}\$[0-9a-f]{64}$/);
    // Split at "$", the parts are scheme, N, r, p, salt and digest, so index 4 is the salt.
    expect(made.split("$")[4]).not.toBe((await exitPinVerifier("48151623")).split("$")[4]);
  });

  it("is the standard scrypt of the PIN (as OpenSSL computes it), and only the right PIN gives it", async () => {
    const made = await exitPinVerifier("48151623", { salt: new Uint8Array(SALT), scrypt: SMALL });
    const standard = scryptSync("48151623", SALT, 32, { N: SMALL.N, r: SMALL.r, p: SMALL.p }).toString("hex");
    expect(made).toBe(`scrypt$1024$8$1$${SALT_HEX}$${standard}`);
    const check = readExitPinVerifier(made)!;
    expect(check).toMatchObject({ kind: "scrypt", N: 1024, r: 8, p: 1, digest: standard });
    expect(await digestOf("48151623", check)).toBe(standard);
    expect(await digestOf("48151624", check)).not.toBe(standard);
  });

  it("of an older build (PBKDF2-SHA256) still lets the right PIN out", async () => {
    const old = pbkdf2Sync("48151623", SALT, 600_000, 32, "sha256").toString("hex");
    const check = readExitPinVerifier(`pbkdf2-sha256$600000$${SALT_HEX}$${old}`)!;
    expect(check).toMatchObject({ kind: "pbkdf2", iterations: 600_000, digest: old });
    expect(await digestOf("48151623", check)).toBe(old);
    expect(await digestOf("00000000", check)).not.toBe(old);
    // Passing iterations makes the writer choose the PBKDF2 form.
    expect(await exitPinVerifier("48151623", { salt: new Uint8Array(SALT), iterations: 600_000 })).toBe(
      `pbkdf2-sha256$600000$${SALT_HEX}$${old}`,
    );
  });

  // The first and third values are eight characters long, but a newline and full-width digits are
  // not ASCII digits.
  it.each([["0000000\n"], ["4815162"], ["４８１５１６２３"], [""], [undefined]])("a setting of %j gives no PIN exit", async (pin) => {
    expect(await exitPinVerifier(pin)).toBe("");
  });

  // Each row is meant to break one rule. For example, 128 · 8 · (524288 + 1) bytes exceeds the 256
  // MiB limit although that N is a power of two.
  it.each([
    ["N not a power of two", `scrypt$65535$8$1$${SALT_HEX}$${hex64}`],
    ["N of 1", `scrypt$1$8$1$${SALT_HEX}$${hex64}`],
    ["more work than a tablet can give (512 MiB)", `scrypt$524288$8$1$${SALT_HEX}$${hex64}`],
    ["r of 0", `scrypt$65536$0$1$${SALT_HEX}$${hex64}`],
    ["p missing", `scrypt$65536$8$${SALT_HEX}$${hex64}`],
    ["a count written otherwise", `scrypt$0x10000$8$1$${SALT_HEX}$${hex64}`],
    ["leading zeros", `scrypt$065536$8$1$${SALT_HEX}$${hex64}`],
    ["a short digest", `scrypt$65536$8$1$${SALT_HEX}$abcd`],
    ["upper-case hex", `scrypt$65536$8$1$${SALT_HEX}$${"AB".repeat(32)}`],
    ["no salt", `scrypt$65536$8$1$$${hex64}`],
    ["plain digits", "48151623"],
    ["another scheme", "sha1$1000$0102$ab"],
    ["a PBKDF2 count in exponent form", `pbkdf2-sha256$6e5$0102$${hex64}`],
    ["a PBKDF2 count past ten million", `pbkdf2-sha256$10000001$0102$${hex64}`],
    ["a PBKDF2 digest with scrypt's parts", `pbkdf2-sha256$65536$8$1$0102$${hex64}`],
  ])("a malformed digest text (%s) reads as none", (_name, text) => {
    expect(readExitPinVerifier(text)).toBeUndefined();
  });
});
