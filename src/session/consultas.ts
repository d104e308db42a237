import { log } from "../base/log.ts";
import type { JsonObject } from "../api/api_client.ts";
import { readHistory, type History } from "../employee/history.ts";
import { Notices } from "../employee/notices.ts";
import { Payslip, readPay, type Pay } from "../employee/pay.ts";
import { Requests } from "../employee/requests.ts";
import { readVacations, type Vacations } from "../employee/vacations.ts";
import { Consulta } from "./consulta.ts";
import type { SessionController } from "./session_controller.ts";

/** The pay-slip documents channel: shows or shares one PDF, and forgets the file kept for it. */
export interface PayslipDocuments {
  open(bytes: Uint8Array, name: string): Promise<boolean>;
  share(bytes: Uint8Array, name: string): Promise<boolean>;
  forget(): Promise<void>;
}

/**
 * The cached consultation answers of one signed-in session, each query made on first use. Owned by
 * the main screen; cleared at once when the company switches the app off.
 */
export class Consultas {
  readonly session: SessionController;
  readonly documents: PayslipDocuments | undefined;
  /** Opens a tab of the main screen. */
  readonly goTo: (tab: number) => void;
  private _days: Consulta<History> | undefined;
  private _vacations: Consulta<Vacations> | undefined;
  private _notices: Consulta<Notices> | undefined;
  private _requests: Consulta<Requests> | undefined;
  private _pay: Consulta<Pay> | undefined;
  private readonly payslips = new Map<string, Consulta<Payslip>>();
  /** The last app-off state seen. */
  private appOff: boolean;
  private readonly unlisten: () => void;
  private disposed = false;

  constructor(session: SessionController, goTo: (tab: number) => void, documents?: PayslipDocuments) {
    this.session = session;
    this.goTo = goTo;
    this.documents = documents;
    this.appOff = session.appOff;
    this.unlisten = session.listen(() => this._watch());
  }

  get days(): Consulta<History> {
    return (this._days ??= this._make((t) => this.session.api.history(t), readHistory, "dias"));
  }

  get vacations(): Consulta<Vacations> {
    return (this._vacations ??= this._make((t) => this.session.api.vacations(t), readVacations, "vacaciones"));
  }

  get notices(): Consulta<Notices> {
    return (this._notices ??= this._make(
      (t) => this.session.api.notices(t),
      (raw) => Notices.read(raw),
      "avisos",
    ));
  }

  get requests(): Consulta<Requests> {
    return (this._requests ??= this._make(
      (t) => this.session.api.requests(t),
      (raw) => Requests.read(raw),
      "solicitudes",
    ));
  }

  /** Pay data is never kept on the phone. */
  get pay(): Consulta<Pay> {
    return (this._pay ??= this._make((t) => this.session.api.payslips(t), readPay, undefined));
  }

  /** The query of one pay slip, made once per id. */
  payslip(id: string): Consulta<Payslip> {
    let query = this.payslips.get(id);
    if (query === undefined) {
      query = this._make(
        (t) => this.session.api.payslip(t, id),
        (raw) => Payslip.read(raw),
        undefined,
      );
      this.payslips.set(id, query);
    }
    return query;
  }

  /**
   * Tells the server the pay slip was received, shows the server's text on it and reloads the list.
   * A failure of the server call reaches the caller and changes nothing.
   */
  async received(payslipId: string): Promise<void> {
    const text = await this.session.ask((t) => this.session.api.received(t, payslipId));
    this.payslip(payslipId).update((slip) => slip.withReceived(text));
    await this.pay.load();
  }

  /** Marks notices read (all of them without ids): here first, then on the server, then refreshes the count. */
  async read(ids?: readonly string[]): Promise<void> {
    this.notices.update((n) => n.read(ids));
    try {
      await this.session.ask((t) => this.session.api.readNotices(t, ids));
    } catch (e) {
      // The server marks them again at the next read; the screen already shows them read.
      log.info("consultas.read_not_told", { error: e });
    }
    await this.session.load();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.unlisten();
    for (const query of this._all()) query.dispose();
  }

  private _make<T>(fetch: (token: string) => Promise<JsonObject>, parse: (raw: JsonObject) => T, saveAs: string | undefined): Consulta<T> {
    const query = new Consulta(this.session, fetch, parse, saveAs);
    if (this.disposed) query.dispose();
    return query;
  }

  private _all(): Consulta<unknown>[] {
    const named = [this._days, this._vacations, this._notices, this._requests, this._pay];
    return [...named.filter((q): q is Consulta<never> => q !== undefined), ...this.payslips.values()];
  }

  /** On every session change: the app switched off clears every query at once. */
  private _watch(): void {
    const off = this.session.appOff;
    if (off === this.appOff) return;
    this.appOff = off;
    if (off) for (const query of this._all()) query.clear();
  }
}
