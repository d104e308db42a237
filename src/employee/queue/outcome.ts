// What the queue must do after one attempt to send a punch, and how long to wait before the next.
import type { PunchResponse, SavedPunch } from "../models.ts";
import type { QueuePause, StoredPunch } from "./types.ts";

// ---- what a send ended in -------------------------------------------------------------------------------

/** The server answered 2xx. */
export interface SendOk {
  readonly kind: "ok";
  readonly response: PunchResponse;
}

/** The server answered with an error status. */
export interface SendHttp {
  readonly kind: "http";
  readonly status: number;
  readonly code: string | undefined;
  /** The text to show; may be empty. */
  readonly message: string;
  readonly retryAfterMs: number | undefined;
}

/** No usable answer: no connection or a time-out. */
export interface SendNetwork {
  readonly kind: "network";
}

/** Nothing was sent: no session, or a session of another employee. */
export interface SendNotSent {
  readonly kind: "notSent";
}

export type SendOutcome = SendOk | SendHttp | SendNetwork | SendNotSent;

export function SendOk(response: PunchResponse): SendOk {
  return Object.freeze({ kind: "ok", response });
}

export function SendHttp(status: number, code: string | undefined, message: string, retryAfterMs: number | undefined): SendHttp {
  return Object.freeze({ kind: "http", status, code, message, retryAfterMs });
}

export function SendNetwork(): SendNetwork {
  return Object.freeze({ kind: "network" });
}

export function SendNotSent(): SendNotSent {
  return Object.freeze({ kind: "notSent" });
}

// ---- what to do about it --------------------------------------------------------------------------------

/** Settle as sent with the server's punch. */
export interface DecideSent {
  readonly kind: "sent";
  readonly response: PunchResponse;
  readonly saved: SavedPunch;
}

/** Settle as refused. */
export interface DecideReject {
  readonly kind: "reject";
  readonly code: string;
  readonly message: string;
  readonly retryable: boolean;
}

/** Stop sending until the reason is resolved; `message` only with `appOff`. */
export interface DecidePause {
  readonly kind: "pause";
  readonly pause: QueuePause;
  readonly message: string | undefined;
}

/** Stop this run and try later; `retryAfterMs` is a hold asked for by the server. */
export interface DecideWait {
  readonly kind: "wait";
  readonly retryAfterMs: number | undefined;
  /** The failure was one of connection. */
  readonly network: boolean;
}

/** The request was too large: drop the photo and send again at once. */
export interface DecideDropPhoto {
  readonly kind: "dropPhoto";
}

export type Decision = DecideSent | DecideReject | DecidePause | DecideWait | DecideDropPhoto;

export function DecideSent(response: PunchResponse, saved: SavedPunch): DecideSent {
  return Object.freeze({ kind: "sent", response, saved });
}

export function DecideReject(code: string, message: string, retryable: boolean): DecideReject {
  return Object.freeze({ kind: "reject", code, message, retryable });
}

export function DecidePause(pause: QueuePause, message?: string): DecidePause {
  return Object.freeze({ kind: "pause", pause, message });
}

export function DecideWait(retryAfterMs: number | undefined, network: boolean): DecideWait {
  return Object.freeze({ kind: "wait", retryAfterMs, network });
}

export function DecideDropPhoto(): DecideDropPhoto {
  return Object.freeze({ kind: "dropPhoto" });
}

// ---- the rules --------------------------------------------------------------------------------------------

export const NOT_SAVED_MESSAGE = "Horavia no pudo guardar esta marcación. Avísale a Recursos Humanos para que la registre.";
export const VOIDED_MESSAGE = "Recursos Humanos anuló esta marcación.";

/** The longest hold the server may ask for: 15 minutes. */
export const MAX_HOLD_MS = 900_000;
const TOO_MANY_WAIT_MS = 60_000;

function holdOf(retryAfterMs: number | undefined): number | undefined {
  if (retryAfterMs === undefined || !(retryAfterMs >= 1)) return undefined;
  return Math.min(Math.round(retryAfterMs), MAX_HOLD_MS);
}

function codeOr(code: string | undefined, fallback: string): string {
  return code === undefined || code === "" ? fallback : code;
}

/** Turns the outcome of one send of `punch` into what the queue must do. Pure. */
export function decide(outcome: SendOutcome, punch: StoredPunch): Decision {
  switch (outcome.kind) {
    case "notSent":
      return DecidePause("session");
    case "network":
      return DecideWait(undefined, true);
    case "ok": {
      const saved = outcome.response.punch;
      // An answer about another punch is no proof this one arrived: treat it as lost.
      if (saved === undefined || saved.id !== punch.id || saved.employeeId !== punch.employeeId) {
        return DecideWait(undefined, true);
      }
      if (saved.voided) return DecideReject("voided", VOIDED_MESSAGE, false);
      return DecideSent(outcome.response, saved);
    }
    case "http":
      return decideHttp(outcome, punch);
  }
}

function decideHttp(o: SendHttp, punch: StoredPunch): Decision {
  const message = o.message !== "" ? o.message : NOT_SAVED_MESSAGE;
  const code = o.code === "" ? undefined : o.code;
  const hold = holdOf(o.retryAfterMs);
  switch (o.status) {
    case 400:
    case 422:
      return DecideReject(codeOr(code, "rejected"), message, false);
    case 401:
      return DecidePause("session");
    case 403:
      if (code === "consent_required") return DecidePause("consent");
      if (code === undefined && o.message.toLowerCase().includes("aviso de privacidad")) return DecidePause("consent");
      if (code === "app_disabled") return DecidePause("appOff", message);
      return DecideReject(codeOr(code, "forbidden"), message, true);
    case 409:
      if (code === "employee_mismatch") return DecidePause("otherPerson");
      return DecideReject(codeOr(code, "id_conflict"), message, false);
    case 413:
      if (punch.photo !== undefined) return DecideDropPhoto();
      return DecideReject(codeOr(code, "too_large"), message, false);
    case 429:
      return DecideWait(hold ?? TOO_MANY_WAIT_MS, false);
    default:
      return DecideWait(hold, false);
  }
}

/**
 * The wait after `failures` failed sends in a row: about 4 s, doubling up to 120 s, spread by ±20 %
 * (`random` in [0, 1)) so that many phones do not retry together.
 */
export function backoffMs(failures: number, random: number): number {
  const n = Math.max(failures - 1, 0);
  const base = Math.min(4_000 * 2 ** n, 120_000);
  return Math.round(base * (0.8 + 0.4 * random));
}
