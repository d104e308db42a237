/*
 * Runs the employee API against a real local HTTP server and checks both directions: what goes
 * over the wire and what comes back to the caller. A table of rows drives the plain requests, each
 * compared by method, path, body, headers, time-out and result, and the later groups cover
 * refused, malformed and failed answers. The server is shared by the whole file, so its record of
 * seen requests is emptied before each test, while a new recording client wraps the real one. The
 * clock is fixed, so a lock's dates can be compared exactly.
 */
import type { ServerResponse } from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ApiClient, ApiError } from "../api/api_client.ts";
import type { HttpAnswer, HttpClient, HttpRequest } from "../api/http.ts";
import { FetchHttp } from "../device/fetch_http.ts";
import { failure } from "../../test/support/api_failure.ts";
import { json, startTestServer, type TestServer } from "../../test/support/http_server.ts";
import { EmployeeApi, errorText, plainText } from "./employee_api.ts";
import { EmployeeMe } from "./models.ts";
import { Credentials, Lock, LockedOut, SignedIn, SignInOffline, InvalidCredentials } from "./sign_in.ts";

/** The real HTTP client, remembering each request's time-out. */
class RecordingHttp implements HttpClient {
  readonly inner = new FetchHttp();
  /**
   * One entry per request sent, in order, so the list also shows how many requests the client
   * made.
   */
  readonly timeouts: number[] = [];
  send(request: HttpRequest): Promise<HttpAnswer> {
    // Noted before sending, so a request that fails still leaves its time-out behind.
    this.timeouts.push(request.timeoutMs);
    return this.inner.send(request);
  }
}

/**
 * Months count from zero in Date.UTC, so 4 is May: this is 14:00 UTC on May 1, 2024.
 */
const WALL_NOW = Date.UTC(2024, 4, 1, 14);
let server: TestServer;
let http: RecordingHttp;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  // Empties the existing array instead of replacing it, since the server object owns it. Without
  // this the check for exactly one seen request would fail from the second row on.
  server.seen.length = 0;
  http = new RecordingHttp();
});

/**
 * The base can be replaced to aim at an address where nothing listens.
 */
function employeeApi(base = server.base): EmployeeApi {
  return new EmployeeApi(new ApiClient(http, base), () => WALL_NOW);
}

/**
 * Holds the two things an answer needs to be accepted, an employee id and a known next action; the
 * tests of me() below show that lacking either one is an error.
 */
const ME = { employee: { id: "e-1", firstName: "Ana" }, nextAction: "in" };
/**
 * As the server writes it, with the type "in"; the punch row expects it back as "entrada".
 */
const SAVED = { id: "s1", employeeId: "e-1", type: "in", occurredAt: "2024-05-01T14:00:00.000Z" };
/**
 * Holds a slash, a space, a question mark and a non-ASCII letter, each of which would change or
 * break the path if it were inserted unescaped.
 */
const ODD_ID = "a/b c?ñ";
/**
 * The slash becomes %2F, the space %20, the question mark %3F, and ñ its two UTF-8 bytes, %C3%B1.
 */
const ODD = "a%2Fb%20c%3F%C3%B1";
/**
 * The accented characters take several bytes in UTF-8, so damage to the downloaded bytes would
 * show after decoding.
 */
const PDF = "%PDF-1.4\n%âãÏÓ\n";

interface Row {
  readonly name: string;
  readonly call: (api: EmployeeApi) => Promise<unknown>;
  readonly method: string;
  readonly path: string;
  /** The exact JSON text sent, or undefined for no body. */
  readonly body: string | undefined;
  /**
   * A text is sent with the PDF content type as it stands; anything else is sent as JSON.
   */
  readonly answer?: unknown;
  readonly result: unknown;
  /**
   * When absent, the row expects the default of 15 seconds.
   */
  readonly timeoutMs?: number;
  /**
   * Only false matters: it says that no authorization header may be sent, as for login, where
   * there is no token yet.
   */
  readonly token?: boolean;
}

/**
 * The two punch corrections and the punch itself live outside this prefix, so their rows write the
 * path in full.
 */
const E = "/api/native/employee";
/**
 * Bodies are compared as text, so the order of the keys counts as well as their values.
 */
