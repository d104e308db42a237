/*
 * Drives the tablet controller through its whole life against one server that is started once and
 * reset before each test. A harness per test wraps a controller and records what reached the
 * server, the secure store, the screen mode and the home role, and it holds a clock moved by hand.
 * Many cases follow the same path: activate, begin, then advance the clock and compare the
 * recorded calls and the due time of the next beat. Calls the controller fires without awaiting
 * are visible after the harness has settled, so a check made earlier could miss them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { json, startTestServer, type TestServer } from "../../test/support/http_server.ts";
import { MemorySecureStore } from "../../test/support/memory_secure_store.ts";
import {
  BODEGA_NORTE,
  punchingTablet,
  SEDE_CENTRO,
  startHarness,
  tabletHarness,
  type PunchingOptions,
  type TabletHarness,
} from "../../test/support/tablet_harness.ts";
import type { Harness } from "../../server/testing/harness.ts";
import { exitHashOf, KIOSK_TOKEN_KEY, MODE_KEY } from "./secure_tablet_store.ts";

/**
 * The controller keeps its texts to itself, so they are written out again here; a change of
 * wording has to be made in both places.
 */
const NOT_ACTIVATED = "La tablet no quedó activada. Toca Activar otra vez.";
const OFFLINE = "Sin internet: no sabemos si la tablet quedó activada. Revisa el wifi y toca Activar otra vez con el mismo código.";
const SERVICE_PIN = "48151623";

let server: Harness;
beforeAll(async () => {
  server = await startHarness();
});
afterAll(async () => {
  await server.close();
});
// The tests revoke tokens and plant faults on the shared server, so without a reset one test could
// decide the result of the next.
beforeEach(async () => {
  await server.call("POST", "/__dev/reset", { body: {} });
});

/** A tablet activated for Sede Centro and punching. */
function punching(options: PunchingOptions = {}): Promise<TabletHarness> {
  return punchingTablet(server, options);
}

/**
 * Without a `count` in `extra` a fault is spent on one call: the identify test below plants one,
 * sees the first call fail and the second get through.
 */
function fault(t: TabletHarness, match: string, kind: string, extra: object = {}) {
  return t.dev("/__dev/faults", { match, kind, ...extra });
}

describe("start", () => {
  it("a phone install stays off and asks nothing; the sign-in screen opens activation", async () => {
    const t = tabletHarness(server);
    await t.controller.start();
    expect(t.controller.stage).toBe("off");
    expect(t.controller.tabletMode).toBe(false);
    expect(t.http.sent).toEqual([]);
    t.controller.openActivation();
    expect(t.controller.stage).toBe("activating");
    // Neither call may move the stage: `openActivation` acts from `off` and `begin` from `ready`,
    // and the stage is `activating` by now.
    t.controller.openActivation();
    t.controller.begin();
    expect(t.controller.stage).toBe("activating");
  });

  it("a tablet without an activation asks for one; a tablet with one punches and beats at once", async () => {
    const secure = new MemorySecureStore();
    const first = tabletHarness(server, { secure });
    // Sets the mark without any activation, so `start` finds a tablet whose stored activation is
    // undefined and asks for a code.
    await first.store.markAsTablet();
    await first.controller.start();
    expect(first.controller.stage).toBe("activating");
    expect(first.controller.tabletMode).toBe(true);
    expect(await first.controller.activate(SEDE_CENTRO)).toBeUndefined();
    first.controller.dispose();

    // The same secure store under a new controller stands for a restart. The first one stopped in
    // `ready`, yet its activation was already written, so this one goes straight to `on`.
    const again = tabletHarness(server, { secure });
    await again.controller.start();
    await again.settle();
    expect(again.controller.stage).toBe("on");
    expect(again.controller.saved?.place?.siteName).toBe("Sede Centro");
    expect(again.http.kioskPaths()).toEqual(["heartbeat"]);
    expect(again.chrome.calls).toEqual(["enter"]);
    // The order is fixed: the home check is chained after the offer of the role, so the answer
    // reflects what the offer changed.
    expect(again.home.calls).toEqual(["ofrecer", "esInicio"]);
  });

  it("a store that fails counts as a phone", async () => {
    const secure = new MemorySecureStore();
    secure.data.set(MODE_KEY, "kiosco");
    // The mark is there but cannot be read. `start` catches the failure and falls back to `off`
    // instead of staying in `starting`.
    secure.failOn = ([op]) => op === "get";
    const t = tabletHarness(server, { secure });
    await t.controller.start();
    expect(t.controller.stage).toBe("off");
    expect(t.controller.tabletMode).toBe(false);
  });
});

