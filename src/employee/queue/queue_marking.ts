// Marking: a punch is checked against the permissions, made, written to the phone with its photo and queued
// with a waiter that the sender settles, or that answers "kept" after 16 seconds. A punch the phone cannot
// keep gets one live attempt, and the caller is told exactly how it went.
import { log } from "../../base/log.ts";
import type { Timers } from "../../base/timers.ts";
import type { DeviceClock } from "./clock.ts";
import { newUuid } from "./files.ts";
import { MarkNotAllowed, MarkNotStored, MarkRejected, MarkSaved, MarkStored, type MarkInput, type MarkResult } from "./mark_result.ts";
import type { MarkWaiters } from "./mark_waiters.ts";
import { decide, type SendOutcome } from "./outcome.ts";
import { bodyOf, type BodyContext } from "./punch_body.ts";
import type { PunchList } from "./punch_list.ts";
import { LIVE_TIMEOUT_MS, type Sender } from "./queue_sending.ts";
import type { PunchQueueOptions } from "./queue_state.ts";
import { QUEUE_LIMIT } from "./snapshot.ts";
import type { QueueStore } from "./store.ts";
import { msIso, Rejection, StoredPunch } from "./types.ts";

/** What marking needs of the queue. */
export interface MarkHost extends BodyContext {
  readonly appOff: boolean;
  readonly deviceClock: Pick<DeviceClock, "readBoot" | "withBoot" | "suspect" | "gapInDoubt" | "elapsedSince" | "nowBy">;
  readonly store: Pick<QueueStore, "owned" | "adoptPhoto" | "removePhoto">;
  readonly punches: Pick<PunchList, "takeSeq" | "add" | "pending">;
  readonly waiters: Pick<MarkWaiters, "inTurn" | "open" | "settle">;
  readonly sender: Pick<Sender, "flush" | "metaAfterRun">;
  readonly timers: Timers;
  readonly wall: () => number;
  readonly send: PunchQueueOptions["send"];
  readonly fetchMe: PunchQueueOptions["fetchMe"];
  readonly deleteFile: PunchQueueOptions["deleteFile"];
  load(): Promise<void>;
  checkClock(): Promise<void>;
  photoAllowed(): boolean;
  saved(punch: StoredPunch): Promise<boolean>;
  removed(punch: StoredPunch): Promise<void>;
  emit(): void;
  setAppOff(ticket?: number): Promise<void>;
}

/** How long `mark` waits for the server before it answers that the punch is kept. */
export const MARK_ANSWER_MS = 16_000;

/** How the first part of a mark ended. */
type Kept =
  | { readonly kind: "answer"; readonly result: MarkResult }
  | { readonly kind: "unstored"; readonly punch: StoredPunch; readonly kept?: false }
  | {
      readonly kind: "stored";
      readonly id: string;
      readonly photoLost: boolean;
      readonly waiter: Promise<MarkResult>;
      readonly cancel: () => void;
    };

/** Stores and sends one punch. Once answered, the camera's photo file of the input no longer exists. */
export async function mark(q: MarkHost, input: MarkInput): Promise<MarkResult> {
  // Marks are made one after another, so that the limit holds and a punch is queued in the order it got its
  // place in the sequence; only the wait for the server's answer overlaps.
  const kept = await q.waiters.inTurn(() => _keep(q, input));
  switch (kept.kind) {
    case "answer":
      return kept.result;
    case "unstored":
      return _sendWithoutStoring(q, kept.punch, kept.kept !== false);
    case "stored": {
      void q.sender.flush();
      const result = await kept.waiter;
      kept.cancel();
      return result.kind === "stored" ? MarkStored(kept.id, kept.photoLost) : result;
    }
  }
}

