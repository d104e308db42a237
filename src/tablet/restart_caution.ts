// What a kiosk notes, naming nobody, while a punch has no sure answer: until when a kiosk that restarts (and so
// forgets whose punch it was) lets every greeting wait for the person's choice instead of saving by itself.
import { log } from "../base/log.ts";
import type { SecureTabletStore } from "./secure_tablet_store.ts";
import { KEEP_UNCONFIRMED_MS } from "./unconfirmed_punches.ts";

export type CautionStore = Pick<SecureTabletStore, "readUnsureUntil" | "writeUnsureUntil">;

export class RestartCaution {
  private readonly store: CautionStore | undefined;
  /** Milliseconds since the epoch: the note outlives the process, so it cannot be monotonic. */
  private readonly wallNow: () => number;
  private readonly now: () => number;
  /** Monotonic: until then greetings ask. */
  private askUntil = 0;
  /** The wall time the restart before this one noted. */
  private inheritedUntil = 0;
  private writes: Promise<void> = Promise.resolve();
  /** Settles once the note of the previous run has been read. */
  readonly ready: Promise<void>;

  constructor(store: CautionStore | undefined, wallNow: () => number, now: () => number) {
    this.store = store;
    this.wallNow = wallNow;
    this.now = now;
    this.ready = this.read();
  }

  /** Greetings wait for the person's choice now. */
  get asking(): boolean {
    return this.now() < this.askUntil;
  }

  /** A punch without a sure answer is kept (true), or the last one is no longer (false). */
  held(holding: boolean): void {
    const wall = this.wallNow();
    if (holding) this.write(wall + KEEP_UNCONFIRMED_MS);
    else this.write(this.inheritedUntil > wall ? this.inheritedUntil : undefined);
  }

  private async read(): Promise<void> {
    let until: number | undefined;
    try {
      until = await this.store?.readUnsureUntil();
    } catch (e) {
      // Read as no caution: greetings save by themselves as they would after any start.
      log.warn("kiosk.caution_unreadable", { error: e });
      return;
    }
    if (until === undefined) return;
    // A clock set back cannot make the caution last longer than the memory it stands in for.
    const left = Math.min(until - this.wallNow(), KEEP_UNCONFIRMED_MS);
    if (left <= 0) {
      this.write(undefined);
      return;
    }
    this.inheritedUntil = until;
    this.askUntil = Math.max(this.askUntil, this.now() + left);
  }

  private write(until: number | undefined): void {
    const store = this.store;
    if (store === undefined) return;
    // One after another, so a later note never loses to an earlier one; a failure only costs the caution.
    this.writes = this.writes
      .then(() => store.writeUnsureUntil(until))
      .catch((e: unknown) => log.warn("kiosk.caution_not_kept", { error: e }));
  }
}
