/*
 * Checks the day's punch rules at fixed local times: which type may follow which, the suggestion
 * drawn from that, the alternative beside lunch, and the proposal that takes in unconfirmed marks.
 * The functions under test receive `now` as an argument, so no clock is faked and the cases share
 * no changing state. Later groups rest on earlier ones, because a proposal runs the suggestion on
 * the confirmed marks and again on the extended list; a wrong follower table can therefore fail in
 * several groups.
 */
import { describe, expect, it } from "vitest";
import type { ActionShift, PunchType } from "../models.ts";
import {
  decidingMarks,
  acceptedActions,
  ambiguousAlternative,
  availableActions,
  dependentActions,
  proposePunch,
  suggestPunchAction,
  type Mark,
} from "./punch_rule.ts";

/** The instant of a local clock time (UTC − 5) on 3 March 2025, plus whole days. */
function local(h: number, m = 0, s = 0, days = 0): number {
  // Local time is five hours behind UTC, so the offset is added: local 08:00 is 13:00 UTC.
  // `Date.UTC` counts months from 0, so 2 is March.
  return Date.UTC(2025, 2, 3 + days, h, m, s) + 5 * 3_600_000;
}
const mark = (type: PunchType, at: number): Mark => ({ at, type });
const DAY_SHIFT: ActionShift = { startTime: "08:00", endTime: "17:00", breakMinutes: 60 };
/**
 * The end sorts before the start as text, which is how `shiftEnd` tells that a shift crosses
 * midnight.
 */
const NIGHT_SHIFT: ActionShift = { startTime: "22:00", endTime: "06:00", breakMinutes: 30 };

describe("which type may follow which", () => {
  // Order within each list counts: after anything but an entry, the suggestion is the list's first
  // type, so exit must precede lunch after a return.
  it.each<[PunchType | undefined, PunchType[]]>([
    [undefined, ["entrada"]],
    ["entrada", ["salida", "almuerzo"]],
    ["almuerzo", ["regreso"]],
    ["regreso", ["salida", "almuerzo"]],
    ["salida", ["entrada"]],
  ])("after %s: %j", (last, next) => {
    expect(availableActions(last)).toEqual(next);
  });

  // Accepted is what may follow the first type plus what only the second adds. Entry and return
  // share one follower list, so that pair adds nothing.
  it.each<[PunchType | undefined, PunchType | undefined, PunchType[], PunchType[]]>([
    ["entrada", "almuerzo", ["regreso"], ["salida", "almuerzo", "regreso"]],
    ["entrada", "regreso", [], ["salida", "almuerzo"]],
    ["salida", "entrada", ["salida", "almuerzo"], ["entrada", "salida", "almuerzo"]],
    [undefined, undefined, [], ["entrada"]],
    ["almuerzo", "salida", ["entrada"], ["regreso", "entrada"]],
  ])("dependent and accepted after %s then %s", (a, b, dependent, accepted) => {
    expect(dependentActions(a, b)).toEqual(dependent);
    expect(acceptedActions(a, b)).toEqual(accepted);
  });
});

