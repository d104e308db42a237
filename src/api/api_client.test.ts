/*
 * Runs ApiClient against real local HTTP servers through FetchHttp, checking what goes over the
 * wire and how each answer or failure comes back. Tests install a handler on server before calling
 * it, while target keeps one fixed answer and serves to show that a redirect is not followed. Both
 * servers live for the whole run and record requests in seen, which is emptied before each test.
 * Failed calls are awaited through failure and checked as ApiError values. The later groups cover
 * the side effects of an answer: onReached, the server clock and the retry delay.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ApiClient, ApiError, NETWORK_ERROR, type ApiResponse } from "./api_client.ts";
import { ServerClock } from "./server_clock.ts";
import { log } from "../base/log.ts";
import type { HttpAnswer, HttpClient } from "./http.ts";
import { FetchHttp } from "../device/fetch_http.ts";
import { failure } from "../../test/support/api_failure.ts";
import { json, startTestServer, type TestServer } from "../../test/support/http_server.ts";

let server: TestServer;
let target: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  target = await startTestServer((_req, res) => json(res, 200, { reached: true }));
});
afterAll(async () => {
  await server.close();
  await target.close();
});
beforeEach(() => {
  // Emptying the arrays in place keeps the same objects in use, and makes seen[0] the first
  // request of the current test.
  server.seen.length = 0;
  target.seen.length = 0;
});

/** The network error of one failure, keeping why: a cause whose text says `why`. */
function expectNetwork(e: ApiError, why: RegExp): void {
  // Every network failure looks the same from outside: status 0, one code and one message. Only
  // the cause tells them apart, so its name and text are matched separately below.
  expect([e.status, e.code, e.message]).toEqual([0, "network", NETWORK_ERROR.message]);
  expect(e.cause).toBeInstanceOf(Error);
  expect(`${(e.cause as Error).name}: ${(e.cause as Error).message}`).toMatch(why);
}

function client(clock?: ServerClock): ApiClient {
  // The base ends in a slash and the paths begin with one; the path check in the first request
  // test shows that they are joined without doubling it.
  return new ApiClient(new FetchHttp(), server.base + "/", clock);
}

