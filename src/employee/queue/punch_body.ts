// The punch request's body: live, or with the device clock's evidence of how long ago the punch was made.
import type { JsonObject } from "../../api/api_client.ts";
import type { EmployeeMe } from "../models.ts";
import { PunchType } from "../models.ts";
import type { DeviceClock } from "./clock.ts";
import { msIso, type StoredPunch } from "./types.ts";

/** What the body is made from besides the punch. */
export interface BodyContext {
  readonly employeeId: string;
  readonly me: EmployeeMe | undefined;
  readonly deviceClock: Pick<DeviceClock, "nowBy" | "elapsedSince">;
}

export function bodyOf(q: BodyContext, punch: StoredPunch, live: boolean, photo: string | undefined): JsonObject {
  const body: JsonObject = { id: punch.id, employeeId: q.employeeId, occurredAt: punch.occurredAt };
  if (punch.type !== undefined) body["type"] = PunchType.wire(punch.type);
  if ((q.me === undefined || q.me.gps) && punch.position !== undefined) {
    Object.assign(body, punch.position.toJson());
  }
  if (photo !== undefined) body["photoBase64"] = photo;
  if (!live) {
    body["offline"] = true;
    const sentAt = q.deviceClock.nowBy(punch.stamp.by);
    if (sentAt !== undefined) body["sentAt"] = msIso(sentAt);
    const elapsed = q.deviceClock.elapsedSince(punch.stamp);
    if (elapsed !== undefined) {
      body["elapsedMs"] = Math.round(elapsed.elapsedMs);
      body["elapsedKind"] = elapsed.real ? "real" : "awake";
    }
    if (punch.clockChanged) body["clockChanged"] = true;
  }
  return body;
}
