// Saving punches: the rules shared by the phone and the kiosk (repeats, offline time, flags, type changes),
// and the day's view of an employee that both the employee record and the kiosk's greeting are made of.
import { randomBytes } from "node:crypto";
import { acceptedActions, availableActions, dependentActions, type Mark, proposePunch, type PunchType } from "./next_punch.ts";
import { refuse } from "./http.ts";
import type { Company, Employee, Punch, PunchSource, Site, State } from "./state.ts";
import { companyOf, siteOf } from "./state.ts";
import { isoMs } from "./time.ts";

/** How long a live punch's type may be changed. Longer than the apps' own windows, so retries still fit. */
export const CORRECTION_WINDOW_MS = 45_000;
/** The span of the past that decides the next punch. */
const DAY_WINDOW_MS = 72_000_000;
/** How far ahead of the server's clock a punch's time may lie (clock drift) before it goes to review. */
const FUTURE_SLACK_MS = 120_000;

export function savedJson(p: Punch): Record<string, unknown> {
  const out: Record<string, unknown> = {
    id: p.id,
    employeeId: p.employeeId,
    type: p.type,
    occurredAt: isoMs(p.occurredAt),
    status: p.status,
    flags: [...p.flags],
    hasPhoto: p.hasPhoto,
    source: p.source,
  };
  if (p.geofenceOk !== undefined) out["geofenceOk"] = p.geofenceOk;
  return out;
}

export function punchesOf(state: State, employeeId: string): Punch[] {
  const out: Punch[] = [];
  for (const p of state.punches.values()) if (p.employeeId === employeeId && p.status === "ok") out.push(p);
  return out.sort((a, b) => a.occurredAt - b.occurredAt);
}

export function underReview(p: Punch): boolean {
  return p.flags.includes("needs_review");
}

export interface NextChoice {
  readonly nextAction: PunchType;
  readonly alternatives: PunchType[];
  readonly ambiguous: boolean;
  readonly pendingAction: PunchType | undefined;
  readonly reviewActions: PunchType[];
}

function marks(ps: readonly Punch[]): Mark[] {
  return ps.map((p) => ({ at: p.occurredAt, type: p.type }));
}

/** The proposal for the next punch at `at`, from the punches before it (confirmed ones, then all). */
export function nextChoice(state: State, employee: Employee, at: number): NextChoice {
  const recent = punchesOf(state, employee.id).filter((p) => p.occurredAt >= at - DAY_WINDOW_MS && p.occurredAt <= at);
  const confirmed = marks(recent.filter((p) => !underReview(p)));
  const all = marks(recent);
  const proposal = proposePunch(confirmed, all, employee.shift, at);
  const a = confirmed[confirmed.length - 1]?.type;
  const b = all[all.length - 1]?.type;
  return {
    nextAction: proposal.type,
    alternatives: acceptedActions(a, b).filter((t) => t !== proposal.type),
    ambiguous: proposal.alternative === "out" || proposal.otherwise === "out",
    pendingAction: proposal.otherwise,
    reviewActions: dependentActions(a, b),
  };
}

/** Whether a punch of this type fits after the employee's confirmed punches before `at`. */
function inSequence(state: State, employee: Employee, type: PunchType, at: number, ignoreId?: string): boolean {
  const before = punchesOf(state, employee.id).filter(
    (p) => p.id !== ignoreId && !underReview(p) && p.occurredAt <= at && p.occurredAt >= at - DAY_WINDOW_MS,
  );
  return availableActions(before[before.length - 1]?.type).includes(type);
}

function distanceM(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.sqrt(h));
}

export interface PunchInput {
  readonly id: string;
  readonly type: PunchType | undefined;
  /** The time the device says the punch was made. */
  readonly occurredAt: number;
  readonly position: { lat: number; lng: number } | undefined;
  readonly photoBytes: number;
  readonly offline: boolean;
  readonly sentAt: number | undefined;
  readonly elapsedMs: number | undefined;
  /** "real": `elapsedMs` is the real time gone by; "awake" (and none): only the time the device was awake. */
  readonly elapsedKind?: ElapsedKind | undefined;
  readonly clockChanged: boolean;
  readonly source: PunchSource;
}

export type ElapsedKind = "real" | "awake";