describe("request", () => {
  it("sends the common headers in order, the caller's, the token and the JSON body", async () => {
    server.handle((_req, res) => json(res, 200, { ok: true }));
    const out = await client().request("POST", "/api/native/punch?x=1", "tok", { a: 1, b: "ñ" }, { "x-horavia-queue": "2" });
    expect(out).toEqual({ ok: true });
    const seen = server.seen[0]!;
    expect(seen.method).toBe("POST");
    expect(seen.path).toBe("/api/native/punch?x=1");
    // Order is checked on the raw header list, lowercased because header names do not depend on
    // case.
    const names = seen.rawHeaders.map(([n]) => n.toLowerCase());
    const order = ["accept", "x-horavia-app", "x-horavia-queue", "authorization", "content-type"];
    // The positions must already be ascending. A missing header gives -1, which could pass here in
    // first place, so the value checks below are needed too.
    expect(order.map((n) => names.indexOf(n))).toEqual([...order.map((n) => names.indexOf(n))].sort((a, b) => a - b));
    expect(seen.headers["accept"]).toBe("application/json");
    expect(seen.headers["x-horavia-app"]).toBe("0.6.3");
    expect(seen.headers["x-horavia-queue"]).toBe("2");
    expect(seen.headers["authorization"]).toBe("Bearer tok");
    expect(seen.headers["content-type"]).toBe("application/json");
    // Compares the exact text, so the ñ must arrive as itself and not as an escape.
    expect(seen.body).toBe('{"a":1,"b":"ñ"}');
  });

  it("a caller header replaces a common one of the same name; no body means no content type", async () => {
    server.handle((_req, res) => json(res, 200, {}));
    await client().request("GET", "/x", undefined, undefined, { accept: "text/plain" });
    const seen = server.seen[0]!;
    expect(seen.headers["accept"]).toBe("text/plain");
    // An undefined token must leave the header out altogether, not send "Bearer undefined".
    expect(seen.headers["authorization"]).toBeUndefined();
    expect(seen.headers["content-type"]).toBeUndefined();
  });

  // Name, status, body and expected result. The kind of the last value picks the check: a RegExp
  // means a network error with that cause, an ApiError means a server error, and anything else is
  // the resolved value.
  type Row = [string, number, string, unknown];
  const EMPTY = {};
  // A successful answer must be readable JSON, but anything other than an object becomes {}.
  // Without usable JSON, 401 and 5xx still raise a server error, while 404 counts as a network
  // failure. In the 409 row the empty error text and the numeric code both fall back to defaults,
  // yet field is kept.
  const rows: Row[] = [
    ["204 → empty object", 204, "", EMPTY],
    ["200 array → empty object", 200, "[1,2]", EMPTY],
    ["200 scalar → empty object", 200, "7", EMPTY],
    ["200 null → empty object", 200, "null", EMPTY],
    ["200 object", 200, '{"a":[1]}', { a: [1] }],
    ["200 empty body → network", 200, "", /^FormatError: Respuesta que no es de Horavia/],
    ["200 html → network", 200, "<html></html>", /^FormatError: Respuesta que no es de Horavia/],
    ["200 bad UTF-8 → network", 200, "\uFFFD", /^FormatError: Respuesta que no es de Horavia/],
    ["401 empty", 401, "", new ApiError("Algo falló. Intenta de nuevo.", 401, "unauthorized")],
    ["401 with an empty code", 401, '{"code":""}', new ApiError("Algo falló. Intenta de nuevo.", 401, "unauthorized")],
    ["401 with code", 401, '{"error":"Sesión vencida","code":"expired"}', new ApiError("Sesión vencida", 401, "expired")],
    ["403 app off", 403, '{"error":"Apagada","code":"app_disabled"}', new ApiError("Apagada", 403, "app_disabled")],
    ["404 non-JSON → network", 404, "Not found", /^FormatError: Respuesta que no es de Horavia/],
    [
      "409 field",
      409,
      '{"error":"","code":7,"field":"email"}',
      new ApiError("Algo falló. Intenta de nuevo.", 409, "server_error", undefined, "email"),
    ],
    ["500 html", 500, "<h1>down</h1>", new ApiError("Algo falló. Intenta de nuevo.", 500, "server_error")],
    ["503 empty", 503, "", new ApiError("Algo falló. Intenta de nuevo.", 503, "server_error")],
  ];
  it.each(rows)("%s", async (_name, status, body, expected) => {
    server.handle((_req, res) => {
      res.writeHead(status, { "content-type": "application/json" });
      // The replacement character only marks the row. The bytes sent are an opening brace, 0xff
      // and a closing brace, because 0xff never occurs in valid UTF-8 and a string body would be
      // encoded correctly.
      res.end(body === "\uFFFD" ? Buffer.from([0x7b, 0xff, 0x7d]) : body);
    });
    const call = client().request("GET", "/x", "t");
    if (expected instanceof RegExp) {
      expectNetwork(await failure(call), expected);
    } else if (expected instanceof ApiError) {
      const e = await failure(call);
      // Picks out the four fields, so a difference in the cause does not matter here.
      expect({ status: e.status, code: e.code, message: e.message, field: e.field }).toEqual({
        status: expected.status,
        code: expected.code,
        message: expected.message,
        field: expected.field,
      });
      expect(e.isAppOff).toBe(expected.code === "app_disabled");
    } else {
      expect(await call).toEqual(expected);
    }
  });

  it("a 302 is the network error and its target is never contacted", async () => {
    server.handle((_req, res) => {
      res.writeHead(302, { location: target.base + "/elsewhere" });
      res.end();
    });
    expectNetwork(await failure(client().request("GET", "/x", "t")), /^FormatError: Redirección$/);
    // The error alone would not prove this, since a client could follow the redirect and fail
    // afterwards.
    expect(target.seen).toHaveLength(0);
  });

  it("a refused connection is the network error", async () => {
    // Starting a server and closing it yields an address where nothing is listening any more.
    const dead = await startTestServer();
    const base = dead.base;
    await dead.close();
    const c = new ApiClient(new FetchHttp(), base);
    expectNetwork(await failure(c.request("GET", "/api/native/employee/me?x=1", undefined)), /^TypeError: fetch failed/);
    // Why reaches the log, with the call but not its query.
    expect(log.lines().at(-1)).toMatch(
      / WARN api\.no_answer type=GET path=\/api\/native\/employee\/me error="TypeError: fetch failed <- .*ECONNREFUSED/,
    );
  });
});

