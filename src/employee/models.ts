// The employee records read from the server's answers. Every reader is lenient; only the employee's id and
// the next punch type make the employee record fail.
import { isJsonObject, type JsonObject } from "../api/api_client.ts";
import { COMPANY_TIMEZONE } from "../config/company_zone.ts";
import { FormatError } from "../base/errors.ts";
import { instantOf, eachOf, asList, asObject, namesOf, isoInstant, roundWhole } from "./records.ts";

// ---- enumerations -------------------------------------------------------------------------------------------

const PUNCH_TYPES = ["entrada", "almuerzo", "regreso", "salida"] as const;
/** The four kinds of punch of a working day, in this order. */
export type PunchType = (typeof PUNCH_TYPES)[number];

const WIRE: Readonly<Record<PunchType, string>> = {
  entrada: "in",
  almuerzo: "break_start",
  regreso: "break_end",
  salida: "out",
};
const BY_WIRE: ReadonlyMap<string, PunchType> = new Map(PUNCH_TYPES.map((t) => [WIRE[t], t]));

export const PunchType = {
  values: PUNCH_TYPES,
  /** The word the server sends and receives. */
  wire(type: PunchType): string {
    return WIRE[type];
  },
  /** The member whose wire word is `value`; anything else gives undefined. */
  parse(value: unknown): PunchType | undefined {
    return typeof value === "string" ? BY_WIRE.get(value) : undefined;
  },
} as const;

const CAPTURE_MODES = ["required", "ask", "off"] as const;
/** How the company asks for the photo and the location. */
export type CaptureMode = (typeof CAPTURE_MODES)[number];

export const CaptureMode = namesOf(CAPTURE_MODES);

// ---- small records --------------------------------------------------------------------------------------------

/** One punch of the server's day, past or pending. */
export class TodayPunch {
  readonly id: string;
  readonly type: PunchType;
  /** ms since the epoch. */
  readonly occurredAt: number;
  readonly flags: readonly string[];

  constructor(id: string, type: PunchType, occurredAt: number, flags: readonly string[] = []) {
    this.id = id;
    this.type = type;
    this.occurredAt = occurredAt;
    this.flags = flags;
  }

  get underReview(): boolean {
    return this.flags.includes("needs_review");
  }
}

/** The day's shift as the server writes it: clock times "HH:MM" of the company's day. */
export interface ActionShift {
  readonly startTime: string;
  readonly endTime: string;
  readonly breakMinutes: number;
}

/** A notice to show at the entry, with the version to confirm once shown. */
export interface EntryNotice {
  readonly text: string;
  readonly version: string;
}

export interface PrivacyInfo {
  readonly version: string;
  readonly contact: string;
  readonly photoRetentionDays: number;
  readonly legalEntity: string;
  readonly url: string;
}

/** The punch as the server stored it. `occurredAt` is kept as the server's text. */
export interface SavedPunch {
  readonly id: string;
  readonly employeeId: string;
  readonly type: PunchType;
  readonly occurredAt: string;
  readonly voided: boolean;
  readonly flags: readonly string[];
  readonly geofenceOk: boolean | undefined;
  readonly hasPhoto: boolean | undefined;
}

/** The answer to a punch: the saved punch when readable and the token for a type change. */
export interface PunchResponse {
  readonly punch: SavedPunch | undefined;
  readonly correctionToken: string | undefined;
}

/** The answer to a type change. `occurredAt` is kept as the server's text. */
export interface CorrectedPunch {
  readonly id: string;
  readonly type: PunchType;
  readonly occurredAt: string;
  readonly flags: readonly string[];
}

// ---- reading functions ----------------------------------------------------------------------------------------

