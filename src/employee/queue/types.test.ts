/*
 * Checks how the queue's records go to JSON and come back. The conversions between milliseconds
 * and ISO text come first, since the records carry their times in these two forms. The JSON tests
 * then fix the keys, their order and their nulls, and the reader tests break one part of a record
 * at a time to see whether the whole record or just that part is lost. The last group covers
 * `StoredPunch.copy`, where undefined clears some fields and leaves others alone. Most punch tests
 * start from `punch()`, whose shared `stamp` no test changes.
 */
import { describe, expect, it } from "vitest";
import { BootMark, isoMs, msIso, PunchState, QueueMeta, QueuePosition, Rejection, SentReceipt, Stamp, StoredPunch } from "./types.ts";
import { ClockMemory, ClockSample, ServerMemory } from "./clock_memory.ts";

/**
 * 1_740_834_309_250 is 2025-03-01T13:05:09.250Z, the text that the JSON test expects as
 * `occurredAt`. No `boot` is given, so `toJson` writes just four keys for this stamp.
 */
const stamp = new Stamp({ at: 1_740_834_309_250, by: "device", mono: 12.5, session: "s-1" });

/**
 * Builds a new punch on every call. `occurredAt` is derived from the stamp, as the record
 * requires, so the two cannot drift apart here. The type is one whose member name differs from its
 * wire word, and `attempts` is 2, so a lost value cannot pass for a starting zero.
 */
function punch(): StoredPunch {
  return new StoredPunch({
    id: "0b7c1a5e-8d0a-4c4e-9a1e-2f7f4b1c9d00",
    employeeId: "e1",
    seq: 3,
    type: "almuerzo",
    occurredAt: msIso(stamp.at),
    stamp,
    clockChanged: false,
    position: new QueuePosition({ lat: 8.98, lng: -79.52, accuracyM: 12 }),
    photo: "f-0b7c1a5e-8d0a-4c4e-9a1e-2f7f4b1c9d00.jpg",
    attempts: 2,
    state: "pending",
    receipt: undefined,
    rejection: undefined,
  });
}

describe("msIso and isoMs", () => {
  // Zero is a real instant, which is why `isoMs` tests its cache and its parser against undefined
  // and not for truthiness. The -1 row covers times before 1970, where the text must borrow from
  // the previous second.
  it.each([
    [0, "1970-01-01T00:00:00.000Z"],
    [1_740_834_309_250, "2025-03-01T13:05:09.250Z"],
    [-1, "1969-12-31T23:59:59.999Z"],
  ])("%d is %s and back", (ms, text) => {
    expect(msIso(ms)).toBe(text);
    expect(isoMs(text)).toBe(ms);
  });

  it("reads the same instant written with an offset", () => {
    expect(isoMs("1970-01-01T02:00:00.000+02:00")).toBe(0);
    expect(isoMs("2025-03-01T08:05:09.250-05:00")).toBe(1_740_834_309_250);
  });

  // The last two are well formed but name no real day. The 30th of February must throw, not roll
  // over into March.
  it.each(["", "ayer", "2025-13-01T00:00:00Z", "2025-02-30T00:00:00Z"])("fails on %j", (text) => {
    expect(() => isoMs(text)).toThrow();
  });
});

