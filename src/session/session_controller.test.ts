import { mkdir, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { ServerResponse } from "node:http";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { json } from "../../test/support/http_server.ts";
import { FakeTime } from "../../test/support/queue_harness.ts";
import { EMPLOYEE_ID, harness, meBody, savedPunch, TOKEN, type Harness } from "../../test/support/session_harness.ts";
import { ApiError } from "../api/api_client.ts";
import { QueueSnapshot } from "../employee/queue/snapshot.ts";
import { Credentials } from "../employee/sign_in.ts";
import { TOKEN_KEY } from "./secure_session_store.ts";
import { QUEUE_HELD_MS, QUEUE_TOLD_MS, type SessionController } from "./session_controller.ts";
import { NotSentError } from "./session_state.ts";

const ME = "GET /api/native/employee/me";
const LOGOUT = "POST /api/native/employee/logout";
const PUNCH = "POST /api/native/punch";
const OTHER_ID = "9a8b7c6d-0000-4111-8222-333344445555";

let h: Harness;
beforeEach(async () => {
  h = await harness();
});
afterEach(async () => {
  await h.close();
});

/** Waits until `check` holds, giving the event loop (and the local server) a turn between looks. */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`No llegó: ${what}`);
}

async function signedIn(id = EMPLOYEE_ID): Promise<SessionController> {
  await h.store.write({ token: TOKEN, employeeId: id, email: "ana@ejemplo.com" });
  const session = h.make();
  await session.start(true);
  return session;
}

/** Leaves `count` punches waiting: the server is down for maintenance while they are made. */
async function pendingPunches(session: SessionController, count: number): Promise<void> {
  h.routes.set(PUNCH, (_q, res) => json(res, 503, { error: "Mantenimiento" }));
  const queue = session.queue!;
  for (let i = 0; i < count; i++) {
    const result = await queue.mark({ type: "entrada", photo: undefined, position: undefined, stamp: queue.stamp() });
    expect(result.kind).toBe("stored");
  }
  expect(session.punches.pending).toBe(count);
}

async function keptCopy(): Promise<string> {
  const folder = join(h.temp, "vistos");
  await mkdir(folder, { recursive: true });
  const path = join(folder, `${EMPLOYEE_ID}.dias.json`);
  await writeFile(path, JSON.stringify({ at: "2025-03-01T13:00:00.000Z", body: {} }));
  return folder;
}

describe("start", () => {
  it("restores a stored session, loads the record and confirms the hand-over", async () => {
    const session = await signedIn();
    expect(session.state).toBe("signedIn");
    expect(session.session).toEqual({ token: TOKEN, employeeId: EMPLOYEE_ID, email: "ana@ejemplo.com" });
    expect(session.me?.firstName).toBe("Ana");
    expect(session.loading).toBe(false);
    expect(h.counts.confirmed).toBe(1);
    expect(h.seen(ME)[0]?.headers["authorization"]).toBe(`Bearer ${TOKEN}`);
  });

  it.each([
    [false, "updated"],
    [true, undefined],
  ] as const)("without a stored session and a hand-over result of %s sets the notice %s", async (handedOver, notice) => {
    const folder = await keptCopy();
    const session = h.make();
    await session.start(handedOver);
    expect(session.state).toBe("signedOut");
    expect(session.loginNotice).toBe(notice);
    await until(() => h.counts.documentsForgotten === 1, "documentos olvidados");
    expect(await readdir(folder)).toEqual([]);
  });

  it.each([
    ["a token without an id", () => h.secure.data.set(TOKEN_KEY, TOKEN)],
    ["a store that cannot be read", () => (h.secure.failOn = ([op]) => op === "get")],
  ])("reads %s as no session", async (_name, prepare) => {
    prepare();
    const session = h.make();
    await session.start(false);
    expect(session.state).toBe("signedOut");
    expect(session.loginNotice).toBe("updated");
    expect(h.seen(ME)).toHaveLength(0);
  });
});

