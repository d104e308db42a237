import { msIso, StoredPunch, type StoredPunchFields } from "../../src/employee/queue/types.ts";

/** What a test must say about a punch; the rest is given by `newPunch` unless named. */
export type NewPunchFields = Pick<StoredPunchFields, "id" | "employeeId" | "seq" | "type" | "stamp"> & Partial<StoredPunchFields>;

/**
 * A punch as the queue keeps it right after marking: pending, never tried, no position, photo, receipt or
 * rejection, the clock not changed, and `occurredAt` the stamp's instant.
 */
export function newPunch(f: NewPunchFields): StoredPunch {
  return new StoredPunch({
    occurredAt: msIso(f.stamp.at),
    clockChanged: false,
    position: undefined,
    photo: undefined,
    attempts: 0,
    state: "pending",
    receipt: undefined,
    rejection: undefined,
    ...f,
  });
}
