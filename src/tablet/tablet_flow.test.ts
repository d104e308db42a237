import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FlowRig } from "../../test/support/tablet_flow_harness.ts";
import type { TabletReceipt } from "./models.ts";
import { FLOW_TEXTS } from "./tablet_flow.ts";
import type { MemorySecureStore } from "../../test/support/memory_secure_store.ts";

// Sede Centro: Ana 111111 (photos), Luis 222222 (no photos), Pedro 555555 (asked about photos first).
const ANA = "111111";
const LUIS = "222222";
const PEDRO = "555555";

let r: FlowRig;
beforeEach(async () => {
  r = await FlowRig.start();
});
afterEach(async () => {
  await r.close();
});

const kind = () => r.flow.phase.kind;
const receipt = (): TabletReceipt => {
  const p = r.flow.phase;
  if (p.kind !== "DonePhase") throw new Error(`no receipt in ${p.kind}`);
  return p.receipt;
};
const sentTo = (path: string) => r.sent.filter((s) => s === path).length;
const sentIdentify = () => r.requests.filter((q) => q.path === "identify").at(-1)?.body["pin"];

const punchedBefore = (pin: string, type: string) => r.punchedBefore(pin, type);

/** An "identify" answer of the test's own, for the next identification. */
function nextPerson(answer: Record<string, unknown>) {
  return r.fault("identify", "answer", { json: answer });
}

/** Brings the flow to the moment a timer starts; `before` holds just before it runs out, `after` once it has. */
interface TimerRow {
  readonly timer: string;
  readonly ms: number;
  start(): Promise<void>;
  before(): void | Promise<void>;
  after(): void | Promise<void>;
}

const mustChoose = { employee: { firstName: "Ana" }, nextAction: "out", pendingAction: "break_end", alternatives: ["break_start"] };
const helloChosen = { kind: "HelloPhase", chosen: "entrada" };

