// One punch from the phone, from the tap on the punch block to its receipt, and the short change of type after it.
import { log } from "../base/log.ts";
import { ApiError } from "../api/api_client.ts";
import type { ServerClock } from "../api/server_clock.ts";
import { Notifier } from "../base/notifier.ts";
import { realTimers, type Timers } from "../base/timers.ts";
import type { SessionController } from "../session/session_controller.ts";
import { NotSentError } from "../session/session_state.ts";
import type { PhoneCapture } from "./capture.ts";
import type { CorrectionWindow } from "./correction_window.ts";
import { errorText } from "./employee_api.ts";
import type { EmployeeMe, PunchType, SavedPunch } from "./models.ts";
import { PunchPhase, type Blocked, type ChangeResult, type Receipt, type ReceiptWarning, type StoredHere } from "./punch_phase.ts";
import type { PunchChoice } from "./queue/choice.ts";
import { newUuid } from "./queue/files.ts";
import type { MarkResult } from "./queue/mark_result.ts";
import type { PunchQueue } from "./queue/queue.ts";
import { isoMs, type QueuePosition, type Rejection } from "./queue/types.ts";
import type { PositionRead } from "./read_position.ts";

export * from "./punch_phase.ts";

/** Every change window made here lasts this long. */
export const CHANGE_MS = 10_000;
/** A saved time further than this after the tap gets the late warning. */
export const LATE_MS = 60_000;

/** How long a punch may be on its way to the disk before the screens are told it is being sent. */
export const SENDING_TOLD_MS = 100;

export const TEXTS = {
  mobileDisabled: "Tu empresa no tiene activada la marcación desde el celular. Marca en la tablet con tu PIN.",
  locationForAccount: "Tu empresa pide ubicación para marcar aquí. Marca con tu PIN en la tablet, o da el permiso en «Mi cuenta».",
  locationForSettings:
    "Tu empresa pide ubicación y este celular no se la da a Horavia. Marca con tu PIN en la tablet, o da el permiso en los ajustes.",
  photoRequired:
    "Tu empresa pide foto para marcar. Da el permiso de cámara en este celular y toca otra vez, o marca con tu PIN en la tablet.",
  appDisabled: "Tu empresa todavía no tiene la app activada. Marca en la tablet o pregúntale a Recursos Humanos.",
  queueFull: "Este celular ya tiene muchas marcaciones sin enviar y no hay señal.",
  notKept: "No hay señal y este celular no pudo guardarla.",
  notKeptHelp: "Marca con tu PIN en la tablet, o busca señal y toca otra vez.",
  tryAgain: "Toca otra vez, o marca con tu PIN en la tablet.",
  outsideZone: (site: string): string => `Estás fuera de la zona de ${site}.`,
  outsideZoneHelp: "Acércate y toca otra vez, o marca con tu PIN en la tablet.",
  zone: "Fuera de la zona de tu sede. Tu marcación quedó y Recursos Humanos la va a revisar.",
  photoReviewed: "Quedó sin foto. Recursos Humanos la va a revisar.",
  photoFine: "Quedó sin foto. Tu marcación vale igual.",
  gps: "No pudimos leer tu ubicación. Tu marcación vale igual.",
  late: "Quedó con la hora en que llegó a Horavia. Si no es la correcta, avísale a Recursos Humanos.",
  review: "Recursos Humanos la va a revisar junto con tu otra marcación.",
} as const;

const DISTANCE = /Estás a \d+ m/;
const DEPENDS_ON_REVIEW = "depends_on_review";
/** Answers to a change of type that say the server will not take it; any other means it may have. */
const REFUSING = new Set([400, 403, 404, 409, 413, 422]);

function distinct(types: readonly PunchType[]): PunchType[] {
  return types.filter((t, i) => types.indexOf(t) === i);
}

function window(from: number): CorrectionWindow {
  return Object.freeze({ opensAt: from, closesAt: from + CHANGE_MS });
}

/** The refusal's lines: the zone's words when it was about distance, else the server's reason. */
export function rejectionText(rejection: Rejection, me: EmployeeMe | undefined): string[] {
  if (rejection.code === "outside_geofence" || DISTANCE.test(rejection.reason)) {
    return [TEXTS.outsideZone(me?.siteName ?? "tu sede"), TEXTS.outsideZoneHelp];
  }
  if (rejection.code === "mobile_disabled") return [TEXTS.mobileDisabled];
  if (rejection.reason.trim() !== "") return [rejection.reason];
  // A refusal without words still needs a line the employee can read.
  return [rejection.code === "app_disabled" ? TEXTS.appDisabled : errorText(undefined)];
}

