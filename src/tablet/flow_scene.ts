// The state machine behind the kiosk's punch screen: one person at a time types a PIN, is greeted, punches
// with a photo, sees the receipt and may change its type for a few seconds. Nothing of it is stored: the PIN
// lives only while its person is on screen, every photo file is deleted once read, and a receipt goes with
// the screen. Every asynchronous step remembers the generation it started in and drops its result when the
// generation moved on, so a late answer for one person never changes what the next one sees.
//
// The flow owns the scene (phase, keypad PIN, generation) and hands the rest to parts that each own their state:
// `Keypad` (the PIN typed, its lock and notice), `Visit` (one person's steps up to the send, with the camera),
// `PunchSend` (a punch on its way and the punches without a sure answer), `ChangeFlow` (the change of type),
// `FlowClock` and the small timers of `flow_timers.ts`, and `RestartCaution`.
import { log } from "../base/log.ts";
import { Notifier } from "../base/notifier.ts";
import { realTimers, type Timers } from "../base/timers.ts";
import type { PunchType } from "../employee/models.ts";
import { newUuid, type QueueFiles } from "../employee/queue/files.ts";
import { ChangeFlow } from "./change_flow.ts";
import { FLOW_TIMES, type FlowOptions, type FlowTablet } from "./flow_terms.ts";
import { failureOf, idleFor, receiptOf, revokedNotice } from "./flow_outcomes.ts";
import { FlowClock, TimedValue } from "./flow_timers.ts";
import { Keypad } from "./keypad.ts";
import type { FlowCapture } from "./kiosk_camera.ts";
import type { TabletAttempt, TabletPunch } from "./models.ts";
import { PunchSend, type SendOutcome } from "./punch_send.ts";
import { RestartCaution } from "./restart_caution.ts";
import { statusOf, type TabletApi } from "./tablet_api.ts";
import { type TabletNotice, TabletPhase } from "./tablet_phase.ts";
import { Visit } from "./visit.ts";

/**
 * The kiosk flow's scene and commands: the phase on screen, its generation and every transition between phases,
 * over the parts that own the rest. `TabletFlow` adds what the screens read.
 */
export class FlowScene extends Notifier {
  readonly controller: FlowTablet;
  private readonly timers: Timers;
  private readonly _now: () => number;
  private readonly uuid: () => string;

  private current: TabletPhase = TabletPhase.idle();
  private gen = 0;
  private stopped = false;
  protected readonly clock: FlowClock;
  protected readonly keypad: Keypad;
  /** Told to the person whose punch a revocation cut off, for a few seconds before the activation screen. */
  protected readonly revoked: TimedValue<TabletNotice>;
  protected readonly visit: Visit;
  protected readonly changes: ChangeFlow;
  private readonly caution: RestartCaution;
  protected readonly sender: PunchSend;
  private readonly unlisten: () => void;

  constructor(capture: FlowCapture, files: Pick<QueueFiles, "readBase64">, controller: FlowTablet, options: FlowOptions = {}) {
    super();
    this.controller = controller;
    const timers = options.timers ?? realTimers;
    this.timers = timers;
    const now = options.now ?? (() => controller.api.api.clock.monoMs());
    this._now = now;
    this.uuid = options.newUuid ?? (() => newUuid());
    this.clock = new FlowClock(timers, now, FLOW_TIMES.tick, () => this._tick());
    this.keypad = new Keypad(timers, this.clock, () => this.tell());
    this.revoked = new TimedValue(timers, FLOW_TIMES.revoked, () => this.tell());
    const token = () => this.token;
    const generation = () => this.gen;
    this.changes = new ChangeFlow({
      api: controller.api,
      token,
      generation,
      timers,
      clock: this.clock,
      now,
      changed: () => this.tell(),
      lockMoved: () => this._ticking(),
      saved: () => this._receiptGoes(FLOW_TIMES.receipt),
      windowEnded: () => this._receiptGoes(FLOW_TIMES.windowEnded),
    });
    this.caution = new RestartCaution(controller.store, options.wallNow ?? (() => controller.api.api.clock.now()), now);
    this.sender = new PunchSend(
      {
        api: controller.api,
        token,
        generation,
        timers,
        now,
        sent: (attempt, outcome) => this._sent(attempt, outcome),
      },
      (holding) => this.caution.held(holding),
    );
    this.visit = new Visit({
      scene: {
        api: controller.api,
        generation,
        phase: () => this.current,
        go: (phase) => this._go(phase),
        reset: () => this.reset(),
        fail: (error) => this._fail(error),
        say: (notice) => this._say(notice),
        changed: () => this.tell(),
      },
      camera: { capture, files, timers, now },
      clock: this.clock,
      keypad: this.keypad,
      caution: this.caution,
      sender: this.sender,
      uuid: this.uuid,
    });
    this.unlisten = controller.listen(() => this._tabletChanged());
  }

