// Sending: the queue's single sender takes the waiting punches in order, one at a time, live or with the device
// clock's offline evidence, classifies each answer and settles the punch, its photo and its waiter; failures
// back off, a server hold is kept, and answers that need a person pause the queue. The sender alone changes its
// run, what the run tried, the failures, the hold and the planned attempt; its settler (settling.ts) settles the
// punches and keeps the sent states still being written.
import { log } from "../../base/log.ts";
import type { Timers } from "../../base/timers.ts";
import type { EmployeeMe } from "../models.ts";
import type { ChangeWindow } from "./change_window.ts";
import type { DeviceClock } from "./clock.ts";
import { MarkRejected, MarkSaved, MarkStored } from "./mark_result.ts";
import type { MarkWaiters } from "./mark_waiters.ts";
import type { RequestOrder } from "./order.ts";
import { backoffMs, decide } from "./outcome.ts";
import { bodyOf, type BodyContext } from "./punch_body.ts";
import type { PunchList } from "./punch_list.ts";
import type { Loader } from "./queue_loading.ts";
import type { MetaKeeper } from "./queue_meta.ts";
import type { PunchQueueOptions } from "./queue_state.ts";
import { ServerHold, type HoldTimes } from "./server_hold.ts";
import { Settler, type SettleHost } from "./settling.ts";
import type { QueueStore } from "./store.ts";
import { msIso, Rejection, SentReceipt, type QueuePause, type StoredPunch } from "./types.ts";

/** What the sender needs of the queue (and hands on to its settler). */
export interface SenderHost extends BodyContext, SettleHost {
  readonly appOff: boolean;
  readonly deviceClock: Pick<DeviceClock, "readBoot" | "elapsedSince" | "nowBy">;
  readonly store: Pick<QueueStore, "readPhoto" | "removePhoto">;
  readonly punches: Pick<PunchList, "pending" | "find" | "replace">;
  readonly waiters: Pick<MarkWaiters, "ids" | "has" | "settle">;
  readonly changeWindow: Pick<ChangeWindow, "leftFor" | "openFor">;
  readonly loader: Pick<Loader, "dropExpired">;
  readonly meta: Pick<MetaKeeper, "save" | "asked">;
  readonly order: Pick<RequestOrder, "start">;
  readonly timers: Timers;
  readonly random: () => number;
  readonly wall: () => number;
  readonly send: PunchQueueOptions["send"];
  readonly fetchMe: PunchQueueOptions["fetchMe"];
  load(): Promise<void>;
  checkClock(): Promise<void>;
  photoAllowed(): boolean;
  savedWithoutPhoto(punch: StoredPunch, photo: string | undefined): Promise<boolean>;
  setMe(record: EmployeeMe, ticket: number): void;
  setAppOff(ticket?: number): Promise<void>;
}

/** A punch goes out as live (without offline evidence) only this soon after it was made. */
export const LIVE_MS = 45_000;
export const LIVE_TIMEOUT_MS = 15_000;
const OFFLINE_TIMEOUT_MS = 40_000;
const FIRST_WAIT_MS = 250;

type Step = "next" | "sent" | "stop";

export class Sender {
  private readonly q: SenderHost;
  private readonly hold: ServerHold;
  private _run: Promise<void> | undefined;
  /** The ids tried by the run in flight. */
  private _tried: Set<string> | undefined;
  /** The punches it settles, and the sent states the run in flight is still writing. */
  private readonly settler: Settler;
  private _sendingId: string | undefined;
  private failures = 0;
  private _lastFailureNetwork = false;
  private _retryAt: number | undefined;
  private retryTimer: (() => void) | undefined;
  /** The app was switched off during the run: its waiting marks are told they were refused. */
  private refuseWaiters = false;
  private appOffReason = "";
  /** The metadata changed with a mark: written once the run that sends it is over. */
  private metaDue = false;
  /** The record's reload after the run that sent a punch, under way. */
  private reloading: Promise<unknown> | undefined;
  /** An answer that needs a person stopped the sending until it is resolved. */
  private _pause: QueuePause | undefined;
  /** The app is in front: only then are attempts planned. */
  private foreground = true;

  constructor(q: SenderHost) {
    this.q = q;
    this.hold = new ServerHold(q.wall, () => void q.meta.save());
    this.settler = new Settler(q);
  }

  get pause(): QueuePause | undefined {
    return this._pause;
  }

  /** The pause is resolved (a new record, the employee's consent). */
  endPause(): void {
    this._pause = undefined;
  }

  /** The app came to the front or went to the background; in the background nothing is planned. */
  setForeground(on: boolean): void {
    this.foreground = on;
  }

  /** Whether a run is in flight. */
  get running(): boolean {
    return this._run !== undefined;
  }

  /** The punch whose request is out, if any. */
  get sendingId(): string | undefined {
    return this._sendingId;
  }

  /** When the planned attempt is due, when it waits longer than the first short wait. */
  get retryAt(): number | undefined {
    return this._retryAt;
  }

