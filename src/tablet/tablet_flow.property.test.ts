// Reliability of the kiosk punch flow under random people, keypad input, server answers and failures, late
// answers and jumps of time, over the reference server. Set KIOSK_PROPERTY_RUNS to run more cases (and
// KIOSK_PROPERTY_SEED to replay one). A summary line gives what the cases did; with a seed given it must not move
// when the flow's code is only rearranged.
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHarness, type Harness } from "../../server/testing/harness.ts";
import { FlowRig, type SentRequest } from "../../test/support/tablet_flow_harness.ts";
import { PunchType } from "../employee/models.ts";
import type { TabletReceipt } from "./models.ts";
import type { TabletPhase } from "./tablet_phase.ts";

const RUNS = Number(process.env["KIOSK_PROPERTY_RUNS"] ?? "200");
const SEED = process.env["KIOSK_PROPERTY_SEED"] === undefined ? undefined : Number(process.env["KIOSK_PROPERTY_SEED"]);

// Sede Centro's people (Pedro and Carla are asked about photos first) and a PIN nobody has.
const PINS = ["111111", "222222", "555555", "444444", "999999"] as const;

const FAULTS = [
  { kind: "drop" },
  { kind: "drop", after: true },
  { kind: "500" },
  { kind: "503" },
  { kind: "not_json" },
  { kind: "429", retryAfterSeconds: 5 },
  { kind: "429", retryAfterSeconds: 75 },
  { kind: "answer", status: 401, json: { error: "Ese PIN no coincide.", code: "invalid_pin" } },
  { kind: "answer", status: 422, json: { error: "No se puede marcar ahora.", code: "refused" } },
  { kind: "answer", status: 409, json: { error: "Se acabó el tiempo para cambiar esta marcación.", code: "correction_expired" } },
  { kind: "answer", status: 200, json: {} },
] as const;

type Action =
  | { readonly k: "pin"; readonly pin: string; readonly digits: number }
  | { readonly k: "digit"; readonly d: string }
  | { readonly k: "erase" }
  | { readonly k: "submit" }
  | { readonly k: "consent"; readonly accept: boolean }
  | { readonly k: "notMe" }
  | { readonly k: "commit"; readonly pick: number }
  | { readonly k: "retry" }
  | { readonly k: "finish" }
  | { readonly k: "reset" }
  | { readonly k: "openChange" }
  | { readonly k: "changePin"; readonly right: boolean }
  | { readonly k: "change"; readonly pick: number }
  | { readonly k: "keepAsIs" }
  | {
      readonly k: "visit";
      readonly pin: string;
      readonly waitMs: number;
      readonly then: "nothing" | "change" | "finish" | "retry";
      readonly pick: number;
    }
  | { readonly k: "changeNow"; readonly right: boolean; readonly pick: number }
  | { readonly k: "fault"; readonly path: string; readonly fault: number; readonly count: number }
  | { readonly k: "hold"; readonly count: number }
  | { readonly k: "release" }
  | { readonly k: "advance"; readonly ms: number }
  | { readonly k: "camera"; readonly what: "noFace" | "face" | "denied" | "granted" | "slowOpen" | "openNow" | "hang" | "unhang" }
  | { readonly k: "revoke" }
  | { readonly k: "again"; readonly waitMs: number };

