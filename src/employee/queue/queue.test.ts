/*
 * Drives the punch queue through marking, sending, pausing and restarting on a harness with
 * virtual time, a folder of JSON files and a scripted sender. A case usually gives the queue an
 * employee record, loads it and brings it to the foreground, then either lets h.auto answer the
 * sends or answers those in h.open() by hand. Outcomes are compared in three places that can
 * disagree for a while: the result of the mark, the published snapshot and the files on disk. Time
 * moves only through advance and wallOffset, so waits are checked to the millisecond. Harnesses
 * are collected in one shared list that is emptied after each case.
 */
import { newPunch } from "../../../test/support/stored_punch.ts";
import { existsSync } from "node:fs";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { afterEach, describe, expect, it } from "vitest";
import { accepted, EMPLOYEE, meRecord, QueueHarness, type MarkArgs, type SendCall } from "../../../test/support/queue_harness.ts";
import type { MarkResult } from "./mark_result.ts";
import { SendHttp, SendNetwork, SendNotSent, SendOk, type SendOutcome } from "./outcome.ts";
import { Rejection, SentReceipt, Stamp, StoredPunch, msIso } from "./types.ts";
import { readPunchResponse } from "../models.ts";

/**
 * Holds the harnesses a case has built, restarted ones included, so that cleanup also reaches them
 * when an expectation throws halfway.
 */
const harnesses: QueueHarness[] = [];

/**
 * The options type is derived from QueueHarness.create, so this helper follows that signature
 * without a copy of it. The queue comes back with no record set and no load started, which lets a
 * case put files in the folder first.
 */
async function harness(opts: Parameters<typeof QueueHarness.create>[0] = {}): Promise<QueueHarness> {
  const h = await QueueHarness.create(opts);
  harnesses.push(h);
  return h;
}

/**
 * The new harness is listed beside the old one, and both are cleaned up. It is not loaded here:
 * several cases shift its wall clock or set its answers first, and a load done too early would
 * judge the stored state by the wrong time.
 */
async function restart(h: QueueHarness): Promise<QueueHarness> {
  const next = await h.restart();
  harnesses.push(next);
  return next;
}

// splice(0) hands over the harnesses and empties the list in one step, so none of them is cleaned
// a second time after the next case.
afterEach(async () => {
  for (const h of harnesses.splice(0)) await h.cleanup();
});

/** A signed-in employee whose server takes offline punches and whose app is in the foreground. */
async function ready(permissions = {}, extra = {}): Promise<QueueHarness> {
  // The order matters to the cases: the record comes first, then the load, then the foreground.
  // The second of virtual time at the end outlasts the 250 ms that pass between a load and its
  // first send, so a case starts with no such start-up delay still running.
  const h = await harness();
  h.queue.setMe(meRecord(permissions, extra), h.order.start());
  await h.queue.load();
  await h.queue.onForeground();
  await h.advance(1_000);
  return h;
}

/**
 * Reads the punch's own file and not the snapshot, so a case can see memory and disk differ.
 * Undefined means that the file is gone; a field that was cleared on purpose shows up as null
 * inside the object.
 */
async function onDisk(h: QueueHarness, id: string): Promise<Record<string, unknown> | undefined> {
  const path = `${h.folder}m-${id}.json`;
  if (!existsSync(path)) return undefined;
  return JSON.parse(await readFile(path, "utf8")) as Record<string, unknown>;
}

/**
 * A folder that does not exist yet counts as empty instead of failing. The names are sorted
 * because readdir promises no order.
 */
async function diskNames(h: QueueHarness): Promise<string[]> {
  return existsSync(h.folder) ? (await readdir(h.folder)).sort() : [];
}

/**
 * Narrows the result to the stored kind, the one these callers need an id from. Any other kind
 * throws with its name, so a wrong outcome is reported here and not later as a puzzling missing
 * file.
 */
function storedId(r: MarkResult): string {
  if (r.kind !== "stored") throw new Error(`expected stored, got ${r.kind}`);
  return r.id;
}

/** Starts a mark and waits until its send is in flight (or it answered). */
async function marking(h: QueueHarness, input: MarkArgs = {}) {
  // The variable is filled when the mark answers, while the promise itself is handed back inside
  // an object. Returning the bare promise from this async function would make the caller wait for
  // the answer, and the time before it could not be examined.
  let result: MarkResult | undefined;
  const promise = h.startMark(input).then((r) => (result = r));
  await h.settle();
  return {
    promise,
    // A getter is needed because the answer usually comes after this object was made. A plain
    // property would copy the undefined of that moment and keep it.
    get result() {
      return result;
    },
  };
}

/**
 * Throws when nothing was sent, so that callers can read the body without a check and a missing
 * send is named as such.
 */
function last(h: QueueHarness): SendCall {
  const s = h.sends.at(-1);
  if (s === undefined) throw new Error("nothing was sent");
  return s;
}

/** A stored punch written straight to disk, as an earlier run left it. */
async function writeStored(h: QueueHarness, p: Partial<ConstructorParameters<typeof StoredPunch>[0]> & { id: string; seq: number }) {
  // Without a stamp of its own the punch is dated one minute before the harness's wall clock. The
  // default stamp also names the session "old-run", so its monotonic reading of 5 belongs to
  // another run and cannot be subtracted from the present one. Fields in p are spread last and win
  // over these defaults.
  const at = p.stamp?.at ?? h.wall() - 60_000;
  const punch = newPunch({
    employeeId: EMPLOYEE,
    type: "entrada",
    stamp: new Stamp({ at, by: "device", mono: 5, session: "old-run" }),
    ...p,
  });
  // The queue may not have created its folder yet, as this often runs before the first load. With
  // recursive set, a folder that already exists is no error, so several punches can be written in
  // turn.
  await mkdir(h.folder, { recursive: true });
  await writeFile(`${h.folder}m-${punch.id}.json`, JSON.stringify(punch.toJson()));
  return punch;
}

/**
 * Builds ids of UUID shape from a small number: ID(3) ends in 000000000003. The padding keeps
 * their text order equal to their number order.
 */
const ID = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;

