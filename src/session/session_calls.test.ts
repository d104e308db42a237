// The screens' authenticated calls through the session.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { json } from "../../test/support/http_server.ts";
import { harness, ME, signedIn, until, type Harness } from "../../test/support/session_harness.ts";
import { NotSentError } from "./session_state.ts";

let h: Harness;
// Each test gets its own harness, so a route it replaces is set on an object the next test no
// longer uses.
beforeEach(async () => {
  h = await harness();
});
afterEach(async () => {
  await h.close();
});

describe("authenticated calls", () => {
  it("raises NotSentError without a session", async () => {
    const session = h.make();
    await session.start(true);
    // The missing token is noticed before the callback runs, so the 1 is never produced.
    await expect(session.ask(async () => 1)).rejects.toBeInstanceOf(NotSentError);
    await expect(session.workedToday()).rejects.toBeInstanceOf(NotSentError);
  });

  it("drops an answer that arrives after the session changed", async () => {
    const session = await signedIn(h);
    const asked = session.ask(async (token) => {
      // Signing out inside the callback makes the call succeed with a token that is no longer
      // current; `ask` checks this after the answer and raises instead of returning it.
      await session.signOut();
      return token;
    });
    await expect(asked).rejects.toBeInstanceOf(NotSentError);
  });

  it("a 401 through ask ends the session with `ended`, and the error still reaches the screen", async () => {
    const session = await signedIn(h);
    h.routes.set("GET /api/native/employee/notices", (_q, res) => json(res, 401, {}));
    await expect(session.ask((t) => h.api.notices(t))).rejects.toMatchObject({ status: 401 });
    // No polling is needed: the session's end is awaited before the error is thrown again. With no
    // punches waiting, `ended` is kept as it is.
    expect(session.loginNotice).toBe("ended");
  });

  it("an app-off answer through ask switches the app off and keeps the session", async () => {
    const session = await signedIn(h);
    h.routes.set("GET /api/native/employee/notices", (_q, res) => json(res, 403, { code: "app_disabled", error: "Apagada" }));
    await expect(session.ask((t) => h.api.notices(t))).rejects.toMatchObject({ isAppOff: true });
    expect(session.state).toBe("signedIn");
    expect(session.appOff).toBe(true);
  });

  it("sends the consents, hands the server's pair to the queue and reloads the record", async () => {
    const session = await signedIn(h);
    // Signing in has already loaded the record, so the reload is counted from here.
    const loads = h.seen(ME).length;
    h.routes.set("POST /api/native/employee/consent", (_q, res) => json(res, 200, { consents: { gps: true, photo: false } }));
    expect(await session.consent(true, undefined)).toEqual({ gps: true, photo: false });
    // An undefined answer is left out of the body; the `photo: false` returned above comes from
    // the server's reply.
    expect(JSON.parse(h.seen("POST /api/native/employee/consent")[0]!.body)).toEqual({ gps: true });
    // `consent` starts the reload without waiting for it, hence the polling.
    await until(() => h.seen(ME).length === loads + 1, "la recarga");
  });

  it("cancelCorrection ignores failures and needs a session", async () => {
    const session = await signedIn(h);
    // This call goes straight to the API rather than through `_authed`, so even a 401 is just
    // logged and the session stays.
    h.routes.set("POST /api/native/punch/*", (_q, res) => json(res, 401, {}));
    await session.cancelCorrection("ct-1");
    expect(session.state).toBe("signedIn");
  });
});
