// What the queue publishes to the screens: one immutable picture of its punches and state. Only its shape and
// the picture before any queue live here, so that the signed-out screens take nothing of the queue's code;
// snapshot_build.ts makes the pictures.
import type { EmployeeMe, PunchType } from "../models.ts";
import type { QueuePause, Rejection, SentReceipt } from "./types.ts";

export type { QueuePause } from "./types.ts";

const QUEUE_STATUSES = ["stored", "sending", "sent", "rejected"] as const;
/** A punch as the screens see it: waiting, in flight, saved or refused. */
export type QueueStatus = (typeof QUEUE_STATUSES)[number];
export const QueueStatus = { values: QUEUE_STATUSES } as const;

/** The most punches that may wait to be sent. */
export const QUEUE_LIMIT = 40;

export interface QueueItem {
  readonly id: string;
  readonly status: QueueStatus;
  readonly type: PunchType;
  /** ISO-8601: the server's time when it saved the punch, else the punch's own. */
  readonly occurredAt: string;
  readonly receipt: SentReceipt | undefined;
  readonly rejection: Rejection | undefined;
}

export interface QueueSnapshot {
  readonly ready: boolean;
  readonly items: readonly QueueItem[];
  readonly pending: number;
  readonly limit: number;
  readonly nearlyFull: boolean;
  readonly full: boolean;
  readonly sending: boolean;
  readonly pause: QueuePause | undefined;
  readonly appOff: boolean;
  /** Device ms of the next planned attempt, only for waits longer than 250 ms. */
  readonly retryAt: number | undefined;
  readonly clockSuspect: boolean;
  readonly me: EmployeeMe | undefined;
  readonly meAt: number | undefined;
}

function blank(limit: number): QueueSnapshot {
  return Object.freeze({
    ready: false,
    items: Object.freeze([]),
    pending: 0,
    limit,
    nearlyFull: false,
    full: false,
    sending: false,
    pause: undefined,
    appOff: false,
    retryAt: undefined,
    clockSuspect: false,
    me: undefined,
    meAt: undefined,
  });
}

export const QueueSnapshot = {
  /** Before any queue exists. */
  empty: blank(0),
  /** A new queue's first picture. */
  initial: blank(QUEUE_LIMIT),
} as const;