describe("loading", () => {
  it("restores a server hold only within 15 minutes and when the clock did not go back", async () => {
    // The server asks for 30 s, then the restarted phone's clock is shifted. At +10 s about 20 s
    // of the hold remain, so nothing goes out. At +40 s it has run out. At -20 minutes the clock
    // stands before the moment the hold was set, so what remains of it cannot be worked out and it
    // is dropped.
    const cases: { name: string; wallShift: number; holdMs: number; held: boolean }[] = [
      { name: "restart within the hold", wallShift: 10_000, holdMs: 30_000, held: true },
      { name: "clock moved back 20 minutes", wallShift: -20 * 60_000, holdMs: 30_000, held: false },
      { name: "hold already over", wallShift: 40_000, holdMs: 30_000, held: false },
    ];
    for (const c of cases) {
      const h = await ready();
      h.auto = () => SendHttp(429, undefined, "", c.holdMs);
      await h.mark({ type: "entrada" });
      expect(h.sends).toHaveLength(1);
      const next = await restart(h);
      next.wallOffset += c.wallShift;
      next.auto = (b) => accepted(b);
      next.queue.setMe(meRecord(), next.order.start());
      await next.queue.load();
      // A punch goes out 250 ms after a load when nothing holds it, so 300 ms is enough to tell a
      // kept hold from a dropped one while barely using up the hold itself.
      await next.advance(300);
      expect(next.sends.length, c.name).toBe(c.held ? 0 : 1);
    }
  });

  it("never trusts a stored hold of more than 15 minutes", async () => {
    const h = await harness();
    const w = h.wall();
    await mkdir(h.folder, { recursive: true });
    // The hold was set just now and the clock has not moved, so its length alone decides: 16
    // minutes is over the limit of 15. It is dropped as a whole and not cut down to 15, since the
    // punch goes out within 300 ms.
    await writeFile(`${h.folder}meta.json`, JSON.stringify({ clock: null, holdUntil: w + 16 * 60_000, holdSetAt: w, appOff: false }));
    await writeStored(h, { id: ID(1), seq: 1 });
    h.auto = (b) => accepted(b);
    h.queue.setMe(meRecord(), h.order.start());
    await h.queue.load();
    await h.advance(300);
    expect(h.sends).toHaveLength(1);
  });

  it("drops a sent punch from memory and disk once it is past its day, while the app runs", async () => {
    const h = await harness();
    h.queue.setMe(meRecord(), h.order.start());
    h.auto = (b) => accepted(b);
    const sent = await h.mark({ type: "entrada" });
    expect(sent.kind).toBe("saved");
    const id = h.queue.snapshot.items[0]?.id ?? "";
    expect(await onDisk(h, id)).toBeDefined();
    // A day later, still the same process: the next run lets it go, and the new punch stays.
    h.wallOffset += 24 * 3_600_000 + 60_000;
    // No restart and no explicit load comes between the two marks, so the cleanup has to be part
    // of the work that the second mark sets off. Without it a process that stays alive for days
    // would gather settled punches.
    const next = await h.mark({ type: "salida" });
    expect(next.kind).toBe("saved");
    expect(h.queue.snapshot.items.map((i) => i.id)).not.toContain(id);
    expect(h.queue.snapshot.items).toHaveLength(1);
    expect(await onDisk(h, id)).toBeUndefined();
  });

  it("revives punches refused only because the app was off, and cleans up old settled ones", async () => {
    const h = await harness();
    // The stored punches sit on both sides of each age limit. Sent ones of 25 and 23 hours show
    // the limit of one day, refused ones of 31 and 29 days that of thirty. Age counts from the
    // receipt's or the rejection's own time: both receipts carry the same occurredAt, yet only the
    // older one goes.
    const w = h.wall();
    const day = 86_400_000;
    await writeStored(h, {
      id: ID(1),
      seq: 1,
      state: "rejected",
      rejection: new Rejection({ code: "app_disabled", reason: "", at: msIso(w - 1000), retryable: true }),
    });
    await writeStored(h, {
      id: ID(2),
      seq: 2,
      state: "sent",
      receipt: new SentReceipt({ type: "entrada", occurredAt: msIso(w), flags: [], at: msIso(w - 25 * 3_600_000) }),
    });
    await writeStored(h, {
      id: ID(3),
      seq: 3,
      state: "sent",
      receipt: new SentReceipt({ type: "salida", occurredAt: msIso(w), flags: [], at: msIso(w - 23 * 3_600_000) }),
    });
    await writeStored(h, {
      id: ID(4),
      seq: 4,
      state: "rejected",
      rejection: new Rejection({ code: "rejected", reason: "No", at: msIso(w - 31 * day), retryable: false }),
    });
    await writeStored(h, {
      id: ID(5),
      seq: 5,
      state: "rejected",
      rejection: new Rejection({ code: "rejected", reason: "No", at: msIso(w - 29 * day), retryable: false }),
    });
    await h.queue.load();
    expect(h.queue.snapshot.items.map((i) => [i.id, i.status])).toEqual([
      [ID(1), "stored"],
      [ID(3), "sent"],
      [ID(5), "rejected"],
    ]);
    // The revival has to reach the disk too. If the file still said rejected, the punch would
    // depend on being revived again at each start.
    expect((await onDisk(h, ID(1)))?.["state"]).toBe("pending");
    expect((await onDisk(h, ID(1)))?.["rejection"]).toBeNull();
    expect(await onDisk(h, ID(2))).toBeUndefined();
    expect(await onDisk(h, ID(4))).toBeUndefined();
    expect(h.queue.snapshot.ready).toBe(true);
    // New punches number on from the stored ones.
    h.queue.setMe(meRecord(), h.order.start());
    h.auto = () => SendNetwork();
    const r = await h.mark({ type: "salida" });
    // The highest seq found at load is 5, so the new punch gets 6. Counting the three punches that
    // survived would give 4, a number that sorts before the kept punch with seq 5.
    expect((await onDisk(h, storedId(r)))?.["seq"]).toBe(6);
  });

  it("keeps the app switched off and the stored record across a restart", async () => {
    const h = await ready();
    await h.queue.setAppOff(undefined);
    const next = await restart(h);
    await next.queue.load();
    expect(next.queue.snapshot.appOff).toBe(true);
    expect(next.queue.snapshot.pause).toBe("appOff");
    // Although ready() had set a record, none is shown after a restart with the app off. The
    // second harness below, whose app stays on, does get its record back from disk.
    expect(next.queue.snapshot.me).toBeUndefined();

    // The withdrawn gps permission serves as a mark: the restarted queue is given no record, so
    // finding gps false there shows that the stored one was read. The settle lets the write of
    // that record finish before the restart.
    const h2 = await ready({ gps: false });
    await h2.settle();
    const n2 = await restart(h2);
    await n2.queue.load();
    expect(n2.queue.snapshot.me?.id).toBe(EMPLOYEE);
    expect(n2.queue.snapshot.me?.gps).toBe(false);
    expect(n2.queue.snapshot.appOff).toBe(false);
  });

  it("tries again after the folder could not be read, keeping punches marked meanwhile behind the stored ones", async () => {
    const h = await harness();
    await writeStored(h, { id: ID(1), seq: 1 });
    await writeStored(h, { id: ID(2), seq: 2 });
    let failList = true;
    h.files.fail = (op) => op === "list" && failList;
    h.auto = () => SendNetwork();
    h.queue.setMe(meRecord(), h.order.start());
    // Marking works although the stored punches are still unknown. The new punch goes out alone,
    // and ready stays false so that the list is not taken for complete.
    const r = await h.mark({ type: "salida" });
    const id = storedId(r);
    expect(h.queue.snapshot.ready).toBe(false);
    expect(h.sends.map((s) => s.body["id"])).toEqual([id]);
    failList = false;
    await h.queue.load();
    expect(h.queue.snapshot.ready).toBe(true);
    expect(h.queue.snapshot.items.map((i) => i.id)).toEqual([ID(1), ID(2), id]);
    // Once the folder can be read, the two stored punches hold seq 1 and 2, so the one marked
    // meanwhile is saved with 3. The order in memory and the order that a later start would read
    // from disk therefore agree.
    expect((await onDisk(h, id))?.["seq"]).toBe(3);
  });
});

describe("marking: refusals", () => {
  // The first two rows break two rules at once and so fix the order of the checks: phone punching
  // off wins over missing consent, and missing consent wins over a missing photo. The gps row does
  // pass a position, which shows that the withdrawn permission counts and not just the missing
  // coordinates.
  const table: { name: string; permissions: Record<string, unknown>; input: { photo?: boolean; position?: boolean }; reason: string }[] = [
    { name: "phone punching off", permissions: { mobileEnabled: false, consentRequired: true }, input: {}, reason: "mobileDisabled" },
    { name: "consent missing", permissions: { consentRequired: true, photoMode: "required" }, input: {}, reason: "consentRequired" },
    {
      name: "photo required",
      permissions: { photoMode: "required", geofenceMode: "block" },
      input: { position: true },
      reason: "photoRequired",
    },
    {
      name: "geofence without gps",
      permissions: { geofenceMode: "block", gps: false },
      input: { position: true },
      reason: "locationRequired",
    },
    { name: "geofence without position", permissions: { geofenceMode: "block" }, input: { photo: true }, reason: "locationRequired" },
  ];
  for (const c of table) {
    it(`refuses: ${c.name}`, async () => {
      const h = await ready(c.permissions);
      const photo = c.input.photo ? await h.photo() : undefined;
      const r = await h.mark({ type: "entrada", photo, position: c.input.position ? { lat: 1, lng: 2 } : undefined });
      expect(r).toEqual({ kind: "notAllowed", reason: c.reason });
      expect(h.sends).toHaveLength(0);
      expect(h.queue.snapshot.items).toHaveLength(0);
      // The photo file is handed over with the mark, so the queue has to delete it on a refusal as
      // well; otherwise each refused attempt would leave a picture behind.
      if (photo !== undefined) expect(existsSync(photo)).toBe(false);
    });
  }

  it("refuses while the app is off, before anything else", async () => {
    // Phone punching is off as well, which alone would give mobileDisabled. The answer appDisabled
    // shows that the app-off state is looked at first.
    const h = await ready({ mobileEnabled: false });
    await h.queue.setAppOff(undefined);
    const photo = await h.photo();
    expect(await h.mark({ photo })).toEqual({ kind: "notAllowed", reason: "appDisabled" });
    expect(existsSync(photo)).toBe(false);
  });

  it("refuses the 41st pending punch and deletes its photo", async () => {
    const h = await ready();
    h.auto = () => SendNetwork();
    for (let i = 0; i < 40; i++) expect((await h.mark({ type: "entrada" })).kind).toBe("stored");
    const snap = h.queue.snapshot;
    expect([snap.pending, snap.nearlyFull, snap.full, snap.limit]).toEqual([40, true, true, 40]);
    const photo = await h.photo();
    // The flag full separates this answer from a storage failure, which gives the same kind with
    // full false. The punch is not sent live either way out of the queue's limit: it is simply not
    // taken, and its photo goes.
    expect(await h.mark({ photo })).toEqual({ kind: "notStored", full: true });
    expect(existsSync(photo)).toBe(false);
    expect(h.queue.snapshot.pending).toBe(40);
  });

  it("publishes nearlyFull from 30 pending punches", async () => {
    const h = await ready();
    h.auto = () => SendNetwork();
    // After 29 punches the warning is still off and the thirtieth turns it on, while full stays
    // false until 40. That leaves ten more punches between the warning and the first refusal.
    for (let i = 0; i < 29; i++) await h.mark({ type: "entrada" });
    expect(h.queue.snapshot.nearlyFull).toBe(false);
    await h.mark({ type: "entrada" });
    expect([h.queue.snapshot.nearlyFull, h.queue.snapshot.full]).toEqual([true, false]);
  });
});

