// The development control API under "/__dev/": reset, company settings, injected faults and what was received.
// On only in development mode, and only for requests from this machine.
import { type Answer, badField, jsonBody, ok, refuse, type Req } from "./http.ts";
import { noticeRoutes } from "./dev_notices.ts";
import { requestRoutes } from "./dev_requests.ts";
import { savedJson } from "./punches.ts";
import { type Ctx, type Route, route } from "./routes.ts";
import { DEMO_ACCOUNTS, DEMO_KIOSK_CODES, DEMO_PINS } from "./seed.ts";
import { CAPTURE_MODES, type CaptureMode, type Company, type CompanySettings, FAULT_KINDS, type FaultKind } from "./state.ts";
import { isPunchType } from "./next_punch.ts";
import { isoMs } from "./time.ts";

const LOOPBACK_PEERS = new Set(["127.0.0.1", "::1", "::ffff:127.0.0.1"]);
/**
 * Both ends are anchored, so "localhost.example" does not pass as "localhost". An IPv6 host needs
 * its brackets, and the port is optional.
 */
const LOOPBACK_HOSTS = /^(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/i;

export function isLoopback(address: string): boolean {
  return LOOPBACK_PEERS.has(address);
}

/**
 * Refuses what must not reach the control API: another machine, a page that reached this server under another
 * host name (DNS rebinding), and a cross-site form post (a JSON content type forces the browser's preflight,
 * which this API never allows).
 */
export function guardDev(req: Req): void {
  if (!isLoopback(req.peer)) refuse(403, "forbidden", "El control de pruebas solo responde en este equipo.");
  // A page in this machine's own browser passes the peer check above; the Host header still
  // carries the name that page used, which is what gives it away.
  const host = req.headers["host"];
  if (typeof host !== "string" || !LOOPBACK_HOSTS.test(host)) {
    refuse(403, "forbidden", "El control de pruebas solo responde en este equipo.");
  }
  // The rule covers DELETE and POST calls without a body too, so a reset must also be sent with a
  // JSON content type.
  if (req.method !== "GET") {
    const type = req.headers["content-type"];
    // A parameter may follow, as in "application/json; charset=utf-8", but a longer type name such
    // as "application/jsonp" does not match.
    if (typeof type !== "string" || !/^application\/json\s*(;|$)/i.test(type)) {
      refuse(415, "unsupported_media_type", "El control de pruebas solo acepta JSON.");
    }
  }
}

/**
 * Collects just the settings that were sent, so that setCompany can merge them and leave the rest
 * as they were. An unknown key is refused, which makes a misspelled setting fail at once instead
 * of doing nothing.
 */
function settingsFrom(body: Record<string, unknown>): Partial<CompanySettings> {
  const out: Partial<CompanySettings> = {};
  const flags = ["appEnabled", "mobileEnabled", "gps", "geofenceBlocks", "consentRequired", "pushOffered"] as const;
  for (const [key, value] of Object.entries(body)) {
    if (key === "company") continue;
    if ((flags as readonly string[]).includes(key)) {
      // badField does not return, and that is what narrows the value to a boolean for the
      // assignment below.
      if (typeof value !== "boolean") badField(key, `«${key}» tiene que ser verdadero o falso.`);
      out[key as (typeof flags)[number]] = value;
    } else if (key === "photoMode" || key === "locationMode") {
      if (!CAPTURE_MODES.includes(value as CaptureMode)) badField(key, `«${key}» tiene que ser required, ask u off.`);
      out[key] = value as CaptureMode;
    } else if (key === "offlineMaxAgeHours") {
      // Null passes this check and is stored: it is how a company stops taking offline punches. A
      // number must be above 0 and at most 8760 (24 * 365); fractions such as 0.5 are accepted.
      if (value !== null && (typeof value !== "number" || !Number.isFinite(value) || value <= 0 || value > 24 * 365)) {
        badField(key, "«offlineMaxAgeHours» tiene que ser un número de horas, o null.");
      }
      out.offlineMaxAgeHours = value;
    } else if (key === "photoMaxBytes") {
      if (typeof value !== "number" || !Number.isInteger(value) || value < 1 || value > 50_000_000) {
        badField(key, "«photoMaxBytes» tiene que ser un número entero de bytes.");
      }
      out.photoMaxBytes = value;
    } else {
      badField(key, `No existe el ajuste «${key}».`);
    }
  }
  return out;
}

function companyJson(c: Company): Record<string, unknown> {
  return { code: c.code, name: c.name, settings: { ...c.settings } };
}

function setCompany(ctx: Ctx, req: Req): Answer {
  const body = jsonBody(req);
  const code = body["company"];
  if (code !== undefined && typeof code !== "string") badField("company", "«company» es el código de la empresa.");
  // Without "company" the change goes to every company. A code that matches none leaves the list
  // empty, which is the 404 below.
  const targets = [...ctx.state.companies.values()].filter((c) => code === undefined || c.code === code);
  if (targets.length === 0) refuse(404, "not_found", "No existe esa empresa.", { field: "company" });
  // The whole body is checked before the loop starts, so a bad field leaves all the companies
  // unchanged.
  const change = settingsFrom(body);
  for (const c of targets) {
    c.settings = { ...c.settings, ...change };
    // This runs whenever true is sent, even if the setting was already on. Sending false, or
    // leaving it out, keeps the answers already given.
    if (change.consentRequired === true) {
      // Asking for consent again: everyone of the company answers anew.
      for (const e of ctx.state.employees.values()) if (e.companyCode === c.code) e.consentAt = undefined;
    }
  }
  return ok({ companies: targets.map(companyJson) });
}

/**
 * Both limits are inclusive. The fallback stands in for a missing key; null counts as a value and
 * is refused.
 */
function intIn(body: Record<string, unknown>, key: string, min: number, max: number, fallback: number): number {
  const v = body[key];
  if (v === undefined) return fallback;
  if (typeof v !== "number" || !Number.isInteger(v) || v < min || v > max)
    badField(key, `«${key}» tiene que ser un entero entre ${min} y ${max}.`);
  return v;
}

function addFault(ctx: Ctx, req: Req): Answer {
  const body = jsonBody(req);
  const match = body["match"];
  if (typeof match !== "string" || !match.startsWith("/") || match.length > 300)
    badField("match", "«match» es el comienzo de una ruta, como /api/native/punch.");
  const kind = body["kind"];
  if (!FAULT_KINDS.includes(kind as FaultKind)) badField("kind", `«kind» es uno de: ${FAULT_KINDS.join(", ")}.`);
  const method = body["method"];
  if (method !== undefined && (typeof method !== "string" || !/^[A-Z]{3,7}$/.test(method)))
    badField("method", "«method» es GET, POST o DELETE.");
  const after = body["after"];
  if (after !== undefined && typeof after !== "boolean") badField("after", "«after» tiene que ser verdadero o falso.");
  const exact = body["exact"];
  if (exact !== undefined && typeof exact !== "boolean") badField("exact", "«exact» tiene que ser verdadero o falso.");
  const json = body["json"];
  // typeof gives "object" for null and for arrays as well, so both need their own test.
  if (json !== undefined && (typeof json !== "object" || json === null || Array.isArray(json)))
    badField("json", "«json» es el objeto que se responde.");
  // The id comes from the same counter as the notices' ids. It is taken before the numbers below
  // are checked, so a refused count uses up a number without adding a fault.
  const fault = {
    id: ctx.state.nextId++,
    match,
    method,
    kind: kind as FaultKind,
    remaining: intIn(body, "count", 1, 10_000, 1),
    delayMs: intIn(body, "delayMs", 0, 120_000, 1_000),
    retryAfterSeconds: intIn(body, "retryAfterSeconds", 0, 86_400, 30),
    status: intIn(body, "status", 200, 599, 200),
    json: (json ?? {}) as Record<string, unknown>,
    after: after === true,
    exact: exact === true,
  };
  ctx.state.faults.push(fault);
  return ok({ fault });
}

/**
 * Adding a name here also means choosing its shape in identifyNext: a name that is not singled out
 * there is taken as a boolean.
 */
const PERSON_FIELDS = [
  "nextAction",
  "pendingAction",
  "alternatives",
  "reviewActions",
  "ambiguous",
  "needsPhotoConsent",
  "photoAllowed",
] as const;

/** The next `count` identify answers (for `pin`, or any) carry these person fields over the server's own. */
function identifyNext(ctx: Ctx, req: Req): Answer {
  const body = jsonBody(req);
  const pin = body["pin"];
  if (pin !== undefined && (typeof pin !== "string" || !/^\d{6}$/.test(pin))) badField("pin", "«pin» es un PIN de 6 cifras.");
  const fields: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(body)) {
    if (key === "pin" || key === "count") continue;
    if (!(PERSON_FIELDS as readonly string[]).includes(key)) badField(key, `No existe el dato «${key}»; son: ${PERSON_FIELDS.join(", ")}.`);
    // This local "ok" hides the imported function inside the loop; the return below uses the
    // import again. An empty list passes, because every() is true when there is nothing to test.
    const ok =
      key === "nextAction" || key === "pendingAction"
        ? isPunchType(value)
        : key === "alternatives" || key === "reviewActions"
          ? Array.isArray(value) && value.every(isPunchType)
          : typeof value === "boolean";
    if (!ok) badField(key, `«${key}» no tiene la forma de la respuesta.`);
    fields[key] = value;
  }
  const override = { pin: pin, fields, remaining: intIn(body, "count", 1, 1_000, 1) };
  ctx.state.identifyOverrides.push(override);
  return ok({ override });
}

