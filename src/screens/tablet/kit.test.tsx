// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useEffect, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ServerClock } from "../../api/server_clock.ts";
import { renderHosted } from "../../app/testing.tsx";
import type { SavedTablet } from "../../tablet/models.ts";
import { PulsoContext } from "../../ui/hundible.tsx";
import { PunchDeviceContext, quietDevice } from "../punch_device.tsx";
import { BloqueTablet, OpcionTablet, palabrasCaben, tamanoHora, tamanoLinea } from "./bloque_tablet.tsx";
import { CampoCodigo } from "./campo_codigo.tsx";
import { CuentaTablet } from "./cuenta_tablet.tsx";
import { LogoSalida } from "./logo_tablet.tsx";
import { MarcoT, type FuenteMarco } from "./marco_t.tsx";
import { letraDe, medidasT } from "./medidas.ts";
import { ConReloj } from "./reloj_t.tsx";
import { SeleccionContext, TecladoPin, type TecladoPinProps } from "./teclado_pin.tsx";
import { BotonT } from "./textos_t.tsx";

const LANDSCAPE = { width: 1024, height: 768, keyboardInset: 0 };
const PORTRAIT = { width: 768, height: 1024, keyboardInset: 0 };
const PHONE = { width: 390, height: 844, keyboardInset: 0 };

// Naming the functions to fake leaves the others, such as queueMicrotask and
// requestAnimationFrame, real. Date is faked along with the timers, so advancing the timers moves
// it too.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
});
afterEach(() => {
  // Unmounting comes first, while the fake clearTimeout and clearInterval are still installed.
  // With the real ones back, a component's cleanup would hand a fake timer's id to a function that
  // does not know it.
  cleanup();
  vi.useRealTimers();
});

/**
 * Timers fire synchronously inside act, so the state changes they cause are rendered by the time
 * the awaited call returns. Without act, the next expectation could read the old screen.
 */
const wait = async (ms: number): Promise<void> => act(() => void vi.advanceTimersByTime(ms));

describe("sizing", () => {
  it.each([
    [1024, 768, 1, { small: false, wide: true, rail: true, margen: 40 }],
    [768, 1024, 0.75, { small: false, wide: false, rail: false, margen: 40 }],
    [390, 844, 0.6, { small: true, wide: false, rail: false, margen: 20 }],
    [844, 390, 0.6, { small: true, wide: false, rail: false, margen: 20 }],
    [2560, 1600, 1.25, { small: false, wide: true, rail: true, margen: 40 }],
  ])("%i × %i has the scale %d", (w, h, letra, rules) => {
    // The rows fix how the rules combine: 844 × 390 is small although it is wider than the 768 ×
    // 1024 tablet, so width alone does not decide it. The two phone orientations share the scale
    // 0.6.
    const m = medidasT(w, h);
    expect(m.letra).toBeCloseTo(letra);
    expect({ small: m.small, wide: m.wide, rail: m.rail, margen: m.margen }).toEqual(rules);
  });

  it("a text size is scaled, rounded and never under 18", () => {
    expect(letraDe(medidasT(1280, 800), 40)).toBe(42);
    // The phone's scale is 0.6 in the table above, so 24 would come to 14.4; the floor of 18 takes
    // over.
    expect(letraDe(medidasT(390, 844), 24)).toBe(18);
  });

  it("the type line shrinks by 4 until it fits, and stops at 28 or less", () => {
    const m = medidasT(1024, 768);
    const tried: number[] = [];
    // The comma expression records the size and then gives the verdict, so the test sees both the
    // answer and the order of the sizes asked about. The scale is 1 at 1024 × 768, hence the start
    // at 72.
    expect(tamanoLinea(m, (px) => (tried.push(px), px <= 60))).toBe(60);
    expect(tried).toEqual([72, 68, 64, 60]);
    tried.length = 0;
    expect(tamanoLinea(m, (px) => (tried.push(px), false))).toBe(28);
    // The loop stops asking once the size reaches 28, so 28 is returned without being tried and
    // the last size offered to the callback is 32.
    expect(tried.at(-1)).toBe(32);
  });

  // Words measured at one size (100 and 60 wide, a space of 10), scaled and broken as the browser breaks them.
  it.each([
    ["one line", 1, 200, true],
    ["two lines", 1, 120, true],
    ["exactly one line", 1, 170 * 1.01, true],
    ["a word wider than the block", 1, 99, false],
    ["three lines once bigger", 2, 150, false],
    ["two lines once smaller", 0.5, 60, true],
  ])("the line's words fit: %s", (_, scale, room, fits) => {
    // At scale 1 the words take 101 and 60.6 with the slack and the space 10.1, which makes 171.7
    // on one line. That is why a room of 170 × 1.01 is the exact limit, while 120 sends the second
    // word to a second line.
    expect(palabrasCaben([100, 60], 10, scale, room)).toBe(fits);
    // The third word can stay within two lines only if the two words of 60 share one: 60 + 10 + 60
    // = 130, or 131.3 with the slack. In a room of 120 they do not, so the text takes three lines
    // and is refused.
    expect(palabrasCaben([100, 60, 60], 10, scale, room)).toBe(fits && room >= 130 * scale * 1.01);
  });

  it("the time shrinks by 4 from its own size, its suffix a third of it, until its width fits", () => {
    // At 96 px the clock is 200 wide and its suffix 40: 240 in all, about 2.5 px of width per px of size.
    expect(tamanoHora(96, 200, 40, 96, 300)).toBe(96);
    // At 84 the clock takes 175 and the suffix 35, 210 in all, which is too wide. At 80 they take
    // about 166.7 and 33.75, or 200.4, which passes thanks to the one pixel of tolerance over the
    // room of 200.
    expect(tamanoHora(96, 200, 40, 96, 200)).toBe(80);
    // The time would still be about 70 wide at 28, far over the room of 10, but 28 is returned all
    // the same: the lower limit wins over fitting.
    expect(tamanoHora(96, 200, 40, 96, 10)).toBe(28);
    // Measured at a smaller size, the same widths mean a wider time.
    expect(tamanoHora(96, 100, 20, 48, 200)).toBe(80);
  });
});

