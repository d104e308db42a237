// The records the offline queue keeps in memory and writes to the phone. Files are the phone's own, so
// every reader here is strict: anything malformed reads as undefined.
import { isJsonObject, type JsonObject } from "../../api/api_client.ts";
import { PunchType } from "../models.ts";
import { isoInstant, namesOf, roundWhole } from "../records.ts";
import type { ClockMemory } from "./clock_memory.ts";

// ---- times ------------------------------------------------------------------------------------------------

/** ISO-8601 UTC text with milliseconds, e.g. 2025-03-01T13:05:09.250Z. */
export function msIso(ms: number): string {
  return new Date(ms).toISOString();
}

// The queue reads the same few instants over and over (each picture of it sorts and merges its punches).
const READ_INSTANTS = new Map<string, number>();
const READ_INSTANTS_MAX = 512;

/** Milliseconds of an ISO-8601 text, with or without an offset. Throws on text that does not parse. */
export function isoMs(text: string): number {
  const known = READ_INSTANTS.get(text);
  if (known !== undefined) return known;
  const ms = isoInstant(text);
  if (ms === undefined) throw new RangeError(`Fecha no válida: ${text}`);
  if (READ_INSTANTS.size >= READ_INSTANTS_MAX) READ_INSTANTS.clear();
  READ_INSTANTS.set(text, ms);
  return ms;
}

/** Whether `value` is a text that `isoMs` reads. */
export function isIsoText(value: unknown): value is string {
  return typeof value === "string" && isoInstant(value) !== undefined;
}

// A date with its time and its zone: what this app writes. A bare date or a time without a zone names no
// single instant.
const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})$/;

/** Whether `value` is an instant as the phone's own files hold them: date, time and zone, and real. */
export function isInstantText(value: unknown): value is string {
  return typeof value === "string" && INSTANT.test(value) && isoInstant(value) !== undefined;
}

// ---- enumerations -----------------------------------------------------------------------------------------

const PUNCH_STATES = ["pending", "sent", "rejected"] as const;
/** Where a stored punch stands with the server. */
export type PunchState = (typeof PUNCH_STATES)[number];
export const PunchState = namesOf(PUNCH_STATES);

const STAMP_SOURCES = ["server", "device"] as const;
/** Which clock a punch's instant came from. */
export type StampSource = (typeof STAMP_SOURCES)[number];
export const StampSource = namesOf(STAMP_SOURCES);

const MARK_STATES = ["stored", "sending", "saved"] as const;
/** A punch as the day's marks show it. */
export type MarkState = (typeof MARK_STATES)[number];
export const MarkState = namesOf(MARK_STATES);

const QUEUE_PAUSES = ["session", "consent", "otherPerson", "serverOld", "appOff"] as const;
/** Why the queue does not send on its own. */
export type QueuePause = (typeof QUEUE_PAUSES)[number];
export const QueuePause = namesOf(QUEUE_PAUSES);

// ---- small records ----------------------------------------------------------------------------------------

/** A reading of the time since the device started, with which start it was (the boot count). */
export class BootMark {
  readonly count: number;
  /** Ms since that start, counting the time the device slept. */
  readonly ms: number;

  constructor(f: { count: number; ms: number }) {
    this.count = f.count;
    this.ms = f.ms;
  }

  toJson(): JsonObject {
    return { count: this.count, ms: this.ms };
  }

  static parse(value: unknown): BootMark | undefined {
    if (!isJsonObject(value)) return undefined;
    const { count, ms } = value;
    if (!Number.isSafeInteger(count) || (count as number) < 0) return undefined;
    if (typeof ms !== "number" || !Number.isFinite(ms) || ms < 0) return undefined;
    return new BootMark({ count: count as number, ms });
  }
}

/** The moment a punch was made, with the monotonic reading that lets the server age it. */
export class Stamp {
  readonly at: number;
  readonly by: StampSource;
  /** Monotonic ms of the process run `session`. */
  readonly mono: number;
  /** The process run's id; empty for stamps rebuilt from older files. */
  readonly session: string;
  /** The time since the device started at that moment, when the device tells it: it outlives the process. */
  readonly boot: BootMark | undefined;

  constructor(f: { at: number; by: StampSource; mono: number; session: string; boot?: BootMark | undefined }) {
    this.at = f.at;
    this.by = f.by;
    this.mono = f.mono;
    this.session = f.session;
    this.boot = f.boot;
  }

