import { log } from "../base/log.ts";
import { Broadcast, type Events } from "../base/broadcast.ts";
import { Notifier } from "../base/notifier.ts";
import { InLine } from "../base/in_line.ts";
import type { QueuePlace } from "../employee/queue/files.ts";
import type { SessionController } from "../session/session_controller.ts";
import { readChoice, writeChoice } from "./push_choices.ts";
import type { PushNotice, PushPermission, PushPhone, PushRoute } from "./push_phone.ts";

/** What the push controller needs of the tablet controller: to hear of its changes. */
export interface PushTablet {
  listen(fn: () => void): () => void;
}

export interface PushParts {
  readonly session: SessionController;
  readonly phone: PushPhone;
  readonly place: QueuePlace;
  readonly tablet: PushTablet;
  /** True unless the tablet's stage is off: a kiosk tablet never gets notices. */
  readonly isTablet: () => boolean;
}

/** The registration the server confirmed: this push token, for this session token. */
interface Registration {
  readonly pushToken: string;
  readonly sessionToken: string;
}

/**
 * Push notices for the employee signed in on this phone: whether they are available, wanted and allowed;
 * registers and drops the phone's push token with the server to match, shows notices that arrive while
 * the app is open, and keeps the screen a tapped notice asked for.
 */
export class PushController extends Notifier {
  readonly session: SessionController;
  readonly phone: PushPhone;
  readonly place: QueuePlace;
  readonly tablet: PushTablet;
  readonly isTablet: () => boolean;
  private readonly arrivals = new Broadcast<void>();
  /** Employee id → that employee's own choice; a cache of the choice files. */
  private readonly choices = new Map<string, boolean>();
  private _permission: PushPermission = "none";
  private lastWatched: string | undefined;
  private knownToken: string | undefined;
  private _choice: boolean | undefined;
  private registered: Registration | undefined;
  private pushToken: string | undefined;
  private pendingRoute: PushRoute | undefined;
  changing = false;
  private disposed = false;
  private readonly line = new InLine();
  private readonly subscriptions: ReadonlyArray<() => void>;

  constructor(parts: PushParts) {
    super();
    this.session = parts.session;
    this.phone = parts.phone;
    this.place = parts.place;
    this.tablet = parts.tablet;
    this.isTablet = parts.isTablet;
    const watch = (): void => this._watch();
    this.subscriptions = [
      this.phone.tokens.listen(
        (token) => void this.line.run(() => this._send(token)).catch((e: unknown) => log.error("push.token_not_sent", { error: e })),
      ),
      this.phone.arrived.listen((notice) => this._onArrived(notice)),
      this.phone.opened.listen((notice) => this._onOpened(notice)),
      this.session.listen(watch),
      this.tablet.listen(watch),
    ];
  }

  // ---- views ---------------------------------------------------------------------------------------------------

  /** What the phone allows for notices, as last read. */
  get permission(): PushPermission {
    return this._permission;
  }

  /** The current employee's choice; undefined when never chosen. */
  get choice(): boolean | undefined {
    return this._choice;
  }

  private get _someone(): boolean {
    return this.session.state === "signedIn" && !this.isTablet();
  }

  private get _offered(): boolean {
    return this.session.me?.pushOffered === true;
  }

  private get _known(): boolean {
    const token = this.session.session?.token;
    return token !== undefined && token === this.knownToken;
  }

  /** Notices can be had here: someone is signed in on a phone, the company offers them, the phone can. */
  get available(): boolean {
    return this._someone && this._offered && this._known && this._permission !== "none";
  }

  /** The employee wants notices and the phone allows them. */
  get on(): boolean {
    return this.available && this._choice === true && this._permission === "on";
  }

  /** The employee wants notices; the phone does not allow them. */
  get blocked(): boolean {
    return this.available && this._choice === true && this._permission !== "on";
  }

  /** The employee has never chosen, and the phone could still let them have notices. */
  get shouldOffer(): boolean {
    return this.available && !this.changing && this._choice === undefined && (this._permission === "on" || this._permission === "ask");
  }

  /** One event per notice that arrived while the app was open. */
  get arrived(): Events<void> {
    return this.arrivals;
  }

  // ---- operations ----------------------------------------------------------------------------------------------

  /** Once at start-up, not awaited. */
  async start(): Promise<void> {
    try {
      await this.phone.start();
    } catch (e) {
      // A push service that cannot start reports `none`.
      log.warn("push.start_failed", { error: e });
    }
    await this.refresh();
  }

  /** Brings the state and the registration up to date (at start, on a change, on coming back to the app). */
  refresh(): Promise<void> {
    // The state stays as it was; the next change or return to the app refreshes again.
    return this.line.run(() => this._refresh()).catch((e: unknown) => log.error("push.refresh_failed", { error: e }));
  }

  turnOn(): Promise<boolean> {
    return this._change(async () => {
      await this._write(true);
      this._permission = await this._quietly("ask", () => this.phone.ask(), "none");
      log.info("push.turned_on", { stage: this._permission });
      await this._refresh();
      return this.on;
    });
  }

