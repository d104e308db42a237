/*
 * Exercises the development control API over real HTTP: a test starts a server through the
 * harness, sends requests and checks the status, JSON or headers that come back. The first group
 * covers who may reach the control paths, the next covers reset and company settings, and the last
 * two cover injected faults and notices. Effects are mostly checked from the other side, by
 * changing something under /__dev/ and then calling the employee or kiosk API as a client would.
 * The running harness sits in one shared variable, which a test must assign before its first call
 * and which the hook closes afterwards.
 */
import { request } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { ANA, type Harness, startHarness } from "./testing/harness.ts";

let h: Harness | undefined;
// Runs after a failed test too, so a broken expectation leaves no server behind. Clearing the
// variable keeps a test that fails before assigning it from closing the previous harness a second
// time.
afterEach(async () => {
  await h?.close();
  h = undefined;
});

describe("control API access", () => {
  it("does not exist in production mode", async () => {
    h = await startHarness({ mode: "production" });
    for (const [method, path] of [
      ["POST", "/__dev/reset"],
      ["GET", "/__dev/punches"],
      ["POST", "/__dev/company"],
    ] as const) {
      // The posts carry an empty JSON object, so the 404 cannot be put down to a missing body or a
      // wrong content type.
      const r = await h.call(method, path, method === "GET" ? {} : { body: {} });
      expect([r.status, r.json["code"]]).toEqual([404, "not_found"]);
    }
    // The service itself still answers.
    expect((await h.call("POST", "/api/native/employee/login", { body: { email: ANA, password: "Demo2024!" } })).status).toBe(200);
  });

  it("answers only this machine", async () => {
    // The peer address is not one of the loopback addresses, so guardDev refuses at its first
    // check, before it looks at Host or content type.
    h = await startHarness({ peer: "192.168.1.20" });
    const r = await h.call("POST", "/__dev/company", { body: { appEnabled: false } });
    expect([r.status, r.json["code"]]).toEqual([403, "forbidden"]);
    // Reading is refused as well: the peer check comes before the guard makes any difference
    // between GET and other methods.
    expect((await h.call("GET", "/__dev/punches")).status).toBe(403);
    // Nothing changed.
    expect((await h.call("POST", "/api/native/employee/login", { body: { email: ANA, password: "Demo2024!" } })).status).toBe(200);
  });

  it("refuses another host name and a post that is not JSON", async () => {
    h = await startHarness();
    // The request still goes to the harness address and only the Host header lies, which is what a
    // rebound DNS name looks like to the server. node:http is used because it sends the Host
    // header as given.
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(`${h!.base}/__dev/punches`, { headers: { Host: "evil.example:8787" } }, (res) => {
        // The body is thrown away unread, but it has to be drained: a paused response would hold
        // its connection open.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on("error", reject);
      req.end();
    });
    expect(status).toBe(403);
    // A browser form can post text/plain to another site without a preflight. Host and peer are
    // fine here, so the 415 comes from the content type check alone.
    const form = await h.call("POST", "/__dev/reset", { raw: "x=1", headers: { "Content-Type": "text/plain" } });
    expect(form.status).toBe(415);
    // No CORS for the control API: a page on another origin cannot read or preflight it.
    const pre = await fetch(`${h.base}/__dev/reset`, {
      method: "OPTIONS",
      headers: { Origin: "http://evil.example", "Access-Control-Request-Method": "POST" },
    });
    // The status of the preflight does not matter; without this header a browser will not go on to
    // the real request.
    expect(pre.headers.get("access-control-allow-origin")).toBeNull();
  });
});