/** How far an awake time may exceed the gap between the send and punch times (whole-ms rounding on both). */
const AWAKE_SLACK_MS = 1_000;

/**
 * The time of an offline punch, from the evidence the device sent (the rules are in docs/architecture.md):
 * - "elapsedMs" of kind "real" is the real time since the punch: the server's receipt time minus it.
 * - "sentAt" minus "occurredAt" (both read on the same clock of the device, so a wrong clock cancels out) is the
 *   gap, unless the device saw its clock changed meanwhile.
 * - "elapsedMs" of kind "awake" (or of no kind) leaves out the time the device slept: only a lower bound. The
 *   gap decides when it is at least that long; otherwise nothing says how long the device slept, and the punch
 *   goes to review, timed by the bound (the one measured fact).
 * - Without either, the device's own time, for review.
 */
export function offlineTime(
  now: number,
  input: Pick<PunchInput, "occurredAt" | "sentAt" | "elapsedMs" | "elapsedKind" | "clockChanged">,
): { at: number; trusted: boolean } {
  const { elapsedMs } = input;
  if (elapsedMs !== undefined && input.elapsedKind === "real") return { at: now - elapsedMs, trusted: true };
  const gap = input.sentAt !== undefined && !input.clockChanged ? input.sentAt - input.occurredAt : undefined;
  const usable = gap !== undefined && gap >= 0 ? gap : undefined;
  if (elapsedMs === undefined) {
    return usable !== undefined ? { at: now - usable, trusted: true } : { at: input.occurredAt, trusted: false };
  }
  if (usable !== undefined && usable >= elapsedMs - AWAKE_SLACK_MS) return { at: now - Math.max(usable, elapsedMs), trusted: true };
  return { at: now - elapsedMs, trusted: false };
}

export interface Saved {
  readonly punch: Punch;
  readonly correctionToken: string | undefined;
}

function newToken(): string {
  return randomBytes(24).toString("base64url");
}

/** The answer of a repeated id: the punch saved the first time, never a second one. */
export function repeated(state: State, employee: Employee, id: string, now: number): Saved | undefined {
  const existing = state.punches.get(id);
  if (existing === undefined) return undefined;
  if (existing.employeeId !== employee.id) {
    refuse(409, "id_conflict", "Esa marcación ya existe para otra persona.");
  }
  const c = existing.correctionToken === undefined ? undefined : state.corrections.get(existing.correctionToken);
  return { punch: existing, correctionToken: c !== undefined && c.expiresAt > now ? c.token : undefined };
}

/** Checks that apply to a new punch before it is saved; answers the refusal as a thrown `Refusal`. */
export function savePunch(state: State, employee: Employee, input: PunchInput, now: number): Saved {
  const company: Company = companyOf(state, employee);
  const site: Site = siteOf(state, employee);
  const s = company.settings;
  if (input.photoBytes > s.photoMaxBytes) {
    refuse(413, "photo_too_large", "La foto es demasiado grande.");
  }
  const flags: string[] = [];
  let review = false;
  let at: number;
  if (input.offline) {
    flags.push("offline");
    const t = offlineTime(now, input);
    at = t.at;
    if (!t.trusted) review = true;
    if (input.clockChanged) review = true;
    const limitMs = (s.offlineMaxAgeHours ?? 72) * 3_600_000;
    if (now - at > limitMs) review = true;
    if (at > now + FUTURE_SLACK_MS) {
      review = true;
      at = now;
    }
  } else {
    // A live punch is timed by the server itself.
    at = now;
  }

  const wantsLocation = s.gps && s.locationMode !== "off";
  let geofenceOk: boolean | undefined;
  if (wantsLocation && input.position !== undefined) {
    geofenceOk = distanceM(input.position.lat, input.position.lng, site.lat, site.lng) <= site.radiusM;
  }
  if (s.geofenceBlocks && wantsLocation && input.source === "phone" && geofenceOk !== true) {
    if (!input.offline) {
      if (geofenceOk === undefined) refuse(422, "location_required", "Tu empresa pide tu ubicación para marcar.");
      refuse(422, "outside_geofence", "Estás fuera de la zona de tu sede. Acércate para marcar.");
    }
    review = true;
  }
  if (geofenceOk === false) flags.push("outside_geofence");

  const photoTaken = s.photoMode !== "off" && input.photoBytes > 0;
  if (s.photoMode === "required" && !photoTaken) {
    if (input.source === "phone" && !input.offline) refuse(422, "photo_required", "Tu empresa pide una foto para marcar.");
    flags.push("no_photo");
  }

  const type = input.type ?? nextChoice(state, employee, at).nextAction;
  if (!inSequence(state, employee, type, at)) {
    flags.push("out_of_sequence");
    review = true;
  }
  if (review) flags.push("needs_review");

  const live = !input.offline;
  const token = live ? newToken() : undefined;
  const punch: Punch = {
    id: input.id,
    employeeId: employee.id,
    type,
    occurredAt: at,
    receivedAt: now,
    flags,
    status: "ok",
    hasPhoto: photoTaken,
    photoBytes: photoTaken ? input.photoBytes : 0,
    geofenceOk,
    source: input.source,
    replaces: undefined,
    correctionToken: token,
  };
  state.punches.set(punch.id, punch);
  if (token !== undefined) {
    state.corrections.set(token, { token, punchId: punch.id, employeeId: employee.id, expiresAt: now + CORRECTION_WINDOW_MS });
  }
  return { punch, correctionToken: token };
}

