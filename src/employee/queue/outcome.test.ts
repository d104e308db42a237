/*
 * Checks the two pure rules that follow a send attempt: what the queue does with the outcome, and
 * how long it waits before the next try. Table rows pair an outcome with the exact decision
 * expected, built by the same constructors the code uses. The shared punch and the server's answer
 * carry matching ids by default, so a row overrides only the field it is about.
 */
import { describe, expect, it } from "vitest";
import { newPunch } from "../../../test/support/stored_punch.ts";
import type { PunchResponse, SavedPunch } from "../models.ts";
import {
  backoffMs,
  decide,
  DecideDropPhoto,
  DecidePause,
  DecideReject,
  DecideSent,
  DecideWait,
  NOT_SAVED_MESSAGE,
  SendHttp,
  SendNetwork,
  SendNotSent,
  SendOk,
  type Decision,
  type SendOutcome,
} from "./outcome.ts";
import { msIso, Stamp, StoredPunch } from "./types.ts";

const ID = "0b7c1a5e-8d0a-4c4e-9a1e-2f7f4b1c9d00";
const EMP = "9d3e2f10-1111-4222-8333-444455556666";
const T0 = Date.UTC(2025, 2, 1, 13);

/**
 * Carries a photo, so a 413 for it leads to dropping the photo instead of a refusal.
 */
const punch = newPunch({
  id: ID,
  employeeId: EMP,
  seq: 1,
  type: "entrada",
  stamp: new Stamp({ at: T0, by: "device", mono: 0, session: "" }),
  photo: `f-${ID}.jpg`,
});
/**
 * With no photo left to drop, a 413 becomes a final refusal.
 */
const noPhoto = punch.copy({ photo: undefined });

/**
 * Overrides are spread last and win over the defaults; changing id or employeeId makes the answer
 * count as one about another punch, which is retried as a connection failure.
 */
function saved(f: Partial<SavedPunch> = {}): SavedPunch {
  return {
    id: ID,
    employeeId: EMP,
    type: "entrada",
    occurredAt: msIso(T0),
    voided: false,
    flags: [],
    geofenceOk: undefined,
    hasPhoto: true,
    ...f,
  };
}
const response = (p: SavedPunch | undefined): PunchResponse => ({ punch: p, correctionToken: "tok" });
const MIN = 60_000;

