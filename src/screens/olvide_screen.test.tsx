// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "fetch": { "disableSameOriginPolicy": true } } }
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import type { ServerResponse } from "node:http";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../api/api_client.ts";
import { renderHosted } from "../app/testing.tsx";
import { deferred } from "../base/deferred.ts";
import { json } from "../../test/support/http_server.ts";
import { EMPLOYEE_ID, harness, TOKEN, type Harness, type Route } from "../../test/support/session_harness.ts";
import type { PunchType } from "../employee/models.ts";
import { Consultas } from "../session/consultas.ts";
import { OlvideScreen } from "./olvide_screen.tsx";
import { SIN_CONEXION } from "./olvide_form.ts";

const LIST = "GET /api/native/employee/requests";
const ASK = "POST /api/native/employee/requests";
/**
 * `h.routes` takes this with its trailing star, so one handler answers a withdrawal of whichever
 * request is tapped. To count the calls for one request, the test swaps the star for `r-1/cancel`.
 */
const CANCEL = "POST /api/native/employee/requests/*";

/**
 * Cuts the connection without writing a status or a body, so the client meets a network failure
 * and not an HTTP error.
 */
const dropped: Route = (_q, res: ServerResponse) => {
  res.socket?.destroy();
};

/**
 * A pending request for a missed exit unless `over` says otherwise. `over` is spread last, so its
 * keys win: `{ time: "17:20" }` changes the time and keeps the rest.
 */
function item(id: string, over: JsonObject = {}): JsonObject {
  return { id, type: "out", what: "Salida", date: "2026-02-26", time: "17:00", status: "pending", at: "2026-02-27T14:00:00.000Z", ...over };
}

/** A window from Tuesday 24 February to Monday 2 March; the weekdays propose 08:00 to 17:00. */
function requestsBody(over: JsonObject = {}): JsonObject {
  // The five weekdays share this one shift. Saturday 28 February and Sunday 1 March get no entry,
  // so those days have nothing to propose.
  const shift = { in: "08:00", out: "17:00" };
  // The merge with `over` is shallow: passing `proposed` or `requests` replaces the whole map or
  // list, not single entries in it.
  return {
    on: true,
    left: 2,
    max: 3,
    from: "2026-02-24",
    to: "2026-03-02",
    requests: [],
    proposed: { "2026-02-24": shift, "2026-02-25": shift, "2026-02-26": shift, "2026-02-27": shift, "2026-03-02": shift },
    ...over,
  };
}

let h: Harness;
let consultas: Consultas;
/**
 * The list route reads this variable when a request arrives. A test can therefore reassign it,
 * before showing the screen or in the middle of a send, and the next load answers with the new
 * value without registering the route again.
 */
let body: JsonObject;

// The order matters: the token is in the store before the session starts, `Consultas` is built on
// the started session, and the list route is in place before a test renders the screen and
// triggers a load.
beforeEach(async () => {
  h = await harness();
  await h.store.write({ token: TOKEN, employeeId: EMPLOYEE_ID, email: "ana@example.com" });
  const session = h.make();
  await session.start(true);
  consultas = new Consultas(session, () => {});
  body = requestsBody();
  h.routes.set(LIST, (_q, res) => json(res, 200, body));
});
// Takes down in reverse: the screen is unmounted first, so it no longer listens when `consultas`
// is disposed, and the harness closes last.
afterEach(async () => {
  cleanup();
  consultas.dispose();
  await h.close();
});

/**
 * Renders the screen and waits for a text that appears once the list has loaded: the allowance
 * line, which contains "en 30 días.", or the advice for a company with the feature off. After this
 * the tests can query the loaded screen directly.
 */
async function show(tipo?: PunchType, dia?: string): Promise<void> {
  renderHosted(<OlvideScreen consultas={consultas} tipo={tipo} dia={dia} />);
  await screen.findByText(/en 30 días\.|no usa «Olvidé marcar»/);
}

const hora = () => screen.getByRole("button", { name: /^Hora, / });
const dia = () => screen.getByRole("button", { name: /^Día, / });
const option = (name: string) => screen.getByRole("radio", { name });
const reason = () => screen.getByRole("textbox", { name: "Qué pasó" });
/**
 * Matches both labels of the button, so the same helper finds it at rest and while a request is on
 * its way.
 */
const send = () => screen.getByRole("button", { name: /^(Pedir que la agreguen|Enviando)$/ });
const SEGUN = "Según tu horario. Cámbiala si fue otra.";

