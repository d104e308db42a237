// The tablet's life in kiosk mode: whether the install is a tablet, its activation, the stage the root screen
// follows, the connection state and heartbeat, revocation, and leaving with the exit code or the service PIN.
import { ApiError } from "../api/api_client.ts";
import { log } from "../base/log.ts";
import { Notifier } from "../base/notifier.ts";
import { Broadcast } from "../base/broadcast.ts";
import { realTimers, type Timers } from "../base/timers.ts";
import { exitPinSetting, siteOf } from "../config/app_config.ts";
import { COMPANY_TIMEZONE } from "../config/company_zone.ts";
import type { SavedTablet } from "./models.ts";
import { exitHashOf, type SecureTabletStore } from "./secure_tablet_store.ts";
import { ServicePin } from "./service_pin.ts";
import type { TabletApi } from "./tablet_api.ts";
import { activationDigits, privacyLine } from "./texts.ts";

export const TABLET_STAGES = ["starting", "off", "activating", "ready", "on"] as const;
/** `starting` until `start()` ends; `off` on a phone; `activating` and `ready` on the activation screen; `on` punching. */
export type TabletStage = (typeof TABLET_STAGES)[number];

/** The screen in kiosk mode and back. Each step swallows its own failure. */
export interface TabletChrome {
  /** Keeps the screen awake, allows every orientation, hides the system bars (immersive sticky). */
  enter(): Promise<void>;
  /** Lets the screen sleep and brings the system bars back (edge-to-edge). */
  leave(): Promise<void>;
}

/** The device's home-app role, over the channel "app.horavia/inicio". */
export interface TabletHome {
  /** Whether this app is the default home app; undefined when the device cannot tell. */
  esInicio(): Promise<boolean | undefined>;
  ofrecer(): Promise<void>;
  soltar(): Promise<void>;
  /** Opens the settings where the home app is chosen. */
  ajustes(): Promise<void>;
}

export interface TabletParts {
  readonly api: TabletApi;
  readonly store: SecureTabletStore;
  /** Clears the employee session store: a tablet never keeps a signed-in employee. */
  readonly clearSession: () => Promise<void>;
  readonly chrome: TabletChrome;
  readonly home: TabletHome;
  /** The build's service exit PIN setting (the digest text made by `exitPinVerifier`); anything malformed means no PIN exit. */
  readonly exitPin?: string;
  readonly timers?: Timers;
  /** Milliseconds since the epoch, for a service PIN wait that outlives a restart; by default the server clock's. */
  readonly wallNow?: () => number;
}

const HEARTBEAT_MS = 60_000;
const OFFLINE_HEARTBEAT_MS = 10_000;
const INCOMPLETE = "Escribe el código completo.";
const NOT_ACTIVATED = "La tablet no quedó activada. Toca Activar otra vez.";
const OFFLINE_ACTIVATION =
  "Sin internet: no sabemos si la tablet quedó activada. Revisa el wifi y toca Activar otra vez con el mismo código.";

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

