/*
 * Sends the tablet's calls over real HTTP to a local test server and checks what goes out, how
 * answers are read and what listeners hear, then tries the functions that sort errors. A test sets
 * the server's answer with `server.handle` before it calls the API. The server records requests in
 * `server.seen`, and the listener from `tabletApi` writes to `events`, whose order is part of what
 * is checked. Both are emptied before a test, so expectations cover that test's calls alone.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ApiClient, ApiError } from "../api/api_client.ts";
import { FetchHttp } from "../device/fetch_http.ts";
import { failure } from "../../test/support/api_failure.ts";
import { json, startTestServer, type TestServer } from "../../test/support/http_server.ts";
import { isTabletOffline, isTabletRevoked, TabletApi, tabletRetrySeconds } from "./tablet_api.ts";

let server: TestServer;
let events: string[];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  server.seen.length = 0;
  events = [];
});

function tabletApi(base = server.base): TabletApi {
  const api = new TabletApi(new ApiClient(new FetchHttp(), base));
  api.listen({
    connection: (online) => void events.push(`online ${online}`),
    revoked: async (token) => {
      // The pause makes a missing await visible: a caller not held back until this listener is
      // done would get its error before the line below is noted.
      await new Promise((r) => setTimeout(r, 5));
      events.push(`revoked ${token}`);
    },
  });
  return api;
}

const K = "/api/native/kiosk/";

describe("TabletApi requests", () => {
  // Bodies are compared as text, so the order of keys counts, and a missing photo leaves its key
  // out. The Spanish punch types go out under wire names, such as "regreso" as "break_end". In
  // "p/1 ?ñ" the slash and question mark must be escaped, or they would change the path.
  it.each([
    ["activate", (a: TabletApi) => a.activate("ESPG7K2Q"), "activate", undefined, '{"activationCode":"ESPG7K2Q"}'],
    ["heartbeat", (a: TabletApi) => a.heartbeat("dev"), "heartbeat", "dev", undefined],
    ["identify", (a: TabletApi) => a.identify("dev", "111111"), "identify", "dev", '{"pin":"111111"}'],
    [
      "punch with a photo",
      (a: TabletApi) => a.punch("dev", "id-1", "data:image/jpeg;base64,AA==", "111111", "regreso"),
      "punch",
      "dev",
      '{"pin":"111111","id":"id-1","type":"break_end","photo":"data:image/jpeg;base64,AA=="}',
    ],
    [
      "punch without a photo",
      (a: TabletApi) => a.punch("dev", "id-1", undefined, "111111", "salida"),
      "punch",
      "dev",
      '{"pin":"111111","id":"id-1","type":"out"}',
    ],
    ["consent", (a: TabletApi) => a.consent("dev", "555555", false), "consent", "dev", '{"pin":"555555","acceptPhoto":false}'],
    [
      "correct",
      (a: TabletApi) => a.correct("dev", "p/1 ?ñ", "ct", "111111", "r-1", "almuerzo"),
      "punch/p%2F1%20%3F%C3%B1/correct",
      "dev",
      '{"type":"break_start","replacementId":"r-1","correctionToken":"ct","pin":"111111"}',
    ],
    ["cancelCorrection", (a: TabletApi) => a.cancelCorrection("dev", "ct"), "punch/correction/cancel", "dev", '{"correctionToken":"ct"}'],
  ])("%s posts its body in key order, with the device token when it has one", async (_name, call, path, token, body) => {
    server.handle((_q, res) => json(res, 200, { takePhoto: true }));
    await call(tabletApi());
    const [seen] = server.seen;
    expect(seen?.method).toBe("POST");
    expect(seen?.path).toBe(K + path);
    expect(seen?.headers["authorization"]).toBe(token === undefined ? undefined : `Bearer ${token}`);
    // The fallback to an empty text on both sides covers the heartbeat, which sends no body.
    expect(seen?.body ?? "").toBe(body ?? "");
    expect(events).toEqual(["online true"]);
  });

  it("answers the JSON object, an empty object for any other body, and consent only for an exact true", async () => {
    const api = tabletApi();
    server.handle((_q, res) => json(res, 200, { deviceToken: "t" }));
    expect(await api.activate("X")).toEqual({ deviceToken: "t" });
    server.handle((_q, res) => json(res, 200, [1]));
    expect(await api.identify("dev", "1")).toEqual({});
    // The request says yes in all three rounds, so the result can only come from the server's
    // answer; the text "true" is not enough.
    for (const [takePhoto, result] of [
      [true, true],
      ["true", false],
      [undefined, false],
    ] as const) {
      server.handle((_q, res) => json(res, 200, { takePhoto }));
      expect(await api.consent("dev", "1", true)).toBe(result);
    }
  });
});

describe("TabletApi listeners", () => {
  it("a revocation is reported, and awaited, before the caller sees the error", async () => {
    server.handle((_q, res) => json(res, 401, { error: "Esta tablet no está activada.", code: "device_not_activated" }));
    const api = tabletApi();
    const error = await failure(api.identify("dev-old", "111111"));
    events.push("caller");
    expect(error.status).toBe(401);
    // A 401 is still an answer, so "online true" comes first. The token told is the one the call
    // was sent with.
    expect(events).toEqual(["online true", "revoked dev-old", "caller"]);
  });

  it("a 401 on activation or a wrong PIN is not a revocation", async () => {
    const api = tabletApi();
    // This is the wording of a revocation, yet an activation sends no device token that could be
    // revoked.
    server.handle((_q, res) => json(res, 401, { error: "Esta tablet no está activada." }));
    await failure(api.activate("ESPG7K2Q"));
    server.handle((_q, res) => json(res, 401, { error: "Ese PIN no coincide.", code: "invalid_pin" }));
    await failure(api.identify("dev", "999999"));
    expect(events).toEqual(["online true", "online true"]);
  });

  it("no answer reports offline; a server error still proves the server was reached", async () => {
    // Starting a server and closing it gives an address where nothing listens any more, so the
    // call gets no answer.
    const closed = await startTestServer();
    const base = closed.base;
    await closed.close();
    const error = await failure(tabletApi(base).heartbeat("dev"));
    expect(isTabletOffline(error)).toBe(true);
    server.handle((_q, res) => json(res, 503, { error: "Mantenimiento" }));
    await failure(tabletApi().heartbeat("dev"));
    expect(events).toEqual(["online false", "online true"]);
  });

  it("every listener hears each call until it is removed; a removed one hears nothing more", async () => {
    server.handle((_q, res) => json(res, 401, { error: "Esta tablet no está activada." }));
    const api = tabletApi();
    const stop = api.listen({
      connection: (online) => void events.push(`second online ${online}`),
      revoked: async (token) => void events.push(`second revoked ${token}`),
    });
    await failure(api.heartbeat("dev"));
    stop();
    await failure(api.heartbeat("dev"));
    // The second listener's "revoked" comes first because the other one pauses 5 ms: they run side
    // by side, not in turn. The slow one is still awaited, as its line stands before the next
    // call's "online true".
    expect(events).toEqual(["online true", "second online true", "second revoked dev", "revoked dev", "online true", "revoked dev"]);
  });
});

describe("error tests", () => {
  // The code is the same in all these errors, so the results rest on status, message and wait.
  const e = (status: number, message = "x", retryAfter?: number) => new ApiError(message, status, "c", retryAfter);

  // Case and accents do not matter and other words may surround the phrase, but it takes an
  // `ApiError` with status 401.
  it.each([
    [e(401, "Esta tablet no está activada."), true],
    [e(401, "ESTA TABLET NO ESTA ACTIVADA"), true],
    [e(401, "tablet No Está Activada todavía"), true],
    [e(401, "Ese PIN no coincide."), false],
    [e(403, "Esta tablet no está activada."), false],
    [new Error("Esta tablet no está activada."), false],
  ])("isTabletRevoked(%s) is %s", (error, revoked) => {
    expect(isTabletRevoked(error)).toBe(revoked);
  });

  it.each([
    [e(0), true],
    [e(500), false],
    [new Error("boom"), false],
    [undefined, false],
  ])("isTabletOffline(%s) is %s", (error, offline) => {
    expect(isTabletOffline(error)).toBe(offline);
  });

  // Milliseconds become whole seconds, rounded up so that nobody retries too early: 1200 gives 2.
  // Two hours would be 7200 s and are cut to 900. A wait of 0, or one on a status other than 429,
  // reads as none.
  it.each([
    [e(429, "x", 1200), 2],
    [e(429, "x", 1000), 1],
    [e(429, "x", 2 * 3600_000), 900],
    [e(429, "x", undefined), undefined],
    [e(429, "x", 0), undefined],
    [e(503, "x", 30_000), undefined],
    [new Error("429"), undefined],
  ])("tabletRetrySeconds(%s) is %s", (error, seconds) => {
    expect(tabletRetrySeconds(error)).toBe(seconds);
  });
});
