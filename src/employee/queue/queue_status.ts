// The queue's status: the employee record with its permissions (photos and positions no longer allowed leave
// the waiting punches too), the pauses a new record ends, the app switched off, the session's end, the next
// punch to offer, and the app going to the background and back.
import { log } from "../../base/log.ts";
import type { EmployeeMe } from "../models.ts";
import type { ChangeWindow } from "./change_window.ts";
import { chooseNext, type MergedDay, type PunchChoice } from "./choice.ts";
import type { DeviceClock } from "./clock.ts";
import type { EmployeeRecord } from "./employee_record.ts";
import type { RequestOrder } from "./order.ts";
import type { PunchList } from "./punch_list.ts";
import type { MetaKeeper } from "./queue_meta.ts";
import type { Sender } from "./queue_sending.ts";
import type { QueueStore } from "./store.ts";
import type { StoredPunch } from "./types.ts";

/** What the record, permissions, app-off and lifecycle need of the queue. */
export interface StatusHost {
  readonly employeeId: string;
  readonly store: Pick<QueueStore, "saveMe" | "forgetMe">;
  readonly deviceClock: Pick<DeviceClock, "now" | "confirm" | "setActive">;
  readonly order: Pick<RequestOrder, "offAt" | "start" | "off">;
  readonly record: Pick<EmployeeRecord, "at" | "ticket" | "take" | "forget" | "withConsents">;
  readonly punches: Pick<PunchList, "all" | "pending" | "replace">;
  readonly sender: Pick<Sender, "pause" | "endPause" | "running" | "flush" | "clearRetry" | "setForeground" | "reachable">;
  readonly meta: Pick<MetaKeeper, "save">;
  readonly changeWindow: Pick<ChangeWindow, "close">;
  readonly day: MergedDay;
  readonly wall: () => number;
  readonly me: EmployeeMe | undefined;
  photoAllowed(): boolean;
  savedWithoutPhoto(punch: StoredPunch, photo: string | undefined): Promise<boolean>;
  checkClock(): Promise<void>;
  emit(): void;
}

/** The photo or position of a punch that the current permissions still allow. */
interface Allowed {
  readonly photo: string | undefined;
  readonly position: StoredPunch["position"];
}

/** The next punch to offer, from the server's record and the punches still on the phone. */
export function next(q: StatusHost): PunchChoice {
  return chooseNext({
    me: q.me,
    meAt: q.record.at,
    items: q.punches.all,
    now: q.deviceClock.now(),
    wallNow: q.wall(),
    memo: q.day,
  });
}

/** A freshly loaded employee record, with the ticket of the load that brought it. */
export function setMe(q: StatusHost, record: EmployeeMe, ticket: number): void {
  if (record.id !== q.employeeId || q.order.offAt >= ticket) return;
  const at = q.wall();
  // The kept record only serves a start without the network: the next record that differs writes it again.
  if (q.record.take(record, ticket, at))
    void q.store.saveMe(record, at).catch((e: unknown) => log.warn("queue.me_not_written", { error: e }));
  if (record.serverTime !== undefined) q.deviceClock.confirm(record.serverTime);
  void q.meta.save();
  void _applyPermissions(q);
  if (_pauseResolvedBy(q, record)) q.sender.endPause();
  q.emit();
  if (!q.sender.running && q.sender.pause === undefined && q.punches.pending().length > 0) void q.sender.flush();
}

function _pauseResolvedBy(q: StatusHost, record: EmployeeMe): boolean {
  switch (q.sender.pause) {
    case undefined:
      return false;
    case "session":
    case "otherPerson":
      return true;
    case "consent":
      return !record.consentRequired;
    case "serverOld":
      return record.offlineMaxAge !== undefined;
    case "appOff":
      return false;
  }
}

/** The company switched the app off. Punches stay on the phone. */
export async function setAppOff(q: StatusHost, ticket?: number): Promise<void> {
  const t = ticket ?? q.order.start();
  if (t < q.record.ticket) return;
  q.order.off();
  q.record.forget(true);
  q.sender.clearRetry();
  void q.meta.save();
  q.emit();
  // A record left on disk is not used once the app is off or the session over: memory forgot it already.
  await q.store.forgetMe().catch((e: unknown) => log.warn("queue.me_not_forgotten", { error: e }));
}

/** The session ended; the punches stay and go out once the same employee is back. */
export async function onSessionEnd(q: StatusHost): Promise<void> {
  q.sender.clearRetry();
  q.record.forget(false);
  void q.meta.save();
  q.emit();
  // A record left on disk is not used once the app is off or the session over: memory forgot it already.
  await q.store.forgetMe().catch((e: unknown) => log.warn("queue.me_not_forgotten", { error: e }));
}

/** The employee answered the consent questions and the server confirmed them. */
export async function setConsents(q: StatusHost, gps: boolean, photo: boolean): Promise<void> {
  q.record.withConsents(gps, photo);
  await _applyPermissions(q);
  if (q.sender.pause === "consent") {
    q.sender.endPause();
    q.emit();
    if (q.punches.pending().length > 0) void q.sender.flush();
  }
}

function _allowed(q: StatusHost, p: StoredPunch): Allowed {
  const me = q.me;
  return {
    photo: q.photoAllowed() ? p.photo : undefined,
    position: me === undefined || me.gps ? p.position : undefined,
  };
}

/** Photos and positions that are no longer allowed are taken from the punches already waiting too. */
async function _applyPermissions(q: StatusHost): Promise<void> {
  for (const item of [...q.punches.all]) {
    const allowed = _allowed(q, item);
    if (allowed.photo === item.photo && allowed.position === item.position) continue;
    const changed = q.punches.replace(item.id, (p) => p.copy(_allowed(q, p)));
    if (changed !== undefined) await q.savedWithoutPhoto(changed, item.photo);
  }
  q.emit();
}

// ---- lifecycle ------------------------------------------------------------------------------------------------

export async function onForeground(q: StatusHost): Promise<void> {
  q.sender.setForeground(true);
  q.deviceClock.setActive(true);
  await q.checkClock();
  await q.sender.flush();
}

export function onBackground(q: StatusHost): void {
  q.sender.setForeground(false);
  q.changeWindow.close();
  q.deviceClock.setActive(false);
  q.sender.clearRetry();
  void q.meta.save();
}

/** The server answered: after a connection failure, send at once instead of waiting out the back-off. */
export function onReachable(q: StatusHost): void {
  q.sender.reachable();
}
