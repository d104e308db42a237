// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"fetch": {"disableSameOriginPolicy": true}}}
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { json } from "../../test/support/http_server.ts";
import { HandTimers, ME, meWith, PUNCH, signedIn, until, type SignedIn } from "../../test/support/punch_screens.ts";
import { renderHosted } from "../app/testing.tsx";
import { dayOf, hourMinute, timeParts } from "../employee/format.ts";
import type { DayMark } from "../employee/marks.ts";
import { Consultas } from "../session/consultas.ts";
import { BloqueChico, BloqueMarcar, Cinta, InicioScreen, PulsoContext, rechazoTitulo } from "./inicio_screen.tsx";
import { detalleMarca } from "./cinta.tsx";

/**
 * Rigs opened by the current test. A test that calls signedIn itself has to push its rig here, as
 * home does, or nothing closes it.
 */
let rigs: SignedIn[] = [];
// The screens are unmounted before their rigs are closed, so no mounted screen is left working on
// a closed session.
afterEach(async () => {
  cleanup();
  for (const r of rigs) await r.close();
  rigs = [];
});

/** 13:00 UTC is 8:00 a. m. in the company's zone. */
const AT = (hhmm: string, day = "2026-03-02"): number => Date.parse(`${day}T${hhmm}:00.000Z`) + 5 * 3_600_000;

/**
 * Builds a signed-in session, its controller and the hosted screen. The timers are moved by hand,
 * so the screen's one-second tick does not run by itself during a test. The rig's own fields are
 * returned along with the rest, which is where the tests get h and rig.
 */
async function home(me = meWith(), size?: { width: number; height: number; keyboardInset: number }) {
  const s = await signedIn(me);
  rigs.push(s);
  const pc = s.controller();
  const consultas = new Consultas(s.session, () => {});
  const timers = new HandTimers();
  const hosted = renderHosted(<InicioScreen punch={pc} consultas={consultas} timers={timers} />, { size });
  return { ...s, pc, timers, hosted };
}

/**
 * Counted back from the real clock, since the controller runs on real time here: minutesAgo(240)
 * is four hours before now.
 */
const minutesAgo = (m: number): string => new Date(Date.now() - m * 60_000).toISOString();

