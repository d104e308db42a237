// Makes the queue's pictures for the screens out of its state.
import type { EmployeeMe, PunchType } from "../models.ts";
import { resolvedTypes, type ChoiceContext, type MergedDay } from "./choice.ts";
import { QUEUE_LIMIT, type QueueItem, type QueueSnapshot, type QueueStatus } from "./snapshot.ts";
import { inOrder } from "./store.ts";
import type { QueuePause, StoredPunch } from "./types.ts";

/** From this many punches waiting the screens warn that the queue is nearly full. */
const NEARLY_FULL = 30;

/** The queue state a snapshot is made of. */
export interface SnapshotState {
  readonly ready: boolean;
  readonly items: readonly StoredPunch[];
  readonly sendingId: string | undefined;
  readonly pause: QueuePause | undefined;
  readonly appOff: boolean;
  readonly retryAt: number | undefined;
  readonly clockSuspect: boolean;
  readonly me: EmployeeMe | undefined;
  readonly meAt: number | undefined;
  /** The device clock's `now()`, for the types still to be worked out. */
  readonly now: number;
  readonly wallNow: number;
  /** The queue's merged day of the previous picture. */
  readonly memo?: MergedDay;
}

// The item last made of each punch: a picture reuses it while the punch, its status and its type are the same.
const ITEMS = new WeakMap<StoredPunch, QueueItem>();

function itemOf(punch: StoredPunch, state: SnapshotState, typeOf: (punch: StoredPunch) => PunchType | undefined): QueueItem {
  const status: QueueStatus = punch.state === "pending" ? (punch.id === state.sendingId ? "sending" : "stored") : punch.state;
  const type = punch.receipt?.type ?? punch.type ?? typeOf(punch) ?? "entrada";
  const made = ITEMS.get(punch);
  if (made !== undefined && made.status === status && made.type === type) return made;
  const item: QueueItem = Object.freeze({
    id: punch.id,
    status,
    type,
    occurredAt: punch.receipt?.occurredAt ?? punch.occurredAt,
    receipt: punch.receipt,
    rejection: punch.rejection,
  });
  ITEMS.set(punch, item);
  return item;
}

export function buildSnapshot(state: SnapshotState): QueueSnapshot {
  const sorted = [...state.items].sort(inOrder);
  const context: ChoiceContext = {
    me: state.me,
    meAt: state.meAt,
    items: state.items,
    now: state.now,
    wallNow: state.wallNow,
    memo: state.memo,
  };
  // One merged day for the whole picture, and only when some punch has no type of its own.
  let types: ReturnType<typeof resolvedTypes> | undefined;
  const typeOf = (p: StoredPunch): PunchType | undefined => (types ??= resolvedTypes(context)).of(p);
  const items = Object.freeze(sorted.map((p) => itemOf(p, state, typeOf)));
  const pending = sorted.filter((p) => p.state === "pending").length;
  return Object.freeze({
    ready: state.ready,
    items,
    pending,
    limit: QUEUE_LIMIT,
    nearlyFull: pending >= NEARLY_FULL,
    full: pending >= QUEUE_LIMIT,
    sending: state.sendingId !== undefined,
    pause: state.appOff ? "appOff" : state.pause,
    appOff: state.appOff,
    retryAt: state.retryAt,
    clockSuspect: state.clockSuspect,
    me: state.me,
    meAt: state.meAt,
  });
}
