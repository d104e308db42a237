// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"fetch": {"disableSameOriginPolicy": true}}}
import { act, cleanup, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { readFile } from "node:fs/promises";
import { afterEach, describe, expect, it } from "vitest";
import { EMPLOYEE_ID } from "../../test/support/session_harness.ts";
import { json } from "../../test/support/http_server.ts";
import { HandTimers, ME, meWith, signedIn, until, type SignedIn } from "../../test/support/punch_screens.ts";
import { ScriptedPushPhone } from "../../test/support/scripted_push_phone.ts";
import { abrirPantalla } from "../app/navigation.tsx";
import { renderHosted } from "../app/testing.tsx";
import type { JsonObject } from "../api/api_client.ts";
import { Notifier } from "../base/notifier.ts";
import { PushController } from "../push/push_controller.ts";
import { PrincipalScreen } from "./principal_screen.tsx";

const PUSH = "POST /api/native/employee/push";
const NOTICES = "GET /api/native/employee/notices";

interface Rig extends SignedIn {
  readonly phone: ScriptedPushPhone;
  readonly push: PushController;
  readonly hosted: ReturnType<typeof renderHosted>;
}

let rigs: Rig[] = [];
afterEach(async () => {
  cleanup();
  for (const r of rigs) {
    // Push is disposed while its session and server are still open, and those close next.
    r.push.dispose();
    await r.close();
  }
  rigs = [];
});

/**
 * A record that makes the push offer possible: fcm is true and nothing is unread. A notices key in
 * extra replaces the whole object, not single fields of it.
 */
const offered = (extra: JsonObject = {}, permissions: JsonObject = {}) =>
  meWith(permissions, { notices: { unread: 0, fcm: true }, ...extra });

/**
 * Builds the whole frame on a fake server and a scripted phone. The routes are set before push
 * starts, and push has started before the screen renders, so the first check for an offer already
 * sees its settled state.
 */
async function frame(me: JsonObject = offered(), setUp?: (phone: ScriptedPushPhone) => void): Promise<Rig> {
  const s = await signedIn(me);
  s.h.routes.set(PUSH, (_q, res) => json(res, 200, { ok: true }));
  s.h.routes.set(NOTICES, (_q, res) => json(res, 200, { notices: [], unread: 0 }));
  const phone = new ScriptedPushPhone();
  // Runs before start, so a test can choose the phone's state that push begins with.
  setUp?.(phone);
  const push = new PushController({ session: s.session, phone, place: s.h.place, tablet: new Notifier(), isTablet: () => false });
  await push.start();
  const hosted = renderHosted(<PrincipalScreen session={s.session} capture={s.rig.capture} timers={new HandTimers()} push={push} />);
  const rig = { ...s, phone, push, hosted };
  rigs.push(rig);
  return rig;
}

/**
 * Uses a query that returns null, so the same helper can assert that the sheet is absent.
 */
const sheet = () => screen.queryByRole("dialog", { name: "Avisos en tu celular" });
/**
 * Lets 40 ms of real time pass inside act. The frame checks for offers and taps in an animation
 * frame, so an assertion that nothing appeared means little until that check has had time to run.
 */
const quiet = () => act(() => new Promise((r) => setTimeout(r, 40)));

/**
 * Reads the choice kept on disk for this employee: "si", "no", or undefined when the file can't be
 * read, as before any answer.
 */
async function choiceFile(r: Rig): Promise<string | undefined> {
  return readFile(`${r.h.place.folder}avisos-${EMPLOYEE_ID}`, "utf8").catch(() => undefined);
}

describe("the push offer on the main tabs", () => {
  it("shows once on home; 'Sí, avísame' asks the phone and registers the token", async () => {
    const r = await frame();
    expect(await screen.findByRole("dialog", { name: "Avisos en tu celular" })).toBeTruthy();
    expect(sheet()!.textContent).toContain(
      "Te llegan cuando Recursos Humanos te responde o hay un comprobante nuevo, sin montos. Los puedes apagar en Cuenta.",
    );
    await userEvent.click(screen.getByRole("button", { name: "Sí, avísame" }));
    await until(() => r.h.seen(PUSH).length === 1, "el registro");
    expect(r.phone.dialogs).toBe(1);
    expect(await choiceFile(r)).toBe("si");
    // The sheet must stay away after the answer, so the next checks are given time to run.
    await quiet();
    expect(sheet()).toBeNull();
  });

  // Both ways of declining must end alike: the offer turns push on for the first action and off
  // for anything else, a dismissal included.
  it.each([
    ["Ahora no", () => userEvent.click(screen.getByRole("button", { name: "Ahora no" }))],
    ["a dismissal", () => userEvent.keyboard("{Escape}")],
  ])("%s: 'no' is kept, nothing asked or registered, no second offer", async (_name, answer) => {
    const r = await frame();
    await screen.findByRole("dialog", { name: "Avisos en tu celular" });
    await answer();
    await until(() => r.push.choice === false, "la elección");
    expect(await choiceFile(r)).toBe("no");
    expect(r.phone.calls).not.toContain("ask");
    // Leaving the home tab and returning triggers a new check, which is when a second offer would
    // appear.
    await userEvent.click(screen.getByRole("button", { name: "Días" }));
    await userEvent.click(screen.getByRole("button", { name: "Inicio" }));
    await quiet();
    expect(sheet()).toBeNull();
    expect(r.h.seen(PUSH)).toHaveLength(0);
  });

  it("waits for home at rest: not over the onboarding or a pushed page", async () => {
    // The offer is possible from the start, so the pending consent is what holds it back.
    const r = await frame(offered({}, { consentRequired: true }));
    await quiet();
    expect(document.querySelector("[data-paso='permisos']")).not.toBeNull();
    expect(sheet()).toBeNull();

    // The page is pushed before consent is settled, so when the tabs appear something already
    // covers them.
    act(() => void abrirPantalla(r.hosted.stack, <h1>Encima</h1>));
    await act(() => r.setMe(offered()));
    await quiet();
    expect(document.querySelector("[data-paso='pestañas']")).not.toBeNull();
    expect(sheet()).toBeNull();
    // The frame listens to the stack, so closing the page is enough to run the check again.
    act(() => void r.hosted.stack.pop());
    expect(await screen.findByRole("dialog", { name: "Avisos en tu celular" })).toBeTruthy();
  });

  it("is not shown on another tab: it waits for the return home", async () => {
    // Starts without fcm so that no offer appears on home before the test reaches the other tab.
    const r = await frame(meWith({}, { notices: { unread: 0, fcm: false } }));
    await userEvent.click(screen.getByRole("button", { name: "Días" }));
    await act(() => r.setMe(offered()));
    await quiet();
    // Push is ready to offer, which leaves the tab as the reason the sheet is missing.
    expect(r.push.shouldOffer).toBe(true);
    expect(sheet()).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "Inicio" }));
    expect(await screen.findByRole("dialog", { name: "Avisos en tu celular" })).toBeTruthy();
  });

  it("the app switched off while the offer is shown is no answer", async () => {
    const r = await frame();
    await screen.findByRole("dialog", { name: "Avisos en tu celular" });
    // Registered after the offer is up, so the next load of the record switches the app off
    // beneath the open sheet.
    r.h.routes.set(ME, (_q, res) => json(res, 403, { error: "Apagada", code: "app_disabled" }));
    await act(async () => {
      await r.session.load();
    });
    await until(() => r.session.appOff, "la app apagada");
    // Closes the sheet without a choice. It looks like a dismissal, but the offer checks appOff
    // before it counts one as a no.
    act(() => r.hosted.stack.popToFirst());
    await quiet();
    // Undefined means unanswered, unlike the false kept after "Ahora no", so the offer can still
    // be made later.
    expect(r.push.choice).toBeUndefined();
    expect(await choiceFile(r)).toBeUndefined();
  });
});

