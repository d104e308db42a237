/*
 * Checks the pure functions behind the day and hour pickers, without rendering a sheet. Times are
 * converted to the 12-hour clock and back, and days are handled as YYYY-MM-DD texts, whose
 * alphabetical order is also their date order.
 */
import { describe, expect, it } from "vitest";
import { clampDay, daysBetween, fromTwelveHour, twelveHour } from "./selector_hv.tsx";

describe("the hour picker's 12-hour clock", () => {
  it.each([
    ["00:05", { hour: 12, minute: 5, pm: false }],
    ["11:59", { hour: 11, minute: 59, pm: false }],
    ["12:30", { hour: 12, minute: 30, pm: true }],
    ["13:05", { hour: 1, minute: 5, pm: true }],
    ["23:00", { hour: 11, minute: 0, pm: true }],
    ["", { hour: 12, minute: 0, pm: false }],
  ])("%s reads as %j", (text, parts) => {
    expect(twelveHour(text)).toEqual(parts);
  });

  it("every minute of the day comes back as it went in", () => {
    // Covers all 1440 minutes, including the two hours that 12 stands for: "00:05" reads as 12:05
    // with pm false, and 12 % 12 + 0 brings back "00".
    for (let m = 0; m < 24 * 60; m++) {
      const text = `${String(Math.trunc(m / 60)).padStart(2, "0")}:${String(m % 60).padStart(2, "0")}`;
      const { hour, minute, pm } = twelveHour(text);
      expect(fromTwelveHour(hour, minute, pm)).toBe(text);
    }
  });
});

describe("the day picker's list", () => {
  it("runs from the last day back to the first, across a month's end", () => {
    expect(daysBetween("2026-02-27", "2026-03-02")).toEqual(["2026-03-02", "2026-03-01", "2026-02-28", "2026-02-27"]);
  });

  it.each([
    ["a malformed first day", "27/02/2026", "2026-03-02"],
    ["a first day after the last", "2026-03-05", "2026-03-02"],
  ])("%s gives the last day alone", (_n, first, last) => {
    expect(daysBetween(first, last)).toEqual([last]);
  });

  it("a window longer than a year stops at a year", () => {
    const days = daysBetween("2020-01-01", "2026-03-02");
    // The list is cut at the old end: it starts at the last day and stops after 366 entries, long
    // before reaching 2020.
    expect(days).toHaveLength(366);
    expect(days[0]).toBe("2026-03-02");
  });

  it.each([
    ["2026-02-20", "2026-02-24"],
    ["2026-02-26", "2026-02-26"],
    ["2026-03-09", "2026-03-02"],
  ])("the chosen day %s is marked as %s", (chosen, marked) => {
    expect(clampDay("2026-02-24", chosen, "2026-03-02")).toBe(marked);
  });
});