describe("control API", () => {
  it("reset brings the demo data back", async () => {
    h = await startHarness();
    const token = await h.login(ANA);
    // The session, this punch and the settings change below each leave a trace, and reset has to
    // remove all three.
    await h.call("POST", "/api/native/punch", {
      token,
      body: { id: "p-1", employeeId: "7a1c0e52-3b6d-4f1e-9a2b-0c1d2e3f4a01", occurredAt: new Date(h.now).toISOString(), type: "in" },
    });
    await h.call("POST", "/__dev/company", { body: { company: "ESPIGA", photoMode: "off" } });
    expect((await h.call("POST", "/__dev/reset", { body: {} })).status).toBe(200);
    // Seeded punches are left out of this list, so empty means that no received punch remains. The
    // counters of sent ids start again too.
    expect((await h.call("GET", "/__dev/punches")).json).toEqual({ punches: [], sent: {} });
    expect((await h.call("GET", "/api/native/employee/me", { token })).status).toBe(401);
    const state = (await h.call("GET", "/__dev/state")).json;
    // The value was set to off above, so reading ask shows that the settings went back to the
    // seeded ones.
    expect((state["companies"] as Array<{ settings: Record<string, unknown> }>)[0]!.settings["photoMode"]).toBe("ask");
  });

  // Each row breaks a different rule of the settings check: a mode outside the list, a flag that
  // is not a boolean, hours that are not positive, and a key that does not exist. The answer must
  // name the offending key.
  it.each([
    [{ photoMode: "sometimes" }, "photoMode"],
    [{ gps: "yes" }, "gps"],
    [{ offlineMaxAgeHours: -1 }, "offlineMaxAgeHours"],
    [{ colour: "red" }, "colour"],
  ])("refuses bad settings %o", async (body, field) => {
    h = await startHarness();
    const r = await h.call("POST", "/__dev/company", { body });
    expect([r.status, r.json["field"]]).toEqual([400, field]);
  });

  it("applies each setting to the employee record", async () => {
    h = await startHarness();
    // Logging in before the change shows that an existing session sees new settings without a new
    // login.
    const token = await h.login(ANA);
    await h.call("POST", "/__dev/company", {
      body: {
        company: "ESPIGA",
        mobileEnabled: false,
        photoMode: "required",
        locationMode: "off",
        geofenceBlocks: true,
        consentRequired: true,
        offlineMaxAgeHours: 12,
      },
    });
    const me = (await h.call("GET", "/api/native/employee/me", { token })).json;
    // The two sides do not use the same names: geofenceBlocks true comes back as geofenceMode
    // "block". Neither photo nor gps is sent, yet they are expected as true and false beside
    // photoMode required and locationMode off.
    expect(me["permissions"]).toMatchObject({
      mobileEnabled: false,
      photoMode: "required",
      photo: true,
      locationMode: "off",
      gps: false,
      geofenceMode: "block",
      consentRequired: true,
    });
    expect(me["offline"]).toEqual({ maxAgeHours: 12 });
  });
});

describe("faults", () => {
  // Reads the shared harness when called, so the test must have started it first. Reusing an id
  // stands for a client sending the same punch again.
  const punch = (id: string, token: string, now: number) =>
    h!.call("POST", "/api/native/punch", {
      token,
      body: { id, employeeId: "7a1c0e52-3b6d-4f1e-9a2b-0c1d2e3f4a01", occurredAt: new Date(now).toISOString(), type: "in" },
    });

  // Columns are the fault kind, its extra fields, the expected status and the expected Retry-After
  // header. Note that not_json keeps status 200, so only the body gives it away, while answer
  // takes both status and body from the fault.
  it.each([
    ["500", {}, 500, null],
    ["503", { retryAfterSeconds: 42 }, 503, "42"],
    ["429", { retryAfterSeconds: 7 }, 429, "7"],
    ["not_json", {}, 200, null],
    ["302", {}, 302, null],
    ["answer", { status: 422, json: { error: "Hoy no.", code: "x" } }, 422, null],
  ])("%s spoils the next matching request only", async (kind, extra, status, retryAfter) => {
    h = await startHarness();
    const token = await h.login(ANA);
    await h.call("POST", "/__dev/faults", { body: { match: "/api/native/punch", kind, count: 1, ...extra } });
    const r = await punch("f-1", token, h.now);
    expect(r.status).toBe(status);
    expect(r.headers.get("retry-after")).toBe(retryAfter);
    expect(r.headers.get("date")).not.toBeNull();
    if (kind === "not_json") expect(r.text).toMatch(/^<html>/);
    if (kind === "429") expect(r.json["retryAfterSeconds"]).toBe(7);
    if (kind === "answer") expect(r.json).toEqual({ error: "Hoy no.", code: "x" });
    // The count of 1 was used up by the first call, so this retry with the same id reaches the
    // real handler.
    const next = await punch("f-1", token, h.now);
    expect(next.status).toBe(200);
    const seen = (await h.call("GET", "/__dev/punches")).json;
    // Both attempts are counted, but only the second was saved, because a fault without "after"
    // replaces the handling of the request.
    expect(seen["sent"]).toEqual({ "f-1": 2 });
    expect((seen["punches"] as unknown[]).length).toBe(1);
  });

  it("drop closes the connection; with after the punch is saved but its answer is lost", async () => {
    h = await startHarness();
    const token = await h.login(ANA);
    await h.call("POST", "/__dev/faults", { body: { match: "/api/native/punch", kind: "drop", count: 2 } });
    // With the connection closed there is no status to read, so the call itself rejects. The count
    // of 2 covers exactly these two attempts.
    await expect(punch("d-1", token, h.now)).rejects.toThrow();
    await expect(punch("d-1", token, h.now)).rejects.toThrow();
    expect((await h.call("GET", "/__dev/punches")).json).toMatchObject({ punches: [], sent: { "d-1": 2 } });

    // Here the handler runs first and only then is the connection dropped. The count is left out
    // and falls back to 1.
    await h.call("POST", "/__dev/faults", { body: { match: "/api/native/punch", kind: "drop", after: true } });
    await expect(punch("d-2", token, h.now)).rejects.toThrow();
    const again = await punch("d-2", token, h.now);
    expect(again.status).toBe(200);
    const list = (await h.call("GET", "/__dev/punches")).json["punches"] as Array<Record<string, unknown>>;
    // One entry with timesSent 2 shows that the retry was recognised as the punch already saved.
    // The d-1 punch is absent because neither of its attempts got as far as being saved.
    expect(list).toEqual([expect.objectContaining({ id: "d-2", timesSent: 2 })]);
  });

  it("an exact fault spoils only its own path, not the paths under it", async () => {
    h = await startHarness();
    const device = (await h.call("POST", "/api/native/kiosk/activate", { body: { activationCode: "ESPG7K2Q" } })).json[
      "deviceToken"
    ] as string;
    await h.call("POST", "/__dev/faults", { body: { match: "/api/native/kiosk/punch", exact: true, kind: "500" } });
    // This path begins with the faulted one, so without "exact" it would match. It must be called
    // before the plain punch, which uses up the single fault; afterwards a 200 here would prove
    // nothing.
    const cancel = await h.call("POST", "/api/native/kiosk/punch/correction/cancel", { token: device, body: { correctionToken: "x" } });
    expect(cancel.status).toBe(200);
    const punch = await h.call("POST", "/api/native/kiosk/punch", { token: device, body: { pin: "111111", id: "e-1", type: "in" } });
    expect(punch.status).toBe(500);
  });

  it("delay holds the answer; faults only match their method and path", async () => {
    h = await startHarness();
    await h.call("POST", "/__dev/faults", { body: { match: "/api/native/employee/login", method: "POST", kind: "delay", delayMs: 150 } });
    await h.call("POST", "/__dev/faults", { body: { match: "/api/native/employee/me", method: "GET", kind: "500" } });
    // Listing the faults does not use them up.
    expect(((await h.call("GET", "/__dev/faults")).json["faults"] as unknown[]).length).toBe(2);
    const started = performance.now();
    const token = await h.login(ANA);
    // Ten milliseconds below the 150 asked for, as slack for timer rounding.
    expect(performance.now() - started).toBeGreaterThanOrEqual(140);
    // Neither fault names this path, so it passes and leaves the GET fault for the next call.
    expect((await h.call("POST", "/api/native/employee/consent", { token, body: {} })).status).toBe(200);
    expect((await h.call("GET", "/api/native/employee/me", { token })).status).toBe(500);
    // A fault whose count has run out is removed from the list, not kept at zero.
    expect((await h.call("GET", "/__dev/faults")).json["faults"]).toEqual([]);
  });
});

