// The phone's employee endpoints: one thin method each over the API client.
import { ApiClient, ApiError, isJsonObject, type JsonObject } from "../api/api_client.ts";
import { EmployeeMe, PunchType, readCorrectedPunch, readPunchResponse, textOf, type CorrectedPunch, type PunchResponse } from "./models.ts";
import { FormatError } from "../base/errors.ts";
import { asList, roundWhole } from "./records.ts";
import { readSignIn, SignInOffline, type Credentials, type SignInResult } from "./sign_in.ts";

const PARSE_MESSAGE = "Algo falló. Intenta de nuevo.";
const CORRECT_TIMEOUT_MS = 20_000;
const EMPLOYEE = "/api/native/employee";
const PUNCH = "/api/native/punch";

/**
 * Builds a fresh error for each answer that can't be read. Its status 500 is neither 0 nor 401, so
 * `errorText` shows this message instead of the no-connection or sign-in text.
 */
function parseFailure(): ApiError {
  return new ApiError(PARSE_MESSAGE, 500, "server_error");
}

/**
 * Registering and dropping share this body, so a DELETE names the token with the same provider and
 * platform as the POST before it.
 */
function pushBody(pushToken: string): JsonObject {
  return { token: pushToken, provider: "fcm", platform: "android" };
}

/**
 * Escaping keeps the id inside one path segment: "a/b" becomes "a%2Fb" and can't add a level to
 * the path. Callers append "/pdf" or "/received" after it.
 */
function _payslip(payslipId: string): string {
  return `${EMPLOYEE}/payslips/${encodeURIComponent(payslipId)}`;
}

/** The employee's consents as the server keeps them. */
export interface Consents {
  readonly gps: boolean;
  readonly photo: boolean;
}

export class EmployeeApi {
  readonly api: ApiClient;
  private readonly wallNow: () => number;

  /** `wallNow` is the device's own clock, used to date a sign-in lock. */
  constructor(api: ApiClient, wallNow: () => number = Date.now) {
    this.api = api;
    this.wallNow = wallNow;
  }

  /**
   * The request stays outside the `try`, so its own errors reach the caller unchanged. Only a
   * `FormatError` from reading the body is turned into an `ApiError`, which lets `errorText` treat
   * both alike.
   */
  async me(token: string): Promise<EmployeeMe> {
    const body = await this.api.request("GET", `${EMPLOYEE}/me`, token);
    try {
      return EmployeeMe.read(body);
    } catch (e) {
      if (e instanceof FormatError) throw parseFailure();
      throw e;
    }
  }

  /** Never raises: every answer is an outcome, and no answer is `SignInOffline`. */
  async login(credentials: Credentials): Promise<SignInResult> {
    try {
      const answer = await this.api.send("POST", `${EMPLOYEE}/login`, credentials.toBody());
      // The clock is read after the answer has arrived, so time spent waiting for the server is
      // not counted in the moment given to `readSignIn`.
      return readSignIn(answer, this.wallNow());
    } catch (e) {
      // No answer, which the client has logged with its cause: the outcome says so.
      if (e instanceof ApiError) return new SignInOffline();
      throw e;
    }
  }

  async logout(token: string): Promise<void> {
    await this.api.request("POST", `${EMPLOYEE}/logout`, token);
  }

  /** Sends a queued punch; the header tells the server which queue protocol the body follows. */
  async punch(token: string, body: object, timeoutMs: number): Promise<PunchResponse> {
    // The time limit comes from the caller here, whereas `correct` uses a fixed one of 20 seconds.
    const answer = await this.api.request("POST", PUNCH, token, body, { "x-horavia-queue": "2" }, timeoutMs);
    return readPunchResponse(answer);
  }

  /**
   * Replaces the type of a punch already sent. The punch is named in the path, while the new type,
   * the replacement's id and the correction token go in the body. The result may be undefined, so
   * callers must handle an answer without a corrected punch.
   */
  async correct(
    token: string,
    correctionToken: string,
    punchId: string,
    replacementId: string,
    type: PunchType,
  ): Promise<CorrectedPunch | undefined> {
    const body = { type: PunchType.wire(type), replacementId, correctionToken };
    const path = `${PUNCH}/${encodeURIComponent(punchId)}/correct`;
    // The `undefined` holds the place of the extra headers; without it the time limit would be
    // passed as headers.
    const answer = await this.api.request("POST", path, token, body, undefined, CORRECT_TIMEOUT_MS);
    return readCorrectedPunch(answer);
  }

  /**
   * The correction token alone names what to cancel; no punch id is sent.
   */
  async cancelCorrection(token: string, correctionToken: string): Promise<void> {
    await this.api.request("POST", `${PUNCH}/correction/cancel`, token, { correctionToken });
  }