describe("send", () => {
  it("answers any status without raising, with the retry-after header", async () => {
    server.handle((_req, res) => json(res, 429, { error: "Espera", code: "locked" }, { "retry-after": "30" }));
    const r = await client().send("POST", "/api/native/employee/login", { email: "a" });
    // Unlike request, send hands back a 429 as a value, with the header still as text: "30", not
    // milliseconds.
    expect(r).toEqual({ status: 429, retryAfter: "30", body: { error: "Espera", code: "locked" } });
  });

  it("a time-out raises the network error and the late answer is ignored", async () => {
    // Shows that the server did answer in the end; without it the checks below could pass just
    // because the test stopped too soon.
    let late = false;
    server.handle((_req, res) => {
      setTimeout(() => {
        late = true;
        json(res, 200, {}, { date: "Thu, 01 Jan 2026 12:00:00 GMT" });
      }, 300);
    });
    let reached = 0;
    const c = client();
    c.onReached = () => reached++;
    expectNetwork(
      await failure(c.send("GET", "/slow", undefined, { timeoutMs: 80, token: "t" })),
      // The client's own time-out or FetchHttp's abort at the same moment, whichever comes first.
      /^(FormatError: Tiempo agotado|AbortError: .+)$/,
    );
    // The call gives up at about 80 ms, so 400 more go past the 300 ms at which the handler
    // answers.
    await new Promise((r) => setTimeout(r, 400));
    expect(late).toBe(true);
    expect(reached).toBe(0);
    expect(c.clock.hasAnchor).toBe(false);
  });

  it("an answer that arrives after the time-out does not feed the clock, even from a client that never gives up", async () => {
    let answer: (a: HttpAnswer) => void = () => undefined;
    // Keeps the resolve function instead of answering and ignores any abort, so the test decides
    // when the answer arrives and the client's own timer must end the call.
    const stubborn: HttpClient = { send: () => new Promise<HttpAnswer>((resolve) => (answer = resolve)) };
    const c = new ApiClient(stubborn, "https://api.example.com", new ServerClock());
    expectNetwork(await failure(c.send("GET", "/slow", undefined, { timeoutMs: 20, token: "t" })), /^FormatError: Tiempo agotado$/);
    // A 200 with a date would normally set the clock, so only its lateness can keep the anchor
    // away.
    answer({ status: 200, headers: { date: "Thu, 01 Jan 2026 12:00:00 GMT" }, body: new TextEncoder().encode("{}") });
    // A zero timer lets the pending promise callbacks run first; checking at once could miss a
    // late update.
    await new Promise((r) => setTimeout(r, 0));
    expect(c.clock.hasAnchor).toBe(false);
  });
});

describe("onReached", () => {
  // The rows show that the token decides, not success: a 401 with a token counts, a 200 without
  // one does not.
  it.each([
    ["a 401 with a token", 401, "tok", 1],
    ["a 200 with a token", 200, "tok", 1],
    ["a 500 without a token", 500, undefined, 0],
    ["a 200 without a token", 200, undefined, 0],
  ])("runs after %s: %d", async (_n, status, token, times) => {
    server.handle((_req, res) => json(res, status, {}));
    let reached = 0;
    const c = client();
    c.onReached = () => reached++;
    // The 401 and 500 rows reject, and only the count matters here.
    await c.request("GET", "/x", token).catch(() => undefined);
    expect(reached).toBe(times);
  });
});

describe("server clock", () => {
  const DATE = "Thu, 01 Jan 2026 12:00:00 GMT";
  // The date is sent in every row, yet only the 2xx answers may set the clock.
  it.each([
    [200, true],
    [204, true],
    [401, false],
    [500, false],
  ])("status %d feeds the clock: %s", async (status, fed) => {
    server.handle((_req, res) => {
      res.writeHead(status, { date: DATE, "content-type": "application/json" });
      res.end(status === 204 ? undefined : "{}");
    });
    // The local time is fixed in 2020, so a result near 2026 can only come from the Date header.
    const clock = new ServerClock(() => Date.UTC(2020, 0, 1));
    await client(clock)
      .request("GET", "/x", "t")
      .catch(() => undefined);
    expect(clock.hasAnchor).toBe(fed);
    // The header carries whole seconds, so the check centres half a second after it and allows
    // less than 2.5 seconds either way for the time the test takes.
    if (fed) expect(Math.abs(clock.now() - (Date.UTC(2026, 0, 1, 12) + 500))).toBeLessThan(2500);
  });

  it("a PDF download does not feed the clock", async () => {
    server.handle((_req, res) => {
      // Same status and date as a row that feeds the clock above, so the difference lies in
      // calling pdf instead of request.
      res.writeHead(200, { date: DATE, "content-type": "application/pdf" });
      res.end("%PDF-1.4 tiny");
    });
    const clock = new ServerClock();
    await client(clock).pdf("/p.pdf", "t");
    expect(clock.hasAnchor).toBe(false);
  });
});

