// What the queue's files hold, read strictly: a punch's file, the metadata and the last employee record. Anything
// malformed reads as nothing; the store decides what to do with it.
import { isJsonObject } from "../../api/api_client.ts";
import { EmployeeMe, PunchType } from "../models.ts";
import {
  BootMark,
  isInstantText,
  isoMs,
  MAX_SEQ,
  PunchState,
  QueueMeta,
  QueuePosition,
  Rejection,
  SentReceipt,
  Stamp,
  StampSource,
  STORED_PUNCH_VERSION,
  StoredPunch,
  wholeOrNone,
} from "./types.ts";
import { ClockMemory } from "./clock_memory.ts";

export const PUNCH_FILE = /^m-([0-9a-f-]{36})\.json$/i;
export const PHOTO_FILE = /^f-([0-9a-f-]{36})\.jpg$/i;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isEmployeeId(text: string): boolean {
  return UUID.test(text);
}

export function punchFile(id: string): string {
  return `m-${id}.json`;
}

/** The employee record as last received, with the device time it arrived. */
export interface StoredMe {
  readonly at: number;
  readonly me: EmployeeMe;
}

function stampOf(value: unknown): Stamp | undefined {
  if (!isJsonObject(value)) return undefined;
  const { at, mono, session } = value;
  const by = StampSource.parse(value["by"]);
  if (typeof at !== "number" || typeof mono !== "number" || typeof session !== "string" || by === undefined) {
    return undefined;
  }
  if (!Number.isFinite(at) || !Number.isFinite(mono)) return undefined;
  return new Stamp({ at: Math.round(at), by, mono, session, boot: BootMark.parse(value["boot"]) });
}

/** A stored punch of `employeeId` read from its file's text; undefined for anything malformed. */
export function parseStored(text: string | undefined, employeeId: string): StoredPunch | undefined {
  try {
    if (text === undefined || text === "") return undefined;
    const j: unknown = JSON.parse(text);
    if (!isJsonObject(j)) return undefined;
    if (j["v"] !== STORED_PUNCH_VERSION) return undefined;
    if (j["employeeId"] !== employeeId) return undefined;
    const id = j["id"];
    if (typeof id !== "string" || !UUID.test(id)) return undefined;
    if (!Object.hasOwn(j, "type")) return undefined;
    const rawType = j["type"];
    const type = rawType === null ? undefined : PunchType.parse(rawType);
    if (rawType !== null && type === undefined) return undefined;
    const occurredAt = j["occurredAt"];
    if (!isInstantText(occurredAt)) return undefined;
    const seq = wholeOrNone(j["seq"]);
    if (seq === undefined || seq < 1 || seq > MAX_SEQ) return undefined;
    const state = PunchState.parse(j["state"]);
    if (state === undefined) return undefined;
    // A count of attempts that is a number must be one this app could have written.
    const rawAttempts = j["attempts"];
    const attempts = typeof rawAttempts === "number" ? wholeOrNone(rawAttempts) : 0;
    if (attempts === undefined || attempts < 0 || !Number.isSafeInteger(attempts)) return undefined;
    const receipt = SentReceipt.parse(j["receipt"]);
    const rejection = Rejection.parse(j["rejection"]);
    // A settled punch is nothing without what settled it.
    if ((state === "sent" && receipt === undefined) || (state === "rejected" && rejection === undefined)) return undefined;
    const stamp = stampOf(j["stamp"]) ?? new Stamp({ at: isoMs(occurredAt), by: "device", mono: 0, session: "" });
    const photo = j["photo"];
    return new StoredPunch({
      id,
      employeeId,
      seq,
      type,
      occurredAt,
      stamp,
      clockChanged: j["clockChanged"] === true,
      position: QueuePosition.parse(j["position"]),
      photo: typeof photo === "string" && PHOTO_FILE.test(photo) ? photo : undefined,
      attempts,
      state,
      receipt,
      rejection,
    });
  } catch {
    // A file that does not parse is no punch: the load leaves it where it is.
    return undefined;
  }
}

/** The metadata file's text as `QueueMeta`, or undefined when it does not read. */
export function parseMeta(text: string | undefined): QueueMeta | undefined {
  if (text === undefined) return undefined;
  try {
    const j: unknown = JSON.parse(text);
    if (!isJsonObject(j)) return undefined;
    return new QueueMeta({
      clock: ClockMemory.parse(j["clock"]),
      holdUntil: wholeOrNone(j["holdUntil"]),
      holdSetAt: wholeOrNone(j["holdSetAt"]),
      appOff: j["appOff"] === true,
    });
  } catch {
    // An unreadable metadata file counts as none: the caller falls back to the defaults.
    return undefined;
  }
}

/** The record file's text, when it holds a record of `employeeId`. */
export function parseMe(text: string | undefined, employeeId: string): StoredMe | undefined {
  if (text === undefined) return undefined;
  try {
    const j: unknown = JSON.parse(text);
    if (!isJsonObject(j)) return undefined;
    const { me, at } = j;
    if (!isJsonObject(me) || typeof at !== "number" || !Number.isFinite(at)) return undefined;
    const record = EmployeeMe.read(me);
    if (record.id !== employeeId) return undefined;
    return { at: Math.round(at), me: record };
  } catch {
    // An unreadable record counts as none: it is fetched again from the server.
    return undefined;
  }
}