/**
 * A keypad with usable defaults that reports digits, erase and continue through one callback, so a
 * test can check their order in a single list. The count typed is a prop and does not grow when
 * keys are pressed; a test that needs another count passes it. The remaining props are spread last
 * and so override the defaults.
 */
function Teclado(props: Partial<TecladoPinProps> & { onKey?: (k: string) => void }) {
  const { onKey = () => {}, ...rest } = props;
  return (
    <TecladoPin
      typed={0}
      count={6}
      title="Pon tu PIN"
      subtitle="Las 6 cifras de tu tarjeta. Al llegar a 6 se envía solo."
      onDigit={(d) => onKey(d)}
      onErase={() => onKey("borrar")}
      onContinue={() => onKey("seguir")}
      {...rest}
    />
  );
}

/**
 * getByRole throws when no button or more than one has the name, so a missing key fails here. A
 * string name must match in full, and the cast gives access to the disabled property.
 */
const key = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

describe("TecladoPin", () => {
  it("keys are enabled by how many digits are typed; continue is filled only when all are", () => {
    const { rerender } = renderHosted(<Teclado typed={5} />, { size: LANDSCAPE });
    expect(key("Seguir").disabled).toBe(true);
    expect(key("Borrar").disabled).toBe(false);
    expect(key("7").disabled).toBe(false);
    expect(screen.getByText("PIN, 5 de 6 cifras")).toBeTruthy();
    rerender(<Teclado typed={6} />);
    expect(key("Seguir").disabled).toBe(false);
    // A pattern is used because a CSS module may surround the local class name with generated
    // text.
    expect(key("Seguir").className).toMatch(/llena/);
    expect(key("7").disabled).toBe(true);
    rerender(<Teclado typed={0} />);
    expect(key("Borrar").disabled).toBe(true);
    expect(key("Seguir").className).not.toMatch(/llena/);
  });

  // The count typed is 6, so that both continue and erase are enabled and a missing reaction
  // cannot be blamed on a disabled key.
  it("acts when the finger goes down, once, with a selection tick", () => {
    const got: string[] = [];
    const ticks: number[] = [];
    renderHosted(
      <SeleccionContext.Provider value={() => ticks.push(1)}>
        <Teclado typed={6} onKey={(k) => got.push(k)} />
      </SeleccionContext.Provider>,
    );
    fireEvent.pointerDown(key("Seguir"), { button: 0 });
    expect(got).toEqual(["seguir"]);
    fireEvent.pointerUp(key("Seguir"));
    fireEvent.click(key("Seguir"));
    expect(got).toEqual(["seguir"]); // the click that ends the same press does not act again
    fireEvent.click(key("Borrar")); // a click with no finger (keyboard, screen reader) acts
    expect(got).toEqual(["seguir", "borrar"]);
    // One tick for the press and one for the click without a finger. The click that closed the
    // press gives neither an action nor a tick.
    expect(ticks).toHaveLength(2);
  });

  it("takes the digits, erase and enter of a physical keyboard, but not while a field has the focus", () => {
    const got: string[] = [];
    renderHosted(
      <>
        <input aria-label="otro" />
        <Teclado typed={2} onKey={(k) => got.push(k)} />
      </>,
    );
    // Keys are sent to the window, with no element of the keypad focused, as a physical keyboard
    // would reach a kiosk nobody has tapped yet.
    fireEvent.keyDown(window, { key: "4" });
    fireEvent.keyDown(window, { key: "Backspace" });
    fireEvent.keyDown(window, { key: "a" });
    fireEvent.keyDown(window, { key: "Enter" }); // only 2 of 6
    // Digits held with Ctrl are browser shortcuts, such as switching tabs, and must not be typed
    // into the PIN.
    fireEvent.keyDown(window, { key: "5", ctrlKey: true });
    // The event starts at the other field and bubbles up to the window. The field is not focused
    // here, so it is the event's target that has to tell this digit from one meant for the keypad.
    fireEvent.keyDown(screen.getByLabelText("otro"), { key: "9" });
    expect(got).toEqual(["4", "borrar"]);
  });

  it("while locked no key reacts, and the notice takes the subtitle's place", () => {
    const got: string[] = [];
    // With 3 of 6 typed, digits and erase would normally be enabled, so finding them disabled
    // shows the effect of the lock. Continue would be off at this count anyway.
    renderHosted(<Teclado typed={3} locked notice="Espera 2 minutos y pon tu PIN otra vez." onKey={(k) => got.push(k)} />);
    for (const name of ["1", "0", "Borrar", "Seguir"]) {
      expect(key(name).disabled).toBe(true);
      fireEvent.pointerDown(key(name), { button: 0 });
    }
    // The physical keyboard does not go through the disabled buttons, so the lock has to stop it
    // separately.
    fireEvent.keyDown(window, { key: "1" });
    expect(got).toEqual([]);
    expect(screen.getByText("Espera 2 minutos y pon tu PIN otra vez.").getAttribute("aria-live")).toBe("polite");
    expect(screen.queryByText(/Las 6 cifras/)).toBeNull();
  });

  it("busy: every key is off and continue spins", () => {
    // Six typed digits would enable both continue and erase, which leaves busy as the reason they
    // are off.
    renderHosted(<Teclado typed={6} busy />);
    expect(key("Seguir").disabled).toBe(true);
    expect(key("Seguir").querySelector("svg[aria-hidden='true'] circle")).not.toBeNull();
    expect(key("Borrar").disabled).toBe(true);
  });
});

