// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"fetch": {"disableSameOriginPolicy": true}}}
import { cleanup, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { json } from "../../test/support/http_server.ts";
import { meWith, signedIn, until, type SignedIn } from "../../test/support/punch_screens.ts";
import { ScriptedPushPhone } from "../../test/support/scripted_push_phone.ts";
import { renderHosted } from "../app/testing.tsx";
import { Notifier } from "../base/notifier.ts";
import { PushController } from "../push/push_controller.ts";
import { Consultas } from "../session/consultas.ts";
import { AVISOS_APAGADOS, AVISOS_BLOQUEADOS, AVISOS_ENCENDIDOS } from "./cuenta_avisos.tsx";
import { CuentaScreen } from "./cuenta_screen.tsx";

/**
 * Shared by the route table and the seen() lookups, so both name the same call.
 */
const REGISTER = "POST /api/native/employee/push";
const DROP = "DELETE /api/native/employee/push";

/**
 * What a test opens is recorded here so afterEach can close it even when an assertion fails.
 * splice(0) empties the list as it hands the entries over, so a later test does not dispose them a
 * second time.
 */
const made: Array<{ s: SignedIn; push: PushController; consultas: Consultas }> = [];
afterEach(async () => {
  cleanup();
  for (const m of made.splice(0)) {
    m.push.dispose();
    m.consultas.dispose();
    await m.s.close();
  }
});

async function cuenta(setUp: (phone: ScriptedPushPhone) => void = () => {}) {
  const s = await signedIn(meWith({}, { notices: { unread: 0, fcm: true } }));
  for (const r of [REGISTER, DROP]) s.h.routes.set(r, (_q, res) => json(res, 200, { ok: true }));
  const phone = new ScriptedPushPhone();
  // Must run before the controller is built and started, so a scripted answer or missing support
  // is already in place when start() runs.
  setUp(phone);
  const push = new PushController({ session: s.session, phone, place: s.h.place, tablet: new Notifier(), isTablet: () => false });
  await push.start();
  const consultas = new Consultas(s.session, () => {});
  made.push({ s, push, consultas });
  renderHosted(<CuentaScreen consultas={consultas} capture={s.rig.capture} push={push} />);
  await screen.findByText("Ana Ruiz");
  return { s, push, phone };
}

/**
 * Looked up afresh on each call, so an assertion reads the switch as now drawn; getByRole throws
 * when there is none.
 */
const toggle = () => screen.getByRole("switch", { name: "Notificaciones" });

describe("the account screen's notices switch", () => {
  it("turns notices on and off", async () => {
    const { s } = await cuenta();
    expect(toggle().getAttribute("aria-checked")).toBe("false");
    expect(toggle().getAttribute("aria-description")).toBe(AVISOS_APAGADOS);
    await userEvent.click(toggle());
    await until(() => toggle().getAttribute("aria-checked") === "true", "encendidas");
    expect(toggle().getAttribute("aria-description")).toBe(AVISOS_ENCENDIDOS);
    // The request is awaited apart from the switch, so the test does not depend on which of the
    // two comes first.
    await until(() => s.h.seen(REGISTER).length === 1, "el registro");

    await userEvent.click(toggle());
    await until(() => toggle().getAttribute("aria-checked") === "false", "apagadas");
    await until(() => s.h.seen(DROP).length === 1, "la baja");
    expect(toggle().getAttribute("aria-description")).toBe(AVISOS_APAGADOS);
    // Turning off by choice leaves the hint false, so the link to the phone's settings stays
    // hidden.
    expect(screen.queryByRole("button", { name: "Abrir ajustes" })).toBeNull();
  });

  it("a phone that blocks notices says so and offers its settings", async () => {
    const { s } = await cuenta((phone) => (phone.answer = "off"));
    await userEvent.click(toggle());
    // turnOn() gives false here while the controller reports blocked, which picks this text and
    // sets the hint that brings up the settings link.
    await until(() => toggle().getAttribute("aria-description") === AVISOS_BLOQUEADOS, "bloqueadas");
    expect(toggle().getAttribute("aria-checked")).toBe("false");
    await userEvent.click(screen.getByRole("button", { name: "Abrir ajustes" }));
    expect(s.rig.settingsOpened).toBe(1);
    // A refusal by the phone must not end in a registration on the server.
    expect(s.h.seen(REGISTER)).toHaveLength(0);
  });

  it("is not shown where notices cannot be had", async () => {
    await cuenta((phone) => (phone.supported = false));
    // The section's heading proves the screen is drawn, so the missing switch below comes from
    // push.available and not from an empty page.
    expect(screen.getByRole("heading", { name: "Este celular" })).toBeTruthy();
    expect(screen.queryByRole("switch", { name: "Notificaciones" })).toBeNull();
  });
});