const ROWS: Row[] = [
  {
    name: "me",
    // Reduced to the name because me() gives an object of its own class; with a first name alone,
    // the full name is just "Ana".
    call: (a) => a.me("tok").then((m) => m.fullName),
    method: "GET",
    path: `${E}/me`,
    body: undefined,
    answer: ME,
    result: "Ana",
  },
  {
    name: "login",
    // The e-mail loses its surrounding spaces but the password keeps them, since spaces can be
    // part of a password.
    call: (a) => a.login(new Credentials(" ana@acme.test ", " pw ")),
    method: "POST",
    path: `${E}/login`,
    body: '{"email":"ana@acme.test","password":" pw "}',
    answer: { token: "t", employee: { id: "e-1" } },
    result: new SignedIn("t", "e-1"),
    token: false,
  },
  {
    name: "login with a company",
    call: (a) => a.login(new Credentials("ana@acme.test", "pw").withCompany("ACME")),
    method: "POST",
    path: `${E}/login`,
    body: '{"email":"ana@acme.test","password":"pw","companyCode":"ACME"}',
    answer: { token: "t", employee: { id: "e-1" } },
    result: new SignedIn("t", "e-1"),
    token: false,
  },
  { name: "logout", call: (a) => a.logout("tok"), method: "POST", path: `${E}/logout`, body: undefined, answer: {}, result: undefined },
  {
    name: "punch",
    // The stored body goes out untouched and the caller picks the time-out. In the result the type
    // is translated, absent flags become an empty list, voided becomes false, and unknown checks
    // stay undefined.
    call: (a) => a.punch("tok", { id: "p1", type: "in" }, 40_000),
    method: "POST",
    path: "/api/native/punch",
    body: '{"id":"p1","type":"in"}',
    answer: { punch: SAVED, correctionToken: "ct" },
    result: {
      punch: { ...SAVED, type: "entrada", voided: false, flags: [], geofenceOk: undefined, hasPhoto: undefined },
      correctionToken: "ct",
    },
    timeoutMs: 40_000,
  },
  {
    name: "correct",
    // The type goes out in the server's words and comes back in the app's: "almuerzo" to
    // "break_start" and back again. The id of the punch is escaped in the path, while the
    // replacement id travels in the body.
    call: (a) => a.correct("tok", "ct", ODD_ID, "r-1", "almuerzo"),
    method: "POST",
    path: `/api/native/punch/${ODD}/correct`,
    body: '{"type":"break_start","replacementId":"r-1","correctionToken":"ct"}',
    answer: { id: "r-1", type: "break_start", occurredAt: "2024-05-01T14:00:00Z" },
    result: { id: "r-1", type: "almuerzo", occurredAt: "2024-05-01T14:00:00Z", flags: [] },
    timeoutMs: 20_000,
  },
  {
    name: "correct with an unreadable answer",
    // A 200 answer without a readable punch gives undefined instead of an error: the request was
    // accepted, but there is no new punch to return.
    call: (a) => a.correct("tok", "ct", "p1", "r-1", "salida"),
    method: "POST",
    path: "/api/native/punch/p1/correct",
    body: '{"type":"out","replacementId":"r-1","correctionToken":"ct"}',
    answer: { ok: true },
    result: undefined,
    timeoutMs: 20_000,
  },
  {
    name: "cancelCorrection",
    call: (a) => a.cancelCorrection("tok", "ct"),
    method: "POST",
    path: "/api/native/punch/correction/cancel",
    body: '{"correctionToken":"ct"}',
    answer: {},
    result: undefined,
  },
  {
    name: "consent with both",
    // Location comes first in the arguments and photo first in the body, so two different values
    // are used here to expose a swap.
    call: (a) => a.consent("tok", true, false),
    method: "POST",
    path: `${E}/consent`,
    body: '{"photo":false,"gps":true}',
    answer: { consents: { photo: false, gps: true } },
    result: { gps: true, photo: false },
  },
  {
    name: "consent with gps only",
    // An undefined choice is left out of the body, not sent as false. The photo value in the
    // result comes from the server's answer, which reports both.
    call: (a) => a.consent("tok", false, undefined),
    method: "POST",
    path: `${E}/consent`,
    body: '{"gps":false}',
    answer: { consents: { photo: true, gps: false } },
    result: { gps: false, photo: true },
  },
  {
    name: "consent with neither",
    call: (a) => a.consent("tok", undefined, undefined),
    method: "POST",
    path: `${E}/consent`,
    body: "{}",
    answer: { consents: { photo: true, gps: true } },
    result: { gps: true, photo: true },
  },
  {
    name: "workedToday",
    // Reads the history address and takes the day named by "to"; 12.6 minutes round to 13.
    call: (a) => a.workedToday("tok"),
    method: "GET",
    path: `${E}/history`,
    body: undefined,
    answer: { to: "2024-05-01", days: [{ date: "2024-05-01", workedMin: 12.6 }] },
    result: 13,
  },
  {
    name: "history",
    call: (a) => a.history("tok"),
    method: "GET",
    path: `${E}/history`,
    body: undefined,
    answer: { to: "x", days: [] },
    result: { to: "x", days: [] },
  },
  {
    name: "requests",
    call: (a) => a.requests("tok"),
    method: "GET",
    path: `${E}/requests`,
    body: undefined,
    answer: { on: true },
    result: { on: true },
  },
  {
    name: "askForgotten with a type",
    call: (a) => a.askForgotten("tok", "2024-05-01", "Olvidé", "08:00", "entrada"),
    method: "POST",
    path: `${E}/requests`,
    body: '{"type":"in","date":"2024-05-01","time":"08:00","reason":"Olvidé"}',
    answer: { message: "Listo, RR.HH. la revisará." },
    result: "Listo, RR.HH. la revisará.",
  },
  {
    name: "askForgotten without a type",
    // Without a type the key is left out of the body, and a message that is not a text is replaced
    // by a fixed one.
    call: (a) => a.askForgotten("tok", "2024-05-01", "Olvidé", "08:00"),
    method: "POST",
    path: `${E}/requests`,
    body: '{"date":"2024-05-01","time":"08:00","reason":"Olvidé"}',
    answer: { message: 3 },
    result: "Solicitud enviada.",
  },
  {
    name: "cancelRequest",
    // Sends no body: the request to cancel is named by the escaped id in the path alone.
    call: (a) => a.cancelRequest("tok", ODD_ID),
    method: "POST",
    path: `${E}/requests/${ODD}/cancel`,
    body: undefined,
    answer: {},
    result: undefined,
  },
  {
    name: "notices",
    call: (a) => a.notices("tok"),
    method: "GET",
    path: `${E}/notices`,
    body: undefined,
    answer: { notices: [] },
    result: { notices: [] },
  },
  {
    name: "readNotices with ids",
    call: (a) => a.readNotices("tok", ["n1", "n2"]),
    method: "POST",
    path: `${E}/notices/read`,
    body: '{"ids":["n1","n2"]}',
    answer: {},
    result: undefined,
  },
  {
    name: "readNotices without ids",
    // No ids means every notice, sent as the word "all" in place of a list.
    call: (a) => a.readNotices("tok"),
    method: "POST",
    path: `${E}/notices/read`,
    body: '{"ids":"all"}',
    answer: {},
    result: undefined,
  },
  {
    name: "noticeShown",
    call: (a) => a.noticeShown("tok", "3"),
    method: "POST",
    path: `${E}/notice`,
    body: '{"version":"3"}',
    answer: {},
    result: undefined,
  },
  { name: "payslips", call: (a) => a.payslips("tok"), method: "GET", path: `${E}/payslips`, body: undefined, answer: [1, 2], result: {} },
  {
    name: "payslip",
    // The answer is handed over whole, with its outer "payslip" key still in place.
    call: (a) => a.payslip("tok", ODD_ID),
    method: "GET",
    path: `${E}/payslips/${ODD}`,
    body: undefined,
    answer: { payslip: {} },
    result: { payslip: {} },
  },
  {
    name: "payslipPdf",
    // The call gives bytes, decoded here only so they can be compared with the text that was
    // served.
    call: (a) => a.payslipPdf("tok", ODD_ID).then((b) => new TextDecoder().decode(b)),
    method: "GET",
    path: `${E}/payslips/${ODD}/pdf`,
    body: undefined,
    answer: PDF,
    result: PDF,
    timeoutMs: 30_000,
  },
  {
    name: "received",
    call: (a) => a.received("tok", "p 1"),
    method: "POST",
    path: `${E}/payslips/p%201/received`,
    body: undefined,
    answer: { received: "Recibido el 1 de mayo" },
    result: "Recibido el 1 de mayo",
  },
  {
    name: "received without a text",
    // A server that answers with something other than a text still leads to a readable
    // confirmation.
    call: (a) => a.received("tok", "p1"),
    method: "POST",
    path: `${E}/payslips/p1/received`,
    body: undefined,
    answer: { received: true },
    result: "Recibido",
  },
  {
    name: "vacations",
    call: (a) => a.vacations("tok"),
    method: "GET",
    path: `${E}/vacations`,
    body: undefined,
    answer: { shown: false },
    result: { shown: false },
  },
  {
    name: "registerPush",
    call: (a) => a.registerPush("tok", "push-1"),
    method: "POST",
    path: `${E}/push`,
    body: '{"token":"push-1","provider":"fcm","platform":"android"}',
    answer: {},
    result: undefined,
  },
  {
    name: "dropPush",
    // A DELETE that carries a body, because the push token to remove is named there and not in the
    // path.
    call: (a) => a.dropPush("tok", "push-1"),
    method: "DELETE",
    path: `${E}/push`,
    body: '{"token":"push-1","provider":"fcm","platform":"android"}',
    answer: {},
    result: undefined,
  },
];