describe("the punch queue's code", () => {
  const LOGIN = "POST /api/native/employee/login";
  const missing = async (): Promise<never> => {
    throw new TypeError("Failed to fetch dynamically imported module");
  };

  it("a start whose queue code does not load shows the sign-in and keeps the session; the next start restores it", async () => {
    await h.store.write({ token: TOKEN, employeeId: EMPLOYEE_ID, email: "ana@ejemplo.com" });
    const first = h.make(undefined, { queueCode: missing });
    await first.start(true);
    expect(first.state).toBe("signedOut");
    expect(first.loginNotice).toBeUndefined();
    expect(h.seen(ME)).toHaveLength(0);
    expect(await h.store.read()).toMatchObject({ token: TOKEN, employeeId: EMPLOYEE_ID });

    const again = h.make();
    await again.start(true);
    expect(again.state).toBe("signedIn");
    expect(again.me?.firstName).toBe("Ana");
  });

  it("a sign-in whose queue code does not load says so before the server opens a session; the next try fetches it again", async () => {
    let fails = 1;
    const session = h.make(undefined, { queueCode: () => (fails-- > 0 ? missing() : import("../employee/queue/queue_code.ts")) });
    await session.start(true);
    const failed = await session.signIn(new Credentials("ana@ejemplo.com", "clave"));
    expect(failed).toMatchObject({ kind: "signInFailed", message: "Horavia no pudo abrir tus marcaciones en este celular." });
    expect(h.seen(LOGIN)).toHaveLength(0);
    expect(session.state).toBe("signedOut");

    expect((await session.signIn(new Credentials("ana@ejemplo.com", "clave"))).kind).toBe("signedIn");
    expect(session.queue).toBeDefined();
    await until(() => session.me !== undefined, "el empleado");
  });
});

describe("signIn", () => {
  it("keeps the session with the e-mail trimmed and loads the record", async () => {
    const session = h.make();
    await session.start(true);
    const result = await session.signIn(new Credentials("  ana@ejemplo.com ", "clave 1"));
    expect(result.kind).toBe("signedIn");
    expect(session.state).toBe("signedIn");
    expect(await h.store.read()).toEqual({ token: TOKEN, employeeId: EMPLOYEE_ID, email: "ana@ejemplo.com" });
    await until(() => session.me !== undefined, "el empleado");
    expect(session.loginNotice).toBeUndefined();
  });

  it("gives the other outcomes as they are", async () => {
    h.routes.set("POST /api/native/employee/login", (_q, res) => json(res, 401, { error: "No" }));
    const session = h.make();
    await session.start(true);
    expect((await session.signIn(new Credentials("a@b.c", "x"))).kind).toBe("invalidCredentials");
    expect(session.state).toBe("signedOut");
  });

  it("answers that the phone could not keep the entry when the store write fails, and closes the server session", async () => {
    const session = h.make();
    await session.start(true);
    h.secure.failOn = ([op, key]) => op === "set" && key === TOKEN_KEY;
    const result = await session.signIn(new Credentials("ana@ejemplo.com", "clave"));
    expect(result).toMatchObject({ kind: "signInFailed", message: "Este celular no pudo guardar tu entrada." });
    expect(session.state).toBe("signedOut");
    expect(session.session).toBeUndefined();
    await until(() => h.seen(LOGOUT).length === 1, "el cierre de la sesión del servidor");
    expect(h.seen(LOGOUT)[0]?.headers["authorization"]).toBe(`Bearer ${TOKEN}`);
    h.secure.failOn = () => false;
    expect(await h.store.read()).toBeUndefined();
  });

  it("gives an employee whose id is not a UUID a session without a queue and makes no load", async () => {
    h.routes.set("POST /api/native/employee/login", (_q, res) => json(res, 200, { token: TOKEN, employee: { id: "emp-7" } }));
    const session = h.make();
    await session.start(true);
    expect((await session.signIn(new Credentials("ana@ejemplo.com", "clave"))).kind).toBe("signedIn");
    expect(session.state).toBe("signedIn");
    expect(session.queue).toBeUndefined();
    expect(session.punches).toBe(QueueSnapshot.empty);
    expect(await session.load()).toBeUndefined();
    expect(session.me).toBeUndefined();
    expect(h.seen(ME)).toHaveLength(0);
  });
});

