// The queue's stored state into memory (punches, metadata, employee record), merged with what happened in memory
// meanwhile; the metadata back to disk; and the device clock's check of the waiting punches.
import { log } from "../../base/log.ts";
import { deferred } from "../../base/deferred.ts";
import type { DeviceClock } from "./clock.ts";
import type { EmployeeRecord } from "./employee_record.ts";
import type { PunchList } from "./punch_list.ts";
import type { MetaKeeper } from "./queue_meta.ts";
import type { Sender } from "./queue_sending.ts";
import { inOrder, type QueueStore } from "./store.ts";
import type { StoredMe } from "./stored_texts.ts";
import { isoMs, QueueMeta, StoredPunch } from "./types.ts";

/** What the loader needs of the queue: the store's reads, the clock, the holders it restores and the list it fills. */
export interface LoaderHost {
  readonly store: Pick<QueueStore, "loadAll" | "readMeta" | "loadMe">;
  readonly deviceClock: Pick<DeviceClock, "readBoot" | "sample" | "gapInDoubt">;
  readonly meta: Pick<MetaKeeper, "readStarted" | "readEnded" | "restore" | "save">;
  readonly record: Pick<EmployeeRecord, "restore">;
  readonly punches: Pick<PunchList, "all" | "pending" | "replace" | "remove" | "merged">;
  readonly sender: Pick<Sender, "running" | "sendingId" | "schedule">;
  readonly wall: () => number;
  saved(punch: StoredPunch, relaxed?: boolean): Promise<boolean>;
  removed(punch: StoredPunch): Promise<void>;
  emit(): void;
}

const SENT_KEPT_MS = 86_400_000;
const REJECTED_KEPT_MS = 2_592_000_000;

export class Loader {
  private readonly q: LoaderHost;
  private loading: Promise<void> | undefined;
  private _ready = false;
  /** The clock was seen changed while the stored punches could not be read: they are marked once read. */
  private changedUnread = false;
  /** Punches marked as made on a changed clock whose mark the disk did not take yet. */
  private readonly flagsUnwritten = new Set<string>();

  constructor(q: LoaderHost) {
    this.q = q;
  }

  /** The stored punches were read once: until then the list holds only what this process marked. */
  get ready(): boolean {
    return this._ready;
  }

  /** Completes when the stored state is in memory; a failed read of the punches is tried again next time. */
  load(): Promise<void> {
    this.loading ??= this._load();
    return this.loading;
  }

  private async _load(): Promise<void> {
    const q = this.q;
    let read = false;
    try {
      read = await this._loadStored();
    } catch (e) {
      // Tried again at the next load; meanwhile the list holds what this process marked.
      log.warn("queue.load_failed", { error: e });
      read = false;
    }
    this._ready = read || this._ready;
    if (!read) this.loading = undefined;
    await this.checkClock();
    q.emit();
    if (this._ready && !q.sender.running) q.sender.schedule();
  }

  /** Reads the files into memory; answers whether the punches could be read. */
  private async _loadStored(): Promise<boolean> {
    const q = this.q;
    // Saves of the metadata wait for this: until it is applied, they would write over what it holds.
    const applied = deferred<void>();
    q.meta.readStarted(applied.promise);
    let metaRead = false;
    try {
      const [stored, meta, storedMe] = await Promise.all([
        q.store.loadAll().then(
          (all) => all,
          (e: unknown) => {
            // The punches stay on disk: the next load reads them again.
            log.warn("queue.punches_unread", { error: e });
            return undefined;
          },
        ),
        q.store.readMeta().then(
          (m) => {
            metaRead = true;
            return m;
          },
          (e: unknown) => {
            // Unknown metadata is never written over: the keeper reads it again before any save.
            log.warn("queue.meta_unread", { error: e });
            return QueueMeta.none;
          },
        ),
        q.store.loadMe().catch((e: unknown) => {
          // Only the record kept for a start without the network: the session loads a fresh one.
          log.info("queue.me_unread", { error: e });
          return undefined;
        }),
        // A fresh reading of the time since boot carries the kept server time on, where the device tells it.
        q.deviceClock.readBoot(),
      ]);
      this._applyMeta(meta, storedMe);
      q.meta.readEnded(metaRead);
      applied.resolve();
      return stored === undefined ? false : await this._takeStored(stored);
    } finally {
      applied.resolve();
    }
  }

  /** The stored metadata and employee record, into memory. */
  private _applyMeta(meta: QueueMeta, storedMe: StoredMe | undefined): void {
    const q = this.q;
    q.meta.restore(meta);
    q.record.restore(meta.appOff, storedMe);
  }

