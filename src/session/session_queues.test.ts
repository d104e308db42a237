// The session's punch queues: their code, what the server answers their punches, and the telling of their changes.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { json } from "../../test/support/http_server.ts";
import { FakeTime } from "../../test/support/queue_harness.ts";
import { EMPLOYEE_ID, harness, ME, PUNCH, savedPunch, signedIn, TOKEN, until, type Harness } from "../../test/support/session_harness.ts";
import { Credentials } from "../employee/sign_in.ts";
import { QUEUE_HELD_MS, QUEUE_TOLD_MS, type SessionController } from "./session_controller.ts";

let h: Harness;
beforeEach(async () => {
  h = await harness();
});
afterEach(async () => {
  await h.close();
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

describe("queued punches", () => {
  it("passes the server's refusal to the queue with Human Resources written out", async () => {
    const session = await signedIn(h);
    h.routes.set(PUNCH, (_q, res) => json(res, 422, { error: "Fuera de horario, consulta a RR.HH.", code: "outside_hours" }));
    const queue = session.queue!;
    const result = await queue.mark({ type: "entrada", photo: undefined, position: undefined, stamp: queue.stamp() });
    expect(result).toMatchObject({
      kind: "rejected",
      rejection: { code: "outside_hours", reason: "Fuera de horario, consulta a Recursos Humanos" },
    });
  });

  it("passes a server hold on to the queue in milliseconds", async () => {
    const session = await signedIn(h);
    h.routes.set(PUNCH, (_q, res) => json(res, 429, { error: "Espera", retryAfterSeconds: 30 }));
    const queue = session.queue!;
    const before = Date.now();
    await queue.mark({ type: "entrada", photo: undefined, position: undefined, stamp: queue.stamp() });
    await until(() => queue.snapshot.retryAt !== undefined, "la espera");
    expect(queue.snapshot.retryAt! - before).toBeGreaterThanOrEqual(29_000);
    expect(queue.snapshot.retryAt! - before).toBeLessThanOrEqual(31_000);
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
