// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"fetch": {"disableSameOriginPolicy": true}}}
import { cleanup, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { json } from "../../test/support/http_server.ts";
import { meWith, signedIn, until, type SignedIn } from "../../test/support/punch_screens.ts";
import { renderHosted } from "../app/testing.tsx";
import type { JsonObject } from "../api/api_client.ts";
import { PermisosScreen } from "./permisos_screen.tsx";

/**
 * Serves both as the key under which the fake server's answer is set and as the filter for reading
 * back what the screen sent.
 */
const CONSENT = "POST /api/native/employee/consent";

let rigs: SignedIn[] = [];
afterEach(async () => {
  // The screen is unmounted before its rig closes, so no mounted component is left using a session
  // whose server has gone.
  cleanup();
  for (const r of rigs) await r.close();
  rigs = [];
});

/**
 * Signs in with consent still required, then renders the screen alone. The permissions are spread
 * last, so a test could override even consentRequired. The record is passed once as a fixed prop,
 * so the screen stays mounted after a successful save, and the test can go on looking at it.
 */
async function shown(permissions: JsonObject) {
  const s = await signedIn(meWith({ consentRequired: true, ...permissions }));
  rigs.push(s);
  s.h.routes.set(CONSENT, (req, res) => {
    const b = JSON.parse(req.body) as JsonObject;
    // Echoes the consent, with a key left out answered as false: a body of {} gets gps false and
    // photo false.
    json(res, 200, { gps: b["gps"] ?? false, photo: b["photo"] ?? false });
  });
  const hosted = renderHosted(<PermisosScreen session={s.session} capture={s.rig.capture} me={s.session.me!} />);
  return { ...s, hosted };
}

/**
 * Parses the bodies so a test can tell a key left out of the JSON from one sent as false.
 */
function sent(s: SignedIn): JsonObject[] {
  return s.h.seen(CONSENT).map((r) => JSON.parse(r.body) as JsonObject);
}

const buttons = (): string[] => screen.getAllByRole("button").map((b) => b.textContent ?? "");

describe("PermisosScreen", () => {
  it("both asked: no moves to 2 de 2 sending nothing, Volver goes back, the last answer sends both", async () => {
    const s = await shown({ photoMode: "ask", locationMode: "ask" });
    // With the permission still open, a yes has to ask the phone, and cameraAsks counts that.
    s.rig.camera = "prompt";
    expect(screen.getByText("1 de 2")).toBeTruthy();
    expect(screen.getByRole("heading", { name: "¿Quieres foto al marcar?" })).toBeTruthy();
    expect(screen.getByText("Sin reconocimiento facial")).toBeTruthy();
    expect(screen.getByText("Si dices que no, tu marcación vale igual.")).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "No, sin foto" }));
    expect(await screen.findByText("2 de 2")).toBeTruthy();
    // The first answer stays in the screen's state, because both travel in one request after the
    // second step.
    expect(sent(s)).toEqual([]);
    await userEvent.click(screen.getByRole("button", { name: "Volver" }));
    expect(await screen.findByText("1 de 2")).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "Sí, con foto" }));
    // The step changes after askCamera settles, so the question is awaited before the second
    // step's button is looked for.
    await until(() => s.rig.cameraAsks === 1, "la pregunta de la cámara");
    await userEvent.click(await screen.findByRole("button", { name: "No, sin ubicación" }));
    await until(() => sent(s).length === 1, "el envío");
    // The photo is true because the answer given after Volver replaced the earlier no.
    expect(sent(s)[0]).toMatchObject({ gps: false, photo: true });
  });

  it("photo asked, location required: one step with the company's note; sends the photo only", async () => {
    const s = await shown({ photoMode: "ask", locationMode: "required" });
    expect(screen.queryByText("1 de 2")).toBeNull();
    expect(screen.getByText("Tu empresa toma ubicación al marcar.")).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "No, sin foto" }));
    await until(() => sent(s).length === 1, "el envío");
    // The match is exact: gps stays undefined for a required location, and JSON drops the key.
    expect(sent(s)[0]).toEqual({ photo: false });
  });

  it("photo off, location asked, zone that blocks: the location step warns about the tablet", async () => {
    // A blocking zone changes the warning under the location question, because a no then means
    // punching on the tablet.
    const s = await shown({ photoMode: "off", locationMode: "ask", geofenceMode: "block" });
    expect(screen.getByRole("heading", { name: "¿Quieres marcar con tu ubicación?" })).toBeTruthy();
    expect(screen.queryByText("2 de 2")).toBeNull();
    expect(screen.getByText("Si dices que no, marcas con tu PIN en la tablet.")).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "Sí, con ubicación" }));
    await until(() => sent(s).length === 1, "el envío");
    expect(sent(s)[0]).toEqual({ gps: true });
  });

  it("neither asked: the location step without Volver; a yes asks the phone and sends no value", async () => {
    const s = await shown({ photoMode: "required", locationMode: "required" });
    expect(screen.getByText("Tu empresa toma foto al marcar.")).toBeTruthy();
    expect(buttons()).not.toContain("Volver");
    // The phone refuses, yet the request must still go out: the phone's reply is not part of the
    // consent.
    s.rig.location = "denied";
    await userEvent.click(screen.getByRole("button", { name: "Sí, con ubicación" }));
    await until(() => sent(s).length === 1, "el envío");
    // Neither mode is "ask", so both values are undefined and the body is empty, even after a yes.
    expect(sent(s)[0]).toEqual({});
  });

  it("a failed save shows its message and keeps the step, so the employee can answer again", async () => {
    const s = await shown({ photoMode: "off", locationMode: "ask" });
    // Replaces the successful answer that shown() registered, before the click sends anything.
    s.h.routes.set(CONSENT, (_q, res) => json(res, 500, { error: "Error interno.", code: "server_error" }));
    await userEvent.click(screen.getByRole("button", { name: "No, sin ubicación" }));
    const error = await screen.findByRole("status");
    expect(error.getAttribute("data-tone")).toBe("error");
    expect(screen.getByRole("button", { name: "No, sin ubicación" })).toBeTruthy();
    // An enabled button shows that the busy state was released after the failure.
    expect((screen.getByRole("button", { name: "Sí, con ubicación" }) as HTMLButtonElement).disabled).toBe(false);
  });

  it("the privacy link opens the notice", async () => {
    const s = await shown({ photoMode: "ask", locationMode: "off" });
    await userEvent.click(screen.getByRole("button", { name: "Leer el aviso de privacidad" }));
    // The notice opens as a page over the screen, which keeps its place below.
    expect(s.hosted.stack.pages).toHaveLength(1);
    expect(await screen.findByRole("heading", { name: "Aviso de privacidad" })).toBeTruthy();
  });
});