  /** "boot" only when known, so that stamps without it keep their older form. */
  toJson(): JsonObject {
    const json: JsonObject = { at: this.at, by: this.by, mono: this.mono, session: this.session };
    if (this.boot !== undefined) json["boot"] = this.boot.toJson();
    return json;
  }
}

/** A location reading attached to a punch. */
export class QueuePosition {
  readonly lat: number;
  readonly lng: number;
  readonly accuracyM: number | undefined;

  constructor(f: { lat: number; lng: number; accuracyM?: number | undefined }) {
    this.lat = f.lat;
    this.lng = f.lng;
    this.accuracyM = f.accuracyM;
  }

  /** "lat", "lng", and "accuracyM" only when known; the same keys go into a punch request. */
  toJson(): JsonObject {
    const json: JsonObject = { lat: this.lat, lng: this.lng };
    if (this.accuracyM !== undefined) json["accuracyM"] = this.accuracyM;
    return json;
  }

  static parse(value: unknown): QueuePosition | undefined {
    if (!isJsonObject(value)) return undefined;
    const { lat, lng, accuracyM } = value;
    if (typeof lat !== "number" || typeof lng !== "number") return undefined;
    if (!(Math.abs(lat) <= 90) || !(Math.abs(lng) <= 180)) return undefined;
    const accuracy = typeof accuracyM === "number" && Number.isFinite(accuracyM) && accuracyM >= 0 ? accuracyM : undefined;
    return new QueuePosition({ lat, lng, accuracyM: accuracy });
  }
}

/** What the server answered when it accepted a punch. */
export class SentReceipt {
  /** The type the server recorded, which may differ from the one sent. */
  readonly type: PunchType;
  /** ISO-8601, as the server recorded it. */
  readonly occurredAt: string;
  readonly flags: readonly string[];
  /** ISO-8601 device time of the acceptance. */
  readonly at: string;

  constructor(f: { type: PunchType; occurredAt: string; flags: readonly string[]; at: string }) {
    this.type = f.type;
    this.occurredAt = f.occurredAt;
    this.flags = f.flags;
    this.at = f.at;
  }

  toJson(): JsonObject {
    return { type: PunchType.wire(this.type), occurredAt: this.occurredAt, flags: [...this.flags], at: this.at };
  }

  static parse(value: unknown): SentReceipt | undefined {
    if (!isJsonObject(value)) return undefined;
    const type = PunchType.parse(value["type"]);
    const { occurredAt, at, flags } = value;
    // "occurredAt" is the server's text as it came; "at" the phone's own.
    if (type === undefined || !isIsoText(occurredAt) || !isInstantText(at)) return undefined;
    const kept = Array.isArray(flags) ? flags.filter((f): f is string => typeof f === "string") : [];
    return new SentReceipt({ type, occurredAt, flags: kept, at });
  }
}

/** Why a punch was refused. */
export class Rejection {
  readonly code: string;
  readonly reason: string;
  /** ISO-8601 device time of the refusal. */
  readonly at: string;
  /** The employee may send it again. */
  readonly retryable: boolean;

  constructor(f: { code: string; reason: string; at: string; retryable: boolean }) {
    this.code = f.code;
    this.reason = f.reason;
    this.at = f.at;
    this.retryable = f.retryable;
  }

  toJson(): JsonObject {
    return { code: this.code, reason: this.reason, at: this.at, retryable: this.retryable };
  }

  static parse(value: unknown): Rejection | undefined {
    if (!isJsonObject(value)) return undefined;
    const { code, reason, at, retryable } = value;
    if (typeof code !== "string" || typeof reason !== "string" || !isInstantText(at)) return undefined;
    return new Rejection({ code, reason, at, retryable: retryable === true });
  }
}

// ---- the stored punch -------------------------------------------------------------------------------------

export interface StoredPunchFields {
  readonly id: string;
  readonly employeeId: string;
  readonly seq: number;
  /** Undefined when the app let the server decide. */
  readonly type: PunchType | undefined;
  /** `msIso(stamp.at)`. */
  readonly occurredAt: string;
  readonly stamp: Stamp;
  readonly clockChanged: boolean;
  readonly position: QueuePosition | undefined;
  /** File name of the photo inside the queue folder. */
  readonly photo: string | undefined;
  readonly attempts: number;
  readonly state: PunchState;
  readonly receipt: SentReceipt | undefined;
  readonly rejection: Rejection | undefined;
}