  /** The stored punches, merged into memory. */
  private async _takeStored(stored: readonly StoredPunch[]): Promise<boolean> {
    const q = this.q;
    const w = q.wall();
    const found: StoredPunch[] = [];
    for (const read of stored) {
      const punch = await this._reviveAppOff(read);
      if (_expired(punch, w)) await q.removed(punch);
      else found.push(punch);
    }
    // Merged with memory as it is now, not as it was before the awaits: meanwhile punches may have been
    // marked, sent or refused here, and memory knows better than the disk.
    const inMemory = q.punches.all;
    const known = new Set(inMemory.map((p) => p.id));
    let taken = found.filter((p) => !known.has(p.id));
    if (this.changedUnread) {
      // The clock was seen changed before these could be read: they waited across the change.
      this.changedUnread = false;
      taken = taken.map((p) => (p.state === "pending" && !p.clockChanged ? p.copy({ clockChanged: true }) : p));
      for (const p of taken) if (p.clockChanged && !found.includes(p)) this.flagsUnwritten.add(p.id);
    }
    const behind = this._afterStored(taken, inMemory);
    q.punches.merged([...taken, ...behind]);
    // Queued on the store's line at once, so that any later change of the same punch is written after these.
    await Promise.all(behind.filter((p) => !inMemory.includes(p)).map((p) => q.saved(p)));
    return true;
  }

  /**
   * Punches marked while the folder could not be read were numbered from 1; once the stored ones are known,
   * the pending ones among them move behind, so that they still go out after every punch made before them.
   */
  private _afterStored(stored: readonly StoredPunch[], marked: readonly StoredPunch[]): StoredPunch[] {
    const q = this.q;
    let seq = stored.reduce((top, p) => Math.max(top, p.seq), 0);
    if (marked.every((p) => p.state !== "pending" || p.seq > seq)) return [...marked];
    const out: StoredPunch[] = [];
    for (const p of [...marked].sort(inOrder)) {
      if (p.state !== "pending" || p.id === q.sender.sendingId) {
        out.push(p);
        continue;
      }
      seq += 1;
      out.push(new StoredPunch({ ...p, seq }));
    }
    return out;
  }

  /**
   * Settled punches past their keeping time leave memory and the disk while the app runs, as they do at a load: a
   * phone left open for weeks keeps a day of sent punches, not every punch it ever delivered (and its home does not
   * list them all).
   */
  async dropExpired(): Promise<void> {
    const q = this.q;
    const w = q.wall();
    const expired = q.punches.all.filter((p) => p.id !== q.sender.sendingId && _expired(p, w));
    if (expired.length === 0) return;
    q.punches.remove(expired);
    await Promise.all(expired.map((p) => q.removed(p)));
  }

  /** A punch refused only because the app was off, and open to a retry, waits again. */
  private async _reviveAppOff(punch: StoredPunch): Promise<StoredPunch> {
    const q = this.q;
    const r = punch.rejection;
    if (punch.state !== "rejected" || r === undefined || r.code !== "app_disabled" || !r.retryable) return punch;
    const revived = punch.copy({ state: "pending", rejection: undefined });
    await q.saved(revived);
    return revived;
  }

  /**
   * Samples the device clock (with a fresh reading of the time since boot, where the device tells it). Once it
   * was changed, every waiting punch is marked as made on a changed clock; so is a punch stamped by the wall clock
   * whose send gap the clock can no longer answer for.
   */
  async checkClock(): Promise<void> {
    const q = this.q;
    const clock = q.deviceClock;
    await clock.readBoot();
    const changed = clock.sample();
    // Punches still on the disk unread were made before the change too: they are marked once they are read.
    if (changed && !this._ready) this.changedUnread = true;
    for (const p of q.punches.pending()) {
      // A mark the disk did not take is written again at the next check: memory alone would lose it at a restart.
      const again = this.flagsUnwritten.has(p.id);
      if (!again && (p.clockChanged || !(changed || clock.gapInDoubt(p.stamp)))) continue;
      const marked = again ? p : q.punches.replace(p.id, (x) => x.copy({ clockChanged: true }));
      if (marked === undefined) continue;
      if (await q.saved(marked)) this.flagsUnwritten.delete(p.id);
      else this.flagsUnwritten.add(p.id);
    }
    if (changed) await q.meta.save();
  }
}

function _expired(punch: StoredPunch, wallNow: number): boolean {
  if (punch.state === "pending") return false;
  const since = punch.receipt?.at ?? punch.rejection?.at ?? punch.occurredAt;
  const age = wallNow - isoMs(since);
  return punch.state === "sent" ? age > SENT_KEPT_MS : age > REJECTED_KEPT_MS;
}
