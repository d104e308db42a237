import type { DayMark } from "./marks.ts";
import type { EmployeeMe, PunchType } from "./models.ts";
import { timeLabel } from "./format.ts";
import { agreed, punchSubject } from "./punch_words.ts";
import { availableActions } from "./queue/punch_rule.ts";

/** Where the working day stands. */
export type DayState =
  | { readonly kind: "NothingYet" }
  | { readonly kind: "Working"; readonly since: number | undefined }
  | { readonly kind: "AtLunch"; readonly since: number | undefined }
  | { readonly kind: "Left"; readonly at: number }
  | { readonly kind: "UnderReview"; readonly type: PunchType; readonly at: number };

export const nothingYet = (): DayState => ({ kind: "NothingYet" });
export const working = (since?: number): DayState => ({ kind: "Working", since });
export const atLunch = (since?: number): DayState => ({ kind: "AtLunch", since });
export const left = (at: number): DayState => ({ kind: "Left", at });
export const underReview = (type: PunchType, at: number): DayState => ({ kind: "UnderReview", type, at });

const FOUR_HOURS_MS = 4 * 60 * 60 * 1000;

/** A mark the server both put under review and found out of order does not move the day. */
function counts(mark: DayMark): boolean {
  return !(mark.flags.includes("needs_review") && mark.flags.includes("out_of_sequence"));
}

/** The entry not yet closed by an exit, walking the marks in time order. */
function openEntry(marks: readonly DayMark[]): number | undefined {
  let open: number | undefined;
  for (const m of marks) {
    if (m.type === "entrada") open = m.occurredAt;
    else if (m.type === "salida") open = undefined;
  }
  return open;
}

/**
 * The day's state from its marks (earliest first) and the punch proposed next. While `saving` a punch
 * of that type, the last mark decides even if the proposal does not follow from it.
 */
export function dayState(marks: readonly DayMark[], next: PunchType, saving = false): DayState {
  const considered = marks.filter(counts);
  const last = considered.at(-1);
  if (last === undefined || (!saving && !availableActions(last.type).includes(next))) {
    if (next === "regreso") return atLunch();
    if (next !== "entrada") return working();
    const review = marks.filter((m) => m.flags.includes("needs_review")).at(-1);
    return review === undefined ? nothingYet() : underReview(review.type, review.occurredAt);
  }
  switch (last.type) {
    case "salida":
      return left(last.occurredAt);
    case "almuerzo":
      return atLunch(last.occurredAt);
    case "entrada":
    case "regreso":
      return working(openEntry(considered));
  }
}

/** The home screen's line for the state; undefined for a state it does not know. */
export function dayStateText(state: DayState): string | undefined {
  switch (state.kind) {
    case "UnderReview":
      return `${punchSubject(state.type)} de las ${timeLabel(state.at)} está por revisar`;
    case "Left":
      return `Ya marcaste tu salida a las ${timeLabel(state.at)}`;
    case "AtLunch":
      return state.since === undefined ? "En almuerzo ahora" : `En almuerzo desde las ${timeLabel(state.since)}`;
    case "Working":
      return state.since === undefined ? "Trabajando ahora" : `Trabajando desde las ${timeLabel(state.since)}`;
    case "NothingYet":
      return "Todavía no marcaste hoy";
    default:
      return undefined;
  }
}

/** The exit was punched less than 4 hours ago. */
export function isDayClosed(marks: readonly DayMark[], next: PunchType, now: number): boolean {
  const state = dayState(marks, next);
  return state.kind === "Left" && now - state.at < FOUR_HOURS_MS;
}

/** How the employee punches here: "Oficina, con foto y ubicación", "Con ubicación", "Sin foto ni ubicación"… */
export function placeLine(me: EmployeeMe): string {
  const list: string[] = [];
  if (me.requirePhoto && me.photo) list.push("foto");
  if (me.gps) list.push("ubicación");
  const site = me.siteName ?? "";
  if (list.length > 0) return site !== "" ? `${site}, con ${list.join(" y ")}` : `Con ${list.join(" y ")}`;
  if (site !== "") return site;
  return me.photoMode === "off" && me.locationMode === "off" ? "" : "Sin foto ni ubicación";
}

/** "Tu entrada quedó anulada." */
export function annulled(type: PunchType): string {
  return `${punchSubject(type)} quedó ${agreed("anulad", type)}.`;
}

/** "Tu regreso del almuerzo sigue guardado. Este cambio no quedó." */
export function stillSaved(type: PunchType): string {
  return `${punchSubject(type)} sigue ${agreed("guardad", type)}. Este cambio no quedó.`;
}
