import type { EntryNotice } from "./models.ts";
import type { QueueItem, QueueSnapshot } from "./queue/snapshot.ts";

/** The plain notices of the home screen, worded by the screen. */
export const PLAIN_NOTICES = ["full", "otherPerson", "consent", "clock", "nearlyFull", "stale"] as const;
export type PlainNotice = (typeof PLAIN_NOTICES)[number];

/** The one notice the home screen shows. */
export type HomeNotice =
  | { readonly kind: "RejectedNotice"; readonly item: QueueItem }
  | { readonly kind: "PlainHomeNotice"; readonly notice: PlainNotice }
  | { readonly kind: "EntryHomeNotice"; readonly notice: EntryNotice };

export type NoticeSnapshot = Pick<QueueSnapshot, "items" | "full" | "pending" | "pause" | "clockSuspect" | "nearlyFull">;

const plain = (notice: PlainNotice): HomeNotice => ({ kind: "PlainHomeNotice", notice });

/** The most pressing of: a refused punch, the queue's state, a stale load, the company's entry notice. */
export function pickHomeNotice(
  entryNotice: EntryNotice | undefined,
  loadFailed: boolean,
  offline: boolean,
  snapshot: NoticeSnapshot,
): HomeNotice | undefined {
  const rejected = snapshot.items.find((item) => item.status === "rejected");
  if (rejected !== undefined) return { kind: "RejectedNotice", item: rejected };
  if (snapshot.full) return plain("full");
  const waiting = snapshot.pending > 0;
  if (waiting && snapshot.pause === "otherPerson") return plain("otherPerson");
  if (waiting && snapshot.pause === "consent") return plain("consent");
  if (snapshot.clockSuspect && (waiting || offline)) return plain("clock");
  if (snapshot.nearlyFull) return plain("nearlyFull");
  if (loadFailed && !offline) return plain("stale");
  if (entryNotice !== undefined) return { kind: "EntryHomeNotice", notice: entryNotice };
  return undefined;
}
