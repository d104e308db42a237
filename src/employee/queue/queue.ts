// One employee's offline punch queue: a punch is written to the phone first, then sent by a single sender, one
// at a time and in order, with the device-clock evidence of how long ago it was made. Nothing the employee
// marked and was told is kept is ever dropped: failures back off and retry, answers that need a person pause.
import type { JsonObject } from "../../api/api_client.ts";
import { realTimers, type Timers } from "../../base/timers.ts";
import { deferred, type Deferred } from "../../base/deferred.ts";
import { PunchType, type EmployeeMe } from "../models.ts";
import { chooseNext, MergedDay, type PunchChoice } from "./choice.ts";
import type { DeviceClock } from "./clock.ts";
import { newUuid } from "./files.ts";
import {
  MarkNotAllowed,
  MarkNotStored,
  MarkRejected,
  MarkSaved,
  MarkStored,
  type MarkInput,
  type MarkResult,
} from "./mark_result.ts";
import { backoffMs, decide, type SendOutcome } from "./outcome.ts";
import type { RequestOrder } from "./order.ts";
import { buildSnapshot, QUEUE_LIMIT, QueueSnapshot } from "./snapshot.ts";
import { inOrder, type QueueStore, type StoredMe } from "./store.ts";
import {
  isoMs,
  msIso,
  QueueMeta,
  Rejection,
  SentReceipt,
  StoredPunch,
  type PunchState,
  type QueuePause,
  type Stamp,
} from "./types.ts";

/** How long `mark` waits for the server before it answers that the punch is kept. */
export const MARK_ANSWER_MS = 16_000;
/** A punch goes out as live (without offline evidence) only this soon after it was made. */
export const LIVE_MS = 45_000;
/** The type of a fresh punch may be changed for this long. */
export const CHANGE_WINDOW_MS = 10_000;
/** The server may hold the queue for at most this long. */
export const MAX_HOLD_MS = 900_000;
const LIVE_TIMEOUT_MS = 15_000;
const OFFLINE_TIMEOUT_MS = 40_000;
const FIRST_WAIT_MS = 250;
const SENT_KEPT_MS = 86_400_000;
const REJECTED_KEPT_MS = 2_592_000_000;

/** Builds the punch request's body; called by the sender when the request is made. */
export type BodyBuilder = () => JsonObject;

export interface PunchQueueOptions {
  readonly employeeId: string;
  readonly store: QueueStore;
  /** Shared by every queue of the process. */
  readonly deviceClock: DeviceClock;
  /** Posts the body to the punch endpoint with the session's token and reports how it went. */
  readonly send: (body: BodyBuilder, timeoutMs: number) => Promise<SendOutcome>;
  /** Reloads the employee record through the session; undefined when it is not this employee's or failed. */
  readonly fetchMe: () => Promise<EmployeeMe | undefined>;
  /** Deletes one of the camera's files. */
  readonly deleteFile: (path: string) => Promise<void> | void;
  readonly order: RequestOrder;
  readonly timers?: Timers;
  /** Uniform in [0, 1); spreads the back-off. */
  readonly random?: () => number;
  /** The device's wall clock, ms since the epoch. */
  readonly wall?: () => number;
}

type Step = "next" | "sent" | "stop";

/** How the first part of a mark ended. */
type Kept =
  | { readonly kind: "answer"; readonly result: MarkResult }
  | { readonly kind: "unstored"; readonly punch: StoredPunch }
  | {
      readonly kind: "stored";
      readonly id: string;
      readonly photoLost: boolean;
      readonly waiter: Deferred<MarkResult>;
      readonly cancel: () => void;
    };

interface ChangeWindow {
  readonly id: string;
  readonly opened: number;
  readonly closes: number;
}

/** The photo or position of a punch that the current permissions still allow. */
interface Allowed {
  readonly photo: string | undefined;
  readonly position: StoredPunch["position"];
}

export class PunchQueue {
  readonly employeeId: string;
  private readonly store: QueueStore;
  private readonly deviceClock: DeviceClock;
  private readonly send: PunchQueueOptions["send"];
  private readonly fetchMe: PunchQueueOptions["fetchMe"];
  private readonly deleteFile: PunchQueueOptions["deleteFile"];
  private readonly order: RequestOrder;
  private readonly timers: Timers;
  private readonly random: () => number;
  private readonly wall: () => number;