describe("EmployeeApi requests", () => {
  // The name is repeated in front of the row because the test title takes the first item of each
  // pair.
  it.each(ROWS.map((r) => [r.name, r] as const))("%s", async (_name, row) => {
    server.handle((_req, res) => {
      if (typeof row.answer === "string") {
        res.writeHead(200, { "content-type": "application/pdf" });
        res.end(row.answer);
      } else json(res, 200, row.answer);
    });
    const result = await row.call(employeeApi());
    expect(result).toEqual(row.result);
    // Exactly one request per call, so a hidden retry or an extra call fails the row. It also
    // makes reading the first item sure to succeed.
    expect(server.seen).toHaveLength(1);
    const seen = server.seen[0]!;
    expect(seen.method).toBe(row.method);
    expect(seen.path).toBe(row.path);
    // The server records a missing body as an empty text, so undefined is turned into that before
    // comparing.
    expect(seen.body).toBe(row.body ?? "");
    // A request without a body must not declare a content type. Header names are in lower case
    // because Node stores them that way.
    expect(seen.headers["content-type"]).toBe(row.body === undefined ? undefined : "application/json");
    expect(seen.headers["authorization"]).toBe(row.token === false ? undefined : "Bearer tok");
    // Sent with the punch alone; the other rows, corrections included, must go without it.
    expect(seen.headers["x-horavia-queue"]).toBe(row.name === "punch" ? "2" : undefined);
    expect(seen.headers["x-horavia-app"]).toBe("0.6.3");
    // Compares the whole list, so the count and the value are checked together.
    expect(http.timeouts).toEqual([row.timeoutMs ?? 15_000]);
  });
});

