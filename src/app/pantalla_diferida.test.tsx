// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { fallosVistos } from "../ui/guarda_pantalla.tsx";
import { pantallaDiferida } from "./pantalla_diferida.tsx";

/**
 * Takes a prop, so the tests can tell that `Pantalla` passes its props on to the fetched screen.
 */
function Saludo({ nombre }: { nombre: string }) {
  return <h1>Hola, {nombre}</h1>;
}

/** A code fetch that the test answers by hand. */
function fetches() {
  // One entry per call of `load`, so its length is the number of fetches.
  const asked: { resolve: (c: typeof Saludo) => void; reject: (e: Error) => void }[] = [];
  const load = () => new Promise<typeof Saludo>((resolve, reject) => asked.push({ resolve, reject }));
  return { asked, load };
}

afterEach(cleanup);

describe("pantallaDiferida", () => {
  it("shows the loading page until the code is here, then the screen with its props; fetched once", async () => {
    const code = fetches();
    const diferida = pantallaDiferida(code.load);
    diferida.preload();
    // The second preload and the render below share the promise of the first, so `load` runs once.
    diferida.preload();
    render(<diferida.Pantalla nombre="Ana" />);
    expect(screen.getByRole("progressbar", { name: "Cargando" })).toBeTruthy();
    await act(async () => code.asked[0]?.resolve(Saludo));
    expect(screen.getByRole("heading", { name: "Hola, Ana" })).toBeTruthy();
    expect(code.asked).toHaveLength(1);

    // Shown again later: at once, without a loading page or a second fetch.
    cleanup();
    // The new mount takes its initial state from the code kept in the `pantallaDiferida` closure,
    // so its effect has nothing to fetch.
    render(<diferida.Pantalla nombre="Luis" />);
    expect(screen.getByRole("heading", { name: "Hola, Luis" })).toBeTruthy();
    expect(code.asked).toHaveLength(1);
  });

  it("says so when the code cannot be fetched, and fetches again on Reintentar", async () => {
    const code = fetches();
    const diferida = pantallaDiferida(code.load);
    render(<diferida.Pantalla nombre="Ana" />);
    // A rejection clears the kept promise before the note appears; otherwise the retry would get
    // the same failure again without calling `load`.
    await act(async () => code.asked[0]?.reject(new Error("Failed to fetch dynamically imported module")));
    expect(screen.getByRole("status").textContent).toContain("No se pudo abrir esta pantalla");

    // The click clears `failed`, which brings back the loading page and reruns the effect that
    // fetches.
    fireEvent.click(screen.getByRole("button", { name: "Reintentar" }));
    expect(screen.getByRole("progressbar", { name: "Cargando" })).toBeTruthy();
    expect(code.asked).toHaveLength(2);
    await act(async () => code.asked[1]?.resolve(Saludo));
    expect(screen.getByRole("heading", { name: "Hola, Ana" })).toBeTruthy();
  });

  it("a screen that throws while drawing gives its message, keeps the error, and draws again on Volver a intentar", async () => {
    let broken = true;
    function Fragil({ nombre }: { nombre: string }) {
      if (broken) throw new Error("sin datos");
      return <h1>Hola, {nombre}</h1>;
    }
    const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
    const diferida = pantallaDiferida(() => Promise.resolve(Fragil));
    render(<diferida.Pantalla nombre="Ana" />);
    expect(await screen.findByText("Algo falló en esta pantalla.")).toBeTruthy();
    expect(fallosVistos().at(-1)).toMatchObject({ donde: "pantalla diferida", message: "sin datos" });
    broken = false;
    fireEvent.click(screen.getByRole("button", { name: "Volver a intentar" }));
    expect(screen.getByRole("heading", { name: "Hola, Ana" })).toBeTruthy();
    quiet.mockRestore();
  });
});
