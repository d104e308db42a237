// The metadata keeper: the device clock's memory, the server's hold and the app-off flag on disk. It is written
// only once the stored metadata is known, so that a write never replaces what this process has not read.
import { log } from "../../base/log.ts";
import type { DeviceClock } from "./clock.ts";
import type { Sender } from "./queue_sending.ts";
import type { QueueStore } from "./store.ts";
import { QueueMeta } from "./types.ts";

/** What the metadata keeper needs of the queue. */
export interface MetaHost {
  readonly appOff: boolean;
  readonly deviceClock: Pick<DeviceClock, "restore" | "memory">;
  readonly sender: Pick<Sender, "restoreHold" | "holdTimes">;
  readonly store: Pick<QueueStore, "readMeta" | "saveMeta">;
  load(): Promise<void>;
}

export class MetaKeeper {
  private readonly q: MetaHost;
  /** The stored metadata was read (or found missing): until then, writing it would lose what it holds. */
  private known = false;
  /** The read of the stored metadata under way, if any. */
  private reading: Promise<void> | undefined;
  private _asked = 0;

  constructor(q: MetaHost) {
    this.q = q;
  }

  /** A load reads the stored metadata; saves wait for `applied`. */
  readStarted(applied: Promise<void>): void {
    this.reading = applied;
  }

  /** The load's read is over: `read` tells whether the file could be read (or was missing). */
  readEnded(read: boolean): void {
    this.known ||= read;
  }

  /** The device clock's memory and a server hold that the clock still supports, unless one is already held. */
  restore(meta: QueueMeta): void {
    this.q.deviceClock.restore(meta.clock);
    this.q.sender.restoreHold(meta);
  }

  /** How many writes were asked for so far: a later write holds everything an earlier one was asked to keep. */
  get asked(): number {
    return this._asked;
  }

  /** Writes the clock's memory, the server's hold and the app-off flag; best effort. */
  async save(): Promise<void> {
    const q = this.q;
    this._asked += 1;
    if (!this.known) {
      // Written before the stored metadata was read, it would replace the hold, the app-off flag and the
      // clock's memory with what this process happens to know: wait for the read, and write nothing if the
      // file could not be read at all.
      void q.load();
      await this.reading;
      if (!this.known) {
        // That load could not read the file: once more, and nothing is written while it stays unreadable.
        try {
          this.restore(await q.store.readMeta());
          this.known = true;
        } catch (e) {
          log.warn("queue.meta_not_saved", { stage: "unread", error: e });
          return;
        }
      }
    }
    const meta = new QueueMeta({
      clock: q.deviceClock.memory(),
      ...q.sender.holdTimes,
      appOff: q.appOff,
    });
    // Best effort: the next change of the clock, the hold or app-off writes it again.
    return q.store.saveMeta(meta).catch((e: unknown) => log.warn("queue.meta_not_saved", { stage: "write", error: e }));
  }
}
