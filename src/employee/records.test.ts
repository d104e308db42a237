/*
 * Feeds raw values to the lenient readers and compares what comes back, mostly through tables of
 * input and expected result. The inputs are plain literals handed straight to the readers, so no
 * server answer or stub is needed. Together the cases fix what each reader does with a wrong type,
 * and for dates and numbers also the limits, the offsets and the rounding.
 */
import { describe, expect, it } from "vitest";
import { instantOf, eachOf, wholeOf, asList, asObject, namesOf, valueRowsOf, isoInstant, roundWhole } from "./records.ts";

describe("asObject and asList", () => {
  it.each<[string, unknown, unknown, unknown]>([
    ["an object", { a: 1 }, { a: 1 }, []],
    ["a list", [1, 2], {}, [1, 2]],
    ["null", null, {}, []],
    ["a text", "x", {}, []],
    ["a number", 3, {}, []],
    ["undefined", undefined, {}, []],
  ])("%s", (_name, value, asMap, asArray) => {
    expect(asObject(value)).toEqual(asMap);
    expect(asList(value)).toEqual(asArray);
  });

  // The table above compares by content, which a copy would pass too; `toBe` compares identity.
  it("gives the same object and list back, not a copy", () => {
    const o = { a: 1 };
    const l = [1];
    expect(asObject(o)).toBe(o);
    expect(asList(l)).toBe(l);
  });
});

describe("eachOf and namesOf", () => {
  const Color = namesOf(["red", "green"] as const);

  // Matching is exact, so "RED" drops out along with "blue", 3 and null.
  it.each<[string, unknown, string[]]>([
    ["keeps the members in order and drops the rest", ["green", "blue", 3, null, "red", "RED"], ["green", "red"]],
    ["reads nothing from what is not a list", { 0: "red" }, []],
    ["reads nothing from a text", "red", []],
  ])("%s", (_name, value, read) => {
    expect(eachOf(value, (v) => Color.parse(v))).toEqual(read);
  });

  it("lists the members as given", () => {
    expect(Color.values).toEqual(["red", "green"]);
  });
});

describe("instantOf", () => {
  // `Date.UTC` counts months from 0, so 4 is May. An offset is subtracted: 09:00 at -05:00 is
  // 09:00 plus 300 minutes, 14:00 UTC. Fractions are padded or cut to three digits: ".5" gives 500
  // ms, ".1239" gives 123.
  it.each<[unknown, number | undefined]>([
    ["2024-05-01T14:00:00Z", Date.UTC(2024, 4, 1, 14)],
    ["2024-05-01T09:00:00-05:00", Date.UTC(2024, 4, 1, 14)],
    ["2024-05-01T19:30:00+0530", Date.UTC(2024, 4, 1, 14)],
    ["2024-05-01T14:00:00.123Z", Date.UTC(2024, 4, 1, 14, 0, 0, 123)],
    ["2024-05-01T14:00:00.1239Z", Date.UTC(2024, 4, 1, 14, 0, 0, 123)],
    ["2024-05-01T14:00:00.5Z", Date.UTC(2024, 4, 1, 14, 0, 0, 500)],
    ["2024-05-01 14:00:00Z", Date.UTC(2024, 4, 1, 14)],
    ["2024-05-01T14:00", Date.UTC(2024, 4, 1, 14)],
    ["2024-05-01", Date.UTC(2024, 4, 1)],
    ["2024-02-29T00:00:00Z", Date.UTC(2024, 1, 29)],
    ["2023-02-29T00:00:00Z", undefined],
    ["2024-13-01T00:00:00Z", undefined],
    ["2024-05-01T25:00:00Z", undefined],
    ["2024-05-01T14:60:00Z", undefined],
    ["ayer", undefined],
    ["Wed, 01 May 2024 14:00:00 GMT", undefined],
    ["", undefined],
    [1714572000000, undefined],
    [null, undefined],
    [undefined, undefined],
  ])("%j gives %s", (value, expected) => {
    expect(instantOf(value)).toBe(expected);
  });

  // Hour 24 passes only with zero minutes, seconds and fraction; the date arithmetic then rolls it
  // over to the following day.
  it("a 24:00 end of day is the next midnight", () => {
    expect(isoInstant("2024-05-01T24:00:00Z")).toBe(Date.UTC(2024, 4, 2));
    expect(isoInstant("2024-05-01T24:00:01Z")).toBeUndefined();
  });
});

describe("wholeOf", () => {
  // `Math.round(-2.5)` alone would give -2; rounding the absolute value and restoring the sign
  // gives -3.
  it.each<[unknown, number]>([
    [12.6, 13],
    [12.5, 13],
    [12.4, 12],
    [-2.5, -3],
    [-0.2, 0],
    [7, 7],
    ["7", 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
  ])("%j gives %d", (value, expected) => {
    expect(wholeOf(value)).toBe(expected);
  });

  it("never gives a negative zero", () => {
    expect(Object.is(roundWhole(-0.4), 0)).toBe(true);
  });
});

describe("valueRowsOf", () => {
  it("keeps the rows whose name and value are texts, in order, with a non-empty detail", () => {
    // Only the type of name and value counts, so two empty texts still make a row. A detail that
    // is a number is dropped without losing its row.
    const rows = valueRowsOf([
      { name: "Sueldo", value: "$ 100", detail: "Quincena" },
      { name: "", value: "", detail: "" },
      { name: "Sin valor" },
      { name: "Número", value: 3 },
      { value: "sin nombre" },
      "texto",
      null,
      [],
      { name: "Bono", value: "$ 5", detail: 4 },
    ]);
    expect(rows).toEqual([
      { name: "Sueldo", value: "$ 100", detail: "Quincena" },
      { name: "", value: "", detail: undefined },
      { name: "Bono", value: "$ 5", detail: undefined },
    ]);
  });

  it.each([[undefined], [{}], ["x"], [null]])("%j is no rows", (value) => {
    expect(valueRowsOf(value)).toEqual([]);
  });
});