const action: fc.Arbitrary<Action> = fc.oneof(
  {
    weight: 8,
    arbitrary: fc.record({
      k: fc.constant("pin" as const),
      pin: fc.constantFrom(...PINS, "111111", "222222"),
      digits: fc.constantFrom(6, 6, 6, 3),
    }),
  },
  { weight: 1, arbitrary: fc.record({ k: fc.constant("digit" as const), d: fc.constantFrom("1", "2", "5") }) },
  { weight: 1, arbitrary: fc.constant({ k: "erase" as const }) },
  { weight: 1, arbitrary: fc.constant({ k: "submit" as const }) },
  { weight: 3, arbitrary: fc.record({ k: fc.constant("consent" as const), accept: fc.boolean() }) },
  { weight: 1, arbitrary: fc.constant({ k: "notMe" as const }) },
  { weight: 3, arbitrary: fc.record({ k: fc.constant("commit" as const), pick: fc.nat(5) }) },
  { weight: 2, arbitrary: fc.constant({ k: "retry" as const }) },
  { weight: 2, arbitrary: fc.constant({ k: "finish" as const }) },
  { weight: 1, arbitrary: fc.constant({ k: "reset" as const }) },
  { weight: 3, arbitrary: fc.constant({ k: "openChange" as const }) },
  { weight: 4, arbitrary: fc.record({ k: fc.constant("changePin" as const), right: fc.constantFrom(true, true, true, false) }) },
  { weight: 4, arbitrary: fc.record({ k: fc.constant("change" as const), pick: fc.nat(5) }) },
  { weight: 1, arbitrary: fc.constant({ k: "keepAsIs" as const }) },
  {
    weight: 10,
    arbitrary: fc.record({
      k: fc.constant("visit" as const),
      pin: fc.constantFrom(...PINS, "111111", "222222"),
      waitMs: fc.constantFrom(1_000, 3_000, 3_000, 9_000),
      then: fc.constantFrom("nothing" as const, "change" as const, "change" as const, "finish" as const, "retry" as const),
      pick: fc.nat(2),
    }),
  },
  {
    weight: 4,
    arbitrary: fc.record({ k: fc.constant("changeNow" as const), right: fc.constantFrom(true, true, true, false), pick: fc.nat(3) }),
  },
  {
    weight: 4,
    arbitrary: fc.record({
      k: fc.constant("fault" as const),
      path: fc.constantFrom("identify", "consent", "punch", "punch/", "heartbeat"),
      fault: fc.nat(FAULTS.length - 1),
      count: fc.constantFrom(1, 1, 2, 3, 12, 12),
    }),
  },
  // A longer outage of the punch endpoint: sends end unconfirmed and are retried.
  {
    weight: 2,
    arbitrary: fc.record({
      k: fc.constant("fault" as const),
      path: fc.constant("punch"),
      fault: fc.constantFrom(0, 1, 2, 4, 10),
      count: fc.constantFrom(9, 10),
    }),
  },
  { weight: 2, arbitrary: fc.record({ k: fc.constant("hold" as const), count: fc.integer({ min: 1, max: 2 }) }) },
  { weight: 2, arbitrary: fc.constant({ k: "release" as const }) },
  {
    weight: 6,
    arbitrary: fc.record({
      k: fc.constant("advance" as const),
      ms: fc.constantFrom(100, 250, 1_000, 1_000, 3_000, 3_000, 5_000, 8_000, 10_000, 20_000, 45_000, 61_000),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      k: fc.constant("camera" as const),
      what: fc.constantFrom(
        "noFace" as const,
        "face" as const,
        "denied" as const,
        "granted" as const,
        "slowOpen" as const,
        "openNow" as const,
        "hang" as const,
        "unhang" as const,
      ),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ k: "revoke" as const }) },
  // The last person leaves the panel they were shown and, a little later, types their PIN again.
  { weight: 4, arbitrary: fc.record({ k: fc.constant("again" as const), waitMs: fc.constantFrom(0, 1_000, 10_000, 30_000) }) },
);

/** Luis's entry is saved but its answers are lost; he leaves the unconfirmed panel and types his PIN again. */
const LOST_THEN_BACK: readonly Action[] = [
  { k: "fault", path: "punch", fault: 1, count: 9 },
  { k: "visit", pin: "222222", waitMs: 9_000, then: "nothing", pick: 0 },
  { k: "advance", ms: 3_000 },
  { k: "again", waitMs: 10_000 },
];

/** Ana's greeting saves her entry just as the tablet is revoked. */
const REVOKED_WHILE_SENDING: readonly Action[] = [
  { k: "visit", pin: "111111", waitMs: 1_000, then: "nothing", pick: 0 },
  { k: "revoke" },
  { k: "advance", ms: 3_000 },
  { k: "advance", ms: 10_000 },
];

/** How a receipt stood the last time the screen showed it. */
interface Shown {
  readonly id: string;
  readonly type: PunchType;
  /** A change was on its way or could not be confirmed: the screen did not claim the type. */
  readonly unsure: boolean;
}

/** The PIN of the person on screen, or a wrong one. */
function typeChangePin(r: FlowRig, right: boolean): void {
  const own = r.requests.filter((q) => q.visit === r.visit && q.path === "identify").at(-1)?.body["pin"];
  for (const d of right && typeof own === "string" ? own : "999999") r.flow.changeDigit(d);
}

