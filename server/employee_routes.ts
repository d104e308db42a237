// The phone's endpoints: sign-in, the employee record, punches and the reading endpoints.
import { randomBytes, timingSafeEqual, createHash } from "node:crypto";
import {
  type Answer,
  badField,
  bearer,
  boolField,
  idField,
  jsonBody,
  type JsonObject,
  numberField,
  ok,
  refuse,
  type Req,
  segment,
  textField,
  tooMany,
} from "./http.ts";
import { isPunchType, type PunchType } from "./next_punch.ts";
import { makePdf, type PdfLine } from "./pdf.ts";
import { cancelCorrection, type CorrectInput, correctedJson, correctPunch, repeated, savedJson, savePunch } from "./punches.ts";
import { type Ctx, type Route, route } from "./routes.ts";
import type { Company, Employee, Punch, State } from "./state.ts";
import { companyOf, keepAttempts } from "./state.ts";
import { localClock, localDate, parseIso, shortDate } from "./time.ts";
import {
  gpsFor,
  historyJson,
  meJson,
  noticesJson,
  payslipJson,
  payslipPeriod,
  payslipsJson,
  photoFor,
  requestJson,
  requestsJson,
  requestsLeft,
  requestWindow,
  vacationsJson,
} from "./views.ts";

/**
 * The count runs per address: failures one to four answer 401, and the fifth sets the lock and
 * already answers as too many attempts.
 */
export const LOGIN_TRIES = 5;
/**
 * In seconds, while the clock and lockedUntil are in milliseconds, so login multiplies by 1000
 * when it sets the lock and divides when it reports the time left.
 */
export const LOGIN_LOCK_SECONDS = 300;
const PUSH_TOKEN_MAX = 4096;

export const APP_OFF_MESSAGE = "Tu empresa apagó Horavia por ahora. Pregúntale a RR.HH. cuándo vuelve.";

/**
 * timingSafeEqual throws when its inputs differ in length. Hashing first gives it two 32-byte
 * digests whatever the texts are, and its running time does not show where they differ.
 */
function sameText(a: string, b: string): boolean {
  const ha = createHash("sha256").update(a).digest();
  const hb = createHash("sha256").update(b).digest();
  return timingSafeEqual(ha, hb);
}

/**
 * Typed never, so the compiler knows that nothing after a call to it runs.
 */
export function appOff(): never {
  refuse(403, "app_disabled", APP_OFF_MESSAGE);
}

/** The signed-in employee of the bearer token; refuses a missing or ended session and a switched-off app. */
function signedIn(ctx: Ctx, req: Req, allowAppOff = false): Employee {
  // The lookup goes token, session, employee. A session whose employee no longer exists therefore
  // ends in the same 401 as an unknown or missing token.
  const token = bearer(req);
  const session = token === undefined ? undefined : ctx.state.sessions.get(token);
  const e = session === undefined ? undefined : ctx.state.employees.get(session.employeeId);
  if (e === undefined) refuse(401, "unauthorized", "Tu sesión terminó. Vuelve a entrar.");
  // Logout and push removal pass allowAppOff, so a phone can still sign out and stop its notices
  // after the company switches the app off.
  if (!allowAppOff && !companyOf(ctx.state, e).settings.appEnabled) appOff();
  return e;
}

/**
 * Checks run from the cheapest to the most telling: the form, the lock, the password, then the
 * company's settings. The session is created last, so a refusal at any step leaves none behind.
 */
