// The state machine behind the kiosk's punch screen: one person at a time types a PIN, is greeted, punches
// with a photo, sees the receipt and may change its type for a few seconds. Nothing of it is stored: the PIN
// lives only while its person is on screen, every photo file is deleted once read, and a receipt goes with
// the screen. Every asynchronous step remembers the generation it started in and drops its result when the
// generation moved on, so a late answer for one person never changes what the next one sees.
import { ApiError, type JsonObject } from "../api/api_client.ts";
import { Notifier } from "../base/notifier.ts";
import { realTimers, type Timers } from "../base/timers.ts";
import type { FrontCamera } from "../employee/capture.ts";
import { _text, PunchType } from "../employee/models.ts";
import { newUuid, type QueueFiles } from "../employee/queue/files.ts";
import { _at } from "../employee/records.ts";
import { type FlowCapture, KioskCamera, sleep } from "./kiosk_camera.ts";
import { REVIEW_NOTE, type SavedTablet, TabletAttempt, TabletPerson, TabletPunch, TabletReceipt } from "./models.ts";
import { type CautionStore, RestartCaution } from "./restart_caution.ts";
import { isTabletOffline, isTabletRevoked, tabletRetrySeconds, type TabletApi } from "./tablet_api.ts";
import { type ChangeGate, type TabletNotice, TabletPhase, type _Shot } from "./tablet_phase.ts";
import { nothingSaved, pinWait, unconfirmedTitle } from "./texts.ts";
import { UnconfirmedPunches } from "./unconfirmed_punches.ts";

/** What the flow needs of the tablet controller. */
export interface FlowTablet {
  readonly api: TabletApi;
  /** The activation in use; its token authorises every kiosk call. */
  readonly saved: SavedTablet | undefined;
  readonly online: boolean;
  /** Where the flow notes, naming nobody, that a send had no sure answer, so a restarted kiosk asks first. */
  readonly store?: CautionStore;
  listen(fn: () => void): () => void;
}

export type { FlowCapture } from "./kiosk_camera.ts";

export interface FlowOptions {
  readonly timers?: Timers;
  /** Monotonic milliseconds; by default the server clock's stopwatch. */
  readonly now?: () => number;
  /** Milliseconds since the epoch, kept across restarts; by default the server clock's estimate. */
  readonly wallNow?: () => number;
  readonly newUuid?: () => string;
}

export const PIN_LENGTH = 6;
const SECOND = 1_000;
export const FLOW_TIMES = {
  idleOffline: 10 * SECOND,
  idleKeypad: 25 * SECOND,
  idleRefusal: 45 * SECOND,
  idleConsent: 60 * SECOND,
  notice: 10 * SECOND,
  tick: 250,
  hello: 3 * SECOND,
  choose: 25 * SECOND,
  sendRetryWithin: 8 * SECOND,
  betweenSends: 1 * SECOND,
  changeRetryWithin: 10 * SECOND,
  betweenChanges: 1 * SECOND,
  changeWindow: 20 * SECOND,
  receipt: 8 * SECOND,
  windowEnded: 6 * SECOND,
  revoked: 6 * SECOND,
} as const;

export const FLOW_TEXTS = {
  wrongPin: { title: "Ese PIN no coincide", text: "Ponlo otra vez. Si lo olvidaste, pídele uno nuevo a Recursos Humanos." },
  waitTitle: "Espera un momento",
  nothingSavedTitle: "No quedó nada guardado",
  noFace: { title: "No se guardó tu marcación", text: "No vimos tu cara. Pon tu PIN otra vez." },
  declined: "Sin foto, como elegiste.",
  noPhoto: "Quedó sin foto. Tu marcación vale igual.",
  keptAsWas: "Tu marcación se quedó como estaba. ",
  lostChange: "No pudimos confirmar el cambio. Avísale a Recursos Humanos para que revise tu marcación.",
  revokedTitle: "Tu marcación no quedó",
  revoked: "Esta tablet se desactivó antes de guardarla. Avisa a tu encargado para que anote tu hora.",
  revokedUnsure: "Esta tablet se desactivó. Avisa a tu encargado para que revise tu marcación.",
} as const;