/** Mostly one of the offered types; now and then one that is not offered. */
function changeTo(r: FlowRig, pick: number): void {
  const options = r.flow.changeOptions ?? [];
  r.flow.change(pick < options.length ? options[pick]! : PunchType.values[pick % PunchType.values.length]!);
}

async function apply(r: FlowRig, a: Action): Promise<void> {
  const flow = r.flow;
  switch (a.k) {
    case "pin":
      for (const d of a.pin.slice(0, a.digits)) flow.digit(d);
      break;
    case "digit":
      flow.digit(a.d);
      break;
    case "erase":
      flow.erase();
      break;
    case "submit":
      flow.submit();
      break;
    case "consent":
      flow.answerPhoto(a.accept);
      break;
    case "notMe":
      flow.notMe();
      break;
    case "commit": {
      // Mostly what the screen offers; now and then a type it does not.
      const p = flow.phase;
      const offered = p.kind === "HelloPhase" ? [p.person.nextAction, ...p.person.alternatives] : [];
      flow.commit(a.pick < offered.length ? offered[a.pick]! : PunchType.values[a.pick % PunchType.values.length]!);
      break;
    }
    case "retry":
      flow.retry();
      break;
    case "finish":
      flow.finish();
      break;
    case "reset":
      flow.reset();
      break;
    case "openChange":
      flow.openChange();
      break;
    case "changePin":
      typeChangePin(r, a.right);
      break;
    case "change":
      changeTo(r, a.pick);
      break;
    case "visit":
      for (const d of a.pin) flow.digit(d);
      await r.settle();
      await r.advance(a.waitMs);
      if (a.then === "finish") flow.finish();
      if (a.then === "retry") flow.retry();
      if (a.then === "change") {
        flow.openChange();
        typeChangePin(r, true);
        changeTo(r, a.pick);
      }
      break;
    case "changeNow":
      flow.openChange();
      typeChangePin(r, a.right);
      changeTo(r, a.pick);
      break;
    case "keepAsIs":
      flow.keepAsIs();
      break;
    case "fault": {
      const fault = FAULTS[a.fault]!;
      // The server recognises a change sent again before it refuses anything but the PIN, so a refusal of a
      // change that may already have been made is not something it answers.
      if (a.path === "punch/" && "status" in fault && fault.status !== 200 && fault.status !== 401) break;
      await r.fault(a.path, fault.kind, { ...fault, count: a.count, exact: a.path === "punch" });
      break;
    }
    case "hold":
      r.holdNext = a.count;
      break;
    case "release":
      await r.release();
      break;
    case "advance":
      await r.advance(a.ms);
      return;
    case "camera":
      if (a.what === "noFace") r.rig.faces = [];
      if (a.what === "face") r.rig.faces = [500];
      if (a.what === "denied") r.rig.camera = "denied";
      if (a.what === "granted") r.rig.camera = "granted";
      if (a.what === "slowOpen") r.rig.openAtOnce = false;
      if (a.what === "openNow") {
        r.rig.openAtOnce = true;
        for (const c of r.rig.cameras) c.opening.resolve();
      }
      if (a.what === "hang") r.shotHangs = true;
      if (a.what === "unhang") r.shotHangs = false;
      break;
    case "revoke":
      await r.dev("POST", "kiosk/revoke", {});
      break;
    case "again": {
      const last = r.requests.filter((q) => q.path === "identify").at(-1)?.body["pin"];
      const p = flow.phase;
      if ((p.kind === "UnconfirmedPhase" && !p.retrying) || p.kind === "RejectedPhase") flow.reset();
      await r.advance(a.waitMs);
      if (typeof last === "string") for (const d of last) flow.digit(d);
      await r.settle();
      // Long enough for a greeting to save by itself.
      await r.advance(4_000);
      return;
    }
  }
  await r.settle();
}

/** Every key of every object reachable from the value. */
function keysIn(value: unknown, seen = new Set<unknown>()): string[] {
  if (typeof value !== "object" || value === null || seen.has(value)) return [];
  seen.add(value);
  return Object.entries(value).flatMap(([k, v]) => [k, ...keysIn(v, seen)]);
}

