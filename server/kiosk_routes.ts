// The kiosk tablet's endpoints: activation for one site, heartbeat, and punching by 6-digit PIN.
import { randomBytes } from "node:crypto";
import { appOff, correctionRequest, photoSize, punchAnswer } from "./employee_routes.ts";
import { type Answer, badField, bearer, idField, jsonBody, ok, refuse, type Req, textField, tooMany } from "./http.ts";
import { isPunchType } from "./next_punch.ts";
import { cancelCorrection, correctedJson, correctPunch, nextChoice, repeated, savePunch } from "./punches.ts";
import { type Ctx, type Route, route } from "./routes.ts";
import type { Device, Employee, Site } from "./state.ts";
import { companyOf, keepAttempts } from "./state.ts";
import { COMPANY_TIMEZONE } from "../src/config/company_zone.ts";
import { isoMs } from "./time.ts";

/**
 * Two independent limits: wrong PINs are counted on the device record, wrong activation codes per
 * `req.peer`. The try that reaches the limit already answers 429 instead of the usual error, so
 * the fifth wrong PIN in a row starts the 60 seconds.
 */
export const PIN_TRIES = 5;
export const PIN_LOCK_SECONDS = 60;
export const ACTIVATION_TRIES = 10;
export const ACTIVATION_LOCK_SECONDS = 300;
export const NOT_ACTIVATED = "Esta tablet no está activada.";

/**
 * A missing or unknown token, a revoked device and a vanished site all give the same 401. Passing
 * stamps `lastSeenAt`, so a request refused later, for a wrong PIN say, still counts as a sign of
 * life.
 */
function deviceOf(ctx: Ctx, req: Req): { device: Device; site: Site } {
  const token = bearer(req);
  const device = token === undefined ? undefined : ctx.state.devices.get(token);
  const site = device === undefined ? undefined : ctx.state.sites.get(device.siteId);
  if (device === undefined || device.revoked || site === undefined) refuse(401, "device_not_activated", NOT_ACTIVATED);
  device.lastSeenAt = ctx.now();
  return { device, site };
}

/**
 * A missing company counts as the app being off. `activate` reads the company with `!` right after
 * this, which relies on `appOff` not returning.
 */
function appOn(ctx: Ctx, site: Site): void {
  const company = ctx.state.companies.get(site.companyCode);
  if (company === undefined || !company.settings.appEnabled) appOff();
}

function activate(ctx: Ctx, req: Req): Answer {
  const body = jsonBody(req);
  const raw = body["activationCode"];
  if (typeof raw !== "string" || raw.length > 64) badField("activationCode", "Escribe el código completo.");
  // Separators and case don't matter: "ab12-cd34" becomes "AB12CD34". The lookup is an exact
  // comparison, so a site's stored code has to be in this form to match.
  const code = raw.replace(/[^A-Za-z0-9]/g, "").toUpperCase();
  if (code.length !== 8) badField("activationCode", "Escribe el código completo.");
  const now = ctx.now();
  const key = req.peer;
  const tries = ctx.state.activationAttempts.get(key);
  // Checked before the lookup, so during a lock even a right code is refused. Incomplete codes
  // were turned away above and never count as tries.
  if (tries !== undefined && tries.lockedUntil > now) {
    tooMany("too_many_attempts", "Demasiados códigos equivocados. Espera unos minutos.", (tries.lockedUntil - now) / 1000);
  }
  const site = [...ctx.state.sites.values()].find((s) => s.activationCode === code);
  if (site === undefined) {
    // A running lock was refused above, so a nonzero `lockedUntil` here is one that has run out.
    // Counting then starts afresh; keeping the old count of 10 would lock again at the first
    // mistake.
    const a = tries === undefined || tries.lockedUntil !== 0 ? { count: 0, lockedUntil: 0 } : tries;
    a.count += 1;
    keepAttempts(ctx.state.activationAttempts, key, a, now);
    if (a.count >= ACTIVATION_TRIES) {
      a.lockedUntil = now + ACTIVATION_LOCK_SECONDS * 1000;
      tooMany("too_many_attempts", "Demasiados códigos equivocados. Espera unos minutos.", ACTIVATION_LOCK_SECONDS);
    }
    refuse(422, "invalid_code", "Ese código no es de ninguna sede. Revísalo con Recursos Humanos.", { field: "activationCode" });
  }
  ctx.state.activationAttempts.delete(key);
  appOn(ctx, site);
  const company = ctx.state.companies.get(site.companyCode)!;
  // The token is both the map key and the credential `deviceOf` looks up. The site's code is left
  // as it is and other devices are untouched, so one site can have several active tablets.
  const token = randomBytes(32).toString("base64url");
  ctx.state.devices.set(token, {
    token,
    siteId: site.id,
    activatedAt: now,
    revoked: false,
    lastSeenAt: now,
    pinFailures: 0,
    lockedUntil: 0,
  });
  return ok({
    deviceToken: token,
    site: { id: site.id, name: site.name },
    org: { code: company.code, name: company.name, timezone: COMPANY_TIMEZONE },
    privacy: { contact: company.privacy.contact, url: company.privacy.url, version: company.privacy.version },
  });
}

