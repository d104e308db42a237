// @vitest-environment happy-dom
import { act, cleanup, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderHosted } from "../app/testing.tsx";
import { EmployeeMe } from "../employee/models.ts";
import { abrirAviso, AvisoPrivacidadScreen } from "./aviso_privacidad_screen.tsx";

afterEach(cleanup);

/**
 * Builds the employee through the real reader, so the tests vary only the privacy part and
 * everything else stays fixed.
 */
const me = (privacy: Record<string, unknown>) =>
  EmployeeMe.read({ employee: { id: "e1" }, org: { name: "Demo" }, permissions: { photoMode: "ask" }, nextAction: "in", privacy });

describe("AvisoPrivacidadScreen", () => {
  it("numbers each section as a heading, shows the version and opens the company's https address", async () => {
    const user = userEvent.setup();
    // Stands in for the platform's opener: it records the address and opens nothing.
    const open = vi.fn(async (_url: string) => {});
    renderHosted(<AvisoPrivacidadScreen employee={me({ version: "4", url: "https://demo.pa/p" })} site="https://x.pa" />, {
      openUrl: open,
    });
    const headings = screen.getAllByRole("heading", { level: 2 }).map((h) => h.textContent);
    expect(headings[0]).toBe("1. Responsable y contacto");
    // Pins the number of sections, so adding or dropping one in the notice's text breaks this
    // test.
    expect(headings).toHaveLength(11);
    expect(screen.getByText("Versión 4")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Aviso de privacidad de Horavia en la web" }));
    expect(open).toHaveBeenCalledWith("https://demo.pa/p");
  });

  it("an address that is not https is not used; Volver closes the page", async () => {
    const user = userEvent.setup();
    const open = vi.fn(async (_url: string) => {});
    const { stack } = renderHosted(<p>raíz</p>, { openUrl: open });
    // The definite assignment is needed because the value is set inside the callback given to
    // `act`, which the type checker does not follow.
    let closed!: Promise<unknown>;
    act(() => {
      closed = abrirAviso(stack, me({ url: "http://demo.pa/p" }));
    });
    // The screen reads the configured server's public site.
    await user.click(screen.getByRole("button", { name: "Aviso de privacidad de Horavia en la web" }));
    expect(open.mock.calls[0]![0]).toMatch(/\/privacidad$/);
    expect(open.mock.calls[0]![0]).not.toContain("demo.pa");
    await user.click(screen.getByRole("button", { name: "Volver" }));
    // The promise from the push settles once the page has closed, so waiting here keeps the next
    // check from running early.
    await closed;
    // The root element is not counted among the stack's pages, so closing the notice leaves none.
    expect(stack.pages).toHaveLength(0);
  });
});