describe("tap delays", () => {
  // The three controls are mounted together, so one clock covers their delays: 600 ms for the
  // button, the option's default of 700, and 700 given to the block. The taps come at 590, 610 and
  // 710 ms.
  it("a button, an option and a big block ignore taps until their delay has passed", async () => {
    const got: string[] = [];
    const pulses: number[] = [];
    renderHosted(
      <PulsoContext.Provider value={() => pulses.push(1)}>
        <BotonT label="Reintentar" action={() => got.push("boton")} delayMs={600} />
        <OpcionTablet type="salida" label="Me voy (salida)" action={() => got.push("opcion")} />
        <BloqueTablet type="entrada" title="Hola, Ana" line="Marcar entrada" at={0} action={() => got.push("bloque")} delayMs={700} />
      </PulsoContext.Provider>,
    );
    const tapAll = () => {
      fireEvent.click(screen.getByRole("button", { name: "Reintentar" }));
      fireEvent.click(screen.getByRole("button", { name: "Me voy (salida)" }));
      // A pattern for the start of the name, because the block's spoken text goes on with the
      // time.
      fireEvent.click(screen.getByRole("button", { name: /^Hola, Ana, Marcar entrada/ }));
    };
    await wait(590);
    tapAll();
    expect(got).toEqual([]);
    await wait(20);
    tapAll();
    expect(got).toEqual(["boton"]);
    await wait(100);
    tapAll();
    // The button appears twice because it was already live at 610 ms; the option and the block
    // join at 710 ms.
    expect(got).toEqual(["boton", "boton", "opcion", "bloque"]);
    // Pulses are counted over the three rounds of taps, so this also shows that a tap refused
    // during the delay does not pulse.
    expect(pulses).toHaveLength(2); // options and blocks pulse; buttons do not
  });

  it("a block without an action is no control; a saved one buzzes once", () => {
    const haptics: string[] = [];
    const device = { ...quietDevice, haptic: (k: "success" | "error") => haptics.push(k) };
    const { rerender } = render(
      <PunchDeviceContext.Provider value={device}>
        <BloqueTablet
          type="salida"
          title="Ana"
          line="Salida guardada"
          at={Date.UTC(2026, 11, 20, 22, 5)}
          note="Recursos Humanos la revisa antes de contarla."
          saved
        />
      </PunchDeviceContext.Provider>,
    );
    expect(screen.queryByRole("button")).toBeNull();
    // The spoken name joins title, line, time and note with commas. 22:05 UTC is read as 5:05 p.
    // m., five hours behind.
    expect(
      screen.getByRole("group", { name: "Ana, Salida guardada, 5:05 p. m., Recursos Humanos la revisa antes de contarla." }),
    ).toBeTruthy();
    // Same position and component type, so React updates the mounted block instead of creating
    // another. The buzz belongs to an effect that runs on mounting, and a new time or a dropped
    // note must not repeat it.
    rerender(
      <PunchDeviceContext.Provider value={device}>
        <BloqueTablet type="salida" title="Ana" line="Salida guardada" at={Date.UTC(2026, 11, 20, 22, 6)} saved />
      </PunchDeviceContext.Provider>,
    );
    expect(haptics).toEqual(["success"]);
  });
});