describe("following a tapped notice", () => {
  // Gets the offer out of the way first: a tapped notice waits while the sheet is open, so a tap
  // sent earlier would not be followed yet.
  async function answered(): Promise<Rig> {
    const r = await frame(offered(), (phone) => (phone.system = "on"));
    await screen.findByRole("dialog", { name: "Avisos en tu celular" });
    await userEvent.click(screen.getByRole("button", { name: "Ahora no" }));
    await until(() => r.push.choice === false, "la elección");
    return r;
  }

  // The second notice names no screen and leads to the list of notices.
  it.each([
    [{ notice: "av-1", screen: "payslips" }, "Mis pagos"],
    [{ notice: "av-1" }, "Avisos"],
  ])("%j opens %s and reloads the notices", async (data, heading) => {
    const r = await answered();
    // Notices may have been loaded already, so the test compares with this count and not with
    // zero.
    const before = r.h.seen(NOTICES).length;
    act(() => r.phone.tap(data));
    expect(await screen.findByRole("heading", { name: heading })).toBeTruthy();
    await until(() => r.h.seen(NOTICES).length > before, "la recarga de avisos");
  });

  it("home from another tab; a route that waits behind a punch result is followed once the flow is at home", async () => {
    const r = await answered();
    await userEvent.click(screen.getByRole("button", { name: "Días" }));
    // This route changes the tab and pushes no page, so the greeting is what proves the arrival.
    act(() => r.phone.tap({ notice: "av-1", screen: "home" }));
    expect(await screen.findByText("Hola, Ana")).toBeTruthy();

    // A punch takes the flow out of its home phase, and while its receipt shows, a tapped route
    // has to wait.
    await userEvent.click(screen.getByRole("button", { name: /^Marcar entrada/ }));
    await until(() => document.querySelector("[data-paso^='recibo-']") !== null, "el recibo");
    act(() => r.phone.tap({ notice: "av-2", screen: "payslips" }));
    await quiet();
    // The route is still pending because the frame checks the phase before it takes the route from
    // push.
    expect(r.push.hasPending).toBe(true);
    expect(document.querySelector("[data-paso^='recibo-']")).not.toBeNull();
    // Leaving the receipt brings the flow home; the frame listens to the punch controller and now
    // follows the waiting route.
    act(() => void r.hosted.stack.back());
    expect(await screen.findByRole("heading", { name: "Mis pagos" })).toBeTruthy();
    expect(r.push.hasPending).toBe(false);
  });

  it("a tap while the company has the app off is dropped, not kept for later", async () => {
    const r = await answered();
    r.h.routes.set(ME, (_q, res) => json(res, 403, { error: "Apagada", code: "app_disabled" }));
    await act(async () => {
      await r.session.load();
    });
    await until(() => r.session.appOff, "la app apagada");
    // The route is taken from push before the app's state is looked at, so it is used up even
    // though nothing opens.
    act(() => r.phone.tap({ notice: "av-1", screen: "payslips" }));
    await quiet();
    expect(r.push.hasPending).toBe(false);
    // The app comes back on, which would bring up the payments if the route had been kept.
    r.h.routes.set(ME, (_q, res) => json(res, 200, offered()));
    await act(async () => {
      await r.session.load();
    });
    await quiet();
    expect(screen.queryByRole("heading", { name: "Mis pagos" })).toBeNull();
  });

  it("each notice that arrives while the app is open reloads the notices", async () => {
    const r = await answered();
    const before = r.h.seen(NOTICES).length;
    // Two deliveries must give two loads; the count below would stay short if the second were
    // ignored.
    act(() => r.phone.deliver({ notice: "av-9" }, "Nuevo", "Texto"));
    act(() => r.phone.deliver({ notice: "av-10" }, "Otro", "Texto"));
    await until(() => r.h.seen(NOTICES).length >= before + 2, "las recargas");
  });
});

