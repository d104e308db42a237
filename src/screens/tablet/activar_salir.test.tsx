// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"fetch": {"disableSameOriginPolicy": true}}}
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { renderHosted } from "../../app/testing.tsx";
import type { Harness } from "../../../server/testing/harness.ts";
import { SEDE_CENTRO, startHarness, tabletHarness, type TabletHarness } from "../../../test/support/tablet_harness.ts";
import { ActivarTablet } from "./activar_tablet.tsx";
import { SalirTablet } from "./salir_tablet.tsx";

/**
 * Tests the tablet activation screen and the screen that leaves tablet mode, each rendered against
 * a real controller from the tablet harness and one server shared by the whole run. Helpers bring
 * the controller to a starting stage, render a screen and type into it; the tests then read the
 * page's text, the controller's stage and small counters that stand in for the screens' callbacks.
 * The server's data is reset before each test, so the same activation code can be used again.
 * Timers are faked, so delays and idle limits are crossed by moving the clock, while server
 * answers are awaited by polling.
 */
const PHONE = { width: 390, height: 844, keyboardInset: 0 };
const TABLET = { width: 1280, height: 800, keyboardInset: 0 };
const SERVICE_PIN = "48151623";

let server: Harness;
beforeAll(async () => {
  server = await startHarness();
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  // Only the timer functions are faked; Date stays real. With shouldAdvanceTime the fake clock
  // also moves along with real time, and the 10 ms sleeps in until depend on that: on a frozen
  // clock its first sleep would never end.
  vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  await server.call("POST", "/__dev/reset", { body: {} });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Jumps the fake clock inside act, so state changes made by the timers that fire are rendered
 * before the next assertion. It does not wait for the server; until does that.
 */
const wait = async (ms: number): Promise<void> => act(() => void vi.advanceTimersByTime(ms));
const button = (name: string | RegExp) => screen.getByRole("button", { name }) as HTMLButtonElement;

/**
 * Checks before it sleeps, so a condition already met costs no time. It gives up after 200 rounds
 * of 10 ms, about 2 s, and the label then names what never came. The sleep sits inside act so that
 * answers arriving meanwhile are rendered before the next check.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (check()) return;
    await act(async () => {
      await new Promise((r) => setTimeout(r, 10));
    });
  }
  throw new Error(`No llegó: ${what}`);
}

interface Shown {
  readonly t: TabletHarness;
  /**
   * An object rather than a plain number: the callback keeps raising it after the helper has
   * returned, and the test reads the current value.
   */
  readonly done: { count: number };
}

/**
 * Renders the screen with a scripted camera answer: a boolean resolves to that value, an Error
 * makes the permission check reject.
 */
function activation(t: TabletHarness, size = TABLET, granted: boolean | Error = true): Shown {
  const done = { count: 0 };
  const cameraGranted = () => (granted instanceof Error ? Promise.reject(granted) : Promise.resolve(granted));
  renderHosted(<ActivarTablet controller={t.controller} cameraGranted={cameraGranted} onDone={() => done.count++} />, { size });
  return { t, done };
}

/**
 * Ends in the "activating" stage with tablet mode still off, as for a device that was never a
 * tablet. On a small screen that combination brings up the question page first.
 */
async function fromSignIn(options: { exitPin?: string } = {}): Promise<TabletHarness> {
  const t = tabletHarness(server, options);
  await t.controller.start();
  t.controller.openActivation();
  return t;
}

/**
 * Replaces the field's whole text in one change event; it does not add to what was typed before.
 */
function typeCode(text: string): void {
  fireEvent.change(screen.getByLabelText("Código de activación"), { target: { value: text } });
}

describe("ActivarTablet", () => {
  // The first click lands inside the button's 600 ms delay and must be dropped; the same click
  // after the wait goes through. As the device is not yet a tablet, Volver leaves without a
  // dialog.
  it("a phone opened from the sign-in screen asks first whether it is the site's tablet", async () => {
    const { t } = activation(await fromSignIn(), PHONE);
    expect(screen.getByRole("heading", { name: "¿Esta es la tablet de la entrada?" })).toBeTruthy();
    fireEvent.click(button("Sí, activar la tablet")); // within 600 ms: nothing
    expect(screen.queryByLabelText("Código de activación")).toBeNull();
    await wait(600);
    fireEvent.click(button("Sí, activar la tablet"));
    expect(screen.getByRole("heading", { name: "Activa esta tablet" })).toBeTruthy();
    expect(button("Volver")).toBeTruthy(); // the short link on a phone
    fireEvent.click(button("Volver"));
    await until(() => t.controller.stage === "off", "phone mode");
  });

  it("on a tablet the code page comes at once; a wrong code shows the server's message until typing again", async () => {
    const { t } = activation(await fromSignIn());
    expect(button("Volver a entrar con tu correo")).toBeTruthy();
    typeCode("zzzz-9999");
    fireEvent.click(button("Activar"));
    await until(() => screen.queryByRole("alert") !== null, "the error");
    const message = screen.getByRole("alert").textContent ?? "";
    expect(message).not.toBe("");
    // Differing from the fixed fallback shows that the text came back from controller.activate and
    // not from the screen's catch branch.
    expect(message).not.toBe("La tablet no quedó activada. Toca Activar otra vez.");
    expect(t.controller.stage).toBe("activating");
    // Seven characters instead of eight: another text than the refused one, which is what makes
    // the screen drop the error and show the help line again.
    typeCode("ZZZZ999");
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByText("8 letras y números. El guion se pone solo.")).toBeTruthy();
  });

  // The code has seven characters. Enter takes the same path as the button, and the empty list of
  // kiosk paths shows that the refusal was made before any request went out.
  it("a short code is refused without the server", async () => {
    const { t } = activation(await fromSignIn());
    typeCode("ESPG7K2");
    fireEvent.keyDown(screen.getByLabelText("Código de activación"), { key: "Enter" });
    await until(() => screen.queryByRole("alert") !== null, "the error");
    expect(screen.getByRole("alert").textContent).toBe("Escribe el código completo.");
    expect(t.http.kioskPaths()).toEqual([]);
  });

  // The last column says whether the permission page must come between Empezar and the start of
  // punching. In the third row cameraGranted rejects, which has to end the same way as a plain
  // false.
  it.each([
    ["granted: Empezar starts punching at once", true, false],
    ["not granted: the permission page, whose button starts punching", false, true],
    ["a test that fails counts as not granted", new Error("sin cámara"), true],
  ])("activation, then the checklist; camera %s", async (_, granted, permissionPage) => {
    const { t, done } = activation(await fromSignIn(), TABLET, granted);
    // Lower case with a space in the middle: the code is accepted however it is grouped.
    typeCode("espg 7k2q");
    fireEvent.click(button("Activar"));
    // Checked with no wait in between, because the screen turns busy before it awaits the
    // controller.
    expect(button("Activando").disabled).toBe(true);
    await until(() => t.controller.stage === "ready", "ready");
    expect(screen.getByRole("heading", { name: "Tablet de Sede Centro activada" })).toBeTruthy();
    expect(screen.getByText("Guarda el código: con él sales del modo tablet")).toBeTruthy();
    await wait(600);
    fireEvent.click(button("Empezar"));
    // Waits for either outcome, so a wrong branch fails on the count below instead of running into
    // the time limit.
    await until(() => done.count > 0 || screen.queryByRole("heading", { name: "Permiso de la cámara" }) !== null, "the next step");
    expect(done.count).toBe(permissionPage ? 0 : 1);
    if (!permissionPage) return;
    fireEvent.click(button("Dar permiso"));
    // The permission page has just appeared, so this click falls within its own 600 ms delay and
    // must not start punching.
    expect(done.count).toBe(0);
    await wait(600);
    fireEvent.click(button("Dar permiso"));
    expect(done.count).toBe(1);
  });

  // The tablet is activated through the controller, then revoked on the server. After a minute of
  // advanced time the controller is back in "activating" but still in tablet mode, and that is why
  // leaving needs a confirmation. Three ways of staying are tried (the button, the system back,
  // Escape), each leaving the stage unchanged, before Salir ends it.
  it("a revoked tablet asks before going back to phone mode, and only Salir leaves", async () => {
    const t = await fromSignIn();
    expect(await t.controller.activate(SEDE_CENTRO)).toBeUndefined();
    t.controller.begin();
    await t.settle();
    await t.dev("/__dev/kiosk/revoke", {});
    await t.advance(60_000);
    expect(t.controller.stage).toBe("activating");
    activation(t, PHONE);
    // Already a tablet: no question, the code page at once.
    expect(screen.getByRole("heading", { name: "Activa esta tablet" })).toBeTruthy();
    act(() => ActivarTablet.volver());
    await until(() => screen.queryByRole("alertdialog") !== null, "the dialog");
    fireEvent.click(button("Seguir aquí"));
    await until(() => screen.queryByRole("alertdialog") === null, "the dialog closed");
    expect(t.controller.stage).toBe("activating");
    fireEvent.click(button("Volver"));
    await until(() => screen.queryByRole("alertdialog") !== null, "the dialog again");
    act(() => ActivarTablet.volver()); // the system back closes it: stay
    await until(() => screen.queryByRole("alertdialog") === null, "closed by back");
    expect(t.controller.stage).toBe("activating");
    fireEvent.click(button("Volver"));
    await until(() => screen.queryByRole("alertdialog") !== null, "the dialog once more");
    fireEvent.keyDown(window, { key: "Escape" });
    await until(() => screen.queryByRole("alertdialog") === null, "closed by Escape");
    expect(t.controller.stage).toBe("activating");
    fireEvent.click(button("Volver"));
    await until(() => screen.queryByRole("alertdialog") !== null, "the dialog a third time");
    fireEvent.click(button("Salir"));
    await until(() => t.controller.stage === "off", "phone mode");
    expect(t.controller.tabletMode).toBe(false);
  });

  it("the static back does nothing when no activation screen is shown", () => {
    expect(() => ActivarTablet.volver()).not.toThrow();
  });
});

