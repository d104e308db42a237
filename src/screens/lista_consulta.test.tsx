// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "fetch": { "disableSameOriginPolicy": true } } }
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import type { ServerResponse } from "node:http";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../api/api_client.ts";
import { renderHosted } from "../app/testing.tsx";
import { json } from "../../test/support/http_server.ts";
import { EMPLOYEE_ID, harness, TOKEN, type Harness, type Route } from "../../test/support/session_harness.ts";
import { Consulta } from "../session/consulta.ts";
import type { SessionController } from "../session/session_controller.ts";
import { ListaConsulta } from "./lista_consulta.tsx";

/**
 * Method and path together are the harness's route key, and must match the request made in
 * query().
 */
const ROUTE = "GET /api/native/employee/notices";
/**
 * Closes the socket without answering, so the client meets a lost connection, not an HTTP status;
 * the component words the two differently.
 */
const dropped: Route = (_q, res: ServerResponse) => {
  res.socket?.destroy();
};
/**
 * A real answer with a failure status. Its error text is what the screen shows when nothing was
 * loaded before.
 */
const failing: Route = (_q, res) => json(res, 500, { error: "Se cayó", code: "boom" });
const answering =
  (title: string): Route =>
  (_q, res) =>
    json(res, 200, { title });

let h: Harness;
let session: SessionController;

/**
 * A real query over the harness's client. Each call starts empty, so a test that needs old content
 * has to load it first.
 */
function query(): Consulta<string> {
  return new Consulta<string>(
    session,
    (token) => h.client.request("GET", "/api/native/employee/notices", token),
    (raw: JsonObject) => String(raw["title"]),
    "avisos",
  );
}

function show(q: Consulta<string>, hint?: string) {
  return renderHosted(<ListaConsulta consulta={q} title="Avisos" body={(v) => <p>contenido {v}</p>} noConnectionHint={hint} embedded />);
}

beforeEach(async () => {
  // The stored credentials must be written before the session starts, since start() runs against
  // that store.
  h = await harness();
  await h.store.write({ token: TOKEN, employeeId: EMPLOYEE_ID, email: "ana@example.com" });
  session = h.make();
  await session.start(true);
});
afterEach(async () => {
  // Unmounts before the server closes, so no mounted component is left to send requests to it.
  cleanup();
  await h.close();
});

describe("ListaConsulta", () => {
  it("loads after the first frame and shows the body", async () => {
    // The route is set before rendering because the component loads as soon as it mounts.
    h.routes.set(ROUTE, answering("uno"));
    show(query());
    expect(screen.getByRole("progressbar", { name: "Cargando" })).toBeTruthy();
    await screen.findByText("contenido uno");
    expect(screen.getByRole("heading", { name: "Avisos" })).toBeTruthy();
  });

  it.each([
    ["no connection", dropped, "Sin internet."],
    ["a server failure", failing, "No se pudo actualizar."],
  ])("a failed refresh after %s keeps the old content under a note with its date", async (_n, route, title) => {
    h.routes.set(ROUTE, answering("viejo"));
    const q = query();
    // Fills the query while the route still works; the failing route is set afterwards, so the
    // load made on mounting is the one that fails over kept data.
    await q.load();
    h.routes.set(ROUTE, route);
    show(q);
    await screen.findByText(title);
    expect(screen.getByText("contenido viejo")).toBeTruthy();
    // Matches only the fixed beginning, as the date that follows depends on when the test runs.
    expect(screen.getByText(/^Ves lo último que se cargó, el /)).toBeTruthy();
  });

  it.each([
    ["no connection adds the hint", dropped, "No hay conexión con Horavia. Revisa tu internet e inténtalo de nuevo. Marca en la tablet."],
    ["a server failure shows its text alone", failing, "Se cayó"],
  ])("nothing loaded and %s; the retry loads again", async (_n, route, text) => {
    h.routes.set(ROUTE, route);
    show(query(), "Marca en la tablet.");
    await screen.findByText("No se pudo cargar.");
    expect(screen.getByText(text)).toBeTruthy();
    // Changed before the click, so the retry and not the first load receives the good answer.
    h.routes.set(ROUTE, answering("nuevo"));
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Intentar de nuevo" }));
    });
    await screen.findByText("contenido nuevo");
    expect(screen.queryByText("No se pudo cargar.")).toBeNull();
  });

  it("as a page of its own, Volver closes it", async () => {
    h.routes.set(ROUTE, answering("uno"));
    const q = query();
    const view = renderHosted(<p>raíz</p>);
    let closed = false;
    act(() => {
      // push() settles when the page is closed, which is how the test sees that "Volver" worked.
      void view.stack.push(<ListaConsulta consulta={q} title="Avisos" body={(v) => <p>contenido {v}</p>} />).then(() => {
        closed = true;
      });
    });
    await screen.findByText("contenido uno");
    fireEvent.click(screen.getByRole("button", { name: "Volver" }));
    await waitFor(() => expect(closed).toBe(true));
  });
});