function login(ctx: Ctx, req: Req): Answer {
  const body = jsonBody(req);
  const rawEmail = body["email"];
  const password = body["password"];
  if (typeof rawEmail !== "string" || rawEmail.trim() === "" || rawEmail.length > 200) {
    badField("email", "Escribe tu correo.");
  }
  if (typeof password !== "string" || password === "" || password.length > 200) badField("password", "Escribe tu contraseña.");
  const code = textField(body, "companyCode", "Elige tu empresa.", 40, true);
  const email = rawEmail.trim().toLowerCase();
  const now = ctx.now();
  const state = ctx.state;

  // Attempts are keyed by the trimmed, lowercased address, not by employee. An address without an
  // account is counted too, and one count covers every company that uses the address.
  let attempts = state.loginAttempts.get(email);
  // While the lock runs, even the right password is refused, because this comes before any
  // comparison. The last argument is the time left in seconds: 90 seconds into a 300-second lock
  // it is 210.
  if (attempts !== undefined && attempts.lockedUntil > now) {
    tooMany("too_many_attempts", "Demasiados intentos. Espera unos minutos.", (attempts.lockedUntil - now) / 1000);
  }
  const accounts = [...state.employees.values()].filter((e) => e.email !== undefined && e.email.toLowerCase() === email);
  // One address may belong to employees of several companies, so all accounts that fit are
  // gathered. A right password with the wrong company code matches nothing and counts as a
  // failure.
  const matching = accounts.filter(
    (e) => e.password !== undefined && sameText(e.password, password) && (code === undefined || e.companyCode === code),
  );
  if (matching.length === 0) {
    // A lock that has run out starts a fresh count.
    if (attempts === undefined || attempts.lockedUntil !== 0) attempts = { count: 0, lockedUntil: 0 };
    // At this point a lockedUntil of 0 means a count still under way. Anything else is a lock
    // already over, since a running one was refused above.
    attempts.count += 1;
    keepAttempts(state.loginAttempts, email, attempts, now);
    if (attempts.count >= LOGIN_TRIES) {
      attempts.lockedUntil = now + LOGIN_LOCK_SECONDS * 1000;
      tooMany("too_many_attempts", "Demasiados intentos. Espera unos minutos.", LOGIN_LOCK_SECONDS);
    }
    refuse(401, "invalid_credentials", "El correo o la contraseña no coinciden.");
  }
  // The password was right, so the count is cleared before the company question. Being asked to
  // choose a company does not use up a try.
  state.loginAttempts.delete(email);
  // Only accounts whose password matched are listed, so the answer does not name other companies
  // that hold the address. The phone repeats the login with one of these codes as companyCode.
  if (matching.length > 1) {
    refuse(409, "choose_company", "Tu correo está en varias empresas. Elige una.", {
      extra: {
        companies: matching.map((e) => {
          const c = companyOf(state, e);
          return { code: c.code, name: c.name };
        }),
      },
    });
  }
  const e = matching[0]!;
  const company = companyOf(state, e);
  if (!company.settings.appEnabled) appOff();
  if (!company.settings.mobileEnabled) refuse(403, "mobile_disabled", "Tu empresa no permite marcar desde el celular.");
  // 32 random bytes in base64url make a 43-character token. It is the key of the sessions map and
  // the bearer value that signedIn looks up.
  const token = randomBytes(32).toString("base64url");
  state.sessions.set(token, { employeeId: e.id, at: now });
  return ok({
    token,
    employee: { id: e.id, firstName: e.firstName, lastName: e.lastName, email: e.email },
    org: { code: company.code, name: company.name },
  });
}

function logout(ctx: Ctx, req: Req): Answer {
  const e = signedIn(ctx, req, true);
  // signedIn has already refused a missing token, so the non-null assertion holds here.
  const session = bearer(req)!;
  ctx.state.sessions.delete(session);
  // A phone that signs out gets no more notices of this employee, even if it could not unregister.
  for (const [token, by] of e.pushTokens) if (by === session) e.pushTokens.delete(token);
  return ok({ ok: true });
}

/**
 * Choices are stored only where the company's mode is "ask"; elsewhere the value sent is ignored.
 * The answer reports what photoFor and gpsFor make of company and employee together, which may
 * differ from what was sent.
 */
function consent(ctx: Ctx, req: Req): Answer {
  const e = signedIn(ctx, req);
  const body = jsonBody(req);
  const photo = boolField(body, "photo", "La respuesta de la foto tiene que ser sí o no.");
  const gps = boolField(body, "gps", "La respuesta de la ubicación tiene que ser sí o no.");
  const company = companyOf(ctx.state, e);
  if (photo !== undefined && company.settings.photoMode === "ask") e.photoConsent = photo;
  if (gps !== undefined && company.settings.locationMode === "ask") e.gpsConsent = gps;
  // Stamped on every accepted answer, even one that declines both or leaves both out. Punching
  // requires that the employee has answered, not that they agreed.
  e.consentAt = ctx.now();
  return ok({ consents: { photo: photoFor(company, e), gps: gpsFor(company, e) } });
}

/**
 * Accepts the empty string too, which photoSize then measures as 0 bytes.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The decoded size of a photo given as Base64 (plain or as a data URL); refuses what is not Base64. */