  get lastFailureNetwork(): boolean {
    return this._lastFailureNetwork;
  }

  /** The server's hold as the metadata file keeps it. */
  get holdTimes(): HoldTimes {
    return this.hold.times;
  }

  /** A hold read from the disk. */
  restoreHold(times: HoldTimes): void {
    this.hold.restore(times);
  }

  /** A mark changed the metadata: it is written once the run that sends the punch is over. */
  metaAfterRun(): void {
    this.metaDue = true;
  }

  /** A refused punch waits again: a run in flight takes it up again in its place. */
  takeUpAgain(id: string): void {
    this._tried?.delete(id);
  }

  /** The server answered: after a connection failure, send at once instead of waiting out the back-off. */
  reachable(): void {
    const q = this.q;
    if (this._run !== undefined || this._pause !== undefined || !this._lastFailureNetwork) return;
    if (q.punches.pending().length === 0) return;
    this.failures = 0;
    void this.flush();
  }

  /** Completes when a send run has finished; starts one unless one is in flight. */
  flush(): Promise<void> {
    if (this._run !== undefined) return this._run;
    const run = this._runAll()
      .catch((e: unknown) => log.error("queue.run_failed", { error: e }))
      .finally(() => {
        this._run = undefined;
        const reload = this.reloading;
        this.reloading = undefined;
        if (this.metaDue) {
          this.metaDue = false;
          const meta = this.q.meta;
          const asked = meta.asked;
          // The record that the reload brings writes the metadata itself (the server's time moves the clock's
          // memory): one write for the punch, after that reload, unless it brings nothing.
          if (reload === undefined) void meta.save();
          else
            void reload.finally(() => {
              if (meta.asked === asked) void meta.save();
            });
        }
        this.schedule();
        this.q.emit();
      });
    this._run = run;
    return run;
  }

  /** Plans the next run: 250 ms, or the back-off, a server hold or the change window, whichever is longest. */
  schedule(): void {
    const q = this.q;
    this.clearRetry();
    if (!this.foreground || q.appOff || this._pause !== undefined) return;
    const first = q.punches.pending()[0];
    if (first === undefined) return;
    const delay = this.failures === 0 ? FIRST_WAIT_MS : backoffMs(this.failures, q.random());
    const w = q.wall();
    const heldLeft = this.hold.leftMs();
    const changeLeft = q.changeWindow.leftFor(first.id);
    const wait = Math.max(delay, heldLeft, changeLeft);
    if (wait > FIRST_WAIT_MS) this._retryAt = w + wait;
    this.retryTimer = q.timers.after(wait, () => {
      this.retryTimer = undefined;
      this._retryAt = undefined;
      void this.flush();
    });
  }

  /** Cancels the planned attempt (also when the session stops watching this queue). */
  clearRetry(): void {
    this.retryTimer?.();
    this.retryTimer = undefined;
    this._retryAt = undefined;
  }

  private async _runAll(): Promise<void> {
    const q = this.q;
    await q.load();
    await q.loader.dropExpired();
    this.clearRetry();
    this.refuseWaiters = false;
    const tried = new Set<string>();
    this._tried = tried;
    let stop = false;
    let sentCount = 0;
    try {
      for (;;) {
        if (this.hold.leftMs() > 0 || stop) break;
        const punch = q.punches.pending().find((p) => !tried.has(p.id));
        if (punch === undefined) break;
        if (q.changeWindow.openFor(punch.id)) break;
        tried.add(punch.id);
        const step = await this._sendOne(punch);
        stop = step === "stop";
        if (step === "sent") sentCount += 1;
      }
    } catch (e) {
      // Counted as a connection failure: the punch waits and the back-off plans the next attempt.
      log.warn("queue.send_failed", { error: e });
      this._failed(true);
      stop = true;
    }
    this.settler.nextIsOut();
    if (!(await this.settler.allWritten())) {
      this._failed(true);
      stop = true;
    }
    this._sendingId = undefined;
    this._tried = undefined;
    const isHeld = this.hold.leftMs() > 0;
    for (const id of q.waiters.ids()) {
      if (!stop && !isHeld && !tried.has(id)) continue;
      if (this.refuseWaiters) await this._refuseWaiting(id);
      else q.waiters.settle(id, MarkStored(id, false));
    }
    if (sentCount > 0) {
      try {
        this.reloading = q.fetchMe().catch((e: unknown) => log.info("queue.reload_failed", { error: e }));
      } catch (e) {
        // Only a refresh of the day's view.
        log.info("queue.reload_failed", { error: e });
      }
    }
  }

  private _failed(network: boolean): void {
    this.failures += 1;
    this._lastFailureNetwork = network;
  }

