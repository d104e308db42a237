import { log } from "../base/log.ts";
import { Notifier } from "../base/notifier.ts";
import { realTimers } from "../base/timers.ts";
import { EmployeeApi, type Consents } from "../employee/employee_api.ts";
import type { CorrectedPunch, EmployeeMe, EntryNotice, PunchType } from "../employee/models.ts";
import type { QueuePlace } from "../employee/queue/files.ts";
import { RequestOrder } from "../employee/queue/order.ts";
import type { PunchQueue } from "../employee/queue/queue.ts";
import type { QueueSnapshot } from "../employee/queue/snapshot.ts";
import { SignInFailed, type Credentials, type LoginNotice, type SignInResult } from "../employee/sign_in.ts";
import { RecordLoad } from "./record_load.ts";
import { SessionCalls } from "./session_calls.ts";
import type { LastSeen } from "./last_seen.ts";
import type { SavedSession, SecureSessionStore } from "./secure_session_store.ts";
import { EntryNotices } from "./entry_notices.ts";
import { SessionKeeping } from "./session_keeping.ts";
import type { SessionParts } from "./session_parts.ts";
import { SessionQueues, type QueueCode } from "./session_queues.ts";
import type { SessionState } from "./session_state.ts";

export { QUEUE_HELD_MS, QUEUE_TOLD_MS, type QueueCode } from "./session_queues.ts";
export type { SessionParts } from "./session_parts.ts";

const STORE_FAILED = "Este celular no pudo guardar tu entrada.";
const CODE_FAILED = "Horavia no pudo abrir tus marcaciones en este celular.";

/** Where the session stands; changed only by `_become`. */
interface Standing {
  readonly state: SessionState;
  readonly session: SavedSession | undefined;
  readonly loginNotice: LoginNotice | undefined;
}

/**
 * The employee's session on the phone: restores it at start, signs in and out, loads the employee
 * record and ends the session when the server refuses its token. Its punch queues are `SessionQueues`'s, what it
 * keeps on the phone `SessionKeeping`'s, the record's load and its state `RecordLoad`'s. Every authenticated call
 * of the screens goes through `ask`. Its fields are read-only from outside: only its own operations change them.
 */
export class SessionController extends Notifier {
  readonly api: EmployeeApi;
  readonly store: SecureSessionStore;
  readonly place: QueuePlace;
  readonly lastSeen: LastSeen;
  readonly forgetDocuments: () => Promise<void>;
  readonly deleteFile: (path: string) => Promise<void>;
  readonly order = new RequestOrder();
  /** The punch queues, the current one's telling and its sending; the session talks to them through this. */
  private readonly queues: SessionQueues;
  /** The employee record's load and its state. */
  private readonly record: RecordLoad;
  /** The authenticated calls of the screens. */
  private readonly calls: SessionCalls;
  private standing: Standing = { state: "starting", session: undefined, loginNotice: undefined };
  private _active = true;
  private _signingOut = false;
  /** Called after each applied load and after a sign-out (start-up confirms the hand-over with it). */
  private confirmed: (() => void) | undefined;
  /** The entry notice and its report as shown. */
  private readonly notices = new EntryNotices();
  /** The stored session and what was seen while signed in. */
  private readonly keeping: SessionKeeping;
  private readonly reachedHook = (): void => this._reached();

  constructor(parts: SessionParts) {
    super();
    this.api = parts.api;
    this.deleteFile = parts.deleteFile;
    this.forgetDocuments = parts.forgetDocuments;
    this.place = parts.place;
    this.lastSeen = parts.lastSeen;
    this.store = parts.store;
    this.keeping = new SessionKeeping(parts.store, parts.lastSeen, parts.forgetDocuments);
    this.queues = new SessionQueues({
      api: parts.api,
      place: parts.place,
      order: this.order,
      deleteFile: parts.deleteFile,
      wall: parts.wall ?? Date.now,
      boot: parts.boot,
      queueOwner: parts.queueOwner,
      timers: parts.timers ?? realTimers,
      queueCode: parts.queueCode,
      host: {
        tokenOf: (employeeId) => (this.session?.employeeId === employeeId ? this.session.token : undefined),
        fetchMe: async (employeeId) => (this.session?.employeeId === employeeId ? (await this.record.run())[1] : undefined),
        refused: (token) => this._end(token, "queued"),
        tell: () => this._notify(),
      },
    });
    this.record = new RecordLoad(parts.api, this.order, {
      token: () => (this.queue === undefined ? undefined : this.session?.token),
      isCurrent: (token) => this._isCurrent(token),
      took: (me, ticket) => {
        this.confirmed?.();
        this.notices.loaded(me.notice);
        this.queues.setMe(me, ticket);
      },
      appOff: (ticket) => {
        this.notices.hide();
        log.info("session.app_off");
        void this.keeping.forgetSeen();
        this.queues.setAppOff(ticket);
      },
      refused: (token) => this._end(token, "ended"),
      // News of a load while punches go out is told with the queue's: its drawing would hold back the next send.
      tell: () => this.queues.tellAside(),
    });
    this.calls = new SessionCalls(parts.api, this.order, this.notices, {
      token: () => this.session?.token,
      isCurrent: (token) => this._isCurrent(token),
      queue: () => this.queue,
      refused: (token, notice) => this._end(token, notice),
      sawAppOff: (ticket) => this.record.sawAppOff(ticket),
      reload: () => this._reload(),
    });
    this.api.api.onReached = this.reachedHook;
  }

