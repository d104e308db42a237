import { log } from "../base/log.ts";
import { ApiError, type JsonObject } from "../api/api_client.ts";
import { Notifier } from "../base/notifier.ts";
import type { SessionController } from "./session_controller.ts";
import { NotSentError } from "./session_state.ts";

const PARSE_MESSAGE = "Algo falló. Intenta de nuevo.";

/** An answer that does not read shows as the server's generic failure. */
function parseFailure(): ApiError {
  return new ApiError(PARSE_MESSAGE, 500, "server_error");
}

/**
 * One consultation answer of the phone's screens: loaded through the session, read into its record and
 * dated by the server clock. With `saveAs`, the last copy is kept on the phone and shown at the first
 * load until the fresh answer comes. A failed load keeps the data and sets `error` beside it.
 */
export class Consulta<T> extends Notifier {
  readonly session: SessionController;
  readonly fetch: (token: string) => Promise<JsonObject>;
  readonly parse: (raw: JsonObject) => T;
  readonly saveAs: string | undefined;
  private _data: T | undefined;
  private _at: number | undefined;
  private _error: unknown;
  /** Loads started; each load's ticket. */
  private started = 0;
  /** The newest load that took effect. */
  private applied = 0;
  private restored = false;
  /** Bumped by every clearing, so that a kept copy read before it is not shown after. */
  private clears = 0;

  constructor(session: SessionController, fetch: (token: string) => Promise<JsonObject>, parse: (raw: JsonObject) => T, saveAs?: string) {
    super();
    this.session = session;
    this.fetch = fetch;
    this.parse = parse;
    this.saveAs = saveAs;
  }

  /** The last answer read, or the kept copy until it comes. */
  get data(): T | undefined {
    return this._data;
  }
  /** When `data` was fetched (server clock, ms), or the date of the kept copy. */
  get at(): number | undefined {
    return this._at;
  }
  /** The last load's failure, kept beside the data; none after a load that worked. */
  get error(): unknown {
    return this._error;
  }

  async load(): Promise<void> {
    const ticket = ++this.started;
    await this._restore();
    let raw: JsonObject;
    let record: T;
    try {
      raw = await this.session.ask(this.fetch);
      try {
        record = this.parse(raw);
      } catch (e) {
        log.warn("consulta.unreadable", { type: this.saveAs, error: e });
        throw parseFailure();
      }
    } catch (e) {
      // Shown by the screen as the query's error; an answer no longer wanted is dropped.
      if (e instanceof NotSentError || ticket < this.applied || this.isDisposed) return;
      this._error = e;
      this.notify();
      return;
    }
    if (ticket < this.applied || this.isDisposed) return;
    this.applied = ticket;
    this._data = record;
    this._at = this.session.api.api.clock.now();
    this._error = undefined;
    this.notify();
    const employeeId = this.session.session?.employeeId;
    if (this.saveAs !== undefined && employeeId !== undefined) {
      await this.session.lastSeen.write(employeeId, this.saveAs, this._at, raw);
    }
  }

  /** Replaces the data shown by a changed copy (a pay slip marked received, notices read). */
  update(change: (data: T) => T): void {
    if (this._data === undefined) return;
    this._data = change(this._data);
    this.notify();
  }

  /**
   * Forgets everything while the app is switched off: running loads are dropped and no kept copy is
   * shown again until a fresh answer has been loaded.
   */
  clear(): void {
    this.started += 1;
    this.applied = this.started;
    this.restored = true;
    this.clears += 1;
    this._data = undefined;
    this._at = undefined;
    this._error = undefined;
    this.notify();
  }

  /** The kept copy, looked for once per query, shown only while nothing fresher is. */
  private async _restore(): Promise<void> {
    const saveAs = this.saveAs;
    const employeeId = this.session.session?.employeeId;
    if (this.restored || saveAs === undefined || employeeId === undefined) return;
    this.restored = true;
    const clears = this.clears;
    const copy = await this.session.lastSeen.read(employeeId, saveAs);
    if (copy === undefined || this._data !== undefined || this.isDisposed || clears !== this.clears) return;
    if (this.session.session?.employeeId !== employeeId || this.session.appOff) return;
    let record: T;
    try {
      record = this.parse(copy.body);
    } catch {
      return; // a copy that no longer reads is as good as none
    }
    this._data = record;
    this._at = copy.at;
    this.notify();
  }
}
