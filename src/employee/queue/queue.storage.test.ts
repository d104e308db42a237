// The queue on storage that misbehaves, and across process runs of one boot: each case here once lost,
// doubled or mistimed a punch.
import { existsSync } from "node:fs";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { afterEach, describe, expect, it } from "vitest";
import { accepted, EMPLOYEE, meRecord, QueueHarness } from "../../../test/support/queue_harness.ts";
import { newPunch } from "../../../test/support/stored_punch.ts";
import { deferred } from "../../base/deferred.ts";
import { SendNetwork } from "./outcome.ts";
import { BootMark, msIso, SentReceipt, Stamp } from "./types.ts";

const made: QueueHarness[] = [];

async function track(h: Promise<QueueHarness>): Promise<QueueHarness> {
  const ready = await h;
  made.push(ready);
  return ready;
}

afterEach(async () => {
  for (const h of made.splice(0)) await h.cleanup();
});

/** A queue of a signed-in employee, loaded, in the foreground, with nothing in flight. */
async function started(h: QueueHarness): Promise<QueueHarness> {
  h.queue.setMe(meRecord(), h.order.start());
  await h.queue.load();
  void h.queue.onForeground();
  await h.settle();
  return h;
}

async function names(h: QueueHarness): Promise<string[]> {
  return existsSync(h.folder) ? (await readdir(h.folder)).sort() : [];
}

describe("a write whose rename fails after its .tmp was written", () => {
  it("leaves nothing that a later run would send: the employee was told it was not kept", async () => {
    const h = await track(QueueHarness.create()).then(started);
    h.files.fail = (op) => op === "move";
    const marking = h.startMark({ type: "entrada" });
    await h.settle();
    // Not stored, so sent once at once; no answer comes.
    expect(h.open()).toHaveLength(1);
    h.open()[0]?.answer(SendNetwork());
    expect(await marking).toMatchObject({ kind: "notStored", full: false });
    expect((await names(h)).filter((n) => n.startsWith("m-"))).toEqual([]);

    h.files.fail = () => false;
    const next = await track(h.restart()).then(started);
    await next.advance(5_000);
    expect(next.queue.snapshot.items).toEqual([]);
    expect(next.sends).toEqual([]);
  });
});

describe("a load that overlaps a send", () => {
  it("does not bring back as pending a punch the server took meanwhile, nor drop one marked meanwhile", async () => {
    const h = await track(QueueHarness.create());
    // An old sent punch on disk: removing it at load keeps the load busy while the send's answer comes.
    const expired = newPunch({
      id: "6a1f2c3d-4e5f-4a6b-8c7d-8e9f0a1b2c3d",
      employeeId: EMPLOYEE,
      seq: 1,
      type: "entrada",
      state: "sent",
      receipt: new SentReceipt({ type: "entrada", occurredAt: msIso(0), flags: [], at: msIso(0) }),
      stamp: new Stamp({ at: 0, by: "device", mono: 0, session: "" }),
    });
    await mkdir(h.folder, { recursive: true });
    await writeFile(`${h.folder}m-${expired.id}.json`, JSON.stringify(expired.toJson()));

    // The folder cannot be listed at first: the queue works from memory, and the punch goes out.
    let unlisted = true;
    let answerNow = () => {};
    h.files.fail = (op, path) => {
      // The server's answer arrives while the load removes the old punch.
      if (op === "remove" && path.includes(expired.id)) answerNow();
      return op === "list" && unlisted;
    };
    h.queue.setMe(meRecord(), h.order.start());
    void h.queue.onForeground();
    await h.settle();
    const first = h.startMark({ type: "entrada" });
    await h.settle();
    const sending = h.open()[0];
    if (sending === undefined) throw new Error("the first punch did not go out");
    answerNow = () => sending.answer(accepted(sending.body));

    // A second mark starts a load that now lists the folder.
    unlisted = false;
    const second = h.startMark({ type: "almuerzo" });
    expect(await first).toMatchObject({ kind: "saved" });
    await h.settle();
    for (const call of h.open()) call.answer(accepted(call.body));
    await second;
    await h.advance(60_000);
    for (const call of h.open()) call.answer(accepted(call.body));
    await h.advance(60_000);

    const ids = h.sends.map((c) => String(c.body["id"]));
    expect(new Set(ids).size).toBe(ids.length);
    expect(h.queue.snapshot.items.map((i) => [i.type, i.status])).toEqual([
      ["entrada", "sent"],
      ["almuerzo", "sent"],
    ]);
  });
});