function heartbeat(ctx: Ctx, req: Req): Answer {
  const { site } = deviceOf(ctx, req);
  const company = ctx.state.companies.get(site.companyCode);
  // Heartbeat skips `appOn` on purpose of its answer: a tablet whose company has the app off gets
  // `appEnabled: false` rather than a refusal.
  return ok({ ok: true, serverTime: isoMs(ctx.now()), appEnabled: company?.settings.appEnabled === true });
}

/** The site's employee with this PIN; wrong PINs count towards a lock of the tablet's keypad. */
function person(ctx: Ctx, device: Device, site: Site, pin: unknown): Employee {
  if (typeof pin !== "string" || !/^\d{6}$/.test(pin)) badField("pin", "El PIN tiene 6 números.");
  const now = ctx.now();
  // The lock belongs to the tablet, not to a person: until it ends, right PINs are refused too.
  // `tooMany` rounds the wait up, so 12.3 seconds left is sent as 13.
  if (device.lockedUntil > now) {
    tooMany("too_many_attempts", "Demasiados PIN equivocados. Espera un momento.", (device.lockedUntil - now) / 1000);
  }
  // Only this site's employees are searched, so a PIN from another site counts as wrong here.
  const e = [...ctx.state.employees.values()].find((x) => x.siteId === site.id && x.pin === pin);
  if (e === undefined) {
    if (device.lockedUntil !== 0) {
      device.lockedUntil = 0;
      device.pinFailures = 0;
    }
    device.pinFailures += 1;
    if (device.pinFailures >= PIN_TRIES) {
      // Zeroed as the lock begins, so once it ends the keypad has five full tries again.
      device.pinFailures = 0;
      device.lockedUntil = now + PIN_LOCK_SECONDS * 1000;
      tooMany("too_many_attempts", "Demasiados PIN equivocados. Espera un momento.", PIN_LOCK_SECONDS);
    }
    refuse(401, "invalid_pin", "Ese PIN no coincide.");
  }
  // Any right PIN clears the failures of the whole tablet, whoever made them.
  device.pinFailures = 0;
  device.lockedUntil = 0;
  return e;
}

/**
 * Outside "required" and "off", the stored answer decides: undefined means ask and take no photo
 * yet, false means no photo and no further question.
 */
function photoState(ctx: Ctx, e: Employee): { needsPhotoConsent: boolean; photoAllowed: boolean } {
  const mode = companyOf(ctx.state, e).settings.photoMode;
  if (mode === "required") return { needsPhotoConsent: false, photoAllowed: true };
  if (mode === "off") return { needsPhotoConsent: false, photoAllowed: false };
  return { needsPhotoConsent: e.photoConsent === undefined, photoAllowed: e.photoConsent === true };
}

function identify(ctx: Ctx, req: Req): Answer {
  const { device, site } = deviceOf(ctx, req);
  appOn(ctx, site);
  const e = person(ctx, device, site, jsonBody(req)["pin"]);
  const choice = nextChoice(ctx.state, e, ctx.now());
  const out: Record<string, unknown> = {
    employee: { id: e.id, firstName: e.firstName, lastName: e.lastName },
    nextAction: choice.nextAction,
    alternatives: choice.alternatives,
    ambiguous: choice.ambiguous,
    reviewActions: choice.reviewActions,
    ...photoState(ctx, e),
  };
  if (choice.pendingAction !== undefined) out["pendingAction"] = choice.pendingAction;
  // Spread last, so override fields replace the computed ones of the same name.
  return ok({ ...out, ...overrideFor(ctx, jsonBody(req)["pin"]) });
}

