// The reference Horavia server: node:http, state in memory, the app's web build, CORS for browser pages.
import { createServer, type IncomingMessage, type Server, type ServerResponse, STATUS_CODES } from "node:http";
import type { Duplex } from "node:stream";
import type { AddressInfo } from "node:net";
import { devRoutes, guardDev } from "./dev_routes.ts";
import { employeeRoutes } from "./employee_routes.ts";
import { faultAnswer, takeFault } from "./faults.ts";
import { type Answer, answerOf, bearer, type EventStream, isObject, Refusal, type Req } from "./http.ts";
import { kioskRoutes } from "./kiosk_routes.ts";
import { countSent } from "./punches.ts";
import { closePushStreams, PUSH_PREFIX, pushDevRoutes, pushServiceRoutes } from "./push_service.ts";
import type { Ctx, Mode, Route } from "./routes.ts";
import { seedState } from "./seed.ts";
import { serveStatic } from "./static.ts";

export interface ServerOptions {
  /** "development" turns the control API on. Default: production. */
  readonly mode?: Mode;
  readonly now?: () => number;
  /** The web build to serve; none: only the API answers. */
  readonly distDir?: string;
  /** Largest request body, in bytes. */
  readonly bodyLimit?: number;
  /** How long a request may take to arrive whole, headers and body; 30 s by default. */
  readonly bodyTimeoutMs?: number;
  /** How long a request's headers may take to arrive; 10 s by default. */
  readonly headersTimeoutMs?: number;
  /** How often connections are checked against the two time-outs; 1 s by default. */
  readonly checkEveryMs?: number;
  /** The address a request comes from; the socket's by default (tests put another machine in its place). */
  readonly peerOf?: (req: IncomingMessage) => string;
  readonly log?: (line: string) => void;
}

export interface HoraviaServer {
  readonly server: Server;
  readonly ctx: Ctx;
  /** Starts listening; answers the base address ("http://127.0.0.1:8787"). */
  listen(port: number, host?: string): Promise<string>;
  close(): Promise<void>;
}

const API = "/api/native/";
const CORS: Readonly<Record<string, string>> = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Methods": "GET, POST, DELETE, OPTIONS",
  "Access-Control-Allow-Headers": "Authorization, Content-Type, Accept, X-Horavia-App, X-Horavia-Queue",
  "Access-Control-Expose-Headers": "Date, Retry-After",
  "Access-Control-Max-Age": "600",
};
/** The answers to a connection whose request cannot be read: too slow, or headers too large. */
const CLIENT_ERRORS: Readonly<Record<string, number>> = {
  ERR_HTTP_REQUEST_TIMEOUT: 408,
  HPE_HEADER_OVERFLOW: 431,
};
/** How much of an oversized body is read and dropped after its 413, so that the client reads the answer. */
const DRAIN_LIMIT = 64 * 1024 * 1024;
const PUNCH_PATHS = new Set(["/api/native/punch", "/api/native/kiosk/punch"]);

function notFound(): Answer {
  return { status: 404, json: { error: "No existe esa dirección.", code: "not_found" } };
}

function dispatch(routes: readonly Route[], ctx: Ctx, req: Req): Answer | Promise<Answer> {
  const allowed: string[] = [];
  for (const r of routes) {
    const m = r.pattern.exec(req.path);
    if (m === null) continue;
    if (r.method === req.method || (r.method === "GET" && req.method === "HEAD")) return r.handle(ctx, req, m.slice(1));
    allowed.push(r.method);
  }
  if (allowed.length > 0) {
    return {
      status: 405,
      json: { error: "Esa dirección no acepta este método.", code: "method_not_allowed" },
      headers: { Allow: allowed.join(", ") },
    };
  }
  return notFound();
}

/**
 * Reads the body up to the limit; answers undefined as soon as it is known to be larger: at once when its declared
 * length says so, else when the bytes read pass the limit. What comes after that is left unread.
 */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer | undefined> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers["content-length"]);
    if (Number.isFinite(declared) && declared > limit) {
      resolve(undefined);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    const onData = (c: Buffer): void => {
      size += c.length;
      if (size > limit) {
        over = true;
        req.off("data", onData);
        req.pause();
        resolve(undefined);
        return;
      }
      chunks.push(c);
    };
    req.on("data", onData);
    let ended = false;
    req.on("end", () => {
      ended = true;
      if (!over) resolve(Buffer.concat(chunks));
    });
    req.on("error", reject);
    // Closed before the whole body came: the client went away (without an error on some Node versions).
    req.on("close", () => {
      if (!ended && !over) reject(Object.assign(new Error("aborted"), { code: "ECONNRESET" }));
    });
  });
}