  // ---- views ---------------------------------------------------------------------------------------------------

  /** Where the phone's session stands: `starting` until the stored session has been read. */
  get state(): SessionState {
    return this.standing.state;
  }

  /** The signed-in session; none while signed out. */
  get session(): SavedSession | undefined {
    return this.standing.session;
  }

  /** Why the sign-in screen is shown; none for a first start or a sign-out. */
  get loginNotice(): LoginNotice | undefined {
    return this.standing.loginNotice;
  }

  /** A sign-out is running. */
  get signingOut(): boolean {
    return this._signingOut;
  }

  /** The app is in the foreground. */
  get active(): boolean {
    return this._active;
  }

  /** The text of the last failed load of the record, for the screens. */
  get loadError(): string | undefined {
    return this.record.error;
  }

  get loading(): boolean {
    return this.record.loading;
  }

  /** The last failed load did not reach the server; a later answer of the server clears it. */
  get offline(): boolean {
    return this.record.offline;
  }

  /** The current employee's queue; the punch controller marks through it. */
  get queue(): PunchQueue | undefined {
    return this.queues.queue;
  }

  /** The employee record the current queue holds. */
  get me(): EmployeeMe | undefined {
    return this.queue?.snapshot.me;
  }

  /** The current queue's status; the empty one when there is no queue. */
  get punches(): QueueSnapshot {
    return this.queues.snapshot;
  }

  get appOff(): boolean {
    return this.punches.appOff;
  }

  get entryNotice(): EntryNotice | undefined {
    return this.notices.current;
  }

  /** The entry notice's version last reported as shown. */
  get shownVersion(): string | undefined {
    return this.notices.shownVersion;
  }

  // ---- start, sign-in, sign-out --------------------------------------------------------------------------------

  /** Restores the stored session. `handedOver` is false only when a hand-over was tried and failed. */
  async start(handedOver: boolean): Promise<void> {
    let saved: SavedSession | undefined;
    try {
      saved = await this.keeping.read();
    } catch (e) {
      // A store that cannot be read is a phone without a session: the sign-in.
      log.error("session.store_read_failed", { error: e });
      saved = undefined;
    }
    // Code that does not load counts like a store that cannot be read: the sign-in, with the session still kept.
    const code = saved === undefined ? undefined : await this.queues.codeOrNone();
    log.info("session.start", { stage: saved === undefined ? "none" : code === undefined ? "kept" : "restored", ok: handedOver });
    if (saved === undefined || code === undefined) {
      if (saved === undefined) void this.keeping.forgetSeen();
      this._become("signedOut", undefined, handedOver !== true ? "updated" : this.loginNotice);
      return;
    }
    this._become("signedIn", saved, undefined, code);
    if (this.active) this.queues.foreground();
    await this.load();
  }

  async signIn(credentials: Credentials): Promise<SignInResult> {
    // Before the server opens a session: without the queue's code, a session could not be taken up.
    const code = await this.queues.codeOrNone();
    if (code === undefined) return new SignInFailed(CODE_FAILED);
    const result = await this.api.login(credentials);
    if (result.kind !== "signedIn") {
      log.info("session.sign_in_refused", { type: result.kind });
      return result;
    }
    const email = credentials.email.trim();
    const session: SavedSession = { token: result.token, employeeId: result.employeeId, email: email === "" ? undefined : email };
    try {
      await this.keeping.write(session);
    } catch (e) {
      // The phone could not keep it: close the server's session again rather than leave it open.
      log.error("session.store_write_failed", { error: e });
      this.api.logout(result.token).catch((e: unknown) => log.warn("session.logout_failed", { error: e }));
      return new SignInFailed(STORE_FAILED);
    }
    log.info("session.signed_in");
    this._forget();
    this._become("signedIn", session, undefined, code);
    if (this.active) this.queues.foreground();
    this._reload();
    return result;
  }