  // ---- what the flow itself reads ---------------------------------------------------------------------------

  get phase(): TabletPhase {
    return this.current;
  }

  /** Moves on whenever the person on screen changes. */
  get generation(): number {
    return this.gen;
  }

  get canChange(): boolean {
    return this.current.kind === "DonePhase" && this.current.receipt.changeable && !this.changes.windowOver;
  }

  private get token(): string | undefined {
    return this.controller.saved?.token;
  }

  private get api(): TabletApi {
    return this.controller.api;
  }

  // ---- keypad ----------------------------------------------------------------------------------------------

  digit(d: string): void {
    if (!/^[0-9]$/.test(d)) return;
    if (this.current.kind !== "IdlePhase" || this.keypad.locked || !this.controller.online || this.keypad.full) return;
    this._say(undefined, false);
    this.keypad.add(d);
    if (this.keypad.full) {
      if (this._identify()) return;
    } else {
      this._armIdle();
    }
    this.tell();
  }

  erase(): void {
    if (this.current.kind !== "IdlePhase" || this.keypad.locked) return;
    this.keypad.erase();
    this._armIdle();
    this.tell();
  }

  submit(): void {
    if (this.current.kind !== "IdlePhase" || this.keypad.locked || !this.keypad.full) return;
    this._identify();
  }

  // ---- the person's answers --------------------------------------------------------------------------------

  answerPhoto(accept: boolean): void {
    const phase = this.current;
    const token = this.token;
    if (phase.kind !== "ConsentPhase" || phase.answering || token === undefined) return;
    void this.visit.answerPhoto(phase.person, token, accept);
  }

  notMe(): void {
    const phase = this.current;
    if ((phase.kind === "HelloPhase" && phase.chosen === undefined) || (phase.kind === "ConsentPhase" && !phase.answering)) {
      this.reset();
    }
  }

  commit(type: PunchType): void {
    const phase = this.current;
    if (phase.kind !== "HelloPhase" || phase.chosen !== undefined) return;
    void this.visit.commit(phase.person, type, phase.ask);
  }

  retry(): void {
    const phase = this.current;
    if (phase.kind !== "UnconfirmedPhase" || this.sender.sending) return;
    log.info("kiosk.punch_retry", { punch: phase.attempt.id });
    this._go(TabletPhase.unconfirmed(phase.attempt, true));
    void this.sender.send(phase.attempt);
  }

  finish(): void {
    if (this.current.kind !== "DonePhase" || this.changes.changing) return;
    this.reset();
  }

  // ---- leaving ---------------------------------------------------------------------------------------------

  /** Back to a clean keypad. A lock and a notice just said survive it. */
  reset(): void {
    this.gen += 1;
    this.sender.drop();
    this.keypad.clear();
    this.clock.cancelStep();
    this.clock.endCountdown();
    this.visit.leave();
    this.changes.clear();
    this._drop();
    this._go(TabletPhase.idle());
  }

  override dispose(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.gen += 1;
    this.unlisten();
    this.clock.stop();
    this.revoked.stop();
    this._drop();
    this.visit.leave();
    this.sender.dispose();
    this.keypad.stop();
    this.changes.clear();
    // Nothing of the last person stays reachable from the flow.
    this.current = TabletPhase.idle();
    super.dispose();
  }

  // ---- internals -------------------------------------------------------------------------------------------

  protected tell(): void {
    if (!this.stopped) this.notify();
  }

  private _go(phase: TabletPhase): void {
    this.current = phase;
    this._armIdle();
    this._ticking();
    if (phase.kind === "IdlePhase") {
      this.keypad.back(
        () => this.current.kind === "IdlePhase",
        (d) => this.digit(d),
      );
    }
    this.tell();
  }

  private _armIdle(): void {
    this.clock.idle(idleFor(this.current.kind, this.keypad.pin.length), () => {
      if (!this.sender.sending) this.reset();
    });
  }