describe("marking: storing and answering", () => {
  it("sends a fresh punch live and answers saved with the server's response", async () => {
    const h = await ready({ requirePhoto: true, photo: true, photoMode: "ask" });
    // The server answers with another type than the one sent: the body says "in", the answer
    // "out". Receipt and snapshot must follow the server, so the item ends as salida although
    // entrada was marked.
    h.auto = (b) => accepted(b, { type: "out" });
    const photo = await h.photo(100);
    const r = await h.mark({ type: "entrada", photo, position: { lat: 8.9, lng: -79.5, accuracyM: 12 } });
    expect(r.kind).toBe("saved");
    if (r.kind !== "saved") return;
    expect(r.response.correctionToken).toBe("tok");
    expect(r.at).toBe(h.wall());
    const sent = last(h);
    // A live send gets 15 s, a send with offline evidence gets 40 s. Other cases use this number
    // to tell which of the two was chosen.
    expect(sent.timeoutMs).toBe(15_000);
    // The comparison covers the order of the keys as well as their names, and it shows that a live
    // body carries none of the offline fields.
    expect(Object.keys(sent.body)).toEqual(["id", "employeeId", "occurredAt", "type", "lat", "lng", "accuracyM", "photoBase64"]);
    expect(sent.body["type"]).toBe("in");
    expect(sent.body["photoBase64"]).toBe(Buffer.alloc(100, 0xab).toString("base64"));
    expect(existsSync(photo)).toBe(false);
    const id = sent.body["id"] as string;
    const disk = await onDisk(h, id);
    expect(disk?.["state"]).toBe("sent");
    // Once the server has the punch, its file keeps the receipt but neither photo nor position,
    // and the picture's own file goes too. The personal data stays on the phone no longer than the
    // sending needs it.
    expect(disk?.["photo"]).toBeNull();
    expect(disk?.["position"]).toBeNull();
    expect((disk?.["receipt"] as Record<string, unknown>)["type"]).toBe("out");
    expect(await diskNames(h)).not.toContain(`f-${id}.jpg`);
    expect(h.queue.snapshot.items[0]).toMatchObject({ id, status: "sent", type: "salida" });
    expect(h.fetchCount).toBe(1);
  });

  it("answers stored after 16 seconds without an answer, and the punch goes out later as offline", async () => {
    const h = await ready();
    const m = await marking(h, { type: "entrada" });
    expect(h.open()).toHaveLength(1);
    expect(h.queue.snapshot.sending).toBe(true);
    expect(h.queue.snapshot.items[0]?.status).toBe("sending");
    // The request is deliberately left unanswered, beyond its own 15 s. The employee's wait has a
    // separate limit of 16 s, checked one millisecond before and exactly on it.
    await h.advance(15_999);
    expect(m.result).toBeUndefined();
    await h.advance(1);
    expect(m.result).toMatchObject({ kind: "stored", photoLost: false });
    h.open()[0]?.answer(SendNetwork());
    await h.advance(3_000);
    expect(h.open()).toHaveLength(0);
    // The failure comes 16 s after the mark and the first back-off is 4 s, so the retry is due at
    // 20 s. The clock now reads 19 s, which is why 3,000 is taken off before 4,000 is added.
    expect(h.queue.snapshot.retryAt).toBe(h.wall() - 3000 + 4000);
    await h.advance(1_000);
    const again = h.open()[0];
    expect(again?.timeoutMs).toBe(40_000);
    // The elapsed time runs from the mark and not from the failure: 16,000 + 3,000 + 1,000 =
    // 20,000 ms. The kind is "real" because the mark and the send happened in the same run.
    expect(again?.body).toMatchObject({ offline: true, elapsedMs: 20_000, elapsedKind: "real", sentAt: msIso(h.wall()) });
    expect(again?.body["clockChanged"]).toBeUndefined();
    again?.answer(accepted(again.body));
    await h.settle();
    expect(h.queue.snapshot.items[0]?.status).toBe("sent");
  });

  it("with two quick marks sends the second after the first; a stop settles the second as stored", async () => {
    const h = await ready();
    const a = await marking(h, { type: "entrada" });
    const b = await marking(h, { type: "salida" });
    expect(h.open()).toHaveLength(1);
    h.open()[0]?.answer(accepted(h.open()[0]!.body));
    await h.settle();
    expect(a.result?.kind).toBe("saved");
    expect(h.open()).toHaveLength(1);
    expect(h.open()[0]?.body["type"]).toBe("out");
    // The second mark had to wait for the first one's answer, yet it still goes out as a live
    // punch, since hardly any time has passed since it was made.
    expect(h.open()[0]?.body["offline"]).toBeUndefined();
    h.open()[0]?.answer(accepted(h.open()[0]!.body));
    await h.settle();
    expect(b.result?.kind).toBe("saved");

    const c = await marking(h, { type: "entrada" });
    const d = await marking(h, { type: "salida" });
    // One connection failure ends the run for both marks. The second is answered stored at once,
    // without a request of its own, instead of waiting out its 16 seconds.
    h.open()[0]?.answer(SendNetwork());
    await h.settle();
    expect(c.result?.kind).toBe("stored");
    expect(d.result?.kind).toBe("stored");
    expect(h.open()).toHaveLength(0);
  });

  it("answers within 16 seconds while an older punch's offline send is slow", async () => {
    const h = await harness();
    await writeStored(h, { id: ID(1), seq: 1 });
    h.queue.setMe(meRecord(), h.order.start());
    await h.queue.load();
    await h.advance(250);
    expect(h.open().map((s) => [s.body["id"], s.timeoutMs])).toEqual([[ID(1), 40_000]]);
    // The stored punch keeps the one sending slot, as its request may take 40 s. The new mark
    // cannot go out meanwhile, so its 16 s limit has to run from the mark and not from the start
    // of its own request.
    const m = await marking(h, { type: "salida" });
    await h.advance(15_999);
    expect(m.result).toBeUndefined();
    await h.advance(1);
    expect(m.result?.kind).toBe("stored");
  });

  it("makes simultaneous marks one after another: the limit holds and they queue in order", async () => {
    const h = await ready({ requirePhoto: true, photo: true });
    h.auto = () => SendNetwork();
    for (let i = 0; i < 38; i++) await h.mark();
    const photo = await h.photo();
    // With 38 punches waiting, exactly two places are left for three marks started together. If
    // they checked the limit side by side, all three could see 38 and pass. Taken in turn they get
    // seq 39 and 40, and the third is refused.
    const results = await Promise.all([h.startMark({ type: "entrada", photo }), h.startMark({ type: "salida" }), h.startMark()]);
    expect(results.map((r) => r.kind)).toEqual(["stored", "stored", "notStored"]);
    expect(h.queue.snapshot.pending).toBe(40);
    const [a, b] = results.map((r) => (r.kind === "stored" ? r.id : ""));
    expect((await onDisk(h, a!))?.["seq"]).toBe(39);
    expect((await onDisk(h, b!))?.["seq"]).toBe(40);
  });

  it("sends with the offline evidence a punch made 50 seconds before its first send", async () => {
    const h = await ready();
    // The stamp is taken before the 50 s pass, as when the employee lingers on a screen before
    // confirming. The age of the stamp decides how the punch is sent: it gets the 40 s timeout and
    // the offline evidence on its first attempt, and the waiting mark can still be answered saved.
    const stamp = h.queue.stamp();
    await h.advance(50_000);
    const pending = h.queue.mark({ type: "entrada", photo: undefined, position: undefined, stamp });
    await h.settle();
    const s = h.open()[0];
    expect(s?.timeoutMs).toBe(40_000);
    expect(s?.body).toMatchObject({ offline: true, elapsedMs: 50_000 });
    s?.answer(accepted(s.body));
    expect((await pending).kind).toBe("saved");
  });

  it("deletes a photo that is not allowed, and reports a photo that could not be kept", async () => {
    const h = await ready({ requirePhoto: false });
    h.auto = () => SendNetwork();
    const photo = await h.photo();
    // A photo the company does not ask for is deleted but not reported as lost, since nothing that
    // was wanted is missing. The second harness below wants photos and cannot move the picture
    // into the folder, so there photoLost is true, while the punch itself is kept.
    expect(await h.mark({ photo })).toMatchObject({ kind: "stored", photoLost: false });
    expect(existsSync(photo)).toBe(false);

    const h2 = await ready({ requirePhoto: true, photo: true });
    h2.auto = () => SendNetwork();
    h2.files.fail = (op, path) => op === "move" && path.endsWith(".jpg");
    const photo2 = await h2.photo();
    const r = await h2.mark({ photo: photo2 });
    expect(r).toMatchObject({ kind: "stored", photoLost: true });
    expect(existsSync(photo2)).toBe(false);
    expect((await onDisk(h2, storedId(r)))?.["photo"]).toBeNull();
  });

  it("keeps the punch without its photo when it cannot be written with it", async () => {
    const h = await ready({ requirePhoto: true, photo: true });
    h.auto = () => SendNetwork();
    let writes = 0;
    // The counter comes last in the condition, so only writes of punch files raise it. The first
    // one, with the photo, fails; the second attempt, without it, goes through. The picture had
    // already been moved into the folder by then and has to be removed again.
    h.files.fail = (op, path) => op === "write" && path.includes("/m-") && ++writes === 1;
    const photo = await h.photo();
    const r = await h.mark({ photo });
    const id = storedId(r);
    expect(r).toMatchObject({ photoLost: true });
    expect((await onDisk(h, id))?.["photo"]).toBeNull();
    expect(await diskNames(h)).not.toContain(`f-${id}.jpg`);
  });

  it("takes a photo no longer allowed only once the punch's file no longer names it", async () => {
    // The company stops wanting photos while the punch waits; the write of the punch without its photo fails,
    // or the process dies as it starts. Either way the file on disk still names the photo, which must stay.
    const cases = [
      { name: "write fails", dies: false },
      { name: "process dies", dies: true },
    ];
    for (const c of cases) {
      const h = await ready({ requirePhoto: true, photo: true });
      h.auto = () => SendNetwork();
      const id = storedId(await h.mark({ photo: await h.photo(32) }));
      // In the second case the process is killed at the moment the write begins, and the write
      // fails as well. In both cases the old file stays in place and still names the photo.
      // Deleting the picture before this write succeeded would leave a punch pointing at nothing.
      h.files.fail = (op, path) => {
        if (op !== "write" || !path.includes("/m-")) return false;
        if (c.dies) h.kill();
        return true;
      };
      // The default record does not ask for photos, so applying it makes the queue try to take the
      // photo off the waiting punch.
      h.queue.setMe(meRecord(), h.order.start());
      await h.settle();
      expect((await onDisk(h, id))?.["photo"], c.name).toBe(`f-${id}.jpg`);
      expect(await diskNames(h), c.name).toContain(`f-${id}.jpg`);

      // Photos are wanted again: the punch goes out with its own.
      const next = await restart(h);
      next.auto = (b) => accepted(b);
      next.queue.setMe(meRecord({ requirePhoto: true, photo: true }), next.order.start());
      await next.queue.load();
      await next.queue.onForeground();
      await next.advance(1_000);
      expect(last(next).body["id"], c.name).toBe(id);
      expect(last(next).body["photoBase64"], c.name).toBe(Buffer.alloc(32, 0xab).toString("base64"));
    }
  });

  it("sends a punch it could not store once, live, and says how it went", async () => {
    const table: { name: string; outcome: (b: Record<string, unknown>) => SendOutcome; expect: Partial<MarkResult> }[] = [
      { name: "saved", outcome: (b) => accepted(b), expect: { kind: "saved" } },
      {
        name: "refused",
        outcome: () => SendHttp(422, "out_of_zone", "Fuera de zona", undefined),
        expect: { kind: "rejected", id: undefined },
      },
      { name: "no connection", outcome: () => SendNetwork(), expect: { kind: "notStored", full: false } },
      { name: "server error", outcome: () => SendHttp(503, undefined, "", 30_000), expect: { kind: "notStored", full: false } },
    ];
    for (const c of table) {
      const h = await ready({ requirePhoto: true, photo: true });
      // Writes of punch files fail without exception, so the second attempt without the photo
      // fails too and nothing can be queued. What is left is a single live send, made without the
      // picture even though one was taken.
      h.files.fail = (op, path) => op === "write" && path.includes("/m-");
      h.auto = (b) => c.outcome(b);
      const photo = await h.photo();
      // A refusal here carries no id because there is no stored punch that could be retried or
      // dismissed. The 503 names a wait of 30 s, but with nothing kept there is nothing to send
      // later, so the employee is told that the punch was not stored.
      const r = await h.mark({ type: "entrada", photo });
      expect(r, c.name).toMatchObject(c.expect);
      expect(last(h).timeoutMs).toBe(15_000);
      expect(last(h).body["offline"]).toBeUndefined();
      expect(last(h).body["photoBase64"]).toBeUndefined();
      expect(h.queue.snapshot.items).toHaveLength(0);
      expect((await diskNames(h)).filter((n) => n.startsWith("m-") || n.startsWith("f-"))).toEqual([]);
      expect(existsSync(photo)).toBe(false);
      if (r.kind === "rejected") expect(r.rejection).toMatchObject({ code: "out_of_zone", reason: "Fuera de zona", retryable: false });
    }
  });

  it("a punch it could not store that the server refuses as app-off switches the app off", async () => {
    const h = await ready();
    h.files.fail = (op, path) => op === "write" && path.includes("/m-");
    h.auto = () => SendHttp(403, "app_disabled", "Apagada", undefined);
    const r = await h.mark({ type: "entrada" });
    expect(r).toMatchObject({ kind: "rejected", id: undefined, rejection: { code: "app_disabled", reason: "Apagada", retryable: false } });
    // The refusal concerns the whole app and not just this punch, so it has to take effect on the
    // queue even when the punch never had a file.
    expect(h.queue.snapshot.appOff).toBe(true);
  });
});