describe("activate", () => {
  it("sends the typed code cleaned, keeps only its digest, clears the employee session and waits in ready", async () => {
    const t = tabletHarness(server);
    t.secure.data.set("hv.employee.token", "tok");
    t.secure.data.set("hv.employee.id", "e-1");
    await t.controller.start();
    t.controller.openActivation();
    expect(await t.controller.activate(" espg-7k2q ")).toBeUndefined();
    expect(t.http.bodies("activate")).toEqual([{ activationCode: "ESPG7K2Q" }]);
    expect(t.controller.stage).toBe("ready");
    expect(t.controller.tabletMode).toBe(true);
    // Clearing the session is the step after the activation is written; a tablet must not keep a
    // signed-in employee.
    expect(t.clearedSessions.count).toBe(1);
    expect([...t.secure.data.keys()].filter((k) => k.startsWith("hv.employee."))).toEqual([]);
    expect(t.secure.data.get(MODE_KEY)).toBe("kiosco");
    // The place is taken from the server's answer, the digest from the typed code. The pattern for
    // the privacy line also refuses a notice address that still shows its scheme.
    expect(t.controller.saved).toEqual({
      token: t.secure.data.get(KIOSK_TOKEN_KEY),
      place: { siteName: "Sede Centro", timezone: "America/Panama", privacy: expect.stringMatching(/^Consultas: .+\. Aviso: (?!https?:)/) },
      exitHash: await exitHashOf(SEDE_CENTRO),
    });
    // Neither the code nor anything of it in clear is kept.
    expect([...t.secure.data.values()].some((v) => v.toUpperCase().includes("ESPG7K2Q"))).toBe(false);
    // Ready is not on: no heartbeat, no kiosk screen until the last step is done.
    expect(t.http.kioskPaths()).toEqual(["activate"]);
    expect(t.chrome.calls).toEqual([]);
  });

  // "espg-7k2" cleans to seven characters and "  - " to none. Both are under eight, so the text
  // comes back before any request is made.
  it.each([
    ["seven letters and digits", "espg-7k2", "Escribe el código completo."],
    ["nothing", "  - ", "Escribe el código completo."],
  ])("%s returns the text and sends nothing", async (_name, code, text) => {
    const t = tabletHarness(server);
    expect(await t.controller.activate(code)).toBe(text);
    expect(t.http.sent).toEqual([]);
  });

  it("ten letters and digits send the first eight", async () => {
    const t = tabletHarness(server);
    expect(await t.controller.activate("trnl-4m8p-zz")).toBeUndefined();
    expect(t.http.bodies("activate")).toEqual([{ activationCode: BODEGA_NORTE }]);
    expect(t.controller.saved?.place?.siteName).toBe("Bodega Norte");
  });

  it("a wrong code shows the server's message and leaves the tablet unactivated", async () => {
    const t = tabletHarness(server);
    await t.controller.start();
    t.controller.openActivation();
    expect(await t.controller.activate("ZZZZ9999")).toBe("Ese código no es de ninguna sede. Revísalo con Recursos Humanos.");
    expect(t.controller.stage).toBe("activating");
    // Storing comes after a readable answer, so a refusal writes neither the activation nor the
    // tablet mark.
    expect(t.secure.data.size).toBe(0);
  });

  // The text follows the error's status: 0 gives the offline text, 500 and above the fixed one,
  // and lower ones the server's own message. A page that is not JSON lands with the lost
  // connections, because the server may have activated the tablet all the same.
  it.each([
    ["no connection", "drop", OFFLINE],
    ["a server error", "503", NOT_ACTIVATED],
    ["a page that is not JSON", "not_json", OFFLINE],
  ])("%s gives its text", async (_name, kind, text) => {
    const t = tabletHarness(server);
    await fault(t, "/api/native/kiosk/activate", kind);
    expect(await t.controller.activate(SEDE_CENTRO)).toBe(text);
    expect(t.controller.saved).toBeUndefined();
  });

  it("a store that cannot keep the activation says it did not activate", async () => {
    const t = tabletHarness(server);
    // Fails just the write of the token. `activate` must then stop before it clears the session or
    // moves the stage, which is still `starting` because `start` was not called.
    t.secure.failOn = ([op, key]) => op === "set" && key === KIOSK_TOKEN_KEY;
    expect(await t.controller.activate(SEDE_CENTRO)).toBe(NOT_ACTIVATED);
    expect(t.controller.stage).toBe("starting");
    expect(t.clearedSessions.count).toBe(0);
  });

  describe("odd answers", () => {
    let scripted: TestServer;
    beforeAll(async () => {
      scripted = await startTestServer();
    });
    afterAll(async () => {
      await scripted.close();
    });

    // Each row is a status and body, then the text returned and the place saved. A missing zone
    // has a default, but a missing token or an empty site name makes the answer unusable. The 502
    // hides the server's wording and the 422 shows it, as 500 is the dividing line.
    it.each([
      [
        "no org: the zone of Panama",
        200,
        { deviceToken: "d", site: { name: "Sede" } },
        undefined,
        { siteName: "Sede", timezone: "America/Panama", privacy: undefined },
      ],
      ["an empty site name", 200, { deviceToken: "d", site: { name: "" }, org: { timezone: "America/Bogota" } }, NOT_ACTIVATED, undefined],
      ["no device token", 200, { site: { name: "Sede" } }, NOT_ACTIVATED, undefined],
      ["a 502", 502, { error: "Puerta de enlace" }, NOT_ACTIVATED, undefined],
      ["a 422", 422, { error: "Ese código ya no sirve.", code: "invalid_code" }, "Ese código ya no sirve.", undefined],
    ])("%s", async (_name, status, body, text, place) => {
      scripted.handle((_q, res) => json(res, status, body));
      const t = tabletHarness({ ...server, base: scripted.base });
      expect(await t.controller.activate(SEDE_CENTRO)).toBe(text);
      expect(t.controller.saved?.place).toEqual(place);
    });
  });
});

