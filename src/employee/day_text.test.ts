/*
 * Checks the texts built for one worked day by calling dayText with hand-made days and comparing
 * the lines, actions, alerts and labels that come back. The day helper supplies a plain finished
 * day that each case bends, while the shared requests fixture decides whether a missing punch is
 * already asked for, can be asked for or must go to Human Resources. Nothing is mocked and no
 * clock is read: the current day is passed in as text, so the results do not depend on when the
 * tests run.
 */
import { describe, expect, it } from "vitest";
import { dayText } from "./day_text.ts";
import type { HistoryDay } from "./history.ts";
import { TodayPunch } from "./models.ts";
import { Requests } from "./requests.ts";

/**
 * Durations join number and unit with a non-breaking space, which looks like a plain space in a
 * failed comparison, so the expectations spell it out.
 */
const NB = "\u00a0";
/**
 * Also the last day of the request window in the shared fixture; the default day below is the day
 * before it.
 */
const TODAY = "2025-12-16";
// Local clock times of the fixed zone, as instants.
const t = (day: string, hhmm: string): number => Date.parse(`${day}T${hhmm}:00-05:00`);

/**
 * Overrides replace whole fields, so a case that passes flags or pauses gives the full list.
 * Without overrides the day is complete but has no punches, which yields no lines at all.
 */
function day(over: Partial<HistoryDay> = {}): HistoryDay {
  return {
    date: "2025-12-15",
    status: "complete",
    absence: undefined,
    workedMin: 0,
    overtimeMin: 0,
    firstIn: undefined,
    lastOut: undefined,
    flags: [],
    pauses: [],
    ...over,
  };
}

/**
 * The window runs from the 10th to the 16th. One entry request is pending, on the 12th, and the
 * proposed times pair an entry at 22:00 on the 14th with an exit at 06:00 on the 15th, a shift
 * that crosses midnight.
 */
const requests = Requests.read({
  on: true,
  left: 2,
  max: 3,
  from: "2025-12-10",
  to: "2025-12-16",
  requests: [{ id: "r1", type: "in", what: "Entrada", date: "2025-12-12", time: "08:00", status: "pending", at: "2025-12-13T10:00:00Z" }],
  proposed: { "2025-12-14": { in: "22:00" }, "2025-12-15": { out: "06:00" } },
});

describe("status line", () => {
  it.each([
    ["an absent day today", day({ date: TODAY, status: "absent" }), ["Todavía no marcaste hoy"]],
    ["an absent day yesterday", day({ status: "absent" }), ["Sin marcaciones"]],
    [
      "a leave day, with its absence written out",
      day({ status: "leave", absence: "Licencia aprobada por RRHH" }),
      ["Licencia aprobada por Recursos Humanos"],
    ],
    ["a full day", day({ firstIn: t("2025-12-15", "08:00"), lastOut: t("2025-12-15", "17:30") }), ["8:00 a. m. a 5:30 p. m."]],
    ["only an entry", day({ firstIn: t("2025-12-15", "08:00") }), ["Entrada a las 8:00 a. m."]],
    ["only an exit", day({ lastOut: t("2025-12-15", "17:00") }), ["Salida a las 5:00 p. m."]],
    ["neither", day(), []],
    [
      "in progress at lunch",
      day({ status: "in_progress", firstIn: t("2025-12-15", "08:00"), pauses: [{ start: t("2025-12-15", "12:10"), end: undefined }] }),
      ["En almuerzo desde las 12:10 p. m."],
    ],
    [
      "in progress from the first entry",
      day({ status: "in_progress", firstIn: t("2025-12-15", "08:00") }),
      ["Trabajando desde las 8:00 a. m."],
    ],
    [
      "in progress after an exit",
      day({ status: "in_progress", firstIn: t("2025-12-15", "08:00"), lastOut: t("2025-12-15", "12:00") }),
      ["Trabajando ahora"],
    ],
    [
      "a lunch with its range",
      day({
        firstIn: t("2025-12-15", "08:00"),
        lastOut: t("2025-12-15", "17:00"),
        pauses: [{ start: t("2025-12-15", "11:30"), end: t("2025-12-15", "13:00") }],
      }),
      ["8:00 a. m. a 5:00 p. m.", "Almuerzo, 11:30 a. m. a 1:00 p. m."],
    ],
  ])("%s", (_name, d, lines) => {
    expect(dayText(d, true, requests, TODAY, []).lines).toEqual(lines);
  });

  it("takes today's open entry from today's punches", () => {
    // Out of time order on purpose: the open entry at 13:00 is found only if the punches are
    // sorted before they are walked.
    const punches = [
      new TodayPunch("c", "entrada", t(TODAY, "13:00")),
      new TodayPunch("a", "entrada", t(TODAY, "07:00")),
      new TodayPunch("b", "salida", t(TODAY, "12:00")),
    ];
    // The day itself has a last exit, so its own fields could give only "Trabajando ahora"; the
    // 1:00 p. m. must come from the punches.
    const d = day({ date: TODAY, status: "in_progress", firstIn: t(TODAY, "07:00"), lastOut: t(TODAY, "12:00") });
    expect(dayText(d, true, requests, TODAY, punches).lines).toEqual(["Trabajando desde las 1:00 p. m."]);
    // Closed by a later exit: no open entry among today's punches, and the day has a last exit.
    const closed = [...punches, new TodayPunch("d", "salida", t(TODAY, "14:00"))];
    expect(dayText(d, true, requests, TODAY, closed).lines).toEqual(["Trabajando ahora"]);
  });
});