export interface CorrectInput {
  readonly punchId: string;
  readonly type: PunchType;
  readonly replacementId: string;
  readonly correctionToken: string;
}

/** A type change within the window: the punch is voided and replaced by one of the new type at the same time. */
export function correctPunch(state: State, employee: Employee, input: CorrectInput, now: number): Punch {
  const original = state.punches.get(input.punchId);
  if (original === undefined || original.employeeId !== employee.id) {
    refuse(404, "not_found", "No encontramos esa marcación.");
  }
  const existing = state.punches.get(input.replacementId);
  if (existing !== undefined) {
    // The same change sent again: answer what it made the first time.
    if (existing.replaces === original.id && existing.employeeId === employee.id) return existing;
    refuse(409, "id_conflict", "Ese cambio ya se usó para otra marcación.");
  }
  const c = state.corrections.get(input.correctionToken);
  if (c === undefined || c.expiresAt <= now) {
    if (c !== undefined) state.corrections.delete(c.token);
    refuse(409, "correction_expired", "Se acabó el tiempo para cambiar esta marcación.");
  }
  if (c.punchId !== original.id || c.employeeId !== employee.id) {
    refuse(409, "correction_invalid", "Ese cambio no corresponde a esta marcación.");
  }
  if (original.status === "voided") refuse(409, "voided", "Esa marcación ya no vale.");
  if (original.type === input.type) refuse(422, "same_type", "La marcación ya es de ese tipo.");

  const kept = original.flags.filter((f) => f !== "out_of_sequence" && f !== "needs_review");
  const reviewBefore = original.flags.includes("needs_review") && !original.flags.includes("out_of_sequence");
  const flags = [...kept];
  let review = reviewBefore;
  if (!inSequence(state, employee, input.type, original.occurredAt, original.id)) {
    flags.push("out_of_sequence");
    review = true;
  }
  if (review) flags.push("needs_review");
  original.status = "voided";
  original.correctionToken = undefined;
  state.corrections.delete(c.token);
  const replacement: Punch = {
    ...original,
    id: input.replacementId,
    type: input.type,
    flags,
    status: "ok",
    receivedAt: now,
    source: "correction",
    replaces: original.id,
    correctionToken: undefined,
  };
  state.punches.set(replacement.id, replacement);
  return replacement;
}

/** Gives a change token back: the punch stays as it is. Tokens of other people are left alone. */
export function cancelCorrection(state: State, employee: Employee, token: string): void {
  const c = state.corrections.get(token);
  if (c === undefined || c.employeeId !== employee.id) return;
  state.corrections.delete(token);
  const p = state.punches.get(c.punchId);
  if (p !== undefined && p.correctionToken === token) p.correctionToken = undefined;
}

export function correctedJson(p: Punch): Record<string, unknown> {
  return { id: p.id, type: p.type, occurredAt: isoMs(p.occurredAt), flags: [...p.flags] };
}

/** Counts an arrival of a punch id, saved or not, for the control API. */
export function countSent(state: State, id: string): void {
  state.sent.set(id, (state.sent.get(id) ?? 0) + 1);
}
