// The reference server's whole state. It lives in memory only and is rebuilt from the seed on start and reset.
import type { PunchType, Shift } from "./next_punch.ts";

export type CaptureMode = "required" | "ask" | "off";
export const CAPTURE_MODES: readonly CaptureMode[] = ["required", "ask", "off"];

export interface CompanySettings {
  appEnabled: boolean;
  mobileEnabled: boolean;
  photoMode: CaptureMode;
  locationMode: CaptureMode;
  gps: boolean;
  geofenceBlocks: boolean;
  consentRequired: boolean;
  /** Hours an offline punch may be old before it goes to review; null: offline punches are not announced. */
  offlineMaxAgeHours: number | null;
  /** Largest photo accepted, in decoded bytes. */
  photoMaxBytes: number;
  /** The company offers push notices to its employees. */
  pushOffered: boolean;
}

export interface Company {
  readonly code: string;
  readonly name: string;
  readonly legalEntity: string;
  settings: CompanySettings;
  readonly privacy: { version: string; contact: string; photoRetentionDays: number; url: string };
  readonly notice: { text: string; version: string } | undefined;
  readonly requestsMax: number;
  readonly showPayslips: boolean;
}

export interface Site {
  readonly id: string;
  readonly companyCode: string;
  readonly name: string;
  readonly lat: number;
  readonly lng: number;
  readonly radiusM: number;
  /** The 8-character code that activates a tablet for this site (and lets it leave kiosk mode). */
  readonly activationCode: string;
}

export interface Employee {
  readonly id: string;
  readonly companyCode: string;
  readonly siteId: string;
  readonly firstName: string;
  readonly lastName: string;
  /** Phone sign-in, when the employee has one. */
  readonly email: string | undefined;
  readonly password: string | undefined;
  readonly pin: string;
  readonly shift: Shift;
  photoConsent: boolean | undefined;
  gpsConsent: boolean | undefined;
  consentAt: number | undefined;
  noticeSeen: string | undefined;
  /** Push tokens registered for the employee → the session token that registered each. */
  pushTokens: Map<string, string>;
}

/** "request": added by Human Resources when it approved a forgotten-punch request. */
export type PunchSource = "phone" | "kiosk" | "seed" | "correction" | "request";

export interface Punch {
  readonly id: string;
  readonly employeeId: string;
  readonly type: PunchType;
  readonly occurredAt: number;
  readonly receivedAt: number;
  readonly flags: readonly string[];
  status: "ok" | "voided";
  readonly hasPhoto: boolean;
  readonly photoBytes: number;
  readonly geofenceOk: boolean | undefined;
  readonly source: PunchSource;
  readonly replaces: string | undefined;
  /** The change token issued with the punch, while it may still be used. */
  correctionToken: string | undefined;
}

export interface Correction {
  readonly token: string;
  readonly punchId: string;
  readonly employeeId: string;
  readonly expiresAt: number;
}

export type RequestStatus = "pending" | "approved" | "rejected" | "canceled";

export interface ForgotRequest {
  readonly id: string;
  readonly employeeId: string;
  readonly type: PunchType;
  readonly date: string;
  readonly time: string;
  readonly reason: string;
  status: RequestStatus;
  readonly at: number;
  /** Human Resources' note with its answer. */
  note: string | undefined;
}

export interface Notice {
  readonly id: string;
  readonly employeeId: string;
  readonly at: number;
  readonly title: string;
  readonly body: string;
  readonly kind: string;
  readonly screen: string;
  read: boolean;
}

export interface PayLine {
  readonly name: string;
  readonly amount: string;
  readonly detail?: string;
}

export interface PayGroup {
  readonly title: string;
  readonly lines: readonly PayLine[];
  readonly total: { name: string; amount: string };
}

export interface Payslip {
  readonly id: string;
  readonly employeeId: string;
  readonly from: string;
  readonly to: string;
  readonly payDate: string;
  readonly net: string;
  readonly groups: readonly PayGroup[];
  readonly notes: readonly string[];
  received: string | undefined;
}

export interface Row {
  readonly name: string;
  readonly value: string;
  readonly detail?: string;
}

export interface Loan {
  readonly employeeId: string;
  readonly name: string;
  readonly owed: string;
  readonly headline: string | undefined;
  readonly status: string | undefined;
  readonly rows: readonly Row[];
}

export interface Vacations {
  readonly available: string;
  readonly rows: readonly Row[];
  readonly list: readonly Row[];
}

