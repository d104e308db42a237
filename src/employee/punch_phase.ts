// What one punch from the phone shows, step by step, and the records of its result screens.
import type { CorrectionWindow } from "./correction_window.ts";
import type { PunchType } from "./models.ts";

const WARNING_KINDS = ["zone", "photo", "gps", "late", "review"] as const;
/** Why a saved punch carries a note on its receipt. */
export type WarningKind = (typeof WARNING_KINDS)[number];
export const WarningKind = { values: WARNING_KINDS } as const;

export interface ReceiptWarning {
  readonly kind: WarningKind;
  readonly text: string;
}

/** A punch the server saved, as its receipt shows it. */
export interface Receipt {
  /** The server's punch id. */
  readonly id: string;
  readonly type: PunchType;
  /** The type before a change of type; undefined while unchanged. */
  readonly previousType: PunchType | undefined;
  readonly occurredAt: number;
  readonly siteName: string | undefined;
  readonly fullName: string;
  readonly warnings: readonly ReceiptWarning[];
  /** The types the punch may still be changed to. */
  readonly alternatives: readonly PunchType[];
  readonly window: CorrectionWindow | undefined;
  readonly correctionToken: string | undefined;
}

/** A punch kept on the phone, to be sent later by the queue. */
export interface StoredHere {
  /** The queue's id of the punch. */
  readonly id: string;
  readonly type: PunchType;
  readonly previousType: PunchType | undefined;
  /** The instant shown. */
  readonly time: number;
  /** A photo was taken but could not be kept with the punch. */
  readonly photoLost: boolean;
  readonly photoRequired: boolean;
  readonly alternatives: readonly PunchType[];
  readonly window: CorrectionWindow | undefined;
}

const CHANGE_RESULTS = ["ok", "rejected", "unconfirmed"] as const;
/** How a change of type ended; `unconfirmed` when the server's answer never came. */
export type ChangeResult = (typeof CHANGE_RESULTS)[number];
export const ChangeResult = { values: CHANGE_RESULTS } as const;

export interface AtHome {
  readonly kind: "AtHome";
}
export interface TakingSelfie {
  readonly kind: "TakingSelfie";
  readonly type: PunchType;
}
export interface Sending {
  readonly kind: "Sending";
  readonly type: PunchType;
}
export interface Done {
  readonly kind: "Done";
  readonly receipt: Receipt;
  /** The id the server gives the punch that replaces this one when its type changes. */
  readonly replacementId: string;
}
export interface StoredPhase {
  readonly kind: "StoredPhase";
  readonly stored: StoredHere;
}
export interface NotSaved {
  readonly kind: "NotSaved";
  readonly type: PunchType;
  readonly lines: readonly string[];
  /** Trying again from the phone can help. */
  readonly retry: boolean;
  /** The queue's id of the refused punch, when it was stored. */
  readonly id: string | undefined;
}

export type PunchPhase = AtHome | TakingSelfie | Sending | Done | StoredPhase | NotSaved;

const AT_HOME: AtHome = Object.freeze({ kind: "AtHome" });

export const PunchPhase = {
  AtHome: (): AtHome => AT_HOME,
  TakingSelfie: (type: PunchType): TakingSelfie => Object.freeze({ kind: "TakingSelfie", type }),
  Sending: (type: PunchType): Sending => Object.freeze({ kind: "Sending", type }),
  Done: (receipt: Receipt, replacementId: string): Done => Object.freeze({ kind: "Done", receipt, replacementId }),
  StoredPhase: (stored: StoredHere): StoredPhase => Object.freeze({ kind: "StoredPhase", stored }),
  NotSaved: (type: PunchType, lines: readonly string[], retry: boolean, id: string | undefined): NotSaved =>
    Object.freeze({ kind: "NotSaved", type, lines: Object.freeze([...lines]), retry, id }),
} as const;

/** Why punching from this phone is not possible now; `settings` when the phone's settings can fix it. */
export interface Blocked {
  readonly settings: boolean;
  readonly text: string;
}
