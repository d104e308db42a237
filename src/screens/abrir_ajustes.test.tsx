// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { fixedPlatform, PlatformContext } from "../app/platform.tsx";
import { AbrirAjustes, type PermisoSitio } from "./abrir_ajustes.tsx";

// Unmounts each test's tree, because `screen` queries the whole document and would also find what
// an earlier test left there.
afterEach(cleanup);

/**
 * Returns a function rather than the number: `opened` is still 0 when this returns, and only a
 * later call sees the clicks counted since.
 */
function show(permiso: PermisoSitio, appSettings: boolean, variant?: "tinta" | "linea") {
  let opened = 0;
  render(
    <PlatformContext.Provider value={{ ...fixedPlatform(), appSettings }}>
      <AbrirAjustes permiso={permiso} variant={variant} onOpen={() => opened++} />
    </PlatformContext.Provider>,
  );
  return () => opened;
}

describe("AbrirAjustes", () => {
  it.each([
    ["cámara", "Permite la cámara en tu navegador", /permite la cámara\./],
    ["ubicación", "Permite la ubicación en tu navegador", /permite la ubicación\./],
    ["notificaciones", "Permite las notificaciones en tu navegador", /permite las notificaciones\./],
  ] as const)("in a browser, %s: the site's settings in words, and no button", (permiso, title, steps) => {
    show(permiso, false, "linea");
    expect(screen.getByText(title)).toBeTruthy();
    // The pattern matches part of the steps' text, up to its full stop; the title, which goes on
    // with "en tu navegador", cannot match it.
    expect(screen.getByText(steps).textContent).toContain("«Configuración del sitio»");
    expect(screen.queryByRole("button")).toBeNull();
  });

  it("on the phone: the button, or the link, opens the app's settings", () => {
    const opened = show("cámara", true, "tinta");
    fireEvent.click(screen.getByRole("button", { name: "Abrir ajustes" }));
    expect(opened()).toBe(1);
    // Removes the first render mid-test; with two "Abrir ajustes" buttons present, `getByRole`
    // would throw.
    cleanup();
    const link = show("notificaciones", true);
    fireEvent.click(screen.getByRole("button", { name: "Abrir ajustes" }));
    // One, not two: each `show` call has its own counter.
    expect(link()).toBe(1);
  });
});