/**
 * Changes for `StoredPunch.copy`. The first five keep their value when given undefined; `photo`,
 * `position` and `rejection` are replaced whenever the key is present, so `{ photo: undefined }`
 * clears the photo while `{}` keeps it.
 */
export interface StoredPunchChanges {
  readonly type?: PunchType | undefined;
  readonly clockChanged?: boolean | undefined;
  readonly attempts?: number | undefined;
  readonly state?: PunchState | undefined;
  readonly receipt?: SentReceipt | undefined;
  readonly photo?: string | undefined;
  readonly position?: QueuePosition | undefined;
  readonly rejection?: Rejection | undefined;
}

/** The file format of a stored punch. */
export const STORED_PUNCH_VERSION = 1;

/** No phone makes this many punches; well below it, the next `seq` is always exact and distinct. */
export const MAX_SEQ = 2 ** 32;

/** One punch kept by the queue: the unit of storage and sending. */
export class StoredPunch implements StoredPunchFields {
  readonly id: string;
  readonly employeeId: string;
  readonly seq: number;
  readonly type: PunchType | undefined;
  readonly occurredAt: string;
  readonly stamp: Stamp;
  readonly clockChanged: boolean;
  readonly position: QueuePosition | undefined;
  readonly photo: string | undefined;
  readonly attempts: number;
  readonly state: PunchState;
  readonly receipt: SentReceipt | undefined;
  readonly rejection: Rejection | undefined;

  constructor(f: StoredPunchFields) {
    this.id = f.id;
    this.employeeId = f.employeeId;
    this.seq = f.seq;
    this.type = f.type;
    this.occurredAt = f.occurredAt;
    this.stamp = f.stamp;
    this.clockChanged = f.clockChanged;
    this.position = f.position;
    this.photo = f.photo;
    this.attempts = f.attempts;
    this.state = f.state;
    this.receipt = f.receipt;
    this.rejection = f.rejection;
  }

  copy(c: StoredPunchChanges): StoredPunch {
    const named = (key: keyof StoredPunchChanges) => Object.hasOwn(c, key);
    return new StoredPunch({
      ...this,
      type: c.type ?? this.type,
      clockChanged: c.clockChanged ?? this.clockChanged,
      attempts: c.attempts ?? this.attempts,
      state: c.state ?? this.state,
      receipt: c.receipt ?? this.receipt,
      photo: named("photo") ? c.photo : this.photo,
      position: named("position") ? c.position : this.position,
      rejection: named("rejection") ? c.rejection : this.rejection,
    });
  }

  toJson(): JsonObject {
    return {
      v: STORED_PUNCH_VERSION,
      id: this.id,
      employeeId: this.employeeId,
      seq: this.seq,
      type: this.type === undefined ? null : PunchType.wire(this.type),
      occurredAt: this.occurredAt,
      stamp: this.stamp.toJson(),
      clockChanged: this.clockChanged,
      position: this.position?.toJson() ?? null,
      photo: this.photo ?? null,
      attempts: this.attempts,
      state: this.state,
      receipt: this.receipt?.toJson() ?? null,
      rejection: this.rejection?.toJson() ?? null,
    };
  }
}

// ---- metadata ---------------------------------------------------------------------------------------------

/** The queue's small metadata file. */
export class QueueMeta {
  readonly clock: ClockMemory | undefined;
  /** Device ms before which nothing may be sent (the server asked to wait). */
  readonly holdUntil: number | undefined;
  /** Device ms at which that hold was set. */
  readonly holdSetAt: number | undefined;
  /** The company had switched the app off. */
  readonly appOff: boolean;

  constructor(f: { clock: ClockMemory | undefined; holdUntil: number | undefined; holdSetAt: number | undefined; appOff: boolean }) {
    this.clock = f.clock;
    this.holdUntil = f.holdUntil;
    this.holdSetAt = f.holdSetAt;
    this.appOff = f.appOff;
  }

  /** No clock, no hold, not switched off: used when there is no readable file. */
  static readonly none: QueueMeta = new QueueMeta({ clock: undefined, holdUntil: undefined, holdSetAt: undefined, appOff: false });

  toJson(): JsonObject {
    return {
      clock: this.clock?.toJson() ?? null,
      holdUntil: this.holdUntil ?? null,
      holdSetAt: this.holdSetAt ?? null,
      appOff: this.appOff,
    };
  }
}

/** A finite number rounded to a whole one, else undefined. */
export function wholeOrNone(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? roundWhole(value) : undefined;
}
