// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"fetch": {"disableSameOriginPolicy": true}}}
import { act, cleanup, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { createElement } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { json } from "../../test/support/http_server.ts";
import { HandTimers, ME, meWith, PUNCH, signedIn, until, type SignedIn } from "../../test/support/punch_screens.ts";
import { renderHosted } from "../app/testing.tsx";
import type { JsonObject } from "../api/api_client.ts";
import { PunchPhase } from "../employee/punch_controller.ts";
import { fallosVistos } from "../ui/guarda_pantalla.tsx";
import { encima, MINUTO_MS, PrincipalScreen } from "./principal_screen.tsx";

/** While set, the days tab fails to draw. */
const roto = vi.hoisted(() => ({ dias: false }));
vi.mock("./dias_screen.tsx", async (original) => {
  const real = await original<typeof import("./dias_screen.tsx")>();
  return {
    ...real,
    DiasScreen: (props: Parameters<typeof real.DiasScreen>[0]) => {
      if (roto.dias) throw new Error("fallo de prueba al dibujar Mis días");
      return createElement(real.DiasScreen, props);
    },
  };
});

let rigs: SignedIn[] = [];
afterEach(async () => {
  cleanup();
  for (const r of rigs) await r.close();
  rigs = [];
});

async function frame(me: JsonObject = meWith()) {
  const s = await signedIn(me);
  rigs.push(s);
  const timers = new HandTimers();
  const hosted = renderHosted(<PrincipalScreen session={s.session} capture={s.rig.capture} timers={timers} />);
  return { ...s, timers, hosted };
}

const tab = (name: string) => screen.getByRole("button", { name });
const tabs = (): HTMLElement => document.querySelector<HTMLElement>("[data-paso='pestañas']")!;
const loads = (s: SignedIn): number => s.h.seen(ME).length;

describe("PrincipalScreen", () => {
  it("four tabs; home reloads the session; back from another tab goes home, back on home leaves", async () => {
    const s = await frame();
    expect(screen.getAllByRole("navigation")[0]!.textContent).toBe("InicioDíasPagosCuenta");
    expect(screen.getByText("Hola, Ana")).toBeTruthy();
    await userEvent.click(tab("Días"));
    expect(screen.getByRole("heading", { name: "Mis días" })).toBeTruthy();
    const before = loads(s);
    let used = false;
    act(() => {
      used = s.hosted.stack.back();
    });
    expect(used).toBe(true);
    expect(screen.getByText("Hola, Ana")).toBeTruthy();
    // The back to home does not reload; tapping home does.
    expect(loads(s)).toBe(before);
    await userEvent.click(tab("Inicio"));
    await until(() => loads(s) === before + 1, "la recarga");
    expect(s.hosted.stack.back()).toBe(false);
  });

  it("the minute refresh runs only on home and in the foreground", async () => {
    const s = await frame();
    const count = loads(s);
    await act(async () => s.timers.fire(MINUTO_MS));
    await until(() => loads(s) === count + 1, "la recarga del minuto");
    s.session.setActive(false);
    await act(async () => s.timers.fire(MINUTO_MS));
    s.session.setActive(true);
    await until(() => loads(s) === count + 2, "la recarga al volver");
    await userEvent.click(tab("Pagos"));
    await act(async () => s.timers.fire(MINUTO_MS));
    await new Promise((r) => setTimeout(r, 30));
    expect(loads(s)).toBe(count + 2);
  });

  it("app off: the bar stays and every tab shows the switched-off screen", async () => {
    const s = await frame();
    s.h.routes.set(ME, (_q, res) => json(res, 403, { error: "App apagada", code: "app_disabled" }));
    await act(async () => {
      await s.session.load();
    });
    await until(() => s.session.appOff, "la app apagada");
    for (const name of ["Inicio", "Días", "Pagos", "Cuenta"]) {
      await userEvent.click(tab(name));
      expect(await screen.findByRole("heading", { name: "La app está apagada" })).toBeTruthy();
    }
  });

  it("consent required: the onboarding in place of home only; back from it leaves the app", async () => {
    const s = await frame(meWith({ consentRequired: true, photoMode: "ask", locationMode: "off" }));
    expect(screen.getByRole("heading", { name: "¿Quieres foto al marcar?" })).toBeTruthy();
    expect(screen.queryByRole("navigation")).toBeNull();
    expect(s.hosted.stack.back()).toBe(false);
    s.h.routes.set("POST /api/native/employee/consent", (_q, res) => json(res, 200, { gps: false, photo: true }));
    s.h.routes.set(ME, (_q, res) => json(res, 200, meWith({ photoMode: "ask", locationMode: "off", photo: true })));
    await userEvent.click(screen.getByRole("button", { name: "Sí, con foto" }));
    expect(await screen.findByRole("navigation")).toBeTruthy();
    expect(tabs().style.display).not.toBe("none");
    expect(screen.getByText("Hola, Ana")).toBeTruthy();
  });

  it("a punch covers the tabs with its receipt; back finishes the flow and returns to the same home", async () => {
    const s = await frame();
    const home = tabs();
    const before = loads(s);
    const block = screen.getByRole("button", { name: /^Marcar entrada/ });
    await userEvent.click(block);
    expect(document.activeElement).toBe(block);
    await until(() => s.h.seen(PUNCH).length === 1, "el envío");
    await until(() => screen.queryByRole("navigation") === null, "el recibo");
    const receipt = document.querySelector<HTMLElement>("[data-paso^='recibo-']")!;
    expect(receipt).not.toBeNull();
    // The tapped block let go of the focus; once the receipt is drawn its title has it, for a screen reader.
    expect(document.activeElement).not.toBe(block);
    await until(() => document.activeElement === receipt.querySelector("h1"), "el foco en el título del recibo");
    // Kept under the receipt, out of sight and of the screen reader's reach, and not drawn again while there:
    // not for the queue's news of the punch, nor for a reload that changed the record.
    expect(tabs()).toBe(home);
    expect(home.style.display).toBe("none");
    expect(screen.queryByRole("button", { name: /^Marcar / })).toBeNull();
    const touched: MutationRecord[] = [];
    const watch = new MutationObserver((records) => touched.push(...records.filter((r) => r.target !== home)));
    watch.observe(home, { subtree: true, childList: true, characterData: true, attributes: true });
    s.h.routes.set(ME, (_q, res) => json(res, 200, meWith({}, { site: { name: "Sede Sur" } })));
    await act(async () => {
      await s.session.load();
    });
    await until(() => loads(s) >= before + 2, "las recargas");
    expect(s.session.me?.siteName).toBe("Sede Sur");
    await new Promise((r) => setTimeout(r, 30));
    watch.disconnect();
    expect(touched).toEqual([]);
    act(() => void s.hosted.stack.back());
    expect(await screen.findByRole("navigation")).toBeTruthy();
    expect(document.querySelector("[data-paso^='recibo-']")).toBeNull();
    expect(tabs()).toBe(home);
    expect(home.style.display).not.toBe("none");
    expect(screen.getByText("Hola, Ana")).toBeTruthy();
    // Drawn again as the receipt goes, with what changed meanwhile.
    expect(home.textContent).toContain("Sede Sur");
    // One reload of the record for the whole punch, the queue's after sending it (and the one asked above).
    await new Promise((r) => setTimeout(r, 50));
    expect(loads(s)).toBe(before + 2);
  });
});

describe("a tab that fails to draw", () => {
  afterEach(() => {
    roto.dias = false;
  });

  it("shows its message in the tab's place; the bar, the session and a kept punch stay; a retry draws it again", async () => {
    const s = await frame();
    s.h.routes.set(PUNCH, (_q, res) => json(res, 500, { error: "Error interno de prueba." }));
    const queue = s.session.queue!;
    await act(async () => {
      await queue.mark({ type: "entrada", photo: undefined, position: undefined, stamp: queue.stamp() });
    });
    await until(
      () => s.session.punches.items.some((i) => i.status === "stored") && !s.session.punches.sending,
      "la marcación guardada aquí",
    );
    const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
    roto.dias = true;
    const before = fallosVistos().length;
    await userEvent.click(tab("Días"));
    expect(await screen.findByText("Algo falló en esta pantalla.")).toBeTruthy();
    expect(fallosVistos().length).toBe(before + 1);
    expect(fallosVistos().at(-1)).toMatchObject({ donde: "pestaña Días", message: "fallo de prueba al dibujar Mis días" });
    expect(screen.getAllByRole("navigation")[0]!.textContent).toBe("InicioDíasPagosCuenta");
    expect(s.session.session).toBeDefined();

    // Home is whole, with the punch still waiting on the tape.
    await userEvent.click(tab("Inicio"));
    expect(screen.getByText("Hola, Ana")).toBeTruthy();
    expect(screen.getByText(/Aún sin enviar/)).toBeTruthy();
    expect(s.session.punches.pending).toBe(1);

    // Back on the broken tab, a retry once the fault is gone draws the screen.
    await userEvent.click(tab("Días"));
    expect(await screen.findByText("Algo falló en esta pantalla.")).toBeTruthy();
    roto.dias = false;
    await userEvent.click(screen.getByRole("button", { name: "Volver a intentar" }));
    expect(await screen.findByRole("heading", { name: "Mis días" })).toBeTruthy();
    quiet.mockRestore();
  });
});

describe("encima", () => {
  it("a refusal takes the screen even while the app is off; other steps need the app on and the record", async () => {
    const s = await signedIn();
    rigs.push(s);
    const pc = s.controller();
    const capture = s.rig.capture;
    pc.phase = PunchPhase.TakingSelfie("entrada");
    expect(encima(pc, s.session, capture, 0)?.key).toBe("selfie");
    s.h.routes.set(ME, (_q, res) => json(res, 403, { error: "App apagada", code: "app_disabled" }));
    await s.session.load();
    await until(() => s.session.appOff, "la app apagada");
    pc.phase = PunchPhase.TakingSelfie("entrada");
    expect(encima(pc, s.session, capture, 0)).toBeUndefined();
    const refused = PunchPhase.NotSaved("entrada", ["No."], true, undefined);
    pc.phase = refused;
    const first = encima(pc, s.session, capture, 1)?.key;
    expect(first).toMatch(/^noquedo-/);
    expect(encima(pc, s.session, capture, 1)?.key).toBe(first);
    pc.phase = PunchPhase.NotSaved("entrada", ["No."], true, undefined);
    expect(encima(pc, s.session, capture, 1)?.key).not.toBe(first);
  });

  it("a kept punch is keyed by its id and type, so a change of type is a new step", async () => {
    const s = await signedIn();
    rigs.push(s);
    const pc = s.controller();
    const stored = {
      id: "q-1",
      type: "entrada",
      previousType: undefined,
      time: 0,
      photoLost: false,
      photoRequired: false,
      alternatives: [],
      window: undefined,
    } as const;
    pc.phase = PunchPhase.StoredPhase(stored);
    expect(encima(pc, s.session, s.rig.capture, 0)?.key).toBe("guardada-q-1-entrada");
    pc.phase = PunchPhase.StoredPhase({ ...stored, type: "almuerzo", previousType: "entrada" });
    expect(encima(pc, s.session, s.rig.capture, 0)?.key).toBe("guardada-q-1-almuerzo");
  });
});
