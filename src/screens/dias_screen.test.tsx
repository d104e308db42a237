// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "fetch": { "disableSameOriginPolicy": true } } }
import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../api/api_client.ts";
import { renderHosted } from "../app/testing.tsx";
import { json } from "../../test/support/http_server.ts";
import { EMPLOYEE_ID, harness, TOKEN, type Harness } from "../../test/support/session_harness.ts";
import { Consultas } from "../session/consultas.ts";
import { DiasScreen } from "./dias_screen.tsx";
import { HorarioScreen } from "./horario_screen.tsx";

/**
 * All four are rebuilt before each test. A test that wants other server answers reassigns
 * `history` or `requests` before it renders.
 */
let h: Harness;
let consultas: Consultas;
let history: JsonObject;
let requests: JsonObject;

/** Thursday 26 February: an entry at 22:00 and no exit yet. */
const NIGHT: JsonObject = {
  date: "2026-02-26",
  status: "incomplete",
  workedMin: 0,
  firstIn: "2026-02-27T03:00:00.000Z",
  flags: [{ code: "missing_out", label: "Falta la salida" }],
  pauses: [],
};

/**
 * Builds `count` consecutive days from Monday 2 March 2026, five of work and then two of rest in
 * each run of seven. With 10 the dates run from the 2nd to the 11th and the rest days are the 7th
 * and 8th. The month is fixed, so a count above 30 would give dates that don't exist.
 */
function schedule(count: number): JsonObject {
  const days = Array.from({ length: count }, (_, i) => {
    const date = `2026-03-${String(2 + i).padStart(2, "0")}`;
    return i % 7 < 5
      ? { date, kind: "work", label: "8:00 a 17:00", detail: "Almuerzo de 60 min" }
      : { date, kind: "rest", label: "Descanso" };
  });
  return { today: "2026-03-03", todayLabel: "Hoy de 8:00 a 17:00", days };
}

beforeEach(async () => {
  h = await harness();
  await h.store.write({ token: TOKEN, employeeId: EMPLOYEE_ID, email: "ana@example.com" });
  const session = h.make();
  await session.start(true);
  consultas = new Consultas(session, () => {});
  history = { to: "2026-03-03", days: [NIGHT], totals: { workedMin: 125, overtimeMin: 0, lateCount: 0 }, schedule: schedule(10) };
  // The exit at 06:00 is proposed under the 27th, while the 26th has only its entry. The night
  // shift test relies on that gap.
  requests = {
    on: true,
    left: 2,
    max: 3,
    from: "2026-02-25",
    to: "2026-03-03",
    requests: [],
    proposed: { "2026-02-26": { in: "22:00" }, "2026-02-27": { in: "22:00", out: "06:00" } },
  };
  // The handlers read the variables when a request arrives, not when they are registered, which is
  // why a reassignment inside a test takes effect.
  h.routes.set("GET /api/native/employee/history", (_q, res) => json(res, 200, history));
  h.routes.set("GET /api/native/employee/requests", (_q, res) => json(res, 200, requests));
});
// Unmounts first, so no mounted component still uses the queries or the server when they are
// closed.
afterEach(async () => {
  cleanup();
  consultas.dispose();
  await h.close();
});

/**
 * Waits for both queries. The help text only proves that the days have arrived; without the second
 * wait, a check that the requests row is absent could pass merely because its answer was still on
 * the way.
 */
async function showDias(): Promise<void> {
  renderHosted(<DiasScreen consultas={consultas} />);
  await screen.findByText("¿Algo no cuadra? Avísale a Recursos Humanos para que lo corrija.");
  await waitFor(() => expect(consultas.requests.data).toBeDefined());
}

