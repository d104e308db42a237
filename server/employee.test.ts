/*
 * Drives the employee API over HTTP: signing in, the employee's record, the rules for punches and
 * the pages that are read. A fresh harness starts before each test and closes after it, so saved
 * punches and changed settings do not carry over. Tests move time by adding to h.now, and the
 * expected answers are worked out from that clock to the millisecond. Company settings are
 * changed, and saved punches and push tokens inspected, through the control API under "/__dev/".
 * The harness is held in one shared variable, so the tests must run one after another.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ANA, CARLA, type Harness, LUIS, MONDAY_8AM, startHarness } from "./testing/harness.ts";

let h: Harness;
beforeEach(async () => {
  h = await startHarness();
});
afterEach(async () => {
  await h.close();
});

/**
 * Gives back the whole answer so that refusals can be checked, while h.login further down gives
 * just the token. The helpers read h when called, not when defined, so they reach the current
 * test's server.
 */
const login = (body: unknown) => h.call("POST", "/api/native/employee/login", { body });
const setCompany = (body: Record<string, unknown>) => h.call("POST", "/__dev/company", { body });
/**
 * Not reset between tests, so an id is not reused anywhere in this run of the file.
 */
let seq = 0;
/**
 * The counter fills the last group, so the first id ends in 000000000001. The 4 and the 8 keep the
 * text in the form of a version 4 UUID.
 */
const newId = () => `00000000-0000-4000-8000-${String(++seq).padStart(12, "0")}`;

describe("sign-in", () => {
  it("gives a token and the employee, and the token opens the record until logout", async () => {
    // The spaces and capitals are deliberate: sign-in has to find the account all the same.
    const r = await login({ email: `  ${ANA.toUpperCase()} `, password: "Demo2024!" });
    expect(r.status).toBe(200);
    expect(r.json["employee"]).toMatchObject({ id: "7a1c0e52-3b6d-4f1e-9a2b-0c1d2e3f4a01", firstName: "Ana" });
    const token = r.json["token"] as string;
    // The token is shown to work first, so that the 401 below can be put down to the logout.
    expect((await h.call("GET", "/api/native/employee/me", { token })).status).toBe(200);
    expect((await h.call("POST", "/api/native/employee/logout", { token })).status).toBe(200);
    const after = await h.call("GET", "/api/native/employee/me", { token });
    expect(after.status).toBe(401);
    expect(after.json).toMatchObject({ code: "unauthorized" });
  });

  it("refuses a wrong password with 401, and locks the e-mail after five with a retry delay", async () => {
    for (let i = 1; i <= 4; i++) {
      const r = await login({ email: ANA, password: "nope" });
      expect(r.status).toBe(401);
      expect(r.json["code"]).toBe("invalid_credentials");
    }
    // The fifth wrong try is itself answered with 429 and starts the lock of 300 seconds; it does
    // not get one more 401.
    const fifth = await login({ email: ANA, password: "nope" });
    expect(fifth.status).toBe(429);
    expect(fifth.json["retryAfterSeconds"]).toBe(300);
    expect(fifth.headers.get("retry-after")).toBe("300");
    // While locked even the right password is refused, with the time left.
    h.now += 100_000;
    const locked = await login({ email: ANA, password: "Demo2024!" });
    expect(locked.status).toBe(429);
    // 100 of the 300 seconds have gone by, which leaves 200.
    expect(locked.json["retryAfterSeconds"]).toBe(200);
    // Together 100,000 + 200,001 ms is one millisecond past the lock. The sign-in below works only
    // if the refused try in between did not start the 300 seconds again.
    h.now += 200_001;
    expect((await login({ email: ANA, password: "Demo2024!" })).status).toBe(200);
  });

  it("asks to choose the company for an e-mail of two companies, then signs in with the chosen code", async () => {
    // The password is right, but without a company code the answer is a 409 with the choices.
    const r = await login({ email: LUIS, password: "Demo2024!" });
    expect(r.status).toBe(409);
    expect(r.json["code"]).toBe("choose_company");
    expect(r.json["companies"]).toEqual([
      { code: "ESPIGA", name: "Panadería La Espiga" },
      { code: "TORNILLO", name: "Ferretería El Tornillo" },
    ]);
    const chosen = await login({ email: LUIS, password: "Demo2024!", companyCode: "TORNILLO" });
    expect(chosen.status).toBe(200);
    expect(chosen.json["employee"]).toMatchObject({ id: "7a1c0e52-3b6d-4f1e-9a2b-0c1d2e3f4a05" });
    // A company that is not among the choices is answered like a wrong password, not with the list
    // again.
    expect((await login({ email: LUIS, password: "Demo2024!", companyCode: "OTRA" })).status).toBe(401);
  });

  it.each([
    [{ appEnabled: false }, "app_disabled"],
    [{ mobileEnabled: false }, "mobile_disabled"],
  ])("refuses with 403 when the company has %o", async (settings, code) => {
    await setCompany({ company: "ESPIGA", ...settings });
    const r = await login({ email: ANA, password: "Demo2024!" });
    expect(r.status).toBe(403);
    expect(r.json["code"]).toBe(code);
    expect(typeof r.json["error"]).toBe("string");
    // The wording is left open: any text longer than ten characters will do, so messages can be
    // rewritten without touching this test. The code is the fixed part.
    expect((r.json["error"] as string).length).toBeGreaterThan(10);
  });
});