/**
 * Activates and begins without rendering anything, so an exit test starts from a tablet that is
 * already punching. activate answers undefined on success and a text on refusal.
 */
async function punching(options: { exitPin?: string } = {}): Promise<TabletHarness> {
  const t = await fromSignIn(options);
  expect(await t.controller.activate(SEDE_CENTRO)).toBeUndefined();
  t.controller.begin();
  await t.settle();
  return t;
}

/**
 * The counter outlives reopen, so visits add up in it, whereas the screen is unmounted and mounted
 * afresh over the same controller.
 */
function exitScreen(t: TabletHarness): { backs: { count: number }; reopen: () => void } {
  const backs = { count: 0 };
  const show = () => renderHosted(<SalirTablet controller={t.controller} onBack={() => backs.count++} />, { size: TABLET });
  show();
  return {
    backs,
    reopen: () => {
      cleanup();
      show();
    },
  };
}

describe("SalirTablet with the exit code", () => {
  it("the right code, typed loosely, leaves kiosk mode", async () => {
    const t = await punching();
    exitScreen(t);
    expect(screen.queryByRole("button", { name: "1" })).toBeNull(); // only the code way is offered
    typeCode("espg-7k2q");
    fireEvent.click(button("Salir"));
    await until(() => t.controller.stage === "off", "phone mode");
  });

  it("five wrong codes in a row go back to punching; opened again it allows five more", async () => {
    const t = await punching();
    const { backs, reopen } = exitScreen(t);
    // Alternates two codes so that each round really changes the field: React reports no change
    // when an input is set to the value it already holds. Typing clears the previous alert, so the
    // alert awaited here belongs to this click.
    const wrong = async (n: number) => {
      typeCode(n % 2 === 0 ? "AAAA1111" : "BBBB2222");
      fireEvent.click(button("Salir"));
      await until(() => screen.queryByRole("button", { name: "Salir" }) !== null && screen.queryByRole("alert") !== null, "an answer");
    };
    for (let n = 1; n <= 4; n++) await wrong(n);
    expect(screen.getByRole("alert").textContent).toBe(
      "Ese no es el código que activó esta tablet. Si no lo tienes, desactívala en el panel, en Tablets.",
    );
    expect(backs.count).toBe(0);
    typeCode("CCCC3333");
    expect(screen.queryByRole("alert")).toBeNull();
    fireEvent.click(button("Salir"));
    await until(() => backs.count === 1, "back to punching");
    reopen();
    // After one visit used up its five tries, four more wrong codes leave the counter at 1: the
    // tries are counted per visit, not per controller.
    for (let n = 1; n <= 4; n++) await wrong(n);
    expect(backs.count).toBe(1);
    expect(t.controller.stage).toBe("on");
  });

  // Typing at 30 s restarts the 45 s wait. At 60 s only 30 s have passed since the last key, so
  // nothing happens; 15 s more complete the 45.
  it("left alone for 45 s it goes back to punching; typing restarts the wait; the system back goes at once", async () => {
    const t = await punching();
    const { backs } = exitScreen(t);
    await wait(30_000);
    typeCode("ES");
    await wait(30_000);
    expect(backs.count).toBe(0);
    await wait(15_000);
    expect(backs.count).toBe(1);
    // The screen is still mounted because the test's onBack merely counts, so this back is a
    // second one. Once unmounted, the static back answers false.
    expect(SalirTablet.volver()).toBe(true);
    expect(backs.count).toBe(2);
    cleanup();
    expect(SalirTablet.volver()).toBe(false);
  });
});

