// The request and answer values that the routes work with, and the readers of request bodies.
// Every refusal is a `Refusal` thrown by a route and turned into a JSON error answer by the server.
import type { IncomingHttpHeaders } from "node:http";

export interface Req {
  readonly method: string;
  /** The path without its query, still percent-encoded. */
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
  /** The peer's address as the socket reports it. */
  readonly peer: string;
}

export interface Answer {
  readonly status: number;
  /** A JSON value, written as application/json. */
  readonly json?: unknown;
  /** Raw bytes with their content type (PDF, static files, faults). */
  readonly raw?: { readonly bytes: Buffer | string; readonly type: string };
  readonly headers?: Readonly<Record<string, string>>;
  /** Close the connection without any answer. */
  readonly drop?: boolean;
  /** A stream of server-sent events: the connection stays open and is handed to this function. */
  readonly events?: (stream: EventStream) => void;
}

/** One open stream of server-sent events. */
export interface EventStream {
  send(event: string, data: string): void;
  close(): void;
  /** Called once when the stream ends, from either side. */
  onClose(fn: () => void): void;
}

export type JsonObject = { [key: string]: unknown };

export function isObject(v: unknown): v is JsonObject {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** A refused request: status, machine code and a Spanish message for the person. */
export class Refusal extends Error {
  readonly status: number;
  readonly code: string;
  readonly field: string | undefined;
  readonly extra: JsonObject;
  readonly headers: Readonly<Record<string, string>>;
  constructor(
    status: number,
    code: string,
    message: string,
    options: { field?: string; extra?: JsonObject; headers?: Record<string, string> } = {},
  ) {
    super(message);
    this.status = status;
    this.code = code;
    this.field = options.field;
    this.extra = options.extra ?? {};
    this.headers = options.headers ?? {};
  }
}

export function refuse(
  status: number,
  code: string,
  message: string,
  options?: { field?: string; extra?: JsonObject; headers?: Record<string, string> },
): never {
  throw new Refusal(status, code, message, options);
}

export function ok(json: unknown, status = 200): Answer {
  return { status, json };
}

export function answerOf(r: Refusal): Answer {
  const json: JsonObject = { error: r.message, code: r.code };
  if (r.field !== undefined) json["field"] = r.field;
  return { status: r.status, json: { ...json, ...r.extra }, headers: r.headers };
}

/** A 429 with the wait both in the body and in the Retry-After header. */
export function tooMany(code: string, message: string, seconds: number): never {
  const s = Math.max(1, Math.ceil(seconds));
  refuse(429, code, message, { extra: { retryAfterSeconds: s }, headers: { "Retry-After": String(s) } });
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/** The request body as a JSON object; an empty body reads as an empty object. */
export function jsonBody(req: Req): JsonObject {
  if (req.body.length === 0) return {};
  let value: unknown;
  try {
    value = JSON.parse(utf8.decode(req.body));
  } catch {
    refuse(400, "invalid_json", "La solicitud no trae un JSON válido.");
  }
  if (!isObject(value)) refuse(400, "invalid_body", "La solicitud tiene que ser un objeto JSON.");
  return value;
}

export function badField(field: string, message: string): never {
  refuse(400, "invalid_field", message, { field });
}

/** A non-empty text of at most `max` characters; undefined when absent and not required. */
export function textField(body: JsonObject, key: string, message: string, max?: number): string;
export function textField(body: JsonObject, key: string, message: string, max: number, optional: true): string | undefined;
export function textField(body: JsonObject, key: string, message: string, max = 200, optional = false): string | undefined {
  const v = body[key];
  if (v === undefined && optional) return undefined;
  if (typeof v !== "string" || v.trim() === "" || v.length > max) badField(key, message);
  return v;
}

export function boolField(body: JsonObject, key: string, message: string): boolean | undefined {
  const v = body[key];
  if (v === undefined) return undefined;
  if (typeof v !== "boolean") badField(key, message);
  return v;
}

export function numberField(body: JsonObject, key: string, message: string, min: number, max: number): number | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "number" || !Number.isFinite(v) || v < min || v > max) badField(key, message);
  return v;
}

/** Identifiers the clients make (UUIDs) or the server gives: letters, digits, "-" and "_". */
export const ID_PATTERN = /^[A-Za-z0-9_-]{1,80}$/;

export function idField(body: JsonObject, key: string, message: string): string {
  const v = body[key];
  if (typeof v !== "string" || !ID_PATTERN.test(v)) badField(key, message);
  return v;
}

/** One path segment, decoded; a malformed escape or a strange identifier is a 404 like any unknown id. */
export function segment(raw: string, notFound: string): string {
  let v: string;
  try {
    v = decodeURIComponent(raw);
  } catch {
    refuse(404, "not_found", notFound);
  }
  if (!ID_PATTERN.test(v)) refuse(404, "not_found", notFound);
  return v;
}

export function bearer(req: Req): string | undefined {
  const h = req.headers["authorization"];
  if (typeof h !== "string") return undefined;
  const m = /^Bearer\s+(\S+)$/i.exec(h.trim());
  return m?.[1];
}