  /** Runs the 250 ms ticker exactly while a countdown or a lock is live. */
  private _ticking(): void {
    this.clock.tickWhile(this.keypad.lockSet || this.changes.lockSet);
  }

  private _tick(): void {
    if (this.stopped) return;
    const now = this._now();
    this.keypad.tick(now);
    this.changes.tick(now);
    if (this.current.kind === "DonePhase" && this._checkWindow()) return;
    this._ticking();
    this.tell();
  }

  /** Closes the change window once it has passed; true when that reset the flow. */
  private _checkWindow(): boolean {
    const deadline = this.clock.deadline;
    if (!this.canChange || deadline === undefined || this.changes.changing || this._now() < deadline) return false;
    if (this.changes.gate === "closed") {
      this.reset();
      return true;
    }
    this.changes.end();
    return false;
  }

  /** The receipt's countdown is over; the receipt itself goes after `ms`. */
  private _receiptGoes(ms: number): void {
    this.clock.endCountdown();
    this.clock.step(ms, () => this.reset());
    this._ticking();
  }

  /** Replaces the keypad's notice; a notice goes away after 10 s. */
  private _say(notice: TabletNotice | undefined, tell = true): void {
    this.keypad.say(notice);
    if (tell) this.tell();
  }

  /** Gives the receipt's change token back to the server when the receipt leaves unchanged. */
  private _drop(): void {
    if (this.current.kind !== "DonePhase") return;
    const correctionToken = this.current.receipt.takeToken();
    const token = this.token;
    if (correctionToken === undefined || token === undefined) return;
    // The server lets an unused token lapse by itself; giving it back early is a courtesy.
    this.api.cancelCorrection(token, correctionToken).catch((e: unknown) => log.info("kiosk.change_token_not_returned", { error: e }));
  }

  private _tabletChanged(): void {
    if (this.stopped) return;
    if (this.controller.online && this.current.kind === "OfflinePhase" && !this.sender.sending) {
      this._go(TabletPhase.idle());
      return;
    }
    this.tell();
  }

  // ---- identification and consent ------------------------------------------------------------------------

  /** Sends the typed PIN; false when the tablet cannot ask now (the digits stay). */
  private _identify(): boolean {
    const token = this.token;
    if (token === undefined || !this.controller.online) return false;
    const pin = this.keypad.pin;
    this.gen += 1;
    const generation = this.gen;
    this._say(undefined, false);
    this._go(TabletPhase.looking());
    void this.visit.whoIs(token, pin, generation);
    return true;
  }

  // ---- what a send ended in --------------------------------------------------------------------------------

  private _sent(attempt: TabletAttempt, outcome: SendOutcome): void {
    switch (outcome.kind) {
      case "saved":
        this._done(attempt, outcome.punch);
        return;
      case "unsure":
        this._go(TabletPhase.unconfirmed(attempt, false));
        return;
      case "refused":
        this._fail(outcome.error);
        return;
      case "revoked":
        this._revokedDuring(attempt);
        return;
    }
  }

  /** The tablet was revoked under a punch: its person hears so before the activation screen comes. */
  private _revokedDuring(attempt: TabletAttempt): void {
    this.reset();
    this.revoked.set(revokedNotice(attempt));
    this.tell();
  }

  private _done(attempt: TabletAttempt, punch: TabletPunch): void {
    const receipt = receiptOf(attempt, punch, this.uuid());
    this.visit.saved();
    if (receipt.changeable) this.clock.countdown(FLOW_TIMES.changeWindow);
    else this.clock.step(FLOW_TIMES.receipt, () => this.reset());
    this._go(TabletPhase.done(receipt));
  }

  // ---- failures --------------------------------------------------------------------------------------------

  private _fail(error: unknown): void {
    this.reset();
    const failure = failureOf(error);
    log.info("kiosk.step_failed", { type: failure.kind, status: statusOf(error) });
    switch (failure.kind) {
      case "revoked":
        return;
      case "offline":
        this._go(TabletPhase.offline());
        return;
      case "notice":
        this._say(failure.notice);
        return;
      case "lock":
        this.keypad.lockFor(this._now(), failure.seconds);
        this._ticking();
        this.tell();
        return;
      case "rejected":
        this._go(TabletPhase.rejected(failure.message));
        return;
    }
  }
}
