// The kiosk flow over the reference server: a physical keyboard, one visit giving one punch, and the receipt with
// its change of type.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FlowRig } from "../../test/support/tablet_flow_harness.ts";
import { FLOW_TEXTS } from "./tablet_flow.ts";
import type { MemorySecureStore } from "../../test/support/memory_secure_store.ts";

// Sede Centro: Ana 111111 (photos), Luis 222222 (no photos), Pedro 555555 (asked about photos first).
const ANA = "111111";
const LUIS = "222222";

let r: FlowRig;
// Tests count their seconds from this start and compare whole punch lists, so each one needs its
// own clock and its own server data.
beforeEach(async () => {
  r = await FlowRig.start();
});
afterEach(async () => {
  await r.close();
});

describe("a physical keyboard while no keypad is shown", () => {
  it("a digit on a receipt ends it (its change token goes back) and starts the next PIN", async () => {
    await r.punchedBefore(ANA, "in");
    await r.type(ANA);
    await r.advance(3_000);
    expect(r.receipt().changeable).toBe(true);
    r.flow.typeAhead("2");
    // Checked before anything settles: `typeAhead` ends the receipt and types the digit in one
    // synchronous call, so no keystroke is lost between the two scenes. Giving the token back is a
    // request, hence the `settle` before it is counted.
    expect([r.kind(), r.flow.pin]).toEqual(["IdlePhase", "2"]);
    await r.settle();
    expect(r.sentTo("punch/correction/cancel")).toBe(1);
    // The first 2 is already on the keypad; these five complete 222222 and start the
    // identification.
    for (const d of LUIS.slice(1)) r.flow.typeAhead(d);
    await r.settle();
    expect(r.flow.phase).toMatchObject({ kind: "HelloPhase", person: { firstName: "Luis" } });
  });

  it("digits typed over a greeting wait for the keypad, and never reach the person on screen", async () => {
    await r.type(LUIS);
    // Four digits are fewer than a full PIN, so nothing is sent when they reach the keypad and
    // they can still be read there at the end.
    for (const d of "2222") r.flow.typeAhead(d);
    expect(r.flow.phase).toMatchObject({ kind: "HelloPhase", chosen: undefined, person: { firstName: "Luis" } });
    await r.advance(3_000);
    expect(r.receipt().type).toBe("entrada");
    // Luis's first entry offers no change, so its receipt leaves after 8 s and not 20 s.
    await r.advance(8_000);
    expect([r.kind(), r.flow.pin]).toEqual(["IdlePhase", "2222"]);
  });

  it("no more than 6 wait, and a panel that comes after the reset keeps them until the keypad", async () => {
    await r.fault("punch", "answer", { status: 422, json: { error: "No se puede marcar ahora.", code: "refused" } });
    await r.type(LUIS);
    // Two digits too many: 7 and 8 are dropped, and 123456 is kept through the greeting and the
    // refusal.
    for (const d of "12345678") r.flow.typeAhead(d);
    await r.advance(3_000);
    expect(r.kind()).toBe("RejectedPhase");
    r.flow.reset();
    await r.advance(0);
    // The first six went to the keypad, and so to the server: nobody has that PIN.
    expect(r.lastIdentifyPin()).toBe("123456");
    expect([r.kind(), r.flow.notice]).toEqual(["IdlePhase", FLOW_TEXTS.wrongPin]);
  });
});

