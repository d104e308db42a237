// The steps one person walks through at the kiosk, and the small records the punch flow shows with them.
import type { PunchType } from "../employee/models.ts";
import type { TabletAttempt, TabletPerson, TabletReceipt } from "./models.ts";

export interface IdlePhase {
  readonly kind: "IdlePhase";
}
export interface LookingPhase {
  readonly kind: "LookingPhase";
}
export interface ConsentPhase {
  readonly kind: "ConsentPhase";
  readonly person: TabletPerson;
  /** The answer is on its way to the server. */
  readonly answering: boolean;
}
export interface HelloPhase {
  readonly kind: "HelloPhase";
  readonly person: TabletPerson;
  /** Undefined while the person can still choose or leave; the type being saved once the punch is under way. */
  readonly chosen: PunchType | undefined;
  /**
   * The greeting waits for the person to choose instead of saving the proposal by itself: the kiosk restarted
   * moments after a send it never heard back from, so the proposal might close a punch just made.
   */
  readonly ask: boolean;
}
export interface UnconfirmedPhase {
  readonly kind: "UnconfirmedPhase";
  readonly attempt: TabletAttempt;
  readonly retrying: boolean;
}
export interface RejectedPhase {
  readonly kind: "RejectedPhase";
  /** The server's words, or undefined for a refusal the screen words itself. */
  readonly message: string | undefined;
}
export interface OfflinePhase {
  readonly kind: "OfflinePhase";
}
export interface DonePhase {
  readonly kind: "DonePhase";
  readonly receipt: TabletReceipt;
}

export type TabletPhase =
  IdlePhase | LookingPhase | ConsentPhase | HelloPhase | UnconfirmedPhase | RejectedPhase | OfflinePhase | DonePhase;

const IDLE: IdlePhase = Object.freeze({ kind: "IdlePhase" });
const LOOKING: LookingPhase = Object.freeze({ kind: "LookingPhase" });
const OFFLINE: OfflinePhase = Object.freeze({ kind: "OfflinePhase" });

export const TabletPhase = {
  idle: (): IdlePhase => IDLE,
  looking: (): LookingPhase => LOOKING,
  consent: (person: TabletPerson, answering: boolean): ConsentPhase => Object.freeze({ kind: "ConsentPhase", person, answering }),
  hello: (person: TabletPerson, chosen: PunchType | undefined, ask = false): HelloPhase =>
    Object.freeze({ kind: "HelloPhase", person, chosen, ask }),
  unconfirmed: (attempt: TabletAttempt, retrying: boolean): UnconfirmedPhase =>
    Object.freeze({ kind: "UnconfirmedPhase", attempt, retrying }),
  rejected: (message: string | undefined): RejectedPhase => Object.freeze({ kind: "RejectedPhase", message }),
  offline: (): OfflinePhase => OFFLINE,
  done: (receipt: TabletReceipt): DonePhase => Object.freeze({ kind: "DonePhase", receipt }),
} as const;

const CHANGE_GATES = ["closed", "pin", "choose"] as const;
/** Where a change of type stands: none under way, the PIN being typed again, or the new type being picked. */
export type ChangeGate = (typeof CHANGE_GATES)[number];
export const ChangeGate = { values: CHANGE_GATES } as const;

/** A notice of two texts, shown over a keypad. */
export interface TabletNotice {
  readonly title: string;
  readonly text: string;
}

/** The photo of one punch: undefined when the punch goes without one. */
export interface Shot {
  readonly photo: string | undefined;
}

/** The old name, for the kiosk flow until it moves to the new one. */
export type _Shot = Shot;
