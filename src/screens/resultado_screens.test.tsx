// @vitest-environment happy-dom
import { HABLA_MS } from "../ui/region_viva.tsx";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CaptureRig } from "../../test/support/fake_capture.ts";
import { controllerOn, FakeSession } from "../../test/support/fake_session.ts";
import { ApiError } from "../api/api_client.ts";
import { deferred } from "../base/deferred.ts";
import type { PunchType } from "../employee/models.ts";
import { PunchController, PunchPhase, TEXTS, type Receipt, type StoredHere } from "../employee/punch_controller.ts";
import { NoFiles } from "../employee/queue/files.ts";
import { CuentaCambiar } from "./cuenta_cambiar.tsx";
import { GuardadaAquiScreen, LA_REVISA, SE_ENVIA_SOLA, YA_SE_ENVIO } from "./guardada_aqui_screen.tsx";
import { NoQuedoScreen } from "./no_quedo_screen.tsx";
import { PunchDeviceContext, quietDevice } from "./punch_device.tsx";
import { AVISALE, ReciboScreen, TIEMPO_ACABADO } from "./recibo_screen.tsx";

/**
 * The fake clock's starting instant. Change windows run from T to T + 10_000, while the punch's
 * own time is a separate fixed date, so moving the clock never alters the hour on the stamp.
 */
const T = 1_900_000_000_000;
let temp: string;
let rig: CaptureRig;
let session: FakeSession;
let pc: PunchController;
/**
 * What the controller reads as the current time. It moves in `advance` and nowhere else after the
 * reset.
 */
let wall: number;
let haptics: string[];

beforeEach(async () => {
  // Just the timers are faked. Promises and file calls stay real, so `mkdtemp` can be awaited, and
  // `Date` is not faked, which is why the controller gets its clock as a function.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  temp = await mkdtemp(join(tmpdir(), "recibo-"));
  rig = new CaptureRig(temp, { files: new NoFiles(), folder: "" });
  session = new FakeSession();
  wall = T;
  // The closure reads `wall` at each call, so later changes reach the controller without building
  // it again.
  pc = controllerOn(session, rig.capture, () => wall);
  haptics = [];
});
afterEach(async () => {
  // Unmounting comes first, so the screen's effects are cleaned up while the controller they use
  // is still alive.
  cleanup();
  pc.dispose();
  vi.useRealTimers();
  await rm(temp, { recursive: true, force: true });
});

/**
 * Renders under a device that does nothing but record its haptic signals. `Sello` sends one on
 * mount, so `haptics` shows which signal a screen gave and how many times.
 */
function shown(node: ReactNode) {
  const device = { ...quietDevice, haptic: (k: "success" | "error") => haptics.push(k) };
  return render(<PunchDeviceContext.Provider value={device}>{node}</PunchDeviceContext.Provider>);
}

