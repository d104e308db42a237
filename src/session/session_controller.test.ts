// The session through its life: start, sign-in, the end of a session and the app's comings and goings.
import { readdir } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { json } from "../../test/support/http_server.ts";
import {
  EMPLOYEE_ID,
  harness,
  keptCopy,
  LOGOUT,
  ME,
  meBody,
  OTHER_ID,
  pendingPunches,
  PUNCH,
  savedPunch,
  signedIn,
  TOKEN,
  until,
  type Harness,
} from "../../test/support/session_harness.ts";
import { QueueSnapshot } from "../employee/queue/snapshot.ts";
import { Credentials } from "../employee/sign_in.ts";
import { TOKEN_KEY } from "./secure_session_store.ts";

let h: Harness;
beforeEach(async () => {
  h = await harness();
});
afterEach(async () => {
  await h.close();
});

describe("start", () => {
  it("restores a stored session, loads the record and confirms the hand-over", async () => {
    const session = await signedIn(h);
    expect(session.state).toBe("signedIn");
    expect(session.session).toEqual({ token: TOKEN, employeeId: EMPLOYEE_ID, email: "ana@ejemplo.com" });
    expect(session.me?.firstName).toBe("Ana");
    // `start` waits for its load, so the record and the loading flag can be checked without
    // polling.
    expect(session.loading).toBe(false);
    // The one applied load confirms the hand-over; a sign-out would add a second confirmation.
    expect(h.counts.confirmed).toBe(1);
    expect(h.seen(ME)[0]?.headers["authorization"]).toBe(`Bearer ${TOKEN}`);
  });

  // With nothing stored, a failed hand-over gives `updated`; otherwise the notice stays what it
  // was, which is undefined on a new session.
  it.each([
    [false, "updated"],
    [true, undefined],
  ] as const)("without a stored session and a hand-over result of %s sets the notice %s", async (handedOver, notice) => {
    const folder = await keptCopy(h);
    const session = h.make();
    await session.start(handedOver);
    expect(session.state).toBe("signedOut");
    expect(session.loginNotice).toBe(notice);
    // `start` does not wait for the forgetting of what was seen, so the folder is read after the
    // counter has moved.
    await until(() => h.counts.documentsForgotten === 1, "documentos olvidados");
    expect(await readdir(folder)).toEqual([]);
  });

  it.each([
    ["a token without an id", () => h.secure.data.set(TOKEN_KEY, TOKEN)],
    ["a store that cannot be read", () => (h.secure.failOn = ([op]) => op === "get")],
  ])("reads %s as no session", async (_name, prepare) => {
    // The table is built before `beforeEach` has assigned `h`, so its rows are functions that
    // reach the harness when called here.
    prepare();
    const session = h.make();
    await session.start(false);
    // The two rows take different paths to the same end: the lone token makes `read` answer
    // undefined, while the failing store makes it throw, which `start` catches.
    expect(session.state).toBe("signedOut");
    expect(session.loginNotice).toBe("updated");
    expect(h.seen(ME)).toHaveLength(0);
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
    // `signIn` returns without waiting for the load it starts, so the record arrives later.
    await until(() => session.me !== undefined, "el empleado");
    expect(session.loginNotice).toBeUndefined();
  });

  it("gives the other outcomes as they are", async () => {
    h.routes.set("POST /api/native/employee/login", (_q, res) => json(res, 401, { error: "No" }));
    const session = h.make();
    await session.start(true);
    // A refused login is a result and not an error; it returns before anything is written, so the
    // state does not move.
    expect((await session.signIn(new Credentials("a@b.c", "x"))).kind).toBe("invalidCredentials");
    expect(session.state).toBe("signedOut");
  });

  it("answers that the phone could not keep the entry when the store write fails, and closes the server session", async () => {
    const session = h.make();
    await session.start(true);
    // The token is the last key `write` sets, so failing here leaves the id and the e-mail already
    // stored.
    h.secure.failOn = ([op, key]) => op === "set" && key === TOKEN_KEY;
    const result = await session.signIn(new Credentials("ana@ejemplo.com", "clave"));
    expect(result).toMatchObject({ kind: "signInFailed", message: "Este celular no pudo guardar tu entrada." });
    expect(session.state).toBe("signedOut");
    expect(session.session).toBeUndefined();
    // The logout that undoes the server's session is sent without being awaited, and it carries
    // the token that could not be stored.
    await until(() => h.seen(LOGOUT).length === 1, "el cierre de la sesión del servidor");
    expect(h.seen(LOGOUT)[0]?.headers["authorization"]).toBe(`Bearer ${TOKEN}`);
    h.secure.failOn = () => false;
    // The leftover id and e-mail do not count as a session, because `read` requires the token too.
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
    // A load is given a token only when there is a queue; without one it makes no request and
    // reports no failure.
    expect(await session.load()).toBeUndefined();
    expect(session.me).toBeUndefined();
    expect(h.seen(ME)).toHaveLength(0);
  });
});

