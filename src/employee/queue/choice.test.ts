/*
 * Checks how the phone picks the next punch type from two sources: the server's record of the
 * employee and the punches still held in the queue. Small builders at the top turn clock times
 * into wire records, queued punches, receipts and a decision context, and each test feeds these to
 * the functions under test. The cases go from the choice itself to which queued punches are merged
 * into the day, then to the type a typeless punch resolves to. The last one replays random changes
 * through a shared memo and compares the answers with those worked out without one.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { newPunch } from "../../../test/support/stored_punch.ts";
import { EmployeeMe, PunchType } from "../models.ts";
import { joinsDay, dayAround, chooseNext, MergedDay, resolvedType, resolvedTypes, type ChoiceContext } from "./choice.ts";
import { newUuid } from "./files.ts";
import { msIso, SentReceipt, Stamp, StoredPunch, type PunchState } from "./types.ts";

/**
 * Shared by the server records and the queued punches, so both belong to the same employee.
 */
const EMP = "0b7c1a5e-8d0a-4c4e-9a1e-2f7f4b1c9d00";
const MIN = 60_000;
/** A local clock time (UTC − 5) on 3 March 2025. */
const local = (h: number, m = 0) => Date.UTC(2025, 2, 3, h, m) + 5 * 3_600_000;

type ServerPunch = { id: string; type: PunchType; at: number; flags?: string[] };
const wire = (p: ServerPunch) => ({ id: p.id, type: PunchType.wire(p.type), occurredAt: msIso(p.at), flags: p.flags ?? [] });

/**
 * Builds the record through the real reader from its wire shape. The history key is left out
 * altogether unless given, because a record with a history is read differently from one with only
 * today's punches.
 */
function me(f: { today?: ServerPunch[]; history?: ServerPunch[]; pending?: ServerPunch[]; shift?: object } = {}): EmployeeMe {
  return EmployeeMe.read({
    employee: { id: EMP },
    nextAction: "in",
    today: (f.today ?? []).map(wire),
    ...(f.history ? { history: f.history.map(wire) } : {}),
    pending: (f.pending ?? []).map(wire),
    ...(f.shift ? { shift: f.shift } : {}),
  });
}

/**
 * Shared by the whole module and raised on each call, so punches built without an explicit seq are
 * numbered in creation order, including those built in tables before the tests run.
 */
let seq = 0;
function queued(
  at: number,
  type: PunchType | undefined,
  f: { state?: PunchState; receipt?: SentReceipt; id?: string; seq?: number } = {},
): StoredPunch {
  seq += 1;
  return newPunch({
    id: f.id ?? newUuid(),
    employeeId: EMP,
    seq: f.seq ?? seq,
    type,
    stamp: new Stamp({ at, by: "device", mono: 0, session: "" }),
    state: f.state ?? "pending",
    receipt: f.receipt,
  });
}

/**
 * Two times are in play: `at` is when the punch was made and `receivedAt` when the server accepted
 * it. The second is the one compared with the record's time to decide whether the record can
 * already contain the punch.
 */
function receipt(type: PunchType, at: number, receivedAt: number, flags: string[] = []): SentReceipt {
  return new SentReceipt({ type, occurredAt: msIso(at), flags, at: msIso(receivedAt) });
}

/**
 * Starts with no record, an empty queue and a wall clock equal to the decision time. The overrides
 * are spread last, so an explicit undefined also replaces a default.
 */
function ctx(f: Partial<ChoiceContext> & { now: number }): ChoiceContext {
  return { me: undefined, meAt: undefined, items: [], wallNow: f.now, ...f };
}

