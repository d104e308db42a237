// What the sender, the metadata keeper and marking need of the queue: each sees the queue only through its own
// interface, which names the holders' methods it calls. `QueueState` is each of them.
import type { Timers } from "../../base/timers.ts";
import type { EmployeeMe } from "../models.ts";
import type { ChangeWindow } from "./change_window.ts";
import type { DeviceClock } from "./clock.ts";
import type { MarkWaiters } from "./mark_waiters.ts";
import type { RequestOrder } from "./order.ts";
import type { BodyContext } from "./punch_body.ts";
import type { PunchList } from "./punch_list.ts";
import type { Loader } from "./queue_loading.ts";
import type { MetaKeeper } from "./queue_meta.ts";
import type { Sender } from "./queue_sending.ts";
import type { PunchQueueOptions } from "./queue_state.ts";
import type { QueueStore } from "./store.ts";
import type { StoredPunch } from "./types.ts";

/** The writes every part asks of the queue, which report their own failures. */
interface PunchWrites {
  saved(punch: StoredPunch, relaxed?: boolean): Promise<boolean>;
  removed(punch: StoredPunch): Promise<void>;
  /** Publishes a new snapshot. */
  emit(): void;
}

/** What the sender needs of the queue. */
export interface SenderHost extends BodyContext, PunchWrites {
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

/** What the metadata keeper needs of the queue. */
export interface MetaHost {
  readonly appOff: boolean;
  readonly deviceClock: Pick<DeviceClock, "restore" | "memory">;
  readonly sender: Pick<Sender, "restoreHold" | "holdTimes">;
  readonly store: Pick<QueueStore, "readMeta" | "saveMeta">;
  load(): Promise<void>;
}

/** What marking needs of the queue. */
export interface MarkHost extends BodyContext, PunchWrites {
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
  setAppOff(ticket?: number): Promise<void>;
}