/** Lets pending promises run inside React's act. */
async function settle(): Promise<void> {
  // Ten microtask turns let a chain of awaits finish, and `act` applies the state updates they
  // cause. No fake time passes here, so windows and tickers stay where they were.
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

/**
 * The clock moves before the timers fire, so every callback in one step reads the final time, not
 * its own due time. To see a state in between, such as the five-second mark, a test must advance
 * in separate steps.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    wall += ms;
    vi.advanceTimersByTime(ms);
  });
}

/**
 * A receipt that can still be changed: one alternative, a token and an open window. Overrides
 * replace whole fields, and an explicit `undefined` clears one, which is how tests take away the
 * window or token.
 */
function receipt(over: Partial<Receipt> = {}): Receipt {
  return {
    id: "srv-1",
    type: "entrada",
    previousType: undefined,
    occurredAt: Date.parse("2025-03-01T13:05:00.000Z"),
    siteName: "Sede Norte",
    fullName: "Ana Ruiz",
    warnings: [],
    alternatives: ["salida"],
    window: { opensAt: T, closesAt: T + 10_000 },
    correctionToken: "ct-1",
    ...over,
  };
}

/** The controller in `Done` with this receipt, and its screen. */
function recibo(over: Partial<Receipt> = {}): Receipt {
  // The phase is set directly, without punching. The screen keeps `r` as a fixed prop, so a test
  // that changes the type must read the new receipt from `pc.phase`.
  const r = receipt(over);
  pc.phase = PunchPhase.Done(r, "rep-1");
  shown(<ReciboScreen controller={pc} receipt={r} />);
  return r;
}

/**
 * Throws when no button or more than one has exactly this accessible name, so a call is also a
 * check that the button is there.
 */
const button = (name: string) => screen.getByRole("button", { name });

describe("ReciboScreen", () => {
  it("shows the filled stamp with the time and the people, and a success signal", async () => {
    recibo();
    expect(screen.getByRole("heading", { level: 1, name: "Entrada guardada" })).toBeTruthy();
    // The stamp's region (the first) is there empty first, so that readers hear its text as a change.
    const region = screen.getAllByRole("status")[0]!;
    expect(region.textContent).toBe("");
    // The region gets its text on a timer, so the fake clock has to pass HABLA_MS before there is
    // anything to read.
    await advance(HABLA_MS);
    // 13:05 UTC is 8:05 in the morning five hours behind.
    expect(region.textContent).toBe("Entrada guardada, 8:05 a. m., Sede Norte, Ana Ruiz");
    expect(region.getAttribute("aria-live")).toBe("polite");
    // Comparing the whole list also proves that the renders since mounting sent no second signal.
    expect(haptics).toEqual(["success"]);
  });

  it("a tap on Listo within 600 ms does nothing; after that it closes the receipt and cancels the token", async () => {
    recibo();
    // Tapped 0 ms after mounting, so the phase must stay. The next tap comes at exactly 600 ms,
    // which already counts as late enough.
    fireEvent.click(button("Listo"));
    expect(pc.phase.kind).toBe("Done");
    await advance(600);
    fireEvent.click(button("Listo"));
    expect(pc.phase.kind).toBe("AtHome");
    // Closing gives up the right to change the punch, so the receipt's unused token is cancelled.
    expect(session.cancelled).toEqual(["ct-1"]);
  });

  it("announces five seconds left once, and at 0 stops the ticker and says time ran out", async () => {
    recibo();
    expect(screen.getByText("Quedan 10 s")).toBeTruthy();
    expect(button("¿No era esto? Cambiar")).toBeTruthy();
    // 10,000 - 4,750 leaves 5,250 ms, just before the announcement. The next 250 ms land exactly
    // on 5,000.
    await advance(4_750);
    expect(screen.queryByText("Quedan 5 segundos para cambiar.")).toBeNull();
    await advance(250);
    expect(screen.getByText("Quedan 5 segundos para cambiar.")).toBeTruthy();
    expect(screen.getByText("Quedan 5 s")).toBeTruthy();
    await advance(1_000);
    // With 4 s left the sentence is still there a single time: later ticks neither repeat nor
    // remove it.
    expect(screen.getAllByText("Quedan 5 segundos para cambiar.")).toHaveLength(1);
    // 4,750 + 250 + 1,000 + 4,000 = 10,000 ms, exactly `closesAt`, so the window counts as closed
    // at its last instant.
    await advance(4_000);
    expect(screen.queryByRole("button", { name: "¿No era esto? Cambiar" })).toBeNull();
    expect(screen.getByText(TIEMPO_ACABADO)).toBeTruthy();
    expect(screen.getByText(AVISALE)).toBeTruthy();
    // No fake timer of any kind may remain, so a ticker left running after the window fails here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a change that finds no connection offers to confirm it, and that works after the window closed", async () => {
    recibo();
    session.correctAnswer = async () => {
      // A network error leaves the outcome unknown: the server may have made the change. The
      // screen therefore asks to confirm instead of saying it failed.
      throw new ApiError("sin red", 0, "network");
    };
    fireEvent.click(button("¿No era esto? Cambiar"));
    expect(screen.getByText("Cámbiala por:")).toBeTruthy();
    fireEvent.click(button("Marcar salida"));
    await settle();
    expect(screen.getByText("No pudimos confirmar el cambio. Tienes una marcación guardada a esta hora.")).toBeTruthy();
    // Past the 10 s window. Confirming repeats a change begun in time, so it must still be
    // offered.
    await advance(11_000);
    // The held answer keeps the request in flight, so the disabled buttons can be checked before
    // it resolves.
    const done = deferred<{ id: string; type: PunchType; occurredAt: string; flags: string[] }>();
    session.correctAnswer = () => done.promise;
    fireEvent.click(button("Confirmar el cambio"));
    await settle();
    expect(button("Confirmando").hasAttribute("disabled")).toBe(true);
    expect(button("Listo").hasAttribute("disabled")).toBe(true);
    done.resolve({ id: "rep-1", type: "salida", occurredAt: "2025-03-01T13:05:00.000Z", flags: [] });
    await settle();
    // Index 3 of a recorded correction is the new type. Both calls ask for the same one, so
    // confirming resends the change, not another.
    expect(session.corrections.map((c) => c[3])).toEqual(["salida", "salida"]);
    // The `&&` narrows the phase for the type checker. In any other phase it yields false, and the
    // match fails.
    expect(pc.phase.kind === "Done" && pc.phase.receipt).toMatchObject({ id: "rep-1", type: "salida", previousType: "entrada" });
  });

  it("leaving the receipt by the system back while a change is on its way does not cancel that change's token", async () => {
    recibo();
    const done = deferred<{ id: string; type: PunchType; occurredAt: string; flags: string[] }>();
    session.correctAnswer = () => done.promise;
    fireEvent.click(button("¿No era esto? Cambiar"));
    fireEvent.click(button("Marcar salida"));
    await settle();
    expect(screen.getByText("Cambiando tu marcación")).toBeTruthy();
    // What the main tabs do on a system back over a punch-flow step.
    act(() => pc.finish());
    expect(pc.phase.kind).toBe("AtHome");
    // The change still on its way uses this token, so leaving must not cancel it, unlike a plain
    // Listo.
    expect(session.cancelled).toEqual([]);
    // The answer arrives after the screen's phase is gone. It must cause neither a second
    // correction nor a late cancel.
    done.resolve({ id: "rep-1", type: "salida", occurredAt: "2025-03-01T13:05:00.000Z", flags: [] });
    await settle();
    expect(session.corrections.map((c) => c[3])).toEqual(["salida"]);
    expect(session.cancelled).toEqual([]);
  });

  it.each([
    ["entrada", "Tu entrada sigue guardada. Este cambio no quedó."],
    ["regreso", "Tu regreso del almuerzo sigue guardado. Este cambio no quedó."],
  ] as const)("a change of a %s refused by the server says it is still saved", async (type, text) => {
    recibo({ type, alternatives: ["salida"] });
    session.correctAnswer = async () => {
      // A 409 is a definite answer, unlike a network error, so there is nothing to confirm and the
      // old punch stands.
      throw new ApiError("No se puede", 409, "conflict");
    };
    fireEvent.click(button("¿No era esto? Cambiar"));
    fireEvent.click(button("Marcar salida"));
    await settle();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Confirmar el cambio" })).toBeNull();
  });

  it("after a change: the title says so, the old type is annulled and nothing is offered", () => {
    // The receipt as it looks after a change: the old type kept in `previousType`, with no
    // alternatives, window or token left for a second one.
    recibo({ type: "salida", previousType: "entrada", alternatives: [], window: undefined, correctionToken: undefined });
    expect(screen.getByText("Cambiada: salida guardada")).toBeTruthy();
    expect(screen.getByText("Tu entrada quedó anulada.")).toBeTruthy();
    expect(screen.queryByText(TIEMPO_ACABADO)).toBeNull();
  });

  it("lists the warnings as notes", () => {
    recibo({
      warnings: [
        { kind: "gps", text: TEXTS.gps },
        { kind: "late", text: TEXTS.late },
      ],
    });
    expect(screen.getAllByRole("note").map((n) => n.textContent)).toEqual([TEXTS.gps, TEXTS.late]);
  });

  it("without a token offers no change and never says time ran out", async () => {
    recibo({ alternatives: [], window: undefined, correctionToken: undefined });
    expect(screen.queryByRole("button", { name: "¿No era esto? Cambiar" })).toBeNull();
    // Longer than the default window would last. With no window there was no offer to lose, so the
    // note about time would be false.
    await advance(11_000);
    expect(screen.queryByText(TIEMPO_ACABADO)).toBeNull();
  });
});

describe("GuardadaAquiScreen", () => {
  // The counterpart of `receipt` for a punch kept on the phone. It carries no correction token,
  // since its changes go through the queue under its `id`.
  function stored(over: Partial<StoredHere> = {}): StoredHere {
    return {
      id: "q-1",
      type: "entrada",
      previousType: undefined,
      time: Date.parse("2025-03-01T13:05:00.000Z"),
      photoLost: false,
      photoRequired: false,
      alternatives: ["salida"],
      window: { opensAt: T, closesAt: T + 10_000 },
      ...over,
    };
  }

  function guardada(over: Partial<StoredHere> = {}, sent = false): StoredHere {
    const s = stored(over);
    pc.phase = PunchPhase.StoredPhase(s);
    shown(<GuardadaAquiScreen controller={pc} stored={s} sent={sent} siteName="Sede Norte" />);
    return s;
  }

  it("a punch still waiting offers the change and says it goes out by itself", () => {
    guardada();
    expect(screen.getByText("Guardada en este celular")).toBeTruthy();
    expect(screen.getByText("Entrada, Sede Norte")).toBeTruthy();
    expect(screen.getByText(SE_ENVIA_SOLA)).toBeTruthy();
    expect(screen.queryByText(LA_REVISA)).toBeNull();
    expect(button("¿No era esto? Cambiar")).toBeTruthy();
  });

  it("a punch already sent says so and offers no change", () => {
    // The window is still open and an alternative exists, so `sent` alone takes the offer away,
    // and without the note about time running out.
    guardada({}, true);
    expect(screen.getByText(YA_SE_ENVIO)).toBeTruthy();
    expect(screen.getByText(LA_REVISA)).toBeTruthy();
    expect(screen.queryByRole("button", { name: "¿No era esto? Cambiar" })).toBeNull();
    expect(screen.queryByText(TIEMPO_ACABADO)).toBeNull();
  });

  it("changes the type in the queue inside the window", async () => {
    guardada();
    fireEvent.click(button("¿No era esto? Cambiar"));
    fireEvent.click(button("Marcar salida"));
    await settle();
    // The change is made on the queued entry itself, found by its id. No second punch is stored.
    expect(session.queue.changes).toEqual([["q-1", "salida"]]);
    expect(pc.phase.kind === "StoredPhase" && pc.phase.stored).toMatchObject({ type: "salida", previousType: "entrada" });
  });

  it("a refused change says the punch stands", async () => {
    // False is the queue's refusal of the change. The wording must then match the type, as in the
    // server's refusal above.
    session.queue.changeAnswer = async () => false;
    guardada({ type: "regreso" });
    fireEvent.click(button("¿No era esto? Cambiar"));
    fireEvent.click(button("Marcar salida"));
    await settle();
    expect(screen.getByText("Tu regreso del almuerzo sigue guardado. Este cambio no quedó.")).toBeTruthy();
  });

  it("after a change, and with the photo lost, the body says both", () => {
    // The notice about the photo needs a place beside the one about the change, so both conditions
    // are set at once.
    guardada({ type: "salida", previousType: "entrada", alternatives: [], window: undefined, photoLost: true, photoRequired: true });
    expect(screen.getByText("Cambiada. Antes era tu entrada.")).toBeTruthy();
    expect(screen.getByText(TEXTS.photoReviewed)).toBeTruthy();
  });

  it("at the window's end the offer gives way to the note", async () => {
    guardada();
    await advance(10_000);
    expect(screen.queryByRole("button", { name: "¿No era esto? Cambiar" })).toBeNull();
    expect(screen.getByText(TIEMPO_ACABADO)).toBeTruthy();
    await advance(600);
    fireEvent.click(button("Listo"));
    // Listo here closes the punch in the queue, where the receipt's Listo cancels a token.
    expect(session.queue.closed).toBe(1);
    expect(pc.phase.kind).toBe("AtHome");
  });
});

describe("NoQuedoScreen", () => {
  it("a refusal that retrying cannot fix shows only Volver", async () => {
    // The flag after the messages says whether retrying can help, and the last value is the
    // refused queue entry, if there is one.
    const phase = PunchPhase.NotSaved("entrada", [TEXTS.mobileDisabled], false, undefined);
    pc.phase = phase;
    shown(<NoQuedoScreen controller={pc} phase={phase} />);
    await advance(HABLA_MS);
    // `getByRole` also proves there is a single live region. With no time or label lines, the
    // spoken text is the title alone.
    expect(screen.getByRole("status").textContent).toBe("Esta marcación no quedó guardada");
    expect(screen.getByText(TEXTS.mobileDisabled)).toBeTruthy();
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(["Volver"]);
    expect(haptics).toEqual(["error"]);
    await advance(600);
    fireEvent.click(button("Volver"));
    expect(pc.phase.kind).toBe("AtHome");
  });

  it("a refusal worth retrying offers the block of its type, which punches again", async () => {
    const phase = PunchPhase.NotSaved("salida", ["Marcación repetida"], true, "q-9");
    pc.phase = phase;
    shown(<NoQuedoScreen controller={pc} phase={phase} />);
    // Tapped with no wait: unlike Volver above, the test gives this button no 600 ms pause.
    fireEvent.click(screen.getByRole("button", { name: "Marcar salida" }));
    await settle();
    // The retry removes the refused entry and marks a new punch of the same type, so the old
    // refusal does not stay in the queue.
    expect(session.queue.dismissed).toEqual(["q-9"]);
    expect(session.queue.marked.map((m) => m.type)).toEqual(["salida"]);
  });
});

describe("CuentaCambiar", () => {
  // Seconds round up, so 1,001 ms reads as 2 s and 400 ms as 1 s, in the singular. The share is
  // the part of 10 s left, 400 / 10,000 = 0.04, held between 0 and 1: 12,000 ms gives 1 though the
  // text says 12 s.
  it.each([
    [10_000, "Quedan 10 s", "1"],
    [400, "Queda 1 s", "0.04"],
    [1_001, "Quedan 2 s", "0.1001"],
    [-5, "Quedan 0 s", "0"],
    [12_000, "Quedan 12 s", "1"],
  ] as const)("%i ms", (ms, text, share) => {
    const { container } = render(<CuentaCambiar ms={ms} />);
    expect(screen.getByText(text)).toBeTruthy();
    expect(container.querySelector("[data-share]")?.getAttribute("data-share")).toBe(share);
    expect(container.querySelector("[aria-hidden='true']")).not.toBeNull();
  });
});