describe("one visit, one punch", () => {
  /** The next heartbeat finds the server again (the lost answers took the tablet offline). */
  async function online(): Promise<void> {
    await r.advance(10_000);
    expect(r.tablet.online).toBe(true);
  }

  /**
   * Luis's entry reaches the server at 3 s, but no answer comes back for 8 s: the flow ends unconfirmed at 11 s.
   * Then the connection is back (21 s).
   */
  async function lostAfterSaving(): Promise<string> {
    // `after` loses the answer once the server has handled the request, so the entry is saved
    // while the kiosk cannot know it. Nine drops last for the whole 8 s of retries.
    await r.fault("punch", "drop", { after: true, count: 9 });
    await r.type(LUIS);
    await r.advance(11_000);
    expect(r.kind()).toBe("UnconfirmedPhase");
    // Nine sends but one saved punch: the retries carry the same id, so the server does not add
    // another.
    const [saved, ...more] = await r.punches();
    expect([saved?.type, more]).toEqual(["in", []]);
    await online();
    return saved!.id;
  }

  it("the person who comes back with the same PIN gets that punch's receipt, not a second punch", async () => {
    const id = await lostAfterSaving();
    r.flow.reset();
    // Someone else punches in between (the first send began at 3 s).
    await r.type(ANA);
    await r.advance(3_000);
    expect(r.receipt().name).toBe("Ana");
    r.flow.finish();
    // The clock now stands at 54 s (21 + 3 + 30), well inside the 2 minutes that count from the
    // send at 3 s.
    await r.advance(30_000);
    await r.type(LUIS);
    // The receipt comes straight after the PIN: no time is advanced, so no greeting ran in
    // between.
    expect(r.receipt()).toMatchObject({ id, type: "entrada", name: "Luis" });
    // Luis's entry, sent once more under its own id, and Ana's: nothing else.
    const all = await r.punches();
    expect(all.map((p) => [p.id === id, p.type])).toEqual([
      [true, "in"],
      [false, "in"],
    ]);
    // The receipt's punch is the one kept: a third visit of Luis is an ordinary one again.
    r.flow.finish();
    await r.type(LUIS);
    expect(r.flow.phase).toMatchObject({ kind: "HelloPhase", chosen: undefined, ask: false, person: { nextAction: "salida" } });
  });

  it("a kept punch the server never got is sent then, with its id, as the person's punch", async () => {
    // Without `after` the request itself is lost, so the server has no punch when Luis returns.
    // The kiosk sees the same silence as with a lost answer, and sending the same id again is
    // right for both.
    await r.fault("punch", "drop", { count: 9 });
    await r.type(LUIS);
    await r.advance(11_000);
    expect(r.kind()).toBe("UnconfirmedPhase");
    // Read before the reset, so that the later receipt can be shown to belong to this attempt and
    // not to a new punch.
    const id = (r.flow.phase as { attempt: { id: string } }).attempt.id;
    r.flow.reset();
    await online();
    await r.type(LUIS);
    expect(r.receipt()).toMatchObject({ id, type: "entrada" });
    expect((await r.punches()).map((p) => [p.id, p.type])).toEqual([[id, "in"]]);
  });

  it("the memory lasts 2 minutes from the send; then the same PIN is an ordinary visit", async () => {
    await lostAfterSaving();
    r.flow.reset();
    // The clock is at 21,000 ms and the memory ends at 3,000 + 120,000 = 123,000. Advancing
    // 101,999 ms stops at 122,999, the last millisecond at which the PIN still brings the old
    // receipt.
    await r.advance(3_000 + 120_000 - 21_000 - 1);
    await r.type(LUIS);
    expect(r.receipt().type).toBe("entrada");
    r.flow.finish();
    await r.advance(1);
    await r.type(LUIS);
    expect(r.flow.phase).toMatchObject({ kind: "HelloPhase", chosen: undefined, person: { nextAction: "salida" } });
  });

  it("a person sent away while the send is still under way is recognised too", async () => {
    await r.fault("punch", "drop", { after: true, count: 2 });
    await r.type(LUIS);
    await r.advance(3_000);
    expect(r.flow.phase).toMatchObject({ kind: "HelloPhase", chosen: "entrada" });
    // The reset comes while the greeting still shows the chosen type. Remembering the punch must
    // therefore not depend on the flow having reached `UnconfirmedPhase`.
    r.flow.reset();
    await online();
    await r.type(LUIS);
    await r.advance(1_000);
    expect(r.receipt().type).toBe("entrada");
    expect((await r.punches()).map((p) => p.type)).toEqual(["in"]);
  });

  it("a sure refusal is forgotten: the next visit is ordinary", async () => {
    await r.fault("punch", "answer", { status: 422, json: { error: "No se puede marcar ahora.", code: "refused" } });
    await r.type(LUIS);
    await r.advance(3_000);
    expect(r.kind()).toBe("RejectedPhase");
    r.flow.reset();
    await r.type(LUIS);
    // A kept punch would show its receipt here, and a leftover note would set `ask`; the plain
    // greeting rules out both.
    expect(r.flow.phase).toMatchObject({ kind: "HelloPhase", chosen: undefined, ask: false });
  });

  it("after a restart moments after such a send, the greeting waits for the person's choice; the note names nobody", async () => {
    await lostAfterSaving();
    const store = r.tablet.store.store as MemorySecureStore;
    // Leaves out the keys the kiosk's enrolment and mode use, so that anything a lost send adds to
    // the store shows up. The value must be digits alone, which leaves no room for a name or a
    // punch's UUID.
    const note = [...store.data].filter(([k]) => !/^hv\.(kiosk\.(token|siteName|timezone|privacy|exitHash)|mode)$/.test(k));
    expect(note).toEqual([["hv.kiosk.unsureUntil", expect.stringMatching(/^[0-9]+$/)]]);
    await r.reopen();
    await r.type(LUIS);
    // The restart lost the link between Luis and his punch, so he gets a greeting and not the
    // receipt. With `ask` the proposed exit is not punched after 3 s, which would add an exit
    // nobody chose to the entry already saved.
    expect(r.flow.phase).toMatchObject({ kind: "HelloPhase", chosen: undefined, ask: true, person: { nextAction: "salida" } });
    await r.advance(24_999);
    expect((await r.punches()).map((p) => p.type)).toEqual(["in"]);
    await r.advance(1);
    expect(r.kind()).toBe("IdlePhase");
    expect(r.flow.notice?.title).toBe(FLOW_TEXTS.nothingSavedTitle);
    // The person's own choice is saved as they chose it.
    await r.type(ANA);
    // The caution cannot be tied to one person, so it holds for Ana too, although no send of hers
    // was lost.
    expect(r.flow.phase).toMatchObject({ kind: "HelloPhase", ask: true });
    r.flow.commit("entrada");
    await r.advance(1_000);
    expect(r.receipt()).toMatchObject({ name: "Ana", type: "entrada" });
  });

  it("the restart's caution ends 2 minutes after the send, and the note goes with it", async () => {
    await lostAfterSaving();
    await r.reopen();
    // Again 122,999 ms on the clock: the restart does not begin a new 2 minutes, the limit still
    // counts from the send.
    await r.advance(3_000 + 120_000 - 21_000 - 1);
    await r.type(LUIS);
    expect(r.flow.phase).toMatchObject({ kind: "HelloPhase", ask: true });
    // Leaves the greeting without a punch, so that the same PIN can be typed again 1 ms later,
    // when the caution is over.
    r.flow.notMe();
    await r.advance(1);
    await r.type(LUIS);
    expect(r.flow.phase).toMatchObject({ kind: "HelloPhase", ask: false });
    await r.advance(3_000);
    expect(r.receipt().type).toBe("salida");
    await r.reopen();
    expect((r.tablet.store.store as MemorySecureStore).data.has("hv.kiosk.unsureUntil")).toBe(false);
  });

  it("a send answered surely leaves no note behind", async () => {
    await r.type(LUIS);
    await r.advance(3_000);
    expect(r.kind()).toBe("DonePhase");
    expect((r.tablet.store.store as MemorySecureStore).data.has("hv.kiosk.unsureUntil")).toBe(false);
    // The restart shows the effect of the missing note: the next greeting does not ask.
    await r.reopen();
    await r.type(ANA);
    expect(r.flow.phase).toMatchObject({ kind: "HelloPhase", ask: false });
  });
});