/** The value when it is a non-empty text. */
export function textOf(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

function texts(value: unknown): readonly string[] {
  return asList(value).filter((v): v is string => typeof v === "string");
}

function flag(value: unknown): boolean {
  return value === true;
}

function optionalFlag(value: unknown): boolean | undefined {
  return typeof value === "boolean" ? value : undefined;
}

function types(value: unknown): readonly PunchType[] {
  return eachOf(value, (item) => PunchType.parse(item));
}

/** One `TodayPunch`, or undefined when the id, type or time is not usable. */
export function todayPunchOf(value: unknown): TodayPunch | undefined {
  if (!isJsonObject(value)) return undefined;
  const id = textOf(value["id"]);
  const type = PunchType.parse(value["type"]);
  const at = instantOf(value["occurredAt"]);
  if (id === undefined || type === undefined || at === undefined) return undefined;
  return new TodayPunch(id, type, at, texts(value["flags"]));
}

function punches(value: unknown): TodayPunch[] {
  return eachOf(value, todayPunchOf);
}

export function readShift(value: unknown): ActionShift | undefined {
  if (!isJsonObject(value)) return undefined;
  const { startTime, endTime, breakMinutes } = value;
  if (typeof startTime !== "string" || typeof endTime !== "string") return undefined;
  if (typeof breakMinutes !== "number" || !Number.isFinite(breakMinutes)) return undefined;
  return { startTime, endTime, breakMinutes };
}

export function readPrivacy(value: unknown): PrivacyInfo | undefined {
  if (!isJsonObject(value) || Object.keys(value).length === 0) return undefined;
  const days = value["photoRetentionDays"];
  return {
    version: textOf(value["version"]) ?? "",
    contact: textOf(value["contact"]) ?? "",
    photoRetentionDays: typeof days === "number" && Number.isFinite(days) ? roundWhole(days) : 90,
    legalEntity: textOf(value["legalEntity"]) ?? "",
    url: textOf(value["url"]) ?? "",
  };
}

function readNotice(value: unknown): EntryNotice | undefined {
  const o = asObject(value);
  const text = textOf(o["text"]);
  const version = textOf(o["version"]);
  return text !== undefined && version !== undefined ? { text, version } : undefined;
}

function isoText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" && isoInstant(value) !== undefined ? value : undefined;
}

export function readSavedPunch(value: unknown): SavedPunch | undefined {
  if (!isJsonObject(value)) return undefined;
  const id = value["id"];
  const employeeId = value["employeeId"];
  const type = PunchType.parse(value["type"]);
  const occurredAt = isoText(value["occurredAt"]);
  if (typeof id !== "string" || typeof employeeId !== "string" || type === undefined || occurredAt === undefined) {
    return undefined;
  }
  return {
    id,
    employeeId,
    type,
    occurredAt,
    voided: value["status"] === "voided",
    flags: texts(value["flags"]),
    geofenceOk: optionalFlag(value["geofenceOk"]),
    hasPhoto: optionalFlag(value["hasPhoto"]),
  };
}

export function readPunchResponse(value: unknown): PunchResponse {
  const o = asObject(value);
  return { punch: readSavedPunch(o["punch"]), correctionToken: textOf(o["correctionToken"]) };
}

export function readCorrectedPunch(value: unknown): CorrectedPunch | undefined {
  if (!isJsonObject(value)) return undefined;
  const id = value["id"];
  const type = PunchType.parse(value["type"]);
  const occurredAt = isoText(value["occurredAt"]);
  if (typeof id !== "string" || type === undefined || occurredAt === undefined) return undefined;
  return { id, type, occurredAt, flags: texts(value["flags"]) };
}

const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;

function offlineMaxAge(value: unknown): number | undefined {
  if (!isJsonObject(value)) return undefined;
  const hours = value["maxAgeHours"];
  if (typeof hours !== "number" || !Number.isFinite(hours)) return 72 * HOUR_MS;
  return roundWhole(hours * 60) * MINUTE_MS;
}

// ---- the employee record --------------------------------------------------------------------------------------

/** The fields of an employee record, in the server's table order. */
export interface EmployeeMeFields {
  readonly id: string;
  readonly firstName: string;
  readonly lastName: string;
  readonly orgName: string;
  readonly timezone: string;
  readonly siteName: string | undefined;
  readonly mobileEnabled: boolean;
  readonly requirePhoto: boolean;
  readonly photo: boolean;
  readonly gps: boolean;
  readonly photoMode: CaptureMode;
  readonly locationMode: CaptureMode;
  readonly geofenceBlocks: boolean;
  readonly consentRequired: boolean;
  readonly nextAction: PunchType;
  readonly alternatives: readonly PunchType[];
  readonly ambiguous: boolean;
  readonly pendingAction: PunchType | undefined;
  readonly reviewActions: readonly PunchType[];
  readonly today: readonly TodayPunch[];
  readonly history: readonly TodayPunch[] | undefined;
  readonly pending: readonly TodayPunch[];
  readonly shift: ActionShift | undefined;
  /** ms since the epoch. */
  readonly serverTime: number | undefined;
  /** ms; how old a punch kept on the phone may be when it is sent. */
  readonly offlineMaxAge: number | undefined;
  readonly notice: EntryNotice | undefined;
  readonly privacy: PrivacyInfo | undefined;
  readonly unreadNotices: number | undefined;
  readonly pushOffered: boolean;
}

