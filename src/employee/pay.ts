// Pay slips and loans. Amounts stay the texts the server formats.
import { isJsonObject } from "../api/api_client.ts";
import { textOf } from "./models.ts";
import { FormatError } from "../base/errors.ts";
import { eachOf, asList, asObject, namesOf, valueRowsOf, type ValueRow } from "./records.ts";

/**
 * Both the type and the parser derive from this list, so a state missing here makes `readPay`
 * reject the whole answer.
 */
export const PAY_STATES = ["open", "held", "pin"] as const;
export type PayState = (typeof PAY_STATES)[number];

export const PayState = namesOf(PAY_STATES);

export class PayslipRow {
  readonly id: string;
  readonly period: string;
  readonly payDate: string;
  readonly net: string;
  /** When the employee confirmed receiving it, as the server words it. */
  readonly received: string | undefined;
  /**
   * Comes from beside "view" in the slip object, not from inside it; undefined when absent or
   * empty.
   */
  readonly to: string | undefined;

  constructor(id: string, period: string, payDate: string, net: string, received: string | undefined, to: string | undefined) {
    this.id = id;
    this.period = period;
    this.payDate = payDate;
    this.net = net;
    this.received = received;
    this.to = to;
  }

  /** A pay-slip object: its "view" must hold the texts "id", "period", "payDate" and "net". */
  static read(value: unknown): PayslipRow | undefined {
    if (!isJsonObject(value)) return undefined;
    const view = value["view"];
    if (!isJsonObject(view)) return undefined;
    const { id, period, payDate, net } = view;
    if (typeof id !== "string" || typeof period !== "string" || typeof payDate !== "string" || typeof net !== "string") {
      return undefined;
    }
    return new PayslipRow(id, period, payDate, net, textOf(view["received"]), textOf(value["to"]));
  }

  /**
   * Gives a copy with the new wording and every other field carried over. The text is taken as
   * passed, without the empty-to-undefined step that `read` applies.
   */
  withReceived(received: string): PayslipRow {
    return new PayslipRow(this.id, this.period, this.payDate, this.net, received, this.to);
  }
}

export interface PayLine {
  readonly name: string;
  readonly amount: string;
  readonly detail: string | undefined;
}

/**
 * A group always has a full total; `readPayGroup` gives undefined for one without it, even when
 * its lines are readable.
 */
export interface PayGroup {
  readonly title: string;
  readonly lines: readonly PayLine[];
  readonly total: { readonly name: string; readonly amount: string };
}

export interface Loan {
  readonly name: string;
  readonly owed: string;
  readonly headline: string | undefined;
  readonly status: string | undefined;
  readonly rows: readonly ValueRow[];
}

function readLine(value: unknown): PayLine | undefined {
  const o = asObject(value);
  const { name, amount } = o;
  if (typeof name !== "string" || typeof amount !== "string") return undefined;
  return { name, amount, detail: textOf(o["detail"]) };
}

export function readPayGroup(value: unknown): PayGroup | undefined {
  const o = asObject(value);
  const title = o["title"];
  const total = o["total"];
  if (typeof title !== "string" || !isJsonObject(total)) return undefined;
  const { name, amount } = total;
  if (typeof name !== "string" || typeof amount !== "string") return undefined;
  return { title, lines: eachOf(o["lines"], readLine), total: { name, amount } };
}

/** A loan's "view" object; "name" and "owed" are required. */
export function readLoan(view: unknown): Loan | undefined {
  const o = asObject(view);
  const { name, owed } = o;
  if (typeof name !== "string" || typeof owed !== "string") return undefined;
  return { name, owed, headline: textOf(o["headline"]), status: textOf(o["status"]), rows: valueRowsOf(o["rows"]) };
}

/**
 * `shown` and `state` are read independently of the lists: slips and loans are filled in even when
 * `shown` is false or the state is not "open", so a caller must look at both before displaying
 * them.
 */
export interface Pay {
  readonly shown: boolean;
  readonly state: PayState;
  readonly payslips: readonly PayslipRow[];
  readonly loans: readonly Loan[];
}

/** Reads the pay-slips answer; without "shown" or a known "state" it fails with "Falta el estado". */
export function readPay(value: unknown): Pay {
  const o = asObject(value);
  const shown = o["shown"];
  const state = PayState.parse(o["state"]);
  if (typeof shown !== "boolean" || state === undefined) throw new FormatError("Falta el estado");
  return {
    shown,
    state,
    payslips: eachOf(o["payslips"], (item) => PayslipRow.read(item)),
    loans: eachOf(o["loans"], (item) => (isJsonObject(item) ? readLoan(item["view"]) : undefined)),
  };
}

/** One pay slip with its groups of lines and its notes. */
export class Payslip {
  readonly row: PayslipRow;
  readonly groups: readonly PayGroup[];
  readonly notes: readonly string[];

  constructor(row: PayslipRow, groups: readonly PayGroup[], notes: readonly string[]) {
    this.row = row;
    this.groups = groups;
    this.notes = notes;
  }

  /** Reads one pay-slip answer; without a readable "payslip" it fails with "Falta el comprobante". */
  static read(value: unknown): Payslip {
    const slip = asObject(value)["payslip"];
    const row = PayslipRow.read(slip);
    if (row === undefined) throw new FormatError("Falta el comprobante");
    const view = asObject(asObject(slip)["view"]);
    const notes = asList(view["notes"]).filter((n): n is string => typeof n === "string");
    return new Payslip(row, eachOf(view["groups"], readPayGroup), notes);
  }

  /**
   * Replaces only the row. Groups and notes are shared with the source slip, which the readonly
   * arrays allow, and the source keeps its old `received`.
   */
  withReceived(received: string): Payslip {
    return new Payslip(this.row.withReceived(received), this.groups, this.notes);
  }
}