describe("missing punches", () => {
  // Shares its date with the pending entry request, yet lacks a return and an exit. The pending
  // request is for another type, so both missing punches can still be asked for.
  const incomplete = day({
    date: "2025-12-12",
    status: "incomplete",
    firstIn: t("2025-12-12", "08:00"),
    pauses: [{ start: t("2025-12-12", "12:00"), end: undefined }],
    flags: [
      { code: "break_not_closed", label: "Almuerzo sin cerrar" },
      { code: "missing_out", label: "Falta salida" },
      { code: "geo", label: "Fuera de zona, avisa a RR.HH." },
      { code: "late", label: "Tarde" },
      { code: "in_progress", label: "En curso" },
    ],
  });

  it("lists the return and the exit, in that order, and does not repeat their alerts", () => {
    const text = dayText(incomplete, true, requests, TODAY, []);
    expect(text.lines).toEqual(["Entrada a las 8:00 a. m.", "Falta tu regreso del almuerzo.", "Falta tu salida."]);
    expect(text.actions).toEqual([
      { label: "Pedir que agreguen tu regreso del almuerzo", type: "regreso" },
      { label: "Pedir que agreguen tu salida", type: "salida" },
    ]);
    // The two missing-punch flags are told by the lines, "late" has its own field and
    // "in_progress" is dropped, which leaves one alert of five flags, with its abbreviation
    // written out.
    expect(text.alerts).toEqual(["Fuera de zona, avisa a Recursos Humanos"]);
    expect(text.late).toBe(true);
    expect(text.workedLabel).toBe("");
  });

  it("says a request already waits for an answer", () => {
    // The 12th already has a pending entry request, so the line tells the employee to wait instead
    // of offering a second one.
    const noEntry = day({ date: "2025-12-12", status: "incomplete", lastOut: t("2025-12-12", "17:00") });
    expect(dayText(noEntry, true, requests, TODAY, []).lines).toEqual([
      "Salida a las 5:00 p. m.",
      "Falta tu entrada. Ya la pediste: espera la respuesta.",
    ]);
  });

  const outside = day({ date: "2025-12-01", status: "incomplete", firstIn: t("2025-12-01", "08:00") });
  // With requests undefined, the success flag alone separates loading from failure, and only
  // failure sends the employee to Human Resources. The switched-off case has a window that
  // includes December 1, so it is the switch and not the date that blocks asking.
  it.each([
    ["outside the window", true, requests, "Falta tu salida. Avísale a Recursos Humanos."],
    ["requests still loading", true, undefined, "Falta tu salida."],
    ["requests failed", false, undefined, "Falta tu salida. Avísale a Recursos Humanos."],
    [
      "requests switched off",
      true,
      Requests.read({ on: false, from: "2025-11-01", to: "2025-12-16" }),
      "Falta tu salida. Avísale a Recursos Humanos.",
    ],
  ] as const)("with %s", (_name, ok, reqs, line) => {
    const text = dayText(outside, ok, reqs, TODAY, []);
    expect(text.lines.at(-1)).toBe(line);
    expect(text.actions).toEqual([]);
  });

  it("asks for a night exit on the next day", () => {
    // The shift begins on the 14th, but the pending exit is dated the 15th. It is matched only
    // because the day to ask for is worked out from the proposed times before looking for a
    // waiting request.
    const night = day({ date: "2025-12-14", status: "incomplete", firstIn: t("2025-12-14", "22:00") });
    const waiting = Requests.read({
      on: true,
      from: "2025-12-10",
      to: "2025-12-16",
      requests: [
        { id: "r", type: "out", what: "Salida", date: "2025-12-15", time: "06:00", status: "pending", at: "2025-12-15T12:00:00Z" },
      ],
      proposed: { "2025-12-14": { in: "22:00" }, "2025-12-15": { out: "06:00" } },
    });
    expect(dayText(night, true, waiting, TODAY, []).lines.at(-1)).toBe("Falta tu salida. Ya la pediste: espera la respuesta.");
  });

  it("does not ask for a lunch return while the day is in progress", () => {
    // An open pause on a day in progress means lunch is still going on, so no return is missing
    // yet.
    const d = day({ status: "in_progress", pauses: [{ start: t("2025-12-15", "12:00"), end: undefined }] });
    expect(dayText(d, true, requests, TODAY, []).actions).toEqual([]);
  });
});

describe("labels", () => {
  // 125 minutes is 2 h 5 min, shown only once the day is complete; the same minutes on an open or
  // incomplete day give an empty label.
  it.each([
    [0, "complete", ""],
    [125, "complete", `2${NB}h${NB}5${NB}min`],
    [125, "in_progress", ""],
    [125, "incomplete", ""],
  ])("worked %i minutes on a %s day: %j", (minutes, status, label) => {
    expect(dayText(day({ workedMin: minutes, status }), true, requests, TODAY, []).workedLabel).toBe(label);
  });

  // No overtime gives undefined, unlike the worked label, which falls back to an empty text.
  it.each([
    [0, undefined],
    [45, `45${NB}min extra`],
    [120, `2${NB}h extra`],
  ])("overtime of %i minutes", (minutes, label) => {
    expect(dayText(day({ overtimeMin: minutes }), true, requests, TODAY, []).extraLabel).toBe(label);
  });

  it("titles the day", () => {
    expect(dayText(day(), true, requests, TODAY, []).dayLabel).toBe("Lunes 15 de diciembre");
    expect(dayText(day({ date: TODAY }), true, requests, TODAY, []).dayLabel).toBe("Hoy, martes 16");
  });
});