/**
 * Answers a body over the limit with a 413 at once, then closes the connection only once the client has sent the
 * rest: closing while it still sends makes the system answer its bytes with a reset, which throws away the 413 it
 * has not read yet. The rest is read and dropped, up to `drainLimit` bytes and within the body time-out, which
 * cut a client that sends on and on.
 */
function tooLarge(req: IncomingMessage, res: ServerResponse, headers: Record<string, string>, drainLimit: number): void {
  const body = JSON.stringify({ error: "La solicitud es demasiado grande.", code: "too_large" });
  res.writeHead(413, {
    ...headers,
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": String(Buffer.byteLength(body)),
    Connection: "close",
  });
  // The answer goes out whole now; ending it waits for the request's end, since ending closes the connection.
  res.write(body);
  let drained = 0;
  const finish = (): void => {
    if (!res.writableEnded) res.end();
  };
  req.on("data", (c: Buffer) => {
    drained += c.length;
    if (drained > drainLimit) req.socket.destroy();
  });
  req.once("end", finish);
  req.once("close", finish);
  req.resume();
}

/**
 * Counts every arrival of a punch id (before any fault), so tests can tell lost from doubled punches; only
 * from a caller with a live session or tablet, so that requests without one cannot make the server keep
 * anything.
 */
function countPunch(ctx: Ctx, req: Req): void {
  if (req.method !== "POST" || !PUNCH_PATHS.has(req.path)) return;
  const token = bearer(req);
  if (token === undefined) return;
  const device = ctx.state.devices.get(token);
  if (!ctx.state.sessions.has(token) && (device === undefined || device.revoked)) return;
  try {
    const body: unknown = JSON.parse(req.body.toString("utf8"));
    if (isObject(body) && typeof body["id"] === "string" && body["id"].length <= 80) countSent(ctx.state, body["id"]);
  } catch {
    // not JSON: the route refuses it
  }
}

/** Keeps the answer open as a stream of server-sent events. */
function openStream(res: ServerResponse, headers: Record<string, string>, take: (stream: EventStream) => void): void {
  res.writeHead(200, {
    ...headers,
    "Content-Type": "text/event-stream; charset=utf-8",
    "Cache-Control": "no-store",
    "X-Accel-Buffering": "no",
  });
  const closers: Array<() => void> = [];
  let open = true;
  const end = (): void => {
    if (!open) return;
    open = false;
    for (const fn of closers) fn();
  };
  res.on("close", end);
  take({
    send(event, data) {
      if (!open) return;
      // One "data:" line per line of the payload, as the format wants.
      res.write(
        `event: ${event.replace(/[\r\n]/g, "")}\n${data
          .split(/\r\n|\r|\n/)
          .map((l) => `data: ${l}`)
          .join("\n")}\n\n`,
      );
    },
    close() {
      if (open) res.end();
      end();
    },
    onClose(fn) {
      if (open) closers.push(fn);
      else fn();
    },
  });
}

