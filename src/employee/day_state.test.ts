/*
 * Checks how a day's punches become the state and the Spanish sentences the employee reads. The
 * `dayState` cases combine a list of marks with the next punch the server proposes, and their
 * expected states are built with the same constructors that the text cases then turn into
 * sentences. The remaining groups cover when a finished day counts as closed, the line about
 * place, photo and location, and the messages after a change.
 */
import { describe, expect, it } from "vitest";
import {
  annulled,
  atLunch,
  dayState,
  dayStateText,
  isDayClosed,
  left,
  nothingYet,
  placeLine,
  stillSaved,
  underReview,
  working,
  type DayState,
} from "./day_state.ts";
import type { DayMark } from "./marks.ts";
import { EmployeeMe, type PunchType } from "./models.ts";

/**
 * The explicit offset fixes the instant whatever time zone the tests run in, and the hours in the
 * expected sentences are those of this offset.
 */
const t = (hhmm: string): number => Date.parse(`2025-12-15T${hhmm}:00-05:00`);
/**
 * The id is made of type and time, so two marks in one list need to differ in at least one of them
 * to be told apart.
 */
function mark(type: PunchType, hhmm: string, flags: string[] = []): DayMark {
  return { id: `${type}-${hhmm}`, type, occurredAt: t(hhmm), flags, state: "saved", sentAt: undefined };
}
/**
 * These four are shared by several cases, so nothing may modify them.
 */
const entry = mark("entrada", "08:00");
const lunch = mark("almuerzo", "12:00");
const back = mark("regreso", "13:00");
const exit = mark("salida", "17:00");

describe("dayState", () => {
  // The columns are the marks, the proposed next punch, whether a punch is being saved, and the
  // expected state. The proposal can overrule the marks: after entry and lunch, a proposed
  // `entrada` gives `nothingYet`. While saving, the marks hold, so an entry at 08:00 still means
  // working. `needs_review` alone leaves a mark in force; with `out_of_sequence` too it is passed
  // over, until the day starts again and it is shown as under review.
  it.each<[string, DayMark[], PunchType, boolean, DayState]>([
    ["nothing punched", [], "entrada", false, nothingYet()],
    ["nothing punched, the server proposes lunch", [], "almuerzo", false, working()],
    ["nothing punched, the server proposes the return", [], "regreso", false, atLunch()],
    ["at work since the entry", [entry], "salida", false, working(t("08:00"))],
    ["at lunch since its time", [entry, lunch], "regreso", false, atLunch(t("12:00"))],
    ["the server starts the day again", [entry, lunch], "entrada", false, nothingYet()],
    ["back from lunch counts from the entry", [entry, lunch, back], "salida", false, working(t("08:00"))],
    ["left", [entry, exit], "entrada", false, left(t("17:00"))],
    ["a second stretch counts from its own entry", [entry, exit, mark("entrada", "18:00")], "salida", false, working(t("18:00"))],
    ["saving a punch the last mark does not allow", [entry], "entrada", true, working(t("08:00"))],
    [
      "a punch under review alone still counts",
      [entry, mark("almuerzo", "12:00", ["needs_review"])],
      "regreso",
      false,
      atLunch(t("12:00")),
    ],
    [
      "one out of sequence too does not",
      [entry, mark("almuerzo", "12:00", ["needs_review", "out_of_sequence"])],
      "salida",
      false,
      working(t("08:00")),
    ],
    [
      "the day starts again with a punch under review",
      [entry, mark("salida", "12:00", ["needs_review", "out_of_sequence"])],
      "entrada",
      false,
      underReview("salida", t("12:00")),
    ],
    [
      "out of sequence and nothing else",
      [mark("salida", "09:00", ["needs_review", "out_of_sequence"])],
      "entrada",
      false,
      underReview("salida", t("09:00")),
    ],
  ])("%s", (_name, marks, next, saving, expected) => {
    // `toEqual` treats a missing property and an undefined one alike, so a state without a time
    // matches in either form.
    expect(dayState(marks, next, saving)).toEqual(expected);
  });
});