describe("sending", () => {
  it("sends pending punches one at a time, in seq order", async () => {
    const h = await harness();
    // The files are written out of order and two share seq 2. Seq decides first: ID(1) leads
    // although its stamp is the latest. The tie is broken by the stamp, so ID(2), made 9 s ago,
    // goes before ID(3), made 5 s ago.
    await writeStored(h, { id: ID(3), seq: 2, stamp: new Stamp({ at: h.wall() - 5000, by: "device", mono: 0, session: "" }) });
    await writeStored(h, { id: ID(1), seq: 1, stamp: new Stamp({ at: h.wall() - 1000, by: "device", mono: 0, session: "" }) });
    await writeStored(h, { id: ID(2), seq: 2, stamp: new Stamp({ at: h.wall() - 9000, by: "device", mono: 0, session: "" }) });
    h.queue.setMe(meRecord(), h.order.start());
    await h.queue.load();
    await h.advance(250);
    for (const id of [ID(1), ID(2), ID(3)]) {
      expect(h.open().map((s) => s.body["id"])).toEqual([id]);
      // A punch from an earlier run carries no elapsed time.
      expect(h.open()[0]?.body["elapsedMs"]).toBeUndefined();
      h.open()[0]?.answer(accepted(h.open()[0]!.body));
      await h.settle();
    }
    expect(h.queue.snapshot.pending).toBe(0);
  });

  it("answers saved once the server has it, sends the next while the sent state is written, and ends the run with all on disk", async () => {
    const h = await ready();
    // The sent states wait until the test lets them reach the disk.
    const held: (() => void)[] = [];
    // The original method is bound first because it is called from inside its own replacement and
    // still needs its object. The wrapper holds back just the texts that contain the sent state,
    // so pending punches are stored as usual. The match depends on JSON written without spaces.
    const write = h.files.write.bind(h.files);
    h.files.write = async (path, text) => {
      if (text.includes('"state":"sent"')) await new Promise<void>((go) => held.push(go));
      return write(path, text);
    };
    const m = await marking(h, { type: "entrada" });
    const live = h.open()[0]!;
    const liveId = live.body["id"] as string;
    live.answer(accepted(live.body));
    await m.promise;
    expect(m.result?.kind).toBe("saved");
    // The employee is told "saved" as soon as the server has the punch, while the file still says
    // pending. A start from that file would send the punch again under the same id.
    expect((await onDisk(h, liveId))?.["state"]).toBe("pending");
    await h.settle();
    expect(held).toHaveLength(1);
    expect((await onDisk(h, liveId))?.["state"]).toBe("pending");
    for (const go of held.splice(0)) go();
    await h.settle();
    expect((await onDisk(h, liveId))?.["state"]).toBe("sent");

    // Two kept punches: the second goes out while the first one's sent state is still on its way to the disk.
    h.auto = () => SendNetwork();
    const a = await h.mark({ type: "salida" });
    const b = await h.mark({ type: "entrada" });
    // With no automatic answer the sends stay open, so the next two can be answered one by one.
    // The flush then starts the run without waiting for the back-off left by the failed marks.
    h.auto = undefined;
    const run = h.queue.flush();
    let over = false;
    void run.then(() => (over = true));
    await h.settle();
    h.open()[0]?.answer(accepted(h.open()[0]!.body));
    await h.settle();
    expect(held).toHaveLength(1);
    expect(h.open().map((c) => c.body["id"])).toEqual([storedId(b)]);
    expect((await onDisk(h, storedId(a)))?.["state"]).toBe("pending");
    h.open()[0]?.answer(accepted(h.open()[0]!.body));
    await h.settle();
    // Both punches have been accepted, but the run must not end while a sent state is still
    // unwritten: whoever awaits flush relies on the disk being up to date. The held writes are
    // released twice, so that one which only starts after the first release gets through as well.
    expect(over).toBe(false);
    for (const go of held.splice(0)) go();
    await h.settle();
    for (const go of held.splice(0)) go();
    await run;
    expect((await onDisk(h, storedId(a)))?.["state"]).toBe("sent");
    expect((await onDisk(h, storedId(b)))?.["state"]).toBe("sent");
  });

  it("writes a sent state once the next punch is out, also when that one reads its photo first", async () => {
    const h = await ready({ requirePhoto: true, photo: true });
    // Each sent state's write notes the requests out when it starts.
    const outAtWrite = new Map<string, unknown[]>();
    const write = h.files.write.bind(h.files);
    // The text may go to a .tmp file before it is renamed, so the suffix is cut off and the entry
    // is filed under the final name. The wrapper only observes: the write goes ahead at once.
    h.files.write = async (path, text) => {
      if (text.includes('"state":"sent"'))
        outAtWrite.set(
          path.replace(/\.tmp$/, ""),
          h.open().map((c) => c.body["id"]),
        );
      return write(path, text);
    };
    h.auto = () => SendNetwork();
    const a = await h.mark({ type: "salida", photo: await h.photo() });
    const b = await h.mark({ type: "entrada", photo: await h.photo() });
    h.auto = undefined;
    const run = h.queue.flush();
    await h.settle();
    h.open()[0]?.answer(accepted(h.open()[0]!.body));
    await h.settle();
    // When the write for the first punch began, the second one's request was already out, although
    // its photo had to be read before. An empty list here would mean that the write had started
    // ahead of that request and could delay it.
    expect(outAtWrite.get(`${h.folder}m-${storedId(a)}.json`)).toEqual([storedId(b)]);
    h.open()[0]?.answer(accepted(h.open()[0]!.body));
    await run;
    expect((await onDisk(h, storedId(a)))?.["state"]).toBe("sent");
    expect((await onDisk(h, storedId(b)))?.["state"]).toBe("sent");
  });

  it("drops the photo of a punch that was too large and sends it again at once", async () => {
    const h = await ready({ requirePhoto: true, photo: true });
    let n = 0;
    // Only the first request is refused as too large. The second follows with no time advanced, so
    // no back-off applies; it leaves the photo out and carries the offline evidence, and the mark
    // still ends as saved.
    h.auto = (b) => (++n === 1 ? SendHttp(413, undefined, "", undefined) : accepted(b));
    const photo = await h.photo();
    const r = await h.mark({ photo });
    expect(r.kind).toBe("saved");
    expect(h.sends).toHaveLength(2);
    expect(h.sends[0]?.body["photoBase64"]).toBeDefined();
    expect(h.sends[1]?.body["photoBase64"]).toBeUndefined();
    expect(h.sends[1]?.body["offline"]).toBe(true);
    expect((await diskNames(h)).filter((x) => x.startsWith("f-"))).toEqual([]);
  });

  it("holds off for the server's 30 seconds after a 429", async () => {
    const h = await ready();
    let n = 0;
    h.auto = (b) => (++n === 1 ? SendHttp(429, undefined, "", 30_000) : accepted(b));
    await h.mark();
    // The wait is the 30 s given by the server and not the queue's own first back-off of 4 s. One
    // millisecond before the end nothing has gone out; on the exact time the second send does.
    expect(h.queue.snapshot.retryAt).toBe(h.wall() + 30_000);
    await h.advance(29_999);
    expect(h.sends).toHaveLength(1);
    await h.advance(1);
    expect(h.sends).toHaveLength(2);
    expect(h.queue.snapshot.pending).toBe(0);
  });

  it("does not send while held even when asked to, and drops a hold the clock no longer supports", async () => {
    const h = await ready();
    let n = 0;
    h.auto = (b) => (++n === 1 ? SendHttp(503, undefined, "", 600_000) : accepted(b));
    await h.mark();
    // A manual flush, a return to the foreground and a regained connection may each cut short an
    // ordinary back-off, but none of them may break a wait the server asked for. Ten minutes
    // remain here; once the clock is set back an hour it would be seventy, and the hold is given
    // up.
    await h.queue.flush();
    await h.queue.onForeground();
    h.queue.onReachable();
    expect(h.sends).toHaveLength(1);
    // The clock goes back an hour: the hold would last far longer than the server asked.
    h.wallOffset -= 3_600_000;
    await h.queue.flush();
    expect(h.sends).toHaveLength(2);
  });

  it("backs off about 4, 8, 16, 32 and 64 seconds on server errors, then 120", async () => {
    const h = await ready();
    h.auto = () => SendHttp(500, undefined, "", undefined);
    await h.mark();
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      const before = h.sends.length;
      const start = h.time.t;
      // Steps of 500 ms divide each expected wait evenly, so the loop stops at the moment of the
      // send and the next measurement starts there. The waits double from 4 s to 64 s; the next
      // would be 128 s but is capped at 120.
      while (h.sends.length === before) await h.advance(500);
      waits.push(h.sends.at(-1)!.at - start);
    }
    expect(waits).toEqual([4_000, 8_000, 16_000, 32_000, 64_000, 120_000, 120_000]);
  });

  it("removes from disk a sent punch whose new state cannot be saved", async () => {
    const h = await ready();
    h.auto = () => SendNetwork();
    const id = storedId(await h.mark());
    h.files.fail = (op, path) => op === "write" && path.includes(`m-${id}`);
    h.auto = (b) => accepted(b);
    await h.advance(4_000);
    expect(h.queue.snapshot.items[0]?.status).toBe("sent");
    // The old file still said pending. Left in place it would bring an accepted punch back as
    // unsent at the next start, so when the new state cannot be written the file has to go.
    expect(await onDisk(h, id)).toBeUndefined();
  });

  it("keeps the photo only for a refusal that may be retried", async () => {
    for (const [status, retryable] of [
      [403, true],
      [400, false],
    ] as const) {
      const h = await ready({ requirePhoto: true, photo: true });
      h.auto = () => SendHttp(status, undefined, "No se puede", undefined);
      const r = await h.mark({ photo: await h.photo(), position: { lat: 1, lng: 2 } });
      expect(r).toMatchObject({ kind: "rejected", rejection: { reason: "No se puede", retryable } });
      const id = r.kind === "rejected" ? r.id! : "";
      const disk = await onDisk(h, id);
      expect(disk?.["state"]).toBe("rejected");
      // The comparison works in both directions. After the 403 a retry is allowed and needs the
      // photo and the position again, so both stay. After the 400 the punch will not go out any
      // more, so both are dropped.
      expect(disk?.["photo"] === null).toBe(!retryable);
      expect(disk?.["position"] === null).toBe(!retryable);
      expect((await diskNames(h)).includes(`f-${id}.jpg`)).toBe(retryable);
      expect(h.queue.snapshot.items[0]?.rejection?.retryable).toBe(retryable);
    }
  });

  it("pauses for answers that need the employee, and a fresh record resumes", async () => {
    // None of these answers is about the punch itself, so the employee is told "stored" and not
    // "rejected". The 403 without a code is recognised as missing consent by its message alone.
    const table: { outcome: SendOutcome; pause: string; resume: Record<string, unknown> }[] = [
      { outcome: SendNotSent(), pause: "session", resume: {} },
      { outcome: SendHttp(401, undefined, "", undefined), pause: "session", resume: {} },
      { outcome: SendHttp(403, "consent_required", "", undefined), pause: "consent", resume: {} },
      { outcome: SendHttp(403, undefined, "Acepta el Aviso de Privacidad", undefined), pause: "consent", resume: {} },
      { outcome: SendHttp(409, "employee_mismatch", "", undefined), pause: "otherPerson", resume: {} },
    ];
    for (const c of table) {
      const h = await ready();
      h.auto = () => c.outcome;
      expect((await h.mark()).kind).toBe("stored");
      expect(h.queue.snapshot.pause).toBe(c.pause);
      // Ten minutes is well past the longest back-off of two, so the unchanged number of sends
      // shows that the queue really stands still. The fresh record then starts it without any
      // further call.
      await h.advance(600_000);
      expect(h.sends).toHaveLength(1);
      h.auto = (b) => accepted(b);
      h.queue.setMe(meRecord(c.resume), h.order.start());
      await h.settle();
      expect(h.sends).toHaveLength(2);
      expect(h.queue.snapshot.pause).toBeUndefined();
      expect(h.queue.snapshot.pending).toBe(0);
    }
  });

  it("a consent pause waits for a record that no longer asks for consent, or for setConsents", async () => {
    const h = await ready();
    h.auto = () => SendHttp(403, "consent_required", "", undefined);
    await h.mark();
    // The record is new but still asks for consent, so it must not lift the pause: the next send
    // would only be refused again. Giving the consents through the queue does lift it.
    h.queue.setMe(meRecord({ consentRequired: true }), h.order.start());
    await h.settle();
    expect(h.queue.snapshot.pause).toBe("consent");
    expect(h.sends).toHaveLength(1);
    h.auto = (b) => accepted(b);
    await h.queue.setConsents(true, true);
    await h.settle();
    expect(h.queue.snapshot.pause).toBeUndefined();
    expect(h.queue.snapshot.pending).toBe(0);
  });

  it("refuses the waiting marks when the server says the app is off, and keeps the others", async () => {
    const h = await ready();
    h.auto = () => SendNetwork();
    const earlier = storedId(await h.mark({ type: "entrada" }));
    h.auto = () => SendHttp(403, "app_disabled", "La empresa apagó la app", undefined);
    const r = await h.mark({ type: "salida" });
    expect(r).toMatchObject({ kind: "rejected", rejection: { code: "app_disabled", reason: "La empresa apagó la app", retryable: false } });
    const snap = h.queue.snapshot;
    expect(snap.appOff).toBe(true);
    // The two punches end differently. The one whose mark is still waiting for an answer is
    // refused, so the employee knows that it does not count. The earlier one had already been
    // reported as stored; that promise is kept, and it stays in the queue.
    expect(snap.items.map((i) => [i.id === earlier, i.status])).toEqual([
      [true, "stored"],
      [false, "rejected"],
    ]);
    await h.advance(600_000);
    expect(h.sends).toHaveLength(2);
  });

  it("asks for the record before an offline send when the server's support is unknown", async () => {
    const h = await harness();
    // With offline null the record leaves open whether the server takes offline punches. A live
    // send does not depend on that, so the first attempt still goes out.
    h.queue.setMe(meRecord({}, { offline: null }), h.order.start());
    await h.queue.load();
    await h.queue.onForeground();
    h.auto = () => SendNetwork();
    // The live send fails; the later offline one needs to know the server takes it.
    await h.mark();
    expect(h.sends).toHaveLength(1);
    h.fetchAnswer = () => meRecord({}, { offline: null });
    // When the back-off ends, the punch is no longer fresh and needs the offline form. The queue
    // therefore fetches the record first, and as that still does not confirm the support, it
    // pauses with the punch kept and unsent.
    await h.advance(4_000);
    expect(h.fetchCount).toBe(1);
    expect(h.sends).toHaveLength(1);
    expect(h.queue.snapshot.pause).toBe("serverOld");
    h.fetchAnswer = () => meRecord();
    h.auto = (b) => accepted(b);
    h.queue.setMe(meRecord(), h.order.start());
    await h.settle();
    expect(h.sends).toHaveLength(2);
    expect(h.queue.snapshot.pending).toBe(0);
  });

  it("counts a failed record fetch before an offline send as a connection failure", async () => {
    const h = await harness();
    await writeStored(h, { id: ID(1), seq: 1 });
    await h.queue.load();
    await h.queue.onForeground();
    // There is no employee record yet, so the stored punch cannot go out before one is fetched,
    // and that fetch fails. It has to count as a connection failure, with the first back-off of 4
    // s, because only then does regained reachability start the queue again early.
    expect(h.fetchCount).toBe(1);
    expect(h.sends).toHaveLength(0);
    expect(h.queue.snapshot.retryAt).toBe(h.wall() + 4_000);
    h.fetchAnswer = () => meRecord();
    h.auto = (b) => accepted(b);
    h.queue.onReachable();
    await h.settle();
    expect(h.sends).toHaveLength(1);
  });

  it("counts an unexpected failure of the sender as a connection failure and settles the waiter", async () => {
    const h = await ready();
    const m = await marking(h);
    // The sender throws here instead of returning an outcome. If that escaped the run, the mark
    // would stay open and sending would stay true, which would block each later punch.
    h.open()[0]?.fail(new Error("boom"));
    await h.settle();
    expect(m.result?.kind).toBe("stored");
    expect(h.queue.snapshot.sending).toBe(false);
    expect(h.queue.snapshot.retryAt).toBe(h.wall() + 4_000);
  });

  it("marks pending punches when the clock was seen changed, and says so to the server", async () => {
    const h = await ready();
    h.auto = () => SendNetwork();
    const id = storedId(await h.mark());
    h.wallOffset -= 10 * 60_000;
    h.auto = (b) => accepted(b);
    // The retry comes after 4 s of virtual time although the wall clock has just gone back ten
    // minutes, so the back-off does not hang on the wall clock. The doubt reaches the waiting
    // punch, its file and the body sent.
    await h.advance(4_000);
    expect(last(h).body["clockChanged"]).toBe(true);
    expect(h.queue.snapshot.clockSuspect).toBe(true);
    expect((await onDisk(h, id))?.["clockChanged"]).toBe(true);
  });

  it("a 2xx about another punch is not taken as saved", async () => {
    const h = await ready();
    // The answer is a success but names another punch. Taking it for a receipt would settle a
    // punch the server has not confirmed, so this one stays pending.
    h.auto = () => SendOk(readPunchResponse({ punch: { id: ID(9), employeeId: EMPLOYEE, type: "in", occurredAt: msIso(0) } }));
    expect((await h.mark()).kind).toBe("stored");
    expect(h.queue.snapshot.pending).toBe(1);
  });
});