describe("JSON forms", () => {
  it("writes a stored punch with every key in its order", () => {
    const json = punch().toJson();
    // `toEqual` on objects ignores the order of keys, so the order is compared as a list of names.
    expect(Object.keys(json)).toEqual([
      "v",
      "id",
      "employeeId",
      "seq",
      "type",
      "occurredAt",
      "stamp",
      "clockChanged",
      "position",
      "photo",
      "attempts",
      "state",
      "receipt",
      "rejection",
    ]);
    // "almuerzo" goes out as "break_start" through `PunchType.wire`. The absent receipt and
    // rejection are written as null; `toEqual` would not match a left-out key against null.
    expect(json).toEqual({
      v: 1,
      id: "0b7c1a5e-8d0a-4c4e-9a1e-2f7f4b1c9d00",
      employeeId: "e1",
      seq: 3,
      type: "break_start",
      occurredAt: "2025-03-01T13:05:09.250Z",
      stamp: { at: 1_740_834_309_250, by: "device", mono: 12.5, session: "s-1" },
      clockChanged: false,
      position: { lat: 8.98, lng: -79.52, accuracyM: 12 },
      photo: "f-0b7c1a5e-8d0a-4c4e-9a1e-2f7f4b1c9d00.jpg",
      attempts: 2,
      state: "pending",
      receipt: null,
      rejection: null,
    });
    expect(Object.keys(json["stamp"] as object)).toEqual(["at", "by", "mono", "session"]);
  });

  it("writes nulls for a punch without type, position, photo, receipt or rejection", () => {
    const p = punch().copy({ photo: undefined, position: undefined });
    // `copy` falls back to the old type when given undefined, so a punch without a type has to be
    // built through the constructor from the spread fields.
    const bare = new StoredPunch({ ...p, type: undefined });
    expect(bare.toJson()).toMatchObject({ type: null, position: null, photo: null, receipt: null, rejection: null });
  });

  it("writes the receipt, the rejection, the metadata and the clock memory in their key order", () => {
    const receipt = new SentReceipt({
      type: "salida",
      occurredAt: "2025-03-01T22:00:00.000Z",
      flags: ["needs_review"],
      at: "2025-03-01T22:00:01.000Z",
    });
    // Comparing entries, not the object, checks the order of the keys together with their values.
    expect(Object.entries(receipt.toJson())).toEqual([
      ["type", "out"],
      ["occurredAt", "2025-03-01T22:00:00.000Z"],
      ["flags", ["needs_review"]],
      ["at", "2025-03-01T22:00:01.000Z"],
    ]);
    const rejection = new Rejection({ code: "forbidden", reason: "No", at: "2025-03-01T22:00:01.000Z", retryable: true });
    expect(Object.keys(rejection.toJson())).toEqual(["code", "reason", "at", "retryable"]);
    const meta = new QueueMeta({ clock: new ClockMemory({ highWater: 5, suspect: true }), holdUntil: 9, holdSetAt: 7, appOff: true });
    expect(Object.entries(meta.toJson())).toEqual([
      ["clock", { highWater: 5, suspect: true }],
      ["holdUntil", 9],
      ["holdSetAt", 7],
      ["appOff", true],
    ]);
    // Absent values become null, while `appOff` stays a plain false.
    expect(QueueMeta.none.toJson()).toEqual({ clock: null, holdUntil: null, holdSetAt: null, appOff: false });
  });

  it("writes no accuracy key for a position without one, and reads it back without", () => {
    const json = new QueuePosition({ lat: 1, lng: 2 }).toJson();
    expect(json).toEqual({ lat: 1, lng: 2 });
    // `toEqual` treats a key holding undefined as if it were missing, so only `in` proves that the
    // key is not there.
    expect("accuracyM" in json).toBe(false);
    expect(QueuePosition.parse(json)?.accuracyM).toBeUndefined();
  });

  it("reads back what it writes", () => {
    const receipt = new SentReceipt({ type: "regreso", occurredAt: "2025-03-01T18:00:00.000Z", flags: [], at: "2025-03-01T18:00:00.500Z" });
    expect(SentReceipt.parse(receipt.toJson())).toEqual(receipt);
    // An empty reason is still a text, so the reader accepts it; only a missing or non-text reason
    // refuses the record.
    const rejection = new Rejection({ code: "x", reason: "", at: "2025-03-01T18:00:00.500Z", retryable: false });
    expect(Rejection.parse(rejection.toJson())).toEqual(rejection);
    const memory = new ClockMemory({ highWater: 1.5, suspect: false });
    expect(ClockMemory.parse(memory.toJson())).toEqual(memory);
  });
});