// The wording of a 403 is searched, ignoring case, only when no code came with it: the same
// privacy text with the code "forbidden" is a retryable refusal, not a pause for consent.
describe("decide", () => {
  const ok = response(saved());
  // The optional fourth item replaces the default punch. The delay rows cover the limits of a
  // server hold: 20 minutes is cut to 15, 0 counts as no hold, and 1 ms is the smallest kept. Only
  // 429 falls back to 60,000 ms when no delay is given.
  it.each<[string, SendOutcome, Decision, StoredPunch?]>([
    ["no session", SendNotSent(), DecidePause("session")],
    ["no connection", SendNetwork(), DecideWait(undefined, true)],
    ["saved", SendOk(ok), DecideSent(ok, saved())],
    [
      "saved but voided",
      SendOk(response(saved({ voided: true }))),
      DecideReject("voided", "Recursos Humanos anuló esta marcación.", false),
    ],
    ["2xx without a saved punch", SendOk(response(undefined)), DecideWait(undefined, true)],
    ["2xx about another punch", SendOk(response(saved({ id: "otro" }))), DecideWait(undefined, true)],
    ["2xx for another employee", SendOk(response(saved({ employeeId: "otro" }))), DecideWait(undefined, true)],
    ["400 with a code", SendHttp(400, "bad_type", "Tipo no válido", undefined), DecideReject("bad_type", "Tipo no válido", false)],
    ["400 without code or message", SendHttp(400, undefined, "", undefined), DecideReject("rejected", NOT_SAVED_MESSAGE, false)],
    ["401", SendHttp(401, "unauthorized", "x", undefined), DecidePause("session")],
    ["403 consent_required", SendHttp(403, "consent_required", "", undefined), DecidePause("consent")],
    ["403 privacy notice in the message", SendHttp(403, undefined, "Acepta el AVISO DE Privacidad", undefined), DecidePause("consent")],
    [
      "403 privacy notice with a code",
      SendHttp(403, "forbidden", "Acepta el aviso de privacidad", undefined),
      DecideReject("forbidden", "Acepta el aviso de privacidad", true),
    ],
    ["403 app_disabled", SendHttp(403, "app_disabled", "App apagada", undefined), DecidePause("appOff", "App apagada")],
    ["403 app_disabled without a message", SendHttp(403, "app_disabled", "", undefined), DecidePause("appOff", NOT_SAVED_MESSAGE)],
    ["403 other", SendHttp(403, undefined, "No", undefined), DecideReject("forbidden", "No", true)],
    ["403 geofence", SendHttp(403, "outside_geofence", "Fuera", undefined), DecideReject("outside_geofence", "Fuera", true)],
    ["409 employee_mismatch", SendHttp(409, "employee_mismatch", "", undefined), DecidePause("otherPerson")],
    ["409 other", SendHttp(409, undefined, "", undefined), DecideReject("id_conflict", NOT_SAVED_MESSAGE, false)],
    ["413 with a photo", SendHttp(413, undefined, "", undefined), DecideDropPhoto()],
    ["413 without a photo", SendHttp(413, undefined, "Grande", undefined), DecideReject("too_large", "Grande", false), noPhoto],
    ["422", SendHttp(422, "late", "Tarde", undefined), DecideReject("late", "Tarde", false)],
    ["422 with an empty code", SendHttp(422, "", "Tarde", undefined), DecideReject("rejected", "Tarde", false)],
    ["429 without a delay", SendHttp(429, undefined, "", undefined), DecideWait(60_000, false)],
    ["429 with a delay", SendHttp(429, undefined, "", 5_000), DecideWait(5_000, false)],
    ["503 with 30 s", SendHttp(503, undefined, "", 30_000), DecideWait(30_000, false)],
    ["503 with 20 minutes", SendHttp(503, undefined, "", 20 * MIN), DecideWait(15 * MIN, false)],
    ["503 with a zero delay", SendHttp(503, undefined, "", 0), DecideWait(undefined, false)],
    ["500 without a delay", SendHttp(500, undefined, "", undefined), DecideWait(undefined, false)],
    ["404", SendHttp(404, undefined, "", undefined), DecideWait(undefined, false)],
    ["402", SendHttp(402, undefined, "", 1), DecideWait(1, false)],
  ])("%s", (_, outcome, expected, p = punch) => {
    // Compares by content, since every decision is a newly built object.
    expect(decide(outcome, p)).toEqual(expected);
  });
});

describe("backoffMs", () => {
  // Three failures with random 0.25 give 4,000 × 4 = 16,000, times 0.9 = 14,400 ms. The sixth
  // failure would reach 128,000 and is cut to 120,000. The spread is applied after that cap, so
  // the longest wait is about 144,000 ms, not 120,000.
  it.each<[number, number, number]>([
    [0, 0.5, 4_000],
    [1, 0.5, 4_000],
    [1, 0, 3_200],
    [2, 0.5, 8_000],
    [5, 0.5, 64_000],
    [6, 0.5, 120_000],
    [10, 0.5, 120_000],
    [1_000, 0.999_999, 144_000],
    [3, 0.25, 14_400],
  ])("after %d failures with random %d: %d ms", (failures, random, ms) => {
    expect(backoffMs(failures, random)).toBe(ms);
  });

  // A count of 0 is raised to the first step, so the wait never starts below the 4-second base.
  it("waits the same for no failure as for one", () => {
    for (const r of [0, 0.3, 0.9]) expect(backoffMs(0, r)).toBe(backoffMs(1, r));
  });
});
