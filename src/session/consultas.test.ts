/*
 * Runs the cached queries and their actions against a local HTTP server whose routes each test
 * replaces, with a real signed-in session and a real folder of kept copies. Every test starts from
 * a fresh harness, and the queries it makes are disposed before the harness closes. Tests about
 * order hold requests open, so they decide when and in which sequence answers arrive. Results are
 * read from three sides: the state of the query, the requests the server saw and the copy left on
 * the phone.
 */
import type { ServerResponse } from "node:http";
import { readdir } from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ApiError, type JsonObject } from "../api/api_client.ts";
import { deferred, type Deferred } from "../base/deferred.ts";
import { json } from "../../test/support/http_server.ts";
import { EMPLOYEE_ID, harness, meBody, TOKEN, type Harness, type Route } from "../../test/support/session_harness.ts";
import { Consultas } from "./consultas.ts";
import type { SessionController } from "./session_controller.ts";

const HISTORY = "GET /api/native/employee/history";
const NOTICES = "GET /api/native/employee/notices";
const ME = "GET /api/native/employee/me";

/**
 * A minimal history answer that the parser accepts. Tests tell one answer from another by `to`, so
 * each answer in a race gets its own date.
 */
const history = (to: string): JsonObject => ({ to, days: [{ date: to, status: "complete", workedMin: 480 }] });
const noticesBody = {
  notices: [
    { id: "n1", at: "2025-12-15T13:00:00Z", title: "Uno", read: false },
    { id: "n2", at: "2025-12-15T14:00:00Z", title: "Dos", read: false },
  ],
};
/**
 * The `app_disabled` code, served on the session's own route, is what turns `session.appOff` on in
 * the test below.
 */
const appOff = (_q: unknown, res: ServerResponse): void => json(res, 403, { error: "La app está apagada", code: "app_disabled" });
/** No answer at all: the connection drops, as when the phone is offline. */
const offline: Route = (_q, res) => {
  // Destroying the socket without a response makes the request fail in the client, which the tests
  // see as an `ApiError` with status 0 and code "network".
  res.socket?.destroy();
};

/** A route that holds each request until the test answers it; `undefined` drops the connection. */
function held(): { route: Route; arrived: Array<Deferred<JsonObject | undefined>>; count: (n: number) => Promise<void> } {
  const arrived: Array<Deferred<JsonObject | undefined>> = [];
  // Pairs of a wanted number of arrivals and the function that ends that wait.
  const waiters: Array<[number, () => void]> = [];
  return {
    arrived,
    route: async (_q, res) => {
      const answer = deferred<JsonObject | undefined>();
      // Pushed before the waiters are woken, so a test that waited for n can use `arrived[n - 1]`
      // at once.
      arrived.push(answer);
      // With a waiter for 2, the first arrival leaves it asleep (1 < 2) and the second wakes it.
      // Waiters are not removed, but waking one again does nothing, since its promise is already
      // resolved.
      for (const [n, wake] of waiters) if (arrived.length >= n) wake();
      const body = await answer.promise;
      if (body === undefined) res.socket?.destroy();
      else json(res, 200, body);
    },
    // Resolves at once when enough requests have already arrived; otherwise a wait begun too late
    // would hang.
    count: (n) => (arrived.length >= n ? Promise.resolve() : new Promise<void>((resolve) => waiters.push([n, resolve]))),
  };
}

let h: Harness;
let session: SessionController;
/**
 * Everything made by `consultas()` in the running test, kept for disposal afterwards.
 */
const made: Consultas[] = [];

async function signedIn(): Promise<SessionController> {
  // The stored session has to be there before `start`, which is expected to end signed in with it.
  await h.store.write({ token: TOKEN, employeeId: EMPLOYEE_ID, email: "ana@example.com" });
  const s = h.make();
  await s.start(true);
  expect(s.state).toBe("signedIn");
  return s;
}
/**
 * Each call gives new queries with empty memory over the same session, much like opening the app
 * again: only the copy on the phone carries over from an earlier call.
 */
function consultas(): Consultas {
  const c = new Consultas(session, () => {});
  made.push(c);
  return c;
}

