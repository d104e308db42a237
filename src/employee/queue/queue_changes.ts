// Changes to one punch: the short window in which a fresh punch's type may change (it is not sent meanwhile),
// the change itself, sending a refused punch again, and forgetting a settled one.
import { log } from "../../base/log.ts";
import type { PunchType } from "../models.ts";
import type { ChangeWindow } from "./change_window.ts";
import type { PunchList } from "./punch_list.ts";
import type { Sender } from "./queue_sending.ts";
import type { StoredPunch } from "./types.ts";

/** What a change to one punch needs of the queue. */
export interface ChangeHost {
  readonly punches: Pick<PunchList, "find" | "replace" | "remove">;
  readonly sender: Pick<Sender, "sendingId" | "running" | "schedule" | "takeUpAgain" | "flush">;
  readonly changeWindow: Pick<ChangeWindow, "open" | "close">;
  load(): Promise<void>;
  saved(punch: StoredPunch, relaxed?: boolean): Promise<boolean>;
  removed(punch: StoredPunch): Promise<void>;
  emit(): void;
}

/** Opens the short window in which a fresh punch's type may change; it is not sent meanwhile. */
export function openChange(q: ChangeHost, id: string): boolean {
  const punch = q.punches.find(id);
  if (punch === undefined || punch.state !== "pending" || q.sender.sendingId === id) return false;
  q.changeWindow.open(id);
  if (!q.sender.running) q.sender.schedule();
  return true;
}

/** Changes the type of a waiting punch; memory follows only once the disk holds the change. */
export async function changeType(q: ChangeHost, id: string, type: PunchType): Promise<boolean> {
  await q.load();
  const base = q.punches.find(id);
  if (base === undefined || base.state !== "pending" || q.sender.sendingId === id) return false;
  if (!(await q.saved(base.copy({ type })))) return false;
  const current = q.punches.find(id);
  if (current === undefined || current.state !== "pending" || q.sender.sendingId === id) return false;
  const changed = q.punches.replace(id, (p) => p.copy({ type }));
  // Something else changed the punch while it was written: write it as it now stands.
  if (changed !== undefined && current !== base) await q.saved(changed);
  q.emit();
  return true;
}

export function closeChange(q: ChangeHost): void {
  if (!q.changeWindow.close()) return;
  if (!q.sender.running) q.sender.schedule();
}

/** Sends a refused punch again, when its refusal allows it. */
export async function retry(q: ChangeHost, id: string): Promise<boolean> {
  await q.load();
  const punch = q.punches.find(id);
  if (punch === undefined || punch.state !== "rejected" || punch.rejection?.retryable !== true) return false;
  const again = q.punches.replace(id, (p) => p.copy({ state: "pending", rejection: undefined }));
  // A run in flight takes it up again in its place, before any punch made after it.
  q.sender.takeUpAgain(id);
  log.info("queue.retried", { punch: id });
  if (again !== undefined) await q.saved(again);
  q.emit();
  void q.sender.flush();
  return true;
}

/** Forgets a settled punch; a waiting one can never be dismissed. */
export async function dismiss(q: ChangeHost, id: string): Promise<boolean> {
  await q.load();
  const punch = q.punches.find(id);
  if (punch === undefined || punch.state === "pending") return false;
  q.punches.remove([punch]);
  q.emit();
  await q.removed(punch);
  return true;
}
