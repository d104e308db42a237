// The employee record's loads through the session, and the entry notice they bring.
import { readdir } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { json } from "../../test/support/http_server.ts";
import { harness, keptCopy, ME, meBody, pendingPunches, signedIn, until, type Harness } from "../../test/support/session_harness.ts";
import { ApiError } from "../api/api_client.ts";

let h: Harness;
beforeEach(async () => {
  h = await harness();
});
afterEach(async () => {
  await h.close();
});

describe("loads", () => {
  // Each row gives the order of answering as indexes into the held responses: [1, 0] answers the
  // second load first.
  it.each([
    ["in reverse order", [1, 0]],
    ["in order", [0, 1]],
  ] as const)("two overlapping loads answered %s: the second's record stays", async (_name, answerOrder) => {
    const session = await signedIn(h);
    // Responses are parked here unanswered, so that both loads are running at once and the test
    // decides which one finishes first.
    const held: ServerResponse[] = [];
    h.routes.set(ME, (_q, res) => {
      held.push(res);
    });
    const loads = [session.load(), session.load()];
    // Both requests must have arrived before any is answered, or held[which] could be undefined.
    await until(() => held.length === 2, "las dos cargas");
    const names = ["Primera", "Segunda"];
    for (const [step, which] of answerOrder.entries()) {
      json(held[which]!, 200, meBody({ firstName: names[which] }));
      // Loading may stay true only when the first load is answered first, as the second still
      // runs. In reverse order the newest is already done after step 0, so the older answer must
      // find it false and leave it so.
      await loads[which];
      // Loading lasts until the newest load has finished.
      expect(session.loading).toBe(which === 0 && step === 0);
    }
    expect(session.me?.firstName).toBe("Segunda");
  });

  it("keeps the record after a failed load and shows why; a later answer clears the offline mark", async () => {
    const session = await signedIn(h);
    // Closing the socket without an answer makes the load fail with no HTTP status, which is what
    // sets the offline mark.
    h.routes.set(ME, (_q, res) => void res.socket?.destroy());
    const failure = await session.load();
    expect(failure).toBeInstanceOf(ApiError);
    expect(session.offline).toBe(true);
    expect(session.loadError).toBe("No hay conexión con Horavia. Revisa tu internet e inténtalo de nuevo.");
    expect(session.me?.firstName).toBe("Ana");
    // Any authenticated answer proves the server is reachable, so a history request is enough to
    // clear the mark without another record load.
    h.routes.set("GET /api/native/employee/history", (_q, res) => json(res, 200, { to: "2025-03-01", days: [] }));
    await session.workedToday();
    expect(session.offline).toBe(false);
  });

  it("a 401 on a load without pending punches ends the session with `ended` and clears what it kept", async () => {
    const session = await signedIn(h);
    const folder = await keptCopy(h);
    h.routes.set(ME, (_q, res) => json(res, 401, { error: "Sesión vencida" }));
    // A refused token is handled by ending the session, so load() gives no failure to its caller.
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
    const session = await signedIn(h);
    await pendingPunches(h, session, 2);
    const folder = await keptCopy(h);
    h.routes.set(ME, (_q, res) => json(res, 403, { error: "La app está apagada", code: "app_disabled" }));
    expect(await session.load()).toBeUndefined();
    expect(session.state).toBe("signedIn");
    expect(session.appOff).toBe(true);
    expect(session.punches.pending).toBe(2);
    expect(session.loadError).toBeUndefined();
    expect(session.me).toBeUndefined();
    // Waited for rather than expected at once, since load() may return before the documents are
    // forgotten.
    await until(() => h.counts.documentsForgotten === 1, "documentos olvidados");
    expect(await readdir(folder)).toEqual([]);
    // This load starts after the switch-off, so its ticket is newer and its record is accepted.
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
    // The notice route has to be set before signing in, because the record loaded then brings the
    // first notice.
    const session = await signedIn(h);
    const first = session.entryNotice;
    expect(first).toEqual({ text: "Hola", version: "v1" });

    await session.noticeShown("v1");
    // The version is marked as shown before the report goes out, so this repeat sends nothing even
    // though the first one failed.
    await session.noticeShown("v1");
    expect(notices).toHaveLength(1);

    h.routes.set(ME, (_q, res) => json(res, 200, meBody({ notice: { text: "Hola otra vez", version: "v1" } })));
    await session.load();
    // Same version, new text: toBe checks that the very same object is kept. This load also lifts
    // the mark left by the failed report, which lets the next call send again.
    expect(session.entryNotice).toBe(first);
    fail = false;
    await session.noticeShown("v1");
    expect(notices).toHaveLength(2);

    // After a report that worked, a further load leaves the version marked, so the count stays at
    // 2.
    await session.load();
    await session.noticeShown("v1");
    expect(notices).toHaveLength(2);
  });
});
