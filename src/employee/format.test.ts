/*
 * Checks the labels of format.ts against one table of inputs and expected values, and repeats the
 * whole table under four time zones of the process. A label that read the phone's own zone would
 * then differ in at least one run. The runs share `process.env.TZ`: each sets it before computing
 * anything, and the value found at load time is put back after the last one.
 */
import { afterAll, describe, expect, it } from "vitest";
import {
  clockOf,
  dayLabel,
  dayMonth,
  dayOf,
  dayShort,
  durationLabel,
  hard,
  hourMinute,
  longDateLabel,
  momentLabel,
  nextDay,
  rangeLabel,
  shortDurationLabel,
  timeLabel,
  timeParts,
  weekdayLabel,
} from "./format.ts";

/**
 * Named because it looks just like an ordinary space in an expected text, yet the comparison tells
 * them apart.
 */
const NB = "\u00a0";
/**
 * The texts passed in end in Z, so parsing them does not depend on the zone under test.
 */
const at = (iso: string): number => Date.parse(iso);

// [label, computed, expected]: every instant is given in UTC; the labels read the zone 5 hours behind.
function table(): ReadonlyArray<readonly [string, () => unknown, unknown]> {
  // The first row shows the shift: 00:30 UTC less 5 hours is 19:30 of the day before, 19 % 12
  // gives 7, and 19 is past noon, hence "7:30 p. m.". Rows with unreadable days expect the
  // fallback, 1 January 2000, which was a Saturday; its next day is "2000-01-02".
  return [
    ["00:30 UTC reads as the evening before", () => timeLabel(at("2025-12-16T00:30:00Z")), "7:30 p. m."],
    ["its day is the day before", () => dayOf(at("2025-12-16T00:30:00Z")), "2025-12-15"],
    ["noon", () => timeLabel(at("2025-03-01T17:00:00Z")), "12:00 p. m."],
    ["midnight", () => timeLabel(at("2025-03-01T05:00:00Z")), "12:00 a. m."],
    ["a minute before noon", () => timeLabel(at("2025-03-01T16:59:00Z")), "11:59 a. m."],
    ["minutes in two digits", () => timeLabel(at("2025-03-01T12:05:00Z")), "7:05 a. m."],
    ["parts", () => timeParts(at("2025-03-01T18:07:00Z")), { suffix: "p. m.", clock: "1:07" }],
    ["range, same suffix", () => rangeLabel(at("2025-03-01T12:00:00Z"), at("2025-03-01T16:30:00Z")), "7:00 a 11:30 a. m."],
    ["range, two suffixes", () => rangeLabel(at("2025-03-01T16:30:00Z"), at("2025-03-01T18:00:00Z")), "11:30 a. m. a 1:00 p. m."],
    ["hour and minute", () => hourMinute(at("2025-03-01T05:04:00Z")), "00:04"],
    ["hour and minute, afternoon", () => hourMinute(at("2025-03-01T22:30:00Z")), "17:30"],
    ["day of an instant", () => dayOf(at("2025-01-05T05:00:00Z")), "2025-01-05"],
    ["day of an instant, just before local midnight", () => dayOf(at("2025-01-05T04:59:59Z")), "2025-01-04"],
    ["today", () => dayLabel("2025-12-16", "2025-12-16"), "Hoy, martes 16"],
    ["another day", () => dayLabel("2025-12-15", "2025-12-16"), "Lunes 15 de diciembre"],
    ["a Sunday", () => dayLabel("2025-12-21", "2025-12-16"), "Domingo 21 de diciembre"],
    ["an unreadable day", () => dayLabel("mañana", "2025-12-16"), "Sábado 1 de enero"],
    ["a day that does not exist", () => dayLabel("2025-02-30", "2025-12-16"), "Sábado 1 de enero"],
    ["weekday, today", () => weekdayLabel("2025-12-17", "2025-12-17"), "Hoy, miércoles 17"],
    ["weekday, other", () => weekdayLabel("2025-12-20", "2025-12-17"), "Sábado 20"],
    ["long date", () => longDateLabel(at("2025-09-03T02:00:00Z")), "Martes 2 de septiembre"],
    ["day and month", () => dayMonth("2025-08-09"), `9${NB}ago`],
    ["short day", () => dayShort("2025-12-17"), `mié 17${NB}dic`],
    ["short day, Saturday", () => dayShort("2025-12-20"), `sáb 20${NB}dic`],
    ["moment", () => momentLabel(at("2026-01-01T03:15:00Z")), `31${NB}dic 2025, 10:15 p. m.`],
    ["clock text, afternoon", () => clockOf("13:05"), "1:05 p. m."],
    ["clock text, midnight", () => clockOf("00:30:00"), "12:30 a. m."],
    ["clock text, noon", () => clockOf("12:00"), "12:00 p. m."],
    ["clock text, unreadable hour", () => clockOf("xx:15"), "12:15 a. m."],
    ["duration of minutes only", () => durationLabel(5), "0 h 5 min"],
    ["duration", () => durationLabel(125), "2 h 5 min"],
    ["short duration, whole hour", () => shortDurationLabel(60), `1${NB}h`],
    ["short duration, minutes", () => shortDurationLabel(59), `59${NB}min`],
    ["short duration, both", () => shortDurationLabel(61), `1${NB}h${NB}1${NB}min`],
    ["hard", () => hard("a b  c"), `a${NB}b${NB}${NB}c`],
    ["next day", () => nextDay("2025-12-31"), "2026-01-01"],
    ["next day, leap year", () => nextDay("2024-02-28"), "2024-02-29"],
    ["next day of an unreadable day", () => nextDay(""), "2000-01-02"],
  ];
}

// The phone's own zone must not matter. Node applies a change of TZ to new Date computations at once;
// each run first proves that the local zone really moved.
const zones: ReadonlyArray<readonly [string, number]> = [
  ["Asia/Tokyo", -540],
  ["America/Los_Angeles", 480],
  ["Pacific/Kiritimati", -840],
  ["UTC", 0],
];
const before = process.env.TZ;
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set has to be deleted.
  if (before === undefined) delete process.env.TZ;
  else process.env.TZ = before;
});

// The offsets are in the sense of `getTimezoneOffset`, minutes from local time to UTC: Tokyo, 9
// hours ahead, gives -540, and Los Angeles, 8 hours behind in winter, gives 480.
describe.each(zones)("labels on a phone set to %s", (zone, offset) => {
  it("reads the fixed zone", () => {
    process.env.TZ = zone;
    // January: Los Angeles is on standard time.
    expect(new Date(Date.UTC(2025, 0, 15)).getTimezoneOffset()).toBe(offset);
    // The row's name goes along as the message, since one test covers the whole table and stops at
    // the first mismatch. `toEqual` is needed because the "parts" row compares objects.
    for (const [name, compute, expected] of table()) expect(compute(), name).toEqual(expected);
  });
});