const TIME_IS_UP = /acabó el tiempo/i;
/** An unusable punch answer counts as a lost connection. */
const LOST = new ApiError("Sin conexión con Horavia.", 0, "network");

/** No connection, a server failure, or something that is not an answer at all: the server may have saved it. */
function isTransient(error: unknown): boolean {
  return !(error instanceof ApiError) || error.status === 0 || error.status >= 500;
}

function statusOf(error: unknown): number | undefined {
  return error instanceof ApiError ? error.status : undefined;
}

export class TabletFlow extends Notifier {
  readonly controller: FlowTablet;
  readonly capture: FlowCapture;
  readonly files: Pick<QueueFiles, "readBase64">;
  private readonly timers: Timers;
  private readonly _now: () => number;
  private readonly uuid: () => string;

  phase: TabletPhase = TabletPhase.idle();
  pin = "";
  generation = 0;
  sending = false;
  disposed = false;
  private storedNotice: TabletNotice | undefined;
  private idleTimer: (() => void) | undefined;
  private noticeTimer: (() => void) | undefined;
  private stepTimer: (() => void) | undefined;
  private ticker: (() => void) | undefined;
  private deadline: number | undefined;
  private lockUntil: number | undefined;
  private readonly cam: KioskCamera;
  noFace = false;
  gate: ChangeGate = "closed";
  changePin = "";
  changing = false;
  private storedChangeNotice: TabletNotice | undefined;
  changeMessage: string | undefined;
  lostType: PunchType | undefined;
  changeEnded = false;
  private changeLockUntil: number | undefined;
  private readonly unlisten: () => void;
  /** Punches sent without a sure answer, matched by a salted PIN digest when their person comes back. */
  private readonly unsure: UnconfirmedPunches;
  private readonly caution: RestartCaution;
  /** Told to the person whose punch a revocation cut off, for a few seconds before the activation screen. */
  revokedNotice: TabletNotice | undefined;
  private revokedTimer: (() => void) | undefined;
  /** Digits the next person typed on a physical keyboard while someone else's scene was up. */
  private ahead = "";
  private aheadTimer: (() => void) | undefined;

  constructor(capture: FlowCapture, files: Pick<QueueFiles, "readBase64">, controller: FlowTablet, options: FlowOptions = {}) {
    super();
    this.capture = capture;
    this.files = files;
    this.controller = controller;
    this.timers = options.timers ?? realTimers;
    this._now = options.now ?? (() => controller.api.api.clock.monoMs());
    this.uuid = options.newUuid ?? (() => newUuid());
    this.cam = new KioskCamera({
      capture,
      files,
      timers: this.timers,
      now: this._now,
      changed: () => this.tell(),
    });
    this.caution = new RestartCaution(controller.store, options.wallNow ?? (() => controller.api.api.clock.now()), this._now);
    this.unsure = new UnconfirmedPunches(this.timers, this._now, (holding) => this.caution.held(holding));
    this.unlisten = controller.listen(() => this._tabletChanged());
  }

  // ---- derived values ------------------------------------------------------------------------------------

  private msUntil(at: number | undefined): number {
    if (at === undefined) return 0;
    return Math.max(0, Math.trunc(at - this._now()));
  }

  /** Milliseconds until the greeting's countdown or the change window ends. */
  get leftMs(): number {
    return this.msUntil(this.deadline);
  }

  get lockLeft(): number {
    return Math.ceil(this.msUntil(this.lockUntil) / SECOND);
  }

  get locked(): boolean {
    return this.lockLeft >= 1;
  }

  get changeLockLeft(): number {
    return Math.ceil(this.msUntil(this.changeLockUntil) / SECOND);
  }

  get notice(): TabletNotice | undefined {
    const left = this.lockLeft;
    return left >= 1 ? { title: FLOW_TEXTS.waitTitle, text: pinWait(left) } : this.storedNotice;
  }