  private items: readonly StoredPunch[] = [];
  private nextSeq = 1;
  private ready = false;
  private loading: Promise<void> | undefined;
  private me: EmployeeMe | undefined;
  private meAt: number | undefined;
  private lastMeJson = "";
  private sendingId: string | undefined;
  private pause: QueuePause | undefined;
  private appOff = false;
  private appOffReason = "";
  private meTicket = 0;
  private refuseWaiters = false;
  private failures = 0;
  private lastFailureNetwork = false;
  private holdUntil: number | undefined;
  private holdSetAt: number | undefined;
  private retryAt: number | undefined;
  private retryTimer: (() => void) | undefined;
  private foreground = true;
  private run: Promise<void> | undefined;
  private changeWindow: ChangeWindow | undefined;
  private published: QueueSnapshot = QueueSnapshot.initial;
  /** The day merged for the last picture or question: typeless punches are worked out again only after a change. */
  private readonly day = new MergedDay();
  private listeners: ReadonlyArray<() => void> = [];
  private readonly waiters = new Map<string, Deferred<MarkResult>>();
  private markLine: Promise<void> = Promise.resolve();
  /** The stored metadata was read (or found missing): until then, writing it would lose what it holds. */
  private metaKnown = false;
  /** The read of the stored metadata under way, if any. */
  private metaReading: Promise<void> | undefined;
  /** The ids tried by the run in flight. */
  private tried: Set<string> | undefined;

  constructor(options: PunchQueueOptions) {
    this.employeeId = options.employeeId;
    this.store = options.store;
    this.deviceClock = options.deviceClock;
    this.send = options.send;
    this.fetchMe = options.fetchMe;
    this.deleteFile = options.deleteFile;
    this.order = options.order;
    this.timers = options.timers ?? realTimers;
    this.random = options.random ?? Math.random;
    this.wall = options.wall ?? Date.now;
  }

  // ---- loading ------------------------------------------------------------------------------------------------

  /** Completes when the stored state is in memory; a failed read of the punches is tried again next time. */
  load(): Promise<void> {
    this.loading ??= this._load();
    return this.loading;
  }

  private async _load(): Promise<void> {
    let read = false;
    try {
      read = await this._loadStored();
    } catch {
      read = false;
    }
    this.ready = read || this.ready;
    if (!read) this.loading = undefined;
    await this._checkClock();
    this._emit();
    if (this.ready && this.run === undefined) this._schedule();
  }

  /** Reads the files into memory; answers whether the punches could be read. */
  private async _loadStored(): Promise<boolean> {
    // Saves of the metadata wait for this: until it is applied, they would write over what it holds.
    const applied = deferred<void>();
    this.metaReading = applied.promise;
    let metaRead = false;
    try {
      const [stored, meta, storedMe] = await Promise.all([
        this.store.loadAll().then(
          (all) => all,
          () => undefined,
        ),
        this.store.readMeta().then(
          (m) => {
            metaRead = true;
            return m;
          },
          () => QueueMeta.none,
        ),
        this.store.loadMe().catch(() => undefined),
      ]);
      this._applyMeta(meta, storedMe);
      this.metaKnown ||= metaRead;
      applied.resolve();
      return stored === undefined ? false : await this._takeStored(stored);
    } finally {
      applied.resolve();
    }
  }

  /** The stored metadata and employee record, into memory. */
  private _applyMeta(meta: QueueMeta, storedMe: StoredMe | undefined): void {
    this._restoreClockAndHold(meta);
    if (meta.appOff && this.me === undefined) this.appOff = true;
    if (storedMe !== undefined && this.me === undefined && !this.appOff) {
      this.me = storedMe.me;
      this.meAt = storedMe.at;
      this.lastMeJson = meJson(storedMe.me);
    }
  }

  /** The device clock's memory and a server hold that the clock still supports, unless one is already held. */
  private _restoreClockAndHold(meta: QueueMeta): void {
    this.deviceClock.restore(meta.clock);
    const w = this.wall();
    const { holdUntil, holdSetAt } = meta;
    if (
      this.holdUntil === undefined &&
      holdUntil !== undefined &&
      holdSetAt !== undefined &&
      Number.isInteger(holdUntil) &&
      Number.isInteger(holdSetAt) &&
      w >= holdSetAt - MAX_HOLD_MS &&
      w < holdUntil &&
      holdUntil - w <= MAX_HOLD_MS
    ) {
      this.holdUntil = holdUntil;
      this.holdSetAt = holdSetAt;
    }
  }