describe("dayStateText", () => {
  // Noon is written as 12:00 p. m., and a state without a known time says "ahora" instead of
  // naming an hour.
  it.each<[DayState, string]>([
    [underReview("regreso", t("13:05")), "Tu regreso del almuerzo de las 1:05 p. m. está por revisar"],
    [underReview("almuerzo", t("12:00")), "Tu salida a almorzar de las 12:00 p. m. está por revisar"],
    [left(t("17:30")), "Ya marcaste tu salida a las 5:30 p. m."],
    [atLunch(), "En almuerzo ahora"],
    [atLunch(t("12:10")), "En almuerzo desde las 12:10 p. m."],
    [working(), "Trabajando ahora"],
    [working(t("07:55")), "Trabajando desde las 7:55 a. m."],
    [nothingYet(), "Todavía no marcaste hoy"],
  ])("%j", (state, text) => {
    expect(dayStateText(state)).toBe(text);
  });

  // The double cast gets an impossible kind past the type checker; the answer is undefined, not an
  // exception.
  it("has nothing for a state it does not know", () => {
    expect(dayStateText({ kind: "Sleeping" } as unknown as DayState)).toBeUndefined();
  });
});

describe("isDayClosed", () => {
  const minute = 60_000;
  // The day stays closed for less than four hours after the exit: with an exit at 17:00, 239
  // minutes later is 20:59 and closed, 240 minutes later is 21:00 and open again.
  it.each([
    [3 * 60 + 59, true],
    [4 * 60, false],
    [0, true],
  ])("%i minutes after the exit: %s", (after, closed) => {
    expect(isDayClosed([entry, exit], "entrada", t("17:00") + after * minute)).toBe(closed);
  });
  it("is open while at work", () => {
    expect(isDayClosed([entry], "salida", t("09:00"))).toBe(false);
  });
});

describe("placeLine", () => {
  // Goes through `EmployeeMe.read`, so the cases also depend on how that reader fills in
  // permissions that are left out.
  function me(permissions: object, site?: string): EmployeeMe {
    return EmployeeMe.read({ employee: { id: "e" }, nextAction: "in", permissions, site: site === undefined ? {} : { name: site } });
  }
  const both = { requirePhoto: true, photo: true, gps: true };
  // A photo is mentioned when it is both required and accepted: `photo: true` with `requirePhoto:
  // false` counts as none. With both modes off and no site the line is empty, while a mode of
  // `ask` with nothing taken says so in words.
  it.each([
    ["photo and location without a site", both, undefined, "Con foto y ubicación"],
    ["photo and location at a site", both, "Oficina Central", "Oficina Central, con foto y ubicación"],
    ["a photo the company does not take", { requirePhoto: false, photo: true }, undefined, "Sin foto ni ubicación"],
    ["the employee declined the photo", { requirePhoto: true, photo: false, gps: true }, "Planta", "Planta, con ubicación"],
    ["only a site", {}, "Planta", "Planta"],
    ["nothing asked", { photoMode: "off", locationMode: "off" }, undefined, ""],
    ["nothing taken though asked", { photoMode: "ask" }, undefined, "Sin foto ni ubicación"],
  ])("%s", (_name, permissions, site, line) => {
    expect(placeLine(me(permissions, site))).toBe(line);
  });
});

describe("annulled and stillSaved", () => {
  // The participle follows the Spanish noun: `regreso` is masculine and needs "anulado" and
  // "guardado", while the other three take the feminine, `almuerzo` included, because it is worded
  // as "salida a almorzar".
  it.each<[PunchType, string, string]>([
    ["entrada", "Tu entrada quedó anulada.", "Tu entrada sigue guardada. Este cambio no quedó."],
    ["almuerzo", "Tu salida a almorzar quedó anulada.", "Tu salida a almorzar sigue guardada. Este cambio no quedó."],
    ["regreso", "Tu regreso del almuerzo quedó anulado.", "Tu regreso del almuerzo sigue guardado. Este cambio no quedó."],
    ["salida", "Tu salida quedó anulada.", "Tu salida sigue guardada. Este cambio no quedó."],
  ])("%s", (type, a, s) => {
    expect(annulled(type)).toBe(a);
    expect(stillSaved(type)).toBe(s);
  });
});