/** Whether `e` is the client closing its connection before the request was read (or answered). */
function droppedByClient(req: IncomingMessage, e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === "ECONNRESET" || code === "ECONNABORTED" || code === "EPIPE" || (req.destroyed && req.socket.destroyed);
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

export function createHoraviaServer(options: ServerOptions = {}): HoraviaServer {
  const mode: Mode = options.mode ?? "production";
  const now = options.now ?? Date.now;
  const bodyLimit = options.bodyLimit ?? 2 * 1024 * 1024;
  const log = options.log ?? (() => {});
  const ctx: Ctx = {
    state: seedState(now()),
    now,
    mode,
    reset() {
      closePushStreams(ctx.state);
      ctx.state = seedState(now());
    },
  };
  const api = [...employeeRoutes(), ...kioskRoutes()];
  const dev = [...devRoutes(), ...pushDevRoutes()];
  const pushService = pushServiceRoutes();

  async function answerFor(req: Req): Promise<Answer> {
    if (req.path.startsWith("/__dev/")) {
      if (mode !== "development") return notFound();
      guardDev(req);
      return dispatch(dev, ctx, req);
    }
    if (req.path.startsWith(PUSH_PREFIX) || req.path === "/__push") {
      if (mode !== "development") return notFound();
      if (req.method === "OPTIONS") return { status: 204 };
      return dispatch(pushService, ctx, req);
    }
    if (req.path.startsWith(API) || req.path === "/api/native") {
      if (req.method === "OPTIONS") return { status: 204 };
      countPunch(ctx, req);
      const fault = takeFault(ctx.state, req);
      if (fault === undefined) return dispatch(api, ctx, req);
      if (!fault.after) {
        if (fault.kind === "delay") await sleep(fault.delayMs);
        return faultAnswer(fault) ?? dispatch(api, ctx, req);
      }
      let real: Answer;
      try {
        real = await dispatch(api, ctx, req);
      } catch (e) {
        if (!(e instanceof Refusal)) throw e;
        real = answerOf(e);
      }
      if (fault.kind === "delay") await sleep(fault.delayMs);
      return faultAnswer(fault) ?? real;
    }
    if (req.method !== "GET" && req.method !== "HEAD") return notFound();
    if (options.distDir === undefined) return notFound();
    return serveStatic(options.distDir, req.path);
  }

  function write(res: ServerResponse, path: string, answer: Answer): void {
    if (answer.drop === true) {
      res.socket?.destroy();
      return;
    }
    const headers: Record<string, string> = {};
    if (path.startsWith("/api/") || path.startsWith(PUSH_PREFIX)) Object.assign(headers, CORS, { "Cache-Control": "no-store" });
    if (answer.events !== undefined && answer.status === 200) {
      openStream(res, headers, answer.events);
      return;
    }
    let body: Buffer | string = "";
    if (answer.raw !== undefined) {
      headers["Content-Type"] = answer.raw.type;
      body = answer.raw.bytes;
    } else if (answer.json !== undefined) {
      headers["Content-Type"] = "application/json; charset=utf-8";
      body = JSON.stringify(answer.json);
    }
    Object.assign(headers, answer.headers ?? {});
    if (answer.status !== 204 && answer.status !== 304) headers["Content-Length"] = String(Buffer.byteLength(body));
    res.writeHead(answer.status, headers);
    res.end(answer.status === 204 ? undefined : body);
  }

  async function onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let path = "/";
    try {
      let url: URL;
      try {
        url = new URL(req.url ?? "/", "http://server.invalid");
      } catch {
        write(res, "/api/", { status: 400, json: { error: "Dirección inválida.", code: "bad_request" } });
        return;
      }
      path = url.pathname;
      const body = await readBody(req, bodyLimit);
      if (body === undefined) {
        log(`${req.method} ${path} 413`);
        tooLarge(req, res, path.startsWith("/api/") ? { ...CORS, "Cache-Control": "no-store" } : {}, DRAIN_LIMIT);
        return;
      }
      const r: Req = {
        method: req.method ?? "GET",
        path,
        query: url.searchParams,
        headers: req.headers,
        body,
        peer: options.peerOf?.(req) ?? req.socket.remoteAddress ?? "",
      };
      let answer: Answer;
      try {
        answer = await answerFor(r);
      } catch (e) {
        if (!(e instanceof Refusal)) throw e;
        answer = answerOf(e);
      }
      log(`${r.method} ${path} ${answer.drop === true ? "dropped" : answer.status}`);
      write(res, path, answer);
    } catch (e) {
      // A client that went away mid-request is no fault of the server: one line, nothing to answer.
      if (droppedByClient(req, e)) {
        log(`${req.method} ${path} dropped by the client`);
        return;
      }
      log(`${req.method} ${path} failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
      if (!res.headersSent) write(res, path, { status: 500, json: { error: "Algo falló en el servidor.", code: "server_error" } });
      else res.destroy();
    }
  }

  // A slow client holds its connection no longer than these: Node's own defaults (300 s for a whole request)
  // let a few hundred trickling senders hold the server for minutes.
  const server = createServer(
    {
      requestTimeout: options.bodyTimeoutMs ?? 30_000,
      headersTimeout: options.headersTimeoutMs ?? 10_000,
      connectionsCheckingInterval: options.checkEveryMs ?? 1000,
    },
    (req, res) => {
      void onRequest(req, res);
    },
  );
  server.on("clientError", (err: NodeJS.ErrnoException, socket: Duplex & { _httpMessage?: ServerResponse | null }) => {
    if (err.code === "ECONNRESET" || err.code === "EPIPE") {
      socket.destroy();
      return;
    }
    const status = CLIENT_ERRORS[err.code ?? ""] ?? 400;
    if (status !== 400) log(`client cut off, ${status}: ${err.code ?? err.message}`);
    // An answer already under way cannot take another in its middle: the connection just closes.
    const answering = socket._httpMessage?.headersSent === true;
    if (socket.writable && !answering) {
      socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ""}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    } else {
      socket.destroy();
    }
  });

  return {
    server,
    ctx,
    listen(port, host = "127.0.0.1") {
      return new Promise((resolve, reject) => {
        server.once("error", reject);
        server.listen(port, host, () => {
          server.off("error", reject);
          const a = server.address() as AddressInfo;
          resolve(`http://${a.family === "IPv6" ? `[${a.address}]` : a.address}:${a.port}`);
        });
      });
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