  /** The stored punches, merged into memory. */
  private async _takeStored(stored: readonly StoredPunch[]): Promise<boolean> {
    const w = this.wall();
    const found: StoredPunch[] = [];
    for (const read of stored) {
      const punch = await this._reviveAppOff(read);
      if (this._expired(punch, w)) await this._removed(punch);
      else found.push(punch);
    }
    // Merged with memory as it is now, not as it was before the awaits: meanwhile punches may have been
    // marked, sent or refused here, and memory knows better than the disk.
    const inMemory = this.items;
    const known = new Set(inMemory.map((p) => p.id));
    const taken = found.filter((p) => !known.has(p.id));
    const behind = this._afterStored(taken, inMemory);
    this.items = [...taken, ...behind];
    for (const p of this.items) this.nextSeq = Math.max(this.nextSeq, p.seq + 1);
    // Queued on the store's line at once, so that any later change of the same punch is written after these.
    await Promise.all(behind.filter((p) => !inMemory.includes(p)).map((p) => this._saved(p)));
    return true;
  }

  /**
   * Punches marked while the folder could not be read were numbered from 1; once the stored ones are known,
   * the pending ones among them move behind, so that they still go out after every punch made before them.
   */
  private _afterStored(stored: readonly StoredPunch[], marked: readonly StoredPunch[]): StoredPunch[] {
    let seq = stored.reduce((top, p) => Math.max(top, p.seq), 0);
    if (marked.every((p) => p.state !== "pending" || p.seq > seq)) return [...marked];
    const out: StoredPunch[] = [];
    for (const p of [...marked].sort(inOrder)) {
      if (p.state !== "pending" || p.id === this.sendingId) {
        out.push(p);
        continue;
      }
      seq += 1;
      out.push(new StoredPunch({ ...p, seq }));
    }
    return out;
  }

  private _expired(punch: StoredPunch, wallNow: number): boolean {
    if (punch.state === "pending") return false;
    const since = punch.receipt?.at ?? punch.rejection?.at ?? punch.occurredAt;
    const age = wallNow - isoMs(since);
    return punch.state === "sent" ? age > SENT_KEPT_MS : age > REJECTED_KEPT_MS;
  }

  /** A punch refused only because the app was off, and open to a retry, waits again. */
  private async _reviveAppOff(punch: StoredPunch): Promise<StoredPunch> {
    const r = punch.rejection;
    if (punch.state !== "rejected" || r === undefined || r.code !== "app_disabled" || !r.retryable) return punch;
    const revived = punch.copy({ state: "pending", rejection: undefined });
    await this._saved(revived);
    return revived;
  }

  private async _checkClock(): Promise<void> {
    if (!this.deviceClock.sample()) return;
    for (const p of this._pending()) {
      if (p.clockChanged) continue;
      const changed = this._replace(p.id, (q) => q.copy({ clockChanged: true }));
      if (changed !== undefined) await this._saved(changed);
    }
    await this._saveMeta();
  }

  // ---- marking ------------------------------------------------------------------------------------------------

  stamp(): Stamp {
    return this.deviceClock.stamp();
  }

  /** Stores and sends one punch. Once answered, the camera's photo file of the input no longer exists. */
  async mark(input: MarkInput): Promise<MarkResult> {
    // Marks are made one after another, so that the limit holds and a punch is queued in the order it got its
    // place in the sequence; only the wait for the server's answer overlaps.
    const turn = this.markLine.then(() => this._keep(input));
    this.markLine = turn.then(
      () => undefined,
      () => undefined,
    );
    const kept = await turn;
    switch (kept.kind) {
      case "answer":
        return kept.result;
      case "unstored":
        return this._sendWithoutStoring(kept.punch);
      case "stored": {
        void this.flush();
        const result = await kept.waiter.promise;
        kept.cancel();
        return result.kind === "stored" ? MarkStored(kept.id, kept.photoLost) : result;
      }
    }
  }

