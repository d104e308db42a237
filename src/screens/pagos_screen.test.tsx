// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "fetch": { "disableSameOriginPolicy": true } } }
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../api/api_client.ts";
import { renderHosted } from "../app/testing.tsx";
import { deferred, type Deferred } from "../base/deferred.ts";
import type { Loan } from "../employee/pay.ts";
import { json } from "../../test/support/http_server.ts";
import { EMPLOYEE_ID, harness, TOKEN, type Harness } from "../../test/support/session_harness.ts";
import { Consultas, type PayslipDocuments } from "../session/consultas.ts";
import type { SessionController } from "../session/session_controller.ts";
import { ComprobanteScreen, SIN_LECTOR } from "./comprobante_screen.tsx";
import { PagosScreen, prestamosLinea } from "./pagos_screen.tsx";

const LIST = "GET /api/native/employee/payslips";
const ONE = "GET /api/native/employee/payslips/ps-1";
const PDF = "GET /api/native/employee/payslips/ps-1/pdf";
const RECEIVED = "POST /api/native/employee/payslips/ps-1/received";
/**
 * Plain ASCII, so the bytes handed to the document channel can be decoded and compared as a string
 * without loss.
 */
const PDF_BYTES = "%PDF-1.4\n1 0 obj\n<<>>\nendobj\n%%EOF\n";

/**
 * `extra` goes into `view`, next to the texts to display, while the period's end `to` stays
 * outside it as a plain date.
 */
const row = (id: string, extra: JsonObject = {}): JsonObject => ({
  to: "2026-12-15",
  view: { id, period: "1 al 15 de diciembre 2026", payDate: "15 dic 2026", net: "B/. 572.00", ...extra },
});
const loan = (view: JsonObject): JsonObject => ({ view: { name: "Préstamo personal", owed: "B/. 300.00", rows: [], ...view } });
/**
 * An open account with one new pay slip and no loans. `over` replaces top-level keys whole, so `{
 * payslips: [] }` leaves the list empty.
 */
const pay = (over: JsonObject = {}): JsonObject => ({ shown: true, state: "open", payslips: [row("ps-1")], loans: [], ...over });
/**
 * Null for `to` leaves the key out of the answer. Undefined would not do, because it brings in the
 * default date.
 */
const slip = (view: JsonObject = {}, to: string | null = "2026-12-15"): JsonObject => ({
  payslip: {
    ...(to === null ? {} : { to }),
    view: {
      id: "ps-1",
      period: "1 al 15 de diciembre 2026",
      payDate: "15 dic 2026",
      net: "B/. 572.00",
      groups: [
        {
          title: "Ingresos",
          lines: [
            { name: "Salario de la quincena", amount: "B/. 610.00" },
            { name: "Horas extra", amount: "B/. 40.00", detail: "4 h" },
          ],
          total: { name: "Total ingresos", amount: "B/. 650.00" },
        },
      ],
      notes: ["Pagado por transferencia a tu cuenta registrada."],
      ...view,
    },
  },
});

/** A PDF channel whose answers the test holds back or gives; it records every file handed to it. */
class HeldDocuments implements PayslipDocuments {
  /**
   * In the order of the calls, with the bytes already decoded to text.
   */
  calls: Array<{ method: "open" | "share"; name: string; bytes: string }> = [];
  /**
   * A boolean answers at once; a `Deferred` keeps the call open until the test resolves it. False
   * stands for a phone with no app to take the file.
   */
  answer: Deferred<boolean> | boolean = true;
  async open(bytes: Uint8Array, name: string): Promise<boolean> {
    return this._take("open", bytes, name);
  }
  async share(bytes: Uint8Array, name: string): Promise<boolean> {
    return this._take("share", bytes, name);
  }
  async forget(): Promise<void> {}
  /**
   * Both public methods end here. The call is recorded before the answer is awaited, so a test can
   * see that the file was handed over while the operation is still running.
   */
  private async _take(method: "open" | "share", bytes: Uint8Array, name: string): Promise<boolean> {
    this.calls.push({ method, name, bytes: new TextDecoder().decode(bytes) });
    return typeof this.answer === "boolean" ? this.answer : this.answer.promise;
  }
}