export function photoSize(value: unknown, field: string): number {
  if (value === undefined || value === null) return 0;
  if (typeof value !== "string") badField(field, "La foto no se pudo leer.");
  // Without a comma indexOf gives -1 and the whole text is kept; its colon then fails the Base64
  // pattern, so a broken data URL is refused.
  const data = value.startsWith("data:") ? value.slice(value.indexOf(",") + 1) : value;
  const compact = data.replace(/\s+/g, "");
  // Four characters carry three bytes. One left over holds just 6 bits, less than a byte, so that
  // length cannot come from real data.
  if (!BASE64.test(compact) || compact.length % 4 === 1) badField(field, "La foto no se pudo leer.");
  const padding = compact.endsWith("==") ? 2 : compact.endsWith("=") ? 1 : 0;
  // "TWE=" gives 4 * 3 / 4 - 1 = 2 bytes, and the unpadded "TWE" gives floor(2.25) = 2 as well.
  // The max covers a text of padding alone: "==" would come out as -1.
  return Math.max(0, Math.floor((compact.length * 3) / 4) - padding);
}

function position(body: Record<string, unknown>): { lat: number; lng: number } | undefined {
  const lat = numberField(body, "lat", "La ubicación no se pudo leer.", -90, 90);
  const lng = numberField(body, "lng", "La ubicación no se pudo leer.", -180, 180);
  // Checked for range only; the value is not passed on with the position.
  numberField(body, "accuracyM", "La precisión de la ubicación no se pudo leer.", 0, 1e7);
  // Both coordinates or neither. With one alone, the error names the one that is missing.
  if ((lat === undefined) !== (lng === undefined)) badField(lat === undefined ? "lat" : "lng", "La ubicación no se pudo leer.");
  return lat === undefined || lng === undefined ? undefined : { lat, lng };
}

/**
 * The whole body is checked before any state is consulted, so a malformed punch is refused even
 * when its id is already known. The photo is measured, and only its byte count goes on to
 * savePunch.
 */
function punch(ctx: Ctx, req: Req): Answer {
  const e = signedIn(ctx, req);
  const body = jsonBody(req);
  const id = idField(body, "id", "La marcación no trae su identificador.");
  const employeeId = textField(body, "employeeId", "La marcación no dice de quién es.", 80);
  // A punch can wait on the phone while another person signs in. Comparing the employee named in
  // the body with the session keeps it from being booked to the wrong one.
  if (employeeId !== e.id) refuse(409, "employee_mismatch", "Esta marcación es de otra persona. Entra con su cuenta para enviarla.");
  const occurredAt = parseIso(body["occurredAt"]);
  if (occurredAt === undefined) badField("occurredAt", "La hora de la marcación no se pudo leer.");
  const rawType = body["type"];
  // A missing type stays undefined and is passed on that way to savePunch; a type that is present
  // must be a known one.
  const type: PunchType | undefined =
    rawType === undefined ? undefined : isPunchType(rawType) ? rawType : badField("type", "Ese tipo de marcación no existe.");
  const offline = body["offline"] === true;
  if (body["offline"] !== undefined && typeof body["offline"] !== "boolean")
    badField("offline", "«offline» tiene que ser verdadero o falso.");
  const sentAtRaw = body["sentAt"];
  const sentAt = sentAtRaw === undefined ? undefined : parseIso(sentAtRaw);
  if (sentAtRaw !== undefined && sentAt === undefined) badField("sentAt", "La hora de envío no se pudo leer.");
  // The upper limit is 400 days in milliseconds.
  const elapsedMs = numberField(body, "elapsedMs", "El tiempo transcurrido no se pudo leer.", 0, 400 * 86_400_000);
  if (elapsedMs !== undefined && !Number.isInteger(elapsedMs)) badField("elapsedMs", "El tiempo transcurrido no se pudo leer.");
  const kind = body["elapsedKind"];
  if (kind !== undefined && kind !== "real" && kind !== "awake") badField("elapsedKind", "El tipo de tiempo transcurrido no existe.");
  const clockChanged = boolField(body, "clockChanged", "«clockChanged» tiene que ser verdadero o falso.") === true;
  const pos = position(body);
  const photoBytes = photoSize(body["photoBase64"], "photoBase64");
  const now = ctx.now();

  // This must come before the settings and consent checks. A phone that resends a punch it got no
  // answer for still receives the saved one, even if the company has since turned mobile punching
  // off.
  const again = repeated(ctx.state, e, id, now);
  if (again !== undefined) return punchAnswer(again.punch, again.correctionToken);
  const company = companyOf(ctx.state, e);
  if (!company.settings.mobileEnabled) refuse(403, "mobile_disabled", "Tu empresa no permite marcar desde el celular.");
  if (consentPendingFor(company, e)) {
    refuse(403, "consent_required", "Antes de marcar, lee y acepta el aviso de privacidad.");
  }
  // The timing fields count only for an offline punch. For an online one they are still validated
  // above but dropped here, so savePunch sees undefined and false.
  const saved = savePunch(
    ctx.state,
    e,
    {
      id,
      type,
      occurredAt,
      position: pos,
      photoBytes,
      offline,
      sentAt: offline ? sentAt : undefined,
      elapsedMs: offline ? elapsedMs : undefined,
      elapsedKind: offline && (kind === "real" || kind === "awake") ? kind : undefined,
      clockChanged: offline && clockChanged,
      source: "phone",
    },
    now,
  );
  return punchAnswer(saved.punch, saved.correctionToken);
}

