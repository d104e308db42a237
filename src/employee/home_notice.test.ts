/*
 * Pins the order in which pickHomeNotice chooses between competing notices. Each case overlays a
 * few fields on one quiet snapshot, then passes it with the load and connection flags and the same
 * entry notice. Several rows switch on more than one condition at once, so the expected value
 * shows which one wins.
 */
import { describe, expect, it } from "vitest";
import { pickHomeNotice, type NoticeSnapshot } from "./home_notice.ts";
import type { EntryNotice } from "./models.ts";
import type { QueueItem } from "./queue/snapshot.ts";
import { Rejection } from "./queue/types.ts";

const refused: QueueItem = {
  id: "r",
  status: "rejected",
  type: "entrada",
  occurredAt: "2025-12-15T13:00:00Z",
  receipt: undefined,
  rejection: new Rejection({ code: "voided", reason: "Anulada", at: "2025-12-15T13:00:01Z", retryable: false }),
};
const stored: QueueItem = { ...refused, id: "s", status: "stored", rejection: undefined };
/**
 * The stored item has no effect here because only a rejected item is looked for; waiting punches
 * are counted by pending, which starts at 0.
 */
const calm: NoticeSnapshot = { items: [stored], full: false, pending: 0, pause: undefined, clockSuspect: false, nearlyFull: false };
const entry: EntryNotice = { text: "Bienvenido", version: "3" };

describe("pickHomeNotice", () => {
  it.each([
    ["a refused punch first", { items: [stored, refused], full: true, pending: 40 }, true, true, { kind: "RejectedNotice", item: refused }],
    ["a full queue", { full: true, pending: 40, pause: "otherPerson" }, true, false, "full"],
    ["another person's punches", { pending: 1, pause: "otherPerson", clockSuspect: true }, false, false, "otherPerson"],
    ["the consent", { pending: 1, pause: "consent" }, false, false, "consent"],
    ["a doubtful clock with punches waiting", { pending: 1, clockSuspect: true, nearlyFull: true }, false, false, "clock"],
    ["a doubtful clock offline", { clockSuspect: true }, true, true, "clock"],
    ["a doubtful clock alone says nothing", { clockSuspect: true }, false, false, { kind: "EntryHomeNotice", notice: entry }],
    ["a nearly full queue", { pending: 30, nearlyFull: true }, true, false, "nearlyFull"],
    ["a pause with nothing waiting", { pause: "consent" }, false, false, { kind: "EntryHomeNotice", notice: entry }],
    ["a failed load", {}, true, false, "stale"],
    ["a failed load offline", {}, true, true, { kind: "EntryHomeNotice", notice: entry }],
    ["the entry notice", {}, false, false, { kind: "EntryHomeNotice", notice: entry }],
  ] as const)("%s", (_name, change, failed, offline, expected) => {
    // A bare string stands for a plain notice and is wrapped here; rejected and entry notices are
    // written out whole.
    const want = typeof expected === "string" ? { kind: "PlainHomeNotice", notice: expected } : expected;
    // Later keys win in the spread, so pending 1 with clockSuspect and nearlyFull gives "clock",
    // checked before "nearlyFull".
    expect(pickHomeNotice(entry, failed, offline, { ...calm, ...change })).toEqual(want);
  });

  it("is none with nothing to say", () => {
    // Being offline produces no notice by itself; it matters only together with a suspect clock or
    // a failed load.
    expect(pickHomeNotice(undefined, false, true, calm)).toBeUndefined();
  });
});