describe("loads", () => {
  it.each([
    ["in reverse order", [1, 0]],
    ["in order", [0, 1]],
  ] as const)("two overlapping loads answered %s: the second's record stays", async (_name, answerOrder) => {
    const session = await signedIn();
    const held: ServerResponse[] = [];
    h.routes.set(ME, (_q, res) => {
      held.push(res);
    });
    const loads = [session.load(), session.load()];
    await until(() => held.length === 2, "las dos cargas");
    const names = ["Primera", "Segunda"];
    for (const [step, which] of answerOrder.entries()) {
      json(held[which]!, 200, meBody({ firstName: names[which] }));
      await loads[which];
      // Loading lasts until the newest load has finished.
      expect(session.loading).toBe(which === 0 && step === 0);
    }
    expect(session.me?.firstName).toBe("Segunda");
  });

  it("keeps the record after a failed load and shows why; a later answer clears the offline mark", async () => {
    const session = await signedIn();
    h.routes.set(ME, (_q, res) => void res.socket?.destroy());
    const failure = await session.load();
    expect(failure).toBeInstanceOf(ApiError);
    expect(session.offline).toBe(true);
    expect(session.loadError).toBe("No hay conexión con Horavia. Revisa tu internet e inténtalo de nuevo.");
    expect(session.me?.firstName).toBe("Ana");
    h.routes.set("GET /api/native/employee/history", (_q, res) => json(res, 200, { to: "2025-03-01", days: [] }));
    await session.workedToday();
    expect(session.offline).toBe(false);
  });

  it("a 401 on a load without pending punches ends the session with `ended` and clears what it kept", async () => {
    const session = await signedIn();
    const folder = await keptCopy();
    h.routes.set(ME, (_q, res) => json(res, 401, { error: "Sesión vencida" }));
    expect(await session.load()).toBeUndefined();
    expect(session.state).toBe("signedOut");
    expect(session.loginNotice).toBe("ended");
    expect(session.loading).toBe(false);
    expect(session.queue).toBeUndefined();
    expect(h.secure.data.size).toBe(0);
    expect(await readdir(folder)).toEqual([]);
    expect(h.counts.documentsForgotten).toBe(1);
  });

  it("a switched-off app keeps the session and its punches; the next good load switches it on again", async () => {
    const session = await signedIn();
    await pendingPunches(session, 2);
    const folder = await keptCopy();
    h.routes.set(ME, (_q, res) => json(res, 403, { error: "La app está apagada", code: "app_disabled" }));
    expect(await session.load()).toBeUndefined();
    expect(session.state).toBe("signedIn");
    expect(session.appOff).toBe(true);
    expect(session.punches.pending).toBe(2);
    expect(session.loadError).toBeUndefined();
    expect(session.me).toBeUndefined();
    await until(() => h.counts.documentsForgotten === 1, "documentos olvidados");
    expect(await readdir(folder)).toEqual([]);
    h.routes.set(ME, (_q, res) => json(res, 200, meBody()));
    await session.load();
    expect(session.appOff).toBe(false);
    expect(session.me?.firstName).toBe("Ana");
  });
});

describe("entry notice", () => {
  it("keeps a notice of the same version and reports it again after a failed report", async () => {
    const notices: number[] = [];
    h.routes.set(ME, (_q, res) => json(res, 200, meBody({ notice: { text: "Hola", version: "v1" } })));
    let fail = true;
    h.routes.set("POST /api/native/employee/notice", (_q, res) => {
      notices.push(1);
      json(res, fail ? 500 : 200, fail ? { error: "Caído" } : {});
    });
    const session = await signedIn();
    const first = session.entryNotice;
    expect(first).toEqual({ text: "Hola", version: "v1" });

    await session.noticeShown("v1");
    await session.noticeShown("v1");
    expect(notices).toHaveLength(1);

    h.routes.set(ME, (_q, res) => json(res, 200, meBody({ notice: { text: "Hola otra vez", version: "v1" } })));
    await session.load();
    expect(session.entryNotice).toBe(first);
    fail = false;
    await session.noticeShown("v1");
    expect(notices).toHaveLength(2);

    await session.load();
    await session.noticeShown("v1");
    expect(notices).toHaveLength(2);
  });
});