describe("me", () => {
  // These answers arrive with status 200 and valid JSON. They are rejected for their content, yet
  // surface as a 500, so callers can treat them like any other server failure.
  it.each<[string, unknown]>([
    ["no next action", { employee: { id: "e-1" } }],
    ["an unknown next action", { employee: { id: "e-1" }, nextAction: "lunch" }],
    ["no employee id", { nextAction: "in" }],
    ["an answer that is not an object", ["e-1"]],
  ])("an answer with %s fails as a server error", async (_name, body) => {
    server.handle((_req, res) => json(res, 200, body));
    const e = await failure(employeeApi().me("tok"));
    expect([e.message, e.status, e.code]).toEqual(["Algo falló. Intenta de nuevo.", 500, "server_error"]);
  });

  it("keeps the answer as received for storing", async () => {
    // The unknown "extra" key must survive in raw, nested values included, or a stored copy would
    // lose what the server sent.
    server.handle((_req, res) => json(res, 200, { ...ME, extra: { deep: [1] } }));
    const me = await employeeApi().me("tok");
    expect(me).toBeInstanceOf(EmployeeMe);
    expect(me.raw).toEqual({ ...ME, extra: { deep: [1] } });
  });

  // The wrapping as a server error is for unusable answers only; a real 401 keeps its own status
  // and code, which tells callers the token was refused.
  it("passes the client's error on unchanged", async () => {
    server.handle((_req, res) => json(res, 401, {}));
    const e = await failure(employeeApi().me("tok"));
    expect([e.status, e.code]).toEqual([401, "unauthorized"]);
  });
});

