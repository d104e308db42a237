// The kiosk flow over the reference server: the keypad and the identification, the greeting and the save, and
// the send with its failures.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FlowRig } from "../../test/support/tablet_flow_harness.ts";
import { FLOW_TEXTS } from "./tablet_flow.ts";

// Sede Centro: Ana 111111 (photos), Luis 222222 (no photos), Pedro 555555 (asked about photos first).
const ANA = "111111";
const LUIS = "222222";
const PEDRO = "555555";

let r: FlowRig;
// Each test gets a fresh rig, because faults, scripted people, revocations and the simulated clock
// would otherwise carry over into the next test.
beforeEach(async () => {
  r = await FlowRig.start();
});
afterEach(async () => {
  await r.close();
});

describe("keypad and identification", () => {
  it("sends the PIN as soon as the sixth digit is typed; a seventh is ignored and the PIN goes once the person is known", async () => {
    for (const d of "11111") r.flow.digit(d);
    expect(r.flow.pin).toBe("11111");
    expect(r.sentTo("identify")).toBe(0);
    r.flow.digit("1");
    // The lookup starts inside the call for the sixth digit, so the phase has already changed
    // before anything is awaited. The 9 that follows therefore arrives in LookingPhase and is
    // dropped instead of starting a new PIN.
    expect(r.kind()).toBe("LookingPhase");
    r.flow.digit("9");
    await r.settle();
    expect(r.sentTo("identify")).toBe(1);
    expect(r.kind()).toBe("HelloPhase");
    expect(r.flow.pin).toBe("");
    r.flow.digit("x");
    expect(r.flow.pin).toBe("");
  });

  it("without a connection the keypad gives way and takes no digits; it comes back with the connection", async () => {
    await r.fault("identify", "drop");
    // The heartbeat fails as well, so the lack of connection outlasts the panel. After 10 s the
    // phase is idle but noInternet is still true, and that flag alone makes the keypad refuse the
    // digit.
    await r.fault("heartbeat", "drop");
    await r.type(ANA);
    expect(r.kind()).toBe("OfflinePhase");
    expect([r.flow.noInternet, r.flow.canExit, r.flow.pin]).toEqual([true, true, ""]);
    await r.advance(10_000);
    expect(r.kind()).toBe("IdlePhase");
    expect(r.flow.noInternet).toBe(true);
    r.flow.digit("1");
    expect(r.flow.pin).toBe("");
    // The controller's next heartbeat reaches the server: the keypad is back without a tap.
    await r.advance(10_000);
    expect(r.flow.noInternet).toBe(false);
    await r.type(ANA);
    expect(r.kind()).toBe("HelloPhase");
  });

  it("an unreadable answer is a refusal without the server's words", async () => {
    // An empty first name makes the answer unusable although the request itself succeeded. The
    // flow rejects it with an undefined message, since there are no server words fit to show.
    await r.nextPerson({ employee: { firstName: "" }, nextAction: "in" });
    await r.type(ANA);
    expect(r.flow.phase).toEqual({ kind: "RejectedPhase", message: undefined });
    expect(r.flow.canExit).toBe(true);
  });

  it("a wrong PIN keeps the keypad with its notice for 10 s", async () => {
    await r.type("999999");
    expect([r.kind(), r.flow.pin, r.flow.notice]).toEqual(["IdlePhase", "", FLOW_TEXTS.wrongPin]);
    // Stopping 1 ms short and then stepping 1 ms pins the limit exactly: the notice is still up at
    // 9,999 ms and gone at 10,000 ms. Other timeouts below are checked the same way.
    await r.advance(9_999);
    expect(r.flow.notice).toEqual(FLOW_TEXTS.wrongPin);
    await r.advance(1);
    expect(r.flow.notice).toBeUndefined();
  });

  it("five wrong PINs lock the keypad for the server's minute, counting down; the lock survives a reset", async () => {
    // Four wrong PINs must leave the keypad open. The fifth brings the lock, with lockLeft
    // starting at 60.
    for (let i = 0; i < 4; i++) await r.type("999999");
    expect(r.flow.locked).toBe(false);
    await r.type("999999");
    expect([r.flow.locked, r.flow.lockLeft]).toEqual([true, 60]);
    expect(r.flow.notice).toEqual({ title: "Espera un momento", text: "Espera 1 minuto y pon tu PIN otra vez." });
    await r.advance(1_000);
    expect(r.flow.notice?.text).toBe("Espera 59 segundos y pon tu PIN otra vez.");
    r.flow.digit("1");
    // A reset clears what was typed but must not clear the lock, or leaving the screen and coming
    // back would skip the wait. The digits before and after it are both refused, and lockLeft
    // stays at 59.
    r.flow.reset();
    r.flow.digit("1");
    expect([r.flow.pin, r.flow.lockLeft]).toEqual(["", 59]);
    // With the earlier second this makes 59,750 ms, so 250 ms remain. The countdown rounds up and
    // still shows 1 second, in the singular; the last 250 ms complete the 60 s and free the
    // keypad.
    await r.advance(58_750);
    expect([r.flow.lockLeft, r.flow.notice?.text]).toEqual([1, "Espera 1 segundo y pon tu PIN otra vez."]);
    await r.advance(250);
    expect([r.flow.locked, r.flow.notice]).toEqual([false, undefined]);
    await r.type(ANA);
    expect(r.kind()).toBe("HelloPhase");
  });

  it("a wait of 75 s speaks of two minutes, then one, then counts the seconds", async () => {
    // Waits of a minute or more are told in minutes, rounded up: 75 s reads as 2 minutes, and
    // after 15 s the remaining 60 s read as 1 minute. From 59 s down the text counts seconds.
    await r.fault("identify", "429", { retryAfterSeconds: 75 });
    await r.type(ANA);
    expect(r.flow.notice?.text).toBe("Espera 2 minutos y pon tu PIN otra vez.");
    await r.advance(15_000);
    expect(r.flow.notice?.text).toBe("Espera 1 minuto y pon tu PIN otra vez.");
    await r.advance(1_000);
    expect(r.flow.notice?.text).toBe("Espera 59 segundos y pon tu PIN otra vez.");
  });

  it.each([
    ["a 429 without a wait", { status: 429, json: { error: "Demasiadas solicitudes.", code: "rate_limited" } }, "IdlePhase", undefined],
    ["a 422", { status: 422, json: { error: "Tu contrato terminó.", code: "inactive" } }, "RejectedPhase", "Tu contrato terminó."],
    ["a 500", { status: 500, json: { error: "Falla interna.", code: "server_error" } }, "RejectedPhase", undefined],
  ])("%s", async (_name, fault, phase, message) => {
    await r.fault("identify", "answer", fault);
    await r.type(ANA);
    expect(r.kind()).toBe(phase);
    // A 429 without a wait keeps the keypad up with a general text and no countdown. The other two
    // answers replace it with the refusal panel, which carries the server's words for the 422 but
    // not for the 500.
    if (phase === "IdlePhase")
      expect(r.flow.notice).toEqual({ title: "Espera un momento", text: "Espera un momento y pon tu PIN otra vez." });
    else expect(r.flow.phase).toEqual({ kind: "RejectedPhase", message });
    await r.advance(45_000);
    expect(r.kind()).toBe("IdlePhase");
  });

  it("typed digits are forgotten after 25 s without a key", async () => {
    await r.type("123");
    await r.advance(24_999);
    // Erasing counts as a key and restarts the 25 s. At the next check 49,998 ms have passed since
    // the typing but only 24,999 since the erase, so "12" is still there; one more millisecond
    // clears it.
    r.flow.erase();
    await r.advance(24_999);
    expect(r.flow.pin).toBe("12");
    await r.advance(1);
    expect(r.flow.pin).toBe("");
  });
});