describe("status and the employee record", () => {
  it("publishes a new queue's limit, then the load, and resolves types without one", async () => {
    const h = await harness();
    expect(h.queue.snapshot).toMatchObject({ ready: false, limit: 40, pending: 0 });
    let calls = 0;
    const off = h.queue.subscribe(() => calls++);
    h.queue.setMe(meRecord(), h.order.start());
    await h.queue.load();
    expect(h.queue.snapshot.ready).toBe(true);
    h.auto = () => SendNetwork();
    // No type is given, so the queue picks it from the record and the punches it holds; for a day
    // without punches that is entrada.
    await h.mark({ type: undefined });
    expect(h.queue.snapshot.items[0]?.type).toBe("entrada");
    expect(calls).toBeGreaterThan(2);
    off();
    const before = calls;
    await h.mark({ type: "salida" });
    expect(calls).toBe(before);
  });

  it("ignores a record loaded before the app-off was seen, but not one loaded after", async () => {
    const h = await ready();
    // start() gives out tickets in the order in which requests begin. The app-off carries the
    // newer ticket, so the record with the older one is out of date and ignored, even though it
    // arrives later. A record started afterwards switches the app on again.
    const older = h.order.start();
    const newer = h.order.start();
    await h.queue.setAppOff(newer);
    h.queue.setMe(meRecord(), older);
    expect(h.queue.snapshot.appOff).toBe(true);
    h.queue.setMe(meRecord(), h.order.start());
    expect(h.queue.snapshot.appOff).toBe(false);

    // The reverse: an app-off seen by a request older than the applied record is ignored.
    const first = h.order.start();
    const second = h.order.start();
    h.queue.setMe(meRecord(), second);
    await h.queue.setAppOff(first);
    expect(h.queue.snapshot.appOff).toBe(false);
    // Its ticket is the newest, so age is no reason to refuse this record. It belongs to another
    // employee, and the queue keeps the one whose punches it holds.
    h.queue.setMe(meRecord({}, { employee: { id: "11111111-1111-4111-8111-111111111111" } }), h.order.start());
    expect(h.queue.snapshot.me?.id).toBe(EMPLOYEE);
  });

  it("rewrites me.json only when the record changed, and confirms the clock with each server time", async () => {
    const h = await ready();
    await h.settle();
    const path = `${h.folder}me.json`;
    const first = await readFile(path, "utf8");
    h.files.fail = (op, p) => op === "write" && p.includes("me.json");
    // A server time ten minutes ahead of the phone puts the clock in doubt, and one equal to the
    // phone's clears it again. Neither changes me.json: a new server time alone is no change of
    // the record, while the withdrawn gps further down is.
    const far = msIso(h.wall() + 10 * 60_000);
    h.queue.setMe(meRecord({}, { serverTime: far }), h.order.start());
    await h.settle();
    expect(h.queue.snapshot.clockSuspect).toBe(true);
    h.files.fail = () => false;
    h.queue.setMe(meRecord({}, { serverTime: msIso(h.wall()) }), h.order.start());
    await h.settle();
    expect(await readFile(path, "utf8")).toBe(first);
    expect(h.queue.snapshot.clockSuspect).toBe(false);
    h.queue.setMe(meRecord({ gps: false }), h.order.start());
    await h.settle();
    expect(await readFile(path, "utf8")).not.toBe(first);
  });

  it("takes positions and photos off queued punches when permissions are withdrawn", async () => {
    const h = await ready({ requirePhoto: true, photo: true, photoMode: "ask", locationMode: "ask" });
    h.auto = () => SendNetwork();
    const id = storedId(await h.mark({ photo: await h.photo(), position: { lat: 1, lng: 2 } }));
    expect(await diskNames(h)).toContain(`f-${id}.jpg`);
    // Only the second consent is refused here, and it costs the queued punch its photo while the
    // position stays. The position goes when a record without gps arrives. Data that was collected
    // while allowed is thus not sent after the permission has ended.
    await h.queue.setConsents(true, false);
    expect(await diskNames(h)).not.toContain(`f-${id}.jpg`);
    expect((await onDisk(h, id))?.["photo"]).toBeNull();
    expect((await onDisk(h, id))?.["position"]).not.toBeNull();
    h.queue.setMe(meRecord({ gps: false }), h.order.start());
    await h.settle();
    expect((await onDisk(h, id))?.["position"]).toBeNull();
    h.auto = (b) => accepted(b);
    await h.queue.flush();
    expect(last(h).body["lat"]).toBeUndefined();
    expect(h.queue.snapshot.items[0]?.status).toBe("sent");
  });

  it("keeps the punches when the session ends, and sends them once the employee is back", async () => {
    const h = await ready();
    h.auto = () => SendNotSent();
    await h.mark();
    // The end of the session removes the employee's record from memory and disk but not the
    // punches. Without a record nothing goes out, and setting it again is enough to send what was
    // kept.
    await h.queue.onSessionEnd();
    expect(h.queue.snapshot.me).toBeUndefined();
    expect(existsSync(`${h.folder}me.json`)).toBe(false);
    await h.advance(600_000);
    expect(h.sends).toHaveLength(1);
    h.auto = (b) => accepted(b);
    h.queue.setMe(meRecord(), h.order.start());
    await h.settle();
    expect(h.queue.snapshot.pending).toBe(0);
  });

  it("offers the next punch from the record and the queued punches", async () => {
    const h = await ready();
    expect(h.queue.next()).toMatchObject({ nextAction: "entrada", fresh: true });
    h.auto = () => SendNetwork();
    await h.mark({ type: "entrada" });
    // The suggestion now rests on a punch the server has not confirmed, so fresh turns false. The
    // queued entrada counts all the same, otherwise the employee would be offered the same action
    // twice.
    expect(h.queue.next()).toMatchObject({ fresh: false });
    expect(h.queue.next().nextAction).not.toBe("entrada");
  });
});