  /** Checks, makes, and writes the punch, and queues it with its waiter. */
  private async _keep(input: MarkInput): Promise<Kept> {
    await this.load();
    await this._checkClock();
    const refusal = this._refusal(input);
    if (refusal !== undefined) {
      if (input.photo !== undefined) await this._deleteCameraFile(input.photo);
      return { kind: "answer", result: refusal };
    }

    // With the time since boot, a later process of the same boot can still age this punch.
    await this.deviceClock.readBoot();
    const stamp = this.deviceClock.withBoot(input.stamp);
    const me = this.me;
    const id = newUuid();
    const seq = this.nextSeq;
    this.nextSeq += 1;
    let punch = new StoredPunch({
      id,
      employeeId: this.employeeId,
      seq,
      type: input.type,
      occurredAt: msIso(stamp.at),
      stamp,
      clockChanged: stamp.by === "device" ? this.deviceClock.suspect : false,
      position: me === undefined || me.gps ? input.position : undefined,
      photo: undefined,
      attempts: 0,
      state: "pending",
      receipt: undefined,
      rejection: undefined,
    });

    const photoWanted = input.photo !== undefined && this._photoAllowed();
    if (input.photo !== undefined && photoWanted) {
      const name = await this.store.adoptPhoto(id, input.photo);
      if (name !== undefined) punch = punch.copy({ photo: name });
    }
    if (input.photo !== undefined && punch.photo === undefined) await this._deleteCameraFile(input.photo);
    let photoLost = photoWanted && punch.photo === undefined;

    let saved = await this._saved(punch);
    if (!saved && punch.photo !== undefined) {
      await this.store.removePhoto(punch.photo);
      punch = punch.copy({ photo: undefined });
      photoLost = true;
      saved = await this._saved(punch);
    }
    if (!saved) {
      await this._removed(punch);
      return { kind: "unstored", punch };
    }

    this.items = [...this.items, punch];
    this._emit();
    void this._saveMeta();
    const waiter = deferred<MarkResult>();
    this.waiters.set(id, waiter);
    const cancel = this.timers.after(MARK_ANSWER_MS, () => this._settleWaiter(id, MarkStored(id, false)));
    return { kind: "stored", id, photoLost, waiter, cancel };
  }

  private _refusal(input: MarkInput): MarkResult | undefined {
    if (this.appOff) return MarkNotAllowed("appDisabled");
    const me = this.me;
    if (me !== undefined) {
      if (!me.mobileEnabled) return MarkNotAllowed("mobileDisabled");
      if (me.consentRequired) return MarkNotAllowed("consentRequired");
      if (me.photoMode === "required" && input.photo === undefined) return MarkNotAllowed("photoRequired");
      if (me.geofenceBlocks && (!me.gps || input.position === undefined)) return MarkNotAllowed("locationRequired");
    }
    if (this._pending().length >= QUEUE_LIMIT) return MarkNotStored(true);
    return undefined;
  }

  private async _deleteCameraFile(path: string): Promise<void> {
    try {
      await this.deleteFile(path);
    } catch {
      // The camera's temporary folder is cleaned by the system too.
    }
  }

  /** The phone could not keep the punch: one live attempt, and the caller is told exactly how it went. */
  private async _sendWithoutStoring(punch: StoredPunch): Promise<MarkResult> {
    let outcome: SendOutcome;
    try {
      outcome = await this.send(() => this._bodyOf(punch, true, undefined), LIVE_TIMEOUT_MS);
    } catch {
      return MarkNotStored(false);
    }
    const decision = decide(outcome, punch);
    const now = this.wall();
    switch (decision.kind) {
      case "sent":
        return MarkSaved(decision.response, now);
      case "reject":
        return MarkRejected(
          undefined,
          new Rejection({ code: decision.code, reason: decision.message, at: msIso(now), retryable: false }),
        );
      case "pause":
        if (decision.pause !== "appOff") return MarkNotStored(false);
        await this.setAppOff();
        return MarkRejected(
          undefined,
          new Rejection({ code: "app_disabled", reason: decision.message ?? "", at: msIso(now), retryable: false }),
        );
      default:
        return MarkNotStored(false);
    }
  }

  // ---- sending ------------------------------------------------------------------------------------------------

  /** Completes when a send run has finished; starts one unless one is in flight. */
  flush(): Promise<void> {
    if (this.run !== undefined) return this.run;
    const run = this._run()
      .catch(() => {})
      .finally(() => {
        this.run = undefined;
        this._schedule();
        this._emit();
      });
    this.run = run;
    return run;
  }

  private async _run(): Promise<void> {
    await this.load();
    this._clearRetry();
    this.refuseWaiters = false;
    const tried = new Set<string>();
    this.tried = tried;
    let stop = false;
    let sentCount = 0;
    try {
      for (;;) {
        if (this._held() || stop) break;
        const punch = this._pending().find((p) => !tried.has(p.id));
        if (punch === undefined) break;
        this._changeLeftMs();
        if (this.changeWindow?.id === punch.id) break;
        tried.add(punch.id);
        const step = await this._sendOne(punch);
        stop = step === "stop";
        if (step === "sent") sentCount += 1;
      }
    } catch {
      this.failures += 1;
      this.lastFailureNetwork = true;
      stop = true;
    }
    this.sendingId = undefined;
    this.tried = undefined;
    const held = this._held();
    for (const id of [...this.waiters.keys()]) {
      if (!stop && !held && !tried.has(id)) continue;
      if (this.refuseWaiters) await this._refuseWaiting(id);
      else this._settleWaiter(id, MarkStored(id, false));
    }
    if (sentCount > 0) {
      try {
        void this.fetchMe().catch(() => {});
      } catch {
        // Only a refresh of the day's view.
      }
    }
  }