function consentPendingFor(company: Company, e: Employee): boolean {
  return company.settings.consentRequired && e.consentAt === undefined;
}

/**
 * Builds the same shape for a new punch and a repeated one. The correctionToken key is left out
 * altogether when there is no token.
 */
export function punchAnswer(p: Punch, token: string | undefined): Answer {
  const json: Record<string, unknown> = { punch: savedJson(p) };
  if (token !== undefined) json["correctionToken"] = token;
  return ok(json);
}

/** The punch of the path and the change its body asks for, as the phone and the tablet both send them. */
export function correctionRequest(req: Req, params: readonly string[]): { body: JsonObject; input: CorrectInput } {
  const punchId = segment(params[0]!, "No encontramos esa marcación.");
  const body = jsonBody(req);
  const type = body["type"];
  if (!isPunchType(type)) badField("type", "Ese tipo de marcación no existe.");
  const replacementId = idField(body, "replacementId", "El cambio no trae su identificador.");
  const correctionToken = textField(body, "correctionToken", "El cambio no trae su permiso.", 200);
  return { body, input: { punchId, type, replacementId, correctionToken } };
}

function correct(ctx: Ctx, req: Req, params: readonly string[]): Answer {
  const e = signedIn(ctx, req);
  const { input } = correctionRequest(req, params);
  return ok(correctedJson(correctPunch(ctx.state, e, input, ctx.now())));
}

function cancel(ctx: Ctx, req: Req): Answer {
  const e = signedIn(ctx, req);
  const body = jsonBody(req);
  // The correction is found by its token, so this route carries no punch id.
  cancelCorrection(ctx.state, e, textField(body, "correctionToken", "Falta el permiso del cambio.", 200));
  return ok({ ok: true });
}

/**
 * The order of refusals is form, date window, future time, quota, duplicate. Nothing is stored
 * until all have passed, so a refused request adds nothing to the list.
 */
function askForgotten(ctx: Ctx, req: Req): Answer {
  const e = signedIn(ctx, req);
  const body = jsonBody(req);
  const now = ctx.now();
  const type = body["type"];
  if (!isPunchType(type)) badField("type", "Elige qué te faltó marcar.");
  const date = body["date"];
  if (typeof date !== "string" || !/^\d{4}-\d{2}-\d{2}$/.test(date)) badField("date", "Elige el día.");
  const time = body["time"];
  if (typeof time !== "string" || !/^([01]\d|2[0-3]):[0-5]\d$/.test(time)) badField("time", "Escribe la hora.");
  // A reason that is not text becomes empty and fails the length check below. Length is measured
  // after trimming, so spaces do not help reach 5.
  const reason = typeof body["reason"] === "string" ? body["reason"].trim() : "";
  if (reason.length < 5 || reason.length > 500) {
    badField("reason", "Cuéntale a RR.HH. qué pasó (mínimo 5 letras).");
  }
  const { from, to } = requestWindow(now);
  // Plain string comparison is enough, because zero-padded year-month-day texts sort in date
  // order. Both ends of the window are allowed.
  if (date < from || date > to) refuse(422, "date_out_of_range", "Ese día ya no se puede pedir.", { field: "date" });
  // Applies on the last day of the window only. With the local clock at 14:05, a request for 14:05
  // passes and one for 14:06 is refused.
  if (date === to && time > localClock(now)) refuse(422, "time_in_future", "Esa hora todavía no llega.", { field: "time" });
  const { left, max } = requestsLeft(ctx.state, e, now);
  if (left <= 0) refuse(422, "limit_reached", `Ya usaste tus ${max} solicitudes de estos 30 días.`);
  // The time is not compared: a second request for the same day and type is refused even at
  // another hour. Once the first is canceled or answered, it no longer blocks.
  const duplicate = ctx.state.requests.some((r) => r.employeeId === e.id && r.status === "pending" && r.date === date && r.type === type);
  if (duplicate) refuse(409, "already_requested", "Ya pediste esa marcación: espera la respuesta.");
  const r = {
    id: `req-${ctx.state.nextId++}`,
    employeeId: e.id,
    type,
    date,
    time,
    reason,
    status: "pending" as const,
    at: now,
    note: undefined,
  };
  ctx.state.requests.push(r);
  return ok({ message: "Listo: Recursos Humanos revisa tu solicitud.", request: requestJson(r) });
}

