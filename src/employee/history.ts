// The worked days and the week's schedule, as the history answer gives them.
import { isJsonObject } from "../api/api_client.ts";
import { COMPANY_TIMEZONE } from "../config/company_zone.ts";
import { textOf } from "./models.ts";
import { FormatError } from "../base/errors.ts";
import { instantOf, eachOf, wholeOf, asObject } from "./records.ts";

/**
 * Whole numbers; a count that is missing or not a number reads as 0, so 0 does not prove that the
 * server sent one.
 */
export interface HistoryTotals {
  readonly workedMin: number;
  readonly overtimeMin: number;
  readonly lateCount: number;
}

/** An alert of a day: the server's code and its label. */
export interface DayFlag {
  readonly code: string;
  readonly label: string;
}

/** A lunch break; `end` is undefined while it is still open. Instants in ms. */
export interface DayPause {
  readonly start: number;
  readonly end: number | undefined;
}

/**
 * Only `date` and `status` are certain to hold text. The other fields fall back to 0, undefined or
 * an empty list, so a partly readable day is still kept.
 */
export interface HistoryDay {
  /** YYYY-MM-DD. */
  readonly date: string;
  /** "leave", "absent", "in_progress", "incomplete" and others. */
  readonly status: string;
  readonly absence: string | undefined;
  readonly workedMin: number;
  readonly overtimeMin: number;
  /**
   * Instants in ms, undefined when the server's text is missing or cannot be read.
   */
  readonly firstIn: number | undefined;
  readonly lastOut: number | undefined;
  readonly flags: readonly DayFlag[];
  readonly pauses: readonly DayPause[];
}

export interface ScheduleDay {
  readonly date: string;
  readonly work: boolean;
  readonly label: string;
  readonly detail: string | undefined;
}

export interface WeekSchedule {
  readonly today: string;
  readonly todayLabel: string | undefined;
  /**
   * Has at least one day when it comes from `readWeekSchedule`.
   */
  readonly days: readonly ScheduleDay[];
}

export interface History {
  readonly timezone: string;
  /**
   * Non-empty text as the server sent it; its date format is not checked.
   */
  readonly to: string;
  readonly days: readonly HistoryDay[];
  readonly totals: HistoryTotals | undefined;
  readonly schedule: WeekSchedule | undefined;
}

function readTotals(value: unknown): HistoryTotals | undefined {
  // Missing totals stay undefined instead of becoming zeros, so a caller can tell them from a
  // period with nothing worked.
  if (!isJsonObject(value)) return undefined;
  return { workedMin: wholeOf(value["workedMin"]), overtimeMin: wholeOf(value["overtimeMin"]), lateCount: wholeOf(value["lateCount"]) };
}

function readFlag(value: unknown): DayFlag | undefined {
  const o = asObject(value);
  const { code, label } = o;
  // Both must be strings, but unlike the texts read through `textOf`, an empty one passes.
  return typeof code === "string" && typeof label === "string" ? { code, label } : undefined;
}

function readPause(value: unknown): DayPause | undefined {
  const o = asObject(value);
  const start = instantOf(o["start"]);
  // A break needs its start. An end that cannot be read looks the same as none, so that break
  // counts as still open.
  return start === undefined ? undefined : { start, end: instantOf(o["end"]) };
}

export function readHistoryDay(value: unknown): HistoryDay | undefined {
  if (!isJsonObject(value)) return undefined;
  const date = textOf(value["date"]);
  const status = textOf(value["status"]);
  if (date === undefined || status === undefined) return undefined;
  return {
    date,
    status,
    absence: textOf(value["absence"]),
    workedMin: wholeOf(value["workedMin"]),
    overtimeMin: wholeOf(value["overtimeMin"]),
    firstIn: instantOf(value["firstIn"]),
    lastOut: instantOf(value["lastOut"]),
    flags: eachOf(value["flags"], readFlag),
    pauses: eachOf(value["pauses"], readPause),
  };
}

function readScheduleDay(value: unknown): ScheduleDay | undefined {
  const o = asObject(value);
  const { date, kind, label } = o;
  if (typeof date !== "string" || typeof kind !== "string" || typeof label !== "string") return undefined;
  // Any kind other than exactly "work" gives a day off, so "rest" and a kind unknown here read
  // alike.
  return { date, work: kind === "work", label, detail: textOf(o["detail"]) };
}

export function readWeekSchedule(value: unknown): WeekSchedule | undefined {
  if (!isJsonObject(value)) return undefined;
  const today = textOf(value["today"]);
  const days = eachOf(value["days"], readScheduleDay);
  // The days are filtered first, so a list whose entries are all unreadable also gives no
  // schedule.
  if (today === undefined || days.length === 0) return undefined;
  const todayLabel = value["todayLabel"];
  return { today, todayLabel: typeof todayLabel === "string" ? todayLabel : undefined, days };
}

/** Reads the history answer; without "to" or a list of days it fails with "Faltan los días". */
export function readHistory(value: unknown): History {
  const o = asObject(value);
  const to = textOf(o["to"]);
  // An empty list passes and gives a history with no days; only a missing or wrongly typed one
  // fails. The check has to be here because `eachOf` puts up with a missing list, as it does for a
  // day without flags.
  if (to === undefined || !Array.isArray(o["days"])) throw new FormatError("Faltan los días");
  return {
    timezone: textOf(o["timezone"]) ?? COMPANY_TIMEZONE,
    to,
    days: eachOf(o["days"], readHistoryDay),
    totals: readTotals(o["totals"]),
    schedule: readWeekSchedule(o["schedule"]),
  };
}