/** The employee record of the "me" answer. `raw` is the answer as received; it is what gets stored. */
// The fields are declared once, in EmployeeMeFields, and merged into the class; the constructor copies
// every one of them from a complete EmployeeMeFields, so none is left unset.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface EmployeeMe extends EmployeeMeFields {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class EmployeeMe {
  readonly raw: JsonObject;

  private constructor(f: EmployeeMeFields, raw: JsonObject) {
    Object.assign(this, f);
    this.raw = raw;
  }

  /** Reads the "me" answer. Raises `FormatError` when the id or the next action is missing. */
  static read(value: unknown): EmployeeMe {
    const raw = asObject(value);
    const employee = asObject(raw["employee"]);
    const org = asObject(raw["org"]);
    const site = asObject(raw["site"]);
    const perms = asObject(raw["permissions"]);
    const notices = asObject(raw["notices"]);
    const id = textOf(employee["id"]);
    if (id === undefined) throw new FormatError("Falta el empleado");
    const nextAction = PunchType.parse(raw["nextAction"]);
    if (nextAction === undefined) throw new FormatError("Falta la próxima marca");
    const requirePhoto = flag(perms["requirePhoto"]);
    const unread = notices["unread"];
    const today = punches(raw["today"]).sort((a, b) => a.occurredAt - b.occurredAt);
    return new EmployeeMe(
      {
        id,
        firstName: textOf(employee["firstName"]) ?? "",
        lastName: textOf(employee["lastName"]) ?? "",
        orgName: textOf(org["name"]) ?? "",
        timezone: textOf(org["timezone"]) ?? COMPANY_TIMEZONE,
        siteName: textOf(site["name"]),
        mobileEnabled: flag(perms["mobileEnabled"]),
        requirePhoto,
        photo: flag(perms["photo"]),
        gps: flag(perms["gps"]),
        photoMode: CaptureMode.parse(perms["photoMode"]) ?? (requirePhoto ? "ask" : "off"),
        locationMode: CaptureMode.parse(perms["locationMode"]) ?? "ask",
        geofenceBlocks: perms["geofenceMode"] === "block",
        consentRequired: flag(perms["consentRequired"]),
        nextAction,
        alternatives: types(raw["alternatives"]),
        ambiguous: flag(raw["ambiguous"]),
        pendingAction: PunchType.parse(raw["pendingAction"]),
        reviewActions: types(raw["reviewActions"]),
        today,
        history: Array.isArray(raw["history"]) ? punches(raw["history"]) : undefined,
        pending: punches(raw["pending"]),
        shift: readShift(raw["shift"]),
        serverTime: instantOf(raw["serverTime"]),
        offlineMaxAge: offlineMaxAge(raw["offline"]),
        notice: readNotice(raw["notice"]),
        privacy: readPrivacy(raw["privacy"]),
        unreadNotices: typeof unread === "number" && Number.isFinite(unread) ? roundWhole(unread) : undefined,
        pushOffered: flag(notices["fcm"]),
      },
      raw,
    );
  }

  /** Like `read`, but undefined instead of raising. */
  static tryRead(value: unknown): EmployeeMe | undefined {
    try {
      return EmployeeMe.read(value);
    } catch (e) {
      // A record of another shape is no record: the caller decides what none means.
      if (e instanceof FormatError) return undefined;
      throw e;
    }
  }

  /** First and last name with one blank between, no stray blanks. */
  get fullName(): string {
    return `${this.firstName} ${this.lastName}`.trim();
  }

  /** A new record with the employee's consents applied; a choice counts only where the company asks. */
  withConsents(gps: boolean, photo: boolean): EmployeeMe {
    const permissions: JsonObject = {
      ...asObject(this.raw["permissions"]),
      photo: this.photoMode === "ask" ? photo : this.photo,
      gps: this.locationMode === "ask" ? gps : this.gps,
      consentRequired: false,
    };
    return EmployeeMe.read({ ...this.raw, permissions });
  }
}
