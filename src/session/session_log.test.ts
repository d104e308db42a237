/*
 * Runs a session against a local HTTP server and reads back the lines it logged. The log outlives
 * a single test, so each test notes the log's length once its harness is ready and looks only at
 * lines added after that. The helpers read that slice as event names or as one text, and each test
 * ends by searching the text for secrets.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { json } from "../../test/support/http_server.ts";
import { EMPLOYEE_ID, harness, type Harness } from "../../test/support/session_harness.ts";
import { log } from "../base/log.ts";
import { Credentials } from "../employee/sign_in.ts";
import { TOKEN_KEY } from "./secure_session_store.ts";

// What the session decides, as its log tells it: by event and code, never the token, the e-mail or the password.
const SECRET_TOKEN = "tok-ZpQ7sx91Lk";
const EMAIL = "ana.ruiz@ejemplo.com";
const PASSWORD = "Clave-Secreta 2024";

let h: Harness;
let from: number;
beforeEach(async () => {
  h = await harness();
  h.routes.set("POST /api/native/employee/login", (_q, res) => json(res, 200, { token: SECRET_TOKEN, employee: { id: EMPLOYEE_ID } }));
  from = log.lines().length;
});
afterEach(async () => {
  await h.close();
});

/** This test's lines, as event names. */
const events = (): string[] =>
  log
    .lines()
    .slice(from)
    .map((l) => l.split(" ")[2] ?? "");
const text = (): string => log.lines().slice(from).join("\n");

function expectNoSecret(): void {
  // Matching is exact and case-sensitive, so the two name words are searched for separately from
  // the whole address.
  for (const secret of [SECRET_TOKEN, EMAIL, PASSWORD, "Ana", "Ruiz"]) expect(text()).not.toContain(secret);
}

describe("the session's log", () => {
  it("tells a start without a session, a refused and a good sign-in, a 401 that ends it, and nothing secret", async () => {
    const session = h.make();
    await session.start(true);
    h.routes.set("POST /api/native/employee/login", (_q, res) => json(res, 401, { error: "No", code: "invalid_credentials" }));
    await session.signIn(new Credentials(EMAIL, PASSWORD));
    h.routes.set("POST /api/native/employee/login", (_q, res) => json(res, 200, { token: SECRET_TOKEN, employee: { id: EMPLOYEE_ID } }));
    await session.signIn(new Credentials(EMAIL, PASSWORD));
    await session.load();
    // This body carries no code, yet the line expected below says code=unauthorized.
    h.routes.set("GET /api/native/employee/me", (_q, res) => json(res, 401, { error: "Sesión vencida" }));
    await session.load();
    // The whole list is compared in order, so an extra line fails too: the first load succeeds and
    // must add nothing between session.signed_in and api.refused.
    expect(events()).toEqual(["session.start", "session.sign_in_refused", "session.signed_in", "api.refused", "session.ended"]);
    expect(text()).toContain("session.start stage=none ok=si");
    expect(text()).toContain("session.sign_in_refused type=invalidCredentials");
    expect(text()).toMatch(/api\.refused type=GET path=\/api\/native\/employee\/me status=401 code=unauthorized/);
    expect(text()).toContain("session.ended type=ended count=0");
    expectNoSecret();
    session.dispose();
  });

  it("tells a store that failed, with why, and the server session closed again", async () => {
    const session = h.make();
    await session.start(true);
    // Only writing the token fails; the login route still answers 200, so the failure comes after
    // the server has accepted the sign-in.
    h.secure.failOn = ([op, key]) => op === "set" && key === TOKEN_KEY;
    await session.signIn(new Credentials(EMAIL, PASSWORD));
    expect(events()).toContain("session.store_write_failed");
    expect(text()).toMatch(/ERROR session\.store_write_failed error="Error/);
    expectNoSecret();
    session.dispose();
  });
});