describe("login", () => {
  // Even a 401 counts as offline when its body is not JSON: such a page may come from something
  // between the device and the server, and says nothing about the password.
  it.each<[string, (res: ServerResponse) => void]>([
    ["a body that is not JSON", (res) => json(res, 200, "<html>hola</html>")],
    ["an empty 200 body", (res) => json(res, 200, "")],
    ["a 4xx body that is not JSON", (res) => json(res, 401, "denied")],
    ["a redirection", (res) => json(res, 302, {}, { location: "http://127.0.0.1:1/" })],
  ])("gives SignInOffline for %s", async (_name, answer) => {
    server.handle((_req, res) => answer(res));
    expect(await employeeApi().login(new Credentials("a@b.c", "x"))).toEqual(new SignInOffline());
  });

  it("gives SignInOffline when nothing answers", async () => {
    // Starting and closing a server gives an address that was just in use and now refuses
    // connections, with no need to guess a free port.
    const gone = await startTestServer();
    await gone.close();
    const out = await employeeApi(gone.base).login(new Credentials("a@b.c", "x"));
    expect(out).toBeInstanceOf(SignInOffline);
  });

  it("reads refusals as outcomes, dating a lock by the device's clock", async () => {
    server.handle((_req, res) => json(res, 401, { error: "No", code: "invalid_credentials" }));
    expect(await employeeApi().login(new Credentials("a@b.c", "x"))).toBeInstanceOf(InvalidCredentials);
    // The header counts seconds and the lock milliseconds: 120 becomes 120,000, added to the
    // device's fixed time. The start of the lock is that same moment.
    server.handle((_req, res) => json(res, 429, { error: "Espera" }, { "retry-after": "120" }));
    expect(await employeeApi().login(new Credentials("a@b.c", "x"))).toEqual(new LockedOut(new Lock(WALL_NOW, WALL_NOW + 120_000)));
  });
});

describe("consent", () => {
  // Both values must be real booleans. The text "true", null and a missing key are refused alike,
  // so a doubtful answer is not taken as consent.
  it.each<[string, unknown]>([
    ["no consents", {}],
    ["consents that is a list", { consents: [true, true] }],
    ["gps missing", { consents: { photo: true } }],
    ["photo as a text", { consents: { photo: "true", gps: true } }],
    ["gps null", { consents: { photo: true, gps: null } }],
  ])("an answer with %s fails as a server error", async (_name, body) => {
    server.handle((_req, res) => json(res, 200, body));
    const e = await failure(employeeApi().consent("tok", true, true));
    expect([e.message, e.status, e.code]).toEqual(["Algo falló. Intenta de nuevo.", 500, "server_error"]);
  });

  it("passes an error status on unchanged", async () => {
    server.handle((_req, res) => json(res, 422, { error: "No se pudo", code: "invalid", field: "gps" }));
    const e = await failure(employeeApi().consent("tok", true, true));
    expect([e.message, e.status, e.code, e.field]).toEqual(["No se pudo", 422, "invalid", "gps"]);
  });
});