describe("foreground, background and reachability", () => {
  it("coming back does not wait for the back-off; reachability only after a connection failure", async () => {
    const h = await ready();
    h.auto = () => SendNetwork();
    await h.mark();
    h.queue.onBackground();
    // Ten minutes is far longer than the 4 s back-off, so no retry runs in the background. The
    // return to the foreground then tries at once.
    await h.advance(600_000);
    expect(h.sends).toHaveLength(1);
    await h.queue.onForeground();
    expect(h.sends).toHaveLength(2);
    h.queue.onReachable();
    await h.settle();
    expect(h.sends).toHaveLength(3);

    h.auto = () => SendHttp(500, undefined, "", undefined);
    await h.queue.flush();
    expect(h.sends).toHaveLength(4);
    // The last failure was a 500: the server was reached, so a regained connection says nothing
    // new and the back-off goes on. After the network failure above, the same call did send at
    // once.
    h.queue.onReachable();
    await h.settle();
    expect(h.sends).toHaveLength(4);
  });
});

describe("one punch: change window, retry, dismiss", () => {
  it("does not send a punch while its change window is open, unless it is closed first", async () => {
    const h = await harness();
    await writeStored(h, { id: ID(1), seq: 1 });
    h.queue.setMe(meRecord(), h.order.start());
    h.auto = (b) => accepted(b);
    await h.queue.load();
    expect(h.queue.openChange(ID(1))).toBe(true);
    // The window lasts 10 s. At 9,999 ms even an explicit flush leaves the punch alone, as it
    // could otherwise go out with a type the employee is just changing. The 250 ms more cover the
    // last millisecond and the short delay before the send.
    await h.advance(9_999);
    await h.queue.flush();
    expect(h.sends).toHaveLength(0);
    await h.advance(250);
    expect(h.sends).toHaveLength(1);

    h.auto = () => SendNetwork();
    const id2 = storedId(await h.mark({ type: "salida" }));
    h.auto = (b) => accepted(b);
    expect(h.queue.openChange(id2)).toBe(true);
    // The 4 s back-off of the failed send ends within these 5 s, so only the open window is still
    // holding the punch. Closing it early lets the punch go before the window's 10 s are over.
    await h.advance(5_000);
    expect(h.sends).toHaveLength(2);
    h.queue.closeChange();
    await h.advance(4_000);
    expect(h.sends).toHaveLength(3);
    expect(h.queue.snapshot.pending).toBe(0);
  });

  it("refuses a change window for a punch in flight or settled", async () => {
    const h = await ready();
    const m = await marking(h);
    const id = h.open()[0]?.body["id"] as string;
    // The request already carries the type, so a change now could no longer reach the server. An
    // unknown id and a punch that is already settled are refused in the same way.
    expect(h.queue.openChange(id)).toBe(false);
    expect(h.queue.openChange(ID(7))).toBe(false);
    h.open()[0]?.answer(accepted(h.open()[0]!.body));
    await m.promise;
    expect(h.queue.openChange(id)).toBe(false);
  });

  it("changes a waiting punch's type only once the disk holds it", async () => {
    const h = await ready();
    h.auto = () => SendNetwork();
    const id = storedId(await h.mark({ type: "entrada" }));
    h.files.fail = (op) => op === "write";
    // With the write failing, the change is refused and the snapshot still shows the old type.
    // Changing memory first would show a type that a restart takes back. The file uses the
    // server's names, "in" and "out", where the snapshot says entrada and salida.
    expect(await h.queue.changeType(id, "salida")).toBe(false);
    expect(h.queue.snapshot.items[0]?.type).toBe("entrada");
    expect((await onDisk(h, id))?.["type"]).toBe("in");
    h.files.fail = () => false;
    expect(await h.queue.changeType(id, "salida")).toBe(true);
    expect(h.queue.snapshot.items[0]?.type).toBe("salida");
    expect((await onDisk(h, id))?.["type"]).toBe("out");
  });

  it("retries a refused punch only when its refusal allows it", async () => {
    const h = await ready();
    h.auto = () => SendHttp(403, "forbidden", "No", undefined);
    const r = await h.mark();
    const id = r.kind === "rejected" ? r.id! : "";
    h.auto = () => SendHttp(400, undefined, "Mal", undefined);
    const r2 = await h.mark();
    const id2 = r2.kind === "rejected" ? r2.id! : "";
    expect(await h.queue.retry(id2)).toBe(false);
    h.auto = (b) => accepted(b);
    expect(await h.queue.retry(id)).toBe(true);
    await h.settle();
    expect(h.queue.snapshot.items.find((i) => i.id === id)?.status).toBe("sent");
    expect(h.sends.filter((s) => s.body["id"] === id2)).toHaveLength(1);
  });

  it("a punch retried while a run is in flight goes out before the punches made after it", async () => {
    const h = await ready();
    // Only the entrada is refused. For other types the function returns undefined, which leaves
    // their requests open, so the salida is still in flight when the retry is asked for.
    h.auto = (b) => (b["type"] === "in" ? SendHttp(403, undefined, "No", undefined) : undefined);
    const first = h.startMark({ type: "entrada" });
    const second = h.startMark({ type: "salida" });
    await h.settle();
    const r = await first;
    const id = r.kind === "rejected" ? r.id! : "";
    h.auto = undefined;
    const third = h.startMark({ type: "almuerzo" });
    await h.settle();
    expect(await h.queue.retry(id)).toBe(true);
    h.open()[0]?.answer(accepted(h.open()[0]!.body));
    await h.settle();
    expect((await second).kind).toBe("saved");
    // The retried punch keeps its earlier place in the order: it waits for the salida that is
    // already out, then goes before the almuerzo marked after it. Put at the end, it would reach
    // the server behind a later punch.
    expect(h.open().map((c) => c.body["id"])).toEqual([id]);
    h.open()[0]?.answer(accepted(h.open()[0]!.body));
    await h.settle();
    expect(h.open().map((c) => c.body["type"])).toEqual(["break_start"]);
    h.open()[0]?.answer(accepted(h.open()[0]!.body));
    expect((await third).kind).toBe("saved");
  });

  it("dismisses settled punches only", async () => {
    const h = await ready();
    h.auto = () => SendNetwork();
    const pending = storedId(await h.mark());
    // A pending punch cannot be dismissed because the phone still holds the only confirmed copy of
    // it. Once it is sent, dismissing removes both the item and the file.
    expect(await h.queue.dismiss(pending)).toBe(false);
    h.auto = (b) => accepted(b);
    await h.queue.flush();
    expect(await onDisk(h, pending)).toBeDefined();
    expect(await h.queue.dismiss(pending)).toBe(true);
    expect(await onDisk(h, pending)).toBeUndefined();
    expect(h.queue.snapshot.items).toHaveLength(0);
  });
});

