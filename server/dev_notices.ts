// Control API for the notices: Human Resources sends one to an employee, and the tests see which were read.
import { badField, jsonBody, ok, refuse, textField, type Answer, type Req } from "./http.ts";
import { fileAndPush } from "./push_service.ts";
import { type Ctx, type Route, route } from "./routes.ts";
import type { Employee, Notice } from "./state.ts";
import { isoMs } from "./time.ts";

const NOTICE_SCREENS = ["requests", "payslips", "home", "notices"];

/** The employee named by "email" (a phone account) or "employeeId". */
function employeeOf(ctx: Ctx, body: Record<string, unknown>): Employee {
  const email = body["email"];
  const id = body["employeeId"];
  if (email !== undefined && typeof email !== "string") badField("email", "«email» es el correo de la cuenta.");
  if (id !== undefined && typeof id !== "string") badField("employeeId", "«employeeId» es el id del empleado.");
  if (email === undefined && id === undefined) badField("email", "Falta «email» o «employeeId».");
  const wanted = typeof email === "string" ? email.trim().toLowerCase() : undefined;
  for (const e of ctx.state.employees.values()) {
    if (id !== undefined ? e.id === id : e.email?.toLowerCase() === wanted) return e;
  }
  return refuse(404, "not_found", "No existe ese empleado.", { field: email !== undefined ? "email" : "employeeId" });
}

function noticeJson(n: Notice): Record<string, unknown> {
  return {
    id: n.id,
    employeeId: n.employeeId,
    at: isoMs(n.at),
    title: n.title,
    body: n.body,
    kind: n.kind,
    screen: n.screen,
    read: n.read,
  };
}

/** Human Resources sends a notice to one employee; it arrives unread. */
function sendNotice(ctx: Ctx, req: Req): Answer {
  const body = jsonBody(req);
  const e = employeeOf(ctx, body);
  const screen = body["screen"] ?? "notices";
  if (typeof screen !== "string" || !NOTICE_SCREENS.includes(screen))
    badField("screen", `«screen» es uno de: ${NOTICE_SCREENS.join(", ")}.`);
  const notice: Notice = {
    id: `av-dev-${ctx.state.nextId++}`,
    employeeId: e.id,
    at: ctx.now(),
    title: textField(body, "title", "Falta el título del aviso.", 200),
    body: textField(body, "body", "«body» es el texto del aviso.", 2_000, true) ?? "",
    kind: textField(body, "kind", "«kind» es el tipo del aviso.", 40, true) ?? "general",
    screen,
    read: false,
  };
  fileAndPush(ctx.state, notice);
  return ok({ notice: noticeJson(notice) });
}

/** Every notice, or those of the employee named by "email" or "employeeId" in the query. */
function notices(ctx: Ctx, req: Req): Answer {
  const asked = Object.fromEntries(req.query);
  const e = Object.keys(asked).length === 0 ? undefined : employeeOf(ctx, asked);
  return ok({ notices: ctx.state.notices.filter((n) => e === undefined || n.employeeId === e.id).map(noticeJson) });
}

export function noticeRoutes(): Route[] {
  return [route("POST", "/__dev/notices", sendNotice), route("GET", "/__dev/notices", notices)];
}
