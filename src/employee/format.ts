// Labels for every time, date and duration the employee sees. All of them read the clock of the
// company's fixed zone, 5 hours behind UTC with no daylight saving, never the phone's own zone:
// instants are shifted by hand and then read with the UTC getters only.
import { ZONE_OFFSET_MS } from "../config/company_zone.ts";

const NBSP = "\u00a0";

/** Monday first. */
export const WEEKDAYS = ["lunes", "martes", "miércoles", "jueves", "viernes", "sábado", "domingo"] as const;
export const MONTHS = [
  "enero",
  "febrero",
  "marzo",
  "abril",
  "mayo",
  "junio",
  "julio",
  "agosto",
  "septiembre",
  "octubre",
  "noviembre",
  "diciembre",
] as const;

export interface TimeParts {
  readonly suffix: string;
  readonly clock: string;
}

/** The instant as a Date whose UTC fields read the fixed zone's clock. */
function _local(instant: number): Date {
  return new Date(instant - ZONE_OFFSET_MS);
}

function two(n: number): string {
  return String(n).padStart(2, "0");
}

function suffixOf(hour24: number): string {
  return hour24 >= 12 ? "p. m." : "a. m.";
}

function hour12(hour24: number): number {
  const h = hour24 % 12;
  return h === 0 ? 12 : h;
}

function capitalise(text: string): string {
  return text === "" ? text : text.charAt(0).toUpperCase() + text.slice(1);
}

function weekdayName(d: Date): string {
  // getUTCDay: 0 is Sunday; the list starts on Monday.
  return WEEKDAYS[(d.getUTCDay() + 6) % 7] ?? "";
}

function monthName(d: Date): string {
  return MONTHS[d.getUTCMonth()] ?? "";
}

/** A day text read as noon UTC of that day; anything that is not a real YYYY-MM-DD day reads as 1 January 2000. */
function _readDay(day: string): Date {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (m !== null) {
    const y = Number(m[1]);
    const mo = Number(m[2]);
    const d = Number(m[3]);
    const date = new Date(Date.UTC(y, mo - 1, d, 12));
    // Date.UTC rolls 2025-02-30 over into March; such a day is not a day.
    if (date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d) return date;
  }
  return new Date(Date.UTC(2000, 0, 1, 12));
}

function dayTextOf(d: Date): string {
  return `${String(d.getUTCFullYear()).padStart(4, "0")}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`;
}

export function timeParts(instant: number): TimeParts {
  const d = _local(instant);
  const h = d.getUTCHours();
  return { suffix: suffixOf(h), clock: `${hour12(h)}:${two(d.getUTCMinutes())}` };
}

/** 7:05 a. m. */
export function timeLabel(instant: number): string {
  const p = timeParts(instant);
  return `${p.clock} ${p.suffix}`;
}

/** "7:00 a 11:30 a. m." with one suffix when both share it, else "11:30 a. m. a 1:00 p. m.". */
export function rangeLabel(from: number, to: number): string {
  const a = timeParts(from);
  const b = timeParts(to);
  if (a.suffix === b.suffix) return `${a.clock} a ${b.clock} ${a.suffix}`;
  return `${a.clock} ${a.suffix} a ${b.clock} ${b.suffix}`;
}

/** 24-hour HH:MM. */
export function hourMinute(instant: number): string {
  const d = _local(instant);
  return `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
}

/** The instant's day in the fixed zone, YYYY-MM-DD. */
export function dayOf(instant: number): string {
  return dayTextOf(_local(instant));
}

/** "Hoy, martes 16" for today, else "Martes 16 de diciembre". */
export function dayLabel(day: string, today: string): string {
  const d = _readDay(day);
  if (day === today) return `Hoy, ${weekdayName(d)} ${d.getUTCDate()}`;
  return `${capitalise(weekdayName(d))} ${d.getUTCDate()} de ${monthName(d)}`;
}

/** As `dayLabel` for today, else "Martes 16" without the month. */
export function weekdayLabel(day: string, today: string): string {
  if (day === today) return dayLabel(day, today);
  const d = _readDay(day);
  return `${capitalise(weekdayName(d))} ${d.getUTCDate()}`;
}

/** "Martes 16 de diciembre" of the instant's day. */
export function longDateLabel(instant: number): string {
  const d = _local(instant);
  return `${capitalise(weekdayName(d))} ${d.getUTCDate()} de ${monthName(d)}`;
}

/** "16 dic" with a non-breaking space. */
export function dayMonth(day: string): string {
  const d = _readDay(day);
  return `${d.getUTCDate()}${NBSP}${monthName(d).slice(0, 3)}`;
}

/** "mar 16 dic". */
export function dayShort(day: string): string {
  return `${weekdayName(_readDay(day)).slice(0, 3)} ${dayMonth(day)}`;
}

/** "16 dic 2025, 7:30 p. m.". */
export function momentLabel(instant: number): string {
  const d = _local(instant);
  return `${dayMonth(dayTextOf(d))} ${d.getUTCFullYear()}, ${timeLabel(instant)}`;
}

/** A 24-hour clock text ("13:05...") shown on the 12-hour clock ("1:05 p. m."). */
export function clockOf(text: string): string {
  const head = text.slice(0, 2);
  const hour = /^\d\d$/.test(head) ? Number(head) : 0;
  return `${hour12(hour)}:${text.slice(3, 5)} ${hour > 11 ? "p. m." : "a. m."}`;
}

function split(minutes: number): { h: number; m: number } {
  const whole = Math.trunc(minutes);
  return { h: Math.trunc(whole / 60), m: whole % 60 };
}

/** "2 h 5 min", always both parts. */
export function durationLabel(minutes: number): string {
  const { h, m } = split(minutes);
  return `${h} h ${m} min`;
}

/** "1 h", "59 min" or "1 h 1 min", never broken across lines. */
export function shortDurationLabel(minutes: number): string {
  const { h, m } = split(minutes);
  const text = m === 0 ? `${h} h` : h === 0 ? `${m} min` : `${h} h ${m} min`;
  return hard(text);
}

/** Every blank made non-breaking, so the label stays on one line. */
export function hard(text: string): string {
  return text.replaceAll(" ", NBSP);
}

/** The following day, YYYY-MM-DD. */
export function nextDay(day: string): string {
  const d = _readDay(day);
  return dayTextOf(new Date(d.getTime() + 24 * 60 * 60 * 1000));
}
