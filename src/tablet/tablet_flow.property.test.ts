// Reliability of the kiosk punch flow under random people, keypad input, server answers and failures, late
// answers and jumps of time, over the reference server. Set KIOSK_PROPERTY_RUNS to run more cases (and
// KIOSK_PROPERTY_SEED to replay one). A summary line gives what the cases did; with a seed given it must not move
// when the flow's code is only rearranged.
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHarness, type Harness } from "../../server/testing/harness.ts";
import { action, apply, LOST_THEN_BACK, REVOKED_WHILE_SENDING, type Action } from "../../test/support/kiosk_flow_actions.ts";
import { FlowRig, type SentRequest } from "../../test/support/tablet_flow_harness.ts";
import { PunchType } from "../employee/models.ts";
import type { TabletReceipt } from "./models.ts";
import type { TabletPhase } from "./tablet_phase.ts";

const RUNS = Number(process.env["KIOSK_PROPERTY_RUNS"] ?? "200");
/**
 * Left undefined when unset, so that fast-check picks its own seed; Number(undefined) would hand
 * it NaN instead.
 */
const SEED = process.env["KIOSK_PROPERTY_SEED"] === undefined ? undefined : Number(process.env["KIOSK_PROPERTY_SEED"]);

/** How a receipt stood the last time the screen showed it. */
interface Shown {
  /**
   * Copied from the receipt at every notification and replaced by the next one, so the final
   * comparison with the server uses the last state shown, not the first.
   */
  readonly id: string;
  readonly type: PunchType;
  /** A change was on its way or could not be confirmed: the screen did not claim the type. */
  readonly unsure: boolean;
}

/** Every key of every object reachable from the value. */
function keysIn(value: unknown, seen = new Set<unknown>()): string[] {
  // `seen` stops cycles from recursing forever and means a shared object is walked once.
  if (typeof value !== "object" || value === null || seen.has(value)) return [];
  seen.add(value);
  // { person: { pin: "1" } } gives ["person", "pin"], so a PIN is found at any depth by its key.
  // Only own enumerable properties are visited: getters on a prototype and #private fields stay
  // out of view.
  return Object.entries(value).flatMap(([k, v]) => [k, ...keysIn(v, seen)]);
}

/**
 * Phases that hold no person give undefined, and the listener then skips its check of the PIN.
 */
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
  // One server serves every case, while `runCase` starts a new rig on it each time. fast-check
  // awaits one case before it starts the next, so they never overlap.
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
