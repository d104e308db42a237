// Which punch may follow which, and what to suggest after an entry, worked out from the day's marks
// alone for when the server cannot be asked. Pure.
import { ZONE_OFFSET_MS } from "../../config/company_zone.ts";
import type { ActionShift, PunchType } from "../models.ts";

/** One punch of the day: its instant (ms) and type. Lists of marks are earliest first. */
export interface Mark {
  readonly at: number;
  readonly type: PunchType;
}

export interface Proposal {
  readonly type: PunchType;
  /** A second type to offer beside `type`. */
  readonly alternative: PunchType | undefined;
  /** What the confirmed marks alone would suggest, when unconfirmed ones chose something else. */
  readonly otherwise: PunchType | undefined;
}

const DAY_MS = 86_400_000;
const TWO_HOURS_MS = 7_200_000;
const NINETY_MINUTES_MS = 5_400_000;

const AFTER_WORK: readonly PunchType[] = Object.freeze(["salida", "almuerzo"]);
const AFTER_LUNCH: readonly PunchType[] = Object.freeze(["regreso"]);
const AFTER_EXIT: readonly PunchType[] = Object.freeze(["entrada"]);

/** The types that may follow a mark of `lastType` (undefined: no mark yet). */
export function availableActions(lastType: PunchType | undefined): readonly PunchType[] {
  switch (lastType) {
    case "entrada":
    case "regreso":
      return AFTER_WORK;
    case "almuerzo":
      return AFTER_LUNCH;
    default:
      return AFTER_EXIT;
  }
}

/** The types available after `b` that are not available after `a`. */
export function dependentActions(a: PunchType | undefined, b: PunchType | undefined): readonly PunchType[] {
  const afterA = availableActions(a);
  return availableActions(b).filter((t) => !afterA.includes(t));
}

export function acceptedActions(a: PunchType | undefined, b: PunchType | undefined): readonly PunchType[] {
  return [...availableActions(a), ...dependentActions(a, b)];
}

function clockPart(text: string | undefined): number {
  const n = Number(text);
  return text === undefined || text.trim() === "" || !Number.isFinite(n) ? 0 : Math.trunc(n);
}

/** The instant the shift ends, for a shift entered at `entryAt`. */
function shiftEnd(shift: ActionShift, entryAt: number): number {
  const [h, m] = shift.endTime.split(":");
  const endOfDay = clockPart(h) * 3_600_000 + clockPart(m) * 60_000;
  const local = entryAt - ZONE_OFFSET_MS;
  const dayStart = Math.floor(local / DAY_MS) * DAY_MS;
  const entryOfDay = local - dayStart;
  // Compared at minute precision, as the shift's clock times are.
  const entryMinutes = Math.floor(entryOfDay / 60_000);
  const crossesMidnight = !(shift.endTime > shift.startTime);
  const nextDay = crossesMidnight && entryMinutes * 60_000 >= endOfDay;
  return dayStart + (nextDay ? DAY_MS : 0) + endOfDay + ZONE_OFFSET_MS;
}

function localHour(ms: number): number {
  return new Date(ms - ZONE_OFFSET_MS).getUTCHours();
}

/** The punch to suggest after `marks`, at `now`. */
export function suggestPunchAction(marks: readonly Mark[], shift: ActionShift | undefined, now: number): PunchType {
  const last = marks.at(-1);
  if (last === undefined || last.type !== "entrada") return availableActions(last?.type)[0] ?? "entrada";
  let lastExit = -1;
  marks.forEach((mark, i) => {
    if (mark.type === "salida") lastExit = i;
  });
  // One lunch per working stretch.
  if (marks.slice(lastExit + 1).some((mark) => mark.type === "almuerzo")) return "salida";
  const worked = now - last.at;
  if (shift === undefined) {
    const hour = localHour(now);
    return worked > TWO_HOURS_MS && hour >= 11 && hour <= 14 ? "almuerzo" : "salida";
  }
  if (shift.breakMinutes <= 0 || worked < TWO_HOURS_MS) return "salida";
  return shiftEnd(shift, last.at) - now > NINETY_MINUTES_MS ? "almuerzo" : "salida";
}

/** Exit, when lunch is suggested and exit may follow too. */
export function ambiguousAlternative(marks: readonly Mark[], shift: ActionShift | undefined, now: number): PunchType | undefined {
  if (suggestPunchAction(marks, shift, now) !== "almuerzo") return undefined;
  return availableActions(marks.at(-1)?.type).includes("salida") ? "salida" : undefined;
}

/** The confirmed marks, extended by the later unconfirmed ones that follow on from them. */
export function decidingMarks(confirmed: readonly Mark[], all: readonly Mark[]): Mark[] {
  const deciding = [...confirmed];
  const lastConfirmed = confirmed.at(-1);
  for (const mark of all) {
    if (lastConfirmed !== undefined && !(mark.at > lastConfirmed.at)) continue;
    if (availableActions(deciding.at(-1)?.type).includes(mark.type) || availableActions(lastConfirmed?.type).includes(mark.type)) {
      deciding.push(mark);
    }
  }
  return deciding;
}

/** The punch to propose from the confirmed marks and all marks (confirmed or not). */
export function proposePunch(confirmed: readonly Mark[], all: readonly Mark[], shift: ActionShift | undefined, now: number): Proposal {
  const plain = suggestPunchAction(confirmed, shift, now);
  const deciding = decidingMarks(confirmed, all);
  const extended = suggestPunchAction(deciding, shift, now);
  const accepted = acceptedActions(confirmed.at(-1)?.type, all.at(-1)?.type);
  const useExtended = deciding.length > confirmed.length && accepted.includes(extended);
  return Object.freeze({
    type: useExtended ? extended : plain,
    alternative: ambiguousAlternative(useExtended ? deciding : confirmed, shift, now),
    otherwise: useExtended && plain !== extended ? plain : undefined,
  });
}
