import { ApiError } from "../api/api_client.ts";
import type { ServerClock } from "../api/server_clock.ts";
import { log } from "../base/log.ts";
import type { Timers } from "../base/timers.ts";
import { plainText, type EmployeeApi } from "../employee/employee_api.ts";
import type { EmployeeMe } from "../employee/models.ts";
import type { DeviceClock } from "../employee/queue/clock.ts";
import { newUuid, type QueuePlace } from "../employee/queue/files.ts";
import type { RequestOrder } from "../employee/queue/order.ts";
import type { SendOutcome } from "../employee/queue/outcome.ts";
import type { BodyBuilder, PunchQueue } from "../employee/queue/queue.ts";
import { QueueSnapshot } from "../employee/queue/snapshot.ts";
import type { BootMark } from "../employee/queue/types.ts";

/** The punch queue's code: fetched when a session is first taken up, so the sign-in screen comes without it. */
export type QueueCode = typeof import("../employee/queue/queue_code.ts");
const queueCodeOfTheApp = (): Promise<QueueCode> => import("../employee/queue/queue_code.ts");

/**
 * How long the queue's changes are gathered before the session's listeners hear of them. One punch changes the
 * queue several times on its way out (kept, going out, sent), a delivery of many does so for each, and every
 * notice redraws the home: told at once, the next write or request would wait for each drawing. A quarter of a
 * second keeps a fast punch free of drawing until its receipt.
 */
export const QUEUE_TOLD_MS = 250;

/**
 * While a punch is going out, the telling waits (in steps of `QUEUE_TOLD_MS`) up to this long after the first
 * change: a delivery of many is then drawn about once a second, and a short one only once it is over.
 */
export const QUEUE_HELD_MS = 1000;

/** What the queues need of the session they serve. */
export interface QueueHost {
  /** The session's token when `employeeId` is the one signed in, else undefined. */
  tokenOf(employeeId: string): string | undefined;
  /** Loads the record for the queue of `employeeId`; undefined when another employee is signed in. */
  fetchMe(employeeId: string): Promise<EmployeeMe | undefined>;
  /** The server refused `token` while a punch went out: the session ends with the "queued" notice. */
  refused(token: string): Promise<void>;
  /** Tells the session's listeners. */
  tell(): void;
}

export interface QueuesParts {
  readonly api: EmployeeApi;
  readonly place: QueuePlace;
  readonly order: RequestOrder;
  readonly deleteFile: (path: string) => Promise<void>;
  readonly wall: () => number;
  readonly boot: (() => Promise<BootMark | undefined>) | undefined;
  readonly queueOwner: ((employeeId: string) => Promise<void>) | undefined;
  readonly timers: Timers;
  readonly queueCode: (() => Promise<QueueCode>) | undefined;
  readonly host: QueueHost;
}

/**
 * The session's punch queues: one per employee for the life of the process, of which the signed-in employee's is
 * the current one. Hands it the record, the foreground and the server's reachability, sends for it with the
 * session's token, and tells the session's listeners of its changes, held while a punch goes out.
 */
export class SessionQueues {
  private readonly parts: QueuesParts;
  private readonly host: QueueHost;
  private readonly queues = new Map<string, PunchQueue>();
  private clock: DeviceClock | undefined;
  private code: QueueCode | undefined;
  private current: PunchQueue | undefined;
  private unsubscribe: (() => void) | undefined;
  private toldSoon = false;

  constructor(parts: QueuesParts) {
    this.parts = parts;
    this.host = parts.host;
  }

  /** The current employee's queue. */
  get queue(): PunchQueue | undefined {
    return this.current;
  }

  /** The current queue's status; the empty one when there is no queue. */
  get snapshot(): QueueSnapshot {
    return this.current?.snapshot ?? QueueSnapshot.empty;
  }

  /** Fetched once; a failed fetch is logged, answers undefined and is tried again by the next call. */
  async codeOrNone(): Promise<QueueCode | undefined> {
    try {
      this.code ??= await (this.parts.queueCode ?? queueCodeOfTheApp)();
    } catch (e) {
      log.error("session.queue_code_failed", { error: e });
    }
    return this.code;
  }

