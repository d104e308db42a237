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
  /** The day merged for the previous question, to start from; none to merge afresh. */
  readonly memo?: MergedDay;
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
export function joinsDay(punch: StoredPunch, meAt: number | undefined): boolean {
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
function byTime(entries: readonly TimelineEntry[]): TimelineEntry[] {
  return [...entries].sort((a, b) => a.at - b.at);
}

function asMarks(entries: readonly TimelineEntry[]): Mark[] {
  return entries.map((e) => ({ at: e.at, type: e.type }));
}

/** The first index whose entry is later than `at` (or at least as late, with `orEqual`), in a list by time. */
function searchAt(sorted: readonly TimelineEntry[], at: number, orEqual: boolean): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    const e = sorted[mid] as TimelineEntry;
    if (e.at < at || (!orEqual && e.at === at)) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The type the rules give at `at` from the entries of the day before it, which are in time order: the day's
 * window is a slice of them.
 */
function resolveSorted(sorted: readonly TimelineEntry[], me: EmployeeMe | undefined, at: number): PunchType {
  const day = sorted.slice(searchAt(sorted, at - DAY_WINDOW_MS, true), searchAt(sorted, at, false));
  return proposePunch(asMarks(day.filter((e) => e.counts)), asMarks(day), me?.shift, at).type;
}

function sameEntry(a: TimelineEntry, b: TimelineEntry): boolean {
  return a.id === b.id && a.at === b.at && a.type === b.type && a.counts === b.counts;
}

/** A local punch as the merged day takes it: what its entry is made of. */
function entryKey(p: StoredPunch): string {
  const r = p.receipt;
  return `${p.id} ${r?.occurredAt ?? p.occurredAt} ${r?.type ?? p.type ?? ""} ${r?.flags.includes("needs_review") === true}`;
}

/** The merged day: every entry in time order, and the queue's own entries by punch id. */
interface Day {
  readonly entries: readonly TimelineEntry[];
  readonly own: ReadonlyMap<string, TimelineEntry>;
}

interface LocalEntry {
  readonly punch: StoredPunch;
  readonly key: string;
  readonly entry: TimelineEntry;
}

/**
 * The last merged day, kept from one question to the next by its queue. A typeless punch's type follows from the
 * server's view and the queue's punches before it, so it is worked out again only when one of those changed; a
 * question about the same punches and record gets the same day back.
 */
export class MergedDay {
  private _last: Merge | undefined;

  /** What the last merge was made from, and the day it gave. */
  get last(): Merge | undefined {
    return this._last;
  }

  remember(merge: Merge): void {
    this._last = merge;
  }
}

/** One merge of the day: what it was made from, and the day it gave. */
interface Merge {
  readonly me: EmployeeMe | undefined;
  readonly meAt: number | undefined;
  readonly items: readonly StoredPunch[];
  /** The server's entries in time order, for `me`. */
  readonly server: readonly TimelineEntry[];
  /** The local entries in queue order, each with the punch and key it was made from. */
  readonly locals: readonly LocalEntry[];
  readonly day: Day;
}

/** The server's entries of `me`, in time order. */
function serverEntries(me: EmployeeMe | undefined): TimelineEntry[] {
  const server: TimelineEntry[] = [];
  if (me !== undefined) {
    for (const p of me.history ?? me.today) server.push({ at: p.occurredAt, counts: true, id: p.id, type: p.type });
    for (const p of me.pending) server.push({ at: p.occurredAt, counts: false, id: p.id, type: p.type });
  }
  return byTime(server);
}

/**
 * The server's punches and the queue's own, in time order (equal times in the order they were added), each
 * typeless punch resolved from the entries before it. Every entry is put in its place as it comes, so a typeless
 * punch costs one look at its day; with a memo, the entries up to the first punch that changed are taken as
 * they were.
 */
function merged(context: ChoiceContext): Day {
  const { me, meAt, memo } = context;
  const last = memo?.last;
  const sameServer = last !== undefined && last.me === me && last.meAt === meAt;
  if (sameServer && last.items === context.items) return last.day;
  const server = sameServer ? last.server : serverEntries(me);
  const serverIds = new Set(server.map((e) => e.id));
  const entries = [...server];
  const local = context.items.filter((p) => !serverIds.has(p.id) && joinsDay(p, meAt)).sort(inOrder);
  const kept = sameServer ? last.locals : [];
  const made: LocalEntry[] = [];
  let unchanged = true;
  for (let i = 0; i < local.length; i++) {
    const p = local[i] as StoredPunch;
    const before = kept[i];
    let entry: TimelineEntry;
    let key: string;
    if (unchanged && before !== undefined && (before.punch === p || before.key === entryKey(p))) {
      entry = before.entry;
      key = before.key;
    } else {
      const r = p.receipt;
      const at = isoMs(r?.occurredAt ?? p.occurredAt);
      // Each local entry is in place before the next is resolved, so a typeless punch sees the ones before it.
      const type = r?.type ?? p.type ?? resolveSorted(entries, me, at);
      entry = { at, counts: !(r?.flags.includes("needs_review") ?? false), id: p.id, type };
      key = entryKey(p);
      // A punch that changed into the same entry (sent, and saved as the type it stood for) changes nothing later.
      if (before === undefined || !sameEntry(before.entry, entry)) unchanged = false;
    }
    entries.splice(searchAt(entries, entry.at, false), 0, entry);
    made.push({ punch: p, key, entry });
  }
  const day: Day = { entries, own: new Map(made.map((m) => [m.entry.id, m.entry])) };
  memo?.remember({ me, meAt, items: context.items, server, locals: made, day });
  return day;
}

/** The server's punches and the queue's own, within a day's window of `around`, in time order. */
export function dayAround(context: ChoiceContext, around: number): TimelineEntry[] {
  const all = merged(context).entries;
  return all.slice(searchAt(all, around - DAY_WINDOW_MS, true));
}

/**
 * The types that queued punches made without one stand for, all worked out from one merged day: `of` answers
 * undefined for a punch that is not queued or not part of the day.
 */
export function resolvedTypes(context: ChoiceContext): { of(punch: StoredPunch): PunchType | undefined } {
  const day = merged(context);
  return {
    of(punch) {
      // A punch of the queue's own without a receipt has its one entry at its own time, inside its day.
      const mine = day.own.get(punch.id);
      if (mine !== undefined && punch.receipt === undefined) return mine.type;
      const from = isoMs(punch.occurredAt) - DAY_WINDOW_MS;
      return day.entries.find((e) => e.id === punch.id && e.at >= from)?.type;
    },
  };
}

/** The type a queued punch made without one stands for; undefined when no such punch is queued. */
export function resolvedType(id: string, context: ChoiceContext): PunchType | undefined {
  const punch = context.items.find((p) => p.id === id);
  if (punch === undefined) return undefined;
  return resolvedTypes(context).of(punch) ?? punch.type;
}

/** The next punch to offer, with its alternatives, from the merged day. */
export function chooseNext(context: ChoiceContext): PunchChoice {
  const { me, meAt, now } = context;
  const timeline = dayAround(context, now);
  const confirmed = asMarks(timeline.filter((e) => e.counts));
  const all = asMarks(timeline);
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