describe("an answer from Human Resources", () => {
  const REQUESTS = "GET /api/native/employee/requests";
  const HISTORY = "GET /api/native/employee/history";
  // The server's list with one request, whose status decides whether the days row says that
  // something waits.
  const request = (status: string) => ({
    on: true,
    left: 2,
    max: 3,
    from: "2026-02-25",
    to: "2026-03-03",
    requests: [{ id: "r-1", type: "in", what: "Entrada", date: "2026-02-26", time: "08:00", status, at: "2026-02-26T14:00:00.000Z" }],
  });
  // A notice whose date the test picks, because the requests reload for one dated after the list
  // on screen and not for an older one.
  const answer = (at: number) => ({
    id: "n-1",
    title: "Respuesta a tu solicitud",
    body: "Aprobada",
    at: new Date(at).toISOString(),
    read: false,
  });
  // Neither its kind nor its screen points to a request, so it must not cause a reload however new
  // it is.
  const other = { ...answer(Date.now()), id: "n-0", kind: "payslip", screen: "payslips" };

  // Either mark is enough to make a notice count as an answer: the kind "request", or the screen
  // "requests" under another kind.
  it.each([
    ["by kind, in the first notices seen", { kind: "request", screen: "notices" }, false],
    ["by the screen it opens, after another notice", { kind: "general", screen: "requests" }, true],
  ])("(%s) reloads the requests and the days: the days row no longer waits", async (_name, notice, otherFirst) => {
    // Without fcm no offer sheet covers the tabs.
    const r = await frame(meWith({}, { notices: { unread: 0, fcm: false } }));
    let status = "pending";
    // The status is read when each request comes in, so changing the variable later changes the
    // next answer without setting the route again.
    r.h.routes.set(REQUESTS, (_q, res) => json(res, 200, request(status)));
    r.h.routes.set(HISTORY, (_q, res) => json(res, 200, { to: "2026-03-03", days: [] }));
    await userEvent.click(screen.getByRole("button", { name: "Días" }));
    expect(await screen.findByText("1 espera respuesta")).toBeTruthy();
    // Taken once the row is on screen, so the loads that opening the tab caused are not counted as
    // reloads.
    const asked = { requests: r.h.seen(REQUESTS).length, days: r.h.seen(HISTORY).length };

    if (otherFirst) {
      // A notice that is not about a request reloads nothing; nor does an answer older than the requests shown.
      const old = { ...answer(Date.now() - 86_400_000), id: "n-old", kind: "request" };
      r.h.routes.set(NOTICES, (_q, res) => json(res, 200, { notices: [other, old] }));
      // The delivery makes the frame load the notices; their content, not the data delivered here,
      // decides whether the requests reload.
      await act(async () => r.phone.deliver({ screen: "payslips" }));
      await until(() => r.h.seen(NOTICES).length >= 1, "los avisos");
      await quiet();
      expect(r.h.seen(REQUESTS).length).toBe(asked.requests);
    }

    // Changed before the notice arrives, so the reload it causes already brings the approved
    // request.
    status = "approved";
    // One second ahead of now, because the date must be strictly later than the moment the
    // requests were loaded.
    const fresh = { ...answer(Date.now() + 1_000), ...notice };
    r.h.routes.set(NOTICES, (_q, res) => json(res, 200, { notices: [other, fresh] }));
    await act(async () => r.phone.deliver({ screen: "requests" }));
    // Exactly one more load: a notice's id is remembered once it has been looked at, so it does
    // not set off another.
    await until(() => r.h.seen(REQUESTS).length === asked.requests + 1, "la recarga de las solicitudes");
    // The days reload as well, because they were already loaded when the tab opened; a query not
    // yet asked for would be left alone.
    await until(() => r.h.seen(HISTORY).length === asked.days + 1, "la recarga de los días");
    await until(() => screen.queryByText("1 espera respuesta") === null, "la fila al día");
  });
});
