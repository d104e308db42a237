// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { renderHosted } from "../app/testing.tsx";
import { HojaHV } from "./hoja_hv.tsx";

// Opens sheets with HojaHV.mostrar on a hosted stack and checks both what they show and what their
// promise answers. Each test keeps the promise without awaiting it, closes the sheet through a
// button or the stack, and only then awaits, because the answer comes with the closing. A choice
// answers its place in the actions list; a dismissal answers undefined.
afterEach(cleanup);

describe("HojaHV", () => {
  it("answers the chosen action's index", async () => {
    const { stack } = renderHosted(<p>raíz</p>);
    // The `!` is needed because the assignment happens inside act's callback, where TypeScript
    // does not follow it.
    let answer!: Promise<number | undefined>;
    act(() => {
      answer = HojaHV.mostrar(stack, "Permisos para marcar", "Tu celular va a preguntar.", [
        { label: "Continuar", variant: "tinta", symbol: "checkmark" },
        { label: "Otra", variant: "linea" },
      ]);
    });
    expect(screen.getByRole("dialog", { name: "Permisos para marcar" })).toBeTruthy();
    // Plain actions: no "Volver".
    expect(screen.queryByRole("button", { name: "Volver" })).toBeNull();
    act(() => void fireEvent.click(screen.getByRole("button", { name: "Otra" })));
    // Indexes count from 0, so the second action answers 1. The first would answer 0, which a
    // caller must tell apart from undefined.
    expect(await answer).toBe(1);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("punch actions show as punch blocks with their note, and Volver closes without a choice", async () => {
    const { stack } = renderHosted(<p>raíz</p>);
    let answer!: Promise<number | undefined>;
    act(() => {
      answer = HojaHV.mostrar(stack, "Marcar otra cosa", "Lo que toca ahora es volver del almuerzo.", [
        { label: "Marcar salida", punchType: "salida", text: "Por revisar" },
        { label: "Marcar entrada", punchType: "entrada" },
      ]);
    });
    // The spoken name joins label and text with ". "; without a text it is the label alone.
    expect(screen.getByRole("button", { name: "Marcar salida. Por revisar" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Marcar entrada" })).toBeTruthy();
    act(() => void fireEvent.click(screen.getByRole("button", { name: "Volver" })));
    expect(await answer).toBeUndefined();
  });

  it("the system back and the scrim dismiss it", async () => {
    const { stack } = renderHosted(<p>raíz</p>);
    let first!: Promise<number | undefined>;
    act(() => {
      first = HojaHV.mostrar(stack, "Hoja", "", [{ label: "Sí" }]);
    });
    act(() => void stack.back());
    expect(await first).toBeUndefined();
    let second!: Promise<number | undefined>;
    act(() => {
      second = HojaHV.mostrar(stack, "Hoja", "", [{ label: "Sí" }]);
    });
    // getByRole skips elements outside the accessibility tree unless `hidden` is set.
    act(() => void fireEvent.click(screen.getByRole("button", { name: "Cerrar", hidden: true })));
    expect(await second).toBeUndefined();
  });
});
