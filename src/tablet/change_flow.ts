// The change of type on a kiosk receipt: the person types their PIN again, picks another type, and the change
// goes to the server, tried again for a while when no sure answer comes. It owns where the change stands (the
// gate, the PIN typed for it, the change on its way, its notice, message and lock); the receipt, the countdown
// and the scene's next step are the flow's, reached through `ChangeHost`.
import { ApiError, type JsonObject } from "../api/api_client.ts";
import { log } from "../base/log.ts";
import type { Timers } from "../base/timers.ts";
import { PunchType, textOf } from "../employee/models.ts";
import { FLOW_TEXTS, FLOW_TIMES, PIN_LENGTH } from "./flow_terms.ts";
import { type FlowClock, Lock } from "./flow_timers.ts";
import { sleep } from "./kiosk_camera.ts";
import type { TabletReceipt } from "./models.ts";
import { isTabletRevoked, LOST_ANSWER, statusOf, tabletRetrySeconds, type TabletApi } from "./tablet_api.ts";
import type { ChangeGate, TabletNotice } from "./tablet_phase.ts";
import { pinWait } from "./texts.ts";

const TIME_IS_UP = /acabó el tiempo/i;

/** What the change of type needs of the flow around it. */
export interface ChangeHost {
  readonly api: Pick<TabletApi, "correct">;
  /** The activation's token; undefined once the tablet is revoked. */
  token(): string | undefined;
  /** Moves on when the person on screen changes; a change started in another generation is dropped. */
  generation(): number;
  readonly timers: Timers;
  readonly clock: Pick<FlowClock, "msUntil">;
  now(): number;
  /** What the screen shows of the change moved. */
  changed(): void;
  /** A lock began or ended: the ticker may be wanted now, or no longer. */
  lockMoved(): void;
  /** The change is saved: the window's countdown stops and the receipt goes after its usual time. */
  saved(): void;
  /** The window is over with the PIN up: the countdown stops and the receipt goes a little later. */
  windowEnded(): void;
}

export class ChangeFlow {
  private readonly host: ChangeHost;
  private currentGate: ChangeGate = "closed";
  private typed = "";
  private busy = false;
  private storedNotice: TabletNotice | undefined;
  private currentMessage: string | undefined;
  private lost: PunchType | undefined;
  private ended = false;
  private readonly lock: Lock;

  constructor(host: ChangeHost) {
    this.host = host;
    this.lock = new Lock(host.clock);
  }

  get gate(): ChangeGate {
    return this.currentGate;
  }

  /** The PIN typed for the change. */
  get pin(): string {
    return this.typed;
  }

  /** A change is on its way to the server. */
  get changing(): boolean {
    return this.busy;
  }

  /** Said under the change's keypad; a lock's wait while one is live. */
  get notice(): TabletNotice | undefined {
    const left = this.lockLeft;
    return left >= 1 ? { title: FLOW_TEXTS.waitTitle, text: pinWait(left) } : this.storedNotice;
  }

  /** How the last change ended, when the screen must say so. */
  get message(): string | undefined {
    return this.currentMessage;
  }

  /** The type of a change never confirmed: the only one offered again. */
  get lostType(): PunchType | undefined {
    return this.lost;
  }

  /** The window closed: the receipt can no longer be changed. */
  get windowOver(): boolean {
    return this.ended;
  }

  get lockLeft(): number {
    return this.lock.secondsLeft;
  }

  /** A lock's end is set, so the ticker must run. */
  get lockSet(): boolean {
    return this.lock.set;
  }

  open(): void {
    if (this.currentGate !== "closed") return;
    this.currentGate = "pin";
    this.typed = "";
    this.storedNotice = undefined;
    this.currentMessage = undefined;
    this.host.changed();
  }

  digit(d: string): void {
    if (!/^[0-9]$/.test(d)) return;
    if (this.currentGate !== "pin" || this.ended || this.busy || this.lockLeft !== 0) return;
    if (this.typed.length >= PIN_LENGTH) return;
    this.storedNotice = undefined;
    this.typed += d;
    if (this.typed.length === PIN_LENGTH) this.currentGate = "choose";
    this.host.changed();
  }

  erase(): void {
    if (this.currentGate !== "pin" || this.lockLeft !== 0) return;
    this.typed = this.typed.slice(0, -1);
    this.host.changed();
  }

  keepAsIs(): void {
    if (this.busy) return;
    this.typed = "";
    this.currentMessage = undefined;
    this.currentGate = "closed";
    this.host.changed();
  }