describe("LogoSalida", () => {
  it("runs the exit only after a 5 s press; shorter presses and taps do nothing", async () => {
    let exits = 0;
    const { container } = renderHosted(<LogoSalida size={40} onExit={() => exits++} />);
    const logo = container.querySelector("[data-salida]")!;
    expect(logo.getAttribute("aria-hidden")).toBe("true");
    fireEvent.pointerDown(logo, { button: 0 });
    await wait(4000);
    fireEvent.pointerUp(logo);
    // The two waits add up to 6 s since the finger went down. A press timer left running after the
    // release would have fired by now.
    await wait(2000);
    fireEvent.click(logo);
    expect(exits).toBe(0);
    fireEvent.pointerDown(logo, { button: 0 });
    // The second press counts from zero: nothing of the first 4 s is carried over, and the exit
    // comes at exactly 5000 ms.
    await wait(4999);
    expect(exits).toBe(0);
    await wait(1);
    expect(exits).toBe(1);
  });

  it("without an exit action the logo reacts to nothing", async () => {
    let exits = 0;
    const { container, rerender } = renderHosted(<LogoSalida size={40} onExit={() => exits++} />);
    fireEvent.pointerDown(container.querySelector("[data-salida]")!, { button: 0 });
    // The action is taken away in the middle of a press, so the pending timer must not run the
    // callback it started with. The wait that follows is longer than the 5 s press.
    rerender(<LogoSalida size={40} />);
    await wait(6000);
    expect(exits).toBe(0);
    expect(container.querySelector("[data-salida]")).toBeNull();
  });
});