/**
 * Sets the time through the sheet as a user would, from a 24-hour "HH:MM" with two digits in each
 * part. The sheet works in 12 hours: "13:05" becomes hour 1, minute 5 and pm, and "08:15" becomes
 * 8, 15 and am.
 */
async function pickHour(h24: string): Promise<void> {
  fireEvent.click(hora());
  const sheet = await screen.findByRole("dialog", { name: "Hora" });
  const n = Number(h24.slice(0, 2));
  // The remainder alone would give 0 for both midnight and noon, a value a 12-hour clock does not
  // have, so those two become 12.
  fireEvent.change(within(sheet).getByRole("combobox", { name: "Hora" }), { target: { value: String(n % 12 === 0 ? 12 : n % 12) } });
  fireEvent.change(within(sheet).getByRole("combobox", { name: "Minutos" }), { target: { value: String(Number(h24.slice(3))) } });
  fireEvent.change(within(sheet).getByRole("combobox", { name: "a. m. o p. m." }), { target: { value: n >= 12 ? "pm" : "am" } });
  fireEvent.click(within(sheet).getByRole("button", { name: "Listo" }));
  // The screen takes the chosen time after the sheet has answered, so the helper does not return
  // while the dialog is still in the page.
  await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
}

/**
 * `name` is the full text of the day in the sheet, such as "Viernes 27 de febrero". Unlike the
 * time sheet there is no button to confirm: tapping the day closes it.
 */
async function pickDay(name: string): Promise<void> {
  fireEvent.click(dia());
  const sheet = await screen.findByRole("dialog", { name: "Día" });
  fireEvent.click(within(sheet).getByRole("radio", { name }));
  await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
}

