// Lenient readers for server answers: a value of the wrong type takes a default, a bad list item drops out.
import { isJsonObject, type JsonObject } from "../api/api_client.ts";

/** One labelled value of a consultation answer. */
export interface ValueRow {
  readonly name: string;
  readonly value: string;
  readonly detail: string | undefined;
}

/** Rounds half away from zero, as the server counts. */
export function roundWhole(n: number): number {
  const r = Math.sign(n) * Math.round(Math.abs(n));
  return r === 0 ? 0 : r; // no -0
}

/** The value when it is an object, else an empty object. */
export function asObject(value: unknown): JsonObject {
  return isJsonObject(value) ? value : {};
}

/** The value when it is a list, else an empty list. */
export function asList(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The items of a list that `read` accepts, in order; anything not a list gives none. */
export function eachOf<T>(value: unknown, read: (item: unknown) => T | undefined): T[] {
  const out: T[] = [];
  for (const item of asList(value)) {
    const r = read(item);
    if (r !== undefined) out.push(r);
  }
  return out;
}

/** An enumeration of texts: its members in order, and `parse`, which takes exactly a member's own name. */
export function namesOf<T extends string>(values: readonly T[]) {
  return {
    values,
    /** The member of exactly this name, else undefined. */
    parse(value: unknown): T | undefined {
      return typeof value === "string" ? values.find((v) => v === value) : undefined;
    },
  } as const;
}

/** A non-empty ISO-8601 text read as an instant (ms since the epoch), or undefined. */
export function instantOf(value: unknown): number | undefined {
  if (typeof value !== "string" || value === "") return undefined;
  return isoInstant(value);
}

/** A number rounded to a whole number, else 0. */
export function wholeOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? roundWhole(value) : 0;
}

/** One row per object whose "name" and "value" are texts; other items are skipped. */
export function valueRowsOf(value: unknown): readonly ValueRow[] {
  const rows: ValueRow[] = [];
  for (const item of asList(value)) {
    if (!isJsonObject(item)) continue;
    const name = item["name"];
    const text = item["value"];
    if (typeof name !== "string" || typeof text !== "string") continue;
    const detail = item["detail"];
    rows.push({ name, value: text, detail: typeof detail === "string" && detail !== "" ? detail : undefined });
  }
  return rows;
}

// Date, or date and time with optional fraction and offset; "T" or a blank between them.
const ISO = /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * Reads an ISO-8601 date or date-time as ms since the epoch. A time without an offset is taken as UTC,
 * which is how the server writes its instants. Out-of-range fields give undefined.
 */
export function isoInstant(text: string): number | undefined {
  const m = ISO.exec(text.trim());
  if (m === null) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  // Fractions beyond milliseconds are cut, not rounded, so an instant never moves into the next ms.
  const ms = m[7] === undefined ? 0 : Number((m[7] + "00").slice(0, 3));
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return undefined;
  if (hour > 24 || minute > 59 || second > 59) return undefined;
  if (hour === 24 && (minute !== 0 || second !== 0 || ms !== 0)) return undefined;
  let offsetMin = 0;
  const zone = m[8];
  if (zone !== undefined && zone !== "Z" && zone !== "z") {
    const digits = zone.slice(1).replace(":", "");
    const oh = Number(digits.slice(0, 2));
    const om = digits.length > 2 ? Number(digits.slice(2)) : 0;
    if (oh > 23 || om > 59) return undefined;
    offsetMin = (zone.startsWith("-") ? -1 : 1) * (oh * 60 + om);
  }
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, ms);
  const at = date.getTime() - offsetMin * 60_000;
  return Number.isFinite(at) ? at : undefined;
}

function daysIn(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}