function personOf(phase: TabletPhase): { pin: string } | undefined {
  if (phase.kind === "ConsentPhase" || phase.kind === "HelloPhase") return phase.person;
  if (phase.kind === "UnconfirmedPhase") return phase.attempt.person;
  return undefined;
}

/** What every case did, summed: with a fixed seed a rearranged flow gives the same figures. */
const stats = {
  cases: 0,
  steps: 0,
  visits: 0,
  tells: 0,
  identify: 0,
  consent: 0,
  punch: 0,
  change: 0,
  cancel: 0,
  heartbeats: 0,
  receipts: 0,
  changed: 0,
  unconfirmed: 0,
  rejected: 0,
  offline: 0,
  notices: 0,
  revokedNotices: 0,
  onServer: 0,
};

/** Runs one sequence and checks what must hold after every step and at the end. */
async function runCase(server: Harness, punchedIn: boolean, actions: readonly Action[]): Promise<void> {
  const r = await FlowRig.start({ server });
  // People who already entered today get an exit with alternatives, so their receipts can be changed.
  if (punchedIn) for (const pin of ["111111", "222222"]) await r.punchedBefore(pin, "in");
  const flow = r.flow;
  const faults: string[] = [];
  const shown = new Map<TabletReceipt, Shown>();
  const firstId = new Map<TabletReceipt, string>();
  const sentIn = (visit: number, path: string) => r.requests.filter((q) => q.visit === visit && q.path === path);

  // Visits whose person was told how their punch went (a receipt, a panel, a notice), and those the test cut short
  // in a way the screen cannot (a reset in the middle of a send).
  const told = new Set<number>();
  const cut = new Set<number>();

  let lastKind = flow.phase.kind;
  let lastNotice = false;
  let lastRevoked = false;
  flow.listen(() => {
    const phase = flow.phase;
    if (phase.kind !== lastKind) {
      if (phase.kind === "UnconfirmedPhase") stats.unconfirmed += 1;
      if (phase.kind === "RejectedPhase") stats.rejected += 1;
      if (phase.kind === "OfflinePhase") stats.offline += 1;
    }
    const noticeUp = flow.notice !== undefined;
    if (noticeUp && !lastNotice) stats.notices += 1;
    lastNotice = noticeUp;
    const revokedUp = flow.revokedNotice !== undefined;
    if (revokedUp && !lastRevoked) stats.revokedNotices += 1;
    lastRevoked = revokedUp;
    const panel = ["UnconfirmedPhase", "RejectedPhase", "OfflinePhase", "DonePhase"].includes(phase.kind);
    const notice = phase.kind === "IdlePhase" && (flow.notice !== undefined || flow.revokedNotice !== undefined);
    // What comes right after the flow went back to the keypad, before anyone typed, speaks to the person who left.
    if (panel || notice) told.add(sentIn(r.visit, "identify").length > 0 ? r.visit : r.visit - 1);
    // Back on the keypad, nothing typed by the person who left is there.
    if (phase.kind === "IdlePhase" && lastKind !== "IdlePhase" && (flow.pin !== "" || flow.changePin !== "")) {
      faults.push(`PIN kept on the keypad: ${flow.pin}/${flow.changePin}`);
    }
    lastKind = phase.kind;
    const person = personOf(phase);
    if (person !== undefined) {
      const asked = sentIn(r.visit, "identify").at(-1)?.body["pin"];
      if (asked !== person.pin) faults.push(`${phase.kind} shows the person of PIN ${person.pin}, not of ${String(asked)}`);
    }
    if (phase.kind === "DonePhase") {
      const receipt = phase.receipt;
      if (!firstId.has(receipt)) {
        firstId.set(receipt, receipt.id);
        const ids = sentIn(r.visit, "punch").map((q) => q.body["id"]);
        if (!ids.includes(receipt.id)) faults.push(`a receipt for ${receipt.id}, which this person did not send`);
      }
      shown.set(receipt, { id: receipt.id, type: receipt.type, unsure: flow.changing || flow.lostType !== undefined });
      if (keysIn(phase).includes("pin")) faults.push("a receipt holds a PIN");
    }
  });

  try {
    for (const a of actions) {
      if (a.k === "reset" && flow.sending) cut.add(r.visit);
      await apply(r, a);
      expect(faults).toEqual([]);
      expect(await r.leftFiles()).toEqual([]);
      if (flow.phase.kind !== "HelloPhase") expect(r.rig.cameras.filter((c) => !c.closed)).toHaveLength(0);
      if (flow.phase.kind !== "DonePhase") expect(flow.changePin).toBe("");
    }
    await r.release();
    expect(faults).toEqual([]);
    stats.cases += 1;
    stats.steps += actions.length;
    stats.visits += r.visit;
    stats.tells += r.told;
    for (const q of r.requests) {
      if (q.path === "identify") stats.identify += 1;
      else if (q.path === "consent") stats.consent += 1;
      else if (q.path === "punch") stats.punch += 1;
      else if (q.path === "punch/correction/cancel") stats.cancel += 1;
      else if (q.path.endsWith("/correct")) stats.change += 1;
      else if (q.path === "heartbeat") stats.heartbeats += 1;
    }
    stats.receipts += firstId.size;
    for (const [receipt, id] of firstId) if (receipt.id !== id) stats.changed += 1;

    // Everyone whose punch went out and who left (or whose tablet was revoked under them) was told how it went.
    for (const v of new Set(r.requests.filter((q) => q.path === "punch").map((q) => q.visit))) {
      const over = v < r.visit || r.tablet.saved === undefined;
      if (over && !cut.has(v)) expect(told.has(v), `visit ${v} sent a punch and was never told how it went`).toBe(true);
    }

    // Each person sends one punch at most: a retry sends the same id.
    const visits = new Set(r.requests.map((q) => q.visit));
    for (const v of visits) expect(new Set(sentIn(v, "punch").map((q) => q.body["id"])).size).toBeLessThanOrEqual(1);

    // Every punch the screen called saved is on the server once, with the type the screen showed.
    const onServer = await r.punches();
    stats.onServer += onServer.length;
    // No visit gives two punches: a person whose punch got no sure answer and who comes back within 2 minutes
    // gets that punch (same id), not a second one.
    const receipts = new Set(firstId.values());
    const firstSend = new Map<string, SentRequest>();
    for (const q of r.requests) if (q.path === "punch" && !firstSend.has(String(q.body["id"]))) firstSend.set(String(q.body["id"]), q);
    const made = onServer.flatMap((p) => {
      const q = p.replaces === null ? firstSend.get(p.id) : undefined;
      return q === undefined ? [] : [{ id: p.id, pin: String(q.body["pin"]), at: q.at }];
    });
    for (const a of made) {
      if (receipts.has(a.id)) continue;
      const again = made.find((b) => b.pin === a.pin && b.at > a.at && b.at - a.at < 120_000);
      expect(again, `PIN ${a.pin}: ${a.id} (never shown) and then ${again?.id}`).toBeUndefined();
    }
    for (const s of shown.values()) {
      const found = onServer.filter((p) => p.id === s.id);
      expect(found).toHaveLength(1);
      if (!s.unsure) expect(found[0]).toMatchObject({ status: "ok", type: PunchType.wire(s.type) });
    }
  } finally {
    await r.close();
  }
  // Nothing of the last person outlives the screen.
  expect([flow.pin, flow.changePin, flow.phase.kind]).toEqual(["", "", "IdlePhase"]);
  expect(r.rig.cameras.filter((c) => !c.closed)).toHaveLength(0);
}

describe("kiosk flow under random people, answers, failures and time", () => {
  let server: Harness;
  beforeAll(async () => {
    server = await startHarness();
  });
  afterAll(async () => {
    await server.close();
  });

  it("saves what it shows exactly once, and keeps no PIN, photo or camera past its person", async () => {
    const started = performance.now();
    await fc.assert(
      fc.asyncProperty(fc.boolean(), fc.array(action, { minLength: 8, maxLength: 40, size: "max" }), (punchedIn, actions) =>
        runCase(server, punchedIn, actions),
      ),
      {
        numRuns: RUNS,
        seed: SEED,
        examples: [
          [false, LOST_THEN_BACK],
          [false, REVOKED_WHILE_SENDING],
        ],
      },
    );
    const seconds = (performance.now() - started) / 1000;
    console.log(`kiosk flow reliability: ${RUNS} cases, seed ${String(SEED)}, in ${seconds.toFixed(1)} s`, JSON.stringify(stats));
  }, 600_000);
});