  turnOff(): Promise<boolean> {
    return this._change(async () => {
      await this._write(false);
      log.info("push.turned_off");
      const registered = this.registered;
      if (registered !== undefined && this.pushToken !== undefined) {
        // What the server confirmed, and a newer token it may have kept without our knowing.
        for (const token of new Set([registered.pushToken, this.pushToken])) {
          try {
            await this.session.ask((t) => this.session.api.dropPush(t, token));
          } catch (e) {
            // The phone unregisters below; the server forgets a token that no longer answers.
            log.info("push.drop_not_told", { error: e });
          }
        }
      }
      await this._refresh();
      return true;
    });
  }

  /** The screen a tapped notice asked for; taken once. */
  takePending(): PushRoute | undefined {
    const route = this.pendingRoute;
    this.pendingRoute = undefined;
    return route;
  }

  /** Whether a tapped notice waits to be followed. */
  get hasPending(): boolean {
    return this.pendingRoute !== undefined;
  }

  override dispose(): void {
    this.disposed = true;
    for (const stop of this.subscriptions) stop();
    this.arrivals.close();
    super.dispose();
  }

  // ---- inner workings ------------------------------------------------------------------------------------------

  private async _refresh(): Promise<void> {
    if (this.session.state === "starting" || this.disposed) return;
    const token = this.session.session?.token;
    const employeeId = this.session.session?.employeeId;
    this._permission = await this._quietly("permission", () => this.phone.permission(), "none");
    const read = employeeId === undefined ? undefined : await this._read(employeeId);
    if (this.session.session?.token !== token || this.disposed) return;
    this._choice = read;
    this.knownToken = token;
    if (this._someone) {
      // Someone to whom notices are not offered changes nothing.
      if (this._offered) {
        if (this.on) {
          if (this.registered?.sessionToken !== token) {
            log.info("push.register");
            await this._quietly("register", () => this.phone.register(), undefined);
          }
        } else {
          await this._stop();
        }
      }
    } else {
      await this._stop();
    }
    this._notify();
  }

  private _read(employeeId: string): Promise<boolean | undefined> {
    const cached = this.choices.get(employeeId);
    return cached !== undefined ? Promise.resolve(cached) : readChoice(this.place, employeeId);
  }

  private async _write(wants: boolean): Promise<void> {
    const employeeId = this.session.session?.employeeId;
    if (employeeId === undefined) return;
    this.choices.set(employeeId, wants);
    await writeChoice(this.place, employeeId, wants);
  }

  private async _change(action: () => Promise<boolean>): Promise<boolean> {
    if (this.changing || !this._someone) return false;
    this.changing = true;
    this._notify();
    let done: boolean;
    try {
      done = await this.line.run(action);
    } catch (e) {
      // The switch shows the state as it is; the employee may try again.
      log.error("push.change_failed", { error: e });
      done = false;
    }
    this.changing = false;
    this._notify();
    return done;
  }

  /** Registers a token the push service issued, when notices are on and the server does not have it yet. */
  private async _send(token: string): Promise<void> {
    this.pushToken = token;
    const sessionToken = this.session.session?.token;
    if (sessionToken === undefined || !this.on) return;
    if (this.registered?.pushToken === token && this.registered.sessionToken === sessionToken) return;
    try {
      await this.session.ask((t) => this.session.api.registerPush(t, token));
    } catch (e) {
      // The next token or refresh tries again.
      log.warn("push.token_not_registered", { error: e });
      return;
    }
    log.info("push.token_registered");
    if (this.session.session?.token === sessionToken) this.registered = { pushToken: token, sessionToken };
  }

  private async _stop(): Promise<void> {
    this.registered = undefined;
    if (await this._quietly("registered", () => this.phone.registered(), false)) {
      log.info("push.unregister");
      await this._quietly("unregister", () => this.phone.unregister(), false);
    }
  }

  private _watch(): void {
    const tablet = this.isTablet();
    const state = this.session.state;
    if (state === "signedOut" || tablet) this.pendingRoute = undefined;
    const seen = JSON.stringify([state, this.session.session?.token ?? null, this._offered, tablet]);
    if (seen === this.lastWatched) return;
    this.lastWatched = seen;
    void this.refresh();
  }

  private _onArrived(notice: PushNotice): void {
    if (!this._someone) return;
    log.info("push.arrived", { type: notice.route });
    this.phone.show(notice).catch((e: unknown) => log.warn("push.show_failed", { error: e }));
    // The load's failure is the session's own (its load error and its log).
    this.session.load().catch(() => {});
    this.arrivals.emit();
  }

  private _onOpened(notice: PushNotice): void {
    if (this.session.state === "signedOut" || this.isTablet()) return;
    this.pendingRoute = notice.route;
    log.info("push.opened", { type: notice.route });
    this._notify();
  }

  /** The push service's answer, or `fallback` when it fails: the service's failures are its neutral answers. */
  private async _quietly<T>(what: string, call: () => Promise<T>, fallback: T): Promise<T> {
    try {
      return await call();
    } catch (e) {
      log.warn("push.phone_failed", { type: what, error: e });
      return fallback;
    }
  }

  private _notify(): void {
    if (!this.disposed) this.notify();
  }
}