describe("DiasScreen", () => {
  it.each([
    [
      "one pending request",
      {
        requests: [
          { id: "r", type: "in", what: "Entrada", date: "2026-02-25", time: "08:00", status: "pending", at: "2026-02-26T14:00:00.000Z" },
        ],
      },
      "Olvidé marcar1 espera respuesta",
    ],
    ["none pending", {}, "Olvidé marcar"],
    ["the feature off", { on: false }, undefined],
  ])("with %s the requests row reads right", async (_n, over, row) => {
    requests = { ...requests, ...over };
    await showDias();
    // textContent joins a row's title and second line without a space, hence expected values such
    // as "Mi horarioHoy de 8:00 a 17:00".
    const rows = screen.getAllByRole("button").filter((b) => /^(Mi horario|Olvidé marcar)/.test(b.textContent ?? ""));
    expect(rows.map((b) => b.textContent)).toEqual(["Mi horarioHoy de 8:00 a 17:00", ...(row === undefined ? [] : [row])]);
  });

  it.each([
    ["no totals", undefined, [], false],
    ["totals without overtime or lates", { workedMin: 125, overtimeMin: 0, lateCount: 0 }, [], true],
    ["overtime and lates", { workedMin: 600, overtimeMin: 60, lateCount: 2 }, ["1\u00a0h extra", "2 llegadas tarde"], true],
  ])("summary with %s", async (_n, totals, extras, shown) => {
    // JSON has no undefined, so the first case is answered without any totals.
    history = { ...history, totals };
    await showDias();
    expect(screen.queryByText("trabajadas en los últimos 14 días") !== null).toBe(shown);
    // The identity normalizer keeps the non-breaking space in "1 h extra"; the default one turns
    // it into a plain space and the text would not match.
    for (const text of extras) expect(screen.getByText(text, { normalizer: (t) => t })).toBeTruthy();
    expect(screen.queryByText(/extra$/) === null).toBe(extras.length === 0);
  });

  it("a missing exit after a night shift opens the request form on the following day", async () => {
    await showDias();
    expect(screen.getByRole("heading", { name: "Jueves 26 de febrero, Entrada a las 10:00 p. m., Falta tu salida." })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Pedir que agreguen tu salida" }));
    const day = await screen.findByRole("button", { name: /^Día, / });
    // The card is dated the 26th but the form opens on the 27th, because the day goes through
    // `requests.dayFor`. The hour checked below is the 06:00 proposed for that day.
    expect(day.getAttribute("aria-label")).toBe("Día, vie 27\u00a0feb");
    expect(screen.getByRole("radio", { name: "Salida" }).getAttribute("aria-checked")).toBe("true");
    expect(screen.getByRole("button", { name: /^Hora, / }).getAttribute("aria-label")).toBe("Hora, 6:00 a. m.");
  });
});

describe("HorarioScreen", () => {
  // Ten days from a Monday split into a full week and three more days; exactly seven leave no
  // second section.
  it.each([
    [10, [7, 3]],
    [7, [7]],
  ])("a schedule of %i days shows weeks of %j, today highlighted", async (count, weeks) => {
    history = { ...history, schedule: schedule(count) };
    const view = renderHosted(<HorarioScreen consultas={consultas} />);
    await screen.findByText("Esta semana");
    const blocks = [...view.container.querySelectorAll("section")];
    expect(blocks.map((b) => within(b).getAllByRole("group").length)).toEqual(weeks);
    expect(screen.queryByText("La próxima semana") !== null).toBe(weeks.length === 2);
    expect(within(blocks[0]!).getByText("2 mar a 8 mar")).toBeTruthy();
    const today = screen.getByRole("group", { name: "Hoy, martes 3, 8:00 a 17:00, Almuerzo de 60 min" });
    // Matched as a part of the class name, since CSS modules may add to it.
    expect(today.className).toMatch(/resaltado/);
  });

  it("without a schedule says so", async () => {
    history = { ...history, schedule: undefined };
    renderHosted(<HorarioScreen consultas={consultas} />);
    await screen.findByText("Todavía no tienes horario. Pregúntale a Recursos Humanos.");
    expect(screen.queryByText("Esta semana")).toBeNull();
  });
});