describe("heartbeat", () => {
  it("beats every 60 s while the server answers, telling the hand-over each time", async () => {
    const t = await punching();
    let confirmed = 0;
    t.controller.listenHeartbeats(() => {
      confirmed++;
      // The throw must not break the chain of beats: the next one is scheduled after the listeners
      // have been told, whether or not telling them failed.
      throw new Error("a failing listener changes nothing");
    });
    expect(t.http.kioskPaths()).toEqual(["activate", "heartbeat"]);
    // One millisecond short of the interval nothing is sent; the next millisecond brings the beat.
    await t.advance(59_999);
    expect(t.http.kioskPaths().length).toBe(2);
    await t.advance(1);
    await t.advance(60_000);
    expect(t.http.kioskPaths()).toEqual(["activate", "heartbeat", "heartbeat", "heartbeat"]);
    // Three beats but two confirmations: the first beat went out when punching began, before this
    // listener was added.
    expect(confirmed).toBe(2);
    expect(t.time.count).toBe(1);
  });

  it("a lost connection during a heartbeat retries in 10 s, and back online in 60 s again", async () => {
    const t = await punching();
    // Two lost beats, at 60,000 and 70,000. The one at 80,000 gets through, so the wait returns to
    // 60 s and the next is due at 140,000.
    await fault(t, "/api/native/kiosk/heartbeat", "drop", { count: 2 });
    await t.advance(60_000);
    expect(t.controller.online).toBe(false);
    expect(t.time.nextAt()).toBe(70_000);
    await t.advance(10_000);
    expect(t.time.nextAt()).toBe(80_000);
    await t.advance(10_000);
    expect(t.controller.online).toBe(true);
    expect(t.controller.stage).toBe("on");
    expect(t.time.nextAt()).toBe(140_000);
  });

  it("any kiosk call without connection during the wait brings the next beat to 10 s; one that reaches the server leaves it", async () => {
    const t = await punching();
    await t.advance(20_000);
    await fault(t, "/api/native/kiosk/identify", "drop");
    await expect(t.api.identify(t.controller.saved!.token, "111111")).rejects.toThrow();
    expect(t.controller.online).toBe(false);
    // The beat due at 60,000 is replaced by one 10 s after the failure: 20,000 + 10,000. Coming
    // back online does not reschedule, so the early beat stays due at 30,000.
    expect(t.time.nextAt()).toBe(30_000);
    await expect(t.api.identify(t.controller.saved!.token, "111111")).resolves.toMatchObject({ nextAction: "in" });
    expect(t.controller.online).toBe(true);
    expect(t.time.nextAt()).toBe(30_000);
  });

  it("sends nothing in the background, and beats at once on return with the kiosk screen and home check again", async () => {
    const t = await punching();
    t.controller.setActive(false);
    expect(t.time.count).toBe(0);
    await t.advance(10 * 60_000);
    expect(t.http.kioskPaths()).toEqual(["activate", "heartbeat"]);
    t.controller.setActive(false);
    // Emptied so that the checks below see what the return alone causes. The role is not offered
    // again then; that belongs to entering `on` from another stage.
    t.chrome.calls.length = 0;
    t.home.calls.length = 0;
    t.controller.setActive(true);
    await t.settle();
    expect(t.http.kioskPaths()).toEqual(["activate", "heartbeat", "heartbeat"]);
    expect(t.chrome.calls).toEqual(["enter"]);
    expect(t.home.calls).toEqual(["esInicio"]);
    // Repeating the current state is ignored, so no fourth call is sent.
    t.controller.setActive(true);
    await t.settle();
    expect(t.http.kioskPaths().length).toBe(3);
  });
});