beforeEach(async () => {
  h = await harness();
  session = await signedIn();
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so the next test does not dispose
  // these again.
  for (const c of made.splice(0)) c.dispose();
  await h.close();
});

describe("Consulta", () => {
  it("loads, dates the answer by the server clock and keeps a copy", async () => {
    h.routes.set(HISTORY, (_q, res) => json(res, 200, history("2025-12-16"), { date: "Tue, 16 Dec 2025 15:00:00 GMT" }));
    const days = consultas().days;
    let told = 0;
    days.listen(() => (told += 1));
    // `load` ends only after the copy has been written, so the file can be read right after this
    // line.
    await days.load();
    expect(days.data?.to).toBe("2025-12-16");
    expect(days.error).toBeUndefined();
    // The server's Date plus the half second the clock adds for the header's truncation.
    expect(Math.abs((days.at ?? 0) - Date.parse("2025-12-16T15:00:00.500Z"))).toBeLessThan(2_000);
    // With no kept copy to show first, the fresh answer is the only change told to listeners.
    expect(told).toBe(1);
    const copy = await h.lastSeen.read(EMPLOYEE_ID, "dias");
    expect(copy?.body).toEqual(history("2025-12-16"));
    expect(copy?.at).toBe(days.at);
  });

  it("opened offline after a visit shows the kept copy with its date and the error", async () => {
    h.routes.set(HISTORY, (_q, res) => json(res, 200, history("2025-12-15")));
    const first = consultas().days;
    await first.load();
    const keptAt = first.at;

    // The route is replaced only after the first visit has stored its copy. The new query below
    // has not looked for a copy yet, so its first load finds that one.
    const gate = held();
    h.routes.set(HISTORY, gate.route);
    const days = consultas().days;
    const seen: Array<[string | undefined, number | undefined, unknown]> = [];
    days.listen(() => seen.push([days.data?.to, days.at, days.error]));
    const loading = days.load();
    // A load asks the server only after its search for the kept copy has ended, so one arrived
    // request proves that the copy has already been handled.
    await gate.count(1);
    // The kept copy is on screen before the answer comes.
    expect(seen).toEqual([["2025-12-15", keptAt, undefined]]);
    gate.arrived[0]?.resolve(undefined);
    await loading;
    expect(days.data?.to).toBe("2025-12-15");
    expect(days.at).toBe(keptAt);
    expect(days.error).toBeInstanceOf(ApiError);
    expect((days.error as ApiError).status).toBe(0);
  });

  it("offline without a held answer: the network error beside the kept data", async () => {
    h.routes.set(HISTORY, (_q, res) => json(res, 200, history("2025-12-15")));
    await consultas().days.load();
    h.routes.set(HISTORY, offline);
    const days = consultas().days;
    await days.load();
    expect(days.data?.to).toBe("2025-12-15");
    expect((days.error as ApiError).status).toBe(0);
    expect((days.error as ApiError).code).toBe("network");
    // A second load does not look for the copy again, and keeps the data shown.
    await days.load();
    expect(days.data?.to).toBe("2025-12-15");
  });

  // The first load has ticket 1 and the second ticket 2. When the second answer is applied,
  // `applied` becomes 2, so the late first answer (1 < 2) is dropped before it touches the data or
  // the file.
  it("two quick loads answered in reverse order keep the second one's data", async () => {
    const gate = held();
    h.routes.set(HISTORY, gate.route);
    const days = consultas().days;
    const first = days.load();
    // The first load looks for the kept copy before asking; the second asks once that is done.
    await gate.count(1);
    // Starting this load before the first request arrived could swap the two: the copy is searched
    // for only once, so the second load would skip that step and might ask first.
    const second = days.load();
    await gate.count(2);
    gate.arrived[1]?.resolve(history("2025-12-16"));
    await second;
    expect(days.data?.to).toBe("2025-12-16");
    gate.arrived[0]?.resolve(history("2025-12-15"));
    await first;
    expect(days.data?.to).toBe("2025-12-16");
    expect((await h.lastSeen.read(EMPLOYEE_ID, "dias"))?.body["to"]).toBe("2025-12-16");
  });

  // The same ticket check guards the error path: the first load fails with ticket 1 after ticket 2
  // was applied, and returns without setting `error`.
  it("a late failure does not cover a newer answer", async () => {
    const gate = held();
    h.routes.set(HISTORY, gate.route);
    const days = consultas().days;
    const first = days.load();
    // The first load looks for the kept copy before asking; the second asks once that is done.
    await gate.count(1);
    const second = days.load();
    await gate.count(2);
    gate.arrived[1]?.resolve(history("2025-12-16"));
    await second;
    gate.arrived[0]?.resolve({ nope: true });
    await first;
    expect(days.error).toBeUndefined();
  });

  it("an answer that does not read becomes the generic server error, and the data stays", async () => {
    h.routes.set(HISTORY, (_q, res) => json(res, 200, history("2025-12-15")));
    const days = consultas().days;
    await days.load();
    // The status is 200 but `to` is missing, so reading the record throws. That happens before
    // anything is assigned, so the earlier data stays in place beside the error.
    h.routes.set(HISTORY, (_q, res) => json(res, 200, { days: [] }));
    await days.load();
    expect(days.data?.to).toBe("2025-12-15");
    const e = days.error as ApiError;
    expect([e.message, e.status, e.code]).toEqual(["Algo falló. Intenta de nuevo.", 500, "server_error"]);
  });

  it("ignores a kept copy that no longer reads", async () => {
    // The file itself is valid, with a good date and an object as body, so `LastSeen` returns it.
    // It is the history parser that refuses it, and the load then goes on to ask the server.
    await h.lastSeen.write(EMPLOYEE_ID, "dias", Date.parse("2025-12-01T00:00:00Z"), { days: "?" });
    h.routes.set(HISTORY, offline);
    const days = consultas().days;
    await days.load();
    expect(days.data).toBeUndefined();
    expect((days.error as ApiError).status).toBe(0);
  });

  // `load` swallows `NotSentError`, so a question that never left the phone shows neither data nor
  // an error.
  it("shows nothing for a call made without a session", async () => {
    await session.signOut();
    const days = consultas().days;
    await days.load();
    expect(days.data).toBeUndefined();
    expect(days.error).toBeUndefined();
    expect(h.seen(HISTORY)).toHaveLength(0);
  });

  it("keeps no copy of pay data", async () => {
    h.routes.set("GET /api/native/employee/payslips", (_q, res) => json(res, 200, { shown: true, state: "open", payslips: [] }));
    const pay = consultas().pay;
    await pay.load();
    expect(pay.data?.state).toBe("open");
    // The folder is created by the first write, so it may not exist here; the catch counts a
    // missing folder as an empty one.
    expect(await readdir(h.lastSeen.folder).catch(() => [])).toEqual([]);
  });
});

