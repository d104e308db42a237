// The employee record the queue works with: the last one loaded (or kept on the phone), when it came, the ticket
// of the load that brought it, and whether the company switched the app off. Only this holder changes them.
import type { JsonObject } from "../../api/api_client.ts";
import type { EmployeeMe } from "../models.ts";
import type { StoredMe } from "./stored_texts.ts";

export class EmployeeRecord {
  private _me: EmployeeMe | undefined;
  private _at: number | undefined;
  /** The last record's answer as written to the phone, to write it only when it changed. */
  private lastJson = "";
  private _ticket = 0;
  private _appOff = false;

  get me(): EmployeeMe | undefined {
    return this._me;
  }

  /** When the record came, on the wall clock. */
  get at(): number | undefined {
    return this._at;
  }

  /** The latest load whose record was taken. */
  get ticket(): number {
    return this._ticket;
  }

  get appOff(): boolean {
    return this._appOff;
  }

  /** What the phone kept: the app-off flag and the record, each only where memory knows nothing better. */
  restore(appOff: boolean, stored: StoredMe | undefined): void {
    if (appOff && this._me === undefined) this._appOff = true;
    if (stored !== undefined && this._me === undefined && !this._appOff) {
      this._me = stored.me;
      this._at = stored.at;
      this.lastJson = meJson(stored.me);
    }
  }

  /** A freshly loaded record; answers whether it differs from the one last written, which it now is. */
  take(record: EmployeeMe, ticket: number, at: number): boolean {
    this._ticket = Math.max(this._ticket, ticket);
    this._appOff = false;
    this._me = record;
    this._at = at;
    const json = meJson(record);
    if (json === this.lastJson) return false;
    this.lastJson = json;
    return true;
  }

  /** The record is forgotten; `appOff` tells whether the app is now off (switched off) or not (session over). */
  forget(appOff: boolean): void {
    this._me = undefined;
    this._at = undefined;
    this.lastJson = "";
    this._appOff = appOff;
  }

  /** The server confirmed the employee's consent answers. */
  withConsents(gps: boolean, photo: boolean): void {
    this._me = this._me?.withConsents(gps, photo);
  }
}

/** The record's answer without the server's time, which changes on every load. */
function meJson(record: EmployeeMe): string {
  const rest: JsonObject = { ...record.raw };
  delete rest["serverTime"];
  return JSON.stringify(rest);
}
