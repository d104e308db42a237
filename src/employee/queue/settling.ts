// Settling a punch as sent or refused: the queue shows the new state at once, and the disk follows in line. A sent
// state waits until the run's next request is out, so that its write runs alongside that request instead of
// before it; the run ends only once every sent state it settled is on disk.
import { deferred, type Deferred } from "../../base/deferred.ts";
import type { PunchList } from "./punch_list.ts";
import type { QueueStore } from "./store.ts";
import { Rejection, SentReceipt, type PunchState, type StoredPunch } from "./types.ts";

/** What settling needs of the queue. */
export interface SettleHost {
  readonly punches: Pick<PunchList, "find" | "replace">;
  readonly store: Pick<QueueStore, "removePhoto">;
  saved(punch: StoredPunch, relaxed?: boolean): Promise<boolean>;
  removed(punch: StoredPunch): Promise<void>;
  emit(): void;
}

export class Settler {
  private readonly q: SettleHost;
  /** The sent states the run in flight is still writing. */
  private readonly writing: Promise<void>[] = [];
  /** The sent states waiting to be written once the run's next request is out (or the run is over). */
  private nextOut: Deferred<void> | undefined;

  constructor(q: SettleHost) {
    this.q = q;
  }

  /**
   * A punch the server took: settled in memory at once (`told` runs then), written once the run's next request
   * is out.
   */
  sentOnceNextIsOut(punch: StoredPunch, receipt: SentReceipt, told: () => void): void {
    const out = (this.nextOut ??= deferred<void>());
    this.writing.push(this.settle(punch, "sent", receipt, told, out.promise));
  }

  /** The run's next request is out (or none will follow): the sent states waiting for it go to disk. */
  nextIsOut(): void {
    this.nextOut?.resolve();
    this.nextOut = undefined;
  }

  /** Waits for every sent state under way to be on disk; answers whether all of them got there. */
  async allWritten(): Promise<boolean> {
    const written = await Promise.allSettled(this.writing.splice(0));
    return !written.some((w) => w.status === "rejected");
  }

  /**
   * Settles a punch as sent or refused; the photo stays only where the employee may send it again.
   * `settledInMemory` runs once the queue shows the new state, before the disk has it: the disk follows in line,
   * before anything can forget the punch.
   */
  async settle(
    punch: StoredPunch,
    state: PunchState,
    outcome: SentReceipt | Rejection,
    settledInMemory?: () => void,
    writeAfter?: Promise<void>,
  ): Promise<void> {
    const q = this.q;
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
    // A sent state lost to a power cut only sends the punch again with the same id, which the server answers
    // with the punch it saved: it goes to disk without the flush, after the frame that shows the receipt. A
    // refusal is flushed, so that the punch never goes out again.
    if (await q.saved(settled, state === "sent")) return;
    // The pending version on disk must not come back after a restart and go out again: the server has
    // already taken it, or refused it for good.
    if (state === "sent" || !keepPhoto) await q.removed(settled);
  }
}