  /** Sends the change of `receipt` to `type` once the PIN is typed. */
  change(receipt: TabletReceipt, type: PunchType): void {
    if (this.busy || this.ended || this.typed.length !== PIN_LENGTH) return;
    const token = this.host.token();
    const correctionToken = receipt.correctionToken;
    if (token === undefined || correctionToken === undefined) return;
    void this._change(receipt, correctionToken, this.typed, type);
  }

  /** The window passed: the PIN goes and the receipt can no longer change. */
  end(): void {
    this.typed = "";
    this.ended = true;
    this.lock.clear();
    this.host.windowEnded();
  }

  /** On each tick: a lock that has passed goes with its notice. */
  tick(now: number): void {
    if (this.lock.expire(now)) this.storedNotice = undefined;
  }

  /** Nothing of a change stays: the next receipt starts afresh. */
  clear(): void {
    this.currentGate = "closed";
    this.typed = "";
    this.busy = false;
    this.storedNotice = undefined;
    this.currentMessage = undefined;
    this.lost = undefined;
    this.ended = false;
    this.lock.clear();
  }

  // ---- the change on its way ------------------------------------------------------------------------------

  private async _change(receipt: TabletReceipt, correctionToken: string, pin: string, type: PunchType): Promise<void> {
    const host = this.host;
    const generation = host.generation();
    const start = host.now();
    this.busy = true;
    this.currentMessage = undefined;
    log.info("kiosk.change_sending", { punch: receipt.id, type: PunchType.wire(type) });
    host.changed();
    let hadTransient = false;
    for (;;) {
      const token = host.token();
      if (token === undefined) {
        this.busy = false;
        return;
      }
      let answer: JsonObject;
      try {
        answer = await host.api.correct(token, receipt.id, correctionToken, pin, receipt.replacementId, type);
        // An answer that names no punch proves nothing: asked again, the server recognises the change.
        if (generation === host.generation() && textOf(answer["id"]) === undefined) throw LOST_ANSWER;
      } catch (error) {
        // Met below: tried again, or told on the receipt as refused or not confirmed.
        if (generation !== host.generation()) return;
        if (isTabletRevoked(error)) {
          log.warn("kiosk.change_revoked", { punch: receipt.id });
          this.busy = false;
          return;
        }
        const status = statusOf(error);
        if (error instanceof ApiError && status !== undefined && status >= 1 && status <= 499) {
          log.info("kiosk.change_refused", { punch: receipt.id, type: PunchType.wire(type), status, code: error.code });
          this._refused(error, type, hadTransient);
          return;
        }
        hadTransient = true;
        if (host.now() - start >= FLOW_TIMES.changeRetryWithin) {
          log.warn("kiosk.change_unsure", { punch: receipt.id, type: PunchType.wire(type), error });
          this._lost(type);
          return;
        }
        await sleep(host.timers, FLOW_TIMES.betweenChanges);
        if (generation !== host.generation()) return;
        continue;
      }
      if (generation !== host.generation()) return;
      this._changed(receipt, answer, type);
      return;
    }
  }

  private _changed(receipt: TabletReceipt, answer: JsonObject, type: PunchType): void {
    receipt.changedTo(answer, type);
    log.info("kiosk.change_saved", { punch: receipt.id, type: PunchType.wire(receipt.type) });
    this.busy = false;
    this.typed = "";
    this.currentGate = "closed";
    this.lost = undefined;
    this.lock.clear();
    this.host.saved();
    this.host.changed();
  }

  private _refused(error: ApiError, type: PunchType, hadTransient: boolean): void {
    this.busy = false;
    const status = error.status;
    if (TIME_IS_UP.test(error.message)) {
      this.lost = undefined;
      this.end();
    } else if ((status === 401 || status === 429) && hadTransient) {
      this._lost(type);
      return;
    } else if (status === 401 || status === 429) {
      this.typed = "";
      this.currentGate = "pin";
      const seconds = tabletRetrySeconds(error);
      if (status === 429 && seconds !== undefined) this.lock.lockFor(this.host.now(), seconds);
      this.storedNotice = status === 401 ? FLOW_TEXTS.wrongPin : { title: FLOW_TEXTS.waitTitle, text: pinWait(seconds) };
      this.host.lockMoved();
    } else {
      this.typed = "";
      this.currentGate = "closed";
      this.currentMessage = FLOW_TEXTS.keptAsWas + error.message;
    }
    this.host.changed();
  }

  private _lost(type: PunchType): void {
    this.busy = false;
    this.lost = type;
    this.currentMessage = FLOW_TEXTS.lostChange;
    this.host.changed();
  }
}