  /** Sends the consents that are given and answers both as the server now keeps them. */
  async consent(token: string, gps?: boolean, photo?: boolean): Promise<Consents> {
    const body: JsonObject = {};
    // Compared with undefined rather than tested for truth, so a refusal is sent too:
    // `consent(token, false)` posts `{ gps: false }` and leaves `photo` out.
    if (photo !== undefined) body["photo"] = photo;
    if (gps !== undefined) body["gps"] = gps;
    const answer = await this.api.request("POST", `${EMPLOYEE}/consent`, token, body);
    const consents = answer["consents"];
    if (!isJsonObject(consents)) throw parseFailure();
    const kept = { gps: consents["gps"], photo: consents["photo"] };
    // Both flags must come back as booleans even when only one was sent, because `Consents`
    // promises both. A missing one fails the call instead of being read as a refusal.
    if (typeof kept.gps !== "boolean" || typeof kept.photo !== "boolean") throw parseFailure();
    return { gps: kept.gps, photo: kept.photo };
  }

  /** Whole minutes worked on the answer's last day, or undefined when none were. */
  async workedToday(token: string): Promise<number | undefined> {
    const answer = await this.api.request("GET", `${EMPLOYEE}/history`, token);
    const to = answer["to"];
    for (const day of asList(answer["days"])) {
      if (!isJsonObject(day)) continue;
      const date = day["date"];
      const worked = day["workedMin"];
      if (typeof date !== "string" || typeof worked !== "number" || !Number.isFinite(worked)) continue;
      if (date !== to) continue;
      return worked > 0 ? roundWhole(worked) : undefined;
    }
    return undefined;
  }

  /**
   * Hands over the answer unparsed, from the same endpoint `workedToday` reads. `readHistory` in
   * history.ts is the reader for this shape.
   */
  history(token: string): Promise<JsonObject> {
    return this.api.request("GET", `${EMPLOYEE}/history`, token);
  }

  requests(token: string): Promise<JsonObject> {
    return this.api.request("GET", `${EMPLOYEE}/requests`, token);
  }

  /** Asks Human Resources to add a forgotten punch; answers the server's confirmation. */
  async askForgotten(token: string, date: string, reason: string, time: string, type?: PunchType): Promise<string> {
    const body: JsonObject = {};
    if (type !== undefined) body["type"] = PunchType.wire(type);
    body["date"] = date;
    body["time"] = time;
    body["reason"] = reason;
    const answer = await this.api.request("POST", `${EMPLOYEE}/requests`, token, body);
    return textOf(answer["message"]) ?? "Solicitud enviada.";
  }

  async cancelRequest(token: string, requestId: string): Promise<void> {
    await this.api.request("POST", `${EMPLOYEE}/requests/${encodeURIComponent(requestId)}/cancel`, token);
  }

  notices(token: string): Promise<JsonObject> {
    return this.api.request("GET", `${EMPLOYEE}/notices`, token);
  }

  /** Marks the given notices read, or all of them when no list is given. */
  async readNotices(token: string, ids?: readonly string[]): Promise<void> {
    // Only a missing list means "all". An empty list is sent as `[]`, since `??` replaces just
    // null and undefined.
    await this.api.request("POST", `${EMPLOYEE}/notices/read`, token, { ids: ids ?? "all" });
  }

  async noticeShown(token: string, version: string): Promise<void> {
    await this.api.request("POST", `${EMPLOYEE}/notice`, token, { version });
  }

  payslips(token: string): Promise<JsonObject> {
    return this.api.request("GET", `${EMPLOYEE}/payslips`, token);
  }

  payslip(token: string, payslipId: string): Promise<JsonObject> {
    return this.api.request("GET", _payslip(payslipId), token);
  }

  /**
   * Goes through `pdf` instead of `request` because the result is raw bytes, not a JSON object.
   * Note that the path comes first here and the token second.
   */
  payslipPdf(token: string, payslipId: string): Promise<Uint8Array> {
    return this.api.pdf(`${_payslip(payslipId)}/pdf`, token);
  }

  async received(token: string, payslipId: string): Promise<string> {
    const answer = await this.api.request("POST", `${_payslip(payslipId)}/received`, token);
    return textOf(answer["received"]) ?? "Recibido";
  }

  vacations(token: string): Promise<JsonObject> {
    return this.api.request("GET", `${EMPLOYEE}/vacations`, token);
  }

  async registerPush(token: string, pushToken: string): Promise<void> {
    await this.api.request("POST", `${EMPLOYEE}/push`, token, pushBody(pushToken));
  }

  async dropPush(token: string, pushToken: string): Promise<void> {
    await this.api.request("DELETE", `${EMPLOYEE}/push`, token, pushBody(pushToken));
  }
}

// ---- texts for screens ------------------------------------------------------------------------------------------

const HR = /RR\.?\s?HH\.?/g;

/** Writes out the abbreviation of Human Resources wherever a server message uses it. */
export function plainText(message: string): string {
  return message.replace(HR, "Recursos Humanos");
}

/** The one way a failure becomes a text for the user. */
export function errorText(error: unknown): string {
  if (!(error instanceof ApiError)) return "Algo falló. Inténtalo de nuevo.";
  if (error.status === 0) return "No hay conexión con Horavia. Revisa tu internet e inténtalo de nuevo.";
  if (error.status === 401) return "Vuelve a entrar.";
  return plainText(error.message);
}