  private async _sendOne(given: StoredPunch): Promise<Step> {
    const q = this.q;
    for (;;) {
      await q.checkClock();
      let punch = q.punches.find(given.id) ?? given;
      if (punch.state !== "pending") return "next";
      // A punch that carries the time since boot is aged by it, read afresh: it counts the time the device slept.
      if (punch.stamp.boot !== undefined) await q.deviceClock.readBoot();
      const elapsed = q.deviceClock.elapsedSince(punch.stamp);
      // Live only when the time since it was made is known to be real: a sleep (the app put away while the
      // employee waited) would hide in an awake time, and the server times a live punch by its arrival.
      const live = q.waiters.has(punch.id) && punch.attempts === 0 && elapsed !== undefined && elapsed.real && elapsed.elapsedMs <= LIVE_MS;
      if (!live && !(await this._serverTakesOffline())) return "stop";
      // The record may have changed while it was fetched: take the punch as it is now.
      punch = q.punches.find(given.id) ?? punch;
      if (punch.state !== "pending") return "next";
      if (q.changeWindow.leftFor(punch.id) > 0) return "stop";

      this._sendingId = punch.id;
      const photo = punch.photo !== undefined && q.photoAllowed() ? await q.store.readPhoto(punch.photo) : undefined;
      const liveBody = live && !(q.me?.photoMode === "required" && photo === undefined);
      // Read again just before the body is made: the device may have slept while the photo or the record came.
      if (!liveBody && punch.stamp.boot !== undefined) await q.deviceClock.readBoot();
      const ticket = q.order.start();
      const sending = punch;
      const answer = q.send(() => bodyOf(q, sending, liveBody, photo), live ? LIVE_TIMEOUT_MS : OFFLINE_TIMEOUT_MS);
      // The screens hear of the send once the request is on its way: drawing it first would hold the request back.
      q.emit();
      this.settler.nextIsOut();
      const outcome = await answer;
      this._sendingId = undefined;
      punch = q.punches.replace(punch.id, (p) => p.copy({ attempts: p.attempts + 1 })) ?? punch;
      const now = q.wall();
      const decision = decide(outcome, punch);

      switch (decision.kind) {
        case "dropPhoto": {
          const without = q.punches.replace(punch.id, (p) => p.copy({ photo: undefined }));
          if (without !== undefined) await q.savedWithoutPhoto(without, punch.photo);
          continue;
        }
        case "pause":
          if (decision.pause === "appOff") {
            this.appOffReason = decision.message ?? "";
            this.refuseWaiters = true;
            await q.setAppOff(ticket);
          } else {
            this._pause = decision.pause;
          }
          return "stop";
        case "reject": {
          this.failures = 0;
          this._pause = undefined;
          const rejection = new Rejection({
            code: decision.code,
            reason: decision.message,
            at: msIso(now),
            retryable: decision.retryable,
          });
          log.info("queue.refused", { punch: punch.id, code: decision.code, ok: decision.retryable });
          await this.settler.settle(punch, "rejected", rejection);
          q.waiters.settle(punch.id, MarkRejected(punch.id, rejection));
          return "next";
        }
        case "sent": {
          this.failures = 0;
          this._pause = undefined;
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
          log.info("queue.sent", { punch: punch.id, attempt: punch.attempts, ok: live });
          this.settler.sentOnceNextIsOut(punch, receipt, () => q.waiters.settle(punch.id, MarkSaved(decision.response, now)));
          return "sent";
        }
        case "wait":
          this._failed(decision.network);
          this._pause = undefined;
          log.info("queue.waits", { punch: punch.id, attempt: punch.attempts, count: this.failures });
          if (decision.retryAfterMs !== undefined) {
            log.info("queue.held", { ms: decision.retryAfterMs });
            this.hold.set(now + decision.retryAfterMs, now);
            await q.meta.save();
          }
          return "stop";
      }
    }
  }

  /** Whether the server takes punches with offline evidence, which its record announces. */
  private async _serverTakesOffline(): Promise<boolean> {
    const q = this.q;
    if (q.me?.offlineMaxAge !== undefined) return true;
    // The sent states do not wait for this request.
    this.settler.nextIsOut();
    const ticket = q.order.start();
    let record: EmployeeMe | undefined;
    try {
      record = await q.fetchMe();
    } catch (e) {
      // No record: counted below as a connection failure, and the punch waits.
      log.info("queue.reload_failed", { error: e });
      record = undefined;
    }
    if (record !== undefined && record.id !== q.employeeId) record = undefined;
    if (record !== undefined) q.setMe(record, ticket);
    if (q.me?.offlineMaxAge !== undefined) return true;
    if (!q.appOff) {
      if (record === undefined) this._failed(true);
      else this._pause = "serverOld";
    }
    return false;
  }

  private async _refuseWaiting(id: string): Promise<void> {
    const q = this.q;
    const rejection = new Rejection({
      code: "app_disabled",
      reason: this.appOffReason,
      at: msIso(q.wall()),
      retryable: false,
    });
    const punch = q.punches.find(id);
    if (punch !== undefined && punch.state === "pending") await this.settler.settle(punch, "rejected", rejection);
    q.waiters.settle(id, MarkRejected(id, rejection));
  }
}