/** Whether `a` comes before `b` in the page. */
const before = (a: Element, b: Element): boolean => (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;

describe("OlvideScreen: the proposed time", () => {
  it("follows the schedule until a time is picked by hand, and never overwrites that one", async () => {
    await show("entrada", "2026-02-26");
    expect(hora().getAttribute("aria-label")).toBe("Hora, 8:00 a. m.");
    expect(screen.getByText(SEGUN)).toBeTruthy();

    // The shift runs from 08:00 to 17:00, so changing the type from Entrada to Salida moves the
    // untouched time from 8:00 a. m. to 5:00 p. m.
    fireEvent.click(option("Salida"));
    expect(hora().getAttribute("aria-label")).toBe("Hora, 5:00 p. m.");
    // No proposal for the lunch types: the proposed time goes with it.
    fireEvent.click(option("Salida a almorzar"));
    expect(hora().getAttribute("aria-label")).toBe("Hora, Elegir");
    expect(screen.queryByText(SEGUN)).toBeNull();

    // Picked while the type has no proposal, and different from the 08:00 that Entrada would
    // bring, so a later overwrite could not go unnoticed.
    await pickHour("08:15");
    expect(hora().getAttribute("aria-label")).toBe("Hora, 8:15 a. m.");
    // Entrada and 27 February both have a proposal of 08:00. The two changes each give the screen
    // a chance to replace 08:15, and it must not take it.
    fireEvent.click(option("Entrada"));
    await pickDay("Viernes 27 de febrero");
    // The day and the month are joined by a non-breaking space. The attribute is compared as it
    // stands, so the expected string must contain that character.
    expect(dia().getAttribute("aria-label")).toBe("Día, vie 27\u00a0feb");
    expect(hora().getAttribute("aria-label")).toBe("Hora, 8:15 a. m.");
    expect(screen.queryByText(SEGUN)).toBeNull();

    // A reload of the list does not bring the proposal back either.
    await act(() => consultas.requests.load());
    expect(hora().getAttribute("aria-label")).toBe("Hora, 8:15 a. m.");
  });

  it("a preselected day outside the window gives way to its last day, with that day's proposal", async () => {
    // 10 February lies before the window opens on the 24th, so the screen falls back to 2 March, a
    // Monday whose shift ends at 17:00.
    await show("salida", "2026-02-10");
    expect(dia().getAttribute("aria-label")).toBe("Día, lun 2\u00a0mar");
    expect(hora().getAttribute("aria-label")).toBe("Hora, 5:00 p. m.");
    fireEvent.click(dia());
    const sheet = await screen.findByRole("dialog", { name: "Día" });
    const days = within(sheet).getAllByRole("radio");
    // The sheet offers both ends of the window, newest first. The weekend is there too although it
    // has no shift: a missing proposal does not stop a day from being chosen.
    expect(days.map((d) => d.textContent)).toEqual([
      "Hoy, lunes 2",
      "Domingo 1 de marzo",
      "Sábado 28 de febrero",
      "Viernes 27 de febrero",
      "Jueves 26 de febrero",
      "Miércoles 25 de febrero",
      "Martes 24 de febrero",
    ]);
    expect(days[0]!.getAttribute("aria-checked")).toBe("true");
  });
});

describe("OlvideScreen: sending", () => {
  it("checks the type, then the time, then the reason, each under its own field, sending nothing", async () => {
    await show();
    // Each row holds a step that prepares the form, the message expected after sending, the field
    // the message belongs to, and the element that follows it. The rows run in order on one screen
    // and build on each other: the second leaves the time empty because lunch has no proposal, and
    // the third fills it but gives a reason of 4 letters once trimmed, one short of the minimum.
    const cases: Array<[() => Promise<void> | void, string, () => Element, () => Element]> = [
      [() => {}, "Elige qué te faltó marcar.", () => option("Salida"), () => dia()],
      [() => fireEvent.click(option("Salida a almorzar")), "Escribe la hora.", () => hora(), () => reason()],
      [
        async () => {
          await pickHour("13:05");
          fireEvent.change(reason(), { target: { value: "  abcd  " } });
        },
        "Cuéntale a Recursos Humanos qué pasó (mínimo 5 letras).",
        () => reason(),
        () => send(),
      ],
    ];
    for (const [prepare, message, field, next] of cases) {
      await prepare();
      fireEvent.click(send());
      const note = await screen.findByText(message);
      // Exactly one error at a time: the note of the previous row must be gone when the next one
      // appears.
      expect(screen.getAllByRole("status").filter((s) => s.getAttribute("data-tone") === "error")).toHaveLength(1);
      // Under the field it names, above the next one.
      expect(before(field(), note)).toBe(true);
      expect(before(note, next())).toBe(true);
    }
    expect(reason().getAttribute("aria-invalid")).toBe("true");
    expect(h.seen(ASK)).toHaveLength(0);
  });

  // Each row gives a failing answer, the text to expect and the field it belongs to, if there is
  // one. The last row also shows that "RR.HH." in a server text reaches the screen as "Recursos
  // Humanos".
  it.each([
    [
      "a field the server names lands under it",
      (_q: unknown, res: ServerResponse) => json(res, 422, { error: "Esa hora todavía no llega.", code: "time_in_future", field: "time" }),
      "Esa hora todavía no llega.",
      "time",
    ],
    ["no connection says it may have arrived", dropped, SIN_CONEXION, undefined],
    [
      "a refusal without a field lands below the form",
      (_q: unknown, res: ServerResponse) => json(res, 422, { error: "RR.HH. ya recibió tus 3 solicitudes.", code: "limit_reached" }),
      "Recursos Humanos ya recibió tus 3 solicitudes.",
      undefined,
    ],
  ] as const)("a failed send keeps everything typed: %s", async (_n, route, message, field) => {
    h.routes.set(ASK, route);
    await show("salida", "2026-02-26");
    fireEvent.change(reason(), { target: { value: "Se me descargó el celular." } });
    fireEvent.click(send());
    const note = await screen.findByText(message);
    // The position in the page is what ties a message to its field: between the time and the
    // reason for a time error, between the reason and the button for one that names no field.
    if (field === "time") expect(before(hora(), note) && before(note, reason())).toBe(true);
    else expect(before(reason(), note) && before(note, send())).toBe(true);
    expect(option("Salida").getAttribute("aria-checked")).toBe("true");
    expect(hora().getAttribute("aria-label")).toBe("Hora, 5:00 p. m.");
    expect((reason() as HTMLTextAreaElement).value).toBe("Se me descargó el celular.");
    expect(send().textContent).toBe("Pedir que la agreguen");
    // A single request: the failed send is not repeated on its own, and the list reload that
    // follows does not trigger another.
    expect(h.seen(ASK)).toHaveLength(1);
  });

  it("a confirmed send clears the form, shows the confirmation and reloads the list", async () => {
    // Holds back the server's answer so that the test can look at the form while the request is
    // still open.
    const answer = deferred<void>();
    h.routes.set(ASK, async (q, res) => {
      await answer.promise;
      // The new list must be in place before the answer goes out, because the screen reloads as
      // soon as it has the confirmation.
      body = requestsBody({ left: 1, requests: [item("r-1", { time: "17:20" })] });
      json(res, 200, { message: "Listo: RR.HH. revisa tu solicitud.", echo: JSON.parse(q.body) as JsonObject });
    });
    await show("salida", "2026-02-26");
    await pickHour("17:20");
    fireEvent.change(reason(), { target: { value: "  Salí con un cliente  " } });
    fireEvent.click(send());
    await waitFor(() => expect(send().textContent).toBe("Enviando"));
    expect((reason() as HTMLTextAreaElement).readOnly).toBe(true);
    expect((option("Entrada") as HTMLButtonElement).disabled).toBe(true);
    answer.resolve();
    await screen.findByText("Listo: RR.HH. revisa tu solicitud.");
    // The request carries the time picked by hand, not the proposed 17:00, and the reason without
    // the spaces around it. The chosen type salida travels as "out".
    expect(JSON.parse(h.seen(ASK)[0]!.body)).toEqual({ type: "out", date: "2026-02-26", time: "17:20", reason: "Salí con un cliente" });
    // With the choice emptied, the day shown is again the last of the window, and without a type
    // there is no time to propose.
    expect(option("Salida").getAttribute("aria-checked")).toBe("false");
    expect(hora().getAttribute("aria-label")).toBe("Hora, Elegir");
    expect(dia().getAttribute("aria-label")).toBe("Día, lun 2\u00a0mar");
    expect((reason() as HTMLTextAreaElement).value).toBe("");
    // The confirmation appears before the reload has finished, so the new allowance has to be
    // waited for.
    await screen.findByText("Te queda 1 de 3 en 30 días.");
    // A plain space is enough here: Testing Library collapses whitespace in the page text before
    // matching, the non-breaking space included.
    expect(screen.getByText("Salida, jue 26 feb, 5:20 p. m.")).toBeTruthy();
  });
});

describe("OlvideScreen: allowance and requests", () => {
  // The last column tells whether the form is offered. With nothing left it disappears. The rows
  // also cover singular and plural in both texts: "Te queda 1" against "Te quedan 2", and "1 vez"
  // against "3 veces".
  it.each([
    [2, 3, "Te quedan 2 de 3 en 30 días.", true],
    [1, 3, "Te queda 1 de 3 en 30 días.", true],
    [0, 3, "Ya la usaste 3 veces en 30 días. Avísale a Recursos Humanos.", false],
    [0, 1, "Ya la usaste 1 vez en 30 días. Avísale a Recursos Humanos.", false],
  ])("left %i of %i: %s", async (left, max, text, form) => {
    body = requestsBody({ left, max });
    await show();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Pedir que la agreguen" }) !== null).toBe(form);
  });

  it("with the feature off only the advice and the list show", async () => {
    // An answered request, so it has no link to withdraw it, with a note whose abbreviation must
    // be spelled out on screen.
    body = requestsBody({ on: false, requests: [item("r-1", { status: "approved", note: "Listo, RR.HH. la agregó." })] });
    await show();
    expect(screen.getByText("Tu empresa no usa «Olvidé marcar». Avísale a Recursos Humanos.")).toBeTruthy();
    expect(screen.queryByRole("radio")).toBeNull();
    expect(screen.getByText("Aprobada")).toBeTruthy();
    expect(screen.getByText("«Listo, Recursos Humanos la agregó.»")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Retirar" })).toBeNull();
  });

  it("withdrawing one request disables every link until the reload ends; a failure shows above the list", async () => {
    // Two pending requests are needed to tell the link that was tapped, which changes its label,
    // from the other one, which is merely disabled.
    body = requestsBody({ requests: [item("r-1"), item("r-2", { type: "in", what: "Entrada", time: "08:00" })] });
    const cancel = deferred<void>();
    // The route waits first, which keeps the links in their busy state, and then drops the
    // connection to cause the failure.
    h.routes.set(CANCEL, async (_q, res) => {
      await cancel.promise;
      res.socket?.destroy();
    });
    await show();
    const [first] = screen.getAllByRole("button", { name: "Retirar" });
    fireEvent.click(first!);
    await screen.findByRole("button", { name: "Retirando" });
    expect((screen.getByRole("button", { name: "Retirando" }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole("button", { name: "Retirar" }) as HTMLButtonElement).disabled).toBe(true);
    cancel.resolve();
    await screen.findByText("No se pudo retirar. Revisa tu conexión e inténtalo otra vez.");
    const links = screen.getAllByRole("button", { name: "Retirar" }) as HTMLButtonElement[];
    // The error is set after the reload, together with the unlocking, so once its text is there
    // both links can be checked at once.
    expect(links.map((l) => l.disabled)).toEqual([false, false]);
    expect(before(screen.getByText("Lo que has pedido"), screen.getByText(/^No se pudo retirar/))).toBe(true);
    expect(h.seen(CANCEL.replace("*", "r-1/cancel"))).toHaveLength(1);
  });
});