describe("workedToday", () => {
  // Zero, negative and missing minutes all end as undefined, never as 0. An entry whose minutes
  // are not a number is passed over, so "5" yields to the 7 after it, but a usable zero ends the
  // search even when a 9 follows.
  it.each<[string, unknown, number | undefined]>([
    ["the matching day at 0 minutes", { to: "d2", days: [{ date: "d2", workedMin: 0 }] }, undefined],
    ["12.6 minutes", { to: "d2", days: [{ date: "d2", workedMin: 12.6 }] }, 13],
    [
      "the first usable match wins",
      {
        to: "d2",
        days: [
          { date: "d2", workedMin: "5" },
          { date: "d2", workedMin: 7 },
          { date: "d2", workedMin: 9 },
        ],
      },
      7,
    ],
    [
      "a zero match stops the walk",
      {
        to: "d2",
        days: [
          { date: "d2", workedMin: 0 },
          { date: "d2", workedMin: 9 },
        ],
      },
      undefined,
    ],
    ["other days skipped", { to: "d2", days: ["d2", null, { date: "d1", workedMin: 60 }, { date: "d2", workedMin: 30 }] }, 30],
    ["no matching day", { to: "d3", days: [{ date: "d2", workedMin: 30 }] }, undefined],
    ["days not a list", { to: "d2", days: { date: "d2", workedMin: 30 } }, undefined],
    ["no to", { days: [{ date: "d2", workedMin: 30 }] }, undefined],
    ["negative minutes", { to: "d2", days: [{ date: "d2", workedMin: -4 }] }, undefined],
  ])("%s", async (_name, body, expected) => {
    server.handle((_req, res) => json(res, 200, body));
    expect(await employeeApi().workedToday("tok")).toBe(expected);
  });
});

describe("other methods pass the client's error on unchanged", () => {
  it.each<[string, (a: EmployeeApi) => Promise<unknown>]>([
    ["history", (a) => a.history("tok")],
    ["punch", (a) => a.punch("tok", {}, 1000)],
    ["askForgotten", (a) => a.askForgotten("tok", "d", "r", "t")],
    ["payslipPdf", (a) => a.payslipPdf("tok", "p1")],
  ])("%s", async (_name, call) => {
    // The header's 5 seconds must arrive as 5000 milliseconds, with the message, status and code
    // kept as the server gave them.
    server.handle((_req, res) => json(res, 409, { error: "Ya existe", code: "duplicate" }, { "retry-after": "5" }));
    const e = await failure(call(employeeApi()));
    expect([e.message, e.status, e.code, e.retryAfter]).toEqual(["Ya existe", 409, "duplicate", 5000]);
  });
});

describe("errorText", () => {
  // Only an ApiError can show its own text, and even then a lost connection and a refused token
  // get fixed wording. Other server messages pass through with the abbreviation written out.
  it.each<[string, unknown, string]>([
    ["a plain error", new Error("x"), "Algo falló. Inténtalo de nuevo."],
    ["a text", "x", "Algo falló. Inténtalo de nuevo."],
    [
      "no connection",
      new ApiError("Sin conexión con Horavia.", 0, "network"),
      "No hay conexión con Horavia. Revisa tu internet e inténtalo de nuevo.",
    ],
    ["a refused token", new ApiError("Sesión vencida", 401, "unauthorized"), "Vuelve a entrar."],
    ["a server message", new ApiError("Pide ayuda a RRHH", 422, "x"), "Pide ayuda a Recursos Humanos"],
  ])("%s", (_name, error, expected) => {
    expect(errorText(error)).toBe(expected);
  });
});

describe("plainText", () => {
  // Each R pair and H pair must be in capitals, with optional dots and at most one space between
  // the pairs. Lower case and a double space leave the text as it was, and two matches in one
  // message are both replaced.
  it.each<[string, string]>([
    ["Habla con RR.HH. hoy", "Habla con Recursos Humanos hoy"],
    ["Habla con RR HH hoy", "Habla con Recursos Humanos hoy"],
    ["Habla con RRHH hoy", "Habla con Recursos Humanos hoy"],
    ["Habla con RR.HH hoy", "Habla con Recursos Humanos hoy"],
    ["Habla con RR. HH. hoy", "Habla con Recursos Humanos hoy"],
    ["RRHH o RR.HH.", "Recursos Humanos o Recursos Humanos"],
    ["Habla con rr.hh. hoy", "Habla con rr.hh. hoy"],
    ["Habla con RR  HH hoy", "Habla con RR  HH hoy"],
    ["Sin abreviatura", "Sin abreviatura"],
  ])("%j", (message, expected) => {
    expect(plainText(message)).toBe(expected);
  });
});