  private async _sendOne(given: StoredPunch): Promise<Step> {
    for (;;) {
      await this._checkClock();
      let punch = this._find(given.id) ?? given;
      if (punch.state !== "pending") return "next";
      // A punch of an earlier process is aged by the time since boot, read afresh.
      if (punch.stamp.session !== this.deviceClock.session && punch.stamp.boot !== undefined) await this.deviceClock.readBoot();
      const elapsed = this.deviceClock.elapsedSince(punch.stamp);
      const live =
        this.waiters.has(punch.id) && punch.attempts === 0 && elapsed !== undefined && elapsed.elapsedMs <= LIVE_MS;
      if (!live && !(await this._serverTakesOffline())) return "stop";
      // The record may have changed while it was fetched: take the punch as it is now.
      punch = this._find(given.id) ?? punch;
      if (punch.state !== "pending") return "next";
      if (this.changeWindow?.id === punch.id && this._changeLeftMs() > 0) return "stop";

      this.sendingId = punch.id;
      this._emit();
      const photo = punch.photo !== undefined && this._photoAllowed() ? await this.store.readPhoto(punch.photo) : undefined;
      const liveBody = live && !(this.me?.photoMode === "required" && photo === undefined);
      const ticket = this.order.start();
      const sending = punch;
      const outcome = await this.send(() => this._bodyOf(sending, liveBody, photo), live ? LIVE_TIMEOUT_MS : OFFLINE_TIMEOUT_MS);
      this.sendingId = undefined;
      punch = this._replace(punch.id, (p) => p.copy({ attempts: p.attempts + 1 })) ?? punch;
      const now = this.wall();
      const decision = decide(outcome, punch);

      switch (decision.kind) {
        case "dropPhoto": {
          await this.store.removePhoto(punch.photo);
          const without = this._replace(punch.id, (p) => p.copy({ photo: undefined }));
          if (without !== undefined) await this._saved(without);
          continue;
        }
        case "pause":
          if (decision.pause === "appOff") {
            this.appOffReason = decision.message ?? "";
            this.refuseWaiters = true;
            await this.setAppOff(ticket);
          } else {
            this.pause = decision.pause;
          }
          return "stop";
        case "reject": {
          this.failures = 0;
          this.pause = undefined;
          const rejection = new Rejection({
            code: decision.code,
            reason: decision.message,
            at: msIso(now),
            retryable: decision.retryable,
          });
          await this._finish(punch, "rejected", rejection);
          this._settleWaiter(punch.id, MarkRejected(punch.id, rejection));
          return "next";
        }
        case "sent": {
          this.failures = 0;
          this.pause = undefined;
          const receipt = new SentReceipt({
            type: decision.saved.type,
            occurredAt: decision.saved.occurredAt,
            flags: decision.saved.flags,
            at: msIso(now),
          });
          await this._finish(punch, "sent", receipt);
          this._settleWaiter(punch.id, MarkSaved(decision.response, now));
          return "sent";
        }
        case "wait":
          this.failures += 1;
          this.pause = undefined;
          this.lastFailureNetwork = decision.network;
          if (decision.retryAfterMs !== undefined) {
            this.holdUntil = now + decision.retryAfterMs;
            this.holdSetAt = now;
            await this._saveMeta();
          }
          return "stop";
      }
    }
  }

  /** Whether the server takes punches with offline evidence, which its record announces. */
  private async _serverTakesOffline(): Promise<boolean> {
    if (this.me?.offlineMaxAge !== undefined) return true;
    const ticket = this.order.start();
    let record: EmployeeMe | undefined;
    try {
      record = await this.fetchMe();
    } catch {
      record = undefined;
    }
    if (record !== undefined && record.id !== this.employeeId) record = undefined;
    if (record !== undefined) this.setMe(record, ticket);
    if (this.me?.offlineMaxAge !== undefined) return true;
    if (!this.appOff) {
      if (record === undefined) {
        this.failures += 1;
        this.lastFailureNetwork = true;
      } else {
        this.pause = "serverOld";
      }
    }
    return false;
  }