describe("greeting and saving", () => {
  it("a person who touches nothing gets the proposed punch, with their photo, after 3 s; no file stays", async () => {
    await r.type(ANA);
    expect(r.flow.leftMs).toBe(3_000);
    await r.advance(2_999);
    // Nothing is chosen while the countdown runs. The proposed type is taken only when the 3,000
    // ms are up, and the camera preview is already open by then.
    expect(r.flow.phase).toMatchObject({ kind: "HelloPhase", chosen: undefined });
    expect(r.flow.preview).toBeDefined();
    await r.advance(1);
    expect(r.kind()).toBe("DonePhase");
    expect(r.receipt()).toMatchObject({ type: "entrada", name: "Ana", photoNote: undefined, options: [] });
    const [saved] = await r.punches();
    // The receipt carries the same id as the punch on the server, which is what lets a retry or a
    // later change refer to that one punch.
    expect(saved).toMatchObject({ id: r.receipt().id, type: "in", hasPhoto: true, timesSent: 1 });
    expect(r.rig.cameras.every((c) => c.closed)).toBe(true);
    expect(r.flow.preview).toBeUndefined();
    expect(await r.leftFiles()).toEqual([]);
    // Not changeable: the receipt leaves after 8 s.
    await r.advance(8_000);
    expect(r.kind()).toBe("IdlePhase");
  });

  it("a person who must choose gets nothing saved after 25 s, and is told so", async () => {
    // For this answer the flow sets mustChoose, so the 3 s countdown that would save a proposal
    // does not apply. Doing nothing then ends in a notice after 25 s, not in a punch the person
    // never picked.
    await r.nextPerson({
      employee: { firstName: "Ana" },
      nextAction: "out",
      pendingAction: "break_end",
      alternatives: ["break_start"],
      photoAllowed: true,
    });
    await r.type(ANA);
    expect(r.flow.phase).toMatchObject({ kind: "HelloPhase", person: { mustChoose: true, alternatives: ["almuerzo"] } });
    await r.advance(25_000);
    expect(r.kind()).toBe("IdlePhase");
    expect(r.flow.notice).toEqual({ title: "No quedó nada guardado", text: "Ana, pon tu PIN otra vez y toca lo que marcas." });
    expect(r.sentTo("punch")).toBe(0);
    expect(r.rig.cameras.every((c) => c.closed)).toBe(true);
  });

  it("'No soy yo' during the countdown cancels everything and sends nothing", async () => {
    await r.type(ANA);
    await r.advance(2_000);
    r.flow.notMe();
    // The tap came at 2 s of the 3 s countdown. Going well past its end shows that the countdown
    // was really stopped: one left running would have sent the punch at 3 s.
    await r.advance(10_000);
    expect(r.kind()).toBe("IdlePhase");
    expect(r.sentTo("punch")).toBe(0);
    expect(r.rig.cameras.every((c) => c.closed)).toBe(true);
  });

  it("without camera permission the punch goes without photo and the receipt says so", async () => {
    r.rig.camera = "denied";
    await r.type(ANA);
    await r.advance(3_000);
    expect(r.receipt().photoNote).toBe("Quedó sin foto. Tu marcación vale igual.");
    expect((await r.punches())[0]).toMatchObject({ hasPhoto: false });
  });

  it("a face never seen for 15 s saves nothing and asks for the PIN again; every photo is gone", async () => {
    r.rig.faces = [];
    await r.type(ANA);
    // Committing picks the type at once, without waiting for the countdown, but the punch is held
    // back until a photo shows a face.
    r.flow.commit("entrada");
    await r.settle();
    expect(r.flow.noFace).toBe(true);
    await r.advance(14_999);
    expect(r.flow.phase).toMatchObject({ kind: "HelloPhase", chosen: "entrada" });
    await r.advance(1);
    expect([r.kind(), r.flow.notice, r.flow.noFace]).toEqual(["IdlePhase", FLOW_TEXTS.noFace, false]);
    expect(r.sentTo("punch")).toBe(0);
    // The count fits one photo at the commit and one more each second through the 15 s: 1 + 15 =
    // 16. None of them may leave a file behind.
    expect(r.rig.cameras[0]!.shots).toBe(16);
    expect(await r.leftFiles()).toEqual([]);
  });

  it("a face found on a later photo saves the punch with that photo", async () => {
    r.rig.faces = [];
    await r.type(ANA);
    r.flow.commit("entrada");
    await r.advance(2_000);
    // The first photos had no face and the flow kept trying. Once a face can be found, the next
    // try within a second ends the wait, clears noFace and sends the punch.
    r.rig.faces = [400];
    await r.advance(1_000);
    expect([r.kind(), r.flow.noFace]).toEqual(["DonePhase", false]);
    expect((await r.punches())[0]).toMatchObject({ hasPhoto: true });
    expect(await r.leftFiles()).toEqual([]);
  });

  it.each([
    [true, "Sin foto, como elegiste.", false],
    [false, undefined, true],
  ])("the photo question: declined %s", async (declined, note, photo) => {
    await r.type(PEDRO);
    expect(r.flow.phase).toMatchObject({ kind: "ConsentPhase", answering: false, person: { firstName: "Pedro" } });
    r.flow.answerPhoto(!declined);
    expect(r.flow.phase).toMatchObject({ kind: "ConsentPhase", answering: true });
    // While the answer to the photo question is on its way, this tap has no effect: the flow still
    // goes on to the greeting of the same person.
    r.flow.notMe();
    await r.settle();
    expect(r.flow.phase).toMatchObject({ kind: "HelloPhase", person: { photoAllowed: photo, declinedPhoto: declined } });
    await r.advance(3_000);
    expect(r.receipt().photoNote).toBe(note);
    expect((await r.punches())[0]).toMatchObject({ hasPhoto: photo });
  });

  it("nobody answering the photo question goes back to the keypad after 60 s", async () => {
    await r.type(PEDRO);
    await r.advance(59_999);
    expect(r.kind()).toBe("ConsentPhase");
    await r.advance(1);
    expect(r.kind()).toBe("IdlePhase");
  });
});