describe("strict readers", () => {
  const at = "2025-03-01T18:00:00.000Z";

  // A coordinate off the map refuses the whole position; it is not clamped to the nearest edge.
  it.each<[string, unknown]>([
    ["not an object", [1, 2]],
    ["null", null],
    ["no lat", { lng: 2 }],
    ["lat as text", { lat: "1", lng: 2 }],
    ["lng null", { lat: 1, lng: null }],
    ["a latitude of 999", { lat: 999, lng: 2 }],
    ["a latitude beyond the pole", { lat: -90.5, lng: 2 }],
    ["a longitude of 181", { lat: 1, lng: 181 }],
  ])("QueuePosition: %s reads as none", (_, value) => {
    expect(QueuePosition.parse(value)).toBeUndefined();
  });

  it("QueuePosition drops an accuracy that is not a number, or a negative one, and keeps the edges of the map", () => {
    // A bad accuracy costs only the accuracy: latitude and longitude are still usable without it.
    expect(QueuePosition.parse({ lat: 1, lng: 2, accuracyM: "5" })).toEqual(new QueuePosition({ lat: 1, lng: 2 }));
    expect(QueuePosition.parse({ lat: 1, lng: 2, accuracyM: -3 })).toEqual(new QueuePosition({ lat: 1, lng: 2 }));
    // Both limits are inclusive: exactly -90 and exactly 180 are kept, while -90.5 and 181 are
    // refused above.
    expect(QueuePosition.parse({ lat: -90, lng: 180 })).toEqual(new QueuePosition({ lat: -90, lng: 180 }));
  });

  it.each([
    ["a date alone", "2025-03-01"],
    ["a time without a zone", "2025-03-01T18:00:00.000"],
    ["a blank for the T", "2025-03-01 18:00:00Z"],
  ])("the phone's own instants: %s reads as none", (_, text) => {
    expect(Rejection.parse({ code: "x", reason: "", at: text, retryable: false })).toBeUndefined();
    // `occurredAt` is valid here, so the refusal can come only from `at`. The two are held to
    // different rules: `at` must show date, time and zone, while `occurredAt` needs only to be
    // readable by `isoInstant`.
    expect(SentReceipt.parse({ type: "in", occurredAt: at, flags: [], at: text })).toBeUndefined();
  });

  // None of these rows has flags, but that is not what refuses them, since missing flags read as
  // an empty list. "entrada" is refused because files hold the wire word, which is "in" for that
  // type.
  it.each<[string, unknown]>([
    ["a text", "in"],
    ["no type", { occurredAt: at, at }],
    ["an unknown type", { type: "lunch", occurredAt: at, at }],
    ["a member name instead of the wire word", { type: "entrada", occurredAt: at, at }],
    ["no occurredAt", { type: "in", at }],
    ["an occurredAt that does not parse", { type: "in", occurredAt: "hoy", at }],
    ["no at", { type: "in", occurredAt: at }],
    ["an at that is a number", { type: "in", occurredAt: at, at: 5 }],
  ])("SentReceipt: %s reads as none", (_, value) => {
    expect(SentReceipt.parse(value)).toBeUndefined();
  });

  it("SentReceipt keeps only the text flags, and none when flags is not a list", () => {
    // The 3 and the null are dropped one by one and the receipt survives; unlike its type or
    // times, its flags never refuse it.
    expect(SentReceipt.parse({ type: "in", occurredAt: at, at, flags: ["needs_review", 3, null] })?.flags).toEqual(["needs_review"]);
    expect(SentReceipt.parse({ type: "in", occurredAt: at, at, flags: "needs_review" })?.flags).toEqual([]);
  });

  it.each<[string, unknown]>([
    ["no code", { reason: "r", at }],
    ["a code that is a number", { code: 1, reason: "r", at }],
    ["no reason", { code: "c", at }],
    ["an at that does not parse", { code: "c", reason: "r", at: "x" }],
  ])("Rejection: %s reads as none", (_, value) => {
    expect(Rejection.parse(value)).toBeUndefined();
  });

  // Only the boolean true counts. Anything else reads as false and keeps the rejection, so a
  // damaged value never offers the employee a resend.
  it.each<[unknown, boolean]>([
    [true, true],
    ["true", false],
    [1, false],
    [undefined, false],
  ])("Rejection: retryable %j reads as %s", (retryable, expected) => {
    expect(Rejection.parse({ code: "c", reason: "r", at, retryable })?.retryable).toBe(expected);
  });

  it.each<[string, unknown]>([
    ["no highWater", { suspect: true }],
    ["highWater as text", { highWater: "5" }],
    ["a list", [5]],
  ])("ClockMemory: %s reads as none", (_, value) => {
    expect(ClockMemory.parse(value)).toBeUndefined();
  });

  it("ClockMemory: the kept server time is written only when known, and a malformed one reads as none", () => {
    const plain = new ClockMemory({ highWater: 5, suspect: false });
    expect(plain.toJson()).toEqual({ highWater: 5, suspect: false });
    // The negative offset shows that the sign is kept, and the boot part makes the round trip
    // cover the nested object as well.
    const kept = new ClockMemory({
      highWater: 5,
      suspect: false,
      server: new ServerMemory({ offsetMs: -3, boot: { count: 2, offsetMs: 9 } }),
    });
    expect(ClockMemory.parse(kept.toJson())).toEqual(kept);
    expect(ClockMemory.parse({ highWater: 5, suspect: false, server: { offsetMs: 4 } })?.server).toEqual(new ServerMemory({ offsetMs: 4 }));
    // In turn: an offset as text, a negative boot count, a null boot and a server that is no
    // object. Each loses the whole `server` part, even where `offsetMs` itself is good, but never
    // the high-water mark or the suspicion beside it.
    for (const bad of [{ offsetMs: "4" }, { offsetMs: 4, boot: { count: -1, offsetMs: 1 } }, { offsetMs: 4, boot: null }, 7]) {
      const read = ClockMemory.parse({ highWater: 5, suspect: true, server: bad });
      expect(read).toEqual(new ClockMemory({ highWater: 5, suspect: true }));
    }
  });

  it("ClockMemory: the last sample with the time since boot is written only when known, and read strictly", () => {
    const kept = new ClockMemory({
      highWater: 5,
      suspect: false,
      sample: new ClockSample({ wall: 7, boot: new BootMark({ count: 1, ms: 3 }) }),
    });
    expect(ClockMemory.parse(kept.toJson())).toEqual(kept);
    // `BootMark.parse` refuses a negative count, and the sample goes with it although its `wall`
    // is fine.
    expect(ClockMemory.parse({ highWater: 5, suspect: false, sample: { wall: 7, boot: { count: -1, ms: 3 } } })?.sample).toBeUndefined();
  });

  it("ClockMemory: suspect only when exactly true", () => {
    expect(ClockMemory.parse({ highWater: 5, suspect: "true" })?.suspect).toBe(false);
    expect(ClockMemory.parse({ highWater: 5, suspect: true })?.suspect).toBe(true);
  });

  it("PunchState names match exactly", () => {
    expect(PunchState.parse("sent")).toBe("sent");
    expect(PunchState.parse("Sent")).toBeUndefined();
    // The order is checked too, as the list is compared element by element.
    expect(PunchState.values).toEqual(["pending", "sent", "rejected"]);
  });
});

