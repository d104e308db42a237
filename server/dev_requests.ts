// Control API for the forgotten-punch requests: list them, and answer one as Human Resources would.
import { type Answer, badField, jsonBody, ok, refuse, type Req } from "./http.ts";
import { fileAndPush } from "./push_service.ts";
import { type Ctx, type Route, route } from "./routes.ts";
import type { ForgotRequest, Punch, State } from "./state.ts";
import { clockMinutes, localInstant } from "./time.ts";
import { requestJson, TYPE_WORDS } from "./views.ts";

/**
 * The check at run time and the Reply type both come from this list, so a new answer is added in
 * one place. The code below treats whatever is not "approved" as a rejection.
 */
const ANSWERS = ["approved", "rejected"] as const;
type Reply = (typeof ANSWERS)[number];

/**
 * The control list spans all employees, so the owner's id is added to the usual request view.
 */
function listed(r: ForgotRequest): Record<string, unknown> {
  return { ...requestJson(r), employeeId: r.employeeId };
}

/** The punch Human Resources adds for an approved request, at the time asked for. */
function addPunch(state: State, r: ForgotRequest, now: number): void {
  // The id is derived from the request's, so one request can give at most one punch in the map. It
  // happened at the local time asked for, but was received now: 17:10 on 26 February is stored as
  // 22:10 UTC.
  const p: Punch = {
    id: `hr-${r.id}`,
    employeeId: r.employeeId,
    type: r.type,
    occurredAt: localInstant(r.date, clockMinutes(r.time)),
    receivedAt: now,
    flags: [],
    status: "ok",
    hasPhoto: false,
    photoBytes: 0,
    geofenceOk: undefined,
    source: "request",
    replaces: undefined,
    correctionToken: undefined,
  };
  state.punches.set(p.id, p);
}

function tell(state: State, r: ForgotRequest, reply: Reply, now: number): void {
  const what = TYPE_WORDS[r.type].toLowerCase();
  // A rejection shows the note as the notice text, or a stock sentence when there is none. An
  // approval uses the stock sentence, and its note is seen only on the request.
  fileAndPush(state, {
    id: `av-${state.nextId++}`,
    employeeId: r.employeeId,
    at: now,
    title: reply === "approved" ? "RR.HH. aprobó tu solicitud" : "RR.HH. no agregó tu solicitud",
    body: reply === "approved" ? `Agregamos tu ${what} de las ${r.time}.` : (r.note ?? `No agregamos tu ${what} de las ${r.time}.`),
    kind: "request",
    screen: "requests",
    read: false,
  });
}

/** Answers the request `id`, or the newest one still pending; approving adds its punch and both tell the employee. */
function answer(ctx: Ctx, req: Req): Answer {
  const body = jsonBody(req);
  const id = body["id"];
  if (id !== undefined && typeof id !== "string") badField("id", "«id» es el identificador de la solicitud.");
  const reply = body["status"];
  if (!ANSWERS.includes(reply as Reply)) badField("status", "«status» es approved o rejected.");
  const note = body["note"];
  if (note !== undefined && (typeof note !== "string" || note.length > 500)) badField("note", "«note» es un texto de hasta 500 letras.");
  const requests = ctx.state.requests;
  // Without an id, the pending request with the greatest "at" wins, and on a tie the one later in
  // the array. With an id, answered requests are found too, so that they get the 409 below and not
  // a 404.
  const r =
    id === undefined
      ? requests
          .filter((x) => x.status === "pending")
          .reduce<ForgotRequest | undefined>((a, b) => (a === undefined || b.at >= a.at ? b : a), undefined)
      : requests.find((x) => x.id === id);
  if (r === undefined) refuse(404, "not_found", "No hay esa solicitud pendiente.");
  if (r.status !== "pending") refuse(409, "already_answered", "Esa solicitud ya tiene respuesta.");
  const now = ctx.now();
  // This is the stored request itself, so the change takes effect in place. All checks come before
  // this line, which means a refused answer changes nothing.
  r.status = reply as Reply;
  // A note of only spaces becomes undefined; kept as an empty string, it would replace the stock
  // sentence in the notice of a rejection.
  r.note = typeof note === "string" && note.trim() !== "" ? note.trim() : undefined;
  if (r.status === "approved") addPunch(ctx.state, r, now);
  tell(ctx.state, r, reply as Reply, now);
  return ok({ request: listed(r) });
}

export function requestRoutes(): Route[] {
  // Sorting works on a copy because sort reorders its array, and the state's own order decides
  // ties in answer.
  return [
    route("GET", "/__dev/requests", (ctx) => ok({ requests: [...ctx.state.requests].sort((a, b) => a.at - b.at).map(listed) })),
    route("POST", "/__dev/requests/answer", answer),
  ];
}
