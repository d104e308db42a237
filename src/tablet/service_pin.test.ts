import { describe, expect, it } from "vitest";
import { sameSecret, ServicePin } from "./service_pin.ts";

describe("sameSecret", () => {
  it.each([
    ["48151623", true],
    ["48151624", false],
    ["4815162", false],
    ["481516230", false],
    ["", false],
    ["4815162\u0000", false],
    ["48151623\u0000", false],
    ["٤٨١٥١٦٢٣", false],
  ])("%j against the PIN is %s", (typed, same) => {
    expect(sameSecret(typed, "48151623")).toBe(same);
  });

  it("an empty secret matches only an empty text", () => {
    expect(sameSecret("", "")).toBe(true);
    expect(sameSecret("1", "")).toBe(false);
  });
});

describe("ServicePin.waitAfter", () => {
  it.each([
    [0, 30_000],
    [4, 30_000],
    [5, 30_000],
    [6, 60_000],
    [7, 120_000],
    [11, 1_920_000],
    [40, 1_920_000],
  ])("%s failures → %s ms", (failures, ms) => {
    expect(ServicePin.waitAfter(failures)).toBe(ms);
  });
});