  get changeNotice(): TabletNotice | undefined {
    const left = this.changeLockLeft;
    return left >= 1 ? { title: FLOW_TEXTS.waitTitle, text: pinWait(left) } : this.storedChangeNotice;
  }

  get noInternet(): boolean {
    const kind = this.phase.kind;
    if (kind === "OfflinePhase") return true;
    return (kind === "LookingPhase" || kind === "IdlePhase") && !this.controller.online;
  }

  /** The punch screen offers its way out of kiosk mode only then. */
  get canExit(): boolean {
    if (this.revokedNotice !== undefined) return false;
    if (this.noInternet) return true;
    const kind = this.phase.kind;
    if (kind === "IdlePhase" || kind === "RejectedPhase") return true;
    return kind === "UnconfirmedPhase" && !this.sending;
  }

  get canChange(): boolean {
    return this.phase.kind === "DonePhase" && this.phase.receipt.changeable && !this.changeEnded;
  }

  get changeOptions(): readonly PunchType[] | undefined {
    if (this.phase.kind !== "DonePhase") return undefined;
    return this.lostType !== undefined ? [this.lostType] : this.phase.receipt.options;
  }

  /**
   * The punch screen stays up although the tablet left kiosk mode: a punch is still on its way, or its person is
   * being told that a revocation cut it off.
   */
  get holdsScreen(): boolean {
    return this.sending || this.revokedNotice !== undefined;
  }

  /** The camera preview can be shown. */
  get cameraShown(): boolean {
    return this.cam.shown;
  }

  /** The open camera whose live picture the screen may show. */
  get preview(): FrontCamera | undefined {
    return this.cam.preview;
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
    if (this.phase.kind !== "IdlePhase" || this.locked || !this.controller.online || this.pin.length >= PIN_LENGTH) return;
    this._say(undefined, false);
    this.pin += d;
    if (this.pin.length === PIN_LENGTH) {
      if (this._identify()) return;
    } else {
      this._armIdle();
    }
    this.tell();
  }

  /**
   * A digit of a physical keyboard while no keypad is on screen: the next person has begun. A receipt left alone
   * goes at once, as after "Listo"; over any other scene the digits wait for the keypad.
   */
  typeAhead(d: string): void {
    if (!/^[0-9]$/.test(d)) return;
    const phase = this.phase;
    if (phase.kind === "IdlePhase") {
      this.digit(d);
    } else if (phase.kind === "DonePhase" && this.gate === "closed" && !this.changing) {
      this.finish();
      this.digit(d);
    } else if (this.ahead.length < PIN_LENGTH) {
      this.ahead += d;
    }
  }

  erase(): void {
    if (this.phase.kind !== "IdlePhase" || this.locked) return;
    this.pin = this.pin.slice(0, -1);
    this._armIdle();
    this.tell();
  }

  submit(): void {
    if (this.phase.kind !== "IdlePhase" || this.locked || this.pin.length !== PIN_LENGTH) return;
    this._identify();
  }

  // ---- the person's answers --------------------------------------------------------------------------------

  answerPhoto(accept: boolean): void {
    const phase = this.phase;
    const token = this.token;
    if (phase.kind !== "ConsentPhase" || phase.answering || token === undefined) return;
    void this._answerPhoto(phase.person, token, accept);
  }

  notMe(): void {
    const phase = this.phase;
    if ((phase.kind === "HelloPhase" && phase.chosen === undefined) || (phase.kind === "ConsentPhase" && !phase.answering)) {
      this.reset();
    }
  }

  commit(type: PunchType): void {
    const phase = this.phase;
    if (phase.kind !== "HelloPhase" || phase.chosen !== undefined) return;
    void this._commit(phase.person, type, phase.ask);
  }

  retry(): void {
    const phase = this.phase;
    if (phase.kind !== "UnconfirmedPhase" || this.sending) return;
    this._go(TabletPhase.unconfirmed(phase.attempt, true));
    void this._send(phase.attempt);
  }