describe("revocation", () => {
  it("a revoked token drops the activation but the install stays a tablet", async () => {
    const t = await punching();
    await t.dev("/__dev/kiosk/revoke", { deviceToken: t.controller.saved!.token });
    // The beat gets a 401, and the API awaits the revocation listeners before it rethrows. The
    // stage has therefore left `on` when the beat tries to schedule the next one, and no timer
    // remains.
    await t.advance(60_000);
    expect(t.controller.stage).toBe("activating");
    expect(t.controller.saved).toBeUndefined();
    expect(t.controller.tabletMode).toBe(true);
    expect(await t.store.read()).toBeUndefined();
    // Revocation forgets the activation and keeps the mark, so a restart asks for a code again
    // instead of turning the install into a phone.
    expect(await t.store.isTablet()).toBe(true);
    expect(t.time.count).toBe(0);
    expect(t.chrome.calls).toEqual(["enter", "leave"]);
  });

  it("a revocation answer carrying an older token after a new activation changes nothing", async () => {
    const t = await punching();
    const old = t.controller.saved!.token;
    await t.dev("/__dev/kiosk/revoke", { deviceToken: old });
    await t.advance(60_000);
    expect(await t.controller.activate(SEDE_CENTRO)).toBeUndefined();
    t.controller.begin();
    await t.settle();
    const fresh = t.controller.saved!.token;
    expect(fresh).not.toBe(old);
    // A late answer to a call made with the old token.
    await expect(t.api.identify(old, "111111")).rejects.toMatchObject({ status: 401 });
    // The 401 does reach the controller, which compares its token with the saved one and ignores
    // the mismatch.
    expect(t.controller.stage).toBe("on");
    expect(t.controller.saved?.token).toBe(fresh);
    expect((await t.store.read())?.token).toBe(fresh);
  });
});

describe("leave with the exit code", () => {
  it("the activation code in lower case with spaces ends kiosk mode", async () => {
    const t = await punching();
    // Raises the warning first; otherwise its absence after leaving would prove nothing.
    t.home.answer = false;
    await t.controller.checkHome();
    expect(t.controller.notDefaultHome).toBe(true);
    expect(await t.controller.leave("es pg 7k2q")).toBe(true);
    expect(t.controller.stage).toBe("off");
    expect(t.controller.saved).toBeUndefined();
    expect(t.controller.tabletMode).toBe(false);
    expect(t.controller.notDefaultHome).toBe(false);
    expect(t.secure.data.size).toBe(0);
    expect(t.home.calls.at(-1)).toBe("soltar");
    expect(t.chrome.calls.at(-1)).toBe("leave");
    expect(t.time.count).toBe(0);
  });

  it("another site's code, or no activation, is refused with nothing changed", async () => {
    const t = await punching();
    expect(await t.controller.leave(BODEGA_NORTE)).toBe(false);
    expect(await t.controller.leave("")).toBe(false);
    expect(t.controller.stage).toBe("on");
    // With no activation there is no digest to compare with, so even a real site's code is
    // refused.
    const phone = tabletHarness(server);
    await phone.controller.start();
    expect(await phone.controller.leave(SEDE_CENTRO)).toBe(false);
  });

  it("a store that cannot forget keeps the tablet in kiosk mode and tells the caller", async () => {
    const t = await punching();
    // Forgetting is the first step of leaving and its failure is not swallowed, so the stage and
    // the saved activation are still untouched when the call rejects.
    t.secure.failOn = ([op]) => op === "remove";
    await expect(t.controller.leave(SEDE_CENTRO)).rejects.toThrow();
    expect(t.controller.stage).toBe("on");
    expect(t.controller.saved).toBeDefined();
  });
});

