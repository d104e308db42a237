// Company-local calendar helpers: the zone is a fixed 5 hours behind UTC, without daylight saving.
import { MONTHS as MONTHS_IN_FULL } from "../src/employee/format.ts";
import { ZONE_OFFSET_MS } from "../src/config/company_zone.ts";

export const DAY_MS = 86_400_000;

const MONTHS = ["ene", "feb", "mar", "abr", "may", "jun", "jul", "ago", "sep", "oct", "nov", "dic"];
/** The months in full, as the app writes them. */
export const MONTH_NAMES = MONTHS_IN_FULL;

/** The local calendar day of an instant, "YYYY-MM-DD". */
export function localDate(ms: number): string {
  return new Date(ms - ZONE_OFFSET_MS).toISOString().slice(0, 10);
}

/** The local clock time of an instant, "HH:mm". */
export function localClock(ms: number): string {
  return new Date(ms - ZONE_OFFSET_MS).toISOString().slice(11, 16);
}

/** The instant of a local day ("YYYY-MM-DD") at a local clock time given in minutes after midnight. */
export function localInstant(day: string, minutes: number): number {
  return Date.parse(`${day}T00:00:00.000Z`) + minutes * 60_000 + ZONE_OFFSET_MS;
}

export function addDays(day: string, days: number): string {
  return new Date(Date.parse(`${day}T00:00:00.000Z`) + days * DAY_MS).toISOString().slice(0, 10);
}

/** 0 = Sunday ... 6 = Saturday. */
export function weekday(day: string): number {
  return new Date(`${day}T00:00:00.000Z`).getUTCDay();
}

export function isoMs(ms: number): string {
  return new Date(ms).toISOString();
}

/** Milliseconds of an ISO-8601 date-time text with an explicit zone, or undefined. */
export function parseIso(v: unknown): number | undefined {
  if (typeof v !== "string" || !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})$/.test(v)) {
    return undefined;
  }
  const ms = Date.parse(v);
  return Number.isFinite(ms) ? ms : undefined;
}

/** "3 jun 2024". */
export function shortDate(day: string): string {
  const [y, m, d] = day.split("-").map(Number);
  return `${d} ${MONTHS[(m ?? 1) - 1]} ${y}`;
}

/** "1 al 15 de junio". */
export function periodLabel(from: string, to: string): string {
  const [, m, d1] = from.split("-").map(Number);
  const d2 = Number(to.slice(8, 10));
  return `${d1} al ${d2} de ${MONTH_NAMES[(m ?? 1) - 1]}`;
}

export function clockMinutes(text: string): number {
  const [h, m] = text.split(":").map(Number);
  return (h ?? 0) * 60 + (m ?? 0);
}