describe("ending a session", () => {
  it("a 401 on a queued punch while three punches wait ends the session with `queued`", async () => {
    const session = await signedIn();
    const queue = session.queue!;
    await pendingPunches(session, 3);
    h.routes.set(PUNCH, (_q, res) => json(res, 401, { error: "Sesión vencida" }));
    await queue.flush();
    expect(session.state).toBe("signedOut");
    expect(session.loginNotice).toBe("queued");
    expect(queue.snapshot.pending).toBe(3);
    expect(queue.snapshot.pause).toBe("session");
  });

  it.each([
    [0, "changeUnconfirmed"],
    [1, "queued"],
  ] as const)("a 401 while confirming a type change with %s punches waiting gives %s", async (pending, notice) => {
    const session = await signedIn();
    if (pending > 0) await pendingPunches(session, pending);
    h.routes.set("POST /api/native/punch/*", (_q, res) => json(res, 401, { error: "Sesión vencida" }));
    const change = session.correct("ct-1", "a", "b", "salida");
    await expect(change).rejects.toMatchObject({ status: 401 });
    expect(session.state).toBe("signedOut");
    expect(session.loginNotice).toBe(notice);
  });

  it("sign-out sets no notice even with punches waiting; they go out when the same employee signs in again", async () => {
    const session = await signedIn();
    const queue = session.queue!;
    await pendingPunches(session, 2);
    await session.signOut();
    expect(session.state).toBe("signedOut");
    expect(session.loginNotice).toBeUndefined();
    expect(session.signingOut).toBe(false);
    expect(h.seen(LOGOUT)).toHaveLength(1);
    expect(h.counts.confirmed).toBe(2);
    expect(h.secure.data.size).toBe(0);

    h.routes.set(PUNCH, (req, res) => {
      const b = JSON.parse(req.body) as Record<string, unknown>;
      json(res, 200, { punch: { id: b["id"], employeeId: b["employeeId"], type: "in", occurredAt: b["occurredAt"] } });
    });
    await session.signIn(new Credentials("ana@ejemplo.com", "clave"));
    expect(session.queue).toBe(queue);
    await until(() => queue.snapshot.pending === 0 && !queue.snapshot.sending, "el envío de las marcas");
    expect(queue.snapshot.items.map((i) => i.status)).toEqual(["sent", "sent"]);
  });

  it("a sign-out that the server does not answer still ends the session", async () => {
    const session = await signedIn();
    h.routes.set(LOGOUT, (_q, res) => void res.socket?.destroy());
    await session.signOut();
    expect(session.state).toBe("signedOut");
    expect(session.loginNotice).toBeUndefined();
  });

  it("a queue left behind by another employee's session is not sent with the new token", async () => {
    const session = await signedIn();
    const first = session.queue!;
    await pendingPunches(session, 1);
    await session.signOut();
    h.routes.set("POST /api/native/employee/login", (_q, res) => json(res, 200, { token: "tok-2", employee: { id: OTHER_ID } }));
    h.routes.set(ME, (_q, res) => json(res, 200, meBody({ id: OTHER_ID })));
    await session.signIn(new Credentials("otro@ejemplo.com", "clave"));
    expect(session.queue).not.toBe(first);
    const before = h.seen(PUNCH).length;
    await first.flush();
    expect(h.seen(PUNCH)).toHaveLength(before);
    expect(first.snapshot.pending).toBe(1);
  });
});

