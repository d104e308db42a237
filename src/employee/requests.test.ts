/*
 * Reads hand-written answers through `Requests.read` and `readRequestItem`, then asks the
 * resulting object about days and punch types. One valid item and one valid set of limits are
 * shared, and cases spread them and override what they test, so a refusal can be traced to the
 * changed field. Broken limits make the whole answer fail, while a broken item only disappears
 * from the list.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../base/errors.ts";
import { readRequestItem, Requests, RequestStatus } from "./requests.ts";

const item = {
  id: "r1",
  type: "out",
  what: "Salida",
  date: "2025-12-15",
  time: "17:05",
  status: "pending",
  at: "2025-12-16T13:00:00Z",
  note: "Revisado por RR.HH.",
};
const base = { on: true, left: 2, max: 3, from: "2025-12-01", to: "2025-12-16" };

describe("requests answer", () => {
  // "a" and "b" are no dates, yet they serve here: `read` checks that the two ends are present,
  // not their format.
  it.each([
    ["without on", { from: "a", to: "b" }],
    ["with on as a text", { on: "true", from: "a", to: "b" }],
    ["without from", { on: true, to: "b" }],
    ["with an empty to", { on: false, from: "a", to: "" }],
  ])("fails %s", (_name, body) => {
    expect(() => Requests.read(body)).toThrow(new FormatError("Falta el límite"));
  });

  it("reads the allowance, the items and the proposals", () => {
    // The left count 1.6 rounds to 2, and the text "3" is not a number, so max becomes 0. Of the
    // four requests only the first survives: the others have a one-digit hour, an unknown status
    // and an unknown type.
    const r = Requests.read({
      ...base,
      left: 1.6,
      max: "3",
      requests: [item, { ...item, id: "r2", time: "7:05" }, { ...item, status: "done" }, { ...item, type: "lunch" }],
      proposed: { "2025-12-15": { in: "08:00", out: "" }, "2025-12-16": "x" },
    });
    expect([r.on, r.left, r.max, r.from, r.to]).toEqual([true, 2, 0, "2025-12-01", "2025-12-16"]);
    expect(r.items.map((i) => i.id)).toEqual(["r1"]);
    expect(r.timeFor("2025-12-15", "entrada")).toBe("08:00");
    expect(r.timeFor("2025-12-15", "salida")).toBeUndefined();
    // The text "x" is read as an empty object, so the day is in the map but has neither time.
    expect(r.timeFor("2025-12-16", "entrada")).toBeUndefined();
  });
});

describe("request item", () => {
  it("reads every field", () => {
    expect(readRequestItem(item)).toEqual({
      id: "r1",
      type: "salida",
      what: "Salida",
      date: "2025-12-15",
      time: "17:05",
      status: "pending",
      at: Date.parse("2025-12-16T13:00:00Z"),
      note: "Revisado por RR.HH.",
    });
    expect(readRequestItem({ ...item, note: "" })?.note).toBeUndefined();
    // The time pattern is anchored only at its start, so seconds are accepted and kept.
    expect(readRequestItem({ ...item, time: "17:05:00" })?.time).toBe("17:05:00");
  });

  // "entrada" is the program's own name for the type; answers carry "in" or "out", so it is
  // refused here.
  it.each([
    ["a one-digit hour", { time: "7:05" }],
    ["an unknown type", { type: "entrada" }],
    ["an unknown status", { status: "Pending" }],
    ["no id", { id: undefined }],
    ["no what", { what: 3 }],
    ["no date", { date: null }],
    ["an unreadable at", { at: "ayer" }],
  ])("is skipped with %s", (_name, change) => {
    expect(readRequestItem({ ...item, ...change })).toBeUndefined();
  });

  it("words each status", () => {
    expect(RequestStatus.values.map(RequestStatus.text)).toEqual(["Falta la respuesta", "Aprobada", "No se agregó", "La retiraste"]);
  });
});

describe("requests operations", () => {
  // The proposals run one day past the window's end, 2025-12-16, so that `dayFor` can be tested
  // against that limit.
  const r = Requests.read({
    ...base,
    requests: [item, { ...item, id: "r2", date: "2025-12-14", type: "in", status: "approved" }],
    proposed: {
      "2025-12-10": { in: "22:00" },
      "2025-12-11": { in: "22:00", out: "06:00" },
      "2025-12-12": { in: "08:00", out: "17:00" },
      "2025-12-15": { in: "22:00" },
      "2025-12-16": { in: "22:00", out: "06:00" },
      "2025-12-17": { out: "06:00" },
    },
  });

  // Both ends of the window count as inside. With `on` false even those days are refused.
  it.each([
    ["2025-12-01", true],
    ["2025-12-16", true],
    ["2025-11-30", false],
    ["2025-12-17", false],
  ])("askable(%s) is %s", (d, expected) => {
    expect(r.askable(d)).toBe(expected);
    expect(Requests.read({ ...base, on: false }).askable(d)).toBe(false);
  });

  it("waits only for a pending request of that day and type", () => {
    expect(r.waiting("2025-12-15", "salida")).toBe(true);
    expect(r.waiting("2025-12-15", "entrada")).toBe(false);
    // A request for this day and type exists, but it is already approved.
    expect(r.waiting("2025-12-14", "entrada")).toBe(false);
  });

  it("proposes times for entries and exits only", () => {
    expect(r.timeFor("2025-12-11", "salida")).toBe("06:00");
    expect(r.timeFor("2025-12-11", "almuerzo")).toBeUndefined();
    expect(r.timeFor("2025-12-11", "regreso")).toBeUndefined();
  });

  // On 2025-12-10 the entry is 22:00 with no exit, and the 11th proposes 06:00, so the exit moves
  // to the 11th. On the 11th itself "06:00" is not after "22:00", so it moves to the 12th. From
  // the 16th it would land on the 17th, beyond the window, and stays.
  it.each([
    ["an entry stays on its day", "2025-12-10", "entrada", "2025-12-10"],
    ["a night exit moves to the next day", "2025-12-10", "salida", "2025-12-11"],
    ["an exit not after the entry moves too", "2025-12-11", "salida", "2025-12-12"],
    ["a day exit stays", "2025-12-12", "salida", "2025-12-12"],
    ["not past the window's end", "2025-12-16", "salida", "2025-12-16"],
    ["the next day must propose an exit", "2025-12-14", "salida", "2025-12-14"],
    ["inside the window", "2025-12-15", "salida", "2025-12-16"],
    ["a lunch return stays", "2025-12-10", "regreso", "2025-12-10"],
  ] as const)("dayFor: %s", (_name, d, type, expected) => {
    expect(r.dayFor(d, type)).toBe(expected);
  });
});
