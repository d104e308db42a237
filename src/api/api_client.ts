import { FormatError } from "../base/errors.ts";
import { log } from "../base/log.ts";
import type { HttpAnswer, HttpClient } from "./http.ts";
import { parseHttpDate, ServerClock } from "./server_clock.ts";

export const APP_VERSION = "0.6.3";
const DEFAULT_TIMEOUT_MS = 15_000;
const PDF_TIMEOUT_MS = 30_000;
const DEFAULT_MESSAGE = "Algo falló. Intenta de nuevo.";

export type HttpMethod = "GET" | "POST" | "DELETE";
export type JsonObject = { [key: string]: unknown };

/** The one error of server access. `status` 0 means no usable answer came; `cause` then says why. */
export class ApiError extends Error {
  readonly status: number;
  readonly code: string;
  readonly retryAfter: number | undefined;
  readonly field: string | undefined;

  constructor(message: string, status: number, code: string, retryAfter?: number, field?: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "ApiError";
    this.status = status;
    this.code = code === "" ? "server_error" : code;
    this.retryAfter = retryAfter;
    this.field = field;
  }

  /**
   * Both parts are needed: a 403 with another code is an ordinary refusal.
   */
  get isAppOff(): boolean {
    return this.status === 403 && this.code === "app_disabled";
  }

  override toString(): string {
    return `ApiError(${this.status}, ${this.code})`;
  }
}

/**
 * One frozen object serves every failed call, so no catcher can alter it for the others; its stack
 * trace shows module load, not the call that failed.
 */
export const NETWORK_ERROR: ApiError = Object.freeze(new ApiError("Sin conexión con Horavia.", 0, "network"));

/** The network error for one failure, keeping what went wrong underneath. */
export function networkError(cause: unknown): ApiError {
  return new ApiError(NETWORK_ERROR.message, NETWORK_ERROR.status, NETWORK_ERROR.code, undefined, undefined, { cause });
}

export interface ApiResponse {
  readonly status: number;
  readonly retryAfter: string | undefined;
  readonly body: unknown;
}

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * With `fatal`, malformed UTF-8 throws instead of turning into replacement characters, so it lands
 * in the same catch blocks as malformed JSON.
 */
const utf8 = new TextDecoder("utf-8", { fatal: true });
const encoder = new TextEncoder();

export interface SendOptions {
  readonly headers?: Readonly<Record<string, string>>;
  readonly timeoutMs?: number;
  readonly token?: string;
}

export class ApiClient {
  readonly http: HttpClient;
  readonly base: string;
  readonly clock: ServerClock;
  /**
   * `send` calls this for any status, even 401 or 500, provided a token was given; `pdf` calls it
   * only once the bytes have passed the PDF check.
   */
  onReached: (() => void) | undefined;

  constructor(http: HttpClient, base: string, clock?: ServerClock) {
    this.http = http;
    // Paths are appended as plain text, so a base ending in "/api//" is cut to "/api" and a path
    // must bring its own leading slash.
    this.base = base.replace(/\/+$/, "");
    this.clock = clock ?? new ServerClock();
  }

  /** The JSON object of a 2xx answer; any other status raises its `ApiError`. */
  async request(
    method: HttpMethod,
    path: string,
    token: string | undefined,
    body?: unknown,
    headers?: Readonly<Record<string, string>>,
    timeoutMs: number = DEFAULT_TIMEOUT_MS,
  ): Promise<JsonObject> {
    const response = await this.send(method, path, body, { headers, timeoutMs, token });
    if (response.status < 200 || response.status > 299) {
      const error = this._errorOf(response);
      log.info("api.refused", { type: method, path, status: error.status, code: error.code });
      throw error;
    }
    return isJsonObject(response.body) ? response.body : {};
  }

  /** Any status answers; every failure to get a usable answer raises the network error. */
  async send(method: HttpMethod, path: string, body?: unknown, options: SendOptions = {}): Promise<ApiResponse> {
    const startedAt = this.clock.monoMs();
    const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const call: Call = { abandoned: false };
    let response: ApiResponse;
    try {
      const work = this._send(method, path, body, options.headers, startedAt, options.token, timeoutMs, call);
      response = await withTimeout(work, timeoutMs, call);
    } catch (e) {
      throw noAnswer(method, path, e);
    }
    if (options.token !== undefined) this.onReached?.();
    return response;
  }

  /** The bytes of a PDF document. */
  async pdf(path: string, token: string | undefined): Promise<Uint8Array> {
    let raw: HttpAnswer;
    try {
      raw = await withTimeout(this._fetch("GET", path, "application/pdf", token, undefined, undefined, PDF_TIMEOUT_MS), PDF_TIMEOUT_MS);
    } catch (e) {
      throw noAnswer("GET", path, e);
    }
    if (raw.status >= 200 && raw.status <= 299) {
      if (!isPdf(raw.body)) throw noAnswer("GET", path, new FormatError("No es un PDF"));
      this.onReached?.();
      return raw.body;
    }
    let body: unknown;
    try {
      body = JSON.parse(utf8.decode(raw.body));
    } catch {
      // An error page that is not JSON: the status alone tells the error, with the default message.
      body = undefined;
    }
    throw this._errorOf({ status: raw.status, retryAfter: raw.headers["retry-after"], body });
  }