describe("the metadata written before it was read", () => {
  it.each([
    ["a record arrives before the load", false],
    ["the load could not read the file", true],
  ])("keeps the stored hold and the clock's memory when %s", async (_, unreadable) => {
    const h = await track(QueueHarness.create());
    let reads = 0;
    if (unreadable) h.files.fail = (op, path) => op === "read" && path.endsWith("meta.json") && ++reads === 1;
    const w = h.wall();
    await mkdir(h.folder, { recursive: true });
    const stored = { clock: { highWater: w + 60_000, suspect: true }, holdUntil: w + 600_000, holdSetAt: w, appOff: false };
    await writeFile(`${h.folder}meta.json`, JSON.stringify(stored));
    await writeFile(`${h.folder}m-${"7b2e3f4a-5b6c-4d7e-8f9a-0b1c2d3e4f5a"}.json`, JSON.stringify(pendingPunch().toJson()));

    // As at a start: the record from the server comes first, the foreground (and the load) after.
    h.queue.setMe(meRecord(), h.order.start());
    void h.queue.onForeground();
    await h.advance(60_000);
    // Unread, the hold could not be kept to; but nothing that the file held is written over.
    if (!unreadable) expect(h.sends).toEqual([]);
    const meta = JSON.parse(await readFile(`${h.folder}meta.json`, "utf8")) as Record<string, unknown>;
    expect(meta["holdUntil"]).toBe(stored.holdUntil);
    expect(meta["clock"]).toMatchObject({ suspect: true });
    expect((meta["clock"] as { highWater: number }).highWater).toBeGreaterThanOrEqual(stored.clock.highWater);
  });
});

function pendingPunch() {
  return newPunch({
    id: "7b2e3f4a-5b6c-4d7e-8f9a-0b1c2d3e4f5a",
    employeeId: EMPLOYEE,
    seq: 1,
    type: "entrada",
    stamp: new Stamp({ at: Date.UTC(2025, 2, 3, 12), by: "device", mono: 0, session: "" }),
  });
}

describe("a punch made in an earlier process of the same boot", () => {
  /** A harness whose device tells its time since boot: `boot` is the count, virtual time counts from 0. */
  async function booted(boot: { count: number } | undefined): Promise<QueueHarness> {
    const h = await track(QueueHarness.create());
    h.bootReading = boot === undefined ? undefined : () => new BootMark({ count: boot.count, ms: 5_000_000 + h.time.t });
    return started(h);
  }

  async function offlineBodyAfterRestart(boot: { count: number } | undefined, clockMoveMs: number) {
    const h = await booted(boot);
    const marking = h.startMark({ type: "entrada" });
    await h.settle();
    h.open()[0]?.answer(SendNetwork());
    await marking;
    await h.advance(600_000);
    h.wallOffset += clockMoveMs;
    const next = await track(h.restart());
    next.auto = (body) => accepted(body);
    await started(next);
    await next.advance(60_000);
    return next.sends.at(-1)?.body;
  }

  it("still carries how long ago it was made, by the time since boot, and the clock moved meanwhile does not matter", async () => {
    const boot = { count: 3 };
    const body = await offlineBodyAfterRestart(boot, -3_600_000);
    expect(body?.["offline"]).toBe(true);
    // 600 s of waiting, the 250 ms before the first attempt and the failed attempt's back-off, at most.
    expect(body?.["elapsedMs"]).toBeGreaterThanOrEqual(600_000);
    expect(body?.["elapsedMs"]).toBeLessThan(620_000);
    expect(body?.["elapsedKind"]).toBe("real");
  });

  it.each([
    ["the device started again meanwhile", { count: 3 }, { count: 4 }],
    ["the device gives no reading", undefined, undefined],
  ])("keeps to the wall clock's evidence when %s", async (_, before, after) => {
    const h = await booted(before);
    const marking = h.startMark({ type: "entrada" });
    await h.settle();
    h.open()[0]?.answer(SendNetwork());
    await marking;
    await h.advance(600_000);
    const next = await track(h.restart());
    next.bootReading = after === undefined ? undefined : () => new BootMark({ count: after.count, ms: 1_000 + next.time.t });
    next.auto = (body) => accepted(body);
    await started(next);
    await next.advance(60_000);
    const body = next.sends.at(-1)?.body;
    expect(body?.["offline"]).toBe(true);
    expect(body).not.toHaveProperty("elapsedMs");
    expect(body?.["sentAt"]).toBeTypeOf("string");
  });
});

