/*
 * Checks how the vacations answer is read: the flag must be a real boolean, and it decides whether
 * the available days survive.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../base/errors.ts";
import { readVacations } from "./vacations.ts";

describe("vacations answer", () => {
  it("fails without the flag shown", () => {
    // A text in the flag's place counts as missing, since only true or false passes.
    expect(() => readVacations({ shown: "yes" })).toThrow(new FormatError("Falta si se enseña"));
  });
  it("keeps the available days only when shown", () => {
    const body = { view: { available: "12 días", rows: [{ name: "Tomados", value: "3" }], list: [{ name: "Dic", value: "2" }] } };
    expect(readVacations({ shown: true, ...body })).toEqual({
      shown: true,
      available: "12 días",
      rows: [{ name: "Tomados", value: "3", detail: undefined }],
      list: [{ name: "Dic", value: "2", detail: undefined }],
    });
    // The body still carries "12 días"; the false flag alone drops it.
    expect(readVacations({ shown: false, ...body }).available).toBeUndefined();
    expect(readVacations({ shown: true, view: { available: "" } }).available).toBeUndefined();
  });
});