  /** Makes `employeeId`'s queue the current one (none for an id that cannot name a folder, or undefined). */
  watch(employeeId: string | undefined, code: QueueCode | undefined): void {
    const queue = employeeId === undefined || code === undefined ? undefined : this._queueOf(employeeId, code);
    if (queue === this.current) return;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.current?.cancelRetry();
    this.current = queue;
    if (queue !== undefined) this.unsubscribe = queue.subscribe(() => this.tellSoon());
  }

  /**
   * News told while punches are going out waits for the queue's (a return to the app or the network starts
   * both): its drawing would hold back the next send.
   */
  tellAside(): void {
    if (this.current?.snapshot.sending === true) this.tellSoon();
    else this.host.tell();
  }

  /**
   * The queue's changes are told a little later, all those of that while at once: what a change started (a punch
   * going out, a receipt) comes first. The session's fields read the queue as it is, whenever they are read.
   */
  tellSoon(): void {
    if (this.toldSoon) return;
    this.toldSoon = true;
    this._tell(QUEUE_TOLD_MS);
  }

  // ---- what the current queue is handed ------------------------------------------------------------------------

  setMe(me: EmployeeMe, ticket: number): void {
    this.current?.setMe(me, ticket);
  }

  setAppOff(ticket: number): void {
    this.current?.setAppOff(ticket)?.catch((e: unknown) => log.warn("session.app_off_not_kept", { error: e }));
  }

  foreground(): void {
    this.current?.onForeground().catch((e: unknown) => log.warn("session.foreground_failed", { error: e }));
  }

  background(): void {
    this.current?.onBackground();
  }

  reachable(): void {
    this.current?.onReachable();
  }

  /** App shutdown: no retry stays planned. */
  stop(): void {
    this.current?.cancelRetry();
  }

  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.stop();
  }

  // ---- inner workings ------------------------------------------------------------------------------------------

  private _tell(waited: number): void {
    this.parts.timers.after(QUEUE_TOLD_MS, () => {
      if (waited < QUEUE_HELD_MS && this.current?.snapshot.sending === true) {
        this._tell(waited + QUEUE_TOLD_MS);
        return;
      }
      this.toldSoon = false;
      this.host.tell();
    });
  }

  /** Built once, on first use, and shared by every queue. */
  private _deviceClock(code: QueueCode): DeviceClock {
    if (this.clock === undefined) {
      const server: ServerClock = this.parts.api.api.clock;
      const boot = this.parts.boot;
      this.clock = new code.DeviceClock({
        wall: this.parts.wall,
        server: () => server.trustedNow(),
        adopt: (ms) => server.adopt(ms),
        mono: () => server.monoMs(),
        session: newUuid(),
        ...(boot === undefined ? {} : { boot }),
      });
    }
    return this.clock;
  }

  private _queueOf(employeeId: string, code: QueueCode): PunchQueue | undefined {
    const known = this.queues.get(employeeId);
    if (known !== undefined) return known;
    if (!code.isEmployeeId(employeeId)) return undefined;
    const { place, queueOwner } = this.parts;
    const store = new code.QueueStore(place.files, place.folder, employeeId, queueOwner?.(employeeId));
    const queue = new code.PunchQueue({
      deviceClock: this._deviceClock(code),
      deleteFile: this.parts.deleteFile,
      employeeId,
      fetchMe: () => this.host.fetchMe(employeeId),
      order: this.parts.order,
      send: (body, timeoutMs) => this._send(code, employeeId, body, timeoutMs),
      store,
    });
    this.queues.set(employeeId, queue);
    return queue;
  }

  /** The queue's send callback: posts one punch with the session's token. */
  private async _send(code: QueueCode, employeeId: string, body: BodyBuilder, timeoutMs: number): Promise<SendOutcome> {
    const { SendHttp, SendNetwork, SendNotSent, SendOk } = code;
    const token = this.host.tokenOf(employeeId);
    if (token === undefined) return SendNotSent();
    try {
      return SendOk(await this.parts.api.punch(token, body(), timeoutMs));
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      if (e.status === 0) return SendNetwork();
      if (e.status === 401) await this.host.refused(token);
      const status = e.code === "server_error" ? undefined : e.code;
      const retryAfterMs = e.retryAfter === undefined ? undefined : Math.round(e.retryAfter);
      return SendHttp(e.status, status, plainText(e.message), retryAfterMs);
    }
  }
}