/** Ana's exit receipt, changeable to the lunch, with the change PIN typed. */
async function changeReady(): Promise<void> {
  await punchedBefore(ANA, "in");
  await r.type(ANA);
  await r.advance(3_000);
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
    before: () => expect(kind()).toBe("OfflinePhase"),
    after: () => expect(kind()).toBe("IdlePhase"),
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
    before: () => expect(kind()).toBe("RejectedPhase"),
    after: () => expect(kind()).toBe("IdlePhase"),
  },
  {
    timer: "idle, unconfirmed: 45 s",
    ms: 45_000,
    start: async () => {
      await r.fault("punch", "503", { count: 9 });
      await r.type(LUIS);
      await r.advance(11_000);
    },
    before: () => expect(kind()).toBe("UnconfirmedPhase"),
    after: () => expect(kind()).toBe("IdlePhase"),
  },
  {
    timer: "idle, photo question: 60 s",
    ms: 60_000,
    start: () => r.type(PEDRO),
    before: () => expect(kind()).toBe("ConsentPhase"),
    after: () => expect(kind()).toBe("IdlePhase"),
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
    after: () => expect(receipt().type).toBe("entrada"),
  },
  {
    timer: "step, choice: 25 s, then nothing saved",
    ms: 25_000,
    start: async () => {
      await nextPerson(mustChoose);
      await r.type(ANA);
    },
    before: () => expect(r.flow.phase).toMatchObject({ kind: "HelloPhase", chosen: undefined }),
    after: () => {
      expect([kind(), r.flow.notice?.title, sentTo("punch")]).toEqual(["IdlePhase", "No quedó nada guardado", 0]);
    },
  },
  {
    timer: "step, receipt that cannot change: 8 s",
    ms: 8_000,
    start: async () => {
      await r.type(LUIS);
      await r.advance(3_000);
    },
    before: () => expect(kind()).toBe("DonePhase"),
    after: () => expect(kind()).toBe("IdlePhase"),
  },
  {
    timer: "change window: 20 s",
    ms: 20_000,
    start: async () => {
      await punchedBefore(ANA, "in");
      await r.type(ANA);
      await r.advance(3_000);
    },
    before: () => expect(r.flow.canChange).toBe(true),
    after: () => expect(kind()).toBe("IdlePhase"),
  },
  {
    timer: "step, after the window ended: 6 s",
    ms: 6_000,
    start: async () => {
      await changeReady();
      await r.advance(20_000);
    },
    before: () => expect([kind(), r.flow.changeEnded]).toEqual(["DonePhase", true]),
    after: () => expect(kind()).toBe("IdlePhase"),
  },
  {
    timer: "step, after a saved change: 8 s",
    ms: 8_000,
    start: async () => {
      await changeReady();
      r.flow.change("almuerzo");
      await r.settle();
    },
    before: () => expect(receipt().type).toBe("almuerzo"),
    after: () => expect(kind()).toBe("IdlePhase"),
  },
  {
    timer: "tick: 250 ms while a lock counts down",
    ms: 250,
    start: async () => {
      await r.fault("identify", "429", { retryAfterSeconds: 5 });
      await r.type(ANA);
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
      r.flow.commit("entrada");
      await r.settle();
    },
    before: () => expect([r.flow.phase, sentTo("punch")]).toMatchObject([helloChosen, 0]),
    after: () => expect(receipt().photoNote).toBe(FLOW_TEXTS.noPhoto),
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
    before: () => expect([r.flow.phase, sentTo("punch")]).toMatchObject([helloChosen, 0]),
    after: () => expect(receipt().photoNote).toBe(FLOW_TEXTS.noPhoto),
  },
  {
    timer: "face search: 15 s, then nothing saved",
    ms: 15_000,
    start: async () => {
      r.rig.faces = [];
      await r.type(ANA);
      r.flow.commit("entrada");
      await r.settle();
    },
    before: () => expect([r.flow.phase, r.flow.noFace]).toMatchObject([helloChosen, true]),
    after: () => expect([kind(), r.flow.notice, sentTo("punch")]).toEqual(["IdlePhase", FLOW_TEXTS.noFace, 0]),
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
    after: () => expect([kind(), sentTo("punch")]).toEqual(["UnconfirmedPhase", 9]),
  },
  {
    timer: "change retries: 10 s, then the change is lost",
    ms: 10_000,
    start: async () => {
      await changeReady();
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
    await r.advance(row.ms - 1);
    await row.before();
    await r.advance(1);
    await row.after();
  });
});

