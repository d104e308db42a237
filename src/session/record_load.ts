import { ApiError } from "../api/api_client.ts";
import { log } from "../base/log.ts";
import { errorText, type EmployeeApi } from "../employee/employee_api.ts";
import type { EmployeeMe } from "../employee/models.ts";
import type { RequestOrder } from "../employee/queue/order.ts";

/** The failure of a load (or undefined) and the record it brought (or undefined). */
export type LoadResult = readonly [unknown, EmployeeMe | undefined];
const NOTHING: LoadResult = [undefined, undefined];

/** What a load needs of the session it serves. */
export interface LoadHost {
  /** The signed-in session's token while it has a queue to hand the record to; else undefined. */
  token(): string | undefined;
  isCurrent(token: string): boolean;
  /** The record of load `ticket` was taken: the session hands it on. */
  took(me: EmployeeMe, ticket: number): void;
  /** The company switched the app off as of `ticket`, newer than any applied load. */
  appOff(ticket: number): void;
  /** The server refused `token` while loading. */
  refused(token: string): Promise<void>;
  /** Tells the session's listeners (aside while punches go out). */
  tell(): void;
}

/**
 * The employee record's load: runs it and is the only writer of its state (the last failure's text, whether one
 * runs, whether the server was last out of reach), ordered by the session's tickets so that a late answer never
 * undoes a newer one.
 */
export class RecordLoad {
  private readonly api: EmployeeApi;
  private readonly order: RequestOrder;
  private readonly host: LoadHost;
  private _error: string | undefined;
  private _loading = false;
  private _offline = false;
  /** The newest load started. */
  private lastLoad = 0;
  /** The newest ticket whose answer (a record or the app off) was applied. */
  private applied = 0;

  constructor(api: EmployeeApi, order: RequestOrder, host: LoadHost) {
    this.api = api;
    this.order = order;
    this.host = host;
  }

  /** The text of the last failed load, for the screens. */
  get error(): string | undefined {
    return this._error;
  }

  get loading(): boolean {
    return this._loading;
  }

  /** The last failed load did not reach the server; a later answer of the server clears it. */
  get offline(): boolean {
    return this._offline;
  }

  async run(): Promise<LoadResult> {
    const token = this.host.token();
    if (token === undefined) return NOTHING;
    const ticket = this.order.start();
    this.lastLoad = ticket;
    this._loading = true;
    this.host.tell();
    try {
      const me = await this.api.me(token);
      if (!this.host.isCurrent(token) || this.order.offAt >= ticket || ticket < this.applied) return NOTHING;
      this.applied = ticket;
      this._error = undefined;
      this._offline = false;
      this.host.took(me, ticket);
      return [undefined, me];
    } catch (e) {
      if (!this.host.isCurrent(token)) return NOTHING;
      if (e instanceof ApiError && e.status === 401) {
        await this.host.refused(token);
        return NOTHING;
      }
      if (e instanceof ApiError && e.isAppOff) {
        this.sawAppOff(ticket);
        return NOTHING;
      }
      log.info("session.load_failed", { error: e });
      if (ticket >= this.applied) {
        this._error = errorText(e);
        this._offline = e instanceof ApiError && e.status === 0;
      }
      return [e, undefined];
    } finally {
      if (this.host.isCurrent(token) && ticket === this.lastLoad) this._loading = false;
      this.host.tell();
    }
  }

  /** A request of `ticket` found the app switched off; ignored when a newer answer was applied. */
  sawAppOff(ticket: number): void {
    if (ticket < this.applied) return;
    this.applied = ticket;
    this._error = undefined;
    this.host.appOff(ticket);
  }

  /** The server answered an authenticated request. */
  reached(): void {
    if (!this._offline) return;
    this._offline = false;
    this.host.tell();
  }

  /** The session changed: nothing of the last one's loads holds. */
  forget(): void {
    this._error = undefined;
    this._loading = false;
    this._offline = false;
    this.applied = 0;
  }
}