describe("chooseNext", () => {
  it("follows a fresh record with an entry and an empty queue", () => {
    const now = local(12);
    const choice = chooseNext(ctx({ me: me({ today: [{ id: "s1", type: "entrada", at: local(8) }] }), meAt: now - 30_000, now }));
    expect(choice).toEqual({
      nextAction: "almuerzo",
      alternatives: ["salida"],
      extra: [],
      ambiguous: true,
      pendingAction: undefined,
      reviewActions: [],
      fresh: true,
    });
  });

  // The record is only 30 seconds old, yet the choice is not fresh: the pending punch is enough
  // for that. The types that are neither suggested nor alternatives then move into extra, so that
  // the employee can still pick them.
  it("puts a pending exit on the timeline, offers entry and lists the rest as extra", () => {
    const now = local(12);
    const exit = queued(local(11, 50), "salida");
    const choice = chooseNext(
      ctx({ me: me({ today: [{ id: "s1", type: "entrada", at: local(8) }] }), meAt: now - 30_000, now, items: [exit] }),
    );
    expect(choice.nextAction).toBe("entrada");
    expect(choice.fresh).toBe(false);
    expect(choice.alternatives).toEqual([]);
    expect(choice.extra).toEqual(["almuerzo", "regreso", "salida"]);
  });

  // The two-minute limit is inclusive, and one millisecond more makes the record stale. Each row
  // is spread over the defaults, so the last two rows really remove the record's time or the
  // record itself.
  it.each<[string, Partial<ChoiceContext>, boolean]>([
    ["fetched 2 minutes ago", { meAt: local(12) - 2 * MIN }, true],
    ["fetched just over 2 minutes ago", { meAt: local(12) - 2 * MIN - 1 }, false],
    ["fetched 2 minutes ahead of the wall clock", { meAt: local(12) + 2 * MIN }, true],
    ["of unknown age", { meAt: undefined }, false],
    ["missing", { me: undefined, meAt: local(12) }, false],
  ])("a record %s is fresh: %s", (_, f, fresh) => {
    const choice = chooseNext(ctx({ me: me(), now: local(12), ...f }));
    expect(choice.fresh).toBe(fresh);
    // Extra is empty exactly when the choice is fresh.
    expect(choice.extra.length === 0).toBe(fresh);
  });

  it("measures freshness by the wall clock, not the decision time", () => {
    // By the wall clock the record is 60,000 ms old, within the limit. Measured against `now`, a
    // date in 2025, it would be decades old.
    const choice = chooseNext(ctx({ me: me(), meAt: 1_000, wallNow: 1_000 + MIN, now: local(12) }));
    expect(choice.fresh).toBe(true);
  });

  it("keeps marks from more than 20 hours before out of the decision", () => {
    const now = local(12);
    // One millisecond beyond 20 hours, this entry drops out and the day looks empty, so entry is
    // suggested again. The mark at exactly 20 hours still counts.
    const old = { id: "s0", type: "entrada" as const, at: now - 20 * 60 * MIN - 1 };
    const edge = { id: "s1", type: "entrada" as const, at: now - 20 * 60 * MIN };
    expect(chooseNext(ctx({ me: me({ today: [old] }), meAt: now, now })).nextAction).toBe("entrada");
    expect(chooseNext(ctx({ me: me({ today: [edge] }), meAt: now, now })).nextAction).not.toBe("entrada");
  });

  it("shows a punch under review on the timeline without counting it, and offers what only it allows", () => {
    const now = local(12, 30);
    const review = { id: "s2", type: "almuerzo" as const, at: local(12), flags: ["needs_review"] };
    const record = me({ today: [{ id: "s1", type: "entrada", at: local(8) }], pending: [review] });
    const choice = chooseNext(ctx({ me: record, meAt: now, now }));
    // The suggestion follows the timeline with the reviewed lunch exit in it, while
    // `pendingAction` is what the confirmed entry alone would give. `regreso` depends on the
    // reviewed punch, hence its place in `reviewActions`.
    expect(choice.nextAction).toBe("regreso");
    expect(choice.reviewActions).toEqual(["regreso"]);
    expect(choice.alternatives).toEqual(["salida", "almuerzo"]);
    expect(choice.pendingAction).toBe("almuerzo");
    expect(choice.ambiguous).toBe(false);
  });

  it("is ambiguous when the confirmed marks alone would suggest exit", () => {
    const now = local(16);
    // With the 15:00 punch the timeline leads to `regreso`; the confirmed entry alone, eight hours
    // old by now, leads to `salida`.
    const record = me({ today: [{ id: "s1", type: "entrada", at: local(8) }], pending: [{ id: "s2", type: "almuerzo", at: local(15) }] });
    const choice = chooseNext(ctx({ me: record, meAt: now, now }));
    expect([choice.nextAction, choice.pendingAction, choice.ambiguous]).toEqual(["regreso", "salida", true]);
  });

  it("uses the record's history in place of today when it has one", () => {
    const now = local(12);
    // The two lists disagree on purpose: today alone would suggest `almuerzo`, as in the first
    // test, while the history ends in an exit and so gives entry.
    const record = me({ today: [{ id: "s1", type: "entrada", at: local(8) }], history: [{ id: "h1", type: "salida", at: local(9) }] });
    expect(chooseNext(ctx({ me: record, meAt: now, now })).nextAction).toBe("entrada");
  });

  it("works from the queue alone without a record", () => {
    const choice = chooseNext(ctx({ now: local(9), items: [queued(local(8), "entrada")] }));
    expect(choice.nextAction).toBe("salida");
    expect(choice.extra).toEqual(["entrada", "regreso"]);
  });
});