  private _bodyOf(punch: StoredPunch, live: boolean, photo: string | undefined): JsonObject {
    const body: JsonObject = { id: punch.id, employeeId: this.employeeId, occurredAt: punch.occurredAt };
    if (punch.type !== undefined) body["type"] = PunchType.wire(punch.type);
    if ((this.me === undefined || this.me.gps) && punch.position !== undefined) {
      Object.assign(body, punch.position.toJson());
    }
    if (photo !== undefined) body["photoBase64"] = photo;
    if (!live) {
      body["offline"] = true;
      const sentAt = this.deviceClock.nowBy(punch.stamp.by);
      if (sentAt !== undefined) body["sentAt"] = msIso(sentAt);
      const elapsed = this.deviceClock.elapsedSince(punch.stamp);
      if (elapsed !== undefined) {
        body["elapsedMs"] = Math.round(elapsed.elapsedMs);
        body["elapsedKind"] = elapsed.real ? "real" : "awake";
      }
      if (punch.clockChanged) body["clockChanged"] = true;
    }
    return body;
  }

  /** Settles a punch as sent or refused; the photo stays only where the employee may send it again. */
  private async _finish(punch: StoredPunch, state: PunchState, outcome: SentReceipt | Rejection): Promise<void> {
    const receipt = outcome instanceof SentReceipt ? outcome : undefined;
    const rejection = outcome instanceof Rejection ? outcome : undefined;
    const keepPhoto = state === "rejected" && rejection?.retryable === true;
    if (!keepPhoto) await this.store.removePhoto((this._find(punch.id) ?? punch).photo);
    const settle = (p: StoredPunch): StoredPunch =>
      keepPhoto
        ? p.copy({ state, receipt, rejection: rejection ?? p.rejection })
        : p.copy({ state, receipt, rejection: rejection ?? p.rejection, photo: undefined, position: undefined });
    const settled = this._replace(punch.id, settle) ?? settle(punch);
    this._emit();
    if (await this._saved(settled)) return;
    // The pending version on disk must not come back after a restart and go out again: the server has
    // already taken it, or refused it for good.
    if (state === "sent" || !keepPhoto) await this._removed(settled);
  }

  private async _refuseWaiting(id: string): Promise<void> {
    const rejection = new Rejection({
      code: "app_disabled",
      reason: this.appOffReason,
      at: msIso(this.wall()),
      retryable: false,
    });
    const punch = this._find(id);
    if (punch !== undefined && punch.state === "pending") await this._finish(punch, "rejected", rejection);
    this._settleWaiter(id, MarkRejected(id, rejection));
  }

  private _settleWaiter(id: string, result: MarkResult): void {
    const waiter = this.waiters.get(id);
    if (waiter === undefined) return;
    this.waiters.delete(id);
    waiter.resolve(result);
  }

  /** Plans the next run: 250 ms, or the back-off, a server hold or the change window, whichever is longest. */
  private _schedule(): void {
    this._clearRetry();
    if (!this.foreground || this.appOff || this.pause !== undefined) return;
    const pending = this._pending();
    const first = pending[0];
    if (first === undefined) return;
    const delay = this.failures === 0 ? FIRST_WAIT_MS : backoffMs(this.failures, this.random());
    const w = this.wall();
    const heldLeft = this._held() && this.holdUntil !== undefined ? this.holdUntil - w : 0;
    const changeLeft = this.changeWindow?.id === first.id ? this._changeLeftMs() : 0;
    const wait = Math.max(delay, heldLeft, changeLeft);
    if (wait > FIRST_WAIT_MS) this.retryAt = w + wait;
    this.retryTimer = this.timers.after(wait, () => {
      this.retryTimer = undefined;
      this.retryAt = undefined;
      void this.flush();
    });
  }

  /** Cancels the planned attempt (also when the session stops watching this queue). */
  _clearRetry(): void {
    this.retryTimer?.();
    this.retryTimer = undefined;
    this.retryAt = undefined;
  }

  /**
   * Whether the server's hold is still on. A hold that the clock no longer supports (it went back, so the hold
   * would last longer than the server could have asked) is dropped, as at a restart; so is one that is over.
   */
  private _held(): boolean {
    const until = this.holdUntil;
    if (until === undefined) return false;
    const w = this.wall();
    const setAt = this.holdSetAt ?? until;
    // Once over, a hold is gone for good: setting the clock back must not bring it back.
    if (w >= until || until - w > MAX_HOLD_MS || w < setAt - MAX_HOLD_MS) {
      this.holdUntil = undefined;
      this.holdSetAt = undefined;
      void this._saveMeta();
      return false;
    }
    return true;
  }

  private _photoAllowed(): boolean {
    const me = this.me;
    return me === undefined || (me.requirePhoto && me.photo);
  }

