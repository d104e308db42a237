/*
 * Plays the part of a tablet against the kiosk API: activation, identifying a person by PIN, photo
 * consent, punching and correcting a punch. Each test gets its own server and a freshly activated
 * device, so locks, revocations and saved punches do not carry over. Calls through `kiosk` act as
 * the tablet, while calls to /__dev set up or read the server's state. Only the id counter lives
 * on from test to test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Harness, startHarness } from "./testing/harness.ts";

let h: Harness;
let device: string;
beforeEach(async () => {
  h = await startHarness();
  // Lower case with a hyphen is accepted as the same code as "ESPG7K2Q" below. That test activates
  // with it a second time, so using a code does not spend it.
  const r = await h.call("POST", "/api/native/kiosk/activate", { body: { activationCode: "espg-7k2q" } });
  device = r.json["deviceToken"] as string;
});
afterEach(async () => {
  await h.close();
});

/**
 * The default token is evaluated at each call, so it is the device of the running test and not a
 * value fixed when the module loads.
 */
const kiosk = (path: string, body?: unknown, token: string | undefined = device) =>
  h.call("POST", `/api/native/kiosk/${path}`, { token, body });
let seq = 0;
/**
 * Gives ids in UUID form, the first ending in 000000000001. The counter is not reset, so no two
 * calls give the same id.
 */
const newId = () => `10000000-0000-4000-8000-${String(++seq).padStart(12, "0")}`;

describe("activation", () => {
  it("answers the device token, the site, the time zone and the privacy contact for an 8-character code", async () => {
    const r = await kiosk("activate", { activationCode: "ESPG7K2Q" }, undefined);
    expect(r.json).toMatchObject({
      site: { name: "Sede Centro" },
      org: { timezone: "America/Panama" },
      privacy: { contact: "privacidad@demo.horavia.app", url: "https://demo.horavia.app/privacidad" },
    });
    expect(typeof r.json["deviceToken"]).toBe("string");
  });

  // A well-formed code that matches nothing is 422, and a wrong shape is 400: "ESPG7K" has six
  // characters, and 12345678 has eight digits but is a number.
  it.each([
    [{ activationCode: "ZZZZZZZZ" }, 422, "invalid_code"],
    [{ activationCode: "ESPG7K" }, 400, "invalid_field"],
    [{ activationCode: 12345678 }, 400, "invalid_field"],
  ])("refuses %o", async (body, status, code) => {
    const r = await kiosk("activate", body, undefined);
    expect([r.status, r.json["code"]]).toEqual([status, code]);
  });

  it("answers 401 'no está activada' to an unknown token and to a revoked one", async () => {
    const unknown = await kiosk("heartbeat", undefined, "nope");
    expect([unknown.status, unknown.json["error"]]).toEqual([401, "Esta tablet no está activada."]);
    // Shows that the token works before it is revoked, so the later 401 can only come from the
    // revocation.
    expect((await kiosk("heartbeat")).status).toBe(200);
    await h.call("POST", "/__dev/kiosk/revoke", { body: { deviceToken: device } });
    // The PIN is a valid one, which leaves the device as the reason for the refusal.
    const revoked = await kiosk("identify", { pin: "111111" });
    expect([revoked.status, revoked.json["error"]]).toEqual([401, "Esta tablet no está activada."]);
  });
});

