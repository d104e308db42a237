// The kiosk flow's timers: each one held just before it runs out, then once it has.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FlowRig } from "../../test/support/tablet_flow_harness.ts";
import { FLOW_TEXTS } from "./tablet_flow.ts";

// Sede Centro: Ana 111111 (photos), Luis 222222 (no photos), Pedro 555555 (asked about photos first).
const ANA = "111111";
/**
 * Luis has no photo step, so his rows time the greeting, the send and the receipt without a camera
 * wait in between.
 */
const LUIS = "222222";
const PEDRO = "555555";

let r: FlowRig;
// A new rig for each row: a fault, a typed digit or clock time left by one row would shift the
// exact milliseconds of the next.
beforeEach(async () => {
  r = await FlowRig.start();
});
afterEach(async () => {
  await r.close();
});

/** Brings the flow to the moment a timer starts; `before` holds just before it runs out, `after` once it has. */
interface TimerRow {
  readonly timer: string;
  /**
   * Counted from the moment `start` resolves, so `start` must let any earlier wait run out by
   * itself and stop exactly there.
   */
  readonly ms: number;
  start(): Promise<void>;
  before(): void | Promise<void>;
  after(): void | Promise<void>;
}

/**
 * The proposal is `out` while `break_end` is still pending. The greeting for this answer does not
 * punch by itself after 3 s but waits 25 s for a choice.
 */
const mustChoose = { employee: { firstName: "Ana" }, nextAction: "out", pendingAction: "break_end", alternatives: ["break_start"] };
/**
 * A partial pattern for `toMatchObject`: the type is chosen, yet the greeting stays on screen
 * while the camera, the photo or the send is still at work.
 */
const helloChosen = { kind: "HelloPhase", chosen: "entrada" };

/** Ana's exit receipt, changeable to the lunch, with the change PIN typed. */
async function changeReady(): Promise<void> {
  // The earlier entry makes the exit Ana's proposal, and that receipt is the one that can change.
  await r.punchedBefore(ANA, "in");
  await r.type(ANA);
  await r.advance(3_000);
  // The receipt came up at the 3 s mark and the clock does not move from here on, so the full 20 s
  // window is still ahead when this returns.
  r.flow.openChange();
  for (const d of ANA) r.flow.changeDigit(d);
}