describe("StoredPunch.copy", () => {
  const receipt = new SentReceipt({ type: "salida", occurredAt: "2025-03-01T22:00:00.000Z", flags: [], at: "2025-03-01T22:00:01.000Z" });
  const rejection = new Rejection({ code: "c", reason: "r", at: "2025-03-01T22:00:01.000Z", retryable: true });

  it("clears photo, position and rejection when they are named with none", () => {
    const p = punch().copy({ rejection });
    // `copy` looks for these three keys with `Object.hasOwn`, so a key present with undefined
    // clears the field, whereas leaving the key out keeps it.
    const c = p.copy({ photo: undefined, position: undefined, rejection: undefined });
    expect(c.photo).toBeUndefined();
    expect(c.position).toBeUndefined();
    expect(c.rejection).toBeUndefined();
  });

  it("keeps every field that is not named", () => {
    const p = punch().copy({ rejection, receipt });
    // An empty change names no key, so even the three clearable fields must stay.
    expect(p.copy({})).toEqual(p);
    expect(p.copy({}).toJson()).toEqual(p.toJson());
  });

  it("never clears the type, the flag, the attempts, the state or the receipt with none", () => {
    // `clockChanged` and `state` are moved away from the values of `punch()` first, so that
    // falling back to a default would show.
    const p = punch().copy({ receipt, clockChanged: true, state: "sent" });
    // These five go through `??`, so undefined means "no change". A given false or 0 still
    // replaces the old value, because `??` passes over only null and undefined.
    const c = p.copy({ type: undefined, clockChanged: undefined, attempts: undefined, state: undefined, receipt: undefined });
    expect(c.type).toBe("almuerzo");
    expect(c.clockChanged).toBe(true);
    expect(c.attempts).toBe(2);
    expect(c.state).toBe("sent");
    expect(c.receipt).toBe(receipt);
  });

  it("replaces the fields it is given and leaves the original untouched", () => {
    const p = punch();
    const c = p.copy({ type: "salida", attempts: 3, state: "rejected", rejection, clockChanged: false });
    expect([c.type, c.attempts, c.state, c.rejection]).toEqual(["salida", 3, "rejected", rejection]);
    expect([p.type, p.attempts, p.state, p.rejection]).toEqual(["almuerzo", 2, "pending", undefined]);
    // A plain spread would have the same fields but no `toJson` or `copy`, which live on the
    // prototype.
    expect(c).toBeInstanceOf(StoredPunch);
  });
});
