/*
 * Checks the sign-in rules with no network and no real clock. Login answers are built by hand,
 * passed to readSignIn or Lock.from together with a fixed time, and compared with the expected
 * outcome. One table goes through statuses and body shapes, another through the length of a lock,
 * and a third through the sentence shown while it lasts. Since the time is an argument everywhere,
 * results do not depend on when the tests run.
 */
import { describe, expect, it } from "vitest";
import type { ApiResponse } from "../api/api_client.ts";
import {
  AppDisabled,
  ChooseCompany,
  Credentials,
  InvalidCredentials,
  Lock,
  LockedOut,
  LoginNotice,
  MobileDisabled,
  readSignIn,
  SignedIn,
  SignInFailed,
  type SignInResult,
} from "./sign_in.ts";

/**
 * A whole second on purpose: toUTCString drops milliseconds, so a header date built from a time
 * with a fraction would not give exactly 90 seconds below.
 */
const NOW = Date.UTC(2024, 4, 1, 14);
/**
 * A copy of the text sign_in.ts keeps to itself; the two must change together.
 */
const GENERIC = "Algo falló. Inténtalo de nuevo.";

function answer(status: number, body: unknown, retryAfter?: string): ApiResponse {
  return { status, body, retryAfter };
}

describe("Credentials", () => {
  it("trims the e-mail only and sends the company code only when set", () => {
    const c = new Credentials("  ana@acme.test \t", "  clave  ");
    // Comparing the serialised text also fixes the order of the keys.
    expect(JSON.stringify(c.toBody())).toBe('{"email":"ana@acme.test","password":"  clave  "}');
    const chosen = c.withCompany("ACME");
    expect(JSON.stringify(chosen.toBody())).toBe('{"email":"ana@acme.test","password":"  clave  ","companyCode":"ACME"}');
    // The copy keeps the e-mail as typed, since trimming happens only in toBody.
    expect([chosen.email, chosen.password, chosen.companyCode]).toEqual(["  ana@acme.test \t", "  clave  ", "ACME"]);
    expect(c.companyCode).toBeUndefined();
  });
});

describe("readSignIn", () => {
  // Only A and B survive: an entry needs a non-empty code and a name that is a string, though that
  // name may be empty.
  const companies = [
    { code: "A", name: "Acme" },
    { code: "", name: "Sin código" },
    { name: "Sin código" },
    { code: "B", name: "" },
    { code: "C", name: 3 },
    "D",
  ];

  // The status is decided before the body's content, so a 201 carrying a valid token still fails.
  // A 200 lacking a usable token or id gives the generic text, while unhandled statuses and codes
  // show the server's error when it has one.
  it.each<[string, ApiResponse, SignInResult]>([
    ["200 with token and id", answer(200, { token: "t", employee: { id: "e-1" } }), new SignedIn("t", "e-1")],
    ["200 without employee", answer(200, { token: "t" }), new SignInFailed(GENERIC)],
    ["200 with an empty token", answer(200, { token: "", employee: { id: "e-1" } }), new SignInFailed(GENERIC)],
    ["200 with a number id", answer(200, { token: "t", employee: { id: 1 } }), new SignInFailed(GENERIC)],
    ["200 with no body", answer(200, undefined), new SignInFailed(GENERIC)],
    ["201 with token and id", answer(201, { token: "t", employee: { id: "e-1" }, error: "Raro" }), new SignInFailed("Raro")],
    ["201 without error", answer(201, { token: "t", employee: { id: "e-1" } }), new SignInFailed(GENERIC)],
    ["401", answer(401, { error: "Clave incorrecta" }), new InvalidCredentials()],
    ["401 without body", answer(401, undefined), new InvalidCredentials()],
    ["403 mobile_disabled", answer(403, { code: "mobile_disabled", error: "x" }), new MobileDisabled()],
    ["403 app_disabled", answer(403, { code: "app_disabled", error: "Habla con RR.HH." }), new AppDisabled("Habla con RR.HH.")],
    ["403 app_disabled without error", answer(403, { code: "app_disabled" }), new AppDisabled(GENERIC)],
    ["403 other code", answer(403, { code: "forbidden", error: "No puedes" }), new SignInFailed("No puedes")],
    [
      "409 choose_company",
      answer(409, { code: "choose_company", companies }),
      new ChooseCompany([
        { code: "A", name: "Acme" },
        { code: "B", name: "" },
      ]),
    ],
    [
      "409 choose_company, none with a code",
      answer(409, { code: "choose_company", companies: [{ name: "X" }] }),
      new SignInFailed(GENERIC),
    ],
    [
      "409 choose_company, companies not a list",
      answer(409, { code: "choose_company", companies: { code: "A" } }),
      new SignInFailed(GENERIC),
    ],
    ["409 other code", answer(409, { code: "conflict", error: "Otra cosa" }), new SignInFailed("Otra cosa")],
    ["429", answer(429, { retryAfterSeconds: 60 }), new LockedOut(new Lock(NOW, NOW + 60_000))],
    ["500 with error", answer(500, { error: "Caído" }), new SignInFailed("Caído")],
    ["500 without body", answer(500, undefined), new SignInFailed(GENERIC)],
    ["400 with an empty error", answer(400, { error: "" }), new SignInFailed(GENERIC)],
    ["body that is a list", answer(403, [{ code: "app_disabled" }]), new SignInFailed(GENERIC)],
  ])("%s", (_name, response, expected) => {
    const out = readSignIn(response, NOW);
    expect(out).toEqual(expected);
    // toEqual ignores classes, so a plain object with the same fields would pass without this
    // check.
    expect(out.constructor).toBe(expected.constructor);
  });

  it("never raises, even for a body whose getters throw", () => {
    // The error text is read before the status is looked at, so this getter would throw for any
    // status.
    const hostile = {
      get error(): string {
        throw new Error("boom");
      },
    };
    expect(readSignIn(answer(400, hostile), NOW)).toEqual(new SignInFailed(GENERIC));
  });
});

