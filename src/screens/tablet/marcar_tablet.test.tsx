// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"fetch": {"disableSameOriginPolicy": true}}}
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { renderHosted } from "../../app/testing.tsx";
import type { Harness } from "../../../server/testing/harness.ts";
import { CaptureRig } from "../../../test/support/fake_capture.ts";
import { NodeFiles } from "../../../test/support/node_files.ts";
import { SEDE_CENTRO, startHarness, tabletHarness, type TabletHarness } from "../../../test/support/tablet_harness.ts";
import { PunchDeviceContext, quietDevice, type AppEvents } from "../punch_device.tsx";
import { PRESION_SALIDA_MS } from "./logo_tablet.tsx";
import { TabletScreen, atrasTablet } from "./tablet_screen.tsx";

const TABLET = { width: 1280, height: 800, keyboardInset: 0 };

/**
 * One server lives for the whole file, while the folder, the capture rig and the two recording
 * arrays are replaced before each test, so no test reads what another recorded.
 */
let server: Harness;
let temp: string;
let rig: CaptureRig;
let app: AppEvents[];
let bars: string[];
beforeAll(async () => {
  server = await startHarness();
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  // Date is not in the list and stays real. shouldAdvanceTime lets the fake clock run along with
  // real time; without it the pauses in until would not end by themselves. The fakes go in before
  // anything is drawn, so the screens' timers are fake from their first render.
  vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "performance"] });
  await server.call("POST", "/__dev/reset", { body: {} });
  temp = await mkdtemp(join(tmpdir(), "marcar-tablet-"));
  rig = new CaptureRig(temp, { files: new NodeFiles(), folder: "" });
  app = [];
  bars = [];
});
afterEach(async () => {
  // Unmounting comes first, while the timers are still fake, so the screens' cleanups clear their
  // timers with the same fake functions that set them.
  cleanup();
  vi.useRealTimers();
  await rm(temp, { recursive: true, force: true });
});

const wait = async (ms: number): Promise<void> => act(() => void vi.advanceTimersByTime(ms));
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

/**
 * Looks first and pauses after, so a condition that already holds costs no time. Each pause is a
 * 10 ms fake timer, so the app's own timers also move on during the wait. After 300 looks it
 * throws with the given name, which tells which step of a long test got stuck.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (check()) return;
    await act(async () => {
      await new Promise((r) => setTimeout(r, 10));
    });
  }
  throw new Error(`No llegó: ${what}`);
}

/**
 * Draws the screen with a device that does nothing except record: the lifecycle handlers go to
 * app, where a test can call paused itself, and the status bar styles go to bars.
 */
function show(t: TabletHarness): void {
  const device = {
    ...quietDevice,
    lifecycle: (events: AppEvents) => {
      app.push(events);
      return () => {};
    },
    statusBar: (s: "light" | "auto") => bars.push(s),
  };
  renderHosted(
    <PunchDeviceContext.Provider value={device}>
      <TabletScreen controller={t.controller} capture={rig.capture} files={new NodeFiles()} />
    </PunchDeviceContext.Provider>,
    { size: TABLET },
  );
}

/**
 * Brings the controller to punching through its own calls, without any screen, so a test that
 * calls show afterwards starts past the activation. The home answer is set before start, so
 * whatever reads it later finds the test's value. An activate that resolves to undefined counts as
 * success. Calling with undefined gives true, as default parameters do.
 */
async function punching(home: boolean | undefined = true): Promise<TabletHarness> {
  const t = tabletHarness(server);
  t.home.answer = home;
  await t.controller.start();
  t.controller.openActivation();
  expect(await t.controller.activate(SEDE_CENTRO)).toBeUndefined();
  t.controller.begin();
  await t.settle();
  return t;
}

/**
 * Finds the keypad by its resting title. It gives null while a PIN is being looked up or a notice
 * has its own title, although the keypad is then still drawn.
 */
