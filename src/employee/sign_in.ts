// One sign-in attempt: what is sent, how the answer becomes one outcome, and the lock after too many tries.
import { log } from "../base/log.ts";
import { ApiClient, isJsonObject, type ApiResponse, type JsonObject } from "../api/api_client.ts";
import { asList, asObject } from "./records.ts";
import { textOf } from "./models.ts";

const GENERIC = "Algo falló. Inténtalo de nuevo.";
const DEFAULT_LOCK_MS = 300_000;
const MAX_LOCK_S = 900;

/** The e-mail and password as typed, and the company code once one is chosen. */
export class Credentials {
  readonly email: string;
  readonly password: string;
  readonly companyCode: string | undefined;

  constructor(email: string, password: string, companyCode?: string) {
    this.email = email;
    this.password = password;
    this.companyCode = companyCode;
  }

  /** The login body. Only the e-mail is trimmed: blanks may be part of a password. */
  toBody(): JsonObject {
    const body: JsonObject = { email: this.email.trim(), password: this.password };
    if (this.companyCode !== undefined) body["companyCode"] = this.companyCode;
    return body;
  }

  withCompany(code: string): Credentials {
    return new Credentials(this.email, this.password, code);
  }
}

/** One entry of the company choice. */
export interface Company {
  readonly code: string;
  readonly name: string;
}

/** A temporary refusal of further attempts, in device-local ms. */
export class Lock {
  readonly since: number;
  readonly until: number;

  constructor(since: number, until: number) {
    this.since = since;
    this.until = until;
  }

  /** From a 429 answer: the server's wait, 5 minutes when it gives none, never more than 15 minutes. */
  static from(answer: ApiResponse, now: number): Lock {
    const wait = ApiClient.retryAfter(answer, now);
    const ms = wait === undefined ? DEFAULT_LOCK_MS : Math.min(wait, MAX_LOCK_S * 1000);
    return new Lock(now, now + ms);
  }

  /** Not before `since` (a clock set back does not extend it) and before `until`. */
  isActive(at: number): boolean {
    return at >= this.since && at < this.until;
  }

  text(at: number): string {
    const left = Math.min(MAX_LOCK_S, Math.max(1, Math.ceil((this.until - at) / 1000)));
    return `Demasiados intentos. Espera ${lengthText(left)} o pide ayuda a Recursos Humanos.`;
  }
}

function lengthText(seconds: number): string {
  if (seconds >= 60) {
    const m = Math.floor(seconds / 60);
    const s = seconds % 60;
    return s === 0 ? `${m} min` : `${m} min ${s} s`;
  }
  return seconds === 1 ? "1 segundo" : `${seconds} segundos`;
}

// ---- outcomes -------------------------------------------------------------------------------------------------

export class SignedIn {
  readonly kind = "signedIn";
  readonly token: string;
  readonly employeeId: string;
  constructor(token: string, employeeId: string) {
    this.token = token;
    this.employeeId = employeeId;
  }
}

export class InvalidCredentials {
  readonly kind = "invalidCredentials";
}

export class MobileDisabled {
  readonly kind = "mobileDisabled";
}

export class AppDisabled {
  readonly kind = "appDisabled";
  /** The server's text as received; screens pass it through `plainText`. */
  readonly message: string;
  constructor(message: string) {
    this.message = message;
  }
}

export class ChooseCompany {
  readonly kind = "chooseCompany";
  readonly companies: readonly Company[];
  constructor(companies: readonly Company[]) {
    this.companies = companies;
  }
}

export class LockedOut {
  readonly kind = "lockedOut";
  readonly lock: Lock;
  constructor(lock: Lock) {
    this.lock = lock;
  }
}

export class SignInFailed {
  readonly kind = "signInFailed";
  readonly message: string;
  constructor(message: string) {
    this.message = message;
  }
}

export class SignInOffline {
  readonly kind = "signInOffline";
}

export type SignInResult =
  SignedIn | InvalidCredentials | MobileDisabled | AppDisabled | ChooseCompany | LockedOut | SignInFailed | SignInOffline;

/** The login answer as one outcome; `now` is the device time at which it arrived. Never raises. */
export function readSignIn(answer: ApiResponse, now: number): SignInResult {
  try {
    return read(answer, now);
  } catch (e) {
    // An answer that cannot be read is a failed sign-in with the general message.
    log.warn("sign_in.unreadable", { status: answer.status, error: e });
    return new SignInFailed(GENERIC);
  }
}

function read(answer: ApiResponse, now: number): SignInResult {
  const body = isJsonObject(answer.body) ? answer.body : {};
  const message = textOf(body["error"]) ?? GENERIC;
  const code = body["code"];
  switch (answer.status) {
    case 200: {
      const token = textOf(body["token"]);
      const employeeId = textOf(asObject(body["employee"])["id"]);
      return token !== undefined && employeeId !== undefined ? new SignedIn(token, employeeId) : new SignInFailed(GENERIC);
    }
    case 401:
      return new InvalidCredentials();
    case 403:
      if (code === "mobile_disabled") return new MobileDisabled();
      if (code === "app_disabled") return new AppDisabled(message);
      break;
    case 409:
      if (code === "choose_company") {
        const companies = readCompanies(body["companies"]);
        return companies.length === 0 ? new SignInFailed(GENERIC) : new ChooseCompany(companies);
      }
      break;
    case 429:
      return new LockedOut(Lock.from(answer, now));
  }
  return new SignInFailed(message);
}

function readCompanies(value: unknown): Company[] {
  const out: Company[] = [];
  for (const item of asList(value)) {
    if (!isJsonObject(item)) continue;
    const code = textOf(item["code"]);
    const name = item["name"];
    if (code !== undefined && typeof name === "string") out.push({ code, name });
  }
  return out;
}

// ---- why the sign-in screen is shown -----------------------------------------------------------------------

const LOGIN_NOTICES = ["ended", "queued", "changeUnconfirmed", "updated"] as const;
/** Why the sign-in screen is shown after a session ended. */
export type LoginNotice = (typeof LOGIN_NOTICES)[number];
export const LoginNotice = { values: LOGIN_NOTICES } as const;