const TIMERS: readonly TimerRow[] = [
  {
    timer: "idle, no connection: 10 s",
    ms: 10_000,
    start: async () => {
      await r.fault("identify", "drop");
      await r.type(ANA);
    },
    before: () => expect(r.kind()).toBe("OfflinePhase"),
    after: () => expect(r.kind()).toBe("IdlePhase"),
  },
  {
    timer: "idle, keypad with digits: 25 s",
    ms: 25_000,
    start: () => r.type("12"),
    before: () => expect(r.flow.pin).toBe("12"),
    after: () => expect(r.flow.pin).toBe(""),
  },
  {
    timer: "idle, refusal: 45 s",
    ms: 45_000,
    start: async () => {
      await r.fault("identify", "500");
      await r.type(ANA);
    },
    before: () => expect(r.kind()).toBe("RejectedPhase"),
    after: () => expect(r.kind()).toBe("IdlePhase"),
  },
  {
    timer: "idle, unconfirmed: 45 s",
    ms: 45_000,
    start: async () => {
      await r.fault("punch", "503", { count: 9 });
      await r.type(LUIS);
      // 3 s of greeting plus 8 s of failed sends: the unconfirmed scene begins at 11 s, and its 45
      // s count from there.
      await r.advance(11_000);
    },
    before: () => expect(r.kind()).toBe("UnconfirmedPhase"),
    after: () => expect(r.kind()).toBe("IdlePhase"),
  },
  {
    timer: "idle, photo question: 60 s",
    ms: 60_000,
    start: () => r.type(PEDRO),
    before: () => expect(r.kind()).toBe("ConsentPhase"),
    after: () => expect(r.kind()).toBe("IdlePhase"),
  },
  {
    timer: "notice: 10 s",
    ms: 10_000,
    start: () => r.type("999999"),
    before: () => expect(r.flow.notice).toEqual(FLOW_TEXTS.wrongPin),
    after: () => expect(r.flow.notice).toBeUndefined(),
  },
  {
    timer: "step, greeting: 3 s, then the proposed punch",
    ms: 3_000,
    start: () => r.type(LUIS),
    before: () => expect(r.flow.phase).toMatchObject({ kind: "HelloPhase", chosen: undefined }),
    after: () => expect(r.receipt().type).toBe("entrada"),
  },
  {
    timer: "step, choice: 25 s, then nothing saved",
    ms: 25_000,
    start: async () => {
      await r.nextPerson(mustChoose);
      await r.type(ANA);
    },
    before: () => expect(r.flow.phase).toMatchObject({ kind: "HelloPhase", chosen: undefined }),
    after: () => {
      // A plain greeting left alone sends its proposal, a required choice does not: the count of 0
      // shows that no request went out.
      expect([r.kind(), r.flow.notice?.title, r.sentTo("punch")]).toEqual(["IdlePhase", "No quedó nada guardado", 0]);
    },
  },
  {
    timer: "step, receipt that cannot change: 8 s",
    ms: 8_000,
    start: async () => {
      await r.type(LUIS);
      await r.advance(3_000);
    },
    before: () => expect(r.kind()).toBe("DonePhase"),
    after: () => expect(r.kind()).toBe("IdlePhase"),
  },
  {
    timer: "change window: 20 s",
    ms: 20_000,
    start: async () => {
      await r.punchedBefore(ANA, "in");
      await r.type(ANA);
      await r.advance(3_000);
    },
    // The change keypad was not opened here, so the end of the window takes the receipt away at
    // once. The next row has it open and gets 6 s more.
    before: () => expect(r.flow.canChange).toBe(true),
    after: () => expect(r.kind()).toBe("IdlePhase"),
  },
  {
    timer: "step, after the window ended: 6 s",
    ms: 6_000,
    start: async () => {
      await changeReady();
      await r.advance(20_000);
    },
    before: () => expect([r.kind(), r.flow.changeEnded]).toEqual(["DonePhase", true]),
    after: () => expect(r.kind()).toBe("IdlePhase"),
  },
  {
    timer: "step, after a saved change: 8 s",
    ms: 8_000,
    start: async () => {
      await changeReady();
      r.flow.change("almuerzo");
      await r.settle();
    },
    before: () => expect(r.receipt().type).toBe("almuerzo"),
    after: () => expect(r.kind()).toBe("IdlePhase"),
  },
  {
    timer: "tick: 250 ms while a lock counts down",
    ms: 250,
    start: async () => {
      await r.fault("identify", "429", { retryAfterSeconds: 5 });
      await r.type(ANA);
      // Clears the calls caused by typing and by the lock itself, so that the one counted at 250
      // ms is the tick's.
      r.told = 0;
    },
    before: () => expect(r.told).toBe(0),
    after: () => expect(r.told).toBe(1),
  },
  {
    timer: "camera ready: 3 s, then the punch goes without photo",
    ms: 3_000,
    start: async () => {
      r.rig.openAtOnce = false;
      await r.type(ANA);
      // Choosing at once takes the greeting's own 3 s out of play; they would otherwise end at the
      // same millisecond as the camera's limit.
      r.flow.commit("entrada");
      await r.settle();
    },
    before: () => expect([r.flow.phase, r.sentTo("punch")]).toMatchObject([helloChosen, 0]),
    after: () => expect(r.receipt().photoNote).toBe(FLOW_TEXTS.noPhoto),
  },
  {
    timer: "one photo: 5 s, then the punch goes without photo",
    ms: 5_000,
    start: async () => {
      r.shotHangs = true;
      await r.type(ANA);
      r.flow.commit("entrada");
      await r.settle();
    },
    before: () => expect([r.flow.phase, r.sentTo("punch")]).toMatchObject([helloChosen, 0]),
    after: () => expect(r.receipt().photoNote).toBe(FLOW_TEXTS.noPhoto),
  },
  {
    timer: "face search: 15 s, then nothing saved",
    ms: 15_000,
    start: async () => {
      // The camera works but finds no face. Unlike a camera that does not open, this does not lead
      // to a punch without photo: the visit ends with 0 sends.
      r.rig.faces = [];
      await r.type(ANA);
      r.flow.commit("entrada");
      await r.settle();
    },
    before: () => expect([r.flow.phase, r.flow.noFace]).toMatchObject([helloChosen, true]),
    after: () => expect([r.kind(), r.flow.notice, r.sentTo("punch")]).toEqual(["IdlePhase", FLOW_TEXTS.noFace, 0]),
  },
  {
    timer: "send retries: within 8 s, then unconfirmed",
    ms: 8_000,
    start: async () => {
      await r.fault("punch", "drop", { count: 9 });
      await r.type(LUIS);
      r.flow.commit("entrada");
      await r.settle();
    },
    before: () => expect([r.flow.phase, r.flow.sending]).toMatchObject([helloChosen, true]),
    // The count equals the nine drops set above: every send was lost, so no answer could turn this
    // into a receipt.
    after: () => expect([r.kind(), r.sentTo("punch")]).toEqual(["UnconfirmedPhase", 9]),
  },
  {
    timer: "change retries: 10 s, then the change is lost",
    ms: 10_000,
    start: async () => {
      await changeReady();
      // Set after `changeReady`, so that Ana's own punch goes through first. The change is posted
      // below `punch/` with the punch's id, and eleven drops cover the tries made in 10 s.
      await r.fault("punch/", "drop", { count: 11 });
      r.flow.change("almuerzo");
      await r.settle();
    },
    before: () => expect(r.flow.changing).toBe(true),
    after: () => expect([r.flow.changing, r.flow.lostType]).toEqual([false, "almuerzo"]),
  },
];

describe("timers", () => {
  it.each(TIMERS.map((row) => [row.timer, row] as const))("%s", async (_name, row) => {
    await row.start();
    // The two steps hold the limit from both sides: for an 8 s receipt the clock stops at 7,999 ms
    // and then at 8,000 ms. A timer that runs out early fails `before`, a late one fails `after`.
    await r.advance(row.ms - 1);
    await row.before();
    await r.advance(1);
    await row.after();
  });
});
