// The server's next-punch rules in its own wire words ("in", "break_start"...). They are the app's rules
// themselves, so the reference server proposes exactly what the phone would when it cannot ask.
import { PunchType as AppPunchType } from "../src/employee/models.ts";
import * as rule from "../src/employee/queue/punch_rule.ts";

/**
 * The one list behind both the `PunchType` union and the runtime check, so a word added here
 * reaches both. It also needs a counterpart in the app's type, or `toApp` throws.
 */
export const PUNCH_TYPES = ["in", "break_start", "break_end", "out"] as const;
export type PunchType = (typeof PUNCH_TYPES)[number];

export function isPunchType(v: unknown): v is PunchType {
  return typeof v === "string" && (PUNCH_TYPES as readonly string[]).includes(v);
}

export interface Mark {
  readonly at: number;
  readonly type: PunchType;
}

export interface Shift {
  readonly startTime: string;
  readonly endTime: string;
  readonly breakMinutes: number;
}

/**
 * `nextChoice` in the punches module reads `otherwise` as the pending action, and calls the choice
 * ambiguous when either `alternative` or `otherwise` is "out".
 */
export interface Proposal {
  readonly type: PunchType;
  readonly alternative: PunchType | undefined;
  readonly otherwise: PunchType | undefined;
}

/**
 * Throws so that a word known to only one of the two vocabularies stops the call instead of
 * passing on as "no punch".
 */
function unknownType(text: string): never {
  throw new Error(`Tipo de marca desconocido: ${text}`);
}

/**
 * The overloads promise a defined result for a defined type, so `appMarks` needs no check;
 * undefined stands for "no last punch" and passes through.
 */
function toApp(type: PunchType): AppPunchType;
function toApp(type: PunchType | undefined): AppPunchType | undefined;
function toApp(type: PunchType | undefined): AppPunchType | undefined {
  return type === undefined ? undefined : (AppPunchType.parse(type) ?? unknownType(type));
}

function toWire(type: AppPunchType): PunchType;
function toWire(type: AppPunchType | undefined): PunchType | undefined;
function toWire(type: AppPunchType | undefined): PunchType | undefined {
  if (type === undefined) return undefined;
  // The app's word is checked against the server's list, as the compiler cannot know that the two
  // agree.
  const wire = AppPunchType.wire(type);
  return isPunchType(wire) ? wire : unknownType(wire);
}

function appMarks(marks: readonly Mark[]): rule.Mark[] {
  return marks.map((m) => ({ at: m.at, type: toApp(m.type) }));
}

function wireTypes(types: readonly AppPunchType[]): PunchType[] {
  return types.map((t) => toWire(t));
}

/**
 * With undefined, meaning no earlier punch, the only answer is "in".
 */
export function availableActions(last: PunchType | undefined): PunchType[] {
  return wireTypes(rule.availableActions(toApp(last)));
}

/**
 * `nextChoice` passes the last confirmed type as `a` and the last type of all as `b`; they differ
 * when the newest punch is under review.
 */
export function dependentActions(a: PunchType | undefined, b: PunchType | undefined): PunchType[] {
  return wireTypes(rule.dependentActions(toApp(a), toApp(b)));
}

export function acceptedActions(a: PunchType | undefined, b: PunchType | undefined): PunchType[] {
  return wireTypes(rule.acceptedActions(toApp(a), toApp(b)));
}

export function suggestPunchAction(marks: readonly Mark[], shift: Shift | undefined, nowMs: number): PunchType {
  return toWire(rule.suggestPunchAction(appMarks(marks), shift, nowMs));
}

/**
 * Undefined means that the rule sees no second candidate.
 */
export function ambiguousAlternative(marks: readonly Mark[], shift: Shift | undefined, nowMs: number): PunchType | undefined {
  return toWire(rule.ambiguousAlternative(appMarks(marks), shift, nowMs));
}

/**
 * `nextChoice` gives both lists oldest first, and `all` includes the confirmed marks as well.
 */
export function proposePunch(confirmed: readonly Mark[], all: readonly Mark[], shift: Shift | undefined, nowMs: number): Proposal {
  const p = rule.proposePunch(appMarks(confirmed), appMarks(all), shift, nowMs);
  return { type: toWire(p.type), alternative: toWire(p.alternative), otherwise: toWire(p.otherwise) };
}
