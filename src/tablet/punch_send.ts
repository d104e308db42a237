// Sending one kiosk punch: the same id again and again while no sure answer comes, for a few seconds, and the
// memory of punches sent without a sure answer, so the person who comes back gets that punch and not a second one.
// It owns whether a send is under way and that memory; what the screen shows of the outcome is the flow's.
import { log, type LogFields } from "../base/log.ts";
import type { Timers } from "../base/timers.ts";
import { PunchType } from "../employee/models.ts";
import { FLOW_TIMES } from "./flow_terms.ts";
import { sleep } from "./kiosk_camera.ts";
import { type TabletAttempt, TabletPunch } from "./models.ts";
import { isTabletRevoked, isTransientFailure, LOST_ANSWER, statusOf, type TabletApi } from "./tablet_api.ts";
import { type KeptPunch, UnconfirmedPunches } from "./unconfirmed_punches.ts";

/** How one send ended. */
export type SendOutcome =
  | { readonly kind: "saved"; readonly punch: TabletPunch }
  /** No sure answer, or one that may follow an earlier save: the person is told it is unknown. */
  | { readonly kind: "unsure" }
  /** Refused; `error` says why. */
  | { readonly kind: "refused"; readonly error: unknown }
  /** The tablet's activation went under it. */
  | { readonly kind: "revoked" };

/** What a send needs of the flow around it. */
export interface SendHost {
  readonly api: Pick<TabletApi, "punch">;
  /** The activation's token; undefined once the tablet is revoked. */
  token(): string | undefined;
  /** Moves on when the person on screen changes; an outcome in another generation is never told. */
  generation(): number;
  readonly timers: Timers;
  now(): number;
  /** Told at once, in the send's generation. */
  sent(attempt: TabletAttempt, outcome: SendOutcome): void;
}

export class PunchSend {
  private readonly host: SendHost;
  private busy = false;
  /** Punches sent without a sure answer, matched by a salted PIN digest when their person comes back. */
  private readonly unsure: UnconfirmedPunches;

  constructor(host: SendHost, holding: (holding: boolean) => void) {
    this.host = host;
    this.unsure = new UnconfirmedPunches(host.timers, () => host.now(), holding);
  }

  /** A punch is on its way. */
  get sending(): boolean {
    return this.busy;
  }

  /** The punch this PIN sent without a sure answer lately, if any. */
  kept(pin: string): KeptPunch | undefined {
    return this.unsure.find(pin);
  }

  /** The person left: a send still under way tells nothing more. */
  drop(): void {
    this.busy = false;
  }

  /** Forgets every punch kept: nothing of its people outlives the flow. */
  dispose(): void {
    this.unsure.clear();
  }

  async send(attempt: TabletAttempt): Promise<void> {
    if (this.busy) return;
    const host = this.host;
    this.busy = true;
    const generation = host.generation();
    const start = host.now();
    // Kept until a sure answer comes, so that the person who leaves (or is sent away) meanwhile cannot punch twice.
    this.unsure.remember(attempt.id, attempt.person.pin, attempt.type);
    const named = { punch: attempt.id, type: PunchType.wire(attempt.type) };
    log.info("kiosk.punch_sending", { ...named, stage: attempt.uncertain ? "again" : "first" });
    for (;;) {
      const token = host.token();
      if (token === undefined) {
        // The activation went while this punch waited to go again.
        this._revoked(attempt);
        return;
      }
      try {
        const answer = await host.api.punch(token, attempt.id, attempt.photo, attempt.person.pin, attempt.type);
        if (generation !== host.generation()) return;
        const punch = TabletPunch.parse(answer, attempt.type);
        if (punch === undefined) throw LOST_ANSWER;
        this.busy = false;
        this.unsure.forget(attempt.id);
        log.info("kiosk.punch_saved", { ...named, stage: punch.hasPhoto ? "photo" : "no_photo" });
        host.sent(attempt, { kind: "saved", punch });
        return;
      } catch (error) {
        // Met below: tried again, or told to the scene as unsure, refused or revoked.
        if (generation !== host.generation()) return;
        if (isTabletRevoked(error)) {
          // The controller has already dropped the activation.
          this._revoked(attempt);
          return;
        }
        const transient = isTransientFailure(error);
        const why: LogFields = { ...named, status: statusOf(error), error };
        if (transient) {
          attempt.markUncertain();
          if (host.now() - start < FLOW_TIMES.sendRetryWithin) {
            log.debug("kiosk.punch_try_failed", why);
            await sleep(host.timers, FLOW_TIMES.betweenSends);
            if (generation !== host.generation()) return;
            continue;
          }
        }
        this.busy = false;
        const status = statusOf(error);
        if (attempt.uncertain && (transient || status === 401 || status === 429)) {
          log.warn("kiosk.punch_unsure", why);
          host.sent(attempt, { kind: "unsure" });
        } else {
          // Refused for sure, and no earlier try can have been saved: nothing of it is on the server.
          if (!attempt.uncertain) this.unsure.forget(attempt.id);
          log.warn("kiosk.punch_refused", why);
          host.sent(attempt, { kind: "refused", error });
        }
        return;
      }
    }
  }

  private _revoked(attempt: TabletAttempt): void {
    // The server refused this very request; only an earlier try can have saved the punch.
    if (!attempt.uncertain) this.unsure.forget(attempt.id);
    log.warn("kiosk.punch_revoked", {
      punch: attempt.id,
      type: PunchType.wire(attempt.type),
      stage: attempt.uncertain ? "unsure" : "not_saved",
    });
    this.host.sent(attempt, { kind: "revoked" });
  }
}