  private async _saveMeta(): Promise<void> {
    if (!this.metaKnown) {
      // Written before the stored metadata was read, it would replace the hold, the app-off flag and the
      // clock's memory with what this process happens to know: wait for the read, and write nothing if the
      // file could not be read at all.
      void this.load();
      await this.metaReading;
      if (!this.metaKnown) {
        // That load could not read the file: once more, and nothing is written while it stays unreadable.
        try {
          this._restoreClockAndHold(await this.store.readMeta());
          this.metaKnown = true;
        } catch {
          return;
        }
      }
    }
    const meta = new QueueMeta({
      clock: this.deviceClock.memory(),
      holdUntil: this.holdUntil,
      holdSetAt: this.holdSetAt,
      appOff: this.appOff,
    });
    return this.store.saveMeta(meta).catch(() => {});
  }

  // ---- the items ----------------------------------------------------------------------------------------------

  private _pending(): StoredPunch[] {
    return this.items.filter((p) => p.state === "pending").sort(inOrder);
  }

  private _find(id: string): StoredPunch | undefined {
    return this.items.find((p) => p.id === id);
  }

  private _replace(id: string, change: (p: StoredPunch) => StoredPunch): StoredPunch | undefined {
    let last: StoredPunch | undefined;
    this.items = this.items.map((p) => {
      if (p.id !== id) return p;
      last = change(p);
      return last;
    });
    return last;
  }

  private async _saved(punch: StoredPunch): Promise<boolean> {
    try {
      await this.store.save(punch);
      return true;
    } catch {
      return false;
    }
  }

  private async _removed(punch: StoredPunch): Promise<void> {
    try {
      await this.store.remove(punch);
    } catch {
      // Left on disk: a later load cleans it up or shows it again.
    }
  }

  // ---- what the screens read ----------------------------------------------------------------------------------

  get snapshot(): QueueSnapshot {
    return this.published;
  }

