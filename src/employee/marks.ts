import type { PunchType, TodayPunch } from "./models.ts";
import type { QueueItem } from "./queue/snapshot.ts";
import { isoInstant } from "./records.ts";
import type { MarkState } from "./queue/types.ts";

/** One punch of the day as the phone shows it: the server's, or one still in the queue. */
export interface DayMark {
  readonly id: string;
  readonly type: PunchType;
  readonly occurredAt: number;
  readonly flags: readonly string[];
  readonly state: MarkState;
  /** When a punch made offline reached the server. */
  readonly sentAt: number | undefined;
}

/** When the server took an offline punch, or undefined. */
function offlineSentAt(item: QueueItem): number | undefined {
  const receipt = item.receipt;
  if (item.status !== "sent" || receipt === undefined || !receipt.flags.includes("offline")) return undefined;
  return isoInstant(receipt.at);
}

/** The record already holds a sent punch when its answer came before the record was last applied. */
function inRecord(item: QueueItem, meAt: number | undefined): boolean {
  if (item.status !== "sent" || meAt === undefined) return false;
  if (item.receipt === undefined) return true;
  const at = isoInstant(item.receipt.at);
  return at === undefined || at <= meAt;
}

const STATES: Readonly<Record<"stored" | "sending" | "sent", MarkState>> = {
  stored: "stored",
  sending: "sending",
  sent: "saved",
};

/**
 * The server's punches of the day with the queue's own, each punch once, earliest first.
 * `onServerDay` tells whether a saved punch's time belongs to the day shown; `meAt` is the device time
 * at which the queue last applied the employee record.
 */
export function mergeMarks(
  today: readonly TodayPunch[],
  queueItems: readonly QueueItem[],
  onServerDay: (at: number) => boolean,
  meAt: number | undefined,
): DayMark[] {
  const byId = new Map(queueItems.map((item) => [item.id, item]));
  const serverIds = new Set(today.map((p) => p.id));
  const marks: DayMark[] = today.map((p) => {
    const item = byId.get(p.id);
    return {
      id: p.id,
      type: p.type,
      occurredAt: p.occurredAt,
      flags: p.flags,
      state: "saved",
      sentAt: item === undefined ? undefined : offlineSentAt(item),
    };
  });
  for (const item of queueItems) {
    if (item.status === "rejected" || serverIds.has(item.id) || inRecord(item, meAt)) continue;
    const receipt = item.receipt;
    const at = isoInstant(receipt?.occurredAt ?? item.occurredAt);
    if (at === undefined) continue;
    const state = STATES[item.status];
    if (state === "saved" && !onServerDay(at)) continue;
    marks.push({
      id: item.id,
      type: receipt?.type ?? item.type,
      occurredAt: at,
      flags: receipt?.flags ?? [],
      state,
      sentAt: offlineSentAt(item),
    });
  }
  // Array sort is stable: marks of the same instant keep server-first order.
  return marks.sort((a, b) => a.occurredAt - b.occurredAt);
}