  finish(): void {
    if (this.phase.kind !== "DonePhase" || this.changing) return;
    this.reset();
  }

  // ---- change of type --------------------------------------------------------------------------------------

  openChange(): void {
    if (!this.canChange || this.gate !== "closed") return;
    this.gate = "pin";
    this.changePin = "";
    this.storedChangeNotice = undefined;
    this.changeMessage = undefined;
    this.tell();
  }

  changeDigit(d: string): void {
    if (!/^[0-9]$/.test(d)) return;
    if (this.gate !== "pin" || this.changeEnded || this.changing || this.changeLockLeft !== 0) return;
    if (this.changePin.length >= PIN_LENGTH) return;
    this.storedChangeNotice = undefined;
    this.changePin += d;
    if (this.changePin.length === PIN_LENGTH) this.gate = "choose";
    this.tell();
  }

  changeErase(): void {
    if (this.gate !== "pin" || this.changeLockLeft !== 0) return;
    this.changePin = this.changePin.slice(0, -1);
    this.tell();
  }

  keepAsIs(): void {
    if (this.changing) return;
    this.changePin = "";
    this.changeMessage = undefined;
    this.gate = "closed";
    this.tell();
  }

  change(type: PunchType): void {
    const phase = this.phase;
    if (phase.kind !== "DonePhase" || this.changing || this.changeEnded || this.changePin.length !== PIN_LENGTH) return;
    const token = this.token;
    const correctionToken = phase.receipt.correctionToken;
    if (token === undefined || correctionToken === undefined) return;
    void this._change(phase.receipt, correctionToken, this.changePin, type);
  }

  // ---- leaving ---------------------------------------------------------------------------------------------

  /** Back to a clean keypad. A lock and a notice just said survive it. */
  reset(): void {
    this.generation += 1;
    this.sending = false;
    this.noFace = false;
    this.pin = "";
    this._cancelStep();
    this.deadline = undefined;
    this.cam.close();
    this.gate = "closed";
    this.changePin = "";
    this.changing = false;
    this.storedChangeNotice = undefined;
    this.changeMessage = undefined;
    this.lostType = undefined;
    this.changeEnded = false;
    this.changeLockUntil = undefined;
    this._drop();
    this._go(TabletPhase.idle());
  }

  /** The punch screen closes the camera when the app goes to the background. */
  closeCamera(): void {
    if (!this.cam.inUse) return;
    this.cam.close();
    this.tell();
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.generation += 1;
    this.unlisten();
    this.idleTimer?.();
    this.idleTimer = undefined;
    this.noticeTimer?.();
    this.noticeTimer = undefined;
    this._cancelStep();
    this.ticker?.();
    this.ticker = undefined;
    this.revokedTimer?.();
    this.revokedTimer = undefined;
    this.aheadTimer?.();
    this.aheadTimer = undefined;
    this.ahead = "";
    this._drop();
    this.cam.close();
    this.unsure.clear();
    this.pin = "";
    this.changePin = "";
    // Nothing of the last person stays reachable from the flow.
    this.phase = TabletPhase.idle();
    super.dispose();
  }

  // ---- internals -------------------------------------------------------------------------------------------

  private tell(): void {
    if (!this.disposed) this.notify();
  }

  private _go(phase: TabletPhase): void {
    this.phase = phase;
    this._armIdle();
    this._ticking();
    if (phase.kind === "IdlePhase" && this.ahead !== "") this._typeAheadSoon();
    this.tell();
  }

  /** Once the flow has settled on the keypad (a reset may go on to a panel), the waiting digits go to it. */
  private _typeAheadSoon(): void {
    if (this.aheadTimer !== undefined || this.disposed) return;
    this.aheadTimer = this.timers.after(0, () => {
      this.aheadTimer = undefined;
      if (this.phase.kind !== "IdlePhase") return;
      const digits = this.ahead;
      this.ahead = "";
      for (const d of digits) this.digit(d);
    });
  }