describe("two tabs of the browser build over one folder", () => {
  it("the second waits to own the folder: it keeps nothing meanwhile and takes over the first one's punches, photo and all", async () => {
    const photos = { requirePhoto: true, photo: true, photoMode: "ask" };
    const a = await track(QueueHarness.create());
    a.queue.setMe(meRecord(photos), a.order.start());
    await a.queue.load();
    void a.queue.onForeground();
    await a.settle();
    a.auto = () => SendNetwork();

    // Tab B opens and loads while A is between moving its selfie into the folder and writing the punch.
    const owner = deferred<void>();
    const b = await track(a.beside(owner.promise));
    b.fetchAnswer = () => meRecord(photos);
    const adopt = a.store.adoptPhoto.bind(a.store);
    a.store.adoptPhoto = async (id, path) => {
      const name = await adopt(id, path);
      b.queue.setMe(meRecord(photos), b.order.start());
      void b.queue.onForeground();
      await b.settle();
      return name;
    };
    const kept = await a.mark({ type: "entrada", photo: await a.photo() });
    expect(kept).toMatchObject({ kind: "stored", photoLost: false });
    expect(await names(a)).toContain(`f-${kept.kind === "stored" ? kept.id : ""}.jpg`);

    // A punch in B goes out live or not at all: B does not own the folder.
    b.auto = () => SendNetwork();
    const camera = await b.photo();
    expect(await b.mark({ type: "salida", photo: camera })).toMatchObject({ kind: "notStored", full: false });
    expect(b.deleted).toContain(camera);
    expect((await names(a)).filter((n) => n.startsWith("m-"))).toHaveLength(1);
    expect(b.queue.snapshot.ready).toBe(false);

    // A closes; B takes over and sends A's punch with its photo.
    a.kill();
    owner.resolve();
    b.auto = (body) => accepted(body);
    await b.queue.onForeground();
    await b.settle();
    const sent = b.sends.find((c) => c.body["id"] === (kept.kind === "stored" ? kept.id : ""));
    expect(sent?.body["photoBase64"]).toEqual(expect.any(String));
    expect(b.queue.snapshot.pending).toBe(0);
  });
});

describe("the power cut after the receipt, before the sent state reached storage", () => {
  it("sends the punch again with the same id and takes the server's answer to the repeat: one punch, settled", async () => {
    const h = await track(QueueHarness.create({ disk: true })).then(started);
    const marking = h.startMark({ type: "entrada" });
    await h.settle();
    const first = h.open()[0];
    if (first === undefined) throw new Error("no send");
    first.answer(accepted(first.body));
    expect(await marking).toMatchObject({ kind: "saved" });
    await h.settle();
    expect(h.queue.snapshot.items.map((i) => i.status)).toEqual(["sent"]);

    // The sent state was written without the flush: the power takes it back to the pending punch.
    h.kill();
    await h.disk?.powerCut();
    const next = await track(h.restart()).then(started);
    await next.advance(5_000);
    expect(next.sends.map((s) => s.body["id"])).toEqual([first.body["id"]]);
    const again = next.open()[0];
    if (again === undefined) throw new Error("no second send");
    // The server recognises the id and answers with the punch it saved the first time.
    again.answer(accepted(first.body));
    await next.settle();
    expect(next.queue.snapshot.items.map((i) => [i.id, i.status])).toEqual([[first.body["id"], "sent"]]);

    // This time the sent state stays, and nothing goes out again.
    const third = await track(next.restart()).then(started);
    await third.advance(5_000);
    expect(third.sends).toEqual([]);
  });
});