/** The person state a test asked the next identify of this PIN to answer, used up as it is answered. */
function overrideFor(ctx: Ctx, pin: unknown): Readonly<Record<string, unknown>> {
  const list = ctx.state.identifyOverrides;
  const at = list.findIndex((o) => o.pin === undefined || o.pin === pin);
  // With no match `at` is -1, and `list[-1]` is undefined, which gives the empty object below.
  const o = list[at];
  if (o === undefined) return {};
  o.remaining -= 1;
  if (o.remaining <= 0) list.splice(at, 1);
  return o.fields;
}

function consent(ctx: Ctx, req: Req): Answer {
  const { device, site } = deviceOf(ctx, req);
  appOn(ctx, site);
  const body = jsonBody(req);
  const e = person(ctx, device, site, body["pin"]);
  const accept = body["acceptPhoto"];
  if (typeof accept !== "boolean") badField("acceptPhoto", "La respuesta de la foto tiene que ser sí o no.");
  // The answer is stored only in "ask" mode. With photos "off", accepting changes nothing and
  // `takePhoto` stays false.
  if (companyOf(ctx.state, e).settings.photoMode === "ask") e.photoConsent = accept;
  return ok({ takePhoto: photoState(ctx, e).photoAllowed });
}

function punch(ctx: Ctx, req: Req): Answer {
  const { device, site } = deviceOf(ctx, req);
  appOn(ctx, site);
  const body = jsonBody(req);
  const id = idField(body, "id", "La marcación no trae su identificador.");
  const type = body["type"];
  if (!isPunchType(type)) badField("type", "Ese tipo de marcación no existe.");
  const photoBytes = photoSize(body["photo"], "photo");
  // The PIN comes after the other fields, so a malformed request doesn't use up a try.
  const e = person(ctx, device, site, body["pin"]);
  const now = ctx.now();
  // Looked up before saving, so a resend with the same id gets the first punch back, with its
  // correction token only while that is still valid.
  const again = repeated(ctx.state, e, id, now);
  // Being live, the punch takes the server's time and gets a correction token. The "kiosk" source
  // also exempts it from the geofence block, and a missing required photo is flagged `no_photo`
  // instead of refused.
  const saved =
    again ??
    savePunch(
      ctx.state,
      e,
      {
        id,
        type,
        occurredAt: now,
        position: undefined,
        photoBytes,
        offline: false,
        sentAt: undefined,
        elapsedMs: undefined,
        clockChanged: false,
        source: "kiosk",
      },
      now,
    );
  const answer = punchAnswer(saved.punch, saved.correctionToken);
  return { ...answer, json: { ...(answer.json as object), name: e.firstName } };
}

function correct(ctx: Ctx, req: Req, params: readonly string[]): Answer {
  const { device, site } = deviceOf(ctx, req);
  appOn(ctx, site);
  const { body, input } = correctionRequest(req, params);
  const e = person(ctx, device, site, body["pin"]);
  const original = ctx.state.punches.get(input.punchId);
  // Someone else's punch answers like a wrong PIN but adds no failure, since `person` has already
  // accepted the PIN. An unknown punch goes on to the 404 in `correctPunch`.
  if (original !== undefined && original.employeeId !== e.id) refuse(401, "invalid_pin", "Ese PIN no coincide.");
  return ok(correctedJson(correctPunch(ctx.state, e, input, ctx.now())));
}

/**
 * Needs no PIN: the correction token picks the employee, who must belong to this tablet's site. An
 * unknown or already used token also answers ok, so a cancel can be repeated.
 */
function cancel(ctx: Ctx, req: Req): Answer {
  const { site } = deviceOf(ctx, req);
  const token = textField(jsonBody(req), "correctionToken", "Falta el permiso del cambio.", 200);
  const c = ctx.state.corrections.get(token);
  const e = c === undefined ? undefined : ctx.state.employees.get(c.employeeId);
  if (e !== undefined && e.siteId === site.id) cancelCorrection(ctx.state, e, token);
  return ok({ ok: true });
}

export function kioskRoutes(): Route[] {
  const K = "/api/native/kiosk";
  return [
    route("POST", `${K}/activate`, activate),
    route("POST", `${K}/heartbeat`, heartbeat),
    route("POST", `${K}/identify`, identify),
    route("POST", `${K}/consent`, consent),
    route("POST", `${K}/punch`, punch),
    route("POST", `${K}/punch/correction/cancel`, cancel),
    route("POST", `${K}/punch/:id/correct`, correct),
  ];
}