describe("which queued punches join the server's view", () => {
  const meAt = local(12);
  // A sent punch joins only if its receipt is later than the record, since an older one should
  // already be reflected there. Either flag alone does not keep it out; `needs_review` together
  // with `out_of_sequence` does.
  it.each<[string, StoredPunch, boolean]>([
    ["pending", queued(local(11), "entrada"), true],
    ["rejected", queued(local(11), "entrada", { state: "rejected" }), false],
    ["sent without a receipt", queued(local(11), "entrada", { state: "sent" }), false],
    [
      "sent, accepted after the record",
      queued(local(11), "entrada", { state: "sent", receipt: receipt("entrada", local(11), meAt + 1) }),
      true,
    ],
    [
      "sent, accepted before the record",
      queued(local(11), "entrada", { state: "sent", receipt: receipt("entrada", local(11), meAt - 1) }),
      false,
    ],
    [
      "sent and set aside",
      queued(local(11), "entrada", {
        state: "sent",
        receipt: receipt("entrada", local(11), meAt + 1, ["needs_review", "out_of_sequence"]),
      }),
      false,
    ],
    [
      "sent, out of sequence only",
      queued(local(11), "entrada", { state: "sent", receipt: receipt("entrada", local(11), meAt + 1, ["out_of_sequence"]) }),
      true,
    ],
  ])("%s", (_, punch, local_) => {
    expect(joinsDay(punch, meAt)).toBe(local_);
  });

  it("takes every sent punch with a receipt when the record's time is unknown", () => {
    expect(joinsDay(queued(local(11), "entrada", { state: "sent", receipt: receipt("entrada", local(11), 0) }), undefined)).toBe(true);
  });

  it("uses the receipt's type and time, and does not count a receipt under review", () => {
    // Queued without a type at 11:00, the punch comes out as an exit at 11:05, both taken from the
    // receipt, but keeps its queue id. Under review it is listed with `counts` false.
    const sent = queued(local(11), undefined, { state: "sent", receipt: receipt("salida", local(11, 5), local(12) + 1, ["needs_review"]) });
    const entries = dayAround(ctx({ me: me(), meAt: local(12), now: local(12), items: [sent] }), local(12));
    expect(entries).toEqual([{ at: local(11, 5), counts: false, id: sent.id, type: "salida" }]);
  });

  it("does not add a queued punch the server already lists", () => {
    // The match is by id, which the server's entry shares with the queued punch.
    const p = queued(local(8), "entrada");
    const record = me({ today: [{ id: p.id, type: "entrada", at: local(8) }] });
    expect(dayAround(ctx({ me: record, meAt: local(9), now: local(9), items: [p] }), local(9))).toHaveLength(1);
  });

  it("orders equal times server first, then the queue by seq", () => {
    // The punch with the higher seq is passed first, so the expected order cannot come from the
    // order of the items.
    const a = queued(local(8), "salida", { seq: 7 });
    const b = queued(local(8), "entrada", { seq: 2 });
    const record = me({ today: [{ id: "s1", type: "entrada", at: local(8) }] });
    const ids = dayAround(ctx({ me: record, now: local(9), items: [a, b] }), local(9)).map((e) => e.id);
    expect(ids).toEqual(["s1", b.id, a.id]);
  });
});

describe("resolvedType", () => {
  const record = me({ today: [{ id: "s1", type: "entrada", at: local(8) }] });

  it("resolves a typeless punch by the rules, and a second one against the first one's type", () => {
    // Four hours after the entry the first punch becomes `almuerzo`. The second, a minute later,
    // gets `regreso` only because the first one's resolved type is already on its timeline.
    const first = queued(local(12), undefined);
    const second = queued(local(12, 1), undefined);
    const c = ctx({ me: record, meAt: local(8), now: local(12, 2), items: [first, second] });
    expect(resolvedType(first.id, c)).toBe("almuerzo");
    expect(resolvedType(second.id, c)).toBe("regreso");
  });

  it("resolves a typeless punch made early in the stretch to exit", () => {
    const p = queued(local(8, 10), undefined);
    expect(resolvedType(p.id, ctx({ me: record, meAt: local(8), now: local(9), items: [p] }))).toBe("salida");
  });

  it("answers the punch's own type, the receipt's, and none for an unknown id", () => {
    const typed = queued(local(12), "salida");
    // Its own type and the receipt's differ, to show that the receipt wins.
    const sent = queued(local(13), "salida", { state: "sent", receipt: receipt("regreso", local(13), local(14)) });
    const rejected = queued(local(14), undefined, { state: "rejected" });
    const c = ctx({ me: record, meAt: local(8), now: local(15), items: [typed, sent, rejected] });
    expect(resolvedType(typed.id, c)).toBe("salida");
    expect(resolvedType(sent.id, c)).toBe("regreso");
    expect(resolvedType(rejected.id, c)).toBeUndefined();
    expect(resolvedType("nada", c)).toBeUndefined();
  });
});