describe("keypad and identification", () => {
  it("sends the PIN as soon as the sixth digit is typed; a seventh is ignored and the PIN goes once the person is known", async () => {
    for (const d of "11111") r.flow.digit(d);
    expect(r.flow.pin).toBe("11111");
    expect(sentTo("identify")).toBe(0);
    r.flow.digit("1");
    expect(kind()).toBe("LookingPhase");
    r.flow.digit("9");
    await r.settle();
    expect(sentTo("identify")).toBe(1);
    expect(kind()).toBe("HelloPhase");
    expect(r.flow.pin).toBe("");
    r.flow.digit("x");
    expect(r.flow.pin).toBe("");
  });

  it("without a connection the keypad gives way and takes no digits; it comes back with the connection", async () => {
    await r.fault("identify", "drop");
    await r.fault("heartbeat", "drop");
    await r.type(ANA);
    expect(kind()).toBe("OfflinePhase");
    expect([r.flow.noInternet, r.flow.canExit, r.flow.pin]).toEqual([true, true, ""]);
    await r.advance(10_000);
    expect(kind()).toBe("IdlePhase");
    expect(r.flow.noInternet).toBe(true);
    r.flow.digit("1");
    expect(r.flow.pin).toBe("");
    // The controller's next heartbeat reaches the server: the keypad is back without a tap.
    await r.advance(10_000);
    expect(r.flow.noInternet).toBe(false);
    await r.type(ANA);
    expect(kind()).toBe("HelloPhase");
  });

  it("an unreadable answer is a refusal without the server's words", async () => {
    await nextPerson({ employee: { firstName: "" }, nextAction: "in" });
    await r.type(ANA);
    expect(r.flow.phase).toEqual({ kind: "RejectedPhase", message: undefined });
    expect(r.flow.canExit).toBe(true);
  });

  it("a wrong PIN keeps the keypad with its notice for 10 s", async () => {
    await r.type("999999");
    expect([kind(), r.flow.pin, r.flow.notice]).toEqual(["IdlePhase", "", FLOW_TEXTS.wrongPin]);
    await r.advance(9_999);
    expect(r.flow.notice).toEqual(FLOW_TEXTS.wrongPin);
    await r.advance(1);
    expect(r.flow.notice).toBeUndefined();
  });

  it("five wrong PINs lock the keypad for the server's minute, counting down; the lock survives a reset", async () => {
    for (let i = 0; i < 4; i++) await r.type("999999");
    expect(r.flow.locked).toBe(false);
    await r.type("999999");
    expect([r.flow.locked, r.flow.lockLeft]).toEqual([true, 60]);
    expect(r.flow.notice).toEqual({ title: "Espera un momento", text: "Espera 1 minuto y pon tu PIN otra vez." });
    await r.advance(1_000);
    expect(r.flow.notice?.text).toBe("Espera 59 segundos y pon tu PIN otra vez.");
    r.flow.digit("1");
    r.flow.reset();
    r.flow.digit("1");
    expect([r.flow.pin, r.flow.lockLeft]).toEqual(["", 59]);
    await r.advance(58_750);
    expect([r.flow.lockLeft, r.flow.notice?.text]).toEqual([1, "Espera 1 segundo y pon tu PIN otra vez."]);
    await r.advance(250);
    expect([r.flow.locked, r.flow.notice]).toEqual([false, undefined]);
    await r.type(ANA);
    expect(kind()).toBe("HelloPhase");
  });

  it("a wait of 75 s speaks of two minutes, then one, then counts the seconds", async () => {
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
    expect(kind()).toBe(phase);
    if (phase === "IdlePhase")
      expect(r.flow.notice).toEqual({ title: "Espera un momento", text: "Espera un momento y pon tu PIN otra vez." });
    else expect(r.flow.phase).toEqual({ kind: "RejectedPhase", message });
    await r.advance(45_000);
    expect(kind()).toBe("IdlePhase");
  });

  it("typed digits are forgotten after 25 s without a key", async () => {
    await r.type("123");
    await r.advance(24_999);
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
    expect(r.flow.phase).toMatchObject({ kind: "HelloPhase", chosen: undefined });
    expect(r.flow.preview).toBeDefined();
    await r.advance(1);
    expect(kind()).toBe("DonePhase");
    expect(receipt()).toMatchObject({ type: "entrada", name: "Ana", photoNote: undefined, options: [] });
    const [saved] = await r.punches();
    expect(saved).toMatchObject({ id: receipt().id, type: "in", hasPhoto: true, timesSent: 1 });
    expect(r.rig.cameras.every((c) => c.closed)).toBe(true);
    expect(r.flow.preview).toBeUndefined();
    expect(await r.leftFiles()).toEqual([]);
    // Not changeable: the receipt leaves after 8 s.
    await r.advance(8_000);
    expect(kind()).toBe("IdlePhase");
  });

  it("a person who must choose gets nothing saved after 25 s, and is told so", async () => {
    await nextPerson({
      employee: { firstName: "Ana" },
      nextAction: "out",
      pendingAction: "break_end",
      alternatives: ["break_start"],
      photoAllowed: true,
    });
    await r.type(ANA);
    expect(r.flow.phase).toMatchObject({ kind: "HelloPhase", person: { mustChoose: true, alternatives: ["almuerzo"] } });
    await r.advance(25_000);
    expect(kind()).toBe("IdlePhase");
    expect(r.flow.notice).toEqual({ title: "No quedó nada guardado", text: "Ana, pon tu PIN otra vez y toca lo que marcas." });
    expect(sentTo("punch")).toBe(0);
    expect(r.rig.cameras.every((c) => c.closed)).toBe(true);
  });

  it("'No soy yo' during the countdown cancels everything and sends nothing", async () => {
    await r.type(ANA);
    await r.advance(2_000);
    r.flow.notMe();
    await r.advance(10_000);
    expect(kind()).toBe("IdlePhase");
    expect(sentTo("punch")).toBe(0);
    expect(r.rig.cameras.every((c) => c.closed)).toBe(true);
  });

  it("without camera permission the punch goes without photo and the receipt says so", async () => {
    r.rig.camera = "denied";
    await r.type(ANA);
    await r.advance(3_000);
    expect(receipt().photoNote).toBe("Quedó sin foto. Tu marcación vale igual.");
    expect((await r.punches())[0]).toMatchObject({ hasPhoto: false });
  });

  it("a face never seen for 15 s saves nothing and asks for the PIN again; every photo is gone", async () => {
    r.rig.faces = [];
    await r.type(ANA);
    r.flow.commit("entrada");
    await r.settle();
    expect(r.flow.noFace).toBe(true);
    await r.advance(14_999);
    expect(r.flow.phase).toMatchObject({ kind: "HelloPhase", chosen: "entrada" });
    await r.advance(1);
    expect([kind(), r.flow.notice, r.flow.noFace]).toEqual(["IdlePhase", FLOW_TEXTS.noFace, false]);
    expect(sentTo("punch")).toBe(0);
    expect(r.rig.cameras[0]!.shots).toBe(16);
    expect(await r.leftFiles()).toEqual([]);
  });

  it("a face found on a later photo saves the punch with that photo", async () => {
    r.rig.faces = [];
    await r.type(ANA);
    r.flow.commit("entrada");
    await r.advance(2_000);
    r.rig.faces = [400];
    await r.advance(1_000);
    expect([kind(), r.flow.noFace]).toEqual(["DonePhase", false]);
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
    r.flow.notMe();
    await r.settle();
    expect(r.flow.phase).toMatchObject({ kind: "HelloPhase", person: { photoAllowed: photo, declinedPhoto: declined } });
    await r.advance(3_000);
    expect(receipt().photoNote).toBe(note);
    expect((await r.punches())[0]).toMatchObject({ hasPhoto: photo });
  });

  it("nobody answering the photo question goes back to the keypad after 60 s", async () => {
    await r.type(PEDRO);
    await r.advance(59_999);
    expect(kind()).toBe("ConsentPhase");
    await r.advance(1);
    expect(kind()).toBe("IdlePhase");
  });
});