describe("suggestPunchAction", () => {
  it.each<[string, Mark[], PunchType]>([
    ["no marks", [], "entrada"],
    ["after exit", [mark("entrada", local(8)), mark("salida", local(12))], "entrada"],
    ["after lunch start", [mark("entrada", local(8)), mark("almuerzo", local(12))], "regreso"],
    ["after return", [mark("entrada", local(8)), mark("almuerzo", local(12)), mark("regreso", local(13))], "salida"],
  ])("%s", (_, marks, expected) => {
    // The last mark is no entry in these cases, so neither the shift nor the time may alter the
    // answer.
    expect(suggestPunchAction(marks, undefined, local(13, 30))).toBe(expected);
    expect(suggestPunchAction(marks, DAY_SHIFT, local(13, 30))).toBe(expected);
  });

  // Both conditions must hold: at 10:00:01 enough time is worked but the hour is 10, while 14:59
  // still counts as hour 14.
  it.each<[string, number, PunchType]>([
    ["10:00:01, outside 11 to 14", local(10, 0, 1), "salida"],
    ["10:00:00 exactly 2 hours", local(10), "salida"],
    ["11:30", local(11, 30), "almuerzo"],
    ["14:59", local(14, 59), "almuerzo"],
    ["15:00", local(15), "salida"],
  ])("after an entry at 08:00 without a shift, now %s", (_, now, expected) => {
    expect(suggestPunchAction([mark("entrada", local(8))], undefined, now)).toBe(expected);
  });

  // Noon lies inside the lunch hours, so only the time worked decides here.
  it("needs strictly more than 2 hours worked without a shift", () => {
    expect(suggestPunchAction([mark("entrada", local(10))], undefined, local(12))).toBe("salida");
    expect(suggestPunchAction([mark("entrada", local(10))], undefined, local(12, 0, 1))).toBe("almuerzo");
  });

  // Only marks after the last exit (07:00) are searched, and they include the 08:00 lunch. Without
  // that check, noon would suggest lunch, with 2.5 hours worked since the 09:30 entry.
  it("suggests exit after an entry once the stretch already had a lunch", () => {
    const marks = [
      mark("entrada", local(6)),
      mark("salida", local(7)),
      mark("almuerzo", local(8)),
      mark("regreso", local(9)),
      mark("entrada", local(9, 30)),
    ];
    for (const now of [local(12), local(15), local(20)]) {
      expect(suggestPunchAction(marks, undefined, now)).toBe("salida");
      expect(suggestPunchAction(marks, DAY_SHIFT, now)).toBe("salida");
    }
  });

  // Here exactly 2 hours worked is enough, unlike without a shift, but more than 90 minutes must
  // remain. A 22:00 entry ends at 06:00 the next day, a 00:30 entry at 06:00 the same day, so
  // 04:45 leaves 75 minutes. Unreadable clock parts count as 0: "17" means 17:00, and "xx:yy" puts
  // the end at midnight before the entry, leaving no time for lunch.
  it.each<[string, ActionShift, number, number, PunchType]>([
    ["day shift, 100 minutes left", DAY_SHIFT, local(8), local(15, 20), "almuerzo"],
    ["day shift, 80 minutes left", DAY_SHIFT, local(8), local(15, 40), "salida"],
    ["day shift, exactly 90 minutes left", DAY_SHIFT, local(8), local(15, 30), "salida"],
    ["day shift, exactly 2 hours worked", DAY_SHIFT, local(8), local(10), "almuerzo"],
    ["day shift, under 2 hours worked", DAY_SHIFT, local(8), local(9, 59), "salida"],
    ["night shift at 02:00, 4 hours left", NIGHT_SHIFT, local(22), local(2, 0, 0, 1), "almuerzo"],
    ["night shift at 05:00, 1 hour left", NIGHT_SHIFT, local(22), local(5, 0, 0, 1), "salida"],
    ["night shift entered after midnight", NIGHT_SHIFT, local(0, 30), local(3), "almuerzo"],
    ["night shift entered after midnight, near the end", NIGHT_SHIFT, local(0, 30), local(4, 45), "salida"],
    ["no break", { ...DAY_SHIFT, breakMinutes: 0 }, local(8), local(12), "salida"],
    ["a negative break", { ...DAY_SHIFT, breakMinutes: -5 }, local(8), local(12), "salida"],
    ["an end time without minutes", { ...DAY_SHIFT, endTime: "17" }, local(8), local(15, 20), "almuerzo"],
    ["an end time that is no number", { ...DAY_SHIFT, endTime: "xx:yy" }, local(8), local(12), "salida"],
  ])("with a shift: %s", (_, shift, entry, now, expected) => {
    expect(suggestPunchAction([mark("entrada", entry)], shift, now)).toBe(expected);
  });
});

describe("ambiguousAlternative", () => {
  it("offers exit beside lunch, and nothing beside anything else", () => {
    const entry = [mark("entrada", local(8))];
    expect(ambiguousAlternative(entry, undefined, local(12))).toBe("salida");
    expect(ambiguousAlternative(entry, undefined, local(9))).toBeUndefined();
    expect(ambiguousAlternative([], undefined, local(12))).toBeUndefined();
  });
});

describe("proposePunch", () => {
  it("lets an unconfirmed lunch start decide, keeping the plain suggestion as otherwise", () => {
    const confirmed = [mark("entrada", local(8))];
    const all = [mark("entrada", local(8)), mark("almuerzo", local(12))];
    expect(decidingMarks(confirmed, all)).toEqual(all);
    expect(proposePunch(confirmed, all, undefined, local(12, 10))).toEqual({
      type: "regreso",
      alternative: undefined,
      otherwise: "almuerzo",
    });
    // By 16:00 the confirmed entry alone gives exit, as the lunch hours are over; the unconfirmed
    // lunch still makes the type a return.
    expect(proposePunch(confirmed, all, undefined, local(16)).otherwise).toBe("salida");
  });

  it("answers the plain suggestion with its alternative when nothing is unconfirmed", () => {
    const confirmed = [mark("entrada", local(8))];
    expect(proposePunch(confirmed, confirmed, undefined, local(12))).toEqual({
      type: "almuerzo",
      alternative: "salida",
      otherwise: undefined,
    });
  });

  // The 07:00 exit is too early, the 08:00 entry is the confirmed mark itself and must not be
  // added twice, and the 09:00 entry cannot follow an entry.
  it("ignores unconfirmed marks that are not later than the last confirmed one or do not follow on", () => {
    const confirmed = [mark("entrada", local(8))];
    const all = [mark("salida", local(7)), mark("entrada", local(8)), mark("entrada", local(9))];
    expect(decidingMarks(confirmed, all)).toEqual(confirmed);
    expect(proposePunch(confirmed, all, undefined, local(9, 30)).type).toBe("salida");
  });

  // With no confirmed mark there is no time limit to pass, and an entry is the one type that may
  // come first.
  it("counts an unconfirmed entry when nothing is confirmed", () => {
    const all = [mark("entrada", local(8))];
    expect(decidingMarks([], all)).toEqual(all);
    expect(proposePunch([], all, undefined, local(9))).toEqual({ type: "salida", alternative: undefined, otherwise: "entrada" });
  });

  it("accepts an unconfirmed mark that follows the last confirmed one though not the deciding list's last", () => {
    const confirmed = [mark("entrada", local(8))];
    const all = [mark("entrada", local(8)), mark("salida", local(10)), mark("almuerzo", local(11))];
    // exit follows the entry; lunch start follows the confirmed entry, though not the exit.
    expect(decidingMarks(confirmed, all)).toEqual(all);
  });
});