function punches(ctx: Ctx): Answer {
  // Seeded punches are left out, so a test sees what was sent to the server. The sort works on a
  // copy and leaves the state's own order alone; punches received at the same moment keep the
  // order of the map.
  const list = [...ctx.state.punches.values()]
    .filter((p) => p.source !== "seed")
    .sort((a, b) => a.receivedAt - b.receivedAt)
    .map((p) => ({
      ...savedJson(p),
      receivedAt: isoMs(p.receivedAt),
      replaces: p.replaces ?? null,
      timesSent: ctx.state.sent.get(p.id) ?? 0,
    }));
  return ok({ punches: list, sent: Object.fromEntries(ctx.state.sent) });
}

/**
 * Without a token every tablet is revoked. Those already revoked are not counted, so the same call
 * again answers 0, and so does an unknown token.
 */
function revoke(ctx: Ctx, req: Req): Answer {
  const body = jsonBody(req);
  const token = body["deviceToken"];
  if (token !== undefined && typeof token !== "string") badField("deviceToken", "«deviceToken» es el token de la tablet.");
  let revoked = 0;
  for (const d of ctx.state.devices.values()) {
    if (!d.revoked && (token === undefined || d.token === token)) {
      d.revoked = true;
      revoked++;
    }
  }
  return ok({ revoked });
}

