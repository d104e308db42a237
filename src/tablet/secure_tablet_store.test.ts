/*
 * Runs SecureTabletStore over an in-memory store that logs its operations and can be made to fail
 * on a chosen one, so the tests check both the keys left behind and the order they were touched
 * in. Some tests go through write, others put keys straight into the map to build a state that
 * write would not leave. The last group compares exitHashOf with a SHA-256 computed by node's own
 * hashing.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { MemorySecureStore } from "../../test/support/memory_secure_store.ts";
import type { SavedTablet } from "./models.ts";
import {
  exitHashOf,
  KIOSK_EXIT_KEY,
  KIOSK_PRIVACY_KEY,
  KIOSK_SITE_KEY,
  KIOSK_TIMEZONE_KEY,
  KIOSK_TOKEN_KEY,
  MODE_KEY,
  SecureTabletStore,
} from "./secure_tablet_store.ts";

const SAVED: SavedTablet = {
  token: "dev-1",
  place: { siteName: "Sede Centro", timezone: "America/Panama", privacy: "Consultas: rrhh. Aviso: x.pa" },
  exitHash: "ab".repeat(32),
};

function made(): { mem: MemorySecureStore; store: SecureTabletStore } {
  const mem = new MemorySecureStore();
  return { mem, store: new SecureTabletStore(mem) };
}

describe("SecureTabletStore", () => {
  it("writes the token last after removing it first, marks the install a tablet, and reads it back", async () => {
    const { mem, store } = made();
    await store.write(SAVED);
    // With the token removed first and set last, read finds no token at each step in between and
    // returns undefined. The mark is set just before the token, so a write that finishes never
    // leaves a token on an unmarked install.
    expect(mem.ops).toEqual([
      ["remove", KIOSK_TOKEN_KEY],
      ["set", KIOSK_SITE_KEY],
      ["set", KIOSK_TIMEZONE_KEY],
      ["set", KIOSK_PRIVACY_KEY],
      ["set", KIOSK_EXIT_KEY],
      ["set", MODE_KEY],
      ["set", KIOSK_TOKEN_KEY],
    ]);
    expect(mem.data.get(MODE_KEY)).toBe("kiosco");
    expect(await store.read()).toEqual(SAVED);
    expect(await store.isTablet()).toBe(true);
  });

  it("an activation without a place or digest deletes the old site's keys", async () => {
    const { mem, store } = made();
    await store.write(SAVED);
    await store.write({ token: "dev-2", place: undefined, exitHash: undefined });
    // An undefined place makes all three place values undefined, and put removes a key whose value
    // is undefined. The six keys of the first write shrink to two, so dev-2 cannot inherit the
    // site or digest of dev-1.
    expect([...mem.data.keys()].sort()).toEqual([KIOSK_TOKEN_KEY, MODE_KEY].sort());
    expect(await store.read()).toEqual({ token: "dev-2", place: undefined, exitHash: undefined });
  });

  it("reads a place only with both its name and zone, and a privacy line that may be absent", async () => {
    const { mem, store } = made();
    mem.data.set(KIOSK_TOKEN_KEY, "dev-1");
    mem.data.set(KIOSK_SITE_KEY, "Sede Centro");
    // The digest is returned as stored, with no check of its length, and does not depend on the
    // place being complete.
    mem.data.set(KIOSK_EXIT_KEY, "ff");
    expect(await store.read()).toEqual({ token: "dev-1", place: undefined, exitHash: "ff" });
    mem.data.set(KIOSK_TIMEZONE_KEY, "America/Panama");
    expect((await store.read())?.place).toEqual({ siteName: "Sede Centro", timezone: "America/Panama", privacy: undefined });
  });

  it("an activation interrupted half way reads as none, not as the new token with the old site", async () => {
    const { mem, store } = made();
    await store.write(SAVED);
    // The failure comes at the fifth step: the token is gone, and the new site name, zone and
    // privacy line are already stored beside the old digest.
    mem.failOn = ([op, key]) => op === "set" && key === KIOSK_EXIT_KEY;
    await expect(store.write({ ...SAVED, token: "dev-2", place: { ...SAVED.place!, siteName: "Bodega Norte" } })).rejects.toThrow();
    mem.failOn = () => false;
    // The mixed keys are still there, but read looks for the token first and stops when it is
    // missing.
    expect(await store.read()).toBeUndefined();
  });

  it("forget keeps the tablet mark, leave drops it too; both in key order", async () => {
    const { mem, store } = made();
    await store.write(SAVED);
    // Empties the log in place so that only the removals made by forget are compared.
    mem.ops.length = 0;
    await store.forget();
    expect(mem.ops.map(([, k]) => k)).toEqual([KIOSK_TOKEN_KEY, KIOSK_SITE_KEY, KIOSK_TIMEZONE_KEY, KIOSK_PRIVACY_KEY, KIOSK_EXIT_KEY]);
    expect(await store.read()).toBeUndefined();
    expect(await store.isTablet()).toBe(true);
    await store.write(SAVED);
    await store.leave();
    expect(await store.read()).toBeUndefined();
    expect(await store.isTablet()).toBe(false);
    expect(mem.data.size).toBe(0);
  });

  it("forget stops at the first key that cannot be deleted, and fails its caller", async () => {
    const { mem, store } = made();
    await store.write(SAVED);
    mem.failOn = ([op, key]) => op === "remove" && key === KIOSK_TIMEZONE_KEY;
    // leave removes the mark only after forget has finished, so a failure at the third key leaves
    // the zone, the later keys and the mark, while the token is already gone.
    await expect(store.leave()).rejects.toThrow();
    expect(mem.data.has(KIOSK_TOKEN_KEY)).toBe(false);
    expect(mem.data.has(KIOSK_TIMEZONE_KEY)).toBe(true);
    expect(mem.data.get(MODE_KEY)).toBe("kiosco");
  });

  it("markAsTablet writes only the mark; any other mark value is a phone", async () => {
    const { mem, store } = made();
    await store.markAsTablet();
    expect([...mem.data]).toEqual([[MODE_KEY, "kiosco"]]);
    expect(await store.read()).toBeUndefined();
    // The mark is compared exactly, so a capital letter is enough to make the install a phone.
    mem.data.set(MODE_KEY, "Kiosco");
    expect(await store.isTablet()).toBe(false);
  });
});

describe("exitHashOf", () => {
  // The prefix is written out here instead of being imported, so changing it in the store breaks
  // this test; digests already kept on tablets would stop matching too.
  const expected = createHash("sha256").update("quintavel-mursan:ESPG7K2Q", "utf8").digest("hex");

  it.each(["ESPG7K2Q", "espg7k2q", "espg-7k2q", " ES PG\t7K-2Q\n", "e-s-p-g 7 k 2 q"])(
    "%j gives the digest of the clean code",
    async (typed) => {
      expect(await exitHashOf(typed)).toBe(expected);
    },
  );

  it("is 64 lower-case hex characters and differs for another code; letters outside ASCII are kept", async () => {
    const other = await exitHashOf("TRNL4M8P");
    // Each byte must give two characters: 10 becomes "0a", and without the padding the text could
    // be shorter than 64.
    expect(other).toMatch(/^[0-9a-f]{64}$/);
    expect(other).not.toBe(expected);
    // Only blanks and hyphens are dropped, so "ñ" stays, becomes "Ñ" and is hashed as its UTF-8
    // bytes.
    expect(await exitHashOf("añ")).toBe(createHash("sha256").update("quintavel-mursan:AÑ", "utf8").digest("hex"));
  });
});
