/*
 * Checks the punch rules through their wire-word wrappers, with fixed instants so the clock of the
 * machine plays no part. The tables cover which types may follow the last one and what is
 * suggested after an 08:00 entry, with and without a shift. Separate cases cover a shift that
 * crosses midnight and marks still awaiting confirmation.
 */
import { describe, expect, it } from "vitest";
import { availableActions, type Mark, proposePunch, suggestPunchAction } from "./next_punch.ts";

/**
 * The written -05:00 offset keeps the instants the same in whatever time zone the tests run.
 */
const local = (hhmm: string, day = "2026-03-02") => Date.parse(`${day}T${hhmm}:00.000-05:00`);
const SHIFT = { startTime: "08:00", endTime: "17:00", breakMinutes: 60 };

describe("next punch", () => {
  it.each([
    [undefined, ["in"]],
    ["in", ["out", "break_start"]],
    ["break_start", ["break_end"]],
    ["break_end", ["out", "break_start"]],
    ["out", ["in"]],
  ] as const)("after %s: %o", (last, expected) => {
    expect(availableActions(last)).toEqual(expected);
  });

  it.each([
    ["no shift, 10:00:01", undefined, "10:00", "out"],
    ["no shift, 11:30", undefined, "11:30", "break_start"],
    ["no shift, 15:00", undefined, "15:00", "out"],
    ["shift, 15:20 (100 min left)", SHIFT, "15:20", "break_start"],
    ["shift, 15:40 (80 min left)", SHIFT, "15:40", "out"],
    ["shift without break", { ...SHIFT, breakMinutes: 0 }, "12:00", "out"],
  ] as const)("after an 08:00 entry, %s", (_name, shift, now, expected) => {
    const marks: Mark[] = [{ at: local("08:00"), type: "in" }];
    // One second is added so that each case falls just past the minute: "10:00" is tested as
    // 10:00:01.
    expect(suggestPunchAction(marks, shift, local(now) + 1000)).toBe(expected);
  });

  it("a night shift ends on the next local day", () => {
    const night = { startTime: "22:00", endTime: "06:00", breakMinutes: 30 };
    const marks: Mark[] = [{ at: local("22:00"), type: "in" }];
    // 02:00 is four hours after the entry and four before the end, provided 06:00 is read as the
    // next day's.
    expect(suggestPunchAction(marks, night, local("02:00", "2026-03-03"))).toBe("break_start");
  });

  it("unconfirmed marks decide when they fit, and the plain suggestion stays as the other one", () => {
    const confirmed: Mark[] = [{ at: local("08:00"), type: "in" }];
    const all: Mark[] = [...confirmed, { at: local("12:00"), type: "break_start" }];
    expect(proposePunch(confirmed, all, SHIFT, local("12:30"))).toEqual({
      type: "break_end",
      alternative: undefined,
      otherwise: "break_start",
    });
  });
});