/** The receipt of a saved punch with its warnings and, with a change token, its change offer. */
export function receiptOf(
  me: EmployeeMe,
  saved: SavedPunch,
  correctionToken: string | undefined,
  savedAt: number,
  offered: readonly PunchType[],
  serverNow: number,
  hadPosition: boolean,
): Receipt {
  const occurredAt = isoMs(saved.occurredAt);
  const warnings: ReceiptWarning[] = [];
  if (saved.geofenceOk === false) warnings.push({ kind: "zone", text: TEXTS.zone });
  if (saved.hasPhoto === false && me.requirePhoto && me.photo) {
    warnings.push({ kind: "photo", text: me.photoMode === "required" ? TEXTS.photoReviewed : TEXTS.photoFine });
  }
  if (me.gps && !hadPosition) warnings.push({ kind: "gps", text: TEXTS.gps });
  if (occurredAt - serverNow > LATE_MS) warnings.push({ kind: "late", text: TEXTS.late });
  if (saved.flags.includes(DEPENDS_ON_REVIEW)) warnings.push({ kind: "review", text: TEXTS.review });
  const token = correctionToken === "" ? undefined : correctionToken;
  return Object.freeze({
    id: saved.id,
    type: saved.type,
    previousType: undefined,
    occurredAt,
    siteName: me.siteName,
    fullName: me.fullName,
    warnings: Object.freeze(warnings),
    alternatives: Object.freeze(token === undefined ? [] : distinct(offered).filter((t) => t !== saved.type)),
    window: token === undefined ? undefined : window(savedAt),
    correctionToken: token,
  });
}

/**
 * Runs one punch from the phone: decides on the selfie, reads the location meanwhile, hands the
 * punch to the employee's queue and turns its answer into what the screens show. Owned by the
 * main tabs of one session; the home, selfie and result screens listen to it.
 */
export class PunchController extends Notifier {
  readonly session: SessionController;
  readonly capture: PhoneCapture;
  /** The device's wall clock. */
  private readonly _wall: () => number;
  private readonly timers: Timers;
  phase: PunchPhase = PunchPhase.AtHome();
  private positionRead: PositionRead | undefined;
  busy = false;
  /** The company needs the location here and the phone does not give it to the app. */
  locationDenied = false;
  /** A location permission check is running. */
  checkingLocation = false;
  private lastMe: EmployeeMe | undefined;
  /** A change of type of the receipt's punch is on its way to the server. */
  private correcting = false;
  private readonly unlisten: () => void;

  constructor(capture: PhoneCapture, session: SessionController, clock: () => number = Date.now, timers: Timers = realTimers) {
    super();
    this.capture = capture;
    this.session = session;
    this._wall = clock;
    this.timers = timers;
    this.unlisten = session.listen(() => this._sessionChanged());
    void capture.sweep().catch((e: unknown) => log.warn("punch.sweep_broke", { error: e }));
    void this._checkLocation();
  }

  // ---- views ---------------------------------------------------------------------------------------------------

  get me(): EmployeeMe | undefined {
    return this.session.me;
  }

  /** The stored punches were read; until then nothing can be punched. */
  get ready(): boolean {
    return this.session.punches.ready;
  }

  get choice(): PunchChoice | undefined {
    return this.ready ? this.session.queue?.next() : undefined;
  }

  get photoRequired(): boolean {
    return this.me?.photoMode === "required";
  }

  get now(): number {
    return this._wall();
  }

  private get serverClock(): ServerClock {
    return this.session.api.api.clock;
  }

  /** Why punching from the phone is impossible now, or undefined when it is possible. */
  get blocked(): Blocked | undefined {
    const me = this.me;
    if (me === undefined) return undefined;
    if (!me.mobileEnabled) return { settings: false, text: TEXTS.mobileDisabled };
    if (me.geofenceBlocks && !me.gps) return { settings: false, text: TEXTS.locationForAccount };
    if (me.geofenceBlocks && this.locationDenied) return { settings: true, text: TEXTS.locationForSettings };
    return undefined;
  }

