// What `PunchQueue.mark` is given and what it answers.
import type { PunchResponse, PunchType } from "../models.ts";
import type { QueuePosition, Rejection, Stamp } from "./types.ts";

/** One punch as the punch controller hands it to the queue. */
export interface MarkInput {
  /** Undefined lets the app or the server work the type out. */
  readonly type: PunchType | undefined;
  /** Path of the camera's temporary JPEG. */
  readonly photo: string | undefined;
  readonly position: QueuePosition | undefined;
  /** Taken by `PunchQueue.stamp()` when the button was pressed. */
  readonly stamp: Stamp;
}

const NOT_ALLOWED = ["appDisabled", "mobileDisabled", "consentRequired", "photoRequired", "locationRequired"] as const;
/** Why a punch was refused before it was stored. */
export type NotAllowed = (typeof NOT_ALLOWED)[number];
export const NotAllowed = { values: NOT_ALLOWED } as const;

/** The server saved the punch now; `at` is the device time of the answer. */
export interface MarkSaved {
  readonly kind: "saved";
  readonly response: PunchResponse;
  readonly at: number;
}

/** The punch is safely on the phone and goes out later. */
export interface MarkStored {
  readonly kind: "stored";
  readonly id: string;
  /** A photo was taken but could not be kept with the punch. */
  readonly photoLost: boolean;
}

/** Refused; `id` is undefined when the punch was never stored. */
export interface MarkRejected {
  readonly kind: "rejected";
  readonly id: string | undefined;
  readonly rejection: Rejection;
}

export interface MarkNotAllowed {
  readonly kind: "notAllowed";
  readonly reason: NotAllowed;
}

/** Not stored: `full` when 40 punches already wait, else it could be neither stored nor sent. */
export interface MarkNotStored {
  readonly kind: "notStored";
  readonly full: boolean;
}

export type MarkResult = MarkSaved | MarkStored | MarkRejected | MarkNotAllowed | MarkNotStored;

export function MarkSaved(response: PunchResponse, at: number): MarkSaved {
  return Object.freeze({ kind: "saved", response, at });
}

export function MarkStored(id: string, photoLost: boolean): MarkStored {
  return Object.freeze({ kind: "stored", id, photoLost });
}

export function MarkRejected(id: string | undefined, rejection: Rejection): MarkRejected {
  return Object.freeze({ kind: "rejected", id, rejection });
}

export function MarkNotAllowed(reason: NotAllowed): MarkNotAllowed {
  return Object.freeze({ kind: "notAllowed", reason });
}

export function MarkNotStored(full: boolean): MarkNotStored {
  return Object.freeze({ kind: "notStored", full });
}