  /** The listener is called after each publication; the answer removes it. */
  subscribe(listener: () => void): () => void {
    this.listeners = [...this.listeners, listener];
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  private _emit(): void {
    this.published = buildSnapshot({
      ready: this.ready,
      items: this.items,
      sendingId: this.sendingId,
      pause: this.pause,
      appOff: this.appOff,
      retryAt: this.retryAt,
      clockSuspect: this.deviceClock.suspect,
      me: this.me,
      meAt: this.meAt,
      now: this.deviceClock.now(),
      wallNow: this.wall(),
      memo: this.day,
    });
    for (const listener of this.listeners) {
      try {
        listener();
      } catch {
        // One screen's fault must not stop the others from hearing.
      }
    }
  }

  /** The next punch to offer, from the server's record and the punches still on the phone. */
  next(): PunchChoice {
    return chooseNext({
      me: this.me,
      meAt: this.meAt,
      items: this.items,
      now: this.deviceClock.now(),
      wallNow: this.wall(),
      memo: this.day,
    });
  }

  // ---- the employee record, permissions and app-off ----------------------------------------------------------

  /** A freshly loaded employee record, with the ticket of the load that brought it. */
  setMe(record: EmployeeMe, ticket: number): void {
    if (record.id !== this.employeeId || this.order.offAt >= ticket) return;
    this.meTicket = Math.max(this.meTicket, ticket);
    this.appOff = false;
    this.me = record;
    this.meAt = this.wall();
    const json = meJson(record);
    if (json !== this.lastMeJson) {
      this.lastMeJson = json;
      void this.store.saveMe(record, this.meAt).catch(() => {});
    }
    if (record.serverTime !== undefined) this.deviceClock.confirm(record.serverTime);
    void this._saveMeta();
    void this._applyPermissions();
    if (this._pauseResolvedBy(record)) this.pause = undefined;
    this._emit();
    if (this.run === undefined && this.pause === undefined && this._pending().length > 0) void this.flush();
  }

  private _pauseResolvedBy(record: EmployeeMe): boolean {
    switch (this.pause) {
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
  async setAppOff(ticket?: number): Promise<void> {
    const t = ticket ?? this.order.start();
    if (t < this.meTicket) return;
    this.order.off();
    this.appOff = true;
    this._clearRetry();
    this.me = undefined;
    this.meAt = undefined;
    this.lastMeJson = "";
    void this._saveMeta();
    this._emit();
    await this.store.forgetMe().catch(() => {});
  }

  /** The session ended; the punches stay and go out once the same employee is back. */
  async onSessionEnd(): Promise<void> {
    this._clearRetry();
    this.me = undefined;
    this.meAt = undefined;
    this.lastMeJson = "";
    this.appOff = false;
    void this._saveMeta();
    this._emit();
    await this.store.forgetMe().catch(() => {});
  }

  /** The employee answered the consent questions and the server confirmed them. */
  async setConsents(gps: boolean, photo: boolean): Promise<void> {
    this.me = this.me?.withConsents(gps, photo);
    await this._applyPermissions();
    if (this.pause === "consent") {
      this.pause = undefined;
      this._emit();
      if (this._pending().length > 0) void this.flush();
    }
  }

  private _allowed(p: StoredPunch): Allowed {
    const me = this.me;
    return {
      photo: this._photoAllowed() ? p.photo : undefined,
      position: me === undefined || me.gps ? p.position : undefined,
    };
  }

  /** Photos and positions that are no longer allowed are taken from the punches already waiting too. */
  private async _applyPermissions(): Promise<void> {
    for (const item of [...this.items]) {
      const allowed = this._allowed(item);
      if (allowed.photo === item.photo && allowed.position === item.position) continue;
      if (allowed.photo === undefined && item.photo !== undefined) await this.store.removePhoto(item.photo);
      const changed = this._replace(item.id, (p) => p.copy(this._allowed(p)));
      if (changed !== undefined) await this._saved(changed);
    }
    this._emit();
  }

  // ---- lifecycle ----------------------------------------------------------------------------------------------

  async onForeground(): Promise<void> {
    this.foreground = true;
    this.deviceClock.setActive(true);
    await this._checkClock();
    await this.flush();
  }

  onBackground(): void {
    this.foreground = false;
    this.changeWindow = undefined;
    this.deviceClock.setActive(false);
    this._clearRetry();
    void this._saveMeta();
  }

  /** The server answered: after a connection failure, send at once instead of waiting out the back-off. */
  onReachable(): void {
    if (this.run !== undefined || this.pause !== undefined || !this.lastFailureNetwork) return;
    if (this._pending().length === 0) return;
    this.failures = 0;
    void this.flush();
  }

  // ---- one punch ----------------------------------------------------------------------------------------------

  /** Opens the short window in which a fresh punch's type may change; it is not sent meanwhile. */
  openChange(id: string): boolean {
    const punch = this._find(id);
    if (punch === undefined || punch.state !== "pending" || this.sendingId === id) return false;
    const w = this.wall();
    this.changeWindow = { id, opened: w, closes: w + CHANGE_WINDOW_MS };
    if (this.run === undefined) this._schedule();
    return true;
  }

  private _changeLeftMs(): number {
    const win = this.changeWindow;
    if (win === undefined) return 0;
    const w = this.wall();
    if (w >= win.opened && w < win.closes) return win.closes - w;
    this.changeWindow = undefined;
    return 0;
  }

  /** Changes the type of a waiting punch; memory follows only once the disk holds the change. */
  async changeType(id: string, type: PunchType): Promise<boolean> {
    await this.load();
    const base = this._find(id);
    if (base === undefined || base.state !== "pending" || this.sendingId === id) return false;
    if (!(await this._saved(base.copy({ type })))) return false;
    const current = this._find(id);
    if (current === undefined || current.state !== "pending" || this.sendingId === id) return false;
    const changed = this._replace(id, (p) => p.copy({ type }));
    // Something else changed the punch while it was written: write it as it now stands.
    if (changed !== undefined && current !== base) await this._saved(changed);
    this._emit();
    return true;
  }

  closeChange(): void {
    if (this.changeWindow === undefined) return;
    this.changeWindow = undefined;
    if (this.run === undefined) this._schedule();
  }

  /** Sends a refused punch again, when its refusal allows it. */
  async retry(id: string): Promise<boolean> {
    await this.load();
    const punch = this._find(id);
    if (punch === undefined || punch.state !== "rejected" || punch.rejection?.retryable !== true) return false;
    const again = this._replace(id, (p) => p.copy({ state: "pending", rejection: undefined }));
    // A run in flight takes it up again in its place, before any punch made after it.
    this.tried?.delete(id);
    if (again !== undefined) await this._saved(again);
    this._emit();
    void this.flush();
    return true;
  }

  /** Forgets a settled punch; a waiting one can never be dismissed. */
  async dismiss(id: string): Promise<boolean> {
    await this.load();
    const punch = this._find(id);
    if (punch === undefined || punch.state === "pending") return false;
    this.items = this.items.filter((p) => p.id !== id);
    this._emit();
    await this._removed(punch);
    return true;
  }
}

/** The record's answer without the server's time, which changes on every load. */
function meJson(record: EmployeeMe): string {
  const rest: JsonObject = { ...record.raw };
  delete rest["serverTime"];
  return JSON.stringify(rest);
}