describe("ending a session", () => {
  it("a 401 on a queued punch while three punches wait ends the session with `queued`", async () => {
    const session = await signedIn(h);
    const queue = session.queue!;
    await pendingPunches(h, session, 3);
    h.routes.set(PUNCH, (_q, res) => json(res, 401, { error: "Sesión vencida" }));
    await queue.flush();
    expect(session.state).toBe("signedOut");
    // The notice follows the count taken when the session ends: 3 waiting gives `queued`, whereas
    // 0 would turn the same refusal into `ended`.
    expect(session.loginNotice).toBe("queued");
    // Ending the session pauses the queue without emptying it, so the refused punch still counts
    // among the three.
    expect(queue.snapshot.pending).toBe(3);
    expect(queue.snapshot.pause).toBe("session");
  });

  // A type change asks for `changeUnconfirmed`, but waiting punches take precedence: 0 pending
  // keeps it, 1 pending replaces it with `queued`.
  it.each([
    [0, "changeUnconfirmed"],
    [1, "queued"],
  ] as const)("a 401 while confirming a type change with %s punches waiting gives %s", async (pending, notice) => {
    const session = await signedIn(h);
    if (pending > 0) await pendingPunches(h, session, pending);
    h.routes.set("POST /api/native/punch/*", (_q, res) => json(res, 401, { error: "Sesión vencida" }));
    const change = session.correct("ct-1", "a", "b", "salida");
    await expect(change).rejects.toMatchObject({ status: 401 });
    expect(session.state).toBe("signedOut");
    expect(session.loginNotice).toBe(notice);
  });

  it("sign-out sets no notice even with punches waiting; they go out when the same employee signs in again", async () => {
    const session = await signedIn(h);
    const queue = session.queue!;
    await pendingPunches(h, session, 2);
    await session.signOut();
    expect(session.state).toBe("signedOut");
    // A sign-out passes no notice, and that is checked before the pending count, so the 2 waiting
    // punches do not produce `queued`.
    expect(session.loginNotice).toBeUndefined();
    expect(session.signingOut).toBe(false);
    expect(h.seen(LOGOUT)).toHaveLength(1);
    // One confirmation comes from the load at sign-in and one from the sign-out.
    expect(h.counts.confirmed).toBe(2);
    expect(h.secure.data.size).toBe(0);

    // The route must accept punches before the sign-in, since the waiting ones are sent once the
    // employee is back.
    h.routes.set(PUNCH, (req, res) => {
      const b = JSON.parse(req.body) as Record<string, unknown>;
      json(res, 200, { punch: { id: b["id"], employeeId: b["employeeId"], type: "in", occurredAt: b["occurredAt"] } });
    });
    await session.signIn(new Credentials("ana@ejemplo.com", "clave"));
    expect(session.queue).toBe(queue);
    // Both conditions matter: the count may reach zero while the queue is still finishing its
    // send.
    await until(() => queue.snapshot.pending === 0 && !queue.snapshot.sending, "el envío de las marcas");
    expect(queue.snapshot.items.map((i) => i.status)).toEqual(["sent", "sent"]);
  });

  it("a sign-out that the server does not answer still ends the session", async () => {
    const session = await signedIn(h);
    // Cutting the socket makes the logout call fail; `signOut` logs that and still ends the
    // session on the phone.
    h.routes.set(LOGOUT, (_q, res) => void res.socket?.destroy());
    await session.signOut();
    expect(session.state).toBe("signedOut");
    expect(session.loginNotice).toBeUndefined();
  });

  it("a queue left behind by another employee's session is not sent with the new token", async () => {
    const session = await signedIn(h);
    const first = session.queue!;
    await pendingPunches(h, session, 1);
    await session.signOut();
    h.routes.set("POST /api/native/employee/login", (_q, res) => json(res, 200, { token: "tok-2", employee: { id: OTHER_ID } }));
    // The record has to carry the same id as the new login, as it belongs to the second employee's
    // queue.
    h.routes.set(ME, (_q, res) => json(res, 200, meBody({ id: OTHER_ID })));
    await session.signIn(new Credentials("otro@ejemplo.com", "clave"));
    expect(session.queue).not.toBe(first);
    const before = h.seen(PUNCH).length;
    // A queue gets a token only if its employee is the one signed in. The first queue asks for
    // another id's token, receives undefined, and keeps its punch unsent.
    await first.flush();
    expect(h.seen(PUNCH)).toHaveLength(before);
    expect(first.snapshot.pending).toBe(1);
  });
});