describe("MergedDay", () => {
  const types = fc.constantFrom<PunchType>("entrada", "almuerzo", "regreso", "salida");
  type Step =
    | { k: "mark"; type: PunchType | undefined; minutes: number }
    | { k: "sent"; which: number; type: PunchType; review: boolean; minutes: number }
    | { k: "rejected"; which: number }
    | { k: "record"; entries: number }
    | { k: "same" };
  // Marks fall between 8:00 and 18:00 in random order, so a new punch may land before older ones.
  // A receipt can shift its punch by up to 30 minutes either way and so reorder the day.
  const step: fc.Arbitrary<Step> = fc.oneof(
    fc.record({ k: fc.constant("mark" as const), type: fc.option(types, { nil: undefined }), minutes: fc.integer({ min: 0, max: 600 }) }),
    fc.record({
      k: fc.constant("sent" as const),
      which: fc.nat(),
      type: types,
      review: fc.boolean(),
      minutes: fc.integer({ min: -30, max: 30 }),
    }),
    fc.record({ k: fc.constant("rejected" as const), which: fc.nat() }),
    fc.record({ k: fc.constant("record" as const), entries: fc.integer({ min: 0, max: 3 }) }),
    fc.constant({ k: "same" as const }),
  );

  it("answers what a day merged afresh answers, whatever changed since the last question", () => {
    fc.assert(
      fc.property(fc.array(step, { maxLength: 40 }), (steps) => {
        // One memo lives through all the steps of a run, so an answer kept from an earlier step
        // would show up as a difference; a new run starts with an empty one.
        const memo = new MergedDay();
        let items: StoredPunch[] = [];
        let record = me();
        let meAt = local(7);
        let order = 0;
        for (const s of steps) {
          if (s.k === "mark") {
            items = [...items, queued(local(8) + s.minutes * MIN, s.type, { seq: ++order })];
          } else if (s.k === "sent" || s.k === "rejected") {
            // The index may point past the pending punches. Such a step changes nothing and is
            // skipped along with its comparison.
            const target = items.filter((p) => p.state === "pending")[s.k === "sent" ? s.which % 7 : s.which % 5];
            if (target === undefined) continue;
            // The change is made on a copy and put into a new array. Its receipt is dated 20:00,
            // later than any record time used here, so the sent punch still joins the day.
            const changed =
              s.k === "sent"
                ? target.copy({
                    state: "sent",
                    receipt: receipt(s.type, target.stamp.at + s.minutes * MIN, local(20), s.review ? ["needs_review"] : []),
                  })
                : target.copy({ state: "rejected" });
            items = items.map((p) => (p.id === target.id ? changed : p));
          } else if (s.k === "record") {
            const today = Array.from({ length: s.entries }, (_, i) => ({
              id: `s${i}`,
              type: PunchType.values[i % 4] as PunchType,
              at: local(6) + i * 20 * MIN,
            }));
            record = me({ today });
            // The record's time moves by a few milliseconds with the number of entries, so it
            // changes along with the content.
            meAt = local(7) + s.entries;
          }
          const now = local(19);
          // Both contexts hold the same data and differ only in the memo. A "same" step reaches
          // this point with nothing changed, which tests the answer to a repeated question.
          const kept = ctx({ me: record, meAt, now, items, memo });
          const fresh = ctx({ me: record, meAt, now, items });
          const [keptTypes, freshTypes] = [resolvedTypes(kept), resolvedTypes(fresh)];
          // Types are compared for the whole queue, rejected punches included, before the merged
          // day and the final choice are compared.
          expect(items.map((p) => keptTypes.of(p))).toEqual(items.map((p) => freshTypes.of(p)));
          expect(dayAround(kept, now)).toEqual(dayAround(fresh, now));
          expect(chooseNext(kept)).toEqual(chooseNext(fresh));
        }
      }),
      { numRuns: 300 },
    );
  });
});