function cancelRequest(ctx: Ctx, req: Req, params: readonly string[]): Answer {
  const e = signedIn(ctx, req);
  const id = segment(params[0]!, "No encontramos esa solicitud.");
  // Matching the owner along with the id makes another employee's request look the same as one
  // that does not exist.
  const r = ctx.state.requests.find((x) => x.id === id && x.employeeId === e.id);
  if (r === undefined) refuse(404, "not_found", "No encontramos esa solicitud.");
  // Has to precede the pending check. A repeated cancel then gets the same success instead of a
  // 409.
  if (r.status === "canceled") return ok({ ok: true, request: requestJson(r) });
  if (r.status !== "pending") refuse(409, "already_answered", "Esa solicitud ya tiene respuesta.");
  r.status = "canceled";
  return ok({ ok: true, request: requestJson(r) });
}

function readNotices(ctx: Ctx, req: Req): Answer {
  const e = signedIn(ctx, req);
  const body = jsonBody(req);
  const ids = body["ids"];
  // Either the word "all" or up to 1000 ids. An empty list is valid: it marks nothing and just
  // returns the unread count.
  if (ids !== "all" && !(Array.isArray(ids) && ids.length <= 1000 && ids.every((x) => typeof x === "string"))) {
    badField("ids", "Faltan los avisos que leíste.");
  }
  for (const n of ctx.state.notices) {
    // Ids that are unknown or belong to someone else are passed over without an error.
    if (n.employeeId === e.id && (ids === "all" || ids.includes(n.id))) n.read = true;
  }
  return ok({ ok: true, unread: ctx.state.notices.filter((n) => n.employeeId === e.id && !n.read).length });
}

function noticeShown(ctx: Ctx, req: Req): Answer {
  const e = signedIn(ctx, req);
  const body = jsonBody(req);
  // Records which version was shown, and leaves consentAt alone; seeing the notice does not count
  // as answering it.
  e.noticeSeen = textField(body, "version", "Falta la versión del aviso.", 80);
  return ok({ ok: true });
}

/**
 * Shared gate of the payslip detail, PDF and receipt handlers. Payslips hidden by the company,
 * another employee's and unknown ids all give the same 404.
 */
function payslipOf(ctx: Ctx, req: Req, raw: string): { e: Employee; p: State["payslips"][number] } {
  const e = signedIn(ctx, req);
  const id = segment(raw, "Ese comprobante ya no está.");
  const company = companyOf(ctx.state, e);
  const p = company.showPayslips ? ctx.state.payslips.find((x) => x.id === id && x.employeeId === e.id) : undefined;
  if (p === undefined) refuse(404, "not_found", "Ese comprobante ya no está.");
  return { e, p };
}

function payslipPdf(ctx: Ctx, req: Req, params: readonly string[]): Answer {
  const { e, p } = payslipOf(ctx, req, params[0]!);
  const company = companyOf(ctx.state, e);
  const lines: PdfLine[] = [
    { text: company.legalEntity, size: 16, bold: true },
    { text: "Comprobante de pago", size: 13, bold: true },
    { text: `${e.firstName} ${e.lastName}` },
    { text: `Período: ${payslipPeriod(p)}` },
    { text: `Fecha de pago: ${p.payDate}` },
    { text: "" },
  ];
  // Each group prints as a bold title, its lines, a bold total and a blank line. The detail goes
  // in parentheses after the name, and the parentheses vanish when there is none.
  for (const g of p.groups) {
    lines.push({ text: g.title, size: 12, bold: true });
    for (const l of g.lines) lines.push({ text: `${l.name}${l.detail === undefined ? "" : ` (${l.detail})`}: ${l.amount}` });
    lines.push({ text: `${g.total.name}: ${g.total.amount}`, bold: true });
    lines.push({ text: "" });
  }
  lines.push({ text: `Neto a pagar: ${p.net}`, size: 13, bold: true });
  for (const n of p.notes) lines.push({ text: n, size: 9 });
  return {
    status: 200,
    raw: { bytes: makePdf(`Comprobante ${payslipPeriod(p)}`, lines), type: "application/pdf" },
    headers: { "Content-Disposition": `inline; filename="comprobante-${p.to}.pdf"` },
  };
}