const keypad = () => screen.queryByRole("heading", { name: "Pon tu PIN" });
/**
 * The attribute exists while the logo has an exit action. The logo is hidden from accessibility,
 * so a role query would not find it.
 */
const exitLogo = () => document.querySelector("[data-salida]");
const typePin = (pin: string) => {
  for (const d of pin) fireEvent.pointerDown(button(d), { button: 0 });
};

/**
 * No pointer up is sent, because that would clear the timer. The clock moves exactly 5000 ms,
 * which is enough for the timer to fire.
 */
async function holdLogo(): Promise<void> {
  fireEvent.pointerDown(exitLogo()!, { button: 0 });
  await wait(PRESION_SALIDA_MS);
}

describe("MarcarTablet", () => {
  it("the hidden exit is on the keypad and on a refusal, not while a person is greeted; it opens the exit screen", async () => {
    const t = await punching();
    show(t);
    await until(() => keypad() !== null, "the keypad");
    expect(bars).toEqual(["light"]);
    expect(exitLogo()).not.toBeNull();
    typePin("111111");
    await until(() => screen.queryByText("Hola, Ana") !== null, "the greeting");
    expect(exitLogo()).toBeNull();
    await wait(750);
    fireEvent.click(button("No soy yo"));
    await until(() => keypad() !== null, "the keypad again");

    // The answer has status 200 but names no person, so this PIN must end in the refusal scene and
    // not in a greeting.
    await t.dev("/__dev/faults", { match: "/api/native/kiosk/identify", kind: "answer", status: 200, json: { nextAction: "in" } });
    typePin("111111");
    await until(() => screen.queryByRole("heading", { name: "Tu marcación no quedó" }) !== null, "the refusal");
    expect(exitLogo()).not.toBeNull();
    await holdLogo();
    await until(() => screen.queryByRole("heading", { name: "Salir del modo tablet" }) !== null, "the exit screen");
    // The system back goes back to punching, to a fresh keypad.
    act(() => atrasTablet(t.controller));
    // The long press reset the flow before it opened the exit, so the way back shows the keypad
    // and not the old refusal.
    await until(() => keypad() !== null, "back to the keypad");
    expect(t.controller.stage).toBe("on");
  });

  // The 45 s pass in 45,000 / 250 = 180 awaited steps, so that React can redraw between ticks; one
  // big jump would not show whether a redraw restarts the exit screen's countdown. The longer test
  // limit leaves room for those steps.
  it("the exit screen left alone goes back to punching after 45 s, also while a keypad lock counts down under it", async () => {
    const t = await punching();
    show(t);
    await until(() => keypad() !== null, "the keypad");
    // The lock lasts 600 s, which the screen words as 600 / 60 = 10 minutes.
    await t.dev("/__dev/faults", { match: "/api/native/kiosk/identify", kind: "429", retryAfterSeconds: 600 });
    typePin("111111");
    await until(() => screen.queryByText("Espera 10 minutos y pon tu PIN otra vez.") !== null, "the lock");
    await holdLogo();
    await until(() => screen.queryByRole("heading", { name: "Salir del modo tablet" }) !== null, "the exit screen");
    // The lock's ticker redraws the punch screen every 250 ms; none of that is a key of the exit screen.
    for (let i = 0; i < 45_000 / 250; i++) await wait(250);
    // The 5 s press and the 45 s alone use up about 50 of the lock's 600 s, so the keypad that
    // returns must still be locked.
    await until(() => screen.queryByRole("heading", { name: "Espera un momento" }) !== null, "back to the locked keypad");
    expect(t.controller.stage).toBe("on");
  }, 20_000);

  it("the photo question's buttons and its No soy yo are off while the answer is on its way", async () => {
    const t = await punching();
    show(t);
    await until(() => keypad() !== null, "the keypad");
    typePin("555555");
    await until(() => screen.queryByRole("heading", { name: "Hola, Pedro. ¿Quieres foto al marcar?" }) !== null, "the question");
    await wait(700);
    // The 400 ms delay holds the answer back long enough to see the buttons off. It is set before
    // the click, which sends the request.
    await t.dev("/__dev/faults", { match: "/api/native/kiosk/consent", kind: "delay", delayMs: 400 });
    fireEvent.click(button("Sí, con foto"));
    await until(() => button("No, sin foto").disabled, "the answer on its way");
    expect(button("Sí, con foto").disabled).toBe(true);
    expect(button("No soy yo").disabled).toBe(true);
    await until(() => screen.queryByText("Hola, Pedro") !== null, "the greeting");
  });

  it("going to the background during a greeting closes the camera; the punch then goes without photo", async () => {
    const t = await punching();
    show(t);
    await until(() => keypad() !== null, "the keypad");
    typePin("111111");
    // The camera must be open before the pause. With no camera yet, the check that every one is
    // closed would pass on an empty list and prove nothing.
    await until(() => rig.cameras.some((c) => c.opened), "the camera open");
    act(() => app.forEach((a) => a.paused()));
    expect(rig.cameras.every((c) => c.closed)).toBe(true);
    await until(() => screen.queryByRole("group", { name: /^Ana, Entrada guardada/ }) !== null, "the receipt");
    expect(screen.getByText("Quedó sin foto. Tu marcación vale igual.")).toBeTruthy();
    const punches = (await server.call("GET", "/__dev/punches")).json["punches"] as Array<{ hasPhoto: boolean }>;
    // Comparing the whole list also proves that exactly one punch was stored.
    expect(punches.map((p) => p.hasPhoto)).toEqual([false]);
  });

  it("while the tablet is not the home app a warning sits over the keypad, and Elegir opens the settings", async () => {
    const t = await punching(false);
    show(t);
    await until(
      () => screen.queryByText("Para que la tablet abra Horavia al encenderla, elígela como app de inicio.") !== null,
      "the warning",
    );
    fireEvent.click(button("Elegir"));
    expect(t.home.calls).toContain("ajustes");
  });
});