function stateJson(ctx: Ctx): Answer {
  return ok({
    companies: [...ctx.state.companies.values()].map(companyJson),
    accounts: DEMO_ACCOUNTS,
    kioskCodes: DEMO_KIOSK_CODES,
    pins: DEMO_PINS,
    devices: [...ctx.state.devices.values()].map((d) => ({ siteId: d.siteId, revoked: d.revoked, activatedAt: isoMs(d.activatedAt) })),
    sessions: ctx.state.sessions.size,
    faults: ctx.state.faults,
  });
}

function push(ctx: Ctx): Answer {
  const out: Record<string, string[]> = {};
  // Employees without a registered token are left out, so the answer is an empty object when
  // nobody has one.
  for (const e of ctx.state.employees.values()) if (e.pushTokens.size > 0) out[e.id] = [...e.pushTokens.keys()];
  return ok({ tokens: out });
}

/**
 * The handlers above do not call guardDev themselves, so it has to run before a request reaches
 * them.
 */
export function devRoutes(): Route[] {
  return [
    route("POST", "/__dev/reset", (ctx) => {
      ctx.reset();
      return ok({ ok: true });
    }),
    route("GET", "/__dev/state", stateJson),
    route("POST", "/__dev/company", setCompany),
    route("GET", "/__dev/faults", (ctx) => ok({ faults: ctx.state.faults })),
    route("POST", "/__dev/faults", addFault),
    route("DELETE", "/__dev/faults", (ctx) => {
      // Emptying the array in place keeps the same object, so whatever already holds a reference
      // to it sees the faults gone too.
      ctx.state.faults.length = 0;
      return ok({ ok: true });
    }),
    route("GET", "/__dev/punches", punches),
    route("POST", "/__dev/kiosk/revoke", revoke),
    route("POST", "/__dev/kiosk/identify", identifyNext),
    route("GET", "/__dev/push", push),
    ...requestRoutes(),
    ...noticeRoutes(),
  ];
}