describe("employee record", () => {
  it("holds permissions, the next punch worked out from the day, the shift and the offline limit", async () => {
    const token = await h.login(ANA);
    const me = (await h.call("GET", "/api/native/employee/me", { token })).json;
    // toMatchObject ignores extra keys, so the record can gain fields without breaking this test.
    expect(me).toMatchObject({
      employee: { id: "7a1c0e52-3b6d-4f1e-9a2b-0c1d2e3f4a01", firstName: "Ana", lastName: "Rojas" },
      org: { name: "Panadería La Espiga", timezone: "America/Panama" },
      site: { name: "Sede Centro" },
      permissions: {
        mobileEnabled: true,
        requirePhoto: true,
        photo: true,
        gps: true,
        photoMode: "ask",
        locationMode: "ask",
        geofenceMode: "warn",
        consentRequired: false,
      },
      nextAction: "in",
      shift: { startTime: "08:00", endTime: "17:00", breakMinutes: 60 },
      serverTime: new Date(MONDAY_8AM).toISOString(),
      offline: { maxAgeHours: 72 },
      notices: { unread: 2, fcm: true },
      privacy: { version: "2024-05", photoRetentionDays: 90 },
      notice: { version: "2024-06" },
    });
    // The empty day is why the next action above is "in".
    expect(me["today"]).toEqual([]);

    const punched = await h.call("POST", "/api/native/punch", {
      token,
      body: { id: newId(), employeeId: "7a1c0e52-3b6d-4f1e-9a2b-0c1d2e3f4a01", occurredAt: new Date(h.now).toISOString(), type: "in" },
    });
    expect(punched.status).toBe(200);
    h.now += 4.5 * 3_600_000; // 12:30, 4.5 h worked with 4.5 h of shift left
    const later = (await h.call("GET", "/api/native/employee/me", { token })).json;
    // At the middle of the shift the punch could be a break or the end of the day, so the server
    // proposes the break, offers "out" beside it and marks the choice as ambiguous. Compare the
    // test further down, where one minute after "in" gives "out".
    expect(later["nextAction"]).toBe("break_start");
    expect(later["alternatives"]).toEqual(["out"]);
    expect(later["ambiguous"]).toBe(true);
    expect((later["today"] as unknown[]).length).toBe(1);

    // The version sent back is the one the record showed under "notice". Once it is accepted the
    // key is gone from the record; the unread counter under "notices" is something else.
    await h.call("POST", "/api/native/employee/notice", { token, body: { version: "2024-06" } });
    expect((await h.call("GET", "/api/native/employee/me", { token })).json["notice"]).toBeUndefined();
  });

  it("omits the offline object when the company does not take offline punches", async () => {
    await setCompany({ company: "ESPIGA", offlineMaxAgeHours: null });
    const token = await h.login(ANA);
    // The key must be missing: null would fail this check.
    expect((await h.call("GET", "/api/native/employee/me", { token })).json["offline"]).toBeUndefined();
  });

  it("records the consent answers and stops asking", async () => {
    const token = await h.login(CARLA);
    expect(
      ((await h.call("GET", "/api/native/employee/me", { token })).json["permissions"] as Record<string, unknown>)["consentRequired"],
    ).toBe(true);
    // A "no" is an answer too: with gps refused, the record still stops asking, and it keeps the
    // two answers apart.
    const r = await h.call("POST", "/api/native/employee/consent", { token, body: { photo: true, gps: false } });
    expect(r.json).toEqual({ consents: { photo: true, gps: false } });
    const perms = (await h.call("GET", "/api/native/employee/me", { token })).json["permissions"];
    expect(perms).toMatchObject({ consentRequired: false, photo: true, gps: false });
    // Text is not taken for a boolean, and the refusal names the field.
    expect((await h.call("POST", "/api/native/employee/consent", { token, body: { photo: "yes" } })).json).toMatchObject({
      code: "invalid_field",
      field: "photo",
    });
  });
});