function objectOf(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** Runs a device or store step, swallowing any failure (thrown at once or later) once it is in the log as `event`. */
async function quietly(event: string, step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch (e) {
    // The device never makes the controller fail.
    log.warn(event, { error: e });
  }
}

export class TabletController extends Notifier {
  readonly api: TabletApi;
  readonly store: SecureTabletStore;
  readonly chrome: TabletChrome;
  readonly home: TabletHome;
  private readonly clearSession: () => Promise<void>;
  private readonly timers: Timers;
  private readonly servicePin: ServicePin;
  private readonly heartbeats = new Broadcast();
  private readonly stopHearing: () => void;

  private _stage: TabletStage = "starting";
  private _saved: SavedTablet | undefined;
  private _tabletMode = false;
  private _online = true;
  private active = true;
  private beating = false;
  private heartbeatTimer: (() => void) | undefined;
  private disposed = false;
  private _notDefaultHome = false;

  constructor(parts: TabletParts) {
    super();
    this.api = parts.api;
    this.store = parts.store;
    this.chrome = parts.chrome;
    this.home = parts.home;
    this.clearSession = parts.clearSession;
    this.timers = parts.timers ?? realTimers;
    this.servicePin = new ServicePin({
      store: parts.store,
      setting: parts.exitPin ?? exitPinSetting(),
      timers: this.timers,
      wallNow: parts.wallNow ?? (() => parts.api.api.clock.now()),
      waitEnded: () => {
        if (!this.disposed) this.notify();
      },
    });
    this.stopHearing = this.api.listen({
      connection: (online) => this._connection(online),
      revoked: (token) => this._revoked(token),
    });
  }

  /** `fn` is told after every successful heartbeat (it confirms the hand-over from the earlier app); the answer stops it. */
  listenHeartbeats(fn: () => void): () => void {
    return this.heartbeats.listen(fn);
  }

  get stage(): TabletStage {
    return this._stage;
  }
  /** The activation in use; its place gives the site's name and the privacy line. */
  get saved(): SavedTablet | undefined {
    return this._saved;
  }
  /** The install is marked as a tablet ("hv.mode" holds "kiosco"). */
  get tabletMode(): boolean {
    return this._tabletMode;
  }
  /** The last kiosk call reached the server. */
  get online(): boolean {
    return this._online;
  }
  /** While set, the service PIN is refused unchecked; the length of the whole wait in ms. */
  get pinWaitMs(): number | undefined {
    return this.servicePin.waitMs;
  }
  /** Kiosk mode is on and this app is not the device's home app. */
  get notDefaultHome(): boolean {
    return this._notDefaultHome;
  }
  /** The build has a service exit PIN: the exit screen asks for it instead of the exit code. */
  get hasExitPin(): boolean {
    return this.servicePin.exists;
  }

  /** The privacy page's address as shown to people, without its scheme. */
  get privacySite(): string {
    return siteOf(this.api.api.base).replace(/^https?:\/\//, "") + "/privacidad";
  }

  /** Reads the tablet mark and the activation; a store that fails counts as a phone. */
  async start(): Promise<void> {
    if (this._stage !== "starting") return;
    let tablet = false;
    let saved: SavedTablet | undefined;
    try {
      tablet = await this.store.isTablet();
      if (tablet) saved = await this.store.read();
    } catch (e) {
      log.error("kiosk.store_read_failed", { error: e });
      tablet = false;
      saved = undefined;
    }
    if (tablet) await this.servicePin.restore();
    if (this.disposed) return;
    log.info("kiosk.start", { stage: !tablet ? "phone" : saved !== undefined ? "enrolled" : "not_enrolled" });
    this._tabletMode = tablet;
    this._saved = saved;
    this._go(!tablet ? "off" : saved !== undefined ? "on" : "activating");
    if (saved !== undefined) void this._beat();
  }

  /** The sign-in screen's way into activation; only from `off`. */
  openActivation(): void {
    if (this._stage === "off") this._go("activating");
  }

  /** Enrols the tablet with an activation code; undefined on success, else the text to show. */
  async activate(code: string): Promise<string | undefined> {
    const digits = activationDigits(code);
    if (digits.length < 8) return INCOMPLETE;
    let answer: Record<string, unknown>;
    try {
      answer = await this.api.activate(digits);
    } catch (e) {
      // Anything but an answer of the server is a fault of this app: it reaches the screen's caller.
      if (!(e instanceof ApiError)) throw e;
      log.info("kiosk.enrol_refused", { status: e.status, code: e.code });
      if (e.status === 0) return OFFLINE_ACTIVATION;
      if (e.status < 500) return e.message;
      return NOT_ACTIVATED;
    }
    const token = nonEmptyText(answer["deviceToken"]);
    const siteName = nonEmptyText(objectOf(answer["site"])["name"]);
    if (token === undefined || siteName === undefined) {
      log.warn("kiosk.enrol_unreadable");
      return NOT_ACTIVATED;
    }
    const timezone = nonEmptyText(objectOf(answer["org"])["timezone"]) ?? COMPANY_TIMEZONE;
    const saved: SavedTablet = {
      token,
      place: { siteName, timezone, privacy: privacyLine(answer["privacy"]) },
      // The exit code is the activation code; only its digest is kept.
      exitHash: await exitHashOf(digits),
    };
    try {
      await this.store.write(saved);
    } catch (e) {
      log.error("kiosk.store_write_failed", { error: e });
      return NOT_ACTIVATED;
    }
    log.info("kiosk.enrolled");
    await quietly("kiosk.session_clear_failed", () => this.clearSession());
    if (this.disposed) return undefined;
    this._saved = saved;
    this._tabletMode = true;
    this._go("ready");
    return undefined;
  }

  /** After the last activation step: punching starts, with a heartbeat at once. */
  begin(): void {
    if (this._stage !== "ready") return;
    this._go("on");
    void this._beat();
  }

  /** From the activation screen back to phone mode. */
  async backToPerson(): Promise<void> {
    if (this._stage !== "activating") return;
    await quietly("kiosk.store_leave_failed", () => this.store.leave());
    if (this.disposed) return;
    log.info("kiosk.back_to_phone");
    this._tabletMode = false;
    this._go("off");
    void quietly("kiosk.home_release_failed", () => this.home.soltar());
  }

  /** Leaves kiosk mode when `code` is the exit code. Nothing is counted: the code is as long as the activation. */
  async leave(code: string): Promise<boolean> {
    const expected = this._saved?.exitHash;
    if (this.disposed || expected === undefined) return false;
    if ((await exitHashOf(code)) !== expected) {
      log.info("kiosk.exit_code_wrong");
      return false;
    }
    await this._endKiosk("code");
    return true;
  }

  /** Leaves kiosk mode with the service PIN; wrong PINs in a row are waited out from the fifth on. */
  async leaveWithPin(pin: string): Promise<boolean> {
    if (this.disposed || this._saved === undefined) return false;
    const tried = await this.servicePin.try(pin, () => !this.disposed && this._saved !== undefined);
    if (tried === "right") {
      await this._endKiosk("pin");
      return true;
    }
    if (tried === "wrong") this.notify();
    return false;
  }

  /** Refreshes whether the warning "not the home app" applies; only while punching. */
  async checkHome(): Promise<void> {
    if (this._stage !== "on") return;
    let answer: boolean | undefined;
    try {
      answer = await this.home.esInicio();
    } catch {
      // Handled as a device that cannot tell: no warning (see below).
      answer = undefined;
    }
    // A device that cannot tell never shows the warning.
    const notHome = answer === false;
    if (this.disposed || this._stage !== "on" || notHome === this._notDefaultHome) return;
    this._notDefaultHome = notHome;
    this.notify();
  }

  /** The app went to the background (false) or came back (true). */
  setActive(active: boolean): void {
    if (active === this.active || this.disposed) return;
    this.active = active;
    if (!active) {
      this._cancelHeartbeat();
      return;
    }
    if (this._stage !== "on") return;
    // The device may have changed the screen mode or the home app while the app was away.
    void quietly("kiosk.chrome_failed", () => this.chrome.enter());
    void this.checkHome();
    void this._beat();
  }

  override dispose(): void {
    this.disposed = true;
    this._cancelHeartbeat();
    this.servicePin.dispose();
    this.stopHearing();
    this.heartbeats.close();
    super.dispose();
  }

  private _go(stage: TabletStage): void {
    if (this.disposed) return;
    const before = this._stage;
    this._stage = stage;
    if (stage !== "on") this._cancelHeartbeat();
    if (stage === "on" && before !== "on") {
      void quietly("kiosk.chrome_failed", () => this.chrome.enter());
      void quietly("kiosk.home_offer_failed", () => this.home.ofrecer()).then(() => this.checkHome());
    } else if (before === "on" && stage !== "on") {
      void quietly("kiosk.chrome_failed", () => this.chrome.leave());
    }
    this.notify();
  }

  /** Ends kiosk mode after a matching exit (`how`: code or PIN); a store that fails stops it and reaches the caller. */
  private async _endKiosk(how: "code" | "pin"): Promise<void> {
    await this.store.leave();
    log.info("kiosk.left", { type: how });
    this._saved = undefined;
    this._tabletMode = false;
    this._notDefaultHome = false;
    this._go("off");
    await quietly("kiosk.home_release_failed", () => this.home.soltar());
  }

  private _cancelHeartbeat(): void {
    this.heartbeatTimer?.();
    this.heartbeatTimer = undefined;
  }

  private _schedule(): void {
    this._cancelHeartbeat();
    if (this.disposed || !this.active || this._stage !== "on") return;
    this.heartbeatTimer = this.timers.after(this._online ? HEARTBEAT_MS : OFFLINE_HEARTBEAT_MS, () => void this._beat());
  }

  private async _beat(): Promise<void> {
    const saved = this._saved;
    if (this.beating || this.disposed || saved === undefined || this._stage !== "on") return;
    this._cancelHeartbeat();
    this.beating = true;
    try {
      await this.api.heartbeat(saved.token);
      try {
        this.heartbeats.emit();
      } catch (e) {
        // The hand-over's confirmation is best effort.
        log.warn("kiosk.handover_confirm_failed", { error: e });
      }
    } catch (e) {
      // The API's listeners have already noted the connection or the revocation; the next beat is scheduled below.
      log.warn("kiosk.heartbeat_failed", {
        status: e instanceof ApiError ? e.status : undefined,
        code: e instanceof ApiError ? e.code : undefined,
      });
    }
    this.beating = false;
    this._schedule();
  }

  private _connection(online: boolean): void {
    if (this.disposed || online === this._online) return;
    this._online = online;
    log.info("kiosk.connection", { ok: online });
    // Offline: the next heartbeat comes in 10 s, not 60.
    if (!online && !this.beating) this._schedule();
    this.notify();
  }

  private async _revoked(token: string): Promise<void> {
    // A late answer to a call made with an earlier activation changes nothing.
    if (this.disposed || token !== this._saved?.token) return;
    log.warn("kiosk.revoked");
    this._saved = undefined;
    this._go("activating");
    await quietly("kiosk.store_forget_failed", () => this.store.forget());
  }
}
