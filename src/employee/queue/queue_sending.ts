// Sending: the queue's single sender takes the waiting punches in order, one at a time, live or with the device
// clock's offline evidence, classifies each answer and settles the punch, its photo and its waiter; failures
// back off, a server hold is kept, and answers that need a person pause the queue.
import type { JsonObject } from "../../api/api_client.ts";
import { deferred } from "../../base/deferred.ts";
import type { EmployeeMe } from "../models.ts";
import { PunchType } from "../models.ts";
import { MarkRejected, MarkSaved, MarkStored } from "./mark_result.ts";
import { backoffMs, decide } from "./outcome.ts";
import { MAX_HOLD_MS, type QueueState } from "./queue_state.ts";
import { dropExpired } from "./queue_loading.ts";
import { msIso, Rejection, SentReceipt, type PunchState, type StoredPunch } from "./types.ts";

/** A punch goes out as live (without offline evidence) only this soon after it was made. */
export const LIVE_MS = 45_000;
export const LIVE_TIMEOUT_MS = 15_000;
const OFFLINE_TIMEOUT_MS = 40_000;
const FIRST_WAIT_MS = 250;

type Step = "next" | "sent" | "stop";

/** Completes when a send run has finished; starts one unless one is in flight. */
export function flush(q: QueueState): Promise<void> {
  if (q.run !== undefined) return q.run;
  const run = _run(q)
    .catch(() => {})
    .finally(() => {
      q.run = undefined;
      if (q.metaDue) {
        q.metaDue = false;
        void q.saveMeta();
      }
      q.schedule();
      q.emit();
    });
  q.run = run;
  return run;
}

async function _run(q: QueueState): Promise<void> {
  await q.load();
  await dropExpired(q);
  q.clearRetry();
  q.refuseWaiters = false;
  const tried = new Set<string>();
  q.tried = tried;
  let stop = false;
  let sentCount = 0;
  try {
    for (;;) {
      if (held(q) || stop) break;
      const punch = q.punches.pending().find((p) => !tried.has(p.id));
      if (punch === undefined) break;
      if (q.changeWindow.openFor(punch.id)) break;
      tried.add(punch.id);
      const step = await _sendOne(q, punch);
      stop = step === "stop";
      if (step === "sent") sentCount += 1;
    }
  } catch {
    q.failures += 1;
    q.lastFailureNetwork = true;
    stop = true;
  }
  _nextIsOut(q);
  const written = await Promise.allSettled(q.settling.splice(0));
  if (written.some((w) => w.status === "rejected")) {
    q.failures += 1;
    q.lastFailureNetwork = true;
    stop = true;
  }
  q.sendingId = undefined;
  q.tried = undefined;
  const isHeld = held(q);
  for (const id of q.waiters.ids()) {
    if (!stop && !isHeld && !tried.has(id)) continue;
    if (q.refuseWaiters) await _refuseWaiting(q, id);
    else q.waiters.settle(id, MarkStored(id, false));
  }
  if (sentCount > 0) {
    try {
      void q.fetchMe().catch(() => {});
    } catch {
      // Only a refresh of the day's view.
    }
  }
}