  // ---- the flow ------------------------------------------------------------------------------------------------

  /**
   * The employee tapped the punch block of this type. Only from home, or to try again after a punch that was
   * not saved: a late second tap (two sheets answered, a block tapped twice) must not make a second punch
   * while one is being taken, sent or shown.
   */
  start(type: PunchType): void {
    const me = this.me;
    if (me === undefined || this.session.queue === undefined || !this.ready || this.busy) return;
    if (this.phase.kind !== "AtHome" && this.phase.kind !== "NotSaved") return;
    this._seen();
    this._dropPosition();
    // The reading runs while the selfie is taken.
    if (me.gps) {
      const read = this.capture.startPosition();
      // Nobody may ever wait for it (the selfie can be cancelled): its failure must not go unhandled.
      read.result.catch(() => {});
      this.positionRead = read;
    }
    if (me.requirePhoto && me.photo) this._go(PunchPhase.TakingSelfie(type));
    else void this.submit(type, undefined);
  }

  /**
   * From the selfie screen; undefined punches without a photo. `photoFailed` says the photo was meant to go and
   * something in taking or shrinking it failed, so the result says the punch has none.
   */
  confirmSelfie(photoPath: string | undefined, photoFailed = false): void {
    const phase = this.phase;
    if (phase.kind === "TakingSelfie") {
      void this.submit(phase.type, photoPath, photoFailed);
      return;
    }
    void this.capture.deleteFile(photoPath);
  }

  cancelSelfie(): void {
    this._dropPosition();
    this._go(PunchPhase.AtHome());
  }

  /** Hands the punch to the queue and shows how it went. Never raises. */
  async submit(type: PunchType, photoPath: string | undefined, photoFailed = false): Promise<void> {
    const me = this.me;
    const queue = this.session.queue;
    if (me === undefined || queue === undefined || this.busy) {
      await this.capture.deleteFile(photoPath);
      return;
    }
    this.busy = true;
    // Until the queue has it, the photo is this controller's to delete.
    let handedOver = false;
    let stopTelling = (): void => {};
    try {
      const choice = queue.next();
      const stamp = queue.stamp();
      const serverNow = this.serverClock.now();
      // The screens hear of it once the queue has the punch on disk (the queue's news reaches them through the
      // session): drawing first would hold back the write, the first thing on the way to the receipt. A slow
      // disk does not keep them waiting long.
      const sending = PunchPhase.Sending(type);
      this.phase = sending;
      stopTelling = this.timers.after(SENDING_TOLD_MS, () => {
        if (this.phase === sending) this._notify();
      });
      // Kept while waited for, so that the app going off or the screen closing can still cancel it.
      const read = this.positionRead;
      const position: QueuePosition | undefined = read === undefined ? undefined : await read.result;
      if (this.positionRead === read) this.positionRead = undefined;
      handedOver = true;
      const result = await queue.mark({ type, photo: photoPath, position, stamp });
      if (this.isDisposed) return;
      const offered = [choice.nextAction, ...choice.alternatives];
      await this._show(result, type, me, queue, offered, serverNow, position !== undefined, photoFailed);
    } catch (e) {
      // Nothing was kept: the person is told to punch again.
      log.error("punch.not_saved", { type, stage: handedOver ? "queue" : "capture", error: e });
      if (!handedOver) void this.capture.deleteFile(photoPath);
      this._go(PunchPhase.NotSaved(type, [TEXTS.tryAgain], true, undefined));
    } finally {
      stopTelling();
      this.busy = false;
    }
  }