function received(ctx: Ctx, req: Req, params: readonly string[]): Answer {
  const { p } = payslipOf(ctx, req, params[0]!);
  // Assigned only when still empty, so repeated confirmations keep and return the date of the
  // first one.
  p.received ??= `Recibido el ${shortDate(localDate(ctx.now()))}`;
  return ok({ received: p.received });
}

/**
 * Provider and platform are optional and merely validated; only the device token is returned.
 */
function pushBody(req: Req): string {
  const body = jsonBody(req);
  const token = textField(body, "token", "Falta el token de avisos.", PUSH_TOKEN_MAX);
  if (body["provider"] !== undefined && body["provider"] !== "fcm") badField("provider", "Ese servicio de avisos no existe.");
  if (body["platform"] !== undefined && typeof body["platform"] !== "string") badField("platform", "La plataforma no se pudo leer.");
  return token;
}

function registerPush(ctx: Ctx, req: Req): Answer {
  const e = signedIn(ctx, req);
  // Read before the loop below, so a bad body is refused without taking the token from anyone.
  const token = pushBody(req);
  // A device token belongs to one employee at a time.
  for (const other of ctx.state.employees.values()) other.pushTokens.delete(token);
  // A Map keeps insertion order, so the first key is the oldest registration, and an employee
  // holds at most 20. The loop above has already removed this token, so registering it again moves
  // it to the end without pushing another out.
  if (e.pushTokens.size >= 20) e.pushTokens.delete(e.pushTokens.keys().next().value!);
  // The value is the session that registered the device; logout uses it to remove just that
  // session's tokens.
  e.pushTokens.set(token, bearer(req)!);
  return ok({ ok: true });
}

function dropPush(ctx: Ctx, req: Req): Answer {
  const e = signedIn(ctx, req, true);
  // Removes the token from the caller alone. A token that is not there changes nothing and still
  // answers ok.
  e.pushTokens.delete(pushBody(req));
  return ok({ ok: true });
}

/**
 * Turns a view into a handler: it signs the employee in, refusing as signedIn does, then calls the
 * view with the state, that employee and the current time. Views that take no time are wrapped in
 * the table below.
 */
const read =
  (view: (state: State, e: Employee, now: number) => Record<string, unknown>) =>
  (ctx: Ctx, req: Req): Answer =>
    ok(view(ctx.state, signedIn(ctx, req), ctx.now()));

export function employeeRoutes(): Route[] {
  const E = "/api/native/employee";
  return [
    route("POST", `${E}/login`, login),
    route("POST", `${E}/logout`, logout),
    route("GET", `${E}/me`, read(meJson)),
    route("POST", `${E}/consent`, consent),
    route("POST", "/api/native/punch", punch),
    route("POST", "/api/native/punch/correction/cancel", cancel),
    route("POST", "/api/native/punch/:id/correct", correct),
    route("GET", `${E}/history`, read(historyJson)),
    route("GET", `${E}/requests`, read(requestsJson)),
    route("POST", `${E}/requests`, askForgotten),
    route("POST", `${E}/requests/:id/cancel`, cancelRequest),
    route(
      "GET",
      `${E}/notices`,
      read((s, e) => noticesJson(s, e)),
    ),
    route("POST", `${E}/notices/read`, readNotices),
    route("POST", `${E}/notice`, noticeShown),
    route(
      "GET",
      `${E}/payslips`,
      read((s, e) => payslipsJson(s, e)),
    ),
    route("GET", `${E}/payslips/:id`, (ctx, req, params) => ok(payslipJson(payslipOf(ctx, req, params[0]!).p))),
    route("GET", `${E}/payslips/:id/pdf`, payslipPdf),
    route("POST", `${E}/payslips/:id/received`, received),
    route(
      "GET",
      `${E}/vacations`,
      read((s, e) => vacationsJson(s, e)),
    ),
    route("POST", `${E}/push`, registerPush),
    route("DELETE", `${E}/push`, dropPush),
  ];
}