async function _sendOne(q: QueueState, given: StoredPunch): Promise<Step> {
  for (;;) {
    await q.checkClock();
    let punch = q.punches.find(given.id) ?? given;
    if (punch.state !== "pending") return "next";
    // A punch that carries the time since boot is aged by it, read afresh: it counts the time the device slept.
    if (punch.stamp.boot !== undefined) await q.deviceClock.readBoot();
    const elapsed = q.deviceClock.elapsedSince(punch.stamp);
    // Live only when the time since it was made is known to be real: a sleep (the app put away while the employee
    // waited) would hide in an awake time, and the server times a live punch by its arrival.
    const live = q.waiters.has(punch.id) && punch.attempts === 0 && elapsed !== undefined && elapsed.real && elapsed.elapsedMs <= LIVE_MS;
    if (!live && !(await _serverTakesOffline(q))) return "stop";
    // The record may have changed while it was fetched: take the punch as it is now.
    punch = q.punches.find(given.id) ?? punch;
    if (punch.state !== "pending") return "next";
    if (q.changeWindow.leftFor(punch.id) > 0) return "stop";

    q.sendingId = punch.id;
    q.emit();
    const photo = punch.photo !== undefined && q.photoAllowed() ? await q.store.readPhoto(punch.photo) : undefined;
    const liveBody = live && !(q.me?.photoMode === "required" && photo === undefined);
    // Read again just before the body is made: the device may have slept while the photo or the record came.
    if (!liveBody && punch.stamp.boot !== undefined) await q.deviceClock.readBoot();
    const ticket = q.order.start();
    const sending = punch;
    const answer = q.send(() => bodyOf(q, sending, liveBody, photo), live ? LIVE_TIMEOUT_MS : OFFLINE_TIMEOUT_MS);
    _nextIsOut(q);
    const outcome = await answer;
    q.sendingId = undefined;
    punch = q.punches.replace(punch.id, (p) => p.copy({ attempts: p.attempts + 1 })) ?? punch;
    const now = q.wall();
    const decision = decide(outcome, punch);

    switch (decision.kind) {
      case "dropPhoto": {
        await q.store.removePhoto(punch.photo);
        const without = q.punches.replace(punch.id, (p) => p.copy({ photo: undefined }));
        if (without !== undefined) await q.saved(without);
        continue;
      }
      case "pause":
        if (decision.pause === "appOff") {
          q.appOffReason = decision.message ?? "";
          q.refuseWaiters = true;
          await q.setAppOff(ticket);
        } else {
          q.pause = decision.pause;
        }
        return "stop";
      case "reject": {
        q.failures = 0;
        q.pause = undefined;
        const rejection = new Rejection({
          code: decision.code,
          reason: decision.message,
          at: msIso(now),
          retryable: decision.retryable,
        });
        await _finish(q, punch, "rejected", rejection);
        q.waiters.settle(punch.id, MarkRejected(punch.id, rejection));
        return "next";
      }
      case "sent": {
        q.failures = 0;
        q.pause = undefined;
        const receipt = new SentReceipt({
          type: decision.saved.type,
          occurredAt: decision.saved.occurredAt,
          flags: decision.saved.flags,
          at: msIso(now),
        });
        // The server has it: the employee hears so at once. Should the process die before the sent state is
        // written, the punch goes out again with the same id and the server answers the punch it saved. A
        // refusal, by contrast, is told only once it is on disk, so that a refused punch never goes out again.
        // The sent state goes to disk in line once the next punch is out, so that its write waits with that
        // request instead of before it: sends stay one at a time and in order, and the run ends only once
        // every sent state is on disk.
        const out = (q.nextOut ??= deferred<void>());
        q.settling.push(
          _finish(q, punch, "sent", receipt, () => q.waiters.settle(punch.id, MarkSaved(decision.response, now)), out.promise),
        );
        return "sent";
      }
      case "wait":
        q.failures += 1;
        q.pause = undefined;
        q.lastFailureNetwork = decision.network;
        if (decision.retryAfterMs !== undefined) {
          q.holdUntil = now + decision.retryAfterMs;
          q.holdSetAt = now;
          await q.saveMeta();
        }
        return "stop";
    }
  }
}

/** Whether the server takes punches with offline evidence, which its record announces. */
async function _serverTakesOffline(q: QueueState): Promise<boolean> {
  if (q.me?.offlineMaxAge !== undefined) return true;
  // The sent states do not wait for this request.
  _nextIsOut(q);
  const ticket = q.order.start();
  let record: EmployeeMe | undefined;
  try {
    record = await q.fetchMe();
  } catch {
    record = undefined;
  }
  if (record !== undefined && record.id !== q.employeeId) record = undefined;
  if (record !== undefined) q.setMe(record, ticket);
  if (q.me?.offlineMaxAge !== undefined) return true;
  if (!q.appOff) {
    if (record === undefined) {
      q.failures += 1;
      q.lastFailureNetwork = true;
    } else {
      q.pause = "serverOld";
    }
  }
  return false;
}

/** The punch request's body: live, or with the device clock's evidence of how long ago it was made. */
export function bodyOf(q: QueueState, punch: StoredPunch, live: boolean, photo: string | undefined): JsonObject {
  const body: JsonObject = { id: punch.id, employeeId: q.employeeId, occurredAt: punch.occurredAt };
  if (punch.type !== undefined) body["type"] = PunchType.wire(punch.type);
  if ((q.me === undefined || q.me.gps) && punch.position !== undefined) {
    Object.assign(body, punch.position.toJson());
  }
  if (photo !== undefined) body["photoBase64"] = photo;
  if (!live) {
    body["offline"] = true;
    const sentAt = q.deviceClock.nowBy(punch.stamp.by);
    if (sentAt !== undefined) body["sentAt"] = msIso(sentAt);
    const elapsed = q.deviceClock.elapsedSince(punch.stamp);
    if (elapsed !== undefined) {
      body["elapsedMs"] = Math.round(elapsed.elapsedMs);
      body["elapsedKind"] = elapsed.real ? "real" : "awake";
    }
    if (punch.clockChanged) body["clockChanged"] = true;
  }
  return body;
}