describe("receipt and change of type", () => {
  /** Ana already entered: her next proposal is the exit with the lunch as alternative. */
  async function anaLeaves(): Promise<void> {
    await r.punchedBefore(ANA, "in");
    await r.type(ANA);
    await r.advance(3_000);
    expect(r.receipt()).toMatchObject({ type: "salida", options: ["almuerzo"] });
    expect(r.receipt().changeable).toBe(true);
  }

  it("an untouched receipt stays 20 s and then gives its change token back", async () => {
    await anaLeaves();
    // The window counts from the receipt, not from the PIN: the greeting's 3 s are already spent.
    expect(r.flow.leftMs).toBe(20_000);
    await r.advance(19_999);
    expect(r.kind()).toBe("DonePhase");
    await r.advance(1);
    expect(r.kind()).toBe("IdlePhase");
    await r.settle();
    expect(r.sentTo("punch/correction/cancel")).toBe(1);
  });

  it("'Listo' gives the change token back at once", async () => {
    await anaLeaves();
    r.flow.finish();
    await r.settle();
    expect([r.kind(), r.sentTo("punch/correction/cancel")]).toEqual(["IdlePhase", 1]);
  });

  it("a change inside the window: the PIN again, the new type, saved once on the server; nothing more is called", async () => {
    await anaLeaves();
    const first = r.receipt().id;
    r.flow.openChange();
    expect(r.flow.gate).toBe("pin");
    for (const d of ANA) r.flow.changeDigit(d);
    // Nothing has settled yet: six digits open the choice on the kiosk alone. Whether the PIN is
    // right is judged when the change is sent.
    expect([r.flow.gate, r.flow.changeOptions]).toEqual(["choose", ["almuerzo"]]);
    r.flow.change("almuerzo");
    expect(r.flow.changing).toBe(true);
    // Has no effect while the change is in flight: the receipt must still be there to take the
    // server's answer.
    r.flow.finish();
    await r.settle();
    // A punch can be changed once: the new receipt carries no options and no token, and leaves
    // after 8 s like any receipt that cannot change.
    expect(r.receipt()).toMatchObject({ type: "almuerzo", options: [], correctionToken: undefined });
    expect([r.flow.gate, r.flow.changePin, r.flow.canChange, r.flow.leftMs]).toEqual(["closed", "", false, 0]);
    const list = await r.punches();
    // The server does not edit the first punch: it voids it and adds a new one that points back
    // through `replaces`.
    expect(list.find((p) => p.id === first)).toMatchObject({ status: "voided" });
    expect(list.find((p) => p.id === r.receipt().id)).toMatchObject({ type: "break_start", status: "ok", replaces: first });
    await r.advance(8_000);
    expect(r.kind()).toBe("IdlePhase");
    // The change has used the token, so there is nothing to give back.
    expect(r.sentTo("punch/correction/cancel")).toBe(0);
  });

  it("a window that passes while the PIN is typed ends the change; 6 s later the keypad; the token goes back", async () => {
    await anaLeaves();
    r.flow.openChange();
    r.flow.changeDigit("1");
    await r.advance(20_000);
    expect([r.kind(), r.flow.changeEnded, r.flow.changePin, r.flow.canChange]).toEqual(["DonePhase", true, "", false]);
    // The receipt is still on screen for its last 6 s, but the window is over and the digit is
    // ignored.
    r.flow.changeDigit("1");
    expect(r.flow.changePin).toBe("");
    await r.advance(5_999);
    expect(r.kind()).toBe("DonePhase");
    await r.advance(1);
    expect(r.kind()).toBe("IdlePhase");
    expect(r.sentTo("punch/correction/cancel")).toBe(1);
  });

  it("a change the server says came too late ends the window", async () => {
    await anaLeaves();
    await r.fault("punch/", "answer", {
      status: 409,
      json: { error: "Se acabó el tiempo para cambiar esta marcación.", code: "correction_expired" },
    });
    r.flow.openChange();
    for (const d of ANA) r.flow.changeDigit(d);
    r.flow.change("almuerzo");
    await r.settle();
    // This is a definite answer, not a lost one: `lostType` stays undefined, so no second try is
    // offered.
    expect([r.flow.changeEnded, r.flow.lostType, r.flow.changing]).toEqual([true, undefined, false]);
  });

  it("a change without an answer for 10 s is lost: only the same type is offered again; the window waits for it", async () => {
    await anaLeaves();
    await r.fault("punch/", "drop", { count: 11 });
    r.flow.openChange();
    for (const d of ANA) r.flow.changeDigit(d);
    // Leaves 5 s of the window, so the retries run past its end: the window is due at 20 s, the
    // change gives up at 25 s.
    await r.advance(15_000);
    r.flow.change("almuerzo");
    await r.advance(9_999);
    // The window passed meanwhile, but a change in flight is never cut off.
    expect([r.kind(), r.flow.changing, r.flow.changeEnded]).toEqual(["DonePhase", true, false]);
    await r.advance(1);
    expect([r.flow.changing, r.flow.lostType, r.flow.changeOptions, r.flow.changeMessage]).toEqual([
      false,
      "almuerzo",
      ["almuerzo"],
      FLOW_TEXTS.lostChange,
    ]);
    expect(r.sentTo(`punch/${r.receipt().id}/correct`)).toBe(11);
    // The change held back the end of the window; one 250 ms tick later it takes effect, and the
    // lost type stays known.
    await r.advance(250);
    expect([r.flow.changeEnded, r.flow.lostType]).toEqual([true, "almuerzo"]);
  });

  it("a lost change may be tried again while the window lasts, and then goes through once", async () => {
    await anaLeaves();
    // With `after` the server has already made the change, while the kiosk takes it for lost. The
    // second try must then be answered with that change and not make another `break_start`.
    await r.fault("punch/", "drop", { count: 11, after: true });
    r.flow.openChange();
    for (const d of ANA) r.flow.changeDigit(d);
    r.flow.change("almuerzo");
    await r.advance(10_000);
    expect(r.flow.lostType).toBe("almuerzo");
    r.flow.change("almuerzo");
    await r.settle();
    expect(r.receipt()).toMatchObject({ type: "almuerzo", options: [] });
    expect([r.flow.lostType, r.flow.changeMessage]).toEqual([undefined, undefined]);
    const changed = (await r.punches()).filter((p) => p.type === "break_start");
    expect(changed).toHaveLength(1);
  });

  it("a change answered without the punch it made is asked again, and the server's answer then counts", async () => {
    await anaLeaves();
    const first = r.receipt().id;
    // The faults are used up in order: first an answer lost after saving, then one with an empty
    // body. The third try gets the server's own answer, hence the three requests counted below.
    await r.fault("punch/", "drop", { after: true });
    await r.fault("punch/", "answer", { json: {} });
    r.flow.openChange();
    for (const d of ANA) r.flow.changeDigit(d);
    r.flow.change("almuerzo");
    await r.advance(2_000);
    expect(r.receipt()).toMatchObject({ type: "almuerzo" });
    expect(r.receipt().id).not.toBe(first);
    expect((await r.punches()).find((p) => p.id === r.receipt().id)).toMatchObject({ type: "break_start", status: "ok" });
    expect(r.sentTo(`punch/${first}/correct`)).toBe(3);
  });

  it("a wrong PIN for the change asks for it again; a refusal keeps the punch as it was", async () => {
    await anaLeaves();
    r.flow.openChange();
    // Luis's PIN has the right length, so the keypad lets it through; it is refused once Ana's
    // change is sent with it.
    for (const d of LUIS) r.flow.changeDigit(d);
    r.flow.change("almuerzo");
    await r.settle();
    expect([r.flow.gate, r.flow.changePin, r.flow.changeNotice]).toEqual(["pin", "", FLOW_TEXTS.wrongPin]);
    for (const d of ANA) r.flow.changeDigit(d);
    // Set now and not earlier, so that the first try is judged on its PIN and this one gets the
    // refusal.
    await r.fault("punch/", "answer", { status: 422, json: { error: "La marcación ya es de ese tipo.", code: "same_type" } });
    r.flow.change("almuerzo");
    await r.settle();
    expect([r.flow.gate, r.flow.changeMessage]).toEqual(["closed", "Tu marcación se quedó como estaba. La marcación ya es de ese tipo."]);
  });

  it("a 429 on the change locks its keypad for the wait", async () => {
    await anaLeaves();
    await r.fault("punch/", "429", { retryAfterSeconds: 5 });
    r.flow.openChange();
    for (const d of ANA) r.flow.changeDigit(d);
    r.flow.change("almuerzo");
    await r.settle();
    expect([r.flow.gate, r.flow.changeLockLeft, r.flow.changeNotice?.text]).toEqual(["pin", 5, "Espera 5 segundos y pon tu PIN otra vez."]);
    // Ignored while the lock counts down: the PIN stays empty.
    r.flow.changeDigit("1");
    expect(r.flow.changePin).toBe("");
    // The wait is over with 15 s of the window left, so the same receipt still takes digits.
    await r.advance(5_000);
    expect([r.flow.changeLockLeft, r.flow.changeNotice]).toEqual([0, undefined]);
    r.flow.changeDigit("1");
    expect(r.flow.changePin).toBe("1");
  });
});
