// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"fetch": {"disableSameOriginPolicy": true}}}
import { act, cleanup, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../api/api_client.ts";
import { renderHosted } from "../app/testing.tsx";
import { deferred } from "../base/deferred.ts";
import { Consultas } from "../session/consultas.ts";
import { json } from "../../test/support/http_server.ts";
import { meWith, signedIn, until, type SignedIn } from "../../test/support/punch_screens.ts";
import { AvisosScreen } from "./avisos_screen.tsx";
import { CuentaScreen, salirTexto } from "./cuenta_screen.tsx";
import { VacacionesScreen } from "./vacaciones_screen.tsx";

const CONSENT = "POST /api/native/employee/consent";
const NOTICES = "GET /api/native/employee/notices";
const READ = "POST /api/native/employee/notices/read";
const VACATIONS = "GET /api/native/employee/vacations";
const REQUESTS = "GET /api/native/employee/requests";

/**
 * Only `id` and `status` vary, because the account row counts requests by status; the other fields
 * are filler.
 */
const request = (id: string, status: string): JsonObject => ({
  id,
  type: "in",
  what: "Entrada",
  date: "2026-12-01",
  time: "08:00",
  status,
  at: "2026-12-01T15:00:00.000Z",
});

/**
 * What `rig` creates is kept here so that `afterEach` can close it, even when a test fails
 * halfway.
 */
let rigs: SignedIn[] = [];
let sets: Consultas[] = [];
// The order matters: the screens are unmounted first, then the queries are disposed, and the
// sessions are closed last, so no mounted screen is left working on a closed rig. Emptying the
// lists keeps the next test from closing the same things twice.
afterEach(async () => {
  cleanup();
  for (const c of sets) c.dispose();
  for (const r of rigs) await r.close();
  rigs = [];
  sets = [];
});

/**
 * Signs in and builds the queries without mounting a screen, so a test can set its routes before
 * the first load. `tabs` records, in order, each tab index that `Consultas` is asked to open.
 */
async function rig(me: JsonObject) {
  const s = await signedIn(me);
  rigs.push(s);
  const tabs: number[] = [];
  const consultas = new Consultas(s.session, (i) => tabs.push(i));
  sets.push(consultas);
  return { ...s, consultas, tabs };
}

/**
 * The name is drawn only once `session.me` is there, so after this wait the rows and switches that
 * depend on it can be read directly.
 */
async function cuenta(me: JsonObject) {
  const s = await rig(me);
  renderHosted(<CuentaScreen consultas={s.consultas} capture={s.rig.capture} />);
  await screen.findByText("Ana Ruiz");
  return s;
}

/**
 * The accessible name joins the title and the second line, so one lookup checks both texts.
 */
const row = (name: string) => screen.getByRole("group", { name });
const switchOf = (name: string) => screen.getByRole("switch", { name });

describe("CuentaScreen", () => {
  // Each case brings its own check, run once the screen is up. The mode alone decides the shape:
  // "ask" gives a switch, "required" and "off" give an information row.
  it.each([
    [
      "photo required, location chosen",
      { photoMode: "required", requirePhoto: true, photo: true, locationMode: "ask", gps: false },
      () => {
        expect(row("Foto, Tu empresa la toma al marcar")).toBeTruthy();
        expect(switchOf("Ubicación").getAttribute("aria-description")).toBe("Sin ella, tu marcación vale igual");
      },
    ],
    [
      "both off",
      { photoMode: "off", locationMode: "off" },
      () => {
        expect(row("Foto, Tu empresa no toma foto")).toBeTruthy();
        expect(row("Ubicación, Tu empresa no toma ubicación")).toBeTruthy();
        // Counts the whole screen. No `push` is passed, so the notices switch is absent as well.
        expect(screen.queryAllByRole("switch")).toHaveLength(0);
      },
    ],
    [
      "location chosen and off where the zone blocks",
      { photoMode: "off", locationMode: "ask", gps: false, geofenceMode: "block" },
      () => expect(switchOf("Ubicación").getAttribute("aria-description")).toBe("Sin ella, tu empresa pide marcar en la tablet"),
    ],
  ])("what the company takes: %s", async (_name, permissions, check) => {
    await cuenta(meWith(permissions));
    check();
  });

  // Each case lists the unread notices, the requests answer, the vacations answer and the row
  // texts expected. The approved r3 is not counted, so three requests read "2 esperan respuesta".
  // Zero unread keeps the Avisos row without a count, while missing `notices` removes the row.
  it.each([
    [
      "all three, with what is waiting",
      { unread: 2 },
      { on: true, requests: [request("r1", "pending"), request("r2", "pending"), request("r3", "approved")] },
      { shown: true, view: { available: "8 días" } },
      ["Avisos 2 sin leer", "Olvidé marcar 2 esperan respuesta", "Mis vacaciones 8 días disponibles"],
    ],
    [
      "one request waiting, nothing unread",
      { unread: 0 },
      { on: true, requests: [request("r1", "pending")] },
      { shown: false, view: {} },
      ["Avisos", "Olvidé marcar 1 espera respuesta"],
    ],
    ["none of them: no count, requests off, no balance", undefined, { on: false }, { shown: false, view: {} }, []],
  ])("the rows: %s", async (_name, notices, requests, vacations, rows) => {
    const s = await rig(meWith({}, notices === undefined ? {} : { notices }));
    // The case's fields are spread last, joining `on` and, where given, `requests` to the fixed
    // dates and limits.
    s.h.routes.set(REQUESTS, (_q, res) => json(res, 200, { from: "2026-11-20", to: "2026-12-19", left: 3, max: 5, ...requests }));
    s.h.routes.set(VACATIONS, (_q, res) => json(res, 200, vacations));
    renderHosted(<CuentaScreen consultas={s.consultas} capture={s.rig.capture} />);
    // Without this wait the last case, which expects no rows, could pass just because nothing had
    // loaded.
    await until(() => s.consultas.requests.data !== undefined && s.consultas.vacations.data !== undefined, "las entradas");
    await screen.findByText("Ana Ruiz");
    // `textContent` runs the title into the second line, as in "Avisos2 sin leer"; the replace
    // puts the space back to give "Avisos 2 sin leer". A title on its own has no following
    // character and stays as it is. "Aviso de privacidad" is filtered out, as the pattern needs
    // the "s" of "Avisos".
    const names = screen
      .getAllByRole("button")
      .map((b) => b.textContent ?? "")
      .filter((t) => /^(Avisos|Olvidé marcar|Mis vacaciones)/.test(t))
      .map((t) => t.replace(/^(Avisos|Olvidé marcar|Mis vacaciones)(.)/, "$1 $2"));
    expect(names).toEqual(rows);
  });

  // The consent and the phone's permission are separate: the save succeeds, so the switch stays on
  // and the note is a warning, not an error.
  it("turning the photo on when the phone refuses the camera keeps it on and offers the settings", async () => {
    const s = await cuenta(meWith({ photoMode: "ask", photo: false, locationMode: "off" }));
    s.rig.camera = "denied";
    s.rig.cameraOnAsk = false;
    // Holds back the server's answer so the screen can be checked in the middle of the save.
    const answer = deferred<void>();
    s.h.routes.set(CONSENT, async (_q, res) => {
      await answer.promise;
      json(res, 200, { consents: { gps: false, photo: true } });
    });
    await userEvent.click(switchOf("Foto"));
    // Shown flipped at once, busy, and both switches held while the save runs.
    expect(switchOf("Foto").getAttribute("aria-checked")).toBe("true");
    expect(switchOf("Foto").getAttribute("aria-busy")).toBe("true");
    expect((switchOf("Foto") as HTMLButtonElement).disabled).toBe(true);
    answer.resolve();
    const note = await screen.findByText("Guardado, pero este celular no le da la cámara a Horavia.");
    expect(note.closest("[data-tone]")?.getAttribute("data-tone")).toBe("aviso");
    expect(switchOf("Foto").getAttribute("aria-checked")).toBe("true");
    // Location is "off" for this company, so `cambiar` passes undefined for it and the body
    // carries the photo alone.
    expect(JSON.parse(s.h.seen(CONSENT)[0]!.body)).toEqual({ photo: true });
    await userEvent.click(screen.getByRole("button", { name: "Abrir ajustes" }));
    expect(s.rig.settingsOpened).toBe(1);
  });

  it("a failed save puts the switch back and says why", async () => {
    const s = await cuenta(meWith({ photoMode: "ask", photo: true, locationMode: "ask", gps: true }));
    s.h.routes.set(CONSENT, (_q, res) => json(res, 409, { error: "Tu empresa cambió los permisos.", code: "conflict" }));
    // `gps` starts true and the tap flips it to false, so finding it true at the end proves that
    // the change was undone.
    await userEvent.click(switchOf("Ubicación"));
    const note = await screen.findByText("Tu empresa cambió los permisos.");
    expect(note.closest("[data-tone]")?.getAttribute("data-tone")).toBe("error");
    expect(switchOf("Ubicación").getAttribute("aria-checked")).toBe("true");
    // The settings button goes with a refusal by the phone; a failed save sets `settings` to
    // false.
    expect(screen.queryByRole("button", { name: "Abrir ajustes" })).toBeNull();
  });

  it("the sign-out sheet counts what is still on the phone; only its second action signs out", async () => {
    // Zero gets the text without a count, 1 the singular and 2 the plural. `map` also passes the
    // index, which `salirTexto` ignores.
    expect([0, 1, 2].map(salirTexto)).toEqual([
      "Tus marcaciones siguen guardadas. Para volver usas tu correo y tu contraseña.",
      "Tienes 1 marcación sin enviar. Se queda aquí y se envía cuando vuelvas a entrar.",
      "Tienes 2 marcaciones sin enviar. Se quedan aquí y se envían cuando vuelvas a entrar.",
    ]);
    const s = await cuenta(meWith());
    await userEvent.click(screen.getByRole("button", { name: "Salir de mi cuenta en este celular" }));
    // The first action has index 0, and `salir` signs out only on 1, so the session must still be
    // open afterwards.
    await userEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Seguir aquí" }));
    expect(s.session.state).toBe("signedIn");
    await userEvent.click(screen.getByRole("button", { name: "Salir de mi cuenta en este celular" }));
    await userEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Salir de mi cuenta" }));
    await until(() => s.session.state === "signedOut", "la salida");
  });
});

/**
 * `screen` decides where a tap leads. The parameter has a longer name because `screen` is already
 * the testing library's object in this module.
 */
const notice = (id: string, screenName: string, read: boolean): JsonObject => ({
  id,
  at: "2026-12-01T15:00:00.000Z",
  title: `Aviso ${id}`,
  body: "",
  screen: screenName,
  read,
});

/**
 * The unread count is worked out from the items, so what `me` reports agrees with the list. One
 * item must have the id "a", because the wait below looks for "Aviso a".
 */
async function avisos(items: JsonObject[]) {
  const s = await rig(meWith({}, { notices: { unread: items.filter((n) => n["read"] !== true).length } }));
  s.h.routes.set(NOTICES, (_q, res) => json(res, 200, { notices: items }));
  s.h.routes.set(READ, (_q, res) => json(res, 200, { ok: true }));
  renderHosted(<AvisosScreen consultas={s.consultas} />);
  await screen.findByText("Aviso a");
  return s;
}

describe("AvisosScreen", () => {
  it("an unread notice about nothing else is marked read and stays; then it has no action", async () => {
    const s = await avisos([notice("a", "notices", false)]);
    // The accessible name ends in "Nuevo" while the notice is unread; the loose middle leaves the
    // text between them unchecked.
    await userEvent.click(screen.getByRole("button", { name: /^Aviso a, .*, Nuevo$/ }));
    expect(screen.queryByText("Nuevo")).toBeNull();
    // A read notice that leads nowhere has nothing left to do, so its row changes from a button to
    // a plain group.
    expect(screen.queryByRole("button", { name: /^Aviso a/ })).toBeNull();
    expect(screen.getByRole("group", { name: /^Aviso a, / })).toBeTruthy();
    await until(() => s.h.seen(READ).length === 1, "la lectura");
    expect(JSON.parse(s.h.seen(READ)[0]!.body)).toEqual({ ids: ["a"] });
    expect(s.tabs).toEqual([]);
  });

  it("a notice about a request opens the requests screen over the list", async () => {
    const s = await avisos([notice("a", "requests", false)]);
    // Set before the tap, because the screen it opens asks for the requests.
    s.h.routes.set(REQUESTS, (_q, res) => json(res, 200, { on: true, from: "2026-11-20", to: "2026-12-19", requests: [] }));
    await userEvent.click(screen.getByRole("button", { name: /^Aviso a/ }));
    expect(await screen.findByRole("heading", { name: "Olvidé marcar" })).toBeTruthy();
    // The requests screen is stacked over the list, so no tab change is asked for.
    expect(s.tabs).toEqual([]);
    await until(() => s.h.seen(READ).length === 1, "la lectura");
  });

  it.each([
    ["payslips", 2],
    ["home", 0],
  ])("a notice about %s opens tab %i", async (where, tab) => {
    // The notice starts out read, which lets the last check tell opening a tab apart from marking
    // as read.
    const s = await avisos([notice("a", where, true)]);
    await userEvent.click(screen.getByRole("button", { name: /^Aviso a/ }));
    expect(s.tabs).toEqual([tab]);
    // A notice already read is not marked again.
    expect(s.h.seen(READ)).toHaveLength(0);
  });

  it("Marcar todo como leído goes as soon as the notices are marked here, before the server answers", async () => {
    const s = await avisos([notice("a", "notices", false), notice("b", "payslips", false)]);
    // While the answer is held, whatever the screen shows cannot have come from the server's
    // reply.
    const held = deferred<void>();
    s.h.routes.set(READ, async (_q, res) => {
      await held.promise;
      json(res, 200, { ok: true });
    });
    await userEvent.click(screen.getByRole("button", { name: "Marcar todo como leído" }));
    expect(screen.queryByRole("button", { name: "Marcar todo como leído" })).toBeNull();
    expect(screen.queryAllByText("Nuevo")).toHaveLength(0);
    await until(() => s.h.seen(READ).length === 1, "la lectura");
    // Marking everything sends the word "all" in place of a list of ids.
    expect(JSON.parse(s.h.seen(READ)[0]!.body)).toEqual({ ids: "all" });
    // Lets the held request finish inside `act`, so the updates it causes are applied before the
    // test ends.
    await act(async () => held.resolve());
  });
});

describe("VacacionesScreen", () => {
  // Each case gives the answer, the name of the balance group and whether "Registradas" is shown.
  // In the second, `shown: false` hides the balance although `available` is present. An empty
  // `list` and a missing one both leave the heading out.
  it.each([
    [
      { shown: true, view: { available: "3 días", rows: [{ name: "Ganados", value: "15 días" }], list: [] } },
      "3 días, disponibles hoy",
      false,
    ],
    [{ shown: false, view: { available: "3 días" } }, undefined, false],
    [
      { shown: true, view: { available: "3 días", list: [{ name: "Vacaciones", value: "2 días", detail: "1 dic" }] } },
      "3 días, disponibles hoy",
      true,
    ],
  ])("%o", async (answer, balance, registered) => {
    const s = await rig(meWith());
    s.h.routes.set(VACATIONS, (_q, res) => json(res, 200, answer));
    renderHosted(<VacacionesScreen consultas={s.consultas} />);
    await screen.findByText("¿Algo no cuadra? Avísale a Recursos Humanos para que lo revise.");
    // Waits for the data itself, so the checks below judge the answer and not a screen that is
    // still loading.
    await until(() => s.consultas.vacations.data !== undefined, "las vacaciones");
    if (balance === undefined) expect(screen.getByText("Tu empresa todavía no enseña los saldos de vacaciones.")).toBeTruthy();
    else expect(screen.getByRole("group", { name: balance })).toBeTruthy();
    expect(screen.queryByRole("heading", { name: "Registradas" }) !== null).toBe(registered);
  });
});