describe("the app switched off", () => {
  it("clears every query at once, drops running loads and shows no kept copy until loaded again", async () => {
    h.routes.set(HISTORY, (_q, res) => json(res, 200, history("2025-12-15")));
    h.routes.set(NOTICES, (_q, res) => json(res, 200, noticesBody));
    const c = consultas();
    // Both queries must have been used before the switch, because clearing reaches only the
    // queries already made.
    await c.days.load();
    await c.notices.load();
    const gate = held();
    h.routes.set(HISTORY, gate.route);
    // This load holds ticket 2. Clearing raises `started` and `applied` to 3, so its late answer
    // is dropped (2 < 3), while the next load gets ticket 4 and can take effect.
    const running = c.days.load();
    await gate.count(1);

    let told = 0;
    c.days.listen(() => (told += 1));
    h.routes.set(ME, appOff);
    await session.load();
    expect(session.appOff).toBe(true);
    // One clearing tells listeners once. Further session changes with the same app-off state do
    // not clear again.
    expect(told).toBe(1);
    for (const q of [c.days, c.notices]) {
      expect([q.data, q.at, q.error]).toEqual([undefined, undefined, undefined]);
    }
    gate.arrived[0]?.resolve(history("2025-12-16"));
    await running;
    expect(c.days.data).toBeUndefined();

    // Back on: only a fresh answer shows, never the copy kept before.
    h.routes.set(ME, (_q, res) => json(res, 200, meBody()));
    await session.load();
    expect(session.appOff).toBe(false);
    h.routes.set(HISTORY, offline);
    // Clearing also marks the kept copy as already looked for, so this failed load has nothing to
    // fall back on.
    await c.days.load();
    expect(c.days.data).toBeUndefined();
    h.routes.set(HISTORY, (_q, res) => json(res, 200, history("2025-12-17")));
    await c.days.load();
    expect(c.days.data?.to).toBe("2025-12-17");
  });
});