describe("sending", () => {
  it("no connection on the first send and success a second later shows the receipt; one punch, same id", async () => {
    await r.fault("punch", "drop");
    await r.type(LUIS);
    await r.advance(3_000);
    expect(r.flow.phase).toMatchObject({ kind: "HelloPhase", chosen: "entrada" });
    await r.advance(1_000);
    expect(kind()).toBe("DonePhase");
    const [saved, ...more] = await r.punches();
    expect(more).toEqual([]);
    expect(saved).toMatchObject({ id: receipt().id, timesSent: 2 });
  });

  it("a connection lost between identify and punch ends unconfirmed after 8 s; a retry sends the same id once saved", async () => {
    await r.fault("punch", "drop", { count: 9 });
    await r.type(LUIS);
    await r.advance(3_000);
    await r.advance(7_999);
    expect([kind(), r.flow.canExit]).toEqual(["HelloPhase", false]);
    await r.advance(1);
    expect(r.flow.phase).toMatchObject({ kind: "UnconfirmedPhase", retrying: false, attempt: { uncertain: true } });
    expect([r.flow.canExit, sentTo("punch")]).toEqual([true, 9]);
    r.flow.retry();
    expect(r.flow.phase).toMatchObject({ kind: "UnconfirmedPhase", retrying: true });
    expect(r.flow.canExit).toBe(false);
    await r.settle();
    expect(kind()).toBe("DonePhase");
    const list = await r.punches();
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ id: receipt().id, timesSent: 10 });
  });

  it("a punch saved whose answer was lost is not saved twice by the retry", async () => {
    await r.fault("punch", "drop", { after: true });
    await r.type(LUIS);
    await r.advance(4_000);
    expect(kind()).toBe("DonePhase");
    const list = await r.punches();
    expect(list.map((p) => [p.id, p.timesSent])).toEqual([[receipt().id, 2]]);
  });

  it("an unconfirmed punch left alone goes back to the keypad after 45 s", async () => {
    await r.fault("punch", "500", { count: 9 });
    await r.type(LUIS);
    await r.advance(11_000);
    expect(kind()).toBe("UnconfirmedPhase");
    await r.advance(45_000);
    expect(kind()).toBe("IdlePhase");
  });

  it.each([
    ["on the first send", 0],
    ["after an uncertain try", 1],
  ])("a 422 %s shows the server's refusal", async (_name, drops) => {
    if (drops > 0) await r.fault("punch", "drop", { count: drops });
    await r.fault("punch", "answer", { status: 422, json: { error: "Ya marcaste tu salida hoy.", code: "sequence" } });
    await r.type(LUIS);
    await r.advance(3_000 + drops * 1_000);
    expect(r.flow.phase).toEqual({ kind: "RejectedPhase", message: "Ya marcaste tu salida hoy." });
  });

  it.each([
    ["a 401 after an uncertain try is unconfirmed", 1, 401, "UnconfirmedPhase"],
    ["a 401 on the first send is a wrong PIN", 0, 401, "IdlePhase"],
    ["a 429 after an uncertain try is unconfirmed", 1, 429, "UnconfirmedPhase"],
  ])("%s", async (_name, drops, status, phase) => {
    if (drops > 0) await r.fault("punch", "drop", { count: drops });
    await r.fault("punch", "answer", { status, json: { error: "Ese PIN no coincide.", code: "x" } });
    await r.type(LUIS);
    await r.advance(3_000 + drops * 1_000);
    expect(kind()).toBe(phase);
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
    await r.dev("POST", "kiosk/revoke", { deviceToken: r.tablet.saved!.token });
    await r.advance(3_000);
    expect([r.tablet.saved, r.tablet.stage]).toEqual([undefined, "activating"]);
    expect(r.flow.revokedNotice).toEqual({ title: "Tu marcación no quedó", text: FLOW_TEXTS.revoked });
    expect([kind(), r.flow.sending, r.flow.holdsScreen, r.flow.canExit]).toEqual(["IdlePhase", false, true, false]);
    await r.advance(5_999);
    expect(r.flow.holdsScreen).toBe(true);
    await r.advance(1);
    expect([r.flow.revokedNotice, r.flow.holdsScreen]).toEqual([undefined, false]);
    await r.advance(60_000);
    expect(sentTo("punch")).toBe(1);
    expect(await r.punches()).toEqual([]);
    expect(await r.leftFiles()).toEqual([]);
  });

  it("a revocation after a try that may have been saved says it is not known, not that nothing was saved", async () => {
    await r.fault("punch", "drop", { after: true });
    await r.type(LUIS);
    await r.advance(3_000);
    expect(r.flow.phase).toMatchObject({ kind: "HelloPhase", chosen: "entrada" });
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
    await new Promise((done) => setTimeout(done, 400));
    await r.settle();
    expect(r.flow.phase).toMatchObject({ kind: "HelloPhase", person: { firstName: "Ana" } });
    await r.advance(3_000);
    expect(receipt()).toMatchObject({ name: "Ana", type: "entrada" });
    const list = await r.punches();
    expect(list.map((p) => p.timesSent)).toEqual([1, 1]);
  });
});

