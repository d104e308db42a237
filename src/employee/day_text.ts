// Everything the days screen shows for one worked day. Pure; built once per day shown.
import { plainText } from "./employee_api.ts";
import { dayLabel, durationLabel, hard, rangeLabel, shortDurationLabel, timeLabel } from "./format.ts";
import type { HistoryDay } from "./history.ts";
import type { PunchType, TodayPunch } from "./models.ts";
import type { Requests } from "./requests.ts";

/** An offer to ask Human Resources to add a missing punch. */
export interface DayAction {
  readonly label: string;
  readonly type: PunchType;
}

/**
 * An absent worked label is an empty text, while an absent overtime label is undefined, so callers
 * must test the two differently.
 */
export interface DayText {
  readonly dayLabel: string;
  readonly workedLabel: string;
  readonly lines: readonly string[];
  readonly actions: readonly DayAction[];
  readonly extraLabel: string | undefined;
  readonly late: boolean;
  readonly alerts: readonly string[];
}

interface MissingWords {
  readonly words: string;
  /**
   * The Spanish pronoun that agrees with the punch: "lo" for the return, "la" for the entry and
   * the exit.
   */
  readonly article: string;
  /** The day's alert that the missing-punch line already tells. */
  readonly code: string;
}

/**
 * Serves both lunch types, since an unclosed lunch is told as a missing return whichever of the
 * two is looked up.
 */
const LUNCH: MissingWords = { words: "tu regreso del almuerzo", article: "lo", code: "break_not_closed" };
const MISSING: Readonly<Record<PunchType, MissingWords>> = {
  entrada: { words: "tu entrada", article: "la", code: "missing_in" },
  salida: { words: "tu salida", article: "la", code: "missing_out" },
  almuerzo: LUNCH,
  regreso: LUNCH,
};

/** The last entry of today's punches that no later exit closes. */
function lastOpenEntry(punches: readonly TodayPunch[]): number | undefined {
  let open: number | undefined;
  // Sorts a copy, because sort works in place and the caller's list is read-only. Entries at 07:00
  // and 13:00 with an exit at 12:00 leave 13:00 open.
  for (const p of [...punches].sort((a, b) => a.occurredAt - b.occurredAt)) {
    if (p.type === "entrada") open = p.occurredAt;
    else if (p.type === "salida") open = undefined;
  }
  return open;
}

function openEntry(day: HistoryDay, isToday: boolean, todayPunches: readonly TodayPunch[]): number | undefined {
  const fromToday = isToday ? lastOpenEntry(todayPunches) : undefined;
  if (fromToday !== undefined) return fromToday;
  // A last exit means the first entry may already be closed, so no start time is claimed.
  return day.lastOut === undefined ? day.firstIn : undefined;
}

function statusLine(day: HistoryDay, isToday: boolean, todayPunches: readonly TodayPunch[]): string | undefined {
  switch (day.status) {
    // The absence text, when there is one, is added by dayText and stands in for a status.
    case "leave":
      return undefined;
    case "absent":
      return isToday ? "Todavía no marcaste hoy" : "Sin marcaciones";
    case "in_progress": {
      // Checked before the entry: during an open lunch the line tells when lunch began, not when
      // work did.
      const pause = day.pauses.find((p) => p.end === undefined);
      if (pause !== undefined) return `En almuerzo desde las ${timeLabel(pause.start)}`;
      const entry = openEntry(day, isToday, todayPunches);
      return entry === undefined ? "Trabajando ahora" : `Trabajando desde las ${timeLabel(entry)}`;
    }
    default: {
      const { firstIn, lastOut } = day;
      if (firstIn !== undefined && lastOut !== undefined) return `${timeLabel(firstIn)} a ${timeLabel(lastOut)}`;
      if (firstIn !== undefined) return `Entrada a las ${timeLabel(firstIn)}`;
      if (lastOut !== undefined) return `Salida a las ${timeLabel(lastOut)}`;
      return undefined;
    }
  }
}

/**
 * The texts of one worked day. `requests` is undefined while the forgotten-punch requests are not
 * loaded, and `requestsOk` is false when loading them failed.
 */
export function dayText(
  day: HistoryDay,
  requestsOk: boolean,
  requests: Requests | undefined,
  today: string,
  todayPunches: readonly TodayPunch[],
): DayText {
  const lines: string[] = [];
  const actions: DayAction[] = [];
  // Filled by missing() and read when the alerts are filtered, so the missing-punch calls must
  // come before the result is built.
  const handled = new Set<string>();
  const isToday = day.date === today;

  const missing = (type: PunchType): void => {
    const { words, article, code } = MISSING[type];
    handled.add(code);
    // The day to ask for can differ from the day shown: an exit missing from a 22:00 shift may
    // belong to the next morning.
    const asked = requests === undefined ? day.date : requests.dayFor(day.date, type);
    // Comes before the askable check so that a punch already asked for gets no second offer.
    if (requests?.waiting(asked, type) === true) {
      lines.push(`Falta ${words}. Ya ${article} pediste: espera la respuesta.`);
    } else if (requests?.askable(asked) === true) {
      lines.push(`Falta ${words}.`);
      actions.push({ label: `Pedir que agreguen ${words}`, type });
    } else if (requests === undefined && requestsOk) {
      // Still loading: the advice would be premature.
      lines.push(`Falta ${words}.`);
    } else {
      lines.push(`Falta ${words}. Avísale a Recursos Humanos.`);
    }
  };

  if (day.absence !== undefined) lines.push(plainText(day.absence));
  const status = statusLine(day, isToday, todayPunches);
  if (status !== undefined) lines.push(status);
  for (const pause of day.pauses) {
    // On a day in progress an open pause is the current lunch, which the status line has already
    // told.
    if (pause.end !== undefined) lines.push(`Almuerzo, ${rangeLabel(pause.start, pause.end)}`);
    else if (day.status !== "in_progress") missing("regreso");
  }
  // Only one end can be reported here. With both punches present, or neither, no line is added.
  if (day.status === "incomplete") {
    if (day.firstIn === undefined && day.lastOut !== undefined) missing("entrada");
    else if (day.firstIn !== undefined && day.lastOut === undefined) missing("salida");
  }

  // The minutes of such a day are not shown as a total: 125 minutes gives an empty label here and
  // "2 h 5 min" on a complete day.
  const open = day.status === "in_progress" || day.status === "incomplete";
  return {
    dayLabel: dayLabel(day.date, today),
    workedLabel: day.workedMin < 1 || open ? "" : hard(durationLabel(day.workedMin)),
    lines,
    actions,
    extraLabel: day.overtimeMin < 1 ? undefined : `${shortDurationLabel(day.overtimeMin)} extra`,
    late: day.flags.some((f) => f.code === "late"),
    alerts: day.flags.filter((f) => f.code !== "late" && f.code !== "in_progress" && !handled.has(f.code)).map((f) => plainText(f.label)),
  };
}
