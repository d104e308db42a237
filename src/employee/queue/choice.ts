// The next punch to offer and the type of queued punches made without one: the server's view of the
// day merged with the punches still on the phone. Pure.
import { PunchType, type EmployeeMe } from "../models.ts";
import { acceptedActions, dependentActions, proposePunch, type Mark } from "./punch_rule.ts";
import { inOrder } from "./store.ts";
import { isoMs, type StoredPunch } from "./types.ts";

/** What a question about the next punch is asked against; built by the queue. */
export interface ChoiceContext {
  readonly me: EmployeeMe | undefined;
  /** Device ms at which `me` was received. */
  readonly meAt: number | undefined;
  readonly items: readonly StoredPunch[];
  /** The time to decide for: the server's time when known. */
  readonly now: number;
  /** The device's wall clock when the context was built. */
  readonly wallNow: number;
}

/** The queue's own answer to which punch comes next; each field stands in for the record's own. */
export interface PunchChoice {
  readonly nextAction: PunchType;
  readonly alternatives: readonly PunchType[];
  /** Further types offered while the server's view is not fresh. */
  readonly extra: readonly PunchType[];
  readonly ambiguous: boolean;
  readonly pendingAction: PunchType | undefined;
  readonly reviewActions: readonly PunchType[];
  /** The record is fresh and nothing waits in the queue. */
  readonly fresh: boolean;
}

/** One punch of the merged day. `counts` is false for marks the server has not confirmed. */
export interface TimelineEntry {
  readonly at: number;
  readonly counts: boolean;
  readonly id: string;
  readonly type: PunchType;
}

/** The window of a day: 20 hours. */
export const DAY_WINDOW_MS = 72_000_000;
const FRESH_MS = 120_000;

/** Whether a queued punch must be added to the server's view of the day. */
export function _isLocal(punch: StoredPunch, meAt: number | undefined): boolean {
  if (punch.state === "rejected") return false;
  if (punch.state === "pending") return true;
  const receipt = punch.receipt;
  if (receipt === undefined) return false;
  // Set aside by the server.
  if (receipt.flags.includes("needs_review") && receipt.flags.includes("out_of_sequence")) return false;
  // A record fetched before the acceptance cannot hold the punch.
  return meAt === undefined || isoMs(receipt.at) > meAt;
}

/** Sorted by time; equal times keep their order. */
export function _byTime(entries: readonly TimelineEntry[]): TimelineEntry[] {
  return [...entries].sort((a, b) => a.at - b.at);
}

export function _asMarks(entries: readonly TimelineEntry[]): Mark[] {
  return entries.map((e) => ({ at: e.at, type: e.type }));
}

/** The type the rules give at `at` from the entries of the day before it. */
export function _resolve(entries: readonly TimelineEntry[], me: EmployeeMe | undefined, at: number): PunchType {
  const day = _byTime(entries.filter((e) => at - DAY_WINDOW_MS <= e.at && e.at <= at));
  return proposePunch(_asMarks(day.filter((e) => e.counts)), _asMarks(day), me?.shift, at).type;
}

/** The server's punches and the queue's own, within a day's window of `around`, in time order. */
export function _timeline(context: ChoiceContext, around: number): TimelineEntry[] {
  const { me } = context;
  const entries: TimelineEntry[] = [];
  if (me !== undefined) {
    for (const p of me.history ?? me.today) entries.push({ at: p.occurredAt, counts: true, id: p.id, type: p.type });
    for (const p of me.pending) entries.push({ at: p.occurredAt, counts: false, id: p.id, type: p.type });
  }
  const serverIds = new Set(entries.map((e) => e.id));
  const local = context.items.filter((p) => !serverIds.has(p.id) && _isLocal(p, context.meAt)).sort(inOrder);
  for (const p of local) {
    const r = p.receipt;
    const at = isoMs(r?.occurredAt ?? p.occurredAt);
    // Each local entry is in place before the next is resolved, so a typeless punch sees the ones before it.
    const type = r?.type ?? p.type ?? _resolve(entries, me, at);
    entries.push({ at, counts: !(r?.flags.includes("needs_review") ?? false), id: p.id, type });
  }
  return _byTime(entries.filter((e) => e.at >= around - DAY_WINDOW_MS));
}

/** The type a queued punch made without one stands for; undefined when no such punch is queued. */
export function resolvedType(id: string, context: ChoiceContext): PunchType | undefined {
  const punch = context.items.find((p) => p.id === id);
  if (punch === undefined) return undefined;
  const entry = _timeline(context, isoMs(punch.occurredAt)).find((e) => e.id === id);
  return entry?.type ?? punch.type;
}

/** The next punch to offer, with its alternatives, from the merged day. */
export function chooseNext(context: ChoiceContext): PunchChoice {
  const { me, meAt, now } = context;
  const timeline = _timeline(context, now);
  const confirmed = _asMarks(timeline.filter((e) => e.counts));
  const all = _asMarks(timeline);
  const proposal = proposePunch(confirmed, all, me?.shift, now);
  const a = confirmed.at(-1)?.type;
  const b = all.at(-1)?.type;
  const alternatives = acceptedActions(a, b).filter((t) => t !== proposal.type);
  const fresh =
    me !== undefined &&
    meAt !== undefined &&
    Math.abs(context.wallNow - meAt) <= FRESH_MS &&
    !context.items.some((p) => p.state === "pending");
  const extra = fresh ? [] : PunchType.values.filter((t) => t !== proposal.type && !alternatives.includes(t));
  return Object.freeze({
    nextAction: proposal.type,
    alternatives,
    extra,
    ambiguous: proposal.alternative === "salida" || proposal.otherwise === "salida",
    pendingAction: proposal.otherwise,
    reviewActions: dependentActions(a, b),
    fresh,
  });
}
