// What the kiosk flow shows after a step ends, worked out from the step's result alone: the receipt of a saved
// punch, the scene a failure leaves, the notice of a revocation that cut a punch off, and how long a scene may
// stay untouched. Plain functions: the flow applies what they give.
import { ApiError } from "../api/api_client.ts";
import type { PunchType } from "../employee/models.ts";
import { FLOW_TEXTS, FLOW_TIMES } from "./flow_terms.ts";
import { REVIEW_NOTE, type TabletAttempt, type TabletPunch, TabletReceipt } from "./models.ts";
import { isTabletOffline, isTabletRevoked, statusOf, tabletRetrySeconds } from "./tablet_api.ts";
import type { TabletNotice, TabletPhase } from "./tablet_phase.ts";
import { pinWait, unconfirmedTitle } from "./texts.ts";

/** The receipt of a punch the server saved; its other types are offered only with a change token. */
export function receiptOf(attempt: TabletAttempt, punch: TabletPunch, replacementId: string): TabletReceipt {
  const person = attempt.person;
  const options: PunchType[] = [];
  if (punch.correctionToken !== undefined) {
    for (const t of [person.nextAction, ...person.alternatives]) if (t !== punch.type && !options.includes(t)) options.push(t);
  }
  let photoNote: string | undefined;
  if (person.declinedPhoto) photoNote = FLOW_TEXTS.declined;
  else if (person.photoAllowed && !punch.hasPhoto) photoNote = FLOW_TEXTS.noPhoto;
  return new TabletReceipt({
    id: punch.id,
    type: punch.type,
    occurredAt: punch.occurredAt,
    name: punch.name ?? person.firstName,
    options,
    replacementId,
    correctionToken: punch.correctionToken,
    reviewNote: punch.needsReview ? REVIEW_NOTE : undefined,
    photoNote,
  });
}

/** Where a failed identification, photo answer or punch leaves the keypad. */
export type Failure =
  /** The tablet was revoked: the activation screen follows. */
  | { readonly kind: "revoked" }
  | { readonly kind: "offline" }
  | { readonly kind: "notice"; readonly notice: TabletNotice }
  /** The server asks for a wait of this many seconds before the next PIN. */
  | { readonly kind: "lock"; readonly seconds: number }
  /** The server's words, or undefined for a refusal the screen words itself. */
  | { readonly kind: "rejected"; readonly message: string | undefined };

export function failureOf(error: unknown): Failure {
  if (isTabletRevoked(error)) return { kind: "revoked" };
  if (isTabletOffline(error)) return { kind: "offline" };
  const status = statusOf(error);
  if (status === 401) return { kind: "notice", notice: FLOW_TEXTS.wrongPin };
  if (status === 429) {
    const seconds = tabletRetrySeconds(error);
    return seconds === undefined
      ? { kind: "notice", notice: { title: FLOW_TEXTS.waitTitle, text: pinWait(undefined) } }
      : { kind: "lock", seconds };
  }
  if (error instanceof ApiError && status !== undefined && status < 500) return { kind: "rejected", message: error.message };
  return { kind: "rejected", message: undefined };
}

/** Told to the person whose punch a revocation cut off. */
export function revokedNotice(attempt: TabletAttempt): TabletNotice {
  return attempt.uncertain
    ? { title: unconfirmedTitle(attempt.person.firstName), text: FLOW_TEXTS.revokedUnsure }
    : { title: FLOW_TEXTS.revokedTitle, text: FLOW_TEXTS.revoked };
}

/** How long a scene may stay untouched before the keypad comes back; undefined for no limit. */
export function idleFor(kind: TabletPhase["kind"], typed: number): number | undefined {
  switch (kind) {
    case "OfflinePhase":
      return FLOW_TIMES.idleOffline;
    case "RejectedPhase":
    case "UnconfirmedPhase":
      return FLOW_TIMES.idleRefusal;
    case "ConsentPhase":
      return FLOW_TIMES.idleConsent;
    case "IdlePhase":
      return typed > 0 ? FLOW_TIMES.idleKeypad : undefined;
    default:
      return undefined;
  }
}
