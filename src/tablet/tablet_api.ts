// The kiosk's endpoints: one POST each under "/api/native/kiosk/", every outcome reported to the listeners of
// the connection and the revocation before the caller sees it.
import { ApiError, type ApiClient, type JsonObject } from "../api/api_client.ts";
import { PunchType } from "../employee/models.ts";

const KIOSK = "/api/native/kiosk/";
const MAX_RETRY_SECONDS = 900;
const REVOKED = /no est[áa] activad/i;

/** A 401 worded as an unknown or revoked device token; any other 401 is a wrong PIN. */
export function isTabletRevoked(error: unknown): boolean {
  return error instanceof ApiError && error.status === 401 && REVOKED.test(error.message);
}

/** No answer came at all. Any other failure proves the server was reached. */
export function isTabletOffline(error: unknown): boolean {
  return error instanceof ApiError && error.status === 0;
}

/** The wait a 429 asks for, in whole seconds rounded up and at most 900; undefined otherwise. */
export function tabletRetrySeconds(error: unknown): number | undefined {
  if (!(error instanceof ApiError) || error.status !== 429) return undefined;
  const ms = error.retryAfter;
  if (ms === undefined || !(ms > 0)) return undefined;
  return Math.min(MAX_RETRY_SECONDS, Math.ceil(ms / 1000));
}

/** An unusable answer to a punch or a change counts as a lost connection. */
export const LOST_ANSWER = new ApiError("Sin conexión con Horavia.", 0, "network");

/** No connection, a server failure, or something that is not an answer at all: the server may have acted on it. */
export function isTransientFailure(error: unknown): boolean {
  return !(error instanceof ApiError) || error.status === 0 || error.status >= 500;
}

export function statusOf(error: unknown): number | undefined {
  return error instanceof ApiError ? error.status : undefined;
}

/** What a listener of the kiosk's calls hears. */
export interface TabletCallListener {
  /** Told after every call whether the server was reached. */
  connection(online: boolean): void;
  /** Told, and awaited, when a call made with this device token found the tablet revoked. */
  revoked(token: string): Promise<void>;
}

export class TabletApi {
  readonly api: ApiClient;
  #listeners: readonly TabletCallListener[] = [];

  constructor(api: ApiClient) {
    this.api = api;
  }

  /** Adds a listener of every call's outcome; the answer removes it. */
  listen(listener: TabletCallListener): () => void {
    this.#listeners = [...this.#listeners, listener];
    return () => {
      this.#listeners = this.#listeners.filter((l) => l !== listener);
    };
  }

  activate(activationCode: string): Promise<JsonObject> {
    return this._post("activate", undefined, { activationCode });
  }

  heartbeat(token: string): Promise<JsonObject> {
    return this._post("heartbeat", token, undefined);
  }

  /** The answer, read by `TabletPerson.parse(pin, answer)`. */
  identify(token: string, pin: string): Promise<JsonObject> {
    return this._post("identify", token, { pin });
  }

  /** The answer, read by `TabletPunch.parse(answer, type)`. */
  punch(token: string, id: string, photo: string | undefined, pin: string, type: PunchType): Promise<JsonObject> {
    const body: JsonObject = { pin, id, type: PunchType.wire(type) };
    if (photo !== undefined) body["photo"] = photo;
    return this._post("punch", token, body);
  }

  /** Whether the person's photo is to be taken from now on. */
  async consent(token: string, pin: string, acceptPhoto: boolean): Promise<boolean> {
    const answer = await this._post("consent", token, { pin, acceptPhoto });
    return answer["takePhoto"] === true;
  }

  correct(
    token: string,
    punchId: string,
    correctionToken: string,
    pin: string,
    replacementId: string,
    type: PunchType,
  ): Promise<JsonObject> {
    const body = { type: PunchType.wire(type), replacementId, correctionToken, pin };
    return this._post(`punch/${encodeURIComponent(punchId)}/correct`, token, body);
  }

  cancelCorrection(token: string, correctionToken: string): Promise<JsonObject> {
    return this._post("punch/correction/cancel", token, { correctionToken });
  }

  private async _post(path: string, token: string | undefined, body: JsonObject | undefined): Promise<JsonObject> {
    let answer: JsonObject;
    try {
      answer = await this.api.request("POST", KIOSK + path, token, body);
    } catch (error) {
      // Not met here: the listeners hear of it first, then the caller gets the failure itself.
      this._tellConnection(!isTabletOffline(error));
      // Activation carries no token, so a 401 there is never a revocation.
      if (token !== undefined && isTabletRevoked(error)) await Promise.all(this.#listeners.map((l) => l.revoked(token)));
      throw error;
    }
    this._tellConnection(true);
    return answer;
  }

  private _tellConnection(online: boolean): void {
    // The list is replaced, never changed: a listener may come or go while the others are told.
    for (const l of this.#listeners) l.connection(online);
  }
}