/** Checks, makes, and writes the punch, and queues it with its waiter. */
async function _keep(q: MarkHost, input: MarkInput): Promise<Kept> {
  if (!q.store.owned) return _notOwner(q, input);
  await q.load();
  await q.checkClock();
  const refusal = _refusal(q, input);
  if (refusal !== undefined) {
    if (input.photo !== undefined) await _deleteCameraFile(q, input.photo);
    return { kind: "answer", result: refusal };
  }

  // With the time since boot, a later process of the same boot can still age this punch.
  await q.deviceClock.readBoot();
  const stamp = q.deviceClock.withBoot(input.stamp);
  const me = q.me;
  const id = newUuid();
  const seq = q.punches.takeSeq();
  let punch = new StoredPunch({
    id,
    employeeId: q.employeeId,
    seq,
    type: input.type,
    occurredAt: msIso(stamp.at),
    stamp,
    clockChanged: stamp.by === "device" ? q.deviceClock.suspect || q.deviceClock.gapInDoubt(stamp) : false,
    position: me === undefined || me.gps ? input.position : undefined,
    photo: undefined,
    attempts: 0,
    state: "pending",
    receipt: undefined,
    rejection: undefined,
  });

  const photoWanted = input.photo !== undefined && q.photoAllowed();
  if (input.photo !== undefined && photoWanted) {
    const name = await q.store.adoptPhoto(id, input.photo);
    if (name !== undefined) punch = punch.copy({ photo: name });
  }
  if (input.photo !== undefined && punch.photo === undefined) await _deleteCameraFile(q, input.photo);
  let photoLost = photoWanted && punch.photo === undefined;

  let saved = await q.saved(punch);
  if (!saved && punch.photo !== undefined) {
    await q.store.removePhoto(punch.photo);
    punch = punch.copy({ photo: undefined });
    photoLost = true;
    saved = await q.saved(punch);
  }
  if (!saved) {
    await q.removed(punch);
    return { kind: "unstored", punch };
  }

  q.punches.add(punch);
  log.info("queue.kept", { punch: id, type: punch.type ?? "none", ok: punch.photo !== undefined });
  q.emit();
  // The clock's memory is kept once the send is over, not in the way of the punch's own writes.
  q.sender.metaAfterRun();
  const waiter = q.waiters.open(id);
  const cancel = q.timers.after(MARK_ANSWER_MS, () => q.waiters.settle(id, MarkStored(id, false)));
  return { kind: "stored", id, photoLost, waiter, cancel };
}

/**
 * Another process owns the employee's folder (a second tab of the browser build) and this one waits to take it
 * over: the punch cannot be kept here, so it gets the one live attempt of a punch the phone cannot keep.
 */
async function _notOwner(q: MarkHost, input: MarkInput): Promise<Kept> {
  const refusal = _refusal(q, input);
  if (input.photo !== undefined) await _deleteCameraFile(q, input.photo);
  if (refusal !== undefined) return { kind: "answer", result: refusal };
  const me = q.me;
  const stamp = input.stamp;
  const punch = new StoredPunch({
    id: newUuid(),
    employeeId: q.employeeId,
    seq: 0,
    type: input.type,
    occurredAt: msIso(stamp.at),
    stamp,
    clockChanged: false,
    position: me === undefined || me.gps ? input.position : undefined,
    photo: undefined,
    attempts: 0,
    state: "pending",
    receipt: undefined,
    rejection: undefined,
  });
  return { kind: "unstored", punch, kept: false };
}

function _refusal(q: MarkHost, input: MarkInput): MarkResult | undefined {
  if (q.appOff) return MarkNotAllowed("appDisabled");
  const me = q.me;
  if (me !== undefined) {
    if (!me.mobileEnabled) return MarkNotAllowed("mobileDisabled");
    if (me.consentRequired) return MarkNotAllowed("consentRequired");
    if (me.photoMode === "required" && input.photo === undefined) return MarkNotAllowed("photoRequired");
    if (me.geofenceBlocks && (!me.gps || input.position === undefined)) return MarkNotAllowed("locationRequired");
  }
  if (q.punches.pending().length >= QUEUE_LIMIT) return MarkNotStored(true);
  return undefined;
}

async function _deleteCameraFile(q: MarkHost, path: string): Promise<void> {
  try {
    await q.deleteFile(path);
  } catch (e) {
    // The camera's temporary folder is cleaned by the system too.
    log.info("queue.camera_file_left", { error: e });
  }
}

/**
 * The phone could not keep the punch: one live attempt, and the caller is told exactly how it went. `owned` is
 * false when another process owns the folder: this one then leaves the app-off state to it.
 */
async function _sendWithoutStoring(q: MarkHost, punch: StoredPunch, owned = true): Promise<MarkResult> {
  let outcome: SendOutcome;
  try {
    outcome = await q.send(() => bodyOf(q, punch, true, undefined), LIVE_TIMEOUT_MS);
  } catch (e) {
    // The employee is told the punch was not saved and marks again.
    log.warn("queue.unstored_not_sent", { punch: punch.id, error: e });
    return MarkNotStored(false);
  }
  const decision = decide(outcome, punch);
  const now = q.wall();
  switch (decision.kind) {
    case "sent":
      // As after every run that sent a punch: the record is reloaded, the day's view with it.
      void Promise.resolve()
        .then(() => q.fetchMe())
        .catch((e: unknown) => log.info("queue.reload_failed", { error: e }));
      return MarkSaved(decision.response, now);
    case "reject":
      return MarkRejected(undefined, new Rejection({ code: decision.code, reason: decision.message, at: msIso(now), retryable: false }));
    case "pause":
      if (decision.pause !== "appOff") return MarkNotStored(false);
      if (owned) await q.setAppOff();
      return MarkRejected(
        undefined,
        new Rejection({ code: "app_disabled", reason: decision.message ?? "", at: msIso(now), retryable: false }),
      );
    default:
      return MarkNotStored(false);
  }
}