describe("the blocks", () => {
  // The rows sit on the edges of the twelve-hour clock. Hour 0 must read 12 a. m., noon stays 12
  // and becomes p. m., and 23 becomes 11. AT("12:05") is 17:05 UTC, which the company's zone shows
  // as 12:05 again.
  it.each([
    ["12:05", "12:05", "p. m."],
    ["00:10", "12:10", "a. m."],
    ["07:30", "7:30", "a. m."],
    ["23:59", "11:59", "p. m."],
  ])("at %s the block reads %s %s", (hhmm, clock, suffix) => {
    render(<BloqueMarcar type="entrada" time={timeParts(AT(hhmm))} note="Sede Norte" onTap={() => {}} />);
    const block = screen.getByRole("button");
    expect(block.getAttribute("aria-label")).toBe(`Marcar entrada, ${clock} ${suffix}, Sede Norte`);
    expect(block.textContent).toContain(`${clock} ${suffix}`);
  });

  // The lunch block is given no onTap, and that alone is what has to disable it. The provider
  // wraps both blocks so that the pulse can be counted separately from the action.
  it("a tap gives the pulse and runs the action; without an action the block is inert at half opacity", async () => {
    const pulse = vi.fn();
    const tap = vi.fn();
    render(
      <PulsoContext.Provider value={pulse}>
        <BloqueChico type="salida" note="Quedará por revisar" onTap={tap} />
        <BloqueChico type="almuerzo" />
      </PulsoContext.Provider>,
    );
    const [salida, almuerzo] = screen.getAllByRole("button") as [HTMLButtonElement, HTMLButtonElement];
    expect(salida.getAttribute("aria-label")).toBe("Marcar salida. Quedará por revisar");
    await userEvent.click(salida);
    expect(pulse).toHaveBeenCalledTimes(1);
    expect(tap).toHaveBeenCalledTimes(1);
    expect(almuerzo.disabled).toBe(true);
    expect(almuerzo.className).toMatch(/apagado/);
  });

  it("an arming delay ignores taps until it has passed", async () => {
    // Fake time has to be in place before the block is rendered, or its arming delay would run on
    // the real clock. The finally puts real time back even when an assertion fails, since later
    // tests wait on real timers.
    vi.useFakeTimers();
    try {
      const tap = vi.fn();
      render(<BloqueChico type="entrada" onTap={tap} armingMs={600} />);
      const block = screen.getByRole("button");
      // This tap comes at 0 ms of the 600. The clock is then moved by exactly 600, so the second
      // tap also checks that the end of the delay already counts as armed.
      act(() => block.click());
      expect(tap).not.toHaveBeenCalled();
      act(() => void vi.advanceTimersByTime(600));
      act(() => block.click());
      expect(tap).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it("busy: a spinner, no action, and said through a live region that was there first", async () => {
    const tap = vi.fn();
    const at = timeParts(AT("17:02"));
    // Rendered idle first, so the live region exists and is empty before there is anything to say.
    // Screen readers announce changes to a region they already know, and may skip one inserted
    // with its text.
    const { rerender } = render(<BloqueMarcar type="salida" time={at} onTap={tap} />);
    const region = screen.getByRole("status");
    expect(region.textContent).toBe("");
    rerender(<BloqueMarcar type="salida" time={at} busy label="Guardando tu salida" note="No cierres la app" onTap={tap} />);
    const block = screen.getByRole("button") as HTMLButtonElement;
    expect(block.getAttribute("aria-label")).toBe("Guardando tu salida, 5:02 p. m., No cierres la app");
    expect(block.disabled).toBe(true);
    // The region stands beside the button: what is inside a button is not read.
    expect(block.contains(region)).toBe(false);
    // The words may reach the region after the render that made the block busy, so the test waits
    // for them instead of reading at once.
    await until(() => region.textContent === "Guardando tu salida, 5:02 p. m., No cierres la app", "lo dicho");
    // Compares the node itself. A region replaced by a new one with the same text would pass the
    // text check and fail here.
    expect(screen.getByRole("status")).toBe(region);
  });
});

describe("the tape", () => {
  // A plain saved entry at 8:01 a. m. Each test row overrides just what it is about, so the
  // expected detail comes from that one difference.
  const mark = (over: Partial<DayMark>): DayMark => ({
    id: "m",
    type: "entrada",
    occurredAt: AT("08:01"),
    flags: [],
    state: "saved",
    sentAt: undefined,
    ...over,
  });

  // The row from another day is 22:00 on 1 March, which is 03:00 UTC on 2 March. Its detail names
  // Sunday only if the day is worked out in the company's zone; in UTC it would fall on the same
  // day as the noon used as now.
  it.each([
    ["sending", mark({ state: "sending" }), "Enviando"],
    ["kept on the phone", mark({ state: "stored" }), "Aún sin enviar"],
    ["sent later", mark({ sentAt: AT("09:15") }), "Enviada 9:15 a. m."],
    [
      "another day, under review",
      mark({ occurredAt: AT("22:00", "2026-03-01"), flags: ["needs_review"] }),
      "Domingo 1 de marzo, Por revisar",
    ],
    ["plain", mark({}), ""],
  ])("%s", (_name, m, detail) => {
    expect(detalleMarca(m, AT("12:00"))).toBe(detail);
  });

  it("rows oldest first with label and time, and the day's total in its last line", () => {
    // The first mark is saved and the second is still on the phone, so one row has no detail and
    // the other carries one between its label and its time.
    const marks = [mark({ id: "a" }), mark({ id: "b", type: "almuerzo", occurredAt: AT("12:30"), state: "stored" })];
    render(<Cinta dateLabel="Lunes 2 de marzo" marks={marks} now={AT("13:00")} worked="4 h 29 min" />);
    // Each row reads as its texts in order, nothing named over hidden children.
    const rows = screen.getAllByRole("listitem");
    // The commas belong to the rows' text, so the whole row can be compared as one string: label,
    // detail if there is one, then time.
    expect(rows.map((r) => r.textContent)).toEqual(["Entrada, 8:01 a. m.", "Almuerzo, Aún sin enviar, 12:30 p. m."]);
    expect(rows.every((r) => !r.hasAttribute("aria-label"))).toBe(true);
    const total = screen.getByText("Trabajaste hoy").parentElement!;
    expect(total.textContent).toBe("Trabajaste hoy, 4 h 29 min");
    expect(total.hasAttribute("aria-label")).toBe(false);
  });
});

describe("a row drawn again", () => {
  // One object shared by all the cases below. They spread it into new ones and must not change it,
  // or a case would start from another's state.
  const first: DayMark = { id: "m", type: "entrada", occurredAt: AT("08:01"), flags: [], state: "sending", sentAt: undefined };
  // Each case changes one thing a row depends on, so a row that skips redrawing because it
  // overlooked that thing shows the old text. The last case passes the very same mark and moves
  // just the current time to the next day, which has to add the date.
  it.each([
    ["sent, with its time", { ...first, state: "saved", sentAt: AT("09:15") }, AT("12:00"), "Entrada, Enviada 9:15 a. m., 8:01 a. m."],
    ["kept on the phone", { ...first, state: "stored" }, AT("12:00"), "Entrada, Aún sin enviar, 8:01 a. m."],
    ["another type", { ...first, type: "salida" }, AT("12:00"), "Salida, Enviando, 8:01 a. m."],
    ["another time", { ...first, occurredAt: AT("08:07") }, AT("12:00"), "Entrada, Enviando, 8:07 a. m."],
    ["under review", { ...first, state: "saved", flags: ["needs_review"] }, AT("12:00"), "Entrada, Por revisar, 8:01 a. m."],
    ["read the next day", first, AT("12:00", "2026-03-03"), "Entrada, Enviando, Lunes 2 de marzo, 8:01 a. m."],
  ] as const)("shows what changed: %s", (_name, next, now, text) => {
    const view = render(<Cinta dateLabel="Lunes 2 de marzo" marks={[first]} now={AT("12:00")} />);
    // A new copy of the same mark in between changes nothing.
    view.rerender(<Cinta dateLabel="Lunes 2 de marzo" marks={[{ ...first, flags: [] }]} now={AT("12:05")} />);
    // The copy had a new object and a new flags array, and the time had moved from 12:00 to 12:05
    // on the same day. The text has to stay as it was first drawn.
    expect(screen.getByRole("listitem").textContent).toBe("Entrada, Enviando, 8:01 a. m.");
    view.rerender(<Cinta dateLabel="Lunes 2 de marzo" marks={[next]} now={now} />);
    expect(screen.getByRole("listitem").textContent).toBe(text);
  });
});

describe("InicioScreen", () => {
  it("nothing yet: greeting, day line, the entry block with the place line; a tap punches", async () => {
    const { pc, h } = await home();
    expect(screen.getByText("Hola, Ana")).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Todavía no marcaste hoy" })).toBeTruthy();
    // The time on the block comes from the running clock, so the name is matched by its shape. The
    // place line is there because no exit is offered beside the entry.
    const block = screen.getByRole("button", { name: /^Marcar entrada, \d+:\d\d [ap]\. m\., Sede Norte$/ });
    await userEvent.click(block);
    await until(() => pc.phase.kind === "Done", "el recibo");
    // Counted after the receipt is reached, so one tap is shown to have made exactly one request.
    expect(h.seen(PUNCH)).toHaveLength(1);
  });

  it("explains the permissions once: a dismissal punches nothing, Continuar records it and punches", async () => {
    const { pc, rig, hosted, h } = await home(
      meWith({ requirePhoto: true, photo: true, photoMode: "ask", gps: true, locationMode: "ask" }),
    );
    // Set after the screen is drawn and still in time, because the screen asks shouldExplain at
    // the tap and not while rendering.
    rig.camera = "prompt";
    rig.location = "denied";
    await userEvent.click(screen.getByRole("button", { name: /^Marcar entrada/ }));
    const sheet = await screen.findByRole("dialog", { name: "Permisos para marcar" });
    expect(sheet.textContent).toContain(
      "Tu celular va a preguntar si Horavia puede usar la cámara y tu ubicación. Se usa solo al marcar: no hay reconocimiento facial ni rastreo en segundo plano.",
    );
    // Taking the sheet off the stack closes it with no option chosen. The screen then returns
    // before it records the explanation or starts a punch.
    act(() => void hosted.stack.pop());
    // There is no event to wait for when nothing should happen, so a short real pause gives a
    // wrongly started punch time to show itself.
    await new Promise((r) => setTimeout(r, 20));
    expect(pc.phase.kind).toBe("AtHome");
    expect(h.seen(PUNCH)).toHaveLength(0);

    // The second tap gets through because the first one cleared its in-progress mark when the
    // sheet closed. The sheet opens again because the dismissal was not recorded as an
    // explanation.
    await userEvent.click(screen.getByRole("button", { name: /^Marcar entrada/ }));
    await userEvent.click(await screen.findByRole("button", { name: "Continuar" }));
    // This person's punch requires a photo, so starting it leads to the selfie and not straight to
    // sending.
    await until(() => pc.phase.kind === "TakingSelfie", "la selfie");
    // Continuar has recorded the explanation, so a further tap would go to the punch without the
    // sheet.
    expect(await pc.shouldExplain()).toBe(false);
  });

  it("two quick taps before the permissions are known open one sheet and make one punch", async () => {
    // No photo is asked for, so the punch can run to its receipt once Continuar is pressed. The
    // location permission is enough to bring up the sheet.
    const { pc, rig, h } = await home(meWith({ requirePhoto: false, photo: false, gps: true, locationMode: "ask" }));
    rig.location = "denied";
    const block = screen.getByRole("button", { name: /^Marcar entrada/ });
    // Both clicks happen in one synchronous stretch, before the answer to the first one's
    // shouldExplain can arrive. The second has to be stopped by a value already changed at that
    // moment, not by a later render.
    act(() => {
      block.click();
      block.click();
    });
    await screen.findByRole("dialog", { name: "Permisos para marcar" });
    // The first sheet is already open here. The pause gives a second one time to appear before the
    // dialogs are counted.
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.getAllByRole("dialog")).toHaveLength(1);
    await userEvent.click(screen.getByRole("button", { name: "Continuar" }));
    await until(() => pc.phase.kind === "Done", "el recibo");
    // A tap that comes once the sheet is gone, on the receipt, punches nothing more.
    act(() => block.click());
    // Gives a wrong second request time to reach the server before the count, which has to include
    // the tap just made.
    await new Promise((r) => setTimeout(r, 50));
    expect(h.seen(PUNCH)).toHaveLength(1);
  });

  it("an exit offered beside lunch: compact main block without the place line, the small exit block", async () => {
    // Everything is set relative to now: an entry three hours ago in a shift of ten hours with a
    // break of 60 minutes. Lunch comes next, and leaving is the other plausible action.
    const entry = Date.now() - 3 * 3_600_000;
    const shift = { startTime: hourMinute(entry), endTime: hourMinute(entry + 10 * 3_600_000), breakMinutes: 60 };
    const me = meWith(
      {},
      { nextAction: "break_start", shift, today: [{ id: "p-1", type: "in", occurredAt: new Date(entry).toISOString() }] },
    );
    const { pc } = await home(me);
    const choice = pc.choice!;
    // The small exit block depends on this flag, so it is checked first. If it fails, the data
    // above no longer produce the doubtful case.
    expect(choice.ambiguous).toBe(true);
    // A button without an aria-label is known by its text, so both kinds end up in one list of
    // names.
    const buttons = screen.getAllByRole("button").map((b) => b.getAttribute("aria-label") ?? b.textContent);
    const main = buttons.find((b) => b!.startsWith("Salir a almorzar"))!;
    // The pattern ends right after the time, so a place line added to the main block would break
    // the match.
    expect(main).toMatch(/^Salir a almorzar, \d+:\d\d [ap]\. m\.$/);
    expect(buttons).toContain("Marcar salida");
    expect(screen.getByRole("heading", { level: 1 }).textContent).toMatch(/^Trabajando desde las /);
    const link = screen.queryByRole("button", { name: "Marcar otra cosa" });
    // Beside an offered exit the link depends on a pending action. The expectation is read from
    // the controller's choice, so it follows whatever the controller decided for this hour.
    expect(link !== null).toBe(choice.pendingAction !== undefined);
  });

  it("while saving: the block says so, the notice is hidden and the tape does not show the punch twice", async () => {
    const { pc, h } = await home();
    // The route keeps its reply in this function and does not send it. The request stays open and
    // the punch stays in its sending phase until the test calls it.
    let answer: (() => void) | undefined;
    h.routes.set(PUNCH, (req, res) => {
      answer = () => {
        // The reply echoes the id, employee and time the phone sent, so it describes the same
        // punch and not an invented one.
        const b = JSON.parse(req.body) as Record<string, unknown>;
        json(res, 200, { punch: { id: b["id"], employeeId: b["employeeId"], type: "in", occurredAt: b["occurredAt"] } });
      };
    });
    await userEvent.click(screen.getByRole("button", { name: /^Marcar entrada/ }));
    await until(() => answer !== undefined, "el envío");
    const block = await screen.findByRole("button", { name: /^Guardando tu entrada, .*, No cierres la app$/ });
    expect(block).toBeTruthy();
    // The day has no other marks, so the tape must be empty. One row here would mean the punch in
    // flight is shown on the tape as well as in the block.
    expect(screen.queryAllByRole("listitem")).toHaveLength(0);
    answer!();
    await until(() => pc.phase.kind === "Done", "el recibo");
  });

  it("a refused punch: its notice with Volver a enviar and Entendido, 'guardado' for a return", async () => {
    const { session } = await home(
      meWith(
        {},
        {
          nextAction: "break_end",
          today: [
            { id: "p-1", type: "in", occurredAt: minutesAgo(240) },
            { id: "p-2", type: "break_start", occurredAt: minutesAgo(60) },
          ],
        },
      ),
    );
    // The rigs are emptied after each test, so the first one is the rig home has just opened.
    const s = rigs[0]!;
    s.h.routes.set(PUNCH, (_q, res) => json(res, 422, { error: "Ya marcaste tu regreso.", code: "duplicate" }));
    const pc = s.made[0]!;
    // The punch is started directly on the controller. Waiting inside act until it is no longer
    // busy lets the screen take in the refusal before the test goes on.
    await act(async () => {
      pc.start("regreso");
      await until(() => !pc.busy, "la respuesta");
    });
    pc.goHome();
    // The refused punch stays in the queue after going home, and the notice is drawn from that
    // item.
    const item = session.punches.items.find((i) => i.status === "rejected");
    expect(item).toBeDefined();
    // The ending has to agree with the word for the punch: regreso takes guardado, where an
    // entrada would take guardada.
    expect(rechazoTitulo(item!)).toMatch(/^Tu regreso del almuerzo de las \d+:\d\d [ap]\. m\. no quedó guardado\.$/);
    const note = await screen.findByText(rechazoTitulo(item!));
    expect(note).toBeTruthy();
    expect(screen.getByText("Ya marcaste tu regreso.")).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "Entendido" }));
    // Dismissing takes two asynchronous steps to see: the item leaves the queue, then the screen
    // redraws without the note. Each is awaited on its own, so a failure tells which one did not
    // happen.
    await until(() => !session.punches.items.some((i) => i.status === "rejected"), "el aviso quitado");
    await until(() => screen.queryByText(rechazoTitulo(item!)) === null, "la nota fuera");
  });

  it("day closed: asks to come back and shows the total, asked once per last mark", async () => {
    // The exit is the last mark, so its id, p-2, is the one the total is asked for.
    const today = [
      { id: "p-1", type: "in", occurredAt: minutesAgo(300) },
      { id: "p-2", type: "out", occurredAt: minutesAgo(10) },
    ];
    // Set up by hand instead of through home because the history route has to be ready before the
    // screen is drawn. The screen asks for the total as soon as it shows a closed day.
    const s = await signedIn(meWith({}, { nextAction: "in", today }));
    rigs.push(s);
    const day = dayOf(Date.now());
    // The 290 minutes are the total the tape must show as 4 h 50 min: four hours are 240, and 50
    // remain.
    s.h.routes.set("GET /api/native/employee/history", (_q, res) => json(res, 200, { to: day, days: [{ date: day, workedMin: 290 }] }));
    const pc = s.controller();
    const timers = new HandTimers();
    renderHosted(<InicioScreen punch={pc} consultas={new Consultas(s.session, () => {})} timers={timers} />);
    expect(screen.getByText("¿Vuelves a trabajar hoy?")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Marcar otra entrada" })).toBeTruthy();
    expect(screen.getByRole("heading", { level: 1 }).textContent).toMatch(/^Ya marcaste tu salida a las /);
    await until(() => screen.queryByText("4 h 50 min") !== null, "el total");
    // Loading the session again and firing the tick both give the screen a chance to ask again.
    // The last mark is still p-2, so the history route must have been called once.
    await act(async () => {
      await s.session.load();
    });
    act(() => timers.fire(1000));
    expect(s.h.seen("GET /api/native/employee/history")).toHaveLength(1);
  });

  it("no record yet and a failed load: the loading note with its retry", async () => {
    const s = await signedIn();
    rigs.push(s);
    const pc = s.controller();
    const session = s.session;
    // The rig is signed in and holds a record, so the getter is replaced to make the screen behave
    // as if none had arrived.
    vi.spyOn(session, "me", "get").mockReturnValue(undefined);
    // The server out of reach: the session's own load fails and keeps its text.
    s.h.routes.set(ME, (_q, res) => void res.socket?.destroy());
    // A failed load resolves with a value instead of rejecting, and the same failure is what the
    // screen then reads from the session.
    expect(await session.load()).toBeDefined();
    renderHosted(<InicioScreen punch={pc} consultas={new Consultas(session, () => {})} timers={new HandTimers()} />);
    expect(screen.getByText("No se pudo cargar.")).toBeTruthy();
    expect(screen.getByText("No hay conexión con Horavia. Revisa tu internet e inténtalo de nuevo.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Intentar de nuevo" })).toBeTruthy();
  });
});
