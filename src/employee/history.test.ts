/*
 * Pins down which gaps in a history answer make it fail, which drop a single entry and which fall
 * back to a default. Bodies are plain values handed straight to the readers, so no network or
 * clock takes part. The whole answer is tried first, then the day and the schedule readers on
 * their own, and a last case checks that the schedule also arrives through `readHistory`. The
 * shared `day` holds just the two fields a day cannot do without.
 */
import { describe, expect, it } from "vitest";
import { readHistory, readHistoryDay, readWeekSchedule } from "./history.ts";
import { FormatError } from "../base/errors.ts";

const day = { date: "2025-12-15", status: "complete" };

describe("history answer", () => {
  it.each([
    ["without to", { days: [] }],
    ["with an empty to", { to: "", days: [] }],
    ["without days", { to: "2025-12-16" }],
    ["with days that are not a list", { to: "2025-12-16", days: {} }],
    ["that is not an object", []],
  ])("fails %s", (_name, body) => {
    expect(() => readHistory(body)).toThrow(new FormatError("Faltan los días"));
  });

  it("reads with defaults and skips unreadable days", () => {
    // Only the first entry has both a date and a status: the others lack one, are not an object or
    // have an empty date. One bad day must not cost the good ones.
    const h = readHistory({ to: "2025-12-16", days: [day, { date: "2025-12-14" }, { status: "absent" }, "x", { date: "", status: "x" }] });
    expect(h.timezone).toBe("America/Panama");
    expect(h.days.map((d) => d.date)).toEqual(["2025-12-15"]);
    expect(h.totals).toBeUndefined();
    expect(h.schedule).toBeUndefined();
  });

  it("reads totals through whole numbers", () => {
    // 90.6 rounds to 91, the text "5" is not converted and counts as 0, and the missing lateCount
    // is 0 too. `to` is "x" because only its presence is checked.
    const h = readHistory({ to: "x", days: [], timezone: "America/Bogota", totals: { workedMin: 90.6, overtimeMin: "5" } });
    expect(h.timezone).toBe("America/Bogota");
    expect(h.totals).toEqual({ workedMin: 91, overtimeMin: 0, lateCount: 0 });
  });
});

describe("history day", () => {
  it("reads every field", () => {
    // 08:00 at -05:00 is 13:00 UTC. The unreadable lastOut leaves the day standing, an end of 5
    // reads as a break still open, and the break without a start is dropped.
    const d = readHistoryDay({
      date: "2025-12-15",
      status: "incomplete",
      absence: "Permiso RRHH",
      workedMin: 125.2,
      overtimeMin: 3,
      firstIn: "2025-12-15T08:00:00-05:00",
      lastOut: "nope",
      flags: [{ code: "late", label: "Tarde" }, { code: 1, label: "x" }, { code: "a" }],
      pauses: [
        { start: "2025-12-15T17:00:00Z", end: "2025-12-15T18:00:00Z" },
        { start: "2025-12-15T19:00:00Z", end: 5 },
        { end: "2025-12-15T18:00:00Z" },
      ],
    });
    expect(d).toEqual({
      date: "2025-12-15",
      status: "incomplete",
      absence: "Permiso RRHH",
      workedMin: 125,
      overtimeMin: 3,
      firstIn: Date.parse("2025-12-15T13:00:00Z"),
      lastOut: undefined,
      flags: [{ code: "late", label: "Tarde" }],
      pauses: [
        { start: Date.parse("2025-12-15T17:00:00Z"), end: Date.parse("2025-12-15T18:00:00Z") },
        { start: Date.parse("2025-12-15T19:00:00Z"), end: undefined },
      ],
    });
  });

  it.each([
    ["no date", { status: "x" }],
    ["an empty status", { date: "2025-12-15", status: "" }],
    ["a number for a date", { date: 20251215, status: "x" }],
  ])("is skipped with %s", (_name, body) => {
    expect(readHistoryDay(body)).toBeUndefined();
  });

  it("reads an empty absence as none", () => {
    expect(readHistoryDay({ ...day, absence: "" })?.absence).toBeUndefined();
  });
});

describe("week schedule", () => {
  const days = [
    { date: "2025-12-15", kind: "work", label: "8:00 a 5:00", detail: "Oficina" },
    { date: "2025-12-16", kind: "rest", label: "Libre", detail: "" },
    { date: "2025-12-17", kind: 1, label: "x" },
    { date: "2025-12-18", label: "x" },
  ];
  it("reads work days and skips those lacking date, kind or label", () => {
    expect(readWeekSchedule({ today: "2025-12-15", todayLabel: "Hoy", days })).toEqual({
      today: "2025-12-15",
      todayLabel: "Hoy",
      days: [
        { date: "2025-12-15", work: true, label: "8:00 a 5:00", detail: "Oficina" },
        { date: "2025-12-16", work: false, label: "Libre", detail: undefined },
      ],
    });
  });
  // No usable day means no schedule at all, not one with an empty list.
  it.each([
    ["without today", { days }],
    ["without a readable day", { today: "2025-12-15", days: [{ date: "x" }] }],
    ["that is not an object", "x"],
  ])("is none %s", (_name, body) => {
    expect(readWeekSchedule(body)).toBeUndefined();
  });
  it("comes with the history", () => {
    expect(readHistory({ to: "x", days: [], schedule: { today: "2025-12-15", days } }).schedule?.days).toHaveLength(2);
  });
});
