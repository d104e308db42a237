import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ServerResponse } from "node:http";
import { ApiClient, type JsonObject } from "../../src/api/api_client.ts";
import type { Timers } from "../../src/base/timers.ts";
import { FetchHttp } from "../../src/device/fetch_http.ts";
import { EmployeeApi } from "../../src/employee/employee_api.ts";
import type { QueuePlace } from "../../src/employee/queue/files.ts";
import { LastSeen } from "../../src/session/last_seen.ts";
import { SecureSessionStore } from "../../src/session/secure_session_store.ts";
import { SessionController, type SessionParts } from "../../src/session/session_controller.ts";
import { json, startTestServer, type SeenRequest, type TestServer } from "./http_server.ts";
import { MemorySecureStore } from "./memory_secure_store.ts";
import { NodeFiles } from "./node_files.ts";

/**
 * Both the login answer and the default `meBody` carry this id, so the two describe the same
 * employee.
 */
export const EMPLOYEE_ID = "0b7c9f3e-1111-4222-8333-444455556666";
export const TOKEN = "tok-1";

/** An answer of the "me" endpoint for a company that lets the employee punch freely. */
export function meBody(over: { id?: string; firstName?: string; notice?: JsonObject } = {}): JsonObject {
  // `??` keeps an empty string given in `over`; without a notice the key is absent, not present as
  // undefined.
  return {
    employee: { id: over.id ?? EMPLOYEE_ID, firstName: over.firstName ?? "Ana", lastName: "Ruiz" },
    org: { name: "Ferretería Central", timezone: "America/Panama" },
    permissions: { mobileEnabled: true, requirePhoto: false, photoMode: "off", locationMode: "off", gps: false },
    nextAction: "in",
    today: [],
    offline: { maxAgeHours: 72 },
    ...(over.notice === undefined ? {} : { notice: over.notice }),
  };
}

/** Answers a punch as the server would: the same punch, saved. */
export function savedPunch(req: SeenRequest, res: ServerResponse): void {
  const b = JSON.parse(req.body) as JsonObject;
  // Id, employee and time are echoed from the request; a punch sent without a type comes back as
  // "in".
  json(res, 200, {
    punch: { id: b["id"], employeeId: b["employeeId"], type: b["type"] ?? "in", occurredAt: b["occurredAt"], status: "ok" },
    correctionToken: "ct-1",
  });
}

export type Route = (req: SeenRequest, res: ServerResponse) => void | Promise<void>;

/** A session controller on a real local server, a real queue folder and an in-memory secure store. */
export interface Harness {
  readonly server: TestServer;
  readonly client: ApiClient;
  readonly api: EmployeeApi;
  readonly secure: MemorySecureStore;
  readonly store: SecureSessionStore;
  readonly place: QueuePlace;
  readonly lastSeen: LastSeen;
  readonly temp: string;
  /** Routes by "METHOD /path" (no query); the defaults answer like a healthy server. */
  readonly routes: Map<string, Route>;
  /**
   * The same object changes as callbacks run, so read its properties late: a number copied out
   * earlier stays old.
   */
  readonly counts: { documentsForgotten: number; confirmed: number };
  /** The requests seen for "METHOD /path". */
  seen(route: string): SeenRequest[];
  /** A session over this harness; `timers` replace the real ones, `over` the queue's code. */
  make(timers?: Timers, over?: Pick<SessionParts, "queueCode">): SessionController;
  close(): Promise<void>;
}

export async function harness(): Promise<Harness> {
  const temp = await mkdtemp(join(tmpdir(), "sesion-"));
  const routes = new Map<string, Route>([
    ["GET /api/native/employee/me", (_q, res) => json(res, 200, meBody())],
    ["POST /api/native/employee/login", (_q, res) => json(res, 200, { token: TOKEN, employee: { id: EMPLOYEE_ID } })],
    ["POST /api/native/employee/logout", (_q, res) => json(res, 200, {})],
    ["POST /api/native/punch", savedPunch],
  ]);
  const server = await startTestServer((req, res) => {
    const key = `${req.method} ${req.path.split("?")[0] ?? ""}`;
    const route = routes.get(key) ?? [...routes.entries()].find(([k]) => k.endsWith("*") && key.startsWith(k.slice(0, -1)))?.[1];
    if (route === undefined) return json(res, 404, { error: "No encontrado", code: "not_found" });
    return route(req, res);
  });
  const client = new ApiClient(new FetchHttp(), server.base);
  const api = new EmployeeApi(client);
  const secure = new MemorySecureStore();
  const store = new SecureSessionStore(secure);
  const files = new NodeFiles();
  const place: QueuePlace = { files, folder: join(temp, "marcas-sin-enviar") + "/" };
  const lastSeen = new LastSeen(files, join(temp, "vistos") + "/");
  const counts = { documentsForgotten: 0, confirmed: 0 };
  const made: SessionController[] = [];
  return {
    server,
    client,
    api,
    secure,
    store,
    place,
    lastSeen,
    temp,
    routes,
    counts,
    seen: (route) => server.seen.filter((r) => `${r.method} ${r.path.split("?")[0] ?? ""}` === route),
    make(timers, over = {}) {
      const session = new SessionController({
        ...(timers === undefined ? {} : { timers }),
        ...over,
        api,
        deleteFile: async () => {},
        forgetDocuments: async () => {
          counts.documentsForgotten += 1;
        },
        place,
        lastSeen,
        store,
      });
      session.confirmWith(() => {
        counts.confirmed += 1;
      });
      made.push(session);
      return session;
    },
    async close() {
      for (const s of made) s.dispose();
      await server.close();
      await rm(temp, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
    },
  };
}

export const ME = "GET /api/native/employee/me";
export const LOGOUT = "POST /api/native/employee/logout";
export const PUNCH = "POST /api/native/punch";
/** A second employee, for a change of person. */
export const OTHER_ID = "9a8b7c6d-0000-4111-8222-333344445555";

/** Waits until `check` holds, giving the event loop (and the local server) a turn between looks. */
export async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`No llegó: ${what}`);
}

/** A session of `id` started from the store. */
export async function signedIn(h: Harness, id = EMPLOYEE_ID): Promise<SessionController> {
  await h.store.write({ token: TOKEN, employeeId: id, email: "ana@ejemplo.com" });
  const session = h.make();
  await session.start(true);
  return session;
}

/** Leaves `count` punches waiting: the server is down for maintenance while they are made. */
export async function pendingPunches(h: Harness, session: SessionController, count: number): Promise<void> {
  h.routes.set(PUNCH, (_q, res) => json(res, 503, { error: "Mantenimiento" }));
  const queue = session.queue!;
  for (let i = 0; i < count; i++) {
    const result = await queue.mark({ type: "entrada", photo: undefined, position: undefined, stamp: queue.stamp() });
    if (result.kind !== "stored") throw new Error(`La marcación no quedó guardada: ${result.kind}`);
  }
  if (session.punches.pending !== count) throw new Error(`Esperaba ${count} pendientes, hay ${session.punches.pending}`);
}

/** A kept answer in the cache's folder, which the end of a session must clear; answers the folder. */
export async function keptCopy(h: Harness): Promise<string> {
  const folder = join(h.temp, "vistos");
  await mkdir(folder, { recursive: true });
  const path = join(folder, `${EMPLOYEE_ID}.dias.json`);
  await writeFile(path, JSON.stringify({ at: "2025-03-01T13:00:00.000Z", body: {} }));
  return folder;
}
