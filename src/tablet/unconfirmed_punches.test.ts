/*
 * Checks sha256Hex against Node's own hash, then drives UnconfirmedPunches with a fake clock. The
 * clock's `t` feeds `now`, and the expiry callback is run by hand, so two minutes pass without
 * waiting.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { FakeTime } from "../../test/support/queue_harness.ts";
import { sha256Hex } from "./pin_digest.ts";
import { KEEP_UNCONFIRMED_MS, UnconfirmedPunches } from "./unconfirmed_punches.ts";

describe("sha256Hex", () => {
  // Lengths on both sides of the padding's block edges.
  it.each([0, 1, 55, 56, 63, 64, 65, 119, 200])("matches SHA-256 for %i bytes", (n) => {
    // 31 is odd, so the byte values (7, 38, 69...) don't repeat within 256 bytes and a misplaced
    // byte alters the input.
    const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 31 + 7) & 0xff);
    expect(sha256Hex(bytes)).toBe(createHash("sha256").update(bytes).digest("hex"));
  });
});

describe("UnconfirmedPunches", () => {
  it("finds a punch by its PIN only, keeps no PIN, and lets go after 2 minutes even untouched", () => {
    const time = new FakeTime();
    const told: boolean[] = [];
    const kept = new UnconfirmedPunches(
      time,
      () => time.t,
      (h) => told.push(h),
    );
    kept.remember("p-1", "222222", "entrada");
    time.t = 1_000;
    kept.remember("p-2", "111111", "salida");
    expect(kept.find("222222")).toEqual({ id: "p-1", type: "entrada", at: 0 });
    expect(kept.find("111111")?.id).toBe("p-2");
    expect(kept.find("333333")).toBeUndefined();
    // `private` is gone at run time, so the JSON includes the entries with their salts and
    // digests.
    expect(JSON.stringify(kept)).not.toMatch(/222222|111111/);
    // The first one's two minutes run out on its timer.
    time.t = KEEP_UNCONFIRMED_MS;
    time.take(KEEP_UNCONFIRMED_MS)?.();
    // `size` is read before `find`, which sweeps too: the 1 shows that the timer dropped p-1.
    expect([kept.size, kept.find("222222")]).toEqual([1, undefined]);
    kept.forget("p-2");
    // Expiring p-1 told nothing because p-2 was still held; forgetting p-2 gives the false.
    expect([kept.size, told]).toEqual([0, [true, true, false]]);
  });

  it("the same PIN salted twice gives two different digests", () => {
    const time = new FakeTime();
    const kept = new UnconfirmedPunches(time, () => time.t);
    kept.remember("a", "222222", "entrada");
    kept.remember("b", "222222", "salida");
    const digests = (kept as unknown as { entries: { digest: string }[] }).entries.map((e) => e.digest);
    expect(new Set(digests).size).toBe(2);
    // The newest punch of the PIN is the one that comes back.
    expect(kept.find("222222")?.id).toBe("b");
  });
});