describe("a physical keyboard while no keypad is shown", () => {
  it("a digit on a receipt ends it (its change token goes back) and starts the next PIN", async () => {
    await punchedBefore(ANA, "in");
    await r.type(ANA);
    await r.advance(3_000);
    expect(receipt().changeable).toBe(true);
    r.flow.typeAhead("2");
    expect([kind(), r.flow.pin]).toEqual(["IdlePhase", "2"]);
    await r.settle();
    expect(sentTo("punch/correction/cancel")).toBe(1);
    for (const d of LUIS.slice(1)) r.flow.typeAhead(d);
    await r.settle();
    expect(r.flow.phase).toMatchObject({ kind: "HelloPhase", person: { firstName: "Luis" } });
  });

  it("digits typed over a greeting wait for the keypad, and never reach the person on screen", async () => {
    await r.type(LUIS);
    for (const d of "2222") r.flow.typeAhead(d);
    expect(r.flow.phase).toMatchObject({ kind: "HelloPhase", chosen: undefined, person: { firstName: "Luis" } });
    await r.advance(3_000);
    expect(receipt().type).toBe("entrada");
    await r.advance(8_000);
    expect([kind(), r.flow.pin]).toEqual(["IdlePhase", "2222"]);
  });

  it("no more than 6 wait, and a panel that comes after the reset keeps them until the keypad", async () => {
    await r.fault("punch", "answer", { status: 422, json: { error: "No se puede marcar ahora.", code: "refused" } });
    await r.type(LUIS);
    for (const d of "12345678") r.flow.typeAhead(d);
    await r.advance(3_000);
    expect(kind()).toBe("RejectedPhase");
    r.flow.reset();
    await r.advance(0);
    // The first six went to the keypad, and so to the server: nobody has that PIN.
    expect(sentIdentify()).toBe("123456");
    expect([kind(), r.flow.notice]).toEqual(["IdlePhase", FLOW_TEXTS.wrongPin]);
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
    await r.fault("punch", "drop", { after: true, count: 9 });
    await r.type(LUIS);
    await r.advance(11_000);
    expect(kind()).toBe("UnconfirmedPhase");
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
    expect(receipt().name).toBe("Ana");
    r.flow.finish();
    await r.advance(30_000);
    await r.type(LUIS);
    expect(receipt()).toMatchObject({ id, type: "entrada", name: "Luis" });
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
    await r.fault("punch", "drop", { count: 9 });
    await r.type(LUIS);
    await r.advance(11_000);
    expect(kind()).toBe("UnconfirmedPhase");
    const id = (r.flow.phase as { attempt: { id: string } }).attempt.id;
    r.flow.reset();
    await online();
    await r.type(LUIS);
    expect(receipt()).toMatchObject({ id, type: "entrada" });
    expect((await r.punches()).map((p) => [p.id, p.type])).toEqual([[id, "in"]]);
  });

  it("the memory lasts 2 minutes from the send; then the same PIN is an ordinary visit", async () => {
    await lostAfterSaving();
    r.flow.reset();
    await r.advance(3_000 + 120_000 - 21_000 - 1);
    await r.type(LUIS);
    expect(receipt().type).toBe("entrada");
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
    r.flow.reset();
    await online();
    await r.type(LUIS);
    await r.advance(1_000);
    expect(receipt().type).toBe("entrada");
    expect((await r.punches()).map((p) => p.type)).toEqual(["in"]);
  });

  it("a sure refusal is forgotten: the next visit is ordinary", async () => {
    await r.fault("punch", "answer", { status: 422, json: { error: "No se puede marcar ahora.", code: "refused" } });
    await r.type(LUIS);
    await r.advance(3_000);
    expect(kind()).toBe("RejectedPhase");
    r.flow.reset();
    await r.type(LUIS);
    expect(r.flow.phase).toMatchObject({ kind: "HelloPhase", chosen: undefined, ask: false });
  });

  it("after a restart moments after such a send, the greeting waits for the person's choice; the note names nobody", async () => {
    await lostAfterSaving();
    const store = r.tablet.store.store as MemorySecureStore;
    const note = [...store.data].filter(([k]) => !/^hv\.(kiosk\.(token|siteName|timezone|privacy|exitHash)|mode)$/.test(k));
    expect(note).toEqual([["hv.kiosk.unsureUntil", expect.stringMatching(/^[0-9]+$/)]]);
    await r.reopen();
    await r.type(LUIS);
    expect(r.flow.phase).toMatchObject({ kind: "HelloPhase", chosen: undefined, ask: true, person: { nextAction: "salida" } });
    await r.advance(24_999);
    expect((await r.punches()).map((p) => p.type)).toEqual(["in"]);
    await r.advance(1);
    expect(kind()).toBe("IdlePhase");
    expect(r.flow.notice?.title).toBe(FLOW_TEXTS.nothingSavedTitle);
    // The person's own choice is saved as they chose it.
    await r.type(ANA);
    expect(r.flow.phase).toMatchObject({ kind: "HelloPhase", ask: true });
    r.flow.commit("entrada");
    await r.advance(1_000);
    expect(receipt()).toMatchObject({ name: "Ana", type: "entrada" });
  });

  it("the restart's caution ends 2 minutes after the send, and the note goes with it", async () => {
    await lostAfterSaving();
    await r.reopen();
    await r.advance(3_000 + 120_000 - 21_000 - 1);
    await r.type(LUIS);
    expect(r.flow.phase).toMatchObject({ kind: "HelloPhase", ask: true });
    r.flow.notMe();
    await r.advance(1);
    await r.type(LUIS);
    expect(r.flow.phase).toMatchObject({ kind: "HelloPhase", ask: false });
    await r.advance(3_000);
    expect(receipt().type).toBe("salida");
    await r.reopen();
    expect((r.tablet.store.store as MemorySecureStore).data.has("hv.kiosk.unsureUntil")).toBe(false);
  });

  it("a send answered surely leaves no note behind", async () => {
    await r.type(LUIS);
    await r.advance(3_000);
    expect(kind()).toBe("DonePhase");
    expect((r.tablet.store.store as MemorySecureStore).data.has("hv.kiosk.unsureUntil")).toBe(false);
    await r.reopen();
    await r.type(ANA);
    expect(r.flow.phase).toMatchObject({ kind: "HelloPhase", ask: false });
  });
});