describe("notices", () => {
  it("a notice sent to an employee arrives unread, counts in the record and is read through the phone", async () => {
    h = await startHarness();
    const token = await h.login(ANA);
    // The seed may already hold unread notices, so the test compares the count before and after
    // instead of expecting a fixed number.
    const before = (await h.call("GET", "/api/native/employee/me", { token })).json;
    // The address is sent in upper case to check that the employee lookup ignores case.
    const sent = await h.call("POST", "/__dev/notices", {
      body: {
        email: ANA.toUpperCase(),
        title: "Tu solicitud fue aprobada",
        body: "Agregamos tu entrada.",
        kind: "request",
        screen: "requests",
      },
    });
    expect(sent.status).toBe(200);
    const notice = sent.json["notice"] as Record<string, unknown>;
    expect(notice).toMatchObject({ title: "Tu solicitud fue aprobada", screen: "requests", read: false });
    const unread = (me: Record<string, unknown>) => (me["notices"] as { unread: number }).unread;
    const after = (await h.call("GET", "/api/native/employee/me", { token })).json;
    expect(unread(after)).toBe(unread(before) + 1);
    const list = (await h.call("GET", "/api/native/employee/notices", { token })).json["notices"] as Array<Record<string, unknown>>;
    expect(list[0]).toMatchObject({ id: notice["id"], read: false, body: "Agregamos tu entrada." });

    // Marked as read through the employee API and then looked up through the control API, which
    // shows that both work on the same notice.
    await h.call("POST", "/api/native/employee/notices/read", { token, body: { ids: [notice["id"]] } });
    const seen = (await h.call("GET", `/__dev/notices?email=${encodeURIComponent(ANA)}`)).json["notices"] as Array<Record<string, unknown>>;
    expect(seen.find((n) => n["id"] === notice["id"])).toMatchObject({ read: true });
  });

  it.each([
    [{ title: "Hola" }, "email"],
    [{ email: "nadie@demo.horavia.app", title: "Hola" }, "email"],
    [{ email: ANA }, "title"],
    [{ email: ANA, title: "Hola", screen: "pagos" }, "screen"],
  ])("refuses %o", async (body, field) => {
    h = await startHarness();
    const r = await h.call("POST", "/__dev/notices", { body });
    expect(r.json["field"]).toBe(field);
    // The table holds no status: an unknown address answers 404, while a missing or invalid field
    // answers 400.
    expect([400, 404]).toContain(r.status);
  });
});