  /** The queue's answer as the phase the screens show. */
  private async _show(
    result: MarkResult,
    type: PunchType,
    me: EmployeeMe,
    queue: PunchQueue,
    offered: readonly PunchType[],
    serverNow: number,
    hadPosition: boolean,
    photoFailed: boolean,
  ): Promise<void> {
    switch (result.kind) {
      case "saved": {
        const saved = result.response.punch;
        if (saved === undefined) throw new Error("saved punch without its record");
        const receipt = receiptOf(me, saved, result.response.correctionToken, result.at, offered, serverNow, hadPosition);
        // The record is reloaded by the queue once its run has settled this punch (it reloads after every run that
        // sent one), out of the receipt's way: a reload of this controller's own would be the same request again.
        this._go(PunchPhase.Done(receipt, newUuid()));
        return;
      }
      case "stored": {
        const item = queue.snapshot.items.find((i) => i.id === result.id);
        const time = item === undefined ? serverNow : isoMs(item.occurredAt);
        const alternatives = distinct(offered).filter((t) => t !== type);
        const opened = alternatives.length > 0 && queue.openChange(result.id);
        const stored: StoredHere = Object.freeze({
          id: result.id,
          type,
          previousType: undefined,
          time,
          photoLost: result.photoLost || photoFailed,
          photoRequired: me.photoMode === "required",
          alternatives: Object.freeze(alternatives),
          window: opened ? window(this._wall()) : undefined,
        });
        this._go(PunchPhase.StoredPhase(stored));
        return;
      }
      case "rejected": {
        const code = result.rejection.code;
        if (code === "photo_required") this._reload();
        const retry = code !== "mobile_disabled" && code !== "app_disabled";
        this._go(PunchPhase.NotSaved(type, rejectionText(result.rejection, me), retry, result.id));
        return;
      }
      case "notAllowed":
        switch (result.reason) {
          case "consentRequired":
            // The main tabs ask for the consents from here.
            this._go(PunchPhase.AtHome());
            return;
          case "photoRequired":
            this._go(PunchPhase.NotSaved(type, [TEXTS.photoRequired], true, undefined));
            return;
          case "mobileDisabled":
            this._go(PunchPhase.NotSaved(type, [TEXTS.mobileDisabled], false, undefined));
            return;
          case "appDisabled":
            this._go(PunchPhase.NotSaved(type, [TEXTS.appDisabled], false, undefined));
            return;
          case "locationRequired": {
            const settings = this.locationDenied || me.locationMode === "required";
            const text = settings ? TEXTS.locationForSettings : TEXTS.locationForAccount;
            this._go(PunchPhase.NotSaved(type, [text], false, undefined));
            return;
          }
        }
        return;
      case "notStored":
        this._go(PunchPhase.NotSaved(type, [result.full ? TEXTS.queueFull : TEXTS.notKept, TEXTS.notKeptHelp], true, undefined));
        return;
    }
  }

  // ---- changing the type ---------------------------------------------------------------------------------------

  /** Changes the type of a punch the server saved, through the server. */
  async changeReceipt(type: PunchType): Promise<ChangeResult> {
    const phase = this.phase;
    if (phase.kind !== "Done" || this.me === undefined) return "rejected";
    const old = phase.receipt;
    // Without a token the server has nothing to change by; never offered, so never asked.
    if (old.correctionToken === undefined) return "rejected";
    let corrected;
    this.correcting = true;
    try {
      corrected = await this.session.correct(old.correctionToken, old.id, phase.replacementId, type);
    } catch (e) {
      // The session ended meanwhile: nothing was asked of the server.
      if (e instanceof NotSentError) return "rejected";
      if (e instanceof ApiError) {
        const result = REFUSING.has(e.status) ? "rejected" : "unconfirmed";
        log.info("punch.change_failed", { punch: old.id, type: result, status: e.status, code: e.code });
        return result;
      }
      throw e;
    } finally {
      this.correcting = false;
    }
    if (corrected === undefined) return "unconfirmed";
    const warnings = old.warnings.filter((w) => w.kind !== "review");
    if (corrected.flags.includes(DEPENDS_ON_REVIEW)) warnings.push({ kind: "review", text: TEXTS.review });
    const receipt: Receipt = Object.freeze({
      id: corrected.id,
      type: corrected.type,
      previousType: old.type,
      occurredAt: isoMs(corrected.occurredAt),
      siteName: old.siteName,
      fullName: old.fullName,
      warnings: Object.freeze(warnings),
      alternatives: Object.freeze([]),
      window: undefined,
      correctionToken: undefined,
    });
    // The employee may have left the receipt meanwhile; the change stands, the screen is gone.
    if (this.phase === phase) this._go(PunchPhase.Done(receipt, phase.replacementId));
    this._reload();
    return "ok";
  }