let h: Harness;
let session: SessionController;
let docs: HeldDocuments;
let consultas: Consultas;

// Signs in, starts the session and then gives `Consultas` the fake document channel. The routes
// set here are the normal case; a test replaces one by setting the same key again.
beforeEach(async () => {
  h = await harness();
  await h.store.write({ token: TOKEN, employeeId: EMPLOYEE_ID, email: "ana@example.com" });
  session = h.make();
  await session.start(true);
  docs = new HeldDocuments();
  consultas = new Consultas(session, () => {}, docs);
  h.routes.set(LIST, (_q, res) => json(res, 200, pay()));
  h.routes.set(ONE, (_q, res) => json(res, 200, slip()));
  h.routes.set(PDF, (_q, res) => {
    res.writeHead(200, { "Content-Type": "application/pdf" });
    res.end(PDF_BYTES);
  });
});
// The screens are unmounted before the objects they listen to are disposed, and the harness closes
// last.
afterEach(async () => {
  cleanup();
  consultas.dispose();
  await h.close();
});

/**
 * A string name has to match in full, so "Recibido" does not find a list row that merely ends in
 * that word. The type argument gives access to `disabled`.
 */
const button = (name: string) => screen.getByRole<HTMLButtonElement>("button", { name });

describe("the loans row", () => {
  // Builds the models directly instead of loading them, since `prestamosLinea` is a plain
  // function. The cast is needed because the overrides are typed as loose JSON.
  const loans = (...views: JsonObject[]): Loan[] =>
    views.map((v) => ({ name: "P", owed: "B/. 300.00", headline: undefined, status: undefined, rows: [], ...v }) as Loan);

  // With one loan the headline wins over the status, and the amount goes before it. With several,
  // just the number counts, even when one of them has a headline.
  it.each<[string, Loan[], string | undefined]>([
    ["one loan with a headline: its amount and headline", loans({ headline: "por pagar", status: "Al día" }), "B/. 300.00 por pagar"],
    ["one loan without a headline: its status", loans({ status: "Al día" }), "Al día"],
    ["one loan with neither: no second line", loans({}), undefined],
    ["three loans: how many", loans({}, {}, { headline: "x" }), "3 préstamos"],
  ])("%s", (_n, given, line) => {
    expect(prestamosLinea(given)).toBe(line);
  });
});

