// What a case of the kiosk flow's reliability test can do: the people and the server's faults it draws from, the
// random actions and two scripted runs, and how each action is played on a FlowRig.
import fc from "fast-check";
import { PunchType } from "../../src/employee/models.ts";
import type { FlowRig } from "./tablet_flow_harness.ts";

// Sede Centro's people (Pedro and Carla are asked about photos first) and a PIN nobody has.
export const PINS = ["111111", "222222", "555555", "444444", "999999"] as const;

/**
 * Order matters here: actions name a fault by its index. The longer punch outage draws 0, 1, 2, 4
 * and 10 (both drops, the 500, the text that is not JSON and the empty 200), and LOST_THEN_BACK
 * uses 1, the drop with `after`. Add new faults at the end, or those numbers will point at other
 * entries.
 */
export const FAULTS = [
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

/**
 * Actions are plain data, so a run can be generated, printed and written out by hand as the
 * scripted ones are. A `pick` is an index rather than a punch type because what is offered depends
 * on the state when the action is played. `apply` has no default case, so a kind added here
 * without a case there would do nothing but settle.
 */
export type Action =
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
      /**
       * Time that passes between the typed PIN and the `then` step.
       */
      readonly waitMs: number;
      readonly then: "nothing" | "change" | "finish" | "retry";
      /**
       * Used only when `then` is "change"; the other values ignore it.
       */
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

/**
 * Weights are relative and add up to 72, so a whole visit (10) comes up in about one action of
 * seven. Values repeated inside `constantFrom` raise their odds in the same way: "111111" fills
 * two of seven places, and a full six-digit entry three of four. Whole visits and `changeNow`
 * weigh this much because single random steps seldom line up into a complete punch or change.
 */
export const action: fc.Arbitrary<Action> = fc.oneof(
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
export const LOST_THEN_BACK: readonly Action[] = [
  { k: "fault", path: "punch", fault: 1, count: 9 },
  { k: "visit", pin: "222222", waitMs: 9_000, then: "nothing", pick: 0 },
  { k: "advance", ms: 3_000 },
  { k: "again", waitMs: 10_000 },
];

/** Ana's greeting saves her entry just as the tablet is revoked. */
export const REVOKED_WHILE_SENDING: readonly Action[] = [
  { k: "visit", pin: "111111", waitMs: 1_000, then: "nothing", pick: 0 },
  { k: "revoke" },
  { k: "advance", ms: 3_000 },
  { k: "advance", ms: 10_000 },
];

/** The PIN of the person on screen, or a wrong one. */
function typeChangePin(r: FlowRig, right: boolean): void {
  // The PIN is read back from the latest identify request of the current visit, so the action need
  // not carry it. If this visit has sent none, `own` is undefined and 999999 is typed even when
  // `right` is true.
  const own = r.requests.filter((q) => q.visit === r.visit && q.path === "identify").at(-1)?.body["pin"];
  for (const d of right && typeof own === "string" ? own : "999999") r.flow.changeDigit(d);
}

/** Mostly one of the offered types; now and then one that is not offered. */
function changeTo(r: FlowRig, pick: number): void {
  // With no options to offer the list is empty, so any pick falls through to the full list of
  // types.
  const options = r.flow.changeOptions ?? [];
  // With two options, picks 0 and 1 take them and pick 2 takes entry 2 of `PunchType.values`,
  // which may happen to be an offered one. The remainder keeps a large pick inside the list.
  r.flow.change(pick < options.length ? options[pick]! : PunchType.values[pick % PunchType.values.length]!);
}

/**
 * Plays one action on the rig. Flow methods are mostly called whatever the phase is, so a run also
 * covers taps that come at the wrong moment. Most cases end in the shared settle at the bottom, so
 * the next action starts from a quiet state; "advance" and "again" return before it because they
 * finish by advancing the rig themselves.
 */
export async function apply(r: FlowRig, a: Action): Promise<void> {
  const flow = r.flow;
  switch (a.k) {
    case "pin":
      // With `digits` at 3, "111111" types just "111", so a later digit, erase or submit can meet
      // a half-typed PIN.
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
      // The next action comes first, so pick 0 means the main button. Outside HelloPhase nothing
      // is offered, and the commit is still sent with some type.
      const offered = p.kind === "HelloPhase" ? [p.person.nextAction, ...p.person.alternatives] : [];
      // With one alternative, picks 0 and 1 are offered types, while 2 to 5 index the full list.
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
      // Work started by the last digit settles before the clock moves, so the wait counts from
      // there.
      await r.settle();
      await r.advance(a.waitMs);
      if (a.then === "finish") flow.finish();
      if (a.then === "retry") flow.retry();
      // These three steps run back to back without settling, so `changeTo` reads the options as
      // they stand right after the last PIN digit.
      if (a.then === "change") {
        flow.openChange();
        typeChangePin(r, true);
        changeTo(r, a.pick);
      }
      break;
    // The same change as in a visit, but from whatever phase the run is in, and sometimes with a
    // wrong PIN.
    case "changeNow":
      flow.openChange();
      typeChangePin(r, a.right);
      changeTo(r, a.pick);
      break;
    case "keepAsIs":
      flow.keepAsIs();
      break;
    case "fault": {
      // The generator stops at `FAULTS.length - 1`, so the index has an entry.
      const fault = FAULTS[a.fault]!;
      // The server recognises a change sent again before it refuses anything but the PIN, so a refusal of a
      // change that may already have been made is not something it answers.
      if (a.path === "punch/" && "status" in fault && fault.status !== 200 && fault.status !== 401) break;
      // Spreading the fault passes on its own fields, such as `after` or `retryAfterSeconds`.
      // `exact` is set just for "punch", because that text also begins the separate path "punch/".
      await r.fault(a.path, fault.kind, { ...fault, count: a.count, exact: a.path === "punch" });
      break;
    }
    case "hold":
      // This replaces the count rather than adding to it: a hold of 2 followed at once by a hold
      // of 1 leaves 1.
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
      // A height of 500 against the rig's 1000-pixel picture is a face share of one half.
      if (a.what === "face") r.rig.faces = [500];
      if (a.what === "denied") r.rig.camera = "denied";
      if (a.what === "granted") r.rig.camera = "granted";
      // A scripted camera reads this flag when it is made, so cameras that already exist are
      // unaffected; later ones stay opening until "openNow".
      if (a.what === "slowOpen") r.rig.openAtOnce = false;
      if (a.what === "openNow") {
        r.rig.openAtOnce = true;
        // Cameras already made do not look at the flag again, so their pending openings have to be
        // resolved one by one.
        for (const c of r.rig.cameras) c.opening.resolve();
      }
      if (a.what === "hang") r.shotHangs = true;
      if (a.what === "unhang") r.shotHangs = false;
      break;
    case "revoke":
      // Nothing is called on the flow here; the revocation goes in through the rig's `dev`
      // request.
      await r.dev("POST", "kiosk/revoke", {});
      break;
    case "again": {
      // Unlike `typeChangePin`, this takes the latest identify of any visit, since the person may
      // have left by now. If nobody has identified yet, the action just lets time pass.
      const last = r.requests.filter((q) => q.path === "identify").at(-1)?.body["pin"];
      const p = flow.phase;
      // Reset is limited to a rejected panel or an unconfirmed one that is not retrying. In other
      // phases the screen is left alone and the digits go to whatever is showing after the wait.
      if ((p.kind === "UnconfirmedPhase" && !p.retrying) || p.kind === "RejectedPhase") flow.reset();
      await r.advance(a.waitMs);
      if (typeof last === "string") for (const d of last) flow.digit(d);
      await r.settle();
      // Long enough for a greeting to save by itself.
      await r.advance(4_000);
      return;
    }
  }
  // Also reached by the punch-change refusals skipped above, which set no fault.
  await r.settle();
}