describe("punch rules", () => {
  let token: string;
  // The outer beforeEach runs first, so this signs in on the new server. A token from an earlier
  // test would be unknown to it.
  beforeEach(async () => {
    token = await h.login(ANA);
  });
  // Fills in Ana's id and the current time. The caller's fields are spread last, so a test can
  // replace either of them.
  const punch = (body: Record<string, unknown>) =>
    h.call("POST", "/api/native/punch", {
      token,
      body: { employeeId: "7a1c0e52-3b6d-4f1e-9a2b-0c1d2e3f4a01", occurredAt: new Date(h.now).toISOString(), ...body },
      headers: { "x-horavia-queue": "2" },
    });

  it("answers a repeated id with the same saved punch and never saves a second", async () => {
    const id = newId();
    const first = await punch({ id, type: "in" });
    h.now += 5_000;
    // The second send has another type and time on purpose: the answer must come from the saved
    // punch, not from the new body.
    const again = await punch({ id, type: "out", occurredAt: new Date(h.now).toISOString() });
    expect(first.status).toBe(200);
    expect(again.status).toBe(200);
    expect(again.json["punch"]).toEqual(first.json["punch"]);
    expect(again.json["correctionToken"]).toBe(first.json["correctionToken"]);
    const list = (await h.call("GET", "/__dev/punches")).json["punches"] as Array<Record<string, unknown>>;
    // The list must hold exactly one punch with this id, still "in", while timesSent counts both
    // sends.
    expect(list.filter((p) => p["id"] === id)).toEqual([expect.objectContaining({ id, type: "in", timesSent: 2 })]);
  });

  it("saves a live punch at the server's time with a change token", async () => {
    // A punch without "offline" is live, so the device's date of 2020 is ignored and does not even
    // raise a flag.
    const r = await punch({ id: newId(), type: "in", occurredAt: "2020-01-01T00:00:00.000Z" });
    expect(r.json["punch"]).toMatchObject({
      employeeId: "7a1c0e52-3b6d-4f1e-9a2b-0c1d2e3f4a01",
      type: "in",
      occurredAt: new Date(h.now).toISOString(),
      status: "ok",
      flags: [],
    });
    expect(typeof r.json["correctionToken"]).toBe("string");
  });

  it.each([
    ["another employee's punch", { employeeId: "7a1c0e52-3b6d-4f1e-9a2b-0c1d2e3f4a02" }, 409, "employee_mismatch"],
    ["an unknown type", { type: "lunch" }, 400, "invalid_field"],
    ["a time that is not ISO", { occurredAt: "ayer" }, 400, "invalid_field"],
    ["an id with slashes", { id: "../x" }, 400, "invalid_field"],
    ["elapsedMs as text", { offline: true, elapsedMs: "5" }, 400, "invalid_field"],
    ["a photo that is not Base64", { photoBase64: "@@@" }, 400, "invalid_field"],
  ])("refuses %s", async (_name, body, status, code) => {
    // The row's fields come last and replace those of a body that would otherwise be accepted, so
    // each refusal can be put down to the row.
    const r = await punch({ id: newId(), type: "in", ...body });
    expect(r.status).toBe(status);
    expect(r.json["code"]).toBe(code);
    expect(typeof r.json["error"]).toBe("string");
  });

  it("refuses with 403 consent_required while consent is pending, and app_disabled when the app is off", async () => {
    // Pending consent does not stop the sign-in; it is the punch that is refused.
    const carla = await h.login(CARLA);
    const r = await h.call("POST", "/api/native/punch", {
      token: carla,
      body: { id: newId(), employeeId: "7a1c0e52-3b6d-4f1e-9a2b-0c1d2e3f4a03", occurredAt: new Date(h.now).toISOString(), type: "in" },
    });
    expect([r.status, r.json["code"]]).toEqual([403, "consent_required"]);
    await setCompany({ company: "ESPIGA", appEnabled: false });
    // Ana's token was given before the app was switched off, so this shows that the setting is
    // looked at on later requests and not just at sign-in.
    const off = await punch({ id: newId(), type: "in" });
    expect([off.status, off.json["code"]]).toEqual([403, "app_disabled"]);
    expect((await h.call("GET", "/api/native/employee/me", { token })).json["code"]).toBe("app_disabled");
  });

  it("refuses a photo over the size limit with 413, and a body over the request limit too", async () => {
    await setCompany({ company: "ESPIGA", photoMaxBytes: 1000 });
    // 1500 bytes once decoded, over the limit of 1000.
    const big = Buffer.alloc(1500, 7).toString("base64");
    const r = await punch({ id: newId(), type: "in", photoBase64: big });
    expect([r.status, r.json["code"]]).toEqual([413, "photo_too_large"]);
    // 900 bytes become 1200 characters of Base64. Being accepted shows that the limit counts the
    // decoded bytes, not the text.
    const small = await punch({ id: newId(), type: "in", photoBase64: Buffer.alloc(900, 7).toString("base64") });
    expect(small.json["punch"]).toMatchObject({ hasPhoto: true });
    const huge = await punch({ id: newId(), type: "in", photoBase64: "A".repeat(3 * 1024 * 1024) });
    // This code differs from photo_too_large: over three million characters run into the limit on
    // the whole request, not the one on the photo.
    expect([huge.status, huge.json["code"]]).toEqual([413, "too_large"]);
  });

  it("flags a punch out of the day's sequence for review, and the record lists it as pending", async () => {
    // A break cannot end on a day with no punches, yet the punch is saved and flagged, not
    // refused.
    const r = await punch({ id: newId(), type: "break_end" });
    expect(r.json["punch"]).toMatchObject({ flags: ["out_of_sequence", "needs_review"] });
    const me = (await h.call("GET", "/api/native/employee/me", { token })).json;
    expect((me["pending"] as unknown[]).length).toBe(1);
    // With one pattern this means that no entry matches. A second pattern in the list would weaken
    // it to "not all of them are found".
    expect(me["history"]).toEqual(expect.not.arrayContaining([expect.objectContaining({ type: "break_end" })]));
    // Still "in": a punch waiting for review does not move the day forward.
    expect(me["nextAction"]).toBe("in");
  });

  it("resolves a punch sent without a type from the day", async () => {
    await punch({ id: newId(), type: "in" });
    h.now += 60_000;
    // No type is sent. One minute after "in" the server settles on "out", and the guess is not
    // flagged.
    const r = await punch({ id: newId(), occurredAt: new Date(h.now).toISOString() });
    expect(r.json["punch"]).toMatchObject({ type: "out", flags: [] });
  });

  describe("offline punches", () => {
    const HOUR = 3_600_000;
    // Each row holds a name, the evidence sent, the expected distance in milliseconds from the
    // server's present time, and the expected flags. Where sentAt and occurredAtIso are both
    // given, their gap is what counts: 01:00 less 00:30 is 30 minutes, which wins over an awake
    // time of 1 minute but loses to one of 40, and that last case goes to review.
    it.each([
      [
        "elapsedMs decides, whatever the device's clock says",
        { elapsedMs: 600_000, sentAt: "2001-01-01T00:10:00.000Z", occurredAtOffsetMs: -5 * HOUR },
        -600_000,
        ["offline"],
      ],
      [
        "without elapsedMs, sentAt minus occurredAt",
        { sentAt: "2001-01-01T01:00:00.000Z", occurredAtIso: "2001-01-01T00:15:00.000Z" },
        -45 * 60_000,
        ["offline"],
      ],
      [
        "awake time shorter than the send gap: the gap (the phone slept)",
        { elapsedKind: "awake", elapsedMs: 60_000, sentAt: "2001-01-01T01:00:00.000Z", occurredAtIso: "2001-01-01T00:30:00.000Z" },
        -30 * 60_000,
        ["offline"],
      ],
      [
        "awake time longer than the send gap: review, timed by the awake time",
        { elapsedKind: "awake", elapsedMs: 40 * 60_000, sentAt: "2001-01-01T01:00:00.000Z", occurredAtIso: "2001-01-01T00:30:00.000Z" },
        -40 * 60_000,
        ["offline", "needs_review"],
      ],
      [
        "awake time without a send time: review",
        { elapsedKind: "awake", elapsedMs: 10 * 60_000, occurredAtOffsetMs: -5 * 60_000 },
        -10 * 60_000,
        ["offline", "needs_review"],
      ],
      [
        "awake time with the clock changed: the send gap does not count",
        {
          elapsedKind: "awake",
          elapsedMs: 60_000,
          sentAt: "2001-01-01T01:00:00.000Z",
          occurredAtIso: "2001-01-01T00:30:00.000Z",
          clockChanged: true,
        },
        -60_000,
        ["offline", "needs_review"],
      ],
      ["clockChanged goes to review", { elapsedMs: 60_000, clockChanged: true }, -60_000, ["offline", "needs_review"]],
      ["older than the limit goes to review", { elapsedMs: 73 * HOUR, type: "out" }, -73 * HOUR, ["offline", "needs_review"]],
      ["no evidence: the device's time, for review", { occurredAtOffsetMs: -2 * HOUR }, -2 * HOUR, ["offline", "needs_review"]],
    ])("%s", async (_name, e, expectedOffset, flags) => {
      // These two keys only serve to build occurredAt and are not sent; the rest of the row goes
      // into the body as it stands.
      const { occurredAtOffsetMs, occurredAtIso, ...evidence } = e as Record<string, unknown>;
      // A fixed device time wins; otherwise it is the server's time plus the offset, or exactly
      // now when the row gives neither. In those last rows elapsedMs alone moves the punch back.
      const occurredAt =
        (occurredAtIso as string | undefined) ?? new Date(h.now + ((occurredAtOffsetMs as number | undefined) ?? 0)).toISOString();
      // The evidence is spread last, so a row can replace the "real" kind with "awake", or the
      // type, as the 73-hour row does.
      const r = await punch({ id: newId(), type: "in", offline: true, occurredAt, elapsedKind: "real", ...evidence });
      expect(r.status).toBe(200);
      // The result is counted back from the server's clock. For 01:00 less 00:15 the punch lands
      // 45 minutes before h.now, and the device's year 2001 leaves no trace.
      expect(r.json["punch"]).toMatchObject({ occurredAt: new Date(h.now + expectedOffset).toISOString(), flags });
      // An offline punch comes without a token, so its type cannot be changed afterwards the way a
      // live one can.
      expect(r.json["correctionToken"]).toBeUndefined();
    });

    it("uses the company's own offline limit", async () => {
      await setCompany({ company: "ESPIGA", offlineMaxAgeHours: 1 });
      // Two hours is far below the 72 the record shows by default, so the review can only come
      // from the limit of one hour set above.
      const r = await punch({ id: newId(), type: "in", offline: true, elapsedMs: 2 * HOUR });
      expect(r.json["punch"]).toMatchObject({ flags: ["offline", "needs_review"] });
    });
  });

  describe("type change", () => {
    it("replaces the punch within the window; the same change again answers the same; a late one is refused", async () => {
      const first = await punch({ id: newId(), type: "in" });
      const id = (first.json["punch"] as Record<string, unknown>)["id"] as string;
      const correctionToken = first.json["correctionToken"] as string;
      const replacementId = newId();
      h.now += 5_000;
      // Kept in a variable so that the same replacementId and token can be sent twice, as a phone
      // does when it missed the first answer.
      const body = { type: "out", replacementId, correctionToken };
      const changed = await h.call("POST", `/api/native/punch/${id}/correct`, { token, body });
      expect(changed.status).toBe(200);
      // The replacement keeps the time of the original punch, five seconds back, not the time of
      // the change.
      expect(changed.json).toMatchObject({ id: replacementId, type: "out", occurredAt: new Date(h.now - 5_000).toISOString() });
      expect((await h.call("POST", `/api/native/punch/${id}/correct`, { token, body })).json).toEqual(changed.json);
      const list = (await h.call("GET", "/__dev/punches")).json["punches"] as Array<Record<string, unknown>>;
      // The original stays in the list as voided. Two rows in all show that the repeated change
      // did not save a third punch.
      expect(list.map((p) => [p["id"], p["status"]])).toEqual([
        [id, "voided"],
        [replacementId, "ok"],
      ]);

      const second = await punch({ id: newId(), type: "in" });
      // Five seconds was in time above and 46 is too late, so the end of the window lies between
      // the two.
      h.now += 46_000;
      const late = await h.call("POST", `/api/native/punch/${(second.json["punch"] as Record<string, string>)["id"]}/correct`, {
        token,
        body: { type: "out", replacementId: newId(), correctionToken: second.json["correctionToken"] },
      });
      expect(late.status).toBe(409);
      // Here the wording itself is checked, so rewriting this message means changing the test.
      expect(late.json["error"]).toMatch(/acabó el tiempo/i);
    });

    it("a cancelled token no longer changes anything", async () => {
      const first = await punch({ id: newId(), type: "in" });
      const correctionToken = first.json["correctionToken"] as string;
      expect((await h.call("POST", "/api/native/punch/correction/cancel", { token, body: { correctionToken } })).status).toBe(200);
      // The clock has not moved since the punch, so the 409 comes from the cancelling and not from
      // the window running out.
      const r = await h.call("POST", `/api/native/punch/${(first.json["punch"] as Record<string, string>)["id"]}/correct`, {
        token,
        body: { type: "out", replacementId: newId(), correctionToken },
      });
      expect(r.status).toBe(409);
    });

    it("answers 404 for a punch that is not the employee's", async () => {
      const r = await h.call("POST", `/api/native/punch/no-such/correct`, {
        token,
        body: { type: "out", replacementId: newId(), correctionToken: "x" },
      });
      // The token is made up as well, yet the answer is 404: the missing punch decides before the
      // token does.
      expect([r.status, r.json["code"]]).toEqual([404, "not_found"]);
    });
  });
});