describe("TabletScreen and the system back", () => {
  it("on an activation opened from the sign-in screen it steps back to phone mode; on the keypad it does nothing", async () => {
    const t = tabletHarness(server);
    await t.controller.start();
    t.controller.openActivation();
    show(t);
    expect(screen.getByRole("heading", { name: "Activa esta tablet" })).toBeTruthy();
    act(() => atrasTablet(t.controller));
    // The step back may still be running when act returns, so the stage is polled and not read
    // once.
    await until(() => t.controller.stage === "off", "phone mode");

    // The first screen must go before the second is drawn, or the queries would search both at
    // once.
    cleanup();
    const on = await punching();
    show(on);
    await until(() => keypad() !== null, "the keypad");
    act(() => atrasTablet(on.controller));
    expect(on.controller.stage).toBe("on");
    expect(keypad()).not.toBeNull();
  });

  it("the checklist's Empezar asks for the camera when it is not granted, and punching starts whatever the answer", async () => {
    const t = tabletHarness(server);
    await t.controller.start();
    t.controller.openActivation();
    rig.camera = "denied";
    rig.cameraOnAsk = false;
    show(t);
    fireEvent.change(screen.getByLabelText("Código de activación"), { target: { value: SEDE_CENTRO } });
    fireEvent.click(button("Activar"));
    await until(() => screen.queryByRole("button", { name: "Empezar" }) !== null, "the checklist");
    await wait(650);
    fireEvent.click(button("Empezar"));
    await until(() => screen.queryByRole("heading", { name: "Permiso de la cámara" }) !== null, "the permission page");
    await wait(650);
    fireEvent.click(button("Dar permiso"));
    await until(() => keypad() !== null, "the keypad");
    expect(rig.cameraAsks).toBe(1);
    expect(t.controller.stage).toBe("on");
  });
});