describe("the offline evidence and the clocks it comes from", () => {
  it("takes the time of a punch stamped by the server's clock from that clock, also when it is sent", async () => {
    const h = await ready();
    // The server's clock is set 300,000 ms, five minutes, ahead of the phone's. The expected time
    // below is therefore virtual time plus the phone's offset plus 300,000.
    h.serverOffset = h.wallOffset + 300_000;
    // The record's time puts the phone's own clock in doubt; a stamp from the server's clock is not.
    h.queue.setMe(meRecord({}, { serverTime: msIso(h.wall() + 300_000) }), h.order.start());
    expect(h.clock.suspect).toBe(true);

    h.auto = () => SendNetwork();
    const at = h.time.t + 300_000 + h.wallOffset;
    const byServer = storedId(await h.mark({ type: "entrada" }));
    // The phone's clock is in doubt, but this stamp did not come from it, so the punch is not
    // marked as changed. The body sent later has no clockChanged key for the same reason.
    expect(await onDisk(h, byServer)).toMatchObject({ occurredAt: msIso(at), clockChanged: false });
    h.auto = (b) => accepted(b);
    await h.advance(4_000);
    const sent = last(h);
    expect(Object.keys(sent.body)).toEqual(["id", "employeeId", "occurredAt", "type", "offline", "sentAt", "elapsedMs", "elapsedKind"]);
    // The send time has to come from the clock that made the stamp: if the stamp were five minutes
    // ahead and the send time not, the punch would seem to be sent before it was made. The 4,000
    // ms are the first back-off.
    expect(sent.body).toMatchObject({ id: byServer, sentAt: msIso(sent.at + h.wallOffset + 300_000), elapsedMs: 4_000 });

    // Without the server's clock the stamp is the phone's, already in doubt when made.
    h.serverOffset = undefined;
    h.auto = () => SendNetwork();
    const byDevice = storedId(await h.mark({ type: "salida", position: { lat: 1, lng: 2 } }));
    expect(await onDisk(h, byDevice)).toMatchObject({ occurredAt: msIso(h.wall()), clockChanged: true });
    // The server's clock is back, but the send time comes from the clock that stamped the punch.
    h.serverOffset = h.wallOffset + 300_000;
    h.auto = (b) => accepted(b);
    await h.advance(4_000);
    const second = last(h);
    expect(Object.keys(second.body)).toEqual([
      "id",
      "employeeId",
      "occurredAt",
      "type",
      "lat",
      "lng",
      "offline",
      "sentAt",
      "elapsedMs",
      "elapsedKind",
      "clockChanged",
    ]);
    expect(second.body).toMatchObject({ id: byDevice, sentAt: msIso(second.at + h.wallOffset), clockChanged: true });
  });

  it("sends no send time for a punch stamped by the server's clock while that clock is unknown", async () => {
    const h = await ready();
    h.serverOffset = h.wallOffset;
    h.auto = () => SendNetwork();
    const id = storedId(await h.mark({ type: "entrada" }));
    h.serverOffset = undefined;
    h.auto = (b) => accepted(b);
    // Taking the send time from the phone would mix two clocks, so it is left out. The elapsed
    // time does not need either of them and still tells the server how old the punch is.
    await h.advance(4_000);
    expect(last(h).body["id"]).toBe(id);
    expect(last(h).body["sentAt"]).toBeUndefined();
    expect(last(h).body).toMatchObject({ offline: true, elapsedMs: 4_000, elapsedKind: "real" });
  });

  it("sends a fresh punch with its offline evidence when a required photo cannot be read", async () => {
    const h = await ready({ requirePhoto: true, photo: true, photoMode: "required" });
    // Reading the picture fails after the punch was stored with it. The punch goes out fresh, with
    // the live timeout of 15 s, but carries the offline fields with zero elapsed time in place of
    // the required photo.
    h.files.fail = (op) => op === "readBase64";
    h.auto = (b) => accepted(b);
    const r = await h.mark({ type: "entrada", photo: await h.photo() });
    expect(r.kind).toBe("saved");
    expect(h.sends).toHaveLength(1);
    expect(last(h).timeoutMs).toBe(15_000);
    expect(last(h).body["photoBase64"]).toBeUndefined();
    expect(last(h).body).toMatchObject({ offline: true, elapsedMs: 0 });
  });

  it("closes the change window on going to the background, and when the clock goes back before it opened", async () => {
    const h = await ready();
    h.auto = () => SendNetwork();
    const first = storedId(await h.mark());
    expect(h.queue.openChange(first)).toBe(true);
    // Nobody can change the type while the app is in the background, so the window closes there
    // and the return sends the punch at once, without waiting out the 10 s.
    h.queue.onBackground();
    h.auto = (b) => accepted(b);
    await h.queue.onForeground();
    expect(last(h).body["id"]).toBe(first);
    expect(h.queue.snapshot.pending).toBe(0);

    h.auto = () => SendNetwork();
    const second = storedId(await h.mark());
    expect(h.queue.openChange(second)).toBe(true);
    // The clock now stands a minute before the moment the window opened. Measured by it, the
    // window would last about 70 s instead of 10, so it is taken as over and the flush sends the
    // punch.
    h.wallOffset -= 60_000;
    h.auto = (b) => accepted(b);
    await h.queue.flush();
    expect(last(h).body["id"]).toBe(second);
    expect(h.queue.snapshot.pending).toBe(0);
  });
});