describe("SalirTablet with a service PIN", () => {
  const typePin = (pin: string) => {
    // The keypad is driven by pointerdown, one press per digit; no click is sent.
    for (const d of pin) fireEvent.pointerDown(button(d), { button: 0 });
  };

  it("shows only the 8-digit keypad; the right PIN leaves", async () => {
    const t = await punching({ exitPin: SERVICE_PIN });
    exitScreen(t);
    expect(screen.queryByLabelText("Código de activación")).toBeNull();
    expect(screen.getByText("Escribe el PIN de salida de 8 cifras.")).toBeTruthy();
    typePin(SERVICE_PIN);
    typePin("9"); // a ninth digit is ignored
    expect(screen.getByText("PIN, 8 de 8 cifras")).toBeTruthy();
    fireEvent.pointerDown(button("Seguir"), { button: 0 });
    await until(() => t.controller.stage === "off", "phone mode");
  });

  it("a wrong PIN says so; the fifth locks the keypad with the whole 30 s wait, which does not count down", async () => {
    const t = await punching({ exitPin: SERVICE_PIN });
    exitScreen(t);
    for (let n = 1; n <= 4; n++) {
      typePin("00000000");
      fireEvent.pointerDown(button("Seguir"), { button: 0 });
      await until(() => screen.queryByText("Ese no es el PIN de salida.") !== null, "the refusal");
      expect(screen.getByText("PIN, 0 de 8 cifras")).toBeTruthy();
      fireEvent.pointerDown(button("1"), { button: 0 }); // a digit clears the refusal
      expect(screen.queryByText("Ese no es el PIN de salida.")).toBeNull();
      // Takes away the 1 typed just before. Otherwise the next round would enter 10000000, with
      // its last zero dropped as a ninth digit.
      fireEvent.pointerDown(button("Borrar"), { button: 0 });
    }
    typePin("00000000");
    fireEvent.pointerDown(button("Seguir"), { button: 0 });
    const notice = "Demasiados intentos. Espera 30 s y prueba otra vez.";
    await until(() => screen.queryByText(notice) !== null, "the wait");
    expect(screen.queryByText("Ese no es el PIN de salida.")).toBeNull();
    expect(button("1").disabled).toBe(true);
    // Ten seconds into the wait the notice must still say 30 s: the text is fixed, not a
    // countdown.
    await wait(10_000);
    expect(screen.getByText(notice)).toBeTruthy();
  });
});