  private async _fetch(
    method: HttpMethod,
    path: string,
    accept: string,
    token: string | undefined,
    body: unknown,
    headers: Readonly<Record<string, string>> | undefined,
    timeoutMs: number,
  ): Promise<HttpAnswer> {
    const url = new URL(this.base + path).href;
    const list = new HeaderList();
    list.set("Accept", accept);
    list.set("X-Horavia-App", APP_VERSION);
    // Order decides who wins: caller headers can replace the two set above, but the token and the
    // JSON content type are set later and replace the caller's.
    for (const [name, value] of Object.entries(headers ?? {})) list.set(name, value);
    if (token !== undefined) list.set("Authorization", "Bearer " + token);
    let bytes: Uint8Array | undefined;
    // Only undefined means no body; null is sent as the JSON text "null".
    if (body !== undefined) {
      list.set("Content-Type", "application/json");
      bytes = encoder.encode(JSON.stringify(body));
    }
    const answer = await this.http.send({ method, url, headers: list.entries(), body: bytes, timeoutMs });
    if (answer.status >= 300 && answer.status <= 399) throw new FormatError("Redirección");
    return answer;
  }

  private async _send(
    method: HttpMethod,
    path: string,
    body: unknown,
    headers: Readonly<Record<string, string>> | undefined,
    startedAt: number,
    token: string | undefined,
    timeoutMs: number,
    call: Call,
  ): Promise<ApiResponse> {
    const raw = await this._fetch(method, path, "application/json", token, body, headers, timeoutMs);
    // Decoding comes before the clock sync, so a 200 carrying an HTML page throws here and its
    // date is never used.
    const decoded = ApiClient.readBody(raw.status, raw.body);
    // An answer that came after the time-out is ignored, also by the clock.
    if (raw.status >= 200 && raw.status <= 299 && !call.abandoned) this.clock.sync(raw.headers["date"], startedAt);
    return { status: raw.status, retryAfter: raw.headers["retry-after"], body: decoded };
  }

  /** Decoded JSON of an answer, or undefined; raises for a non-JSON answer below 500. */
  static readBody(status: number, bytes: Uint8Array): unknown {
    const ok = status >= 200 && status <= 299;
    if (status === 204 || (bytes.length === 0 && !ok)) return undefined;
    try {
      return JSON.parse(utf8.decode(bytes)) as unknown;
    } catch (e) {
      if (status < 500) throw new FormatError("Respuesta que no es de Horavia.", { cause: e });
      // A server error's page (a proxy's HTML) carries nothing to read: the status alone makes the ApiError.
      return undefined;
    }
  }

  private _errorOf(response: ApiResponse): ApiError {
    const b = isJsonObject(response.body) ? response.body : {};
    const message = nonEmpty(b["error"]) ?? DEFAULT_MESSAGE;
    // An empty code counts as none, so a 401 always says "unauthorized".
    const code = nonEmpty(b["code"]) ?? (response.status === 401 ? "unauthorized" : "server_error");
    const field = typeof b["field"] === "string" ? b["field"] : undefined;
    return new ApiError(message, response.status, code, ApiClient.retryAfter(response), field);
  }

  /** How long the server asks to wait, in ms, or undefined. */
  static retryAfter(response: ApiResponse, now: number = Date.now()): number | undefined {
    const body = response.body;
    if (isJsonObject(body)) {
      const seconds = body["retryAfterSeconds"];
      // The body takes precedence over the header: 1.5 gives 1500. Zero, negative or non-finite
      // values fall through to the header.
      if (typeof seconds === "number" && Number.isFinite(seconds) && seconds > 0) return Math.round(seconds * 1000);
    }
    const header = response.retryAfter?.trim() ?? "";
    if (header === "") return undefined;
    // "120" gives 120000; "0" and "-5" match as well and end as undefined.
    if (/^[+-]?\d+$/.test(header)) {
      const seconds = Number.parseInt(header, 10);
      return seconds > 0 ? seconds * 1000 : undefined;
    }
    const at = parseHttpDate(header);
    if (at === undefined) return undefined;
    // A date 30 seconds ahead of `now` gives 30000; one already past gives undefined, not a
    // negative wait.
    const wait = at - Math.floor(now);
    return wait > 0 ? wait : undefined;
  }
}

/** The network error for a call that got no usable answer, noted in the log with why. */
function noAnswer(method: HttpMethod, path: string, cause: unknown): ApiError {
  log.warn("api.no_answer", { type: method, path, error: cause });
  return networkError(cause);
}

function nonEmpty(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

function isPdf(bytes: Uint8Array): boolean {
  const magic = [0x25, 0x50, 0x44, 0x46, 0x2d]; // "%PDF-"
  return bytes.length >= 5 && magic.every((b, i) => bytes[i] === b);
}

/** Headers in first-set order; a later value for the same name (any case) replaces the earlier one. */
class HeaderList {
  private readonly items: Array<[string, string]> = [];
  set(name: string, value: string): void {
    const at = this.items.findIndex(([n]) => n.toLowerCase() === name.toLowerCase());
    // Replaces in place, so "accept" set after "Accept" keeps the first position but takes the new
    // spelling.
    if (at >= 0) this.items[at] = [name, value];
    else this.items.push([name, value]);
  }
  entries(): ReadonlyArray<readonly [string, string]> {
    return this.items;
  }
}

/** One call under a time-out; `abandoned` once the time-out has answered for it. */
interface Call {
  abandoned: boolean;
}

/** Rejects after `ms`; the work goes on and its late result is ignored. */
function withTimeout<T>(work: Promise<T>, ms: number, call: Call = { abandoned: false }): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      call.abandoned = true;
      reject(new FormatError("Tiempo agotado"));
    }, ms);
    // Both outcomes clear the timer, so it cannot mark a finished call as abandoned. After a
    // time-out these handlers still run, which keeps a late rejection from going unhandled;
    // settling the promise again has no effect.
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}