/**
 * Settles a punch as sent or refused; the photo stays only where the employee may send it again. `settledInMemory`
 * runs once the queue shows the new state, before the disk has it: the disk follows in line, before anything can
 * forget the punch.
 */
async function _finish(
  q: QueueState,
  punch: StoredPunch,
  state: PunchState,
  outcome: SentReceipt | Rejection,
  settledInMemory?: () => void,
  writeAfter?: Promise<void>,
): Promise<void> {
  const receipt = outcome instanceof SentReceipt ? outcome : undefined;
  const rejection = outcome instanceof Rejection ? outcome : undefined;
  const keepPhoto = state === "rejected" && rejection?.retryable === true;
  const photo = (q.punches.find(punch.id) ?? punch).photo;
  const settle = (p: StoredPunch): StoredPunch =>
    keepPhoto
      ? p.copy({ state, receipt, rejection: rejection ?? p.rejection })
      : p.copy({ state, receipt, rejection: rejection ?? p.rejection, photo: undefined, position: undefined });
  const settled = q.punches.replace(punch.id, settle) ?? settle(punch);
  q.emit();
  settledInMemory?.();
  await writeAfter;
  if (!keepPhoto) await q.store.removePhoto(photo);
  if (await q.saved(settled)) return;
  // The pending version on disk must not come back after a restart and go out again: the server has
  // already taken it, or refused it for good.
  if (state === "sent" || !keepPhoto) await q.removed(settled);
}

/** The run's next request is out (or none will follow): the sent states waiting for it go to disk. */
function _nextIsOut(q: QueueState): void {
  q.nextOut?.resolve();
  q.nextOut = undefined;
}

async function _refuseWaiting(q: QueueState, id: string): Promise<void> {
  const rejection = new Rejection({
    code: "app_disabled",
    reason: q.appOffReason,
    at: msIso(q.wall()),
    retryable: false,
  });
  const punch = q.punches.find(id);
  if (punch !== undefined && punch.state === "pending") await _finish(q, punch, "rejected", rejection);
  q.waiters.settle(id, MarkRejected(id, rejection));
}

/** Plans the next run: 250 ms, or the back-off, a server hold or the change window, whichever is longest. */
export function schedule(q: QueueState): void {
  q.clearRetry();
  if (!q.foreground || q.appOff || q.pause !== undefined) return;
  const pending = q.punches.pending();
  const first = pending[0];
  if (first === undefined) return;
  const delay = q.failures === 0 ? FIRST_WAIT_MS : backoffMs(q.failures, q.random());
  const w = q.wall();
  const heldLeft = held(q) && q.holdUntil !== undefined ? q.holdUntil - w : 0;
  const changeLeft = q.changeWindow.leftFor(first.id);
  const wait = Math.max(delay, heldLeft, changeLeft);
  if (wait > FIRST_WAIT_MS) q.retryAt = w + wait;
  q.retryTimer = q.timers.after(wait, () => {
    q.retryTimer = undefined;
    q.retryAt = undefined;
    void q.flush();
  });
}

/** Cancels the planned attempt (also when the session stops watching this queue). */
export function clearRetry(q: QueueState): void {
  q.retryTimer?.();
  q.retryTimer = undefined;
  q.retryAt = undefined;
}

/**
 * Whether the server's hold is still on. A hold that the clock no longer supports (it went back, so the hold
 * would last longer than the server could have asked) is dropped, as at a restart; so is one that is over.
 */
function held(q: QueueState): boolean {
  const until = q.holdUntil;
  if (until === undefined) return false;
  const w = q.wall();
  const setAt = q.holdSetAt ?? until;
  // Once over, a hold is gone for good: setting the clock back must not bring it back.
  if (w >= until || until - w > MAX_HOLD_MS || w < setAt - MAX_HOLD_MS) {
    q.holdUntil = undefined;
    q.holdSetAt = undefined;
    void q.saveMeta();
    return false;
  }
  return true;
}
