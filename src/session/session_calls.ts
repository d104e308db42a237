import { ApiError } from "../api/api_client.ts";
import { log } from "../base/log.ts";
import type { Consents, EmployeeApi } from "../employee/employee_api.ts";
import type { CorrectedPunch, PunchType } from "../employee/models.ts";
import type { RequestOrder } from "../employee/queue/order.ts";
import type { PunchQueue } from "../employee/queue/queue.ts";
import type { LoginNotice } from "../employee/sign_in.ts";
import type { EntryNotices } from "./entry_notices.ts";
import { NotSentError } from "./session_state.ts";

/** What the authenticated calls need of the session they run in. */
export interface CallsHost {
  /** The signed-in session's token, or undefined. */
  token(): string | undefined;
  isCurrent(token: string): boolean;
  /** The current employee's queue. */
  queue(): PunchQueue | undefined;
  /** The server refused `token`: the session ends with `notice`. */
  refused(token: string, notice: LoginNotice): Promise<void>;
  /** A call of `ticket` found the app switched off. */
  sawAppOff(ticket: number): void;
  /** Loads the record again, nobody waiting. */
  reload(): void;
}

/**
 * The session's authenticated calls: each runs with the session's token, a refused token ends the session, a
 * switched-off app is recorded, and the answer of a screen's call is dropped once no longer wanted.
 */
export class SessionCalls {
  private readonly api: EmployeeApi;
  private readonly order: RequestOrder;
  private readonly notices: EntryNotices;
  private readonly host: CallsHost;

  constructor(api: EmployeeApi, order: RequestOrder, notices: EntryNotices, host: CallsHost) {
    this.api = api;
    this.order = order;
    this.notices = notices;
    this.host = host;
  }

  /** Runs an authenticated call for a screen. Raises `NotSentError` when its answer is no longer wanted. */
  ask<T>(call: (token: string) => Promise<T>): Promise<T> {
    return this._authed(call, "ended", true);
  }

  /** Sends the consent answers; the server's pair goes to the queue, then the record is reloaded. */
  async consent(gps: boolean | undefined, photo: boolean | undefined): Promise<Consents> {
    const queue = this.host.queue();
    let kept: Consents;
    try {
      kept = await this._authed((token) => this.api.consent(token, gps, photo));
    } catch (e) {
      this.host.reload();
      throw e;
    }
    try {
      await queue?.setConsents(kept.gps, kept.photo);
    } finally {
      this.host.reload();
    }
    return kept;
  }

  correct(correctionToken: string, punchId: string, replacementId: string, type: PunchType): Promise<CorrectedPunch | undefined> {
    return this._authed((token) => this.api.correct(token, correctionToken, punchId, replacementId, type), "changeUnconfirmed");
  }

  async cancelCorrection(correctionToken: string): Promise<void> {
    const token = this.host.token();
    if (token === undefined) return;
    try {
      await this.api.cancelCorrection(token, correctionToken);
    } catch (e) {
      // The change window simply closes on the server too.
      log.info("session.cancel_change_failed", { error: e });
    }
  }

  workedToday(): Promise<number | undefined> {
    return this._authed((token) => this.api.workedToday(token));
  }

  /** Reports an entry notice as shown; a failed report is made again after the next applied load. */
  async noticeShown(version: string): Promise<void> {
    const token = this.host.token();
    if (token === undefined) return;
    await this.notices.report(
      version,
      () => this._authed((t) => this.api.noticeShown(t, version)),
      () => this.host.isCurrent(token),
    );
  }

  private async _authed<T>(call: (token: string) => Promise<T>, notice: LoginNotice = "ended", checkCurrent = false): Promise<T> {
    const token = this.host.token();
    if (token === undefined) throw new NotSentError();
    const ticket = this.order.start();
    let result: T;
    try {
      result = await call(token);
    } catch (e) {
      if (e instanceof ApiError) {
        if (e.status === 401) await this.host.refused(token, notice);
        else if (e.isAppOff && this.host.isCurrent(token)) this.host.sawAppOff(ticket);
      }
      throw e;
    }
    if (checkCurrent && (!this.host.isCurrent(token) || this.order.offAt >= ticket)) throw new NotSentError();
    return result;
  }
}
