// The worked days and the week's schedule, as the history answer gives them.
import { isJsonObject } from "../api/api_client.ts";
import { COMPANY_TIMEZONE } from "../config/company_zone.ts";
import { _text } from "./models.ts";
import { FormatError } from "../base/errors.ts";
import { _at, _each, _int, _list, _map } from "./records.ts";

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

export interface HistoryDay {
  /** YYYY-MM-DD. */
  readonly date: string;
  /** "leave", "absent", "in_progress", "incomplete" and others. */
  readonly status: string;
  readonly absence: string | undefined;
  readonly workedMin: number;
  readonly overtimeMin: number;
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
  readonly days: readonly ScheduleDay[];
}

export interface History {
  readonly timezone: string;
  readonly to: string;
  readonly days: readonly HistoryDay[];
  readonly totals: HistoryTotals | undefined;
  readonly schedule: WeekSchedule | undefined;
}

function readTotals(value: unknown): HistoryTotals | undefined {
  if (!isJsonObject(value)) return undefined;
  return { workedMin: _int(value["workedMin"]), overtimeMin: _int(value["overtimeMin"]), lateCount: _int(value["lateCount"]) };
}

function readFlag(value: unknown): DayFlag | undefined {
  const o = _map(value);
  const { code, label } = o;
  return typeof code === "string" && typeof label === "string" ? { code, label } : undefined;
}

function readPause(value: unknown): DayPause | undefined {
  const o = _map(value);
  const start = _at(o["start"]);
  return start === undefined ? undefined : { start, end: _at(o["end"]) };
}

export function readHistoryDay(value: unknown): HistoryDay | undefined {
  if (!isJsonObject(value)) return undefined;
  const date = _text(value["date"]);
  const status = _text(value["status"]);
  if (date === undefined || status === undefined) return undefined;
  return {
    date,
    status,
    absence: _text(value["absence"]),
    workedMin: _int(value["workedMin"]),
    overtimeMin: _int(value["overtimeMin"]),
    firstIn: _at(value["firstIn"]),
    lastOut: _at(value["lastOut"]),
    flags: _each(value["flags"], readFlag),
    pauses: _each(value["pauses"], readPause),
  };
}

function readScheduleDay(value: unknown): ScheduleDay | undefined {
  const o = _map(value);
  const { date, kind, label } = o;
  if (typeof date !== "string" || typeof kind !== "string" || typeof label !== "string") return undefined;
  return { date, work: kind === "work", label, detail: _text(o["detail"]) };
}

export function readWeekSchedule(value: unknown): WeekSchedule | undefined {
  if (!isJsonObject(value)) return undefined;
  const today = _text(value["today"]);
  const days = _each(value["days"], readScheduleDay);
  if (today === undefined || days.length === 0) return undefined;
  const todayLabel = value["todayLabel"];
  return { today, todayLabel: typeof todayLabel === "string" ? todayLabel : undefined, days };
}

/** Reads the history answer; without "to" or a list of days it fails with "Faltan los días". */
export function readHistory(value: unknown): History {
  const o = _map(value);
  const to = _text(o["to"]);
  if (to === undefined || !Array.isArray(o["days"])) throw new FormatError("Faltan los días");
  return {
    timezone: _text(o["timezone"]) ?? COMPANY_TIMEZONE,
    to,
    days: _each(o["days"], readHistoryDay),
    totals: readTotals(o["totals"]),
    schedule: readWeekSchedule(o["schedule"]),
  };
}