describe("PIN", () => {
  it("identifies the site's employee with the proposal and photo state", async () => {
    const r = await kiosk("identify", { pin: "111111" });
    expect(r.json).toMatchObject({
      employee: { firstName: "Ana" },
      nextAction: "in",
      alternatives: [],
      needsPhotoConsent: false,
      photoAllowed: true,
    });
    const pedro = await kiosk("identify", { pin: "555555" });
    expect(pedro.json).toMatchObject({ employee: { firstName: "Pedro" }, needsPhotoConsent: true, photoAllowed: false });
    expect((await kiosk("consent", { pin: "555555", acceptPhoto: true })).json).toEqual({ takePhoto: true });
    // Identifying again proves that the consent was stored, and not just echoed in the answer
    // above.
    expect((await kiosk("identify", { pin: "555555" })).json).toMatchObject({ needsPhotoConsent: false, photoAllowed: true });
  });

  it("refuses a wrong PIN with a 401 that is not a revocation, and locks after five", async () => {
    // Four misses answer 401 and the fifth answers 429. A wrong PIN shares its status with a
    // revoked tablet, so the error text is what tells them apart.
    for (let i = 1; i <= 4; i++) {
      const r = await kiosk("identify", { pin: "999999" });
      expect(r.status).toBe(401);
      expect(r.json["error"]).not.toMatch(/no est[áa] activad/i);
    }
    const locked = await kiosk("identify", { pin: "999999" });
    expect(locked.status).toBe(429);
    expect(locked.json["retryAfterSeconds"]).toBe(60);
    expect(locked.headers.get("retry-after")).toBe("60");
    // The lock covers the tablet's next attempt even with a correct PIN.
    expect((await kiosk("identify", { pin: "111111" })).status).toBe(429);
    // Moves the harness clock, in milliseconds, one second past the 60-second wait, so the test
    // need not sleep.
    h.now += 61_000;
    expect((await kiosk("identify", { pin: "111111" })).status).toBe(200);
  });

  it("the control API makes the next identify of a PIN answer a chosen person state, once", async () => {
    const set = (body: unknown) => h.call("POST", "/__dev/kiosk/identify", { body });
    expect(
      (
        await set({
          pin: "111111",
          nextAction: "out",
          pendingAction: "break_end",
          alternatives: ["in"],
          reviewActions: ["out"],
          ambiguous: true,
        })
      ).status,
    ).toBe(200);
    // Another person's identify comes first, to show that it neither receives nor uses up the
    // state set for 111111.
    expect((await kiosk("identify", { pin: "222222" })).json).toMatchObject({ nextAction: "in", ambiguous: false });
    const ana = await kiosk("identify", { pin: "111111" });
    expect(ana.json).toMatchObject({
      employee: { firstName: "Ana" },
      nextAction: "out",
      pendingAction: "break_end",
      alternatives: ["in"],
      reviewActions: ["out"],
      ambiguous: true,
    });
    // The chosen state is spent after one use, and the usual proposal is back.
    expect((await kiosk("identify", { pin: "111111" })).json).toMatchObject({ nextAction: "in", ambiguous: false });
    // One bad value for each rule: an unknown action, a string for a list, a string for a boolean,
    // a key that is not accepted and a PIN that is too short.
    for (const bad of [{ nextAction: "lunch" }, { alternatives: "in" }, { ambiguous: "yes" }, { firstName: "Eva" }, { pin: "12" }]) {
      expect((await set(bad)).status).toBe(400);
    }
    // A wrong PIN is still refused: the state only dresses a person the server knows.
    await set({ nextAction: "out", count: 2 });
    expect((await kiosk("identify", { pin: "999999" })).status).toBe(401);
    // The state was set without a PIN, so it applies to this person too.
    expect((await kiosk("identify", { pin: "222222" })).json).toMatchObject({ nextAction: "out" });
  });

  it("does not know PINs of another site", async () => {
    expect((await kiosk("identify", { pin: "333333" })).status).toBe(401);
  });
});

describe("kiosk punch", () => {
  it("saves once per id, with the name and a change token, and the change works with the PIN", async () => {
    const id = newId();
    // The payload is 300 bytes of value 1, not a real picture, and that is enough for hasPhoto to
    // be true.
    const photo = "data:image/jpeg;base64," + Buffer.alloc(300, 1).toString("base64");
    const first = await kiosk("punch", { pin: "111111", id, type: "in", photo });
    expect(first.json).toMatchObject({ name: "Ana", punch: { id, type: "in", hasPhoto: true, flags: [] } });
    // Sends the same id again, as a tablet would when it retries after losing the answer.
    const again = await kiosk("punch", { pin: "111111", id, type: "in", photo });
    expect(again.json["punch"]).toEqual(first.json["punch"]);
    const list = (await h.call("GET", "/__dev/punches")).json["punches"] as Array<Record<string, unknown>>;
    // The one-element list proves that the repeat added no second punch; it only raised timesSent
    // to 2.
    expect(list).toEqual([expect.objectContaining({ id, timesSent: 2, source: "kiosk" })]);

    const token = first.json["correctionToken"] as string;
    const replacementId = newId();
    // Holding the change token is not enough: the PIN has to belong to the person who punched. The
    // refusal spends neither the token nor the replacement id, since the next call succeeds with
    // both.
    const wrong = await kiosk(`punch/${id}/correct`, { type: "out", replacementId, correctionToken: token, pin: "222222" });
    expect(wrong.status).toBe(401);
    const changed = await kiosk(`punch/${id}/correct`, { type: "out", replacementId, correctionToken: token, pin: "111111" });
    expect(changed.json).toMatchObject({ id: replacementId, type: "out" });
  });

  it("gives a change token back on cancel", async () => {
    const first = await kiosk("punch", { pin: "111111", id: newId(), type: "in" });
    const correctionToken = first.json["correctionToken"] as string;
    expect((await kiosk("punch/correction/cancel", { correctionToken })).status).toBe(200);
    const id = (first.json["punch"] as Record<string, string>)["id"];
    const r = await kiosk(`punch/${id}/correct`, { type: "out", replacementId: newId(), correctionToken, pin: "111111" });
    // The PIN is right and the replacement id is new, so the conflict comes from the token given
    // back above.
    expect(r.status).toBe(409);
  });

  it("refuses with app_disabled when the company's app is off", async () => {
    // The switch is turned off after activation, so the device is still recognised and the refusal
    // is a 403, not the 401 of a revoked tablet.
    await h.call("POST", "/__dev/company", { body: { company: "ESPIGA", appEnabled: false } });
    const r = await kiosk("punch", { pin: "111111", id: newId(), type: "in" });
    expect([r.status, r.json["code"]]).toEqual([403, "app_disabled"]);
  });
});