describe("pdf", () => {
  it("answers the bytes of a PDF, asking for application/pdf, and runs onReached", async () => {
    server.handle((_req, res) => {
      res.writeHead(200, { "content-type": "application/pdf" });
      res.end("%PDF-1.7\n...");
    });
    let reached = 0;
    const c = client();
    c.onReached = () => reached++;
    const bytes = await c.pdf("/api/native/employee/payslips/1/pdf", "t");
    expect(new TextDecoder().decode(bytes)).toBe("%PDF-1.7\n...");
    expect(server.seen[0]!.headers["accept"]).toBe("application/pdf");
    expect(reached).toBe(1);
  });

  // A 200 is not enough, the bytes must look like a PDF. The first row shows that the four
  // characters "%PDF" alone are refused as well.
  it.each([
    ["4 bytes", "%PDF"],
    ["an HTML page", "<!doctype html><p>login</p>"],
    ["empty", ""],
  ])("a 200 of %s is the network error", async (_n, body) => {
    server.handle((_req, res) => {
      res.writeHead(200);
      res.end(body);
    });
    expectNetwork(await failure(client().pdf("/p", "t")), /^FormatError: No es un PDF$/);
  });

  // Errors are read as in request: text and code come from a JSON body, and an empty or HTML body
  // falls back to the general message and a code chosen by status.
  it.each([
    [404, '{"error":"No existe","code":"not_found"}', "No existe", "not_found"],
    [401, "", "Algo falló. Intenta de nuevo.", "unauthorized"],
    [500, "<html>", "Algo falló. Intenta de nuevo.", "server_error"],
  ])("a %d raises the server's error", async (status, body, message, code) => {
    server.handle((_req, res) => {
      res.writeHead(status);
      res.end(body);
    });
    const e = await failure(client().pdf("/p", "t"));
    expect([e.status, e.message, e.code]).toEqual([status, message, code]);
  });
});

describe("retryAfter", () => {
  // A fixed now makes the date rows exact: a header of 12:00:30 is 30 seconds ahead and gives
  // 30,000 ms.
  const now = Date.UTC(2026, 0, 1, 12, 0, 0);
  const r = (retryAfter: string | undefined, body?: unknown): ApiResponse => ({ status: 429, retryAfter, body });
  // A positive number in the body wins, then the header as seconds, then the header as a date.
  // Zero, negative, past or unreadable values give undefined, never a delay of 0.
  it.each([
    ["body seconds 2.5", r(undefined, { retryAfterSeconds: 2.5 }), 2500],
    ["body seconds win over the header", r("120", { retryAfterSeconds: 3 }), 3000],
    ["body 0 falls to the header", r("120", { retryAfterSeconds: 0 }), 120_000],
    ["body text ignored", r(undefined, { retryAfterSeconds: "5" }), undefined],
    ["header 120", r(" 120 "), 120_000],
    ["header 0", r("0"), undefined],
    ["header negative", r("-5"), undefined],
    ["header date ahead", r("Thu, 01 Jan 2026 12:00:30 GMT"), 30_000],
    ["header date past", r("Thu, 01 Jan 2026 11:59:00 GMT"), undefined],
    ["header junk", r("soon"), undefined],
    ["header blank", r("  "), undefined],
    ["none", r(undefined), undefined],
  ])("%s", (_n, response, expected) => {
    expect(ApiClient.retryAfter(response, now)).toBe(expected);
  });

  it("a 429 error carries the body's delay", async () => {
    server.handle((_req, res) => json(res, 429, { retryAfterSeconds: 2.5 }));
    // Follows the delay through a whole call: 2.5 seconds in the body end up as 2500 ms on the
    // error.
    expect((await failure(client().request("GET", "/x", "t"))).retryAfter).toBe(2500);
  });
});