  private _armIdle(): void {
    this.idleTimer?.();
    this.idleTimer = undefined;
    if (this.disposed) return;
    const ms = this._idleFor();
    if (ms === undefined) return;
    this.idleTimer = this.timers.after(ms, () => {
      this.idleTimer = undefined;
      if (!this.sending) this.reset();
    });
  }

  private _idleFor(): number | undefined {
    switch (this.phase.kind) {
      case "OfflinePhase":
        return FLOW_TIMES.idleOffline;
      case "RejectedPhase":
      case "UnconfirmedPhase":
        return FLOW_TIMES.idleRefusal;
      case "ConsentPhase":
        return FLOW_TIMES.idleConsent;
      case "IdlePhase":
        return this.pin.length > 0 ? FLOW_TIMES.idleKeypad : undefined;
      default:
        return undefined;
    }
  }

  /** Runs the 250 ms ticker exactly while a countdown or a lock is live. */
  private _ticking(): void {
    const wanted = !this.disposed && (this.deadline !== undefined || this.lockUntil !== undefined || this.changeLockUntil !== undefined);
    if (wanted && this.ticker === undefined) this.ticker = this.timers.every(FLOW_TIMES.tick, () => this._tick());
    if (!wanted && this.ticker !== undefined) {
      this.ticker();
      this.ticker = undefined;
    }
  }

  private _tick(): void {
    if (this.disposed) return;
    const now = this._now();
    if (this.lockUntil !== undefined && now >= this.lockUntil) this.lockUntil = undefined;
    if (this.changeLockUntil !== undefined && now >= this.changeLockUntil) {
      this.changeLockUntil = undefined;
      this.storedChangeNotice = undefined;
    }
    if (this.phase.kind === "DonePhase" && this._checkWindow()) return;
    this._ticking();
    this.tell();
  }

  /** Closes the change window once it has passed; true when that reset the flow. */
  private _checkWindow(): boolean {
    if (!this.canChange || this.deadline === undefined || this.changing || this._now() < this.deadline) return false;
    if (this.gate === "closed") {
      this.reset();
      return true;
    }
    this._endChange();
    return false;
  }

  private _endChange(): void {
    this.changePin = "";
    this.changeEnded = true;
    this.deadline = undefined;
    this.changeLockUntil = undefined;
    this._step(FLOW_TIMES.windowEnded, () => this.reset());
    this._ticking();
  }

  /** Replaces the keypad's notice; a notice goes away after 10 s. */
  private _say(notice: TabletNotice | undefined, tell = true): void {
    this.storedNotice = notice;
    this.noticeTimer?.();
    this.noticeTimer = undefined;
    if (notice !== undefined && !this.disposed) {
      this.noticeTimer = this.timers.after(FLOW_TIMES.notice, () => {
        this.noticeTimer = undefined;
        this.storedNotice = undefined;
        this.tell();
      });
    }
    if (tell) this.tell();
  }

  private _step(ms: number, fn: () => void): void {
    this._cancelStep();
    if (this.disposed) return;
    this.stepTimer = this.timers.after(ms, () => {
      this.stepTimer = undefined;
      fn();
    });
  }

  private _cancelStep(): void {
    this.stepTimer?.();
    this.stepTimer = undefined;
  }

  /** Gives the receipt's change token back to the server when the receipt leaves unchanged. */
  private _drop(): void {
    if (this.phase.kind !== "DonePhase") return;
    const receipt = this.phase.receipt;
    const correctionToken = receipt.correctionToken;
    receipt.correctionToken = undefined;
    const token = this.token;
    if (correctionToken === undefined || token === undefined) return;
    this.api.cancelCorrection(token, correctionToken).catch(() => {});
  }