/** A browser registered with the push service stand-in, and its open event streams. */
export interface PushDevice {
  readonly token: string;
  readonly createdAt: number;
  readonly streams: Set<{ send(event: string, data: string): void; close(): void }>;
}

export interface Device {
  readonly token: string;
  readonly siteId: string;
  readonly activatedAt: number;
  revoked: boolean;
  lastSeenAt: number;
  pinFailures: number;
  lockedUntil: number;
}

export interface Attempts {
  count: number;
  lockedUntil: number;
}

/**
 * At most this many counters of failed attempts are kept: they are made by requests without a session (any
 * e-mail, any peer), which must not be able to grow the server without end.
 */
export const MAX_ATTEMPT_COUNTERS = 10_000;

/**
 * Keeps the counter of `key`. A new key in a full table first makes room: the oldest counters that hold no
 * lock in force go first, and only when every one holds a lock, the oldest lock.
 */
export function keepAttempts(table: Map<string, Attempts>, key: string, attempts: Attempts, now: number): void {
  if (!table.has(key) && table.size >= MAX_ATTEMPT_COUNTERS) {
    for (const [k, a] of table) {
      if (table.size < MAX_ATTEMPT_COUNTERS) break;
      if (a.lockedUntil <= now) table.delete(k);
    }
    for (const k of table.keys()) {
      if (table.size < MAX_ATTEMPT_COUNTERS) break;
      table.delete(k);
    }
  }
  table.set(key, attempts);
}

export type FaultKind = "drop" | "delay" | "500" | "503" | "429" | "not_json" | "302" | "answer";
export const FAULT_KINDS: readonly FaultKind[] = ["drop", "delay", "500", "503", "429", "not_json", "302", "answer"];

export interface Fault {
  readonly id: number;
  /** A path prefix ("/api/native/punch"), or the whole path when `exact`. */
  readonly match: string;
  readonly exact: boolean;
  readonly method: string | undefined;
  readonly kind: FaultKind;
  remaining: number;
  readonly delayMs: number;
  readonly retryAfterSeconds: number;
  /** For `answer`: the status and JSON body answered in place of the real ones. */
  readonly status: number;
  readonly json: Readonly<Record<string, unknown>>;
  /** Handle the request first, then spoil its answer (the change is kept, the answer lost). */
  readonly after: boolean;
}

/** What the next identify answers about a person, over what the server would say (development control). */
export interface IdentifyOverride {
  /** Only for this PIN; any PIN when undefined. */
  readonly pin: string | undefined;
  readonly fields: Readonly<Record<string, unknown>>;
  remaining: number;
}

export interface State {
  readonly companies: Map<string, Company>;
  readonly sites: Map<string, Site>;
  readonly employees: Map<string, Employee>;
  readonly punches: Map<string, Punch>;
  /** Times each punch id reached the server, whether or not it was saved. */
  readonly sent: Map<string, number>;
  readonly sessions: Map<string, { employeeId: string; at: number }>;
  readonly loginAttempts: Map<string, Attempts>;
  readonly activationAttempts: Map<string, Attempts>;
  readonly corrections: Map<string, Correction>;
  readonly requests: ForgotRequest[];
  readonly notices: Notice[];
  readonly payslips: Payslip[];
  readonly loans: Loan[];
  readonly vacations: Map<string, Vacations>;
  /** Days of leave by employee id: day → the absence's text. */
  readonly leaves: Map<string, Map<string, string>>;
  readonly devices: Map<string, Device>;
  /** The push service stand-in's devices, by the token it issued. */
  readonly pushDevices: Map<string, PushDevice>;
  readonly faults: Fault[];
  readonly identifyOverrides: IdentifyOverride[];
  nextId: number;
}

export function emptyState(): State {
  return {
    companies: new Map(),
    sites: new Map(),
    employees: new Map(),
    punches: new Map(),
    sent: new Map(),
    sessions: new Map(),
    loginAttempts: new Map(),
    activationAttempts: new Map(),
    corrections: new Map(),
    requests: [],
    notices: [],
    payslips: [],
    loans: [],
    vacations: new Map(),
    leaves: new Map(),
    devices: new Map(),
    pushDevices: new Map(),
    faults: [],
    identifyOverrides: [],
    nextId: 1,
  };
}

export function companyOf(state: State, employee: Employee): Company {
  const c = state.companies.get(employee.companyCode);
  if (c === undefined) throw new Error(`company ${employee.companyCode} missing`);
  return c;
}

export function siteOf(state: State, employee: Employee): Site {
  const s = state.sites.get(employee.siteId);
  if (s === undefined) throw new Error(`site ${employee.siteId} missing`);
  return s;
}