describe("authenticated calls", () => {
  it("raises NotSentError without a session", async () => {
    const session = h.make();
    await session.start(true);
    await expect(session.ask(async () => 1)).rejects.toBeInstanceOf(NotSentError);
    await expect(session.workedToday()).rejects.toBeInstanceOf(NotSentError);
  });

  it("drops an answer that arrives after the session changed", async () => {
    const session = await signedIn();
    const asked = session.ask(async (token) => {
      await session.signOut();
      return token;
    });
    await expect(asked).rejects.toBeInstanceOf(NotSentError);
  });

  it("a 401 through ask ends the session with `ended`, and the error still reaches the screen", async () => {
    const session = await signedIn();
    h.routes.set("GET /api/native/employee/notices", (_q, res) => json(res, 401, {}));
    await expect(session.ask((t) => h.api.notices(t))).rejects.toMatchObject({ status: 401 });
    expect(session.loginNotice).toBe("ended");
  });

  it("an app-off answer through ask switches the app off and keeps the session", async () => {
    const session = await signedIn();
    h.routes.set("GET /api/native/employee/notices", (_q, res) => json(res, 403, { code: "app_disabled", error: "Apagada" }));
    await expect(session.ask((t) => h.api.notices(t))).rejects.toMatchObject({ isAppOff: true });
    expect(session.state).toBe("signedIn");
    expect(session.appOff).toBe(true);
  });

  it("sends the consents, hands the server's pair to the queue and reloads the record", async () => {
    const session = await signedIn();
    const loads = h.seen(ME).length;
    h.routes.set("POST /api/native/employee/consent", (_q, res) => json(res, 200, { consents: { gps: true, photo: false } }));
    expect(await session.consent(true, undefined)).toEqual({ gps: true, photo: false });
    expect(JSON.parse(h.seen("POST /api/native/employee/consent")[0]!.body)).toEqual({ gps: true });
    await until(() => h.seen(ME).length === loads + 1, "la recarga");
  });

  it("cancelCorrection ignores failures and needs a session", async () => {
    const session = await signedIn();
    h.routes.set("POST /api/native/punch/*", (_q, res) => json(res, 401, {}));
    await session.cancelCorrection("ct-1");
    expect(session.state).toBe("signedIn");
  });
});

describe("queued punches", () => {
  it("passes the server's refusal to the queue with Human Resources written out", async () => {
    const session = await signedIn();
    h.routes.set(PUNCH, (_q, res) => json(res, 422, { error: "Fuera de horario, consulta a RR.HH.", code: "outside_hours" }));
    const queue = session.queue!;
    const result = await queue.mark({ type: "entrada", photo: undefined, position: undefined, stamp: queue.stamp() });
    expect(result).toMatchObject({
      kind: "rejected",
      rejection: { code: "outside_hours", reason: "Fuera de horario, consulta a Recursos Humanos" },
    });
  });

  it("passes a server hold on to the queue in milliseconds", async () => {
    const session = await signedIn();
    h.routes.set(PUNCH, (_q, res) => json(res, 429, { error: "Espera", retryAfterSeconds: 30 }));
    const queue = session.queue!;
    const before = Date.now();
    await queue.mark({ type: "entrada", photo: undefined, position: undefined, stamp: queue.stamp() });
    await until(() => queue.snapshot.retryAt !== undefined, "la espera");
    expect(queue.snapshot.retryAt! - before).toBeGreaterThanOrEqual(29_000);
    expect(queue.snapshot.retryAt! - before).toBeLessThanOrEqual(31_000);
  });
});

describe("lifecycle", () => {
  it("the network back: one load, and the punch kept while the connection was cut goes out on its answer", async () => {
    const session = await signedIn();
    const cut = (_q: unknown, res: ServerResponse): void => void res.socket?.destroy();
    h.routes.set(PUNCH, cut);
    h.routes.set(ME, cut);
    const queue = session.queue!;
    expect((await queue.mark({ type: "entrada", photo: undefined, position: undefined, stamp: queue.stamp() })).kind).toBe("stored");
    await until(() => !session.punches.sending, "el intento sin red");
    // In the background the network's return waits for the app's (whose load still finds no network).
    session.setActive(false);
    const loads = h.seen(ME).length;
    session.networkBack();
    await new Promise((r) => setTimeout(r, 30));
    expect(h.seen(ME).length).toBe(loads);
    session.setActive(true);
    await until(() => h.seen(ME).length === loads + 1 && !session.loading, "la recarga al volver");

    const tries = h.seen(PUNCH).length;
    h.routes.set(PUNCH, savedPunch);
    h.routes.set(ME, (_q, res) => json(res, 200, meBody()));
    session.networkBack();
    await until(() => h.seen(ME).length === loads + 2, "la prueba del servidor");
    await until(() => session.punches.pending === 0, "el envío");
    expect(h.seen(PUNCH).length).toBe(tries + 1);
  });

  it("reloads on coming back, and tells nobody after dispose", async () => {
    const session = await signedIn();
    const loads = h.seen(ME).length;
    session.setActive(false);
    session.setActive(false);
    session.setActive(true);
    await until(() => h.seen(ME).length === loads + 1, "la recarga");
    let told = 0;
    session.listen(() => told++);
    session.dispose();
    await session.load();
    expect(told).toBe(0);
    expect(h.client.onReached).toBeUndefined();
  });

  it("keeps one queue per employee for the life of the process", async () => {
    const session = await signedIn();
    const queue = session.queue;
    await session.signOut();
    await session.signIn(new Credentials("ana@ejemplo.com", "clave"));
    expect(session.queue).toBe(queue);
  });
});

