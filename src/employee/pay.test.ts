import { describe, expect, it } from "vitest";
import { Payslip, PayslipRow, readLoan, readPay, readPayGroup } from "./pay.ts";
import { FormatError } from "../base/errors.ts";

const view = { id: "p1", period: "1-15 dic", payDate: "2025-12-15", net: "B/. 500.00" };

describe("pay answer", () => {
  it.each([
    ["without shown", { state: "open" }],
    ["with shown as a text", { shown: "true", state: "open" }],
    ["without state", { shown: true }],
    ["with an unknown state", { shown: true, state: "closed" }],
  ])("fails %s", (_name, body) => {
    expect(() => readPay(body)).toThrow(new FormatError("Falta el estado"));
  });

  it("reads rows and loans, skipping unreadable ones", () => {
    // The second slip fails on a numeric `net` and the third has no `view`. The last loan has both
    // required texts, but beside the missing `view` instead of inside it, so it is dropped too.
    const pay = readPay({
      shown: true,
      state: "pin",
      payslips: [{ view, to: "2025-12-15" }, { view: { ...view, net: 500 } }, { id: "p2" }],
      loans: [{ view: { name: "Préstamo", owed: "B/. 100" } }, { view: { name: "x" } }, { name: "y", owed: "z" }],
    });
    expect(pay.state).toBe("pin");
    expect(pay.payslips).toEqual([new PayslipRow("p1", "1-15 dic", "2025-12-15", "B/. 500.00", undefined, "2025-12-15")]);
    expect(pay.loans.map((l) => l.name)).toEqual(["Préstamo"]);
  });
});

describe("pay-slip row", () => {
  it("reads received and to only as non-empty texts", () => {
    expect(PayslipRow.read({ view: { ...view, received: "" }, to: "" })).toEqual(
      new PayslipRow("p1", "1-15 dic", "2025-12-15", "B/. 500.00", undefined, undefined),
    );
    expect(PayslipRow.read({ view: { ...view, received: "Recibido el 16 dic" } })?.received).toBe("Recibido el 16 dic");
  });
  it.each(["id", "period", "payDate", "net"])("is skipped without %s", (key) => {
    // The computed key overwrites one valid text with undefined, so that field alone causes the
    // refusal.
    expect(PayslipRow.read({ view: { ...view, [key]: undefined } })).toBeUndefined();
  });
});

describe("pay slip", () => {
  it("fails without a readable pay slip", () => {
    expect(() => Payslip.read({})).toThrow(new FormatError("Falta el comprobante"));
    // Here a `view` exists but lacks three of the four required texts, which must end in the same
    // error as no slip at all.
    expect(() => Payslip.read({ payslip: { view: { id: "x" } } })).toThrow(new FormatError("Falta el comprobante"));
  });

  it("reads groups, lines and notes", () => {
    const slip = Payslip.read({
      payslip: {
        view: {
          ...view,
          groups: [
            {
              title: "Ingresos",
              lines: [{ name: "Salario", amount: "600", detail: "15 días" }, { name: "Bono", amount: "10", detail: "" }, { name: "x" }],
              total: { name: "Total", amount: "610" },
            },
            { title: "Sin total", lines: [] },
            { title: "Total incompleto", total: { name: "Total" } },
          ],
          notes: ["Pagado por ACH", 3],
        },
      },
    });
    // One group of three remains: the second has no total and the third's total has no amount.
    // Inside the first, line "x" is dropped for its missing amount, and the empty detail of "Bono"
    // becomes undefined.
    expect(slip.groups).toEqual([
      {
        title: "Ingresos",
        lines: [
          { name: "Salario", amount: "600", detail: "15 días" },
          { name: "Bono", amount: "10", detail: undefined },
        ],
        total: { name: "Total", amount: "610" },
      },
    ]);
    expect(slip.notes).toEqual(["Pagado por ACH"]);
    const got = slip.withReceived("Recibido");
    expect(got.row.received).toBe("Recibido");
    // `toBe` compares identity: the copy shares the groups array instead of rebuilding it.
    expect(got.groups).toBe(slip.groups);
    expect(slip.row.received).toBeUndefined();
  });

  it("reads a group only with a title and a full total", () => {
    // The total is complete here, so the numeric title is what rejects the group.
    expect(readPayGroup({ title: 1, total: { name: "a", amount: "b" } })).toBeUndefined();
  });
});

describe("loan", () => {
  it("reads its rows through the value reader", () => {
    // An empty `headline` becomes undefined, but an empty row `value` stays "", because a row only
    // needs its value to be a text. The numeric value 1 drops its row.
    expect(
      readLoan({
        name: "Préstamo",
        owed: "B/. 100",
        headline: "",
        status: "Al día",
        rows: [
          { name: "Cuota", value: "B/. 25" },
          { name: "x", value: 1 },
          { name: "Plazo", value: "", detail: "meses" },
        ],
      }),
    ).toEqual({
      name: "Préstamo",
      owed: "B/. 100",
      headline: undefined,
      status: "Al día",
      rows: [
        { name: "Cuota", value: "B/. 25", detail: undefined },
        { name: "Plazo", value: "", detail: "meses" },
      ],
    });
  });
});
