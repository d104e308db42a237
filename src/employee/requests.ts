// The forgotten-punch requests: the allowance, the window of days, the requests made and the proposed times.
import { isJsonObject } from "../api/api_client.ts";
import { nextDay } from "./format.ts";
import { textOf, PunchType } from "./models.ts";
import { FormatError } from "../base/errors.ts";
import { instantOf, eachOf, wholeOf, asObject, namesOf } from "./records.ts";

export const REQUEST_STATUSES = ["pending", "approved", "rejected", "canceled"] as const;
export type RequestStatus = (typeof REQUEST_STATUSES)[number];

const STATUS_TEXT: Readonly<Record<RequestStatus, string>> = {
  pending: "Falta la respuesta",
  approved: "Aprobada",
  rejected: "No se agregó",
  canceled: "La retiraste",
};

export const RequestStatus = {
  ...namesOf(REQUEST_STATUSES),
  text(status: RequestStatus): string {
    return STATUS_TEXT[status];
  },
} as const;

export interface RequestItem {
  readonly id: string;
  readonly type: PunchType;
  /** The server's label of the punch. */
  readonly what: string;
  readonly date: string;
  /** "HH:MM…" */
  readonly time: string;
  readonly status: RequestStatus;
  readonly at: number;
  /** Human Resources' note. */
  readonly note: string | undefined;
}

/** The schedule's entry and exit times proposed for a day ("HH:MM"). */
export interface ProposedTimes {
  readonly entrada: string | undefined;
  readonly salida: string | undefined;
}

const CLOCK = /^\d\d:\d\d/;

export function readRequestItem(value: unknown): RequestItem | undefined {
  if (!isJsonObject(value)) return undefined;
  const { id, what, date, time } = value;
  const type = PunchType.parse(value["type"]);
  const status = RequestStatus.parse(value["status"]);
  const at = instantOf(value["at"]);
  if (typeof id !== "string" || typeof what !== "string" || typeof date !== "string") return undefined;
  if (typeof time !== "string" || !CLOCK.test(time)) return undefined;
  if (type === undefined || status === undefined || at === undefined) return undefined;
  return { id, type, what, date, time, status, at, note: textOf(value["note"]) };
}

export class Requests {
  /** Requests may be made. */
  readonly on: boolean;
  readonly left: number;
  readonly max: number;
  /** First and last day that may be asked for, YYYY-MM-DD. */
  readonly from: string;
  readonly to: string;
  readonly items: readonly RequestItem[];
  readonly proposed: ReadonlyMap<string, ProposedTimes>;

  constructor(
    on: boolean,
    left: number,
    max: number,
    from: string,
    to: string,
    items: readonly RequestItem[],
    proposed: ReadonlyMap<string, ProposedTimes>,
  ) {
    this.on = on;
    this.left = left;
    this.max = max;
    this.from = from;
    this.to = to;
    this.items = items;
    this.proposed = proposed;
  }

  /** Without the flag "on" or the window's two ends the answer fails with "Falta el límite". */
  static read(value: unknown): Requests {
    const o = asObject(value);
    const on = o["on"];
    const from = textOf(o["from"]);
    const to = textOf(o["to"]);
    if (typeof on !== "boolean" || from === undefined || to === undefined) throw new FormatError("Falta el límite");
    const items = eachOf(o["requests"], readRequestItem);
    const proposed = new Map<string, ProposedTimes>();
    for (const [day, times] of Object.entries(asObject(o["proposed"]))) {
      const t = asObject(times);
      proposed.set(day, { entrada: textOf(t["in"]), salida: textOf(t["out"]) });
    }
    return new Requests(on, wholeOf(o["left"]), wholeOf(o["max"]), from, to, items, proposed);
  }

  /** The day may be asked for. Days compare as texts, which orders YYYY-MM-DD correctly. */
  askable(day: string): boolean {
    return this.on && this.from <= day && day <= this.to;
  }

  /** A request of that type for that day still waits for an answer. */
  waiting(day: string, type: PunchType): boolean {
    return this.items.some((r) => r.status === "pending" && r.date === day && r.type === type);
  }

  /** The proposed time of an entry or an exit; none for the lunch types. */
  timeFor(day: string, type: PunchType): string | undefined {
    const p = this.proposed.get(day);
    if (type === "entrada") return p?.entrada;
    if (type === "salida") return p?.salida;
    return undefined;
  }

  /**
   * The day a request for a missing punch belongs to. An exit after midnight (a night shift whose
   * proposed exit is not after its entry) belongs to the next day when that day proposes the exit.
   */
  dayFor(day: string, type: PunchType): string {
    if (type !== "salida") return day;
    const p = this.proposed.get(day);
    if (p?.entrada === undefined) return day;
    if (p.salida !== undefined && p.salida > p.entrada) return day;
    const next = nextDay(day);
    if (this.proposed.get(next)?.salida !== undefined && next <= this.to) return next;
    return day;
  }
}