describe("home app", () => {
  // Just a plain `false` raises the warning; undefined and a thrown error both count as a device
  // that cannot tell.
  it.each([
    [false, true],
    [true, false],
    [undefined, false],
    [new Error("sin canal"), false],
  ])("esInicio answering %s gives notDefaultHome %s", async (answer, notHome) => {
    const t = tabletHarness(server);
    t.home.answer = answer;
    await t.store.markAsTablet();
    await t.controller.start();
    expect(await t.controller.activate(SEDE_CENTRO)).toBeUndefined();
    t.controller.begin();
    await t.settle();
    expect(t.controller.notDefaultHome).toBe(notHome);
  });

  it("is not asked outside kiosk mode; a device whose plugins fail never makes the controller fail", async () => {
    const t = tabletHarness(server);
    t.chrome.fail = true;
    await t.controller.start();
    await t.controller.checkHome();
    expect(t.home.calls).toEqual([]);
    t.controller.openActivation();
    expect(await t.controller.activate(SEDE_CENTRO)).toBeUndefined();
    t.controller.begin();
    await t.settle();
    expect(t.controller.stage).toBe("on");
    expect(await t.controller.leave(SEDE_CENTRO)).toBe(true);
    // The attempts are recorded although each one fails, which shows that leaving still tries to
    // restore the screen.
    expect(t.chrome.calls).toEqual(["enter", "leave"]);
  });

  it("back to person from the activation screen makes the install a phone again and gives the home role back", async () => {
    const t = tabletHarness(server);
    await t.store.markAsTablet();
    await t.controller.start();
    await t.controller.backToPerson();
    expect(t.controller.stage).toBe("off");
    expect(t.controller.tabletMode).toBe(false);
    expect(await t.store.isTablet()).toBe(false);
    // The role is released without being awaited, so it needs this settling. The second call finds
    // the stage `off` and releases nothing.
    await t.settle();
    expect(t.home.calls).toEqual(["soltar"]);
    await t.controller.backToPerson();
    expect(t.home.calls).toEqual(["soltar"]);
  });
});

describe("privacySite and dispose", () => {
  it.each([
    ["https://api.horavia.app", "horavia.app/privacidad"],
    ["http://127.0.0.1:8787", "127.0.0.1:8787/privacidad"],
  ])("privacySite of %s is %s", (base, site) => {
    expect(tabletHarness({ ...server, base }).controller.privacySite).toBe(site);
  });

  it("after dispose no timer runs and nobody is told", async () => {
    const t = await punching({ exitPin: SERVICE_PIN });
    // The fifth wrong PIN in a row starts a wait, so `dispose` has that to end as well as the
    // heartbeat.
    for (let i = 0; i < 5; i++) await t.controller.leaveWithPin("00000000");
    const told = t.told.count;
    t.controller.dispose();
    expect(t.time.count).toBe(0);
    await t.advance(3_600_000);
    t.controller.setActive(false);
    t.controller.setActive(true);
    await t.dev("/__dev/kiosk/revoke", {});
    await expect(t.api.heartbeat(t.controller.saved!.token)).rejects.toMatchObject({ status: 401 });
    expect(t.controller.stage).toBe("on");
    expect(t.told.count).toBe(told);
    // One beat from the start of punching and the direct call above; returning to the foreground
    // after `dispose` added none.
    expect(t.http.kioskPaths().filter((p) => p === "heartbeat").length).toBe(2);
  });
});
