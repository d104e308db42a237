/*
 * Checks `canOfferChange` at the edges of its time window and with each other requirement missing
 * in turn, using plain numbers as the clock.
 */
import { describe, expect, it } from "vitest";
import { canOfferChange } from "./correction_window.ts";

const window = { opensAt: 1_000, closesAt: 11_000 };

describe("canOfferChange", () => {
  // The opening moment counts and the closing one does not: 1,000 and 10,999 are inside, 999 and
  // 11,000 outside.
  it.each([
    ["inside the window", 5_000, 1, "tok", window, true],
    ["as it opens", 1_000, 2, "tok", window, true],
    ["a moment before it closes", 10_999, 1, "tok", window, true],
    ["as it closes", 11_000, 1, "tok", window, false],
    ["before it opens (the clock went back)", 999, 1, "tok", window, false],
    ["with an empty token, even inside", 5_000, 1, "", window, false],
    ["without a token", 5_000, 1, undefined, window, false],
    ["without another type", 5_000, 0, "tok", window, false],
    ["without a window", 5_000, 1, "tok", undefined, false],
  ] as const)("%s", (_name, now, alternatives, token, w, expected) => {
    expect(canOfferChange(now, alternatives, token, w)).toBe(expected);
  });
});