describe("CampoCodigo", () => {
  // Holds the code in state as a screen would, since the field shows the value it is given.
  // Without it the typed text would not come back to the boxes.
  function Campo({ error }: { error?: string }) {
    const [code, setCode] = useState("");
    return (
      <CampoCodigo value={code} onChange={setCode} error={error} help="8 letras y números. El guion se pone solo." name="campo-activar" />
    );
  }

  it("keeps the first eight letters and digits, in upper case", () => {
    const { container } = renderHosted(<Campo />, { size: LANDSCAPE });
    const field = screen.getByLabelText("Código de activación") as HTMLInputElement;
    // Without the hyphen and the space there are eleven characters, espg7k2q99x. The first eight,
    // in upper case, are kept and the final 99x is dropped.
    fireEvent.change(field, { target: { value: "es-pg 7k2q99x" } });
    expect(field.value).toBe("ESPG7K2Q");
    // Picks out the boxes as styled spans holding one character, leaving out the hyphen drawn
    // between them.
    const boxes = [...container.querySelectorAll("span[style]")].filter((s) => s.textContent?.length === 1 && s.textContent !== "-");
    expect(boxes.map((b) => b.textContent).join("")).toBe("ESPG7K2Q");
    expect(screen.getByText("8 letras y números. El guion se pone solo.")).toBeTruthy();
  });

  it("highlights the next box while focused; with an error every box is marked and the error replaces the help", () => {
    const { container, rerender } = renderHosted(<Campo />, { size: PHONE });
    const field = screen.getByLabelText("Código de activación");
    fireEvent.focus(field);
    fireEvent.change(field, { target: { value: "ab" } });
    // Two characters are typed, so the marked box is the third, which is still empty.
    expect(container.querySelector("[data-next]")?.textContent).toBe("");
    expect([...container.querySelectorAll("[data-next]")]).toHaveLength(1);
    // The code and the focus survive the rerender, so it is the error that removes the highlight.
    rerender(<Campo error="El código no es válido." />);
    expect(container.querySelector("[data-next]")).toBeNull();
    expect(screen.getByRole("alert").textContent).toBe("El código no es válido.");
    expect(screen.queryByText(/8 letras/)).toBeNull();
  });

  it("the done key runs on-done", () => {
    let done = 0;
    renderHosted(<CampoCodigo value="ESPG7K2Q" onChange={() => {}} help="" onDone={() => done++} />);
    fireEvent.keyDown(screen.getByLabelText("Código de activación"), { key: "Enter" });
    expect(done).toBe(1);
  });
});