describe("lifecycle", () => {
  it("the network back: one load, and the punch kept while the connection was cut goes out on its answer", async () => {
    const session = await signedIn(h);
    const cut = (_q: unknown, res: ServerResponse): void => void res.socket?.destroy();
    h.routes.set(PUNCH, cut);
    h.routes.set(ME, cut);
    const queue = session.queue!;
    // The punch is stored on the phone first, so marking succeeds although the connection is cut.
    expect((await queue.mark({ type: "entrada", photo: undefined, position: undefined, stamp: queue.stamp() })).kind).toBe("stored");
    // Letting the first failed attempt finish keeps it out of the counts taken below.
    await until(() => !session.punches.sending, "el intento sin red");
    // In the background the network's return waits for the app's (whose load still finds no network).
    session.setActive(false);
    const loads = h.seen(ME).length;
    session.networkBack();
    // Nothing signals that a load did not happen, so a short fixed wait gives a wrong one time to
    // show up.
    await new Promise((r) => setTimeout(r, 30));
    expect(h.seen(ME).length).toBe(loads);
    session.setActive(true);
    // The return to the app makes load number `loads + 1`, which fails on the cut route. Waiting
    // for its end keeps it apart from the next one.
    await until(() => h.seen(ME).length === loads + 1 && !session.loading, "la recarga al volver");

    const tries = h.seen(PUNCH).length;
    // Both routes are restored before the network's return, because the record's answer is what
    // sets off the sending of the punch.
    h.routes.set(PUNCH, savedPunch);
    h.routes.set(ME, (_q, res) => json(res, 200, meBody()));
    session.networkBack();
    await until(() => h.seen(ME).length === loads + 2, "la prueba del servidor");
    await until(() => session.punches.pending === 0, "el envío");
    // One more attempt than before shows that the punch went out once and was not repeated.
    expect(h.seen(PUNCH).length).toBe(tries + 1);
  });

  it("reloads on coming back, and tells nobody after dispose", async () => {
    const session = await signedIn(h);
    const loads = h.seen(ME).length;
    session.setActive(false);
    // The repeated call changes nothing, as `setActive` returns early when the value is the same;
    // the return below then starts a single load.
    session.setActive(false);
    session.setActive(true);
    await until(() => h.seen(ME).length === loads + 1, "la recarga");
    let told = 0;
    session.listen(() => told++);
    session.dispose();
    // Loading after `dispose` is still allowed; its news stops at the disposed check, so the
    // listener added above is not called.
    await session.load();
    expect(told).toBe(0);
    // `dispose` removes the client's hook if it is still this session's own, so later answers no
    // longer reach the disposed session.
    expect(h.client.onReached).toBeUndefined();
  });

  it("keeps one queue per employee for the life of the process", async () => {
    const session = await signedIn(h);
    const queue = session.queue;
    await session.signOut();
    await session.signIn(new Credentials("ana@ejemplo.com", "clave"));
    // Identity is compared, not content: a second queue object for the same employee would fail
    // here even with equal punches.
    expect(session.queue).toBe(queue);
  });
});