describe("receipt and change of type", () => {
  /** Ana already entered: her next proposal is the exit with the lunch as alternative. */
  async function anaLeaves(): Promise<void> {
    await punchedBefore(ANA, "in");
    await r.type(ANA);
    await r.advance(3_000);
    expect(receipt()).toMatchObject({ type: "salida", options: ["almuerzo"] });
    expect(receipt().changeable).toBe(true);
  }

  it("an untouched receipt stays 20 s and then gives its change token back", async () => {
    await anaLeaves();
    expect(r.flow.leftMs).toBe(20_000);
    await r.advance(19_999);
    expect(kind()).toBe("DonePhase");
    await r.advance(1);
    expect(kind()).toBe("IdlePhase");
    await r.settle();
    expect(sentTo("punch/correction/cancel")).toBe(1);
  });

  it("'Listo' gives the change token back at once", async () => {
    await anaLeaves();
    r.flow.finish();
    await r.settle();
    expect([kind(), sentTo("punch/correction/cancel")]).toEqual(["IdlePhase", 1]);
  });

  it("a change inside the window: the PIN again, the new type, saved once on the server; nothing more is called", async () => {
    await anaLeaves();
    const first = receipt().id;
    r.flow.openChange();
    expect(r.flow.gate).toBe("pin");
    for (const d of ANA) r.flow.changeDigit(d);
    expect([r.flow.gate, r.flow.changeOptions]).toEqual(["choose", ["almuerzo"]]);
    r.flow.change("almuerzo");
    expect(r.flow.changing).toBe(true);
    r.flow.finish();
    await r.settle();
    expect(receipt()).toMatchObject({ type: "almuerzo", options: [], correctionToken: undefined });
    expect([r.flow.gate, r.flow.changePin, r.flow.canChange, r.flow.leftMs]).toEqual(["closed", "", false, 0]);
    const list = await r.punches();
    expect(list.find((p) => p.id === first)).toMatchObject({ status: "voided" });
    expect(list.find((p) => p.id === receipt().id)).toMatchObject({ type: "break_start", status: "ok", replaces: first });
    await r.advance(8_000);
    expect(kind()).toBe("IdlePhase");
    expect(sentTo("punch/correction/cancel")).toBe(0);
  });

  it("a window that passes while the PIN is typed ends the change; 6 s later the keypad; the token goes back", async () => {
    await anaLeaves();
    r.flow.openChange();
    r.flow.changeDigit("1");
    await r.advance(20_000);
    expect([kind(), r.flow.changeEnded, r.flow.changePin, r.flow.canChange]).toEqual(["DonePhase", true, "", false]);
    r.flow.changeDigit("1");
    expect(r.flow.changePin).toBe("");
    await r.advance(5_999);
    expect(kind()).toBe("DonePhase");
    await r.advance(1);
    expect(kind()).toBe("IdlePhase");
    expect(sentTo("punch/correction/cancel")).toBe(1);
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
    expect([r.flow.changeEnded, r.flow.lostType, r.flow.changing]).toEqual([true, undefined, false]);
  });

  it("a change without an answer for 10 s is lost: only the same type is offered again; the window waits for it", async () => {
    await anaLeaves();
    await r.fault("punch/", "drop", { count: 11 });
    r.flow.openChange();
    for (const d of ANA) r.flow.changeDigit(d);
    await r.advance(15_000);
    r.flow.change("almuerzo");
    await r.advance(9_999);
    // The window passed meanwhile, but a change in flight is never cut off.
    expect([kind(), r.flow.changing, r.flow.changeEnded]).toEqual(["DonePhase", true, false]);
    await r.advance(1);
    expect([r.flow.changing, r.flow.lostType, r.flow.changeOptions, r.flow.changeMessage]).toEqual([
      false,
      "almuerzo",
      ["almuerzo"],
      FLOW_TEXTS.lostChange,
    ]);
    expect(sentTo(`punch/${receipt().id}/correct`)).toBe(11);
    await r.advance(250);
    expect([r.flow.changeEnded, r.flow.lostType]).toEqual([true, "almuerzo"]);
  });

  it("a lost change may be tried again while the window lasts, and then goes through once", async () => {
    await anaLeaves();
    await r.fault("punch/", "drop", { count: 11, after: true });
    r.flow.openChange();
    for (const d of ANA) r.flow.changeDigit(d);
    r.flow.change("almuerzo");
    await r.advance(10_000);
    expect(r.flow.lostType).toBe("almuerzo");
    r.flow.change("almuerzo");
    await r.settle();
    expect(receipt()).toMatchObject({ type: "almuerzo", options: [] });
    expect([r.flow.lostType, r.flow.changeMessage]).toEqual([undefined, undefined]);
    const changed = (await r.punches()).filter((p) => p.type === "break_start");
    expect(changed).toHaveLength(1);
  });

  it("a change answered without the punch it made is asked again, and the server's answer then counts", async () => {
    await anaLeaves();
    const first = receipt().id;
    await r.fault("punch/", "drop", { after: true });
    await r.fault("punch/", "answer", { json: {} });
    r.flow.openChange();
    for (const d of ANA) r.flow.changeDigit(d);
    r.flow.change("almuerzo");
    await r.advance(2_000);
    expect(receipt()).toMatchObject({ type: "almuerzo" });
    expect(receipt().id).not.toBe(first);
    expect((await r.punches()).find((p) => p.id === receipt().id)).toMatchObject({ type: "break_start", status: "ok" });
    expect(sentTo(`punch/${first}/correct`)).toBe(3);
  });

  it("a wrong PIN for the change asks for it again; a refusal keeps the punch as it was", async () => {
    await anaLeaves();
    r.flow.openChange();
    for (const d of LUIS) r.flow.changeDigit(d);
    r.flow.change("almuerzo");
    await r.settle();
    expect([r.flow.gate, r.flow.changePin, r.flow.changeNotice]).toEqual(["pin", "", FLOW_TEXTS.wrongPin]);
    for (const d of ANA) r.flow.changeDigit(d);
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
    r.flow.changeDigit("1");
    expect(r.flow.changePin).toBe("");
    await r.advance(5_000);
    expect([r.flow.changeLockLeft, r.flow.changeNotice]).toEqual([0, undefined]);
    r.flow.changeDigit("1");
    expect(r.flow.changePin).toBe("1");
  });
});