describe("Consultas actions", () => {
  it("received: shows the server's text on the pay slip and reloads the list", async () => {
    const slip = { payslip: { view: { id: "p1", period: "Dic", payDate: "2025-12-15", net: "B/. 1" } } };
    h.routes.set("GET /api/native/employee/payslips/p1", (_q, res) => json(res, 200, slip));
    h.routes.set("POST /api/native/employee/payslips/p1/received", (_q, res) => json(res, 200, { received: "Recibido el 16 dic" }));
    h.routes.set("GET /api/native/employee/payslips", (_q, res) =>
      json(res, 200, { shown: true, state: "open", payslips: [slip.payslip] }),
    );
    const c = consultas();
    // One query per id is what lets `received` change the same object that a screen is showing.
    expect(c.payslip("p1")).toBe(c.payslip("p1"));
    // The slip must be loaded first: `update` does nothing while there is no data, and the
    // server's text would be lost.
    await c.payslip("p1").load();
    await c.received("p1");
    expect(c.payslip("p1").data?.row.received).toBe("Recibido el 16 dic");
    expect(c.pay.data?.payslips).toHaveLength(1);
    expect(h.seen("GET /api/native/employee/payslips")).toHaveLength(1);
  });

  // The server call comes first in `received`, so its rejection skips both the change to the slip
  // and the reload of the list; hence no list request is seen.
  it("received: a failure reaches the caller and changes nothing", async () => {
    const slip = { payslip: { view: { id: "p1", period: "Dic", payDate: "2025-12-15", net: "B/. 1" } } };
    h.routes.set("GET /api/native/employee/payslips/p1", (_q, res) => json(res, 200, slip));
    h.routes.set("POST /api/native/employee/payslips/p1/received", (_q, res) => json(res, 404, { error: "No existe", code: "not_found" }));
    const c = consultas();
    await c.payslip("p1").load();
    await expect(c.received("p1")).rejects.toMatchObject({ status: 404 });
    expect(c.payslip("p1").data?.row.received).toBeUndefined();
    expect(h.seen("GET /api/native/employee/payslips")).toHaveLength(0);
  });

  it("read: marks here first, tells the server, ignores its failure and refreshes the session", async () => {
    h.routes.set(NOTICES, (_q, res) => json(res, 200, noticesBody));
    // The server refuses to mark anything and the list is not loaded again, so the unread counts
    // below can only come from the change made on the phone: 2, then 1 after "n2", then 0.
    h.routes.set("POST /api/native/employee/notices/read", (_q, res) => json(res, 500, {}));
    const c = consultas();
    await c.notices.load();
    const loadsBefore = h.seen(ME).length;
    await c.read(["n2"]);
    expect(c.notices.data?.unread).toBe(1);
    expect(JSON.parse(h.seen("POST /api/native/employee/notices/read")[0]?.body ?? "{}")).toEqual({ ids: ["n2"] });
    expect(h.seen(ME).length).toBe(loadsBefore + 1);
    // Without ids every notice is marked, and the server is sent the word "all" in place of a
    // list.
    await c.read();
    expect(c.notices.data?.unread).toBe(0);
    expect(JSON.parse(h.seen("POST /api/native/employee/notices/read")[1]?.body ?? "{}")).toEqual({ ids: "all" });
  });

  it("dispose stops every query", async () => {
    h.routes.set(HISTORY, (_q, res) => json(res, 200, history("2025-12-15")));
    const c = consultas();
    // Taken before `dispose`, so this query is stopped as an existing one; a query first used
    // afterwards is disposed as it is made.
    const days = c.days;
    c.dispose();
    expect(days.isDisposed).toBe(true);
    // Loading a disposed query does not throw: whatever comes back is dropped before it is
    // assigned.
    await days.load();
    expect(days.data).toBeUndefined();
  });
});
