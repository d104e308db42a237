/*
 * Exercises the merge of the server's punches with the phone's queue into one list for the day.
 * The cases cover the same id on both sides, sent punches the server record may already hold,
 * receipt values overriding queue values, and the day filter. Small builders create items and
 * receipts, and times are compared as epoch milliseconds.
 */
import { describe, expect, it } from "vitest";
import { mergeMarks } from "./marks.ts";
import { TodayPunch } from "./models.ts";
import type { QueueItem, QueueStatus } from "./queue/snapshot.ts";
import { SentReceipt } from "./queue/types.ts";
import type { PunchType } from "./models.ts";

const ms = (iso: string): number => Date.parse(iso);
/**
 * Switches the day filter off, so cases that are about something else don't depend on the date.
 */
const anyDay = (): boolean => true;

/**
 * Callers may pass an empty occurredAt for a sent item with a receipt, because the merge reads the
 * receipt's time first.
 */
function item(id: string, status: QueueStatus, occurredAt: string, receipt?: SentReceipt, type: PunchType = "entrada"): QueueItem {
  return { id, status, type, occurredAt, receipt, rejection: undefined };
}
/**
 * The at argument is when the server answered, while occurredAt is when the punch was made; the
 * default is 17:00Z.
 */
function receipt(at: string, flags: string[] = [], type: PunchType = "almuerzo", occurredAt = "2025-12-15T17:00:00Z"): SentReceipt {
  return new SentReceipt({ type, occurredAt, flags, at });
}

describe("mergeMarks", () => {
  it("keeps the server's punches as saved and adds the queue's, earliest first", () => {
    const today = [new TodayPunch("s1", "entrada", ms("2025-12-15T13:00:00Z"), ["late"])];
    const items = [item("q1", "stored", "2025-12-15T22:00:00.000Z", undefined, "salida"), item("q0", "sending", "2025-12-15T12:00:00Z")];
    // The queue lists 22:00 before 12:00, so the expected order q0, s1, q1 comes from the sort by
    // time.
    expect(mergeMarks(today, items, anyDay, undefined)).toEqual([
      { id: "q0", type: "entrada", occurredAt: ms("2025-12-15T12:00:00Z"), flags: [], state: "sending", sentAt: undefined },
      { id: "s1", type: "entrada", occurredAt: ms("2025-12-15T13:00:00Z"), flags: ["late"], state: "saved", sentAt: undefined },
      { id: "q1", type: "salida", occurredAt: ms("2025-12-15T22:00:00Z"), flags: [], state: "stored", sentAt: undefined },
    ]);
  });

  it("shows a punch listed by the server once, with the time it reached the server when it went offline", () => {
    const today = [new TodayPunch("a", "almuerzo", ms("2025-12-15T17:00:00Z"), ["offline"])];
    const items = [item("a", "sent", "2025-12-15T17:00:00Z", receipt("2025-12-15T18:30:00Z", ["offline"]))];
    const marks = mergeMarks(today, items, anyDay, undefined);
    expect(marks).toHaveLength(1);
    // The mark is built from the server's punch, but the arrival time exists only in the queue
    // item's receipt, matched by id.
    expect(marks[0]?.sentAt).toBe(ms("2025-12-15T18:30:00Z"));
  });

  it.each([
    ["a refused punch", item("x", "rejected", "2025-12-15T13:00:00Z"), ms("2025-12-15T20:00:00Z"), 0],
    [
      "a sent punch whose answer came before the record",
      item("x", "sent", "", receipt("2025-12-15T17:01:00Z")),
      ms("2025-12-15T17:02:00Z"),
      0,
    ],
    ["a sent punch answered when the record came", item("x", "sent", "", receipt("2025-12-15T17:02:00Z")), ms("2025-12-15T17:02:00Z"), 0],
    ["a sent punch without receipt once a record is known", item("x", "sent", "2025-12-15T17:00:00Z"), ms("2025-12-15T17:02:00Z"), 0],
    ["a sent punch answered after the record", item("x", "sent", "", receipt("2025-12-15T17:03:00Z")), ms("2025-12-15T17:02:00Z"), 1],
    ["a sent punch before any record", item("x", "sent", "", receipt("2025-12-15T17:01:00Z")), undefined, 1],
  ])("%s", (_name, it_, meAt, count) => {
    // With no server punches passed in, a count of 0 means the queue item itself was left out. An
    // answer at 17:02 equals meAt and counts as already in the record; one at 17:03 is later, so
    // the mark stays.
    expect(mergeMarks([], [it_], anyDay, meAt)).toHaveLength(count);
  });

  it("takes a sent punch's type, time and flags from its receipt, and the offline arrival", () => {
    // Noon at -05:00 is 17:00Z, which replaces the queue's 16:00Z, just as "regreso" replaces
    // "almuerzo".
    const r = receipt("2025-12-15T18:00:00Z", ["offline", "needs_review"], "regreso", "2025-12-15T12:00:00-05:00");
    expect(mergeMarks([], [item("x", "sent", "2025-12-15T16:00:00Z", r, "almuerzo")], anyDay, undefined)).toEqual([
      {
        id: "x",
        type: "regreso",
        occurredAt: ms("2025-12-15T17:00:00Z"),
        flags: ["offline", "needs_review"],
        state: "saved",
        sentAt: ms("2025-12-15T18:00:00Z"),
      },
    ]);
  });

  it("gives no arrival time to a punch sent at once", () => {
    expect(mergeMarks([], [item("x", "sent", "", receipt("2025-12-15T18:00:00Z"))], anyDay, undefined)[0]?.sentAt).toBeUndefined();
  });

  it("drops a saved punch of another day, never a waiting one", () => {
    // Both punches fall before this limit, so the filter refuses both times. It is consulted only
    // for the saved state, which is why the stored one survives.
    const notToday = (at: number): boolean => at >= ms("2025-12-16T05:00:00Z");
    const items = [item("sent", "sent", "", receipt("2025-12-15T18:00:00Z")), item("kept", "stored", "2025-12-15T13:00:00Z")];
    expect(mergeMarks([], items, notToday, undefined).map((m) => m.id)).toEqual(["kept"]);
  });
});
