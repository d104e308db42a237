// A stand-in for the push-messaging service, so a browser build can show the whole path of a notice: a page gets
// a device token here, registers it with the employee endpoint like a phone registers its FCM token, and
// receives the messages sent to it over server-sent events. Development mode only.
import { randomBytes } from "node:crypto";
import { type Answer, badField, ID_PATTERN, jsonBody, ok, refuse, type Req, textField } from "./http.ts";
import { type Ctx, type Route, route } from "./routes.ts";
import type { Employee, Notice, State } from "./state.ts";

export const PUSH_PREFIX = "/__push/";
const DEVICES_MAX = 500;
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

/** What a push message carries: the data keys the app reads and the visible texts. */
export interface PushMessage {
  readonly data: { notice: string; screen?: string };
  readonly notification: { title: string; body: string };
}

function deviceToken(raw: string): string {
  if (!TOKEN.test(raw)) refuse(404, "not_found", "Ese dispositivo no está registrado.");
  return raw;
}

function newDevice(ctx: Ctx): Answer {
  const devices = ctx.state.pushDevices;
  while (devices.size >= DEVICES_MAX) forget(ctx.state, devices.keys().next().value!);
  const token = randomBytes(32).toString("base64url");
  devices.set(token, { token, createdAt: ctx.now(), streams: new Set() });
  return ok({ token }, 201);
}

function forget(state: State, token: string): void {
  const device = state.pushDevices.get(token);
  if (device === undefined) return;
  state.pushDevices.delete(token);
  for (const s of device.streams) s.close();
}

function events(ctx: Ctx, _req: Req, params: readonly string[]): Answer {
  const device = ctx.state.pushDevices.get(deviceToken(params[0]!));
  if (device === undefined) refuse(404, "not_found", "Ese dispositivo no está registrado.");
  return {
    status: 200,
    events(stream) {
      device.streams.add(stream);
      stream.onClose(() => device.streams.delete(stream));
      stream.send("ready", "{}");
    },
  };
}

/** Closes every open stream of a state that is being replaced. */
export function closePushStreams(state: State): void {
  for (const token of [...state.pushDevices.keys()]) forget(state, token);
}

/** Sends to every registered token of the employee that belongs to a device of this service; answers how many. */
export function deliver(state: State, e: Employee, message: PushMessage): number {
  let reached = 0;
  const text = JSON.stringify(message);
  for (const token of e.pushTokens.keys()) {
    const device = state.pushDevices.get(token);
    if (device === undefined) continue;
    for (const s of device.streams) s.send("push", text);
    reached += 1;
  }
  return reached;
}

/** Files a notice and pushes it to its employee's devices, as the service does with every new notice. */
export function fileAndPush(state: State, notice: Notice): number {
  state.notices.push(notice);
  const e = state.employees.get(notice.employeeId);
  if (e === undefined) return 0;
  return deliver(state, e, {
    data: { notice: notice.id, screen: notice.screen },
    notification: { title: notice.title, body: notice.body },
  });
}

const KIND_OF_SCREEN: Readonly<Record<string, string>> = { payslips: "payslip", requests: "request" };

function employeeOf(state: State, ref: unknown): Employee {
  if (typeof ref !== "string" || ref.trim() === "") badField("employee", "«employee» es el id o el correo del empleado.");
  const wanted = ref.trim().toLowerCase();
  for (const e of state.employees.values()) if (e.id === ref || e.email?.toLowerCase() === wanted) return e;
  refuse(404, "not_found", "No existe ese empleado.", { field: "employee" });
}

/** The control API's send: files the notice for the employee and pushes it to the employee's devices. */
function send(ctx: Ctx, req: Req): Answer {
  const body = jsonBody(req);
  const state = ctx.state;
  const e = employeeOf(state, body["employee"]);
  const title = textField(body, "title", "«title» es el título del aviso.", 120);
  const text = textField(body, "body", "«body» es el texto del aviso.", 1000);
  const screen = textField(body, "screen", "«screen» es payslips, home, requests o notices.", 40, true) ?? "notices";
  let id = body["notice"];
  if (id === undefined) id = `av-${state.nextId++}`;
  if (typeof id !== "string" || !ID_PATTERN.test(id)) badField("notice", "«notice» es el id del aviso: letras, dígitos, - y _.");
  const known = state.notices.find((n) => n.id === id);
  if (known !== undefined && known.employeeId !== e.id) badField("notice", "Ese aviso es de otro empleado.");
  const notice: Notice = known ?? {
    id,
    employeeId: e.id,
    at: ctx.now(),
    title,
    body: text,
    kind: KIND_OF_SCREEN[screen] ?? "general",
    screen,
    read: false,
  };
  // The same id again is pushed again, not filed twice.
  const delivered =
    known === undefined
      ? fileAndPush(state, notice)
      : deliver(state, e, { data: { notice: id, screen }, notification: { title, body: text } });
  return ok({ notice: id, employee: e.id, tokens: e.pushTokens.size, delivered });
}

/** The stand-in's own routes, answered under "/__push/" with the API's CORS headers. */
export function pushServiceRoutes(): Route[] {
  return [
    route("GET", "/__push/", () => ok({ service: "horavia-push" })),
    route("POST", "/__push/devices", newDevice),
    route("GET", "/__push/devices/:token", (ctx, _req, params) => {
      const token = deviceToken(params[0]!);
      if (!ctx.state.pushDevices.has(token)) refuse(404, "not_found", "Ese dispositivo no está registrado.");
      return ok({ token });
    }),
    route("GET", "/__push/devices/:token/events", events),
    route("DELETE", "/__push/devices/:token", (ctx, _req, params) => {
      forget(ctx.state, deviceToken(params[0]!));
      return ok({ ok: true });
    }),
  ];
}

/** The control API's part: send a notice. */
export function pushDevRoutes(): Route[] {
  return [route("POST", "/__dev/push/send", send)];
}