describe("sending", () => {
  it("no connection on the first send and success a second later shows the receipt; one punch, same id", async () => {
    await r.fault("punch", "drop");
    await r.type(LUIS);
    await r.advance(3_000);
    // A failed first send does not leave the greeting. The chosen type stays on screen and the
    // flow tries again by itself one second later.
    expect(r.flow.phase).toMatchObject({ kind: "HelloPhase", chosen: "entrada" });
    await r.advance(1_000);
    expect(r.kind()).toBe("DonePhase");
    const [saved, ...more] = await r.punches();
    expect(more).toEqual([]);
    // The dropped try counts too, so one lost and one answered send give 2, under a single id.
    expect(saved).toMatchObject({ id: r.receipt().id, timesSent: 2 });
  });

  it("a connection lost between identify and punch ends unconfirmed after 8 s; a retry sends the same id once saved", async () => {
    // Nine drops use up the automatic sends of the 8 s window. The tenth, made by the person's
    // retry, is the first to get through, hence timesSent 10 on a single punch.
    await r.fault("punch", "drop", { count: 9 });
    await r.type(LUIS);
    await r.advance(3_000);
    await r.advance(7_999);
    // Leaving is blocked while a send is running, and again during the retry. The exit opens only
    // in between, when the unconfirmed panel waits for the person.
    expect([r.kind(), r.flow.canExit]).toEqual(["HelloPhase", false]);
    await r.advance(1);
    expect(r.flow.phase).toMatchObject({ kind: "UnconfirmedPhase", retrying: false, attempt: { uncertain: true } });
    expect([r.flow.canExit, r.sentTo("punch")]).toEqual([true, 9]);
    r.flow.retry();
    expect(r.flow.phase).toMatchObject({ kind: "UnconfirmedPhase", retrying: true });
    expect(r.flow.canExit).toBe(false);
    await r.settle();
    expect(r.kind()).toBe("DonePhase");
    const list = await r.punches();
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ id: r.receipt().id, timesSent: 10 });
  });

  it("a punch saved whose answer was lost is not saved twice by the retry", async () => {
    // Here the server handles the punch and only its answer is lost. The automatic retry repeats
    // the same id, so the server ends with one punch sent twice instead of two punches.
    await r.fault("punch", "drop", { after: true });
    await r.type(LUIS);
    await r.advance(4_000);
    expect(r.kind()).toBe("DonePhase");
    const list = await r.punches();
    expect(list.map((p) => [p.id, p.timesSent])).toEqual([[r.receipt().id, 2]]);
  });

  it("an unconfirmed punch left alone goes back to the keypad after 45 s", async () => {
    await r.fault("punch", "500", { count: 9 });
    await r.type(LUIS);
    // The 3 s countdown plus the 8 s of sending make 11 s. A 500 is treated like a lost connection
    // here, since it does not tell whether the punch was saved.
    await r.advance(11_000);
    expect(r.kind()).toBe("UnconfirmedPhase");
    await r.advance(45_000);
    expect(r.kind()).toBe("IdlePhase");
  });

  it.each([
    ["on the first send", 0],
    ["after an uncertain try", 1],
  ])("a 422 %s shows the server's refusal", async (_name, drops) => {
    if (drops > 0) await r.fault("punch", "drop", { count: drops });
    await r.fault("punch", "answer", { status: 422, json: { error: "Ya marcaste tu salida hoy.", code: "sequence" } });
    await r.type(LUIS);
    // Each drop costs one more second before the retry: 3,000 ms without drops, 4,000 ms with one.
    // A 422 is a definite answer, so it is shown as a refusal even after an uncertain try.
    await r.advance(3_000 + drops * 1_000);
    expect(r.flow.phase).toEqual({ kind: "RejectedPhase", message: "Ya marcaste tu salida hoy." });
  });

  it.each([
    ["a 401 after an uncertain try is unconfirmed", 1, 401, "UnconfirmedPhase"],
    ["a 401 on the first send is a wrong PIN", 0, 401, "IdlePhase"],
    ["a 429 after an uncertain try is unconfirmed", 1, 429, "UnconfirmedPhase"],
  ])("%s", async (_name, drops, status, phase) => {
    // After a lost try, a 401 or 429 says nothing about whether that earlier try was saved, so the
    // person must see the unconfirmed panel. With no earlier try, the 401 can be told plainly as a
    // wrong PIN.
    if (drops > 0) await r.fault("punch", "drop", { count: drops });
    await r.fault("punch", "answer", { status, json: { error: "Ese PIN no coincide.", code: "x" } });
    await r.type(LUIS);
    await r.advance(3_000 + drops * 1_000);
    expect(r.kind()).toBe(phase);
    if (phase === "IdlePhase") expect(r.flow.notice).toEqual(FLOW_TEXTS.wrongPin);
  });

  it("a photo the server refuses for its size is a refusal with its words; nothing saved, no file left", async () => {
    await r.dev("POST", "company", { company: "ESPIGA", photoMaxBytes: 10 });
    await r.type(ANA);
    await r.advance(3_000);
    expect(r.flow.phase).toMatchObject({ kind: "RejectedPhase" });
    const phase = r.flow.phase as { message?: string };
    expect(phase.message).toMatch(/foto/i);
    expect(await r.punches()).toEqual([]);
    expect(await r.leftFiles()).toEqual([]);
  });

  it("a revocation in the middle of a punch: its person is told for 6 s that it was not saved, then the screen may go", async () => {
    await r.type(ANA);
    // The revocation comes after the person was identified and before the countdown ends, so the
    // punch itself is what runs into it.
    await r.dev("POST", "kiosk/revoke", { deviceToken: r.tablet.saved!.token });
    await r.advance(3_000);
    expect([r.tablet.saved, r.tablet.stage]).toEqual([undefined, "activating"]);
    expect(r.flow.revokedNotice).toEqual({ title: "Tu marcación no quedó", text: FLOW_TEXTS.revoked });
    // The tablet has already dropped its saved activation and the phase is idle, yet holdsScreen
    // keeps the screen for the notice. Without it the activation screen could replace the message
    // before the person reads it.
    expect([r.kind(), r.flow.sending, r.flow.holdsScreen, r.flow.canExit]).toEqual(["IdlePhase", false, true, false]);
    await r.advance(5_999);
    expect(r.flow.holdsScreen).toBe(true);
    await r.advance(1);
    expect([r.flow.revokedNotice, r.flow.holdsScreen]).toEqual([undefined, false]);
    await r.advance(60_000);
    // A minute later there is still one send: a revoked tablet must not keep retrying.
    expect(r.sentTo("punch")).toBe(1);
    expect(await r.punches()).toEqual([]);
    expect(await r.leftFiles()).toEqual([]);
  });

  it("a revocation after a try that may have been saved says it is not known, not that nothing was saved", async () => {
    await r.fault("punch", "drop", { after: true });
    await r.type(LUIS);
    await r.advance(3_000);
    expect(r.flow.phase).toMatchObject({ kind: "HelloPhase", chosen: "entrada" });
    // The first try was saved but its answer was lost, and the revocation lands before the retry
    // one second later. Saying that nothing was saved would be false here, as the punch found on
    // the server shows.
    await r.dev("POST", "kiosk/revoke", { deviceToken: r.tablet.saved!.token });
    await r.advance(1_000);
    expect(r.flow.revokedNotice).toEqual({ title: "Luis, todavía no sabemos si tu marcación quedó.", text: FLOW_TEXTS.revokedUnsure });
    expect((await r.punches()).map((p) => p.type)).toEqual(["in"]);
  });

  it("a second PIN typed while the first person's punch is on its way: digits wait for the keypad, and the late answer never reaches the next person", async () => {
    await r.fault("punch", "delay", { delayMs: 300 });
    await r.type(LUIS);
    await r.advance(3_000);
    // The greeting is on screen while the punch goes: the keypad takes nothing.
    r.flow.digit("1");
    expect(r.flow.pin).toBe("");
    // The screen is left (the exit, the way back) while the answer is still coming.
    r.flow.reset();
    await r.type(ANA);
    expect(r.flow.phase).toMatchObject({ kind: "HelloPhase", person: { firstName: "Ana" } });
    // The 300 ms delay of the answer runs on the real clock, which advancing the rig does not
    // move. Waiting 400 real milliseconds makes sure the late answer for Luis has arrived while
    // Ana's greeting is up.
    await new Promise((done) => setTimeout(done, 400));
    await r.settle();
    expect(r.flow.phase).toMatchObject({ kind: "HelloPhase", person: { firstName: "Ana" } });
    await r.advance(3_000);
    expect(r.receipt()).toMatchObject({ name: "Ana", type: "entrada" });
    // Both punches exist and each was sent once. The reset dropped Luis's screen, not his punch,
    // and his late answer neither caused a resend nor touched Ana's.
    const list = await r.punches();
    expect(list.map((p) => p.timesSent)).toEqual([1, 1]);
  });
});
