/**
 * The app's own record of what it decided, for support: an event name and a few fields of a fixed kind (ids,
 * kinds, counts, codes), never free text. A person's data, a secret or a photo has no field to go in, and a
 * value that does not look like what its field holds is written as "?".
 */

export const LOG_LEVELS = ["debug", "info", "warn", "error"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** How many lines are kept: the oldest go first. */
export const LOG_LIMIT = 500;

/** What a line may carry besides its event. */
export interface LogFields {
  /** A punch's id (a UUID). */
  readonly punch?: string;
  /** A short code word: a punch type, a kind of outcome. */
  readonly type?: string;
  /** A machine code: a server's error code, a platform's error code. */
  readonly code?: string;
  /** A stage or state name. */
  readonly stage?: string;
  /** A server path, without its query. */
  readonly path?: string;
  /** An HTTP status. */
  readonly status?: number;
  readonly count?: number;
  readonly attempt?: number;
  /** A duration or a delay, in milliseconds. */
  readonly ms?: number;
  readonly ok?: boolean;
  /** A failure: its kind and its message, with anything that might be personal masked, and its causes. */
  readonly error?: unknown;
}

type FieldKind = "uuid" | "word" | "path" | "number" | "flag" | "error";

const FIELDS: Readonly<Record<keyof LogFields, FieldKind>> = {
  punch: "uuid",
  type: "word",
  stage: "word",
  path: "path",
  status: "number",
  code: "word",
  count: "number",
  attempt: "number",
  ms: "number",
  ok: "flag",
  error: "error",
};

const EVENT = /^[a-z][a-z0-9_]*(\.[a-z0-9_]+)*$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
// Short code words only: a token or a sentence is longer, and an e-mail or a name with spaces does not fit.
const WORD = /^[A-Za-z][A-Za-z0-9_.-]{0,31}$/;
const LINE = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z (DEBUG|INFO|WARN|ERROR) [a-z]/;

/** Whether a text is one line of this log (as the log's file keeps them). */
export function isLogLine(text: string): boolean {
  return LINE.test(text) && !text.includes("\n");
}

/** The text of one field's value, or "?" when it is not what the field holds. */
function valueText(kind: FieldKind, value: unknown): string {
  switch (kind) {
    case "uuid":
      return typeof value === "string" && UUID.test(value) ? value.toLowerCase() : "?";
    case "word":
      return typeof value === "string" && WORD.test(value) ? value : "?";
    case "path":
      return typeof value === "string" ? pathText(value) : "?";
    case "number":
      return typeof value === "number" && Number.isFinite(value) ? String(Math.round(value)) : "?";
    case "flag":
      return value === true ? "si" : value === false ? "no" : "?";
    case "error":
      return JSON.stringify(errorText(value));
  }
}

/** A server path without its query; a part that is not plainly a name or an id is masked. */
function pathText(path: string): string {
  const bare = path.split(/[?#]/)[0] ?? "";
  if (!bare.startsWith("/")) return "?";
  return bare
    .split("/")
    .map((part) => (part === "" || WORD.test(part) || UUID.test(part) ? part : "…"))
    .join("/")
    .slice(0, 120);
}

/**
 * A failure as a short text: each error's name (and an `ApiError`'s status and code), then its message with
 * e-mails, query strings, words holding digits and long words masked, following its causes a few levels down.
 */
export function errorText(error: unknown): string {
  const parts: string[] = [];
  let e: unknown = error;
  for (let depth = 0; depth < 4 && e !== undefined && e !== null; depth++) {
    parts.push(oneError(e));
    e = typeof e === "object" && "cause" in e ? (e as { cause?: unknown }).cause : undefined;
  }
  return parts.join(" <- ").slice(0, 300);
}

function oneError(e: unknown): string {
  if (!(e instanceof Error)) {
    if (typeof e === "object" && e !== null) {
      // A platform's rejection is often a plain record with a code and a message.
      const o = e as { code?: unknown; message?: unknown };
      const code = typeof o.code === "string" && WORD.test(o.code) ? o.code : undefined;
      const message = typeof o.message === "string" ? masked(o.message) : "";
      return [code ?? "objeto", message].filter((s) => s !== "").join(": ");
    }
    return typeof e === "string" ? masked(e) : typeof e;
  }
  const name = WORD.test(e.name) ? e.name : "Error";
  const extra = e as { status?: unknown; code?: unknown };
  const status = typeof extra.status === "number" ? ` ${extra.status}` : "";
  const code = typeof extra.code === "string" && WORD.test(extra.code) ? ` ${extra.code}` : "";
  const message = masked(e.message);
  return `${name}${status}${code}${message === "" ? "" : ": " + message}`;
}

/** A message with what might be personal or secret masked as "…". */
export function masked(message: string): string {
  return message
    .replace(/\s+/g, " ")
    .replace(/\S*@\S*/g, "…")
    .replace(/\?\S*/g, "?…")
    .replace(/\S*\d\S*/g, (w) => (w.length >= 4 ? "…" : w))
    .replace(/\S{20,}/g, "…")
    .trim()
    .slice(0, 160);
}

/** One line's text: the instant in UTC, the level, the event and its fields in a fixed order. */
export function logLine(at: number, level: LogLevel, event: string, fields: LogFields = {}): string {
  return `${new Date(at).toISOString()} ${lineBody(level, event, fields)}`;
}

/** A line without its instant: what two lines that say the same thing share. */
function lineBody(level: LogLevel, event: string, fields: LogFields = {}): string {
  const name = EVENT.test(event) && event.length <= 48 ? event : "evento.no_valido";
  const parts = [level.toUpperCase(), name];
  for (const key of Object.keys(FIELDS) as Array<keyof LogFields>) {
    const value: unknown = fields[key];
    if (value === undefined) continue;
    parts.push(`${key}=${valueText(FIELDS[key], value)}`);
  }
  return parts.join(" ");
}

/**
 * The record in memory: the last `LOG_LIMIT` lines, this run's and, once the keeper has read them, the previous
 * runs' before them. Writing never fails and never waits.
 */
export class Log {
  #lines: string[] = [];
  /** The last line written by this run, while it is still the last one kept. */
  #last: { readonly body: string; readonly first: string; times: number } | undefined;
  #listeners: ReadonlyArray<() => void> = [];
  readonly #now: () => number;
  readonly #limit: number;

  constructor(now: () => number = Date.now, limit: number = LOG_LIMIT) {
    this.#now = now;
    this.#limit = limit;
  }

  debug(event: string, fields?: LogFields): void {
    this.write("debug", event, fields);
  }

  info(event: string, fields?: LogFields): void {
    this.write("info", event, fields);
  }

  warn(event: string, fields?: LogFields): void {
    this.write("warn", event, fields);
  }

  error(event: string, fields?: LogFields): void {
    this.write("error", event, fields);
  }

  /**
   * Adds a line. The same line again right after itself (a heartbeat that keeps failing) does not take another
   * place: the first one says how many times it came and until when, so the lines around it stay.
   */
  write(level: LogLevel, event: string, fields?: LogFields): void {
    const at = new Date(this.#now()).toISOString();
    const body = lineBody(level, event, fields);
    const last = this.#lines.length - 1;
    if (this.#last !== undefined && this.#last.body === body && last >= 0) {
      this.#last.times += 1;
      const next = [...this.#lines];
      next[last] = `${this.#last.first} ${body} repeat=${this.#last.times} until=${at}`;
      this.#lines = next;
      this.#tell();
      return;
    }
    this.#last = { body, first: at, times: 1 };
    this.#add([`${at} ${body}`]);
  }

  /** The kept lines, oldest first. */
  lines(): readonly string[] {
    return this.#lines;
  }

  /** Puts lines of earlier runs before this run's, as far as the limit allows; lines not of this log are dropped. */
  adoptEarlier(lines: readonly string[]): void {
    const earlier = lines.filter(isLogLine);
    if (this.#lines.length === 0) this.#last = undefined;
    this.#lines = [...earlier, ...this.#lines].slice(-this.#limit);
    this.#tell();
  }

  /** Told after every change; the answer stops it. */
  listen(fn: () => void): () => void {
    this.#listeners = [...this.#listeners, fn];
    return () => {
      this.#listeners = this.#listeners.filter((l) => l !== fn);
    };
  }

  #add(lines: readonly string[]): void {
    const next = [...this.#lines, ...lines];
    this.#lines = next.length > this.#limit ? next.slice(-this.#limit) : next;
    this.#tell();
  }

  #tell(): void {
    for (const fn of this.#listeners) {
      try {
        fn();
      } catch {
        // A keeper that fails must not turn a line of the record into a failure of whoever wrote it.
      }
    }
  }
}

/** The app's one record, read by the diagnostic text and kept on disk by the keeper wired at start. */
export const log = new Log();