  private _tabletChanged(): void {
    if (this.disposed) return;
    if (this.controller.online && this.phase.kind === "OfflinePhase" && !this.sending) {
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
    const pin = this.pin;
    this.generation += 1;
    const generation = this.generation;
    this._say(undefined, false);
    this._go(TabletPhase.looking());
    void this._whoIs(token, pin, generation);
    return true;
  }

  private async _whoIs(token: string, pin: string, generation: number): Promise<void> {
    let answer: JsonObject;
    try {
      answer = await this.api.identify(token, pin);
    } catch (error) {
      if (generation === this.generation) this._fail(error);
      return;
    }
    if (generation !== this.generation) return;
    const person = TabletPerson.parse(pin, answer);
    if (person === undefined) {
      this.reset();
      this._go(TabletPhase.rejected(undefined));
      return;
    }
    await this.caution.ready;
    if (generation !== this.generation) return;
    this.pin = "";
    const kept = this.unsure.find(pin);
    if (kept !== undefined) {
      // This person's last punch may be on the server already: it goes again with its own id, never as a second one.
      const attempt = new TabletAttempt(kept.id, new TabletPerson({ ...person, photoAllowed: false }), kept.type, undefined);
      attempt.uncertain = true;
      this._go(TabletPhase.hello(attempt.person, kept.type));
      await this._send(attempt);
      return;
    }
    if (person.needsPhotoConsent) this._go(TabletPhase.consent(person, false));
    else this._greet(person);
  }

  private async _answerPhoto(person: TabletPerson, token: string, accept: boolean): Promise<void> {
    const generation = this.generation;
    this._go(TabletPhase.consent(person, true));
    let takePhoto: boolean;
    try {
      takePhoto = await this.api.consent(token, person.pin, accept);
    } catch (error) {
      if (generation === this.generation) this._fail(error);
      return;
    }
    if (generation !== this.generation) return;
    this._greet(person.answered(accept, takePhoto));
  }

  private _greet(person: TabletPerson): void {
    const ask = !person.mustChoose && this.caution.asking;
    const wait = person.mustChoose || ask ? FLOW_TIMES.choose : FLOW_TIMES.hello;
    this.deadline = this._now() + wait;
    this._step(wait, () => {
      const phase = this.phase;
      if (phase.kind !== "HelloPhase" || phase.chosen !== undefined) return;
      if (phase.person.mustChoose || phase.ask) {
        this.reset();
        this._say({ title: FLOW_TEXTS.nothingSavedTitle, text: nothingSaved(phase.person.firstName) });
      } else {
        this.commit(phase.person.nextAction);
      }
    });
    // Opened during the countdown, so the photo can be taken as soon as the punch is confirmed.
    if (person.photoAllowed) void this.cam.open();
    this._go(TabletPhase.hello(person, undefined, ask));
  }

  // ---- saving ----------------------------------------------------------------------------------------------

  private async _commit(person: TabletPerson, type: PunchType, ask: boolean): Promise<void> {
    this._cancelStep();
    this.deadline = undefined;
    const generation = this.generation;
    this._go(TabletPhase.hello(person, type, ask));
    const shot: _Shot | undefined = person.photoAllowed
      ? await this.cam.shoot(
          () => generation === this.generation,
          (seen) => this._faceSeen(seen),
        )
      : { photo: undefined };
    if (generation !== this.generation) return;
    if (shot === undefined) {
      this.reset();
      this._say(FLOW_TEXTS.noFace);
      return;
    }
    await this._send(new TabletAttempt(this.uuid(), person, type, shot.photo));
  }

  /** The screen asks the person to look at the camera while photos show no face. */
  private _faceSeen(seen: boolean): void {
    if (seen) {
      this.noFace = false;
      this.tell();
    } else if (!this.noFace) {
      this.noFace = true;
      this.tell();
    }
  }

  // ---- sending ---------------------------------------------------------------------------------------------

  private async _send(attempt: TabletAttempt): Promise<void> {
    if (this.sending) return;
    this.sending = true;
    const generation = this.generation;
    const start = this._now();
    // Kept until a sure answer comes, so that the person who leaves (or is sent away) meanwhile cannot punch twice.
    this.unsure.remember(attempt.id, attempt.person.pin, attempt.type);
    for (;;) {
      const token = this.token;
      if (token === undefined) {
        // The activation went while this punch waited to go again.
        this._revokedDuring(attempt);
        return;
      }
      try {
        const answer = await this.api.punch(token, attempt.id, attempt.photo, attempt.person.pin, attempt.type);
        if (generation !== this.generation) return;
        const punch = TabletPunch.parse(answer, attempt.type);
        if (punch === undefined) throw LOST;
        this.sending = false;
        this.unsure.forget(attempt.id);
        this._done(attempt, punch);
        return;
      } catch (error) {
        if (generation !== this.generation) return;
        if (isTabletRevoked(error)) {
          // The controller has already dropped the activation.
          this._revokedDuring(attempt);
          return;
        }
        const transient = isTransient(error);
        if (transient) {
          attempt.uncertain = true;
          if (this._now() - start < FLOW_TIMES.sendRetryWithin) {
            await sleep(this.timers, FLOW_TIMES.betweenSends);
            if (generation !== this.generation) return;
            continue;
          }
        }
        this.sending = false;
        const status = statusOf(error);
        if (attempt.uncertain && (transient || status === 401 || status === 429)) {
          this._go(TabletPhase.unconfirmed(attempt, false));
        } else {
          // Refused for sure, and no earlier try can have been saved: nothing of it is on the server.
          if (!attempt.uncertain) this.unsure.forget(attempt.id);
          this._fail(error);
        }
        return;
      }
    }
  }

  /** The tablet was revoked under a punch: its person hears so before the activation screen comes. */
  private _revokedDuring(attempt: TabletAttempt): void {
    // The server refused this very request; only an earlier try can have saved the punch.
    if (!attempt.uncertain) this.unsure.forget(attempt.id);
    this.reset();
    const name = attempt.person.firstName;
    this.revokedNotice = attempt.uncertain
      ? { title: unconfirmedTitle(name), text: FLOW_TEXTS.revokedUnsure }
      : { title: FLOW_TEXTS.revokedTitle, text: FLOW_TEXTS.revoked };
    this.revokedTimer?.();
    this.revokedTimer = this.timers.after(FLOW_TIMES.revoked, () => {
      this.revokedTimer = undefined;
      this.revokedNotice = undefined;
      this.tell();
    });
    this.tell();
  }

  private _done(attempt: TabletAttempt, punch: TabletPunch): void {
    const person = attempt.person;
    const options: PunchType[] = [];
    if (punch.correctionToken !== undefined) {
      for (const t of [person.nextAction, ...person.alternatives]) if (t !== punch.type && !options.includes(t)) options.push(t);
    }
    let photoNote: string | undefined;
    if (person.declinedPhoto) photoNote = FLOW_TEXTS.declined;
    else if (person.photoAllowed && !punch.hasPhoto) photoNote = FLOW_TEXTS.noPhoto;
    const receipt = new TabletReceipt({
      id: punch.id,
      type: punch.type,
      occurredAt: punch.occurredAt,
      name: punch.name ?? person.firstName,
      options,
      replacementId: this.uuid(),
      correctionToken: punch.correctionToken,
      reviewNote: punch.needsReview ? REVIEW_NOTE : undefined,
      photoNote,
    });
    this.cam.close();
    if (receipt.changeable) this.deadline = this._now() + FLOW_TIMES.changeWindow;
    else this._step(FLOW_TIMES.receipt, () => this.reset());
    this._go(TabletPhase.done(receipt));
  }

  // ---- changing the type -----------------------------------------------------------------------------------

  private async _change(receipt: TabletReceipt, correctionToken: string, pin: string, type: PunchType): Promise<void> {
    const generation = this.generation;
    const start = this._now();
    this.changing = true;
    this.changeMessage = undefined;
    this.tell();
    let hadTransient = false;
    for (;;) {
      const token = this.token;
      if (token === undefined) {
        this.changing = false;
        return;
      }
      let answer: JsonObject;
      try {
        answer = await this.api.correct(token, receipt.id, correctionToken, pin, receipt.replacementId, type);
        // An answer that names no punch proves nothing: asked again, the server recognises the change.
        if (generation === this.generation && _text(answer["id"]) === undefined) throw LOST;
      } catch (error) {
        if (generation !== this.generation) return;
        if (isTabletRevoked(error)) {
          this.changing = false;
          return;
        }
        const status = statusOf(error);
        if (error instanceof ApiError && status !== undefined && status >= 1 && status <= 499) {
          this._refusedChange(error, type, hadTransient);
          return;
        }
        hadTransient = true;
        if (this._now() - start >= FLOW_TIMES.changeRetryWithin) {
          this._lostChange(type);
          return;
        }
        await sleep(this.timers, FLOW_TIMES.betweenChanges);
        if (generation !== this.generation) return;
        continue;
      }
      if (generation !== this.generation) return;
      this._changed(receipt, answer, type);
      return;
    }
  }

  private _changed(receipt: TabletReceipt, answer: JsonObject, type: PunchType): void {
    receipt.id = _text(answer["id"]) ?? receipt.id;
    receipt.type = PunchType.parse(answer["type"]) ?? type;
    const at = _at(answer["occurredAt"]);
    if (at !== undefined) receipt.occurredAt = at;
    const flags = answer["flags"];
    receipt.reviewNote = Array.isArray(flags) && flags.includes("needs_review") ? REVIEW_NOTE : undefined;
    receipt.options = [];
    receipt.correctionToken = undefined;
    this.changing = false;
    this.changePin = "";
    this.gate = "closed";
    this.lostType = undefined;
    this.changeLockUntil = undefined;
    this.deadline = undefined;
    this._step(FLOW_TIMES.receipt, () => this.reset());
    this._ticking();
    this.tell();
  }

  private _refusedChange(error: ApiError, type: PunchType, hadTransient: boolean): void {
    this.changing = false;
    const status = error.status;
    if (TIME_IS_UP.test(error.message)) {
      this.lostType = undefined;
      this._endChange();
    } else if ((status === 401 || status === 429) && hadTransient) {
      this._lostChange(type);
      return;
    } else if (status === 401 || status === 429) {
      this.changePin = "";
      this.gate = "pin";
      const seconds = tabletRetrySeconds(error);
      if (status === 429 && seconds !== undefined) this.changeLockUntil = this._now() + seconds * SECOND;
      this.storedChangeNotice = status === 401 ? FLOW_TEXTS.wrongPin : { title: FLOW_TEXTS.waitTitle, text: pinWait(seconds) };
      this._ticking();
    } else {
      this.changePin = "";
      this.gate = "closed";
      this.changeMessage = FLOW_TEXTS.keptAsWas + error.message;
    }
    this.tell();
  }

  private _lostChange(type: PunchType): void {
    this.changing = false;
    this.lostType = type;
    this.changeMessage = FLOW_TEXTS.lostChange;
    this.tell();
  }

  // ---- failures --------------------------------------------------------------------------------------------

  private _fail(error: unknown): void {
    this.reset();
    if (isTabletRevoked(error)) return;
    if (isTabletOffline(error)) {
      this._go(TabletPhase.offline());
      return;
    }
    const status = statusOf(error);
    if (status === 401) {
      this._say(FLOW_TEXTS.wrongPin);
    } else if (status === 429) {
      const seconds = tabletRetrySeconds(error);
      if (seconds === undefined) {
        this._say({ title: FLOW_TEXTS.waitTitle, text: pinWait(undefined) });
      } else {
        this.lockUntil = this._now() + seconds * SECOND;
        this._ticking();
        this.tell();
      }
    } else if (error instanceof ApiError && status !== undefined && status < 500) {
      this._go(TabletPhase.rejected(error.message));
    } else {
      this._go(TabletPhase.rejected(undefined));
    }
  }
}
