// What ties one employee's punch queue together: its dependencies, the holders of its state and the publication
// of its snapshot. Each holder is the only writer of its own fields, kept private behind its methods: the punch
// list (punch_list.ts), the loader (queue_loading.ts), the sender with its hold and pause (queue_sending.ts), the
// metadata keeper (queue_meta.ts), the employee record (employee_record.ts), the change window
// (change_window.ts) and the mark waiters (mark_waiters.ts). Marking, status and changes are plain functions
// that change state only through those holders; a new record and app-off, which the sender and marking also
// bring about, are answered here by the status functions.
import { log } from "../../base/log.ts";
import type { JsonObject } from "../../api/api_client.ts";
import { realTimers, type Timers } from "../../base/timers.ts";
import type { EmployeeMe } from "../models.ts";
import { MergedDay } from "./choice.ts";
import type { DeviceClock } from "./clock.ts";
import type { SendOutcome } from "./outcome.ts";
import type { RequestOrder } from "./order.ts";
import { QueueSnapshot } from "./snapshot.ts";
import { buildSnapshot } from "./snapshot_build.ts";
import { EmployeeRecord } from "./employee_record.ts";
import { ChangeWindow } from "./change_window.ts";
import { Loader } from "./queue_loading.ts";
import { MarkWaiters } from "./mark_waiters.ts";
import { PunchList } from "./punch_list.ts";
import { MetaKeeper } from "./queue_meta.ts";
import type { Sender } from "./queue_sending.ts";
import { setAppOff, setMe } from "./queue_status.ts";
import type { QueueStore } from "./store.ts";
import type { StoredPunch } from "./types.ts";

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

export class QueueState {
  readonly employeeId: string;
  readonly store: QueueStore;
  readonly deviceClock: DeviceClock;
  readonly send: PunchQueueOptions["send"];
  readonly fetchMe: PunchQueueOptions["fetchMe"];
  readonly deleteFile: PunchQueueOptions["deleteFile"];
  readonly order: RequestOrder;
  readonly timers: Timers;
  readonly random: () => number;
  readonly wall: () => number;

  /** The punches in memory; only the list changes itself. */
  readonly punches = new PunchList();
  /** The single sender: its run, failures, hold and planned attempt. */
  readonly sender: Sender;
  /** The window in which a fresh punch's type may change. */
  readonly changeWindow: ChangeWindow;
  private _published: QueueSnapshot = QueueSnapshot.initial;
  /** The day merged for the last picture or question: typeless punches are worked out again only after a change. */
  readonly day = new MergedDay();
  private listeners: ReadonlyArray<() => void> = [];
  /** The marks in progress and those waiting for their answer. */
  readonly waiters = new MarkWaiters();
  /** The employee record, its load's ticket and app-off. */
  readonly record = new EmployeeRecord();
  /** The metadata on disk: clock memory, hold, app-off. */
  readonly meta = new MetaKeeper(this);
  /** The stored state into memory, and the device clock's check of the waiting punches. */
  readonly loader = new Loader(this);

  constructor(options: PunchQueueOptions, sender: (q: QueueState) => Sender) {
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
    this.changeWindow = new ChangeWindow(this.wall);
    this.sender = sender(this);
  }

  // ---- the record and app-off, which the sender and marking bring about too --------------------------------

  /** A freshly loaded employee record, with the ticket of the load that brought it. */
  setMe(record: EmployeeMe, ticket: number): void {
    setMe(this, record, ticket);
  }

  /** The company switched the app off. Punches stay on the phone. */
  setAppOff(ticket?: number): Promise<void> {
    return setAppOff(this, ticket);
  }

  // ---- the items --------------------------------------------------------------------------------------------

  /** Writes the punch; `relaxed` where a power cut that takes the write back does no harm. */
  async saved(punch: StoredPunch, relaxed = false): Promise<boolean> {
    try {
      await this.store.save(punch, relaxed);
      return true;
    } catch (e) {
      // Each caller says what a failed write means for its punch (kept in memory, tried without the photo...).
      log.warn("queue.punch_not_written", { punch: punch.id, error: e });
      return false;
    }
  }

  /**
   * Writes `punch`, which no longer carries `photo`, and only then deletes the photo: a process that dies in
   * between must not leave a punch file naming a photo that is gone (it would go out without it). Should the
   * write fail, the photo stays while the file on disk still names it.
   */
  async savedWithoutPhoto(punch: StoredPunch, photo: string | undefined): Promise<boolean> {
    const written = await this.saved(punch);
    if (written && photo !== undefined && photo !== punch.photo) await this.store.removePhoto(photo);
    return written;
  }

  async removed(punch: StoredPunch): Promise<void> {
    try {
      await this.store.remove(punch);
    } catch (e) {
      // Left on disk: a later load cleans it up or shows it again.
      log.warn("queue.punch_not_removed", { punch: punch.id, error: e });
    }
  }

  /** Completes when the stored state is in memory. */
  load(): Promise<void> {
    return this.loader.load();
  }

  /** Samples the device clock and marks the waiting punches when it was changed. */
  checkClock(): Promise<void> {
    return this.loader.checkClock();
  }

  get me(): EmployeeMe | undefined {
    return this.record.me;
  }

  get appOff(): boolean {
    return this.record.appOff;
  }

  photoAllowed(): boolean {
    const me = this.me;
    return me === undefined || (me.requirePhoto && me.photo);
  }

  // ---- publication ------------------------------------------------------------------------------------------

  /** The last snapshot published; frozen. */
  get published(): QueueSnapshot {
    return this._published;
  }

  /** The listener is called after each publication; the answer removes it. */
  subscribe(listener: () => void): () => void {
    this.listeners = [...this.listeners, listener];
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  emit(): void {
    this._published = buildSnapshot({
      ready: this.loader.ready,
      items: this.punches.all,
      sendingId: this.sender.sendingId,
      pause: this.sender.pause,
      appOff: this.appOff,
      retryAt: this.sender.retryAt,
      clockSuspect: this.deviceClock.suspect,
      me: this.me,
      meAt: this.record.at,
      now: this.deviceClock.now(),
      wallNow: this.wall(),
      memo: this.day,
    });
    for (const listener of this.listeners) {
      try {
        listener();
      } catch (e) {
        // One screen's fault must not stop the others from hearing.
        log.error("queue.listener_failed", { error: e });
      }
    }
  }
}