describe("CuentaTablet and ConReloj", () => {
  it("words the seconds left rounded up, over a bar of the share left", () => {
    // 2001 ms is one past two whole seconds, so the words say 3. The bar uses the unrounded time:
    // 2001 / 3000 gives 0.667.
    const { container } = renderHosted(<CuentaTablet leftMs={2001} totalMs={3000} words={(s) => `Se guarda sola en ${s} s`} />);
    expect(screen.getByText("Se guarda sola en 3 s")).toBeTruthy();
    expect(container.querySelector("[data-share]")?.getAttribute("data-share")).toBe("0.667");
  });

  it("redraws when the whole second changes, and stops when it goes away", async () => {
    // This clock is moved by hand and is separate from the fake timers, so a wait lets the
    // component look at the time without the time having changed.
    let now = 10_900;
    let draws = 0;
    const { unmount } = renderHosted(<ConReloj now={() => now}>{(at) => (draws++, (<p>{Math.floor(at / 1000)}</p>))}</ConReloj>);
    expect(screen.getByText("10")).toBeTruthy();
    // The baseline is taken after mounting, so however many draws mounting took, the check below
    // concerns later ones.
    const before = draws;
    now = 10_950;
    await wait(500);
    expect(draws).toBe(before);
    now = 11_010;
    await wait(500);
    expect(screen.getByText("11")).toBeTruthy();
    unmount();
    // A timer still registered here would mean the component kept ticking after it was unmounted.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("MarcoT", () => {
  const saved = (privacy?: string): SavedTablet => ({
    token: "t",
    exitHash: undefined,
    place: { siteName: "Sede Centro", timezone: "America/Panama", privacy },
  });
  // The least the frame needs: the saved place, the privacy page and a clock fixed at 15:30 UTC,
  // which is 10:30 a. m. in the place's time zone.
  const fuente = (privacy?: string): FuenteMarco => ({
    saved: saved(privacy),
    privacySite: "horavia.app/privacidad",
    api: { api: { clock: new ServerClock(() => Date.UTC(2026, 11, 15, 15, 30)) } },
  });

  it.each([
    ["a landscape tablet: the side rail with the long date and the foot", LANDSCAPE, true, true, true],
    ["a portrait tablet: the header with the long date and the foot", PORTRAIT, false, true, true],
    ["a phone: the header without the long date, no foot", PHONE, false, false, false],
  ])("%s", (_, size, rail, longDate, foot) => {
    const { container } = renderHosted(<MarcoT controller={fuente()}>escena</MarcoT>, { size });
    expect(container.querySelector("aside") !== null).toBe(rail);
    expect(container.querySelector("header") !== null).toBe(!rail);
    expect(screen.queryByText(/Martes 15 de diciembre/) !== null).toBe(longDate);
    expect(screen.queryByText("Puedes marcar en cualquier tablet de tu empresa.") !== null).toBe(foot);
    expect(screen.getByText(/Sede Centro/)).toBeTruthy();
    expect(screen.getByLabelText("10:30 a. m.")).toBeTruthy();
  });

  it("the foot shows the activation's privacy line, else the privacy page", () => {
    renderHosted(<MarcoT controller={fuente("Consultas: rrhh@espiga.pa. Aviso: espiga.pa/p")}>x</MarcoT>, { size: LANDSCAPE });
    expect(screen.getByText("Si tu empresa pide foto, se toma solo al marcar. Consultas: rrhh@espiga.pa. Aviso: espiga.pa/p")).toBeTruthy();
    // Without this the first frame would stay in the document and the next queries, which search
    // all of it, would see two.
    cleanup();
    renderHosted(<MarcoT controller={fuente()}>x</MarcoT>, { size: LANDSCAPE });
    expect(screen.getByText("Si tu empresa pide foto, se toma solo al marcar. Privacidad: horavia.app/privacidad")).toBeTruthy();
  });

  // A timer longer than 250 ms that was restarted by every redraw would never get to fire, and the
  // time on screen would freeze. The test redraws at that pace for over a minute to rule it out.
  it("its clock keeps moving while the screen over it redraws every 250 ms (a countdown or a keypad lock)", async () => {
    let mono = 0;
    const clock = new ServerClock(() => Date.UTC(2026, 11, 15, 15, 30) + mono);
    // Built once outside the component, so the frame gets the same controller and clock on every
    // redraw.
    const moving: FuenteMarco = { ...fuente(), api: { api: { clock } } };
    function Redibuja() {
      const [n, setN] = useState(0);
      useEffect(() => {
        const t = setInterval(() => {
          // The clock's source moves in the same callback that causes the redraw, so the two
          // advance in step.
          mono += 250;
          setN((x) => x + 1);
        }, 250);
        return () => clearInterval(t);
      }, []);
      return <MarcoT controller={moving}>{`escena ${n}`}</MarcoT>;
    }
    renderHosted(<Redibuja />, { size: LANDSCAPE });
    expect(screen.getByLabelText("10:30 a. m.")).toBeTruthy();
    // 244 steps of 250 ms make 61 s, just past the change of minute. Each step has its own act, so
    // its redraw is rendered before the next; one long wait could merge them and hide the problem.
    for (let i = 0; i < 244; i++) await wait(250);
    expect(screen.getByText("escena 244")).toBeTruthy();
    expect(screen.getByLabelText("10:31 a. m.")).toBeTruthy();
  });

  it("a side column replaces the rail and the header", () => {
    // At phone size the frame would have a header, as the table above shows, so its absence here
    // comes from the side column.
    const { container } = renderHosted(
      <MarcoT controller={fuente()} side={<p>resumen</p>}>
        x
      </MarcoT>,
      { size: PHONE },
    );
    expect(container.querySelector("header")).toBeNull();
    expect(screen.getByText("resumen")).toBeTruthy();
  });
});