describe("PagosScreen", () => {
  it("lists the pay slips, new and received, with the loans row that opens the loans", async () => {
    h.routes.set(LIST, (_q, res) =>
      json(
        res,
        200,
        pay({ payslips: [row("ps-1"), row("ps-2", { received: "Recibido el 30 nov 2026" })], loans: [loan({ status: "Al día" })] }),
      ),
    );
    const view = renderHosted(<PagosScreen consultas={consultas} />);
    expect(await screen.findByRole("heading", { name: "Mis comprobantes" })).toBeTruthy();
    const rows = screen.getAllByRole("button", { name: /1 al 15 de diciembre 2026/ });
    // `textContent` joins the parts of a row without spaces. The presence of `received` turns
    // "Nuevo" into "Recibido"; its dated text is not shown in the list.
    expect(rows.map((r) => r.textContent)).toEqual([
      "1 al 15 de diciembre 2026Neto B/. 572.00Nuevo",
      "1 al 15 de diciembre 2026Neto B/. 572.00Recibido",
    ]);
    expect(screen.getByText("¿Algo no cuadra? Avísale a Recursos Humanos para que lo revise.")).toBeTruthy();
    // The accessible name joins the title and the second line that `prestamosLinea` gives for one
    // loan with a status.
    fireEvent.click(button("Mis préstamos Al día"));
    // The loans open as a page on top of the list, so the stack goes from none to one.
    await waitFor(() => expect(view.stack.pages.length).toBe(1));
    expect(await screen.findByRole("heading", { name: "Préstamo personal" })).toBeTruthy();
  });

  // Texts that exclude one another. Each case below expects one of the first three and checks that
  // the rest are absent, the help line included.
  const HELD = "Recursos Humanos tiene que confirmar tu acceso; ya se lo avisamos. Cuando lo confirme, tus comprobantes salen aquí.";
  const EMPTY = "Todavía no tienes comprobantes. Aquí aparecen cuando tu empresa los emite.";
  const HIDDEN = "Tu empresa todavía no enseña comprobantes aquí. Pregúntale a Recursos Humanos.";
  const HELP = "¿Algo no cuadra? Avísale a Recursos Humanos para que lo revise.";

  // The last column tells whether the heading "Mis comprobantes" appears. The first row sends a
  // pay slip along with the held state, to show that the state decides and not the contents of the
  // list.
  it.each<[string, JsonObject, string, boolean]>([
    ["held, with pay slips: only the note", { state: "held" }, HELD, true],
    ["held, with none: only the note, not the empty text", { state: "held", payslips: [] }, HELD, true],
    ["no pay slips: the empty text", { payslips: [] }, EMPTY, true],
    ["not shown: the company's text and nothing else", { shown: false, loans: [loan({})] }, HIDDEN, false],
  ])("%s", async (_n, over, text, heading) => {
    h.routes.set(LIST, (_q, res) => json(res, 200, pay(over)));
    renderHosted(<PagosScreen consultas={consultas} />);
    expect(await screen.findByText(text)).toBeTruthy();
    for (const other of [HELD, EMPTY, HIDDEN, HELP].filter((t) => t !== text)) expect(screen.queryByText(other)).toBeNull();
    expect(screen.queryByRole("button", { name: /diciembre/ })).toBeNull();
    expect(screen.queryByRole("heading", { name: "Mis comprobantes" }) !== null).toBe(heading);
    // The hidden case includes a loan in its answer, so the missing row is due to `shown` being
    // false and not to a lack of loans.
    if (!heading) expect(screen.queryByRole("button", { name: /Mis préstamos/ })).toBeNull();
  });

  it("without a connection and nothing loaded: the failure with the hint that pay data is not kept", async () => {
    h.routes.set(LIST, (_q, res) => {
      // Drops the connection on the first load, which leaves the screen with neither an answer nor
      // earlier data to show.
      res.socket?.destroy();
    });
    renderHosted(<PagosScreen consultas={consultas} />);
    expect(await screen.findByText("No se pudo cargar.")).toBeTruthy();
    // The dollar sign ties the hint to the end of its text, so whatever explains the failure has
    // to come before it.
    expect(screen.getByText(/Para cuidarlos, tus pagos no se guardan en este celular\.$/)).toBeTruthy();
  });
});

/**
 * Opens the pay slip on top of a plain page instead of the real list. Nothing here loads the list
 * by itself, so a list request seen later was caused by the pay slip screen.
 */
function openSlip() {
  const view = renderHosted(<p>lista</p>);
  let closed = false;
  act(() => {
    // The promise of `push` settles when the page closes, which is what the flag records. Awaiting
    // it here would block the test while the screen is open.
    void view.stack.push(<ComprobanteScreen consultas={consultas} id="ps-1" />).then(() => {
      closed = true;
    });
  });
  // `closed` is handed out as a function so that it reads the current value; the plain boolean
  // would stay at false.
  return { view, closed: () => closed };
}