describe("what outlives the process and what a pause stops", () => {
  it("remembers the clock's high-water mark and doubt across a restart", async () => {
    // The clock's highest reading is stored, and the restarted queue compares its own time with
    // it. Going back 90 s is tolerated, 180 s is not. The waiting punch gets its mark already at
    // load, on disk too.
    for (const c of [
      { name: "set back 3 minutes", shift: -180_000, changed: true },
      { name: "set back 90 seconds", shift: -90_000, changed: false },
    ]) {
      const h = await ready();
      h.auto = () => SendNetwork();
      const id = storedId(await h.mark());
      const next = await restart(h);
      next.wallOffset += c.shift;
      await next.queue.load();
      expect(next.queue.snapshot.clockSuspect, c.name).toBe(c.changed);
      expect((await onDisk(next, id))?.["clockChanged"], c.name).toBe(c.changed);
    }

    // A doubt raised by the server's time is kept too, and marks the next punch made on the phone's clock.
    const h = await ready();
    h.queue.setMe(meRecord({}, { serverTime: msIso(h.wall() + 10 * 60_000) }), h.order.start());
    await h.settle();
    const next = await restart(h);
    next.auto = () => SendNetwork();
    await next.queue.load();
    expect(next.queue.snapshot.clockSuspect).toBe(true);
    const id = storedId(await next.mark());
    expect((await onDisk(next, id))?.["clockChanged"]).toBe(true);
  });

  it("while paused, plans nothing and ignores reachability, but coming back to the foreground still tries", async () => {
    const h = await ready();
    h.auto = () => SendNetwork();
    await h.mark();
    h.auto = () => SendNotSent();
    await h.queue.flush();
    expect(h.queue.snapshot.pause).toBe("session");
    expect(h.sends).toHaveLength(2);
    // A paused queue plans no retry, as waiting will not bring the session back, and a regained
    // connection does not help either. Coming to the foreground tries once more, since the
    // employee may have signed in again meanwhile, and a success clears the pause.
    expect(h.queue.snapshot.retryAt).toBeUndefined();
    h.queue.onReachable();
    await h.advance(600_000);
    expect(h.sends).toHaveLength(2);
    h.auto = (b) => accepted(b);
    await h.queue.onForeground();
    expect(h.sends).toHaveLength(3);
    expect(h.queue.snapshot.pause).toBeUndefined();
    expect(h.queue.snapshot.pending).toBe(0);
  });
});