describe("Lock", () => {
  // The last column is in seconds. A wait of 3600 is cut to 900; a zero, a past date or unreadable
  // text counts as no wait and gives the default 300.
  it.each<[string, ApiResponse, number]>([
    ["no retry-after", answer(429, {}), 300],
    ["body seconds", answer(429, { retryAfterSeconds: 42 }), 42],
    ["body seconds beyond the cap", answer(429, { retryAfterSeconds: 3600 }), 900],
    ["header of 0", answer(429, {}, "0"), 300],
    ["header seconds", answer(429, {}, "120"), 120],
    ["header date", answer(429, {}, new Date(NOW + 90_000).toUTCString()), 90],
    ["header date in the past", answer(429, {}, new Date(NOW - 90_000).toUTCString()), 300],
    ["header that is neither", answer(429, {}, "pronto"), 300],
  ])("from: %s", (_name, response, seconds) => {
    const lock = Lock.from(response, NOW);
    expect(lock.since).toBe(NOW);
    expect(lock.until - lock.since).toBe(seconds * 1000);
  });

  it("is active from since up to, not including, until", () => {
    const lock = new Lock(NOW, NOW + 1000);
    // A time before the start is inactive too, so setting the clock back lifts the lock.
    expect([lock.isActive(NOW - 1), lock.isActive(NOW), lock.isActive(NOW + 999), lock.isActive(NOW + 1000)]).toEqual([
      false,
      true,
      true,
      false,
    ]);
  });

  // Part seconds round up, then the result is held between 1 and 900: 29_001 ms becomes 30 s,
  // -5_000 becomes 1 s and 899_500 becomes 900 s, or 15 min.
  it.each<[number, string]>([
    [75_000, "1 min 15 s"],
    [120_000, "2 min"],
    [60_000, "1 min"],
    [30_000, "30 segundos"],
    [29_001, "30 segundos"],
    [1_000, "1 segundo"],
    [1, "1 segundo"],
    [0, "1 segundo"],
    [-5_000, "1 segundo"],
    [900_000, "15 min"],
    [3_600_000, "15 min"],
    [899_500, "15 min"],
    [61_000, "1 min 1 s"],
  ])("text with %d ms left reads %j", (leftMs, length) => {
    // The earlier start has no effect on the text, which counts only from the given time to the
    // end.
    const lock = new Lock(NOW - 10_000, NOW + leftMs);
    expect(lock.text(NOW)).toBe(`Demasiados intentos. Espera ${length} o pide ayuda a Recursos Humanos.`);
  });
});

describe("LoginNotice", () => {
  it("lists the reasons in order", () => {
    expect(LoginNotice.values).toEqual(["ended", "queued", "changeUnconfirmed", "updated"]);
  });
});
