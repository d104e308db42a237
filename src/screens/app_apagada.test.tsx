// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { Notifier } from "../base/notifier.ts";
import { deferred } from "../base/deferred.ts";
import { QueueSnapshot, type QueueItem, type QueueStatus } from "../employee/queue/snapshot.ts";
import { AppApagada, type ApagadaSession } from "./app_apagada.tsx";

// Unmounts the rendered screen after each test; otherwise a later query by role could match
// elements left from an earlier one.
afterEach(cleanup);

/**
 * The screen reads only the status of an item; the other fields are there to satisfy the type.
 */
const item = (id: string, status: QueueStatus): QueueItem => ({
  id,
  status,
  type: "entrada",
  occurredAt: "2025-01-01T13:00:00.000Z",
  receipt: undefined,
  rejection: undefined,
});

/**
 * Nothing finishes by itself here: a load stays open until the test settles it, and signing out
 * stays in progress, so the in-between labels can be checked.
 */
class FakeSession extends Notifier implements ApagadaSession {
  signingOut = false;
  punches: QueueSnapshot;
  loads: Array<ReturnType<typeof deferred<unknown>>> = [];
  signOuts = 0;
  constructor(pending: number, items: QueueItem[]) {
    super();
    // The pending count is set apart from the items, so the two need not agree, just as the screen
    // reads them separately.
    this.punches = { ...QueueSnapshot.initial, pending, items, appOff: true };
  }
  load(): Promise<unknown> {
    const d = deferred<unknown>();
    this.loads.push(d);
    return d.promise;
  }
  async signOut(): Promise<void> {
    this.signOuts++;
    // Set before notifying, so that a listener reading the session at once sees the new state.
    this.signingOut = true;
    this.notify();
  }
}

describe("AppApagada", () => {
  it("one kept and one refused punch: both singular sentences and the closing text", () => {
    // The kept sentence comes from the pending count of 1. Of the two items only "b" is refused,
    // so the other sentence is singular too.
    render(<AppApagada session={new FakeSession(1, [item("a", "stored"), item("b", "rejected")])} />);
    expect(screen.getByRole("heading", { name: "La app está apagada" }).getAttribute("aria-live")).toBe("polite");
    expect(screen.getByText("Tienes 1 marcación guardada en este celular.")).toBeTruthy();
    expect(screen.getByText("1 marcación no quedó guardada. Avísale a Recursos Humanos.")).toBeTruthy();
    expect(screen.getByText("Si sales, se quedan aquí y se envían cuando vuelvas a entrar.")).toBeTruthy();
  });

  it("plural counts", () => {
    // The 3 comes from the pending count and the 2 from the refused items.
    render(<AppApagada session={new FakeSession(3, [item("a", "rejected"), item("b", "rejected")])} />);
    expect(screen.getByText("Tienes 3 marcaciones guardadas en este celular.")).toBeTruthy();
    expect(screen.getByText("2 marcaciones no quedaron guardadas. Avísale a Recursos Humanos.")).toBeTruthy();
  });

  it("nothing kept: only the title, the text and the two buttons", () => {
    render(<AppApagada session={new FakeSession(0, [])} />);
    expect(screen.queryByRole("note")).toBeNull();
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(["Probar otra vez", "Salir de mi cuenta en este celular"]);
    expect(screen.queryByText(/Si sales/)).toBeNull();
  });

  it("a failed probe says so; a good one clears it; signing out disables the probe", async () => {
    const user = userEvent.setup();
    const session = new FakeSession(0, []);
    render(<AppApagada session={session} />);
    await user.click(screen.getByRole("button", { name: "Probar otra vez" }));
    expect(screen.getByRole("button", { name: "Probando" })).toBeTruthy();
    // A failure arrives as the resolved value, not as a rejection. Resolving inside act lets the
    // state updates settle before the check.
    await act(async () => session.loads[0]!.resolve(new Error("sin red")));
    expect(screen.getByRole("status").textContent).toBe("No pudimos comprobarlo. Revisa tu conexión.");
    await user.click(screen.getByRole("button", { name: "Probar otra vez" }));
    // An undefined result means the probe worked, so the note from the first try must not come
    // back.
    await act(async () => session.loads[1]!.resolve(undefined));
    expect(screen.queryByRole("status")).toBeNull();

    await user.click(screen.getByRole("button", { name: "Salir de mi cuenta en este celular" }));
    expect(session.signOuts).toBe(1);
    expect((screen.getByRole("button", { name: "Saliendo" }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole("button", { name: "Probar otra vez" }) as HTMLButtonElement).disabled).toBe(true);
  });
});