describe("the queue's changes", () => {
  /** Runs the session's timers due by then, each step a telling's wait. */
  const drain = (time: FakeTime): void => {
    for (let fn = time.take(time.t + QUEUE_TOLD_MS); fn !== undefined; fn = time.take(time.t + QUEUE_TOLD_MS)) fn();
  };

  /** A signed-in session whose timers the test runs, with what its start told already told. */
  async function onHandTime(): Promise<{ time: FakeTime; session: SessionController }> {
    const time = new FakeTime();
    await h.store.write({ token: TOKEN, employeeId: EMPLOYEE_ID, email: "ana@ejemplo.com" });
    const session = h.make(time);
    await session.start(true);
    await until(() => session.me !== undefined, "el empleado");
    drain(time);
    return { time, session };
  }

  it("are told a little later, a burst of them once", async () => {
    const { time, session } = await onHandTime();
    let told = 0;
    session.listen(() => told++);
    const queue = session.queue!;
    const me = session.me!;
    queue.setMe(me, Number.MAX_SAFE_INTEGER - 1);
    queue.setMe(me, Number.MAX_SAFE_INTEGER);
    // The queue's picture is new at once; the screens hear of it after this task, once.
    expect(session.punches.me).toBe(me);
    expect(told).toBe(0);
    const start = time.t;
    expect(time.take(start + QUEUE_TOLD_MS - 1)).toBeUndefined();
    time.take(start + QUEUE_TOLD_MS)?.();
    expect(told).toBe(1);
    expect(time.take(start + 10 * QUEUE_TOLD_MS)).toBeUndefined();
  });

  it("wait while a punch is going out, with a reload's and the server's return, at most QUEUE_HELD_MS", async () => {
    const { time, session } = await onHandTime();
    // No signal for the record now.
    h.routes.set(ME, (_q, res) => void res.socket?.destroy());
    await session.load();
    expect(session.offline).toBe(true);
    drain(time);
    let told = 0;
    session.listen(() => told++);
    const answers: (() => void)[] = [];
    h.routes.set(PUNCH, (req, res) => void answers.push(() => savedPunch(req, res)));
    const queue = session.queue!;
    const marked = queue.mark({ type: "entrada", photo: undefined, position: undefined, stamp: queue.stamp() });
    await until(() => answers.length === 1 && queue.snapshot.sending, "la marca saliendo");
    // A reload in the meantime (a return to the app starts both) is told with them.
    const loads = h.seen(ME).length;
    await session.load();
    expect(h.seen(ME).length).toBe(loads + 1);
    expect(told).toBe(0);

    // Each step finds it still going out: the telling waits, up to its limit.
    const start = time.t;
    for (let waited = QUEUE_TOLD_MS; waited < QUEUE_HELD_MS; waited += QUEUE_TOLD_MS) {
      time.take(start + waited)?.();
      expect(told).toBe(0);
    }
    time.take(start + QUEUE_HELD_MS)?.();
    expect(told).toBe(1);

    // Out of the way once the answer is in: the next change is told after one step.
    // The punch's answer says the server is reached again: that too comes with the next telling.
    answers[0]!();
    expect((await marked).kind).toBe("saved");
    await until(() => !queue.snapshot.sending && queue.snapshot.pending === 0, "la marca enviada");
    expect(session.offline).toBe(false);
    expect(told).toBe(1);
    const after = time.t;
    time.take(after + QUEUE_TOLD_MS)?.();
    expect(told).toBe(2);
  });
});