describe("ComprobanteScreen", () => {
  it("shows the pay slip: net, groups as rows with their total, notes", async () => {
    openSlip();
    expect(await screen.findByRole("group", { name: "B/. 572.00, Neto a pagar" })).toBeTruthy();
    expect(screen.getByText("Fecha de pago: 15 dic 2026")).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Ingresos" })).toBeTruthy();
    // A row is announced as one group: name, amount and, where there is one, the detail. The total
    // below has none and ends at its amount.
    expect(screen.getByRole("group", { name: "Horas extra, B/. 40.00, 4 h" })).toBeTruthy();
    expect(screen.getByRole("group", { name: "Total ingresos, B/. 650.00" })).toBeTruthy();
    expect(screen.getByText("Pagado por transferencia a tu cuenta registrada.")).toBeTruthy();
    expect(screen.getByText("Solo dice que ya lo tienes. No es una firma.")).toBeTruthy();
  });

  it("while Ver PDF runs, all three buttons are disabled; the file is named by the period's end", async () => {
    const held = deferred<boolean>();
    // Keeps the viewer from answering, so the busy state lasts until the test resolves it.
    docs.answer = held;
    openSlip();
    fireEvent.click(await screen.findByRole("button", { name: "Ver PDF" }));
    await screen.findByRole("button", { name: "Abriendo el PDF" });
    expect(button("Abriendo el PDF").disabled).toBe(true);
    expect(button("Recibido").disabled).toBe(true);
    expect(button("Compartir PDF").disabled).toBe(true);
    // The file has to be downloaded before it is handed over, so the label changes earlier than
    // the call is recorded.
    await waitFor(() => expect(docs.calls.length).toBe(1));
    // Inside `act`, so the updates that follow the viewer's answer are applied before the next
    // query.
    await act(async () => held.resolve(true));
    expect(await screen.findByRole("button", { name: "Ver PDF" })).toBeTruthy();
    expect(button("Recibido").disabled).toBe(false);
    expect(docs.calls).toEqual([{ method: "open", name: "comprobante-2026-12-15.pdf", bytes: PDF_BYTES }]);
  });

  it("no viewer on the phone: the text under the buttons, which work again; without a period end the plain name", async () => {
    // Without the period's end there is no date for the file name, which then falls back to
    // `comprobante.pdf`.
    h.routes.set(ONE, (_q, res) => json(res, 200, slip({}, null)));
    docs.answer = false;
    openSlip();
    fireEvent.click(await screen.findByRole("button", { name: "Compartir PDF" }));
    expect(await screen.findByText(SIN_LECTOR)).toBeTruthy();
    expect(button("Ver PDF").disabled).toBe(false);
    expect(docs.calls.map((c) => [c.method, c.name])).toEqual([["share", "comprobante.pdf"]]);
  });

  it("a failed Recibido shows under its button, and a retry that works replaces it with the server's text", async () => {
    // The screen puts its own sentence in front of the server's text, so the user learns what
    // failed as well as why.
    h.routes.set(RECEIVED, (_q, res) => json(res, 500, { error: "Se cayó el servidor", code: "boom" }));
    openSlip();
    fireEvent.click(await screen.findByRole("button", { name: "Recibido" }));
    expect(await screen.findByText("Tu «Recibido» no quedó. Se cayó el servidor")).toBeTruthy();
    // Setting the same key replaces the failing route, so the second tap on the same button
    // succeeds.
    h.routes.set(RECEIVED, (_q, res) => json(res, 200, { received: "Recibido el 20 dic 2026" }));
    fireEvent.click(button("Recibido"));
    expect(await screen.findByText("Recibido el 20 dic 2026")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Recibido" })).toBeNull();
    expect(screen.queryByText(/no quedó/)).toBeNull();
    expect(h.seen(RECEIVED).length).toBe(2);
    // One list load for two attempts: the failed one does not reload, and the successful one does,
    // since the row changes from new to received.
    await waitFor(() => expect(h.seen(LIST).length).toBe(1));
  });

  it("a pay slip gone from the server (404 on its PDF) closes the screen and reloads the list", async () => {
    const { closed } = openSlip();
    // Takes the type of the response from the `json` helper, so the handler can serve both routes
    // below.
    const gone = (_q: unknown, res: Parameters<typeof json>[0]) =>
      json(res, 404, { error: "Ese comprobante ya no está.", code: "not_found" });
    fireEvent.click(await screen.findByRole("button", { name: "Ver PDF" }));
    // The pay slip has to load normally first or there would be no button to tap. The routes
    // change in the same turn as the tap, before the server gets to handle the download.
    h.routes.set(PDF, gone);
    // The pay slip itself is gone as well, so asking for it again would also answer 404.
    h.routes.set(ONE, gone);
    await waitFor(() => expect(closed()).toBe(true));
    await waitFor(() => expect(h.seen(LIST).length).toBe(1));
    // No file reached the document channel, so the error body was not passed on as if it were a
    // PDF.
    expect(docs.calls).toEqual([]);
  });
});