  async signOut(): Promise<void> {
    const session = this.session;
    if (session === undefined || this._signingOut) return;
    this._signingOut = true;
    this._notify();
    try {
      try {
        await this.api.logout(session.token);
      } catch (e) {
        // The phone forgets the session even when the server could not be told.
        log.warn("session.logout_failed", { error: e });
      }
      await this._end(session.token, undefined);
      this.confirmed?.();
    } finally {
      this._signingOut = false;
      this._notify();
    }
  }

  /** Ends the session of `token`, if it is still the current one. A sign-out passes no notice. */
  private async _end(token: string, notice: LoginNotice | undefined): Promise<void> {
    if (!this._isCurrent(token)) return;
    const pending = this.punches.pending;
    const queue = this.queue;
    this._forget();
    this._become(
      "signedOut",
      undefined,
      notice === undefined ? undefined : pending > 0 ? "queued" : notice === "queued" ? "ended" : notice,
    );
    log.info("session.ended", { type: notice ?? "signed_out", count: pending });
    const cleared = this.keeping.clear();
    const seen = this.keeping.forgetSeen();
    // The queue and its files stay: unsent punches go out when the same employee signs in again.
    const ended =
      queue === undefined
        ? Promise.resolve()
        : queue.onSessionEnd().catch((e: unknown) => log.warn("session.queue_end_failed", { error: e }));
    await ended;
    await cleared;
    await seen;
  }

  // ---- the employee record -------------------------------------------------------------------------------------

  /** Loads the employee record; answers the failure of the load, or undefined. */
  async load(): Promise<unknown> {
    const [failure] = await this.record.run();
    return failure;
  }

  /** Start-up's confirmation of the hand-over, called after each applied load and after a sign-out. */
  confirmWith(confirm: () => void): void {
    this.confirmed = confirm;
  }

  /** The API client's hook: the server answered an authenticated request. */
  private _reached(): void {
    this.record.reached();
    this.queues.reachable();
  }

  // ---- authenticated calls (`SessionCalls`'s) ---------------------------------------------------------------

  /** Runs an authenticated call for a screen. Raises `NotSentError` when its answer is no longer wanted. */
  ask<T>(call: (token: string) => Promise<T>): Promise<T> {
    return this.calls.ask(call);
  }

  /** Sends the consent answers; the server's pair goes to the queue, then the record is reloaded. */
  consent(gps: boolean | undefined, photo: boolean | undefined): Promise<Consents> {
    return this.calls.consent(gps, photo);
  }

  correct(correctionToken: string, punchId: string, replacementId: string, type: PunchType): Promise<CorrectedPunch | undefined> {
    return this.calls.correct(correctionToken, punchId, replacementId, type);
  }

  cancelCorrection(correctionToken: string): Promise<void> {
    return this.calls.cancelCorrection(correctionToken);
  }

  workedToday(): Promise<number | undefined> {
    return this.calls.workedToday();
  }

  /** Reports an entry notice as shown; a failed report is made again after the next applied load. */
  noticeShown(version: string): Promise<void> {
    return this.calls.noticeShown(version);
  }

  // ---- lifecycle -----------------------------------------------------------------------------------------------

  /**
   * The platform says the network is back: one load probes the server, and its answer lets the queue send what it
   * kept at once (`_reached`), rather than at the next unrelated request or the end of its back-off. In the
   * background the return to the app does the same.
   */
  networkBack(): void {
    if (this.session === undefined || !this.active) return;
    this._reload();
  }

  setActive(active: boolean): void {
    if (active === this._active) return;
    this._active = active;
    if (active) {
      this.queues.foreground();
      this._reload();
    } else {
      this.queues.background();
    }
  }

  /** App shutdown: no retry stays planned. */
  stop(): void {
    this.queues.stop();
  }

  override dispose(): void {
    super.dispose();
    this.queues.dispose();
    if (this.api.api.onReached === this.reachedHook) this.api.api.onReached = undefined;
  }

  // ---- inner workings ------------------------------------------------------------------------------------------

  /** A disposed session tells nobody anything more (the base class keeps the flag). */
  private _notify(): void {
    if (!this.isDisposed) this.notify();
  }

  private _forget(): void {
    this.record.forget();
    this.notices.forget();
  }

  private _isCurrent(token: string): boolean {
    return this.session?.token === token;
  }

  /** The one change of where the session stands; the current queue follows it, then the listeners are told. */
  private _become(state: SessionState, session: SavedSession | undefined, loginNotice: LoginNotice | undefined, code?: QueueCode): void {
    this.standing = { state, session, loginNotice };
    this.queues.watch(session?.employeeId, code);
    this._notify();
  }

  /** A load nobody waits for; its failure is already in `loadError` and the log. */
  private _reload(): void {
    this.load().catch((e: unknown) => log.error("session.load_broke", { error: e }));
  }
}