  /** Changes the type of a punch still on the phone, inside its window. */
  async changeStored(type: PunchType): Promise<ChangeResult> {
    const phase = this.phase;
    const queue = this.session.queue;
    if (phase.kind !== "StoredPhase" || queue === undefined) return "rejected";
    const stored = phase.stored;
    const w = stored.window;
    const now = this._wall();
    if (w === undefined || now < w.opensAt || now >= w.closesAt) return "rejected";
    // Only a type that was offered: the window is for a mistaken tap, not any rewrite.
    if (!stored.alternatives.includes(type)) return "rejected";
    if (!(await queue.changeType(stored.id, type))) return "rejected";
    queue.closeChange();
    const changed: StoredHere = Object.freeze({
      ...stored,
      type,
      previousType: stored.type,
      alternatives: Object.freeze([]),
      window: undefined,
    });
    if (this.phase === phase) this._go(PunchPhase.StoredPhase(changed));
    return "ok";
  }

  // ---- leaving -------------------------------------------------------------------------------------------------

  /** The employee closed the result screen. */
  finish(): void {
    const phase = this.phase;
    switch (phase.kind) {
      case "NotSaved":
        this._seen();
        this.goHome();
        return;
      case "StoredPhase":
        this.session.queue?.closeChange();
        this.goHome();
        return;
      case "Done": {
        const token = phase.receipt.correctionToken;
        // Unchanged: the server may close its change window at once. Not while a change is on its
        // way (the system back can leave the receipt then): the cancel could beat it to the server.
        const unchanged = phase.receipt.previousType === undefined && !this.correcting;
        if (token !== undefined && unchanged) void this.session.cancelCorrection(token);
        // The record was reloaded after the punch, and after a change of its type: nothing new to ask for.
        this._go(PunchPhase.AtHome());
        return;
      }
      case "TakingSelfie":
        this.cancelSelfie();
        return;
      case "AtHome":
      case "Sending":
        return;
    }
  }

  goHome(): void {
    this._go(PunchPhase.AtHome());
    this._reload();
  }

  /** Whether to explain the permission requests before the first punch. */
  async shouldExplain(): Promise<boolean> {
    const me = this.me;
    if (me === undefined) return false;
    const photo = me.requirePhoto && me.photo;
    if (!photo && !me.gps) return false;
    return this.capture.shouldExplain(me.gps, photo);
  }

  override dispose(): void {
    super.dispose();
    this.unlisten();
    this._dropPosition();
  }

  // ---- inner workings ------------------------------------------------------------------------------------------

  private _sessionChanged(): void {
    if (this.isDisposed) return;
    if (this.session.appOff) {
      this._dropPosition();
      if (this.phase.kind === "TakingSelfie") this.phase = PunchPhase.AtHome();
    }
    if (this.me !== this.lastMe) void this._checkLocation();
    this._notify();
  }

  private async _checkLocation(): Promise<void> {
    this.lastMe = this.me;
    if (this.checkingLocation) return;
    this.checkingLocation = true;
    let denied = false;
    let checked: EmployeeMe | undefined;
    try {
      do {
        checked = this.lastMe;
        denied = checked !== undefined && checked.gps && checked.geofenceBlocks ? await this.capture.locationDenied() : false;
        // A newer record came while asking: ask again for it, so the answer is never one record late.
      } while (checked !== this.lastMe && !this.isDisposed);
    } catch (e) {
      // Unknown is not "denied for good": the home screen offers no settings for it.
      log.warn("punch.location_check_failed", { error: e });
      denied = false;
    } finally {
      this.checkingLocation = false;
    }
    if (denied !== this.locationDenied) {
      this.locationDenied = denied;
      this._notify();
    }
  }

  /** A refusal the employee has seen leaves the home screen's notice. */
  private _seen(): void {
    const phase = this.phase;
    if (phase.kind === "NotSaved" && phase.id !== undefined)
      void this.session.queue?.dismiss(phase.id).catch((e: unknown) => log.warn("queue.dismiss_failed", { punch: phase.id, error: e }));
  }

  private _dropPosition(): void {
    this.positionRead?.cancel();
    this.positionRead = undefined;
  }

  private _reload(): void {
    void this.session.load().catch((e: unknown) => log.warn("session.load_broke", { error: e }));
  }

  private _go(phase: PunchPhase): void {
    if (this.isDisposed) return;
    this.phase = phase;
    this.notify();
  }

  private _notify(): void {
    if (!this.isDisposed) this.notify();
  }
}