describe("reading endpoints", () => {
  let token: string;
  beforeEach(async () => {
    token = await h.login(ANA);
  });

  it("history: 14 days ending today with totals and two weeks of schedule", async () => {
    const r = (await h.call("GET", "/api/native/employee/history", { token })).json;
    expect(r["to"]).toBe("2026-03-02");
    const days = r["days"] as Array<Record<string, unknown>>;
    // The newest day comes first. Today counts as absent because Ana has not punched yet on this
    // fresh server.
    expect(days[0]).toMatchObject({ date: "2026-03-02", status: "absent" });
    // Each of these statuses has to appear at least once, in any order; others may appear too.
    expect(days.map((d) => d["status"])).toEqual(expect.arrayContaining(["complete", "incomplete", "leave"]));
    expect(r["totals"]).toMatchObject({ lateCount: 1 });
    expect((r["schedule"] as Record<string, unknown[]>)["days"]).toHaveLength(14);
  });

  it("the demo data is written as the app writes: 12-hour times, one decimal point, leave that adds up", async () => {
    const history = (await h.call("GET", "/api/native/employee/history", { token })).json;
    const schedule = history["schedule"] as { todayLabel: string; days: Array<Record<string, unknown>> };
    // String.raw keeps the backslashes, so this piece can be put twice into the pattern below.
    const time = String.raw`\d{1,2}:\d{2} [ap]\. m\.`;
    expect(schedule.todayLabel).toMatch(new RegExp(`^(Hoy de ${time} a ${time}|Hoy descansas)$`));
    const worked = schedule.days.filter((d) => d["kind"] === "work").map((d) => d["label"]);
    // Without this check an empty list would pass the loop below with nothing tested. The payslip
    // shares further down are guarded the same way.
    expect(worked.length).toBeGreaterThan(0);
    for (const label of worked) expect(label).toBe("8:00 a. m. a 5:00 p. m.");

    const list = (await h.call("GET", "/api/native/employee/payslips", { token })).json["payslips"] as Array<Record<string, unknown>>;
    const id = (list[0]!["view"] as Record<string, unknown>)["id"] as string;
    const slip = (await h.call("GET", `/api/native/employee/payslips/${id}`, { token })).json["payslip"] as Record<string, unknown>;
    const groups = (slip["view"] as { groups: Array<{ lines: Array<{ amount: string; detail?: string }> }> }).groups;
    const lines = groups.flatMap((g) => g.lines);
    // Two decimals and no thousands separator: "B/. 1250.00" passes and "B/. 1,250.00" does not.
    for (const l of lines) expect(l.amount).toMatch(/^B\/\. \d+\.\d{2}$/);
    // The detail is optional; lines without one drop out here along with those that are not
    // percentages.
    const shares = lines.map((l) => l.detail).filter((d) => d?.endsWith("%"));
    expect(shares.length).toBeGreaterThan(0);
    for (const d of shares) expect(d).toMatch(/^\d+\.\d+ %$/);

    const leave = (await h.call("GET", "/api/native/employee/vacations", { token })).json["view"] as {
      available: string;
      rows: Array<{ name: string; value: string }>;
      list: Array<{ value: string }>;
    };
    // Reads "14 días" as 14 and "1 día" as 1.
    const days = (text: string): number => Number(/^(\d+) días?$/.exec(text)?.[1] ?? NaN);
    const listed = leave.list.reduce((sum, item) => sum + days(item.value), 0);
    const row = (name: string): number => days(leave.rows.find((r) => r.name === name)!.value);
    // The days in the list must add up to the total taken, and the days available must be those
    // earned less those taken. Changing one figure of the demo data means changing the others.
    expect(row("Tomados")).toBe(listed);
    expect(days(leave.available)).toBe(row("Ganados este año") - row("Tomados"));
  });

  it("requests: asks within the allowance, refuses past it, and cancels a pending one", async () => {
    const before = (await h.call("GET", "/api/native/employee/requests", { token })).json;
    // Two left of three: the demo data already uses one. The range is seven days, counting both
    // ends.
    expect(before).toMatchObject({ on: true, left: 2, max: 3, from: "2026-02-24", to: "2026-03-02" });
    const ask = (date: string, type: string) =>
      h.call("POST", "/api/native/employee/requests", { token, body: { type, date, time: "17:00", reason: "Se me olvidó marcar." } });
    const one = await ask("2026-02-27", "out");
    expect(one.status).toBe(200);
    expect(typeof one.json["message"]).toBe("string");
    // The same day and type again is refused without using up the allowance, so the next request
    // still fits as the second of the two left.
    expect((await ask("2026-02-27", "out")).json["code"]).toBe("already_requested");
    expect((await ask("2026-02-26", "out")).status).toBe(200);
    const full = await ask("2026-02-25", "out");
    expect([full.status, full.json["code"]]).toEqual([422, "limit_reached"]);
    // The allowance is already spent at this point, but the date is what gets reported, so it is
    // checked before the limit.
    expect((await ask("2026-01-01", "out")).json).toMatchObject({ code: "date_out_of_range", field: "date" });
    const id = (one.json["request"] as Record<string, string>)["id"];
    expect((await h.call("POST", `/api/native/employee/requests/${id}/cancel`, { token })).status).toBe(200);
    const after = (await h.call("GET", "/api/native/employee/requests", { token })).json;
    // Two were left, two were asked for and one was cancelled, which gives one back. The cancelled
    // request stays in the list.
    expect(after["left"]).toBe(1);
    expect((after["requests"] as Array<Record<string, unknown>>).find((x) => x["id"] === id)).toMatchObject({ status: "canceled" });
    expect((await h.call("POST", "/api/native/employee/requests/req-none/cancel", { token })).status).toBe(404);
  });

  it("notices: read some, then all", async () => {
    // Ana starts with two unread notices, as her record shows, so reading one leaves one.
    expect((await h.call("POST", "/api/native/employee/notices/read", { token, body: { ids: ["av-ana-2"] } })).json["unread"]).toBe(1);
    expect((await h.call("POST", "/api/native/employee/notices/read", { token, body: { ids: "all" } })).json["unread"]).toBe(0);
    expect((await h.call("POST", "/api/native/employee/notices/read", { token, body: { ids: 3 } })).status).toBe(400);
  });

  it("payslips: list, one, its PDF and the acknowledgement", async () => {
    const list = (await h.call("GET", "/api/native/employee/payslips", { token })).json;
    expect(list).toMatchObject({ shown: true, state: "open" });
    const first = (list["payslips"] as Array<{ view: Record<string, string> }>)[0]!.view;
    const one = (await h.call("GET", `/api/native/employee/payslips/${first["id"]}`, { token })).json;
    expect((one["payslip"] as { view: Record<string, unknown> }).view["groups"]).toHaveLength(2);
    // The raw bytes are needed here, so this uses plain fetch and sets the bearer header by hand.
    const pdf = await fetch(`${h.base}/api/native/employee/payslips/${first["id"]}/pdf`, { headers: { Authorization: `Bearer ${token}` } });
    expect(pdf.headers.get("content-type")).toBe("application/pdf");
    const bytes = Buffer.from(await pdf.arrayBuffer());
    expect(bytes.subarray(0, 5).toString("latin1")).toBe("%PDF-");
    // In latin1 each byte becomes one character, so the byte offsets written in the PDF can be
    // used as positions in this text. UTF-8 would shift them.
    const text = bytes.toString("latin1");
    const xref = Number(/startxref\n(\d+)/.exec(text)![1]);
    expect(text.slice(xref, xref + 4)).toBe("xref");
    // Picks the entries in use, marked "n". The free entry that opens the table ends in "f" and is
    // skipped, so the first match belongs to object 1.
    const offsets = [...text.slice(xref).matchAll(/^(\d{10}) 00000 n $/gm)].map((m) => Number(m[1]));
    // Each offset must land exactly on its object's heading: index 0 on "1 0 obj", index 1 on "2 0
    // obj". A wrong byte count in the writer shows up here.
    offsets.forEach((o, i) => expect(text.startsWith(`${i + 1} 0 obj\n`, o)).toBe(true));
    const received = await h.call("POST", `/api/native/employee/payslips/${first["id"]}/received`, { token });
    expect(received.json["received"]).toMatch(/^Recibido el /);
    expect((await h.call("GET", "/api/native/employee/payslips/ps-none", { token })).status).toBe(404);
    // The id is a broken percent sequence that decodeURIComponent throws on; it has to end as an
    // ordinary 404.
    expect((await h.call("GET", "/api/native/employee/payslips/%E0%A4%A/pdf", { token })).status).toBe(404);
  });

  it("vacations and push registration", async () => {
    expect((await h.call("GET", "/api/native/employee/vacations", { token })).json).toMatchObject({
      shown: true,
      view: { available: "14 días" },
    });
    // This "token" is the phone's push token, not the session token sent with the call. The same
    // body registers it and later removes it.
    const body = { token: "fcm-token-1", provider: "fcm", platform: "android" };
    expect((await h.call("POST", "/api/native/employee/push", { token, body })).status).toBe(200);
    expect((await h.call("GET", "/__dev/push")).json).toEqual({ tokens: { "7a1c0e52-3b6d-4f1e-9a2b-0c1d2e3f4a01": ["fcm-token-1"] } });
    expect((await h.call("DELETE", "/api/native/employee/push", { token, body })).status).toBe(200);
    // An employee whose last token is removed disappears from the answer; no empty list stays
    // behind.
    expect((await h.call("GET", "/__dev/push")).json).toEqual({ tokens: {} });
    expect((await h.call("POST", "/api/native/employee/push", { token, body: { token: "" } })).json["code"]).toBe("invalid_field");
  });
});
