// The offline evidence end to end: the queue on the harness's clocks (a device that sleeps, a wall clock that is
// corrected, a server clock learned from answers, restarts with and without the time since boot), and the
// reference server's reading of the body it sends.
import { readFile } from "node:fs/promises";
import { afterEach, describe, expect, it } from "vitest";
import { accepted, meRecord, QueueHarness, type SendCall } from "../../../test/support/queue_harness.ts";
import { offlineTime } from "../../../server/punches.ts";
import type { MarkResult } from "./mark_result.ts";
import { SendNetwork } from "./outcome.ts";
import { BootMark, isoMs } from "./types.ts";

const MIN = 60_000;
const harnesses: QueueHarness[] = [];

afterEach(async () => {
  for (const h of harnesses.splice(0)) await h.cleanup();
});

/** On Android the device tells its time since boot (real time, sleep included); a browser does not. */
function tellBoot(h: QueueHarness, android: boolean): void {
  h.bootReading = android ? () => new BootMark({ count: 3, ms: 50_000_000 + h.time.t }) : undefined;
}

/** A signed-in employee in the foreground, offline. */
async function phone(android: boolean): Promise<QueueHarness> {
  const h = await QueueHarness.create();
  harnesses.push(h);
  tellBoot(h, android);
  h.queue.setMe(meRecord(), h.order.start());
  await h.queue.load();
  await h.queue.onForeground();
  await h.advance(1_000);
  h.auto = () => SendNetwork();
  return h;
}

function storedId(r: MarkResult): string {
  if (r.kind !== "stored") throw new Error(`expected stored, got ${r.kind}`);
  return r.id;
}

/** How the reference server reads a body received at true time `trueNow`. */
function serverReading(call: SendCall, trueNow: number) {
  const b = call.body;
  return offlineTime(trueNow, {
    occurredAt: isoMs(String(b["occurredAt"])),
    sentAt: typeof b["sentAt"] === "string" ? isoMs(b["sentAt"]) : undefined,
    elapsedMs: typeof b["elapsedMs"] === "number" ? b["elapsedMs"] : undefined,
    elapsedKind: b["elapsedKind"] === "real" || b["elapsedKind"] === "awake" ? b["elapsedKind"] : undefined,
    clockChanged: b["clockChanged"] === true,
  });
}

/**
 * The app goes to the background, the device sleeps `ms` (and its wall clock is corrected by `correctMs`), and
 * the app comes back: the server clock is told first, as the lifecycle does.
 */
async function away(h: QueueHarness, ms: number, correctMs = 0): Promise<void> {
  h.serverClock.hidden();
  h.queue.onBackground();
  await h.sleep(ms);
  h.wallOffset += correctMs;
  await h.serverClock.visible();
  await h.queue.onForeground();
  await h.settle();
}

/** An answer of the server reaches the app: its date sets the server clock. */
function answered(h: QueueHarness, trueOffset: number): void {
  h.serverClock.sync(new Date(h.time.t + trueOffset).toUTCString(), h.serverClock.monoMs());
}

/** The app is killed and started again on the same folder; time goes on. */
async function restarted(h: QueueHarness, android: boolean): Promise<QueueHarness> {
  const next = await h.restart();
  harnesses.push(next);
  tellBoot(next, android);
  next.auto = () => SendNetwork();
  next.queue.setMe(meRecord(), next.order.start());
  await next.queue.load();
  await next.queue.onForeground();
  await next.settle();
  return next;
}

/** Sends what waits and answers the server's acceptance. */
async function deliver(h: QueueHarness): Promise<SendCall> {
  h.auto = (b) => accepted(b);
  await h.queue.onForeground();
  await h.settle();
  const call = h.sends.at(-1);
  if (call === undefined) throw new Error("nothing was sent");
  return call;
}

describe("a punch kept on a phone that sleeps before the network comes back", () => {
  it.each([
    ["an Android phone: the time since boot counts the sleep; recorded at its true time", true],
    ["a browser: nothing tells the sleep from a clock set forward; flagged for review", false],
  ])("%s", async (_, android) => {
    const h = await phone(android);
    const trueOffset = h.wallOffset;
    const madeAt = h.time.t;
    const id = storedId(await h.mark({ type: "entrada" }));
    await away(h, 30 * MIN);
    const call = await deliver(h);
    expect(call.body["id"]).toBe(id);
    const read = serverReading(call, call.at + trueOffset);
    if (android) {
      // Measured on the clock that counts sleep, in the foreground: real time.
      expect(call.body).toMatchObject({ elapsedKind: "real" });
      expect(call.body["elapsedMs"]).toBeGreaterThanOrEqual(30 * MIN);
      expect(Math.abs(read.at - (madeAt + trueOffset))).toBeLessThanOrEqual(2_000);
      expect(read.trusted).toBe(true);
    } else {
      expect(call.body).toMatchObject({ elapsedKind: "awake", clockChanged: true });
      expect(read.trusted).toBe(false);
    }
  });

  it("a browser's short stay in the background leaves the send gap as evidence", async () => {
    const h = await phone(false);
    const trueOffset = h.wallOffset;
    const madeAt = h.time.t;
    await h.mark({ type: "entrada" });
    await away(h, 30_000);
    const call = await deliver(h);
    expect(call.body["clockChanged"]).toBeUndefined();
    const read = serverReading(call, call.at + trueOffset);
    expect(read.trusted).toBe(true);
    expect(Math.abs(read.at - (madeAt + trueOffset))).toBeLessThanOrEqual(2_000);
  });
});

describe("a punch whose employee waited while the phone slept", () => {
  it("goes with its offline evidence, not as live: the server times a live punch by its arrival", async () => {
    const h = await phone(false);
    const trueOffset = h.wallOffset;
    // The first punch's request hangs; the second waits behind it, its employee watching the screen.
    h.auto = undefined;
    const madeAt = h.time.t;
    void h.startMark({ type: "entrada" });
    await h.settle();
    await h.advance(1_000);
    const second = h.startMark({ type: "salida" });
    await h.settle();
    // The phone is put away and sleeps 10 minutes; back, the first request is answered.
    h.serverClock.hidden();
    h.queue.onBackground();
    await h.sleep(10 * MIN);
    await h.serverClock.visible();
    void h.queue.onForeground();
    await h.settle();
    h.auto = (b) => accepted(b);
    for (const call of h.open()) call.answer(accepted(call.body));
    await h.settle();
    await second;
    const sent = h.sends.filter((c) => c.body["type"] === "out");
    expect(sent.at(-1)?.body["offline"]).toBe(true);
    const read = serverReading(sent.at(-1)!, sent.at(-1)!.at + trueOffset);
    expect(read.trusted === false || Math.abs(read.at - (madeAt + 1_000 + trueOffset)) <= 2_000).toBe(true);
  });
});

describe("a wall clock corrected while the app was in the background", () => {
  it.each([
    ["an Android phone", true],
    ["a browser", false],
  ])("%s: a punch made after it, offline, and sent after a restart, is recorded at its true time", async (_, android) => {
    const h = await phone(android);
    // The phone's clock runs 10 minutes slow; the app last heard from the server a moment ago.
    h.wallOffset -= 10 * MIN;
    const trueOffset = h.wallOffset + 10 * MIN;
    answered(h, trueOffset);
    // Network time corrects it while the app is away (and offline); back, the employee punches.
    await away(h, 5 * MIN, 10 * MIN);
    await h.advance(1_000);
    const madeAt = h.time.t;
    const id = storedId(await h.mark({ type: "entrada" }));
    const next = await restarted(h, android);
    await next.advance(20 * MIN);
    answered(next, trueOffset);
    const call = await deliver(next);
    expect(call.body["id"]).toBe(id);
    const read = serverReading(call, call.at + trueOffset);
    expect(read.trusted).toBe(true);
    expect(Math.abs(read.at - (madeAt + trueOffset))).toBeLessThanOrEqual(2_000);
  });
});

describe("a reload while offline, before a punch stamped by the server's clock went out", () => {
  async function stampedThenReloaded(android: boolean, whileDead: (h: QueueHarness) => void) {
    const h = await phone(android);
    // The wall clock runs 7 minutes fast; the server's time is known from a recent answer.
    h.wallOffset += 7 * MIN;
    const trueOffset = h.wallOffset - 7 * MIN;
    answered(h, trueOffset);
    await h.advance(2_000);
    const madeAt = h.time.t;
    const id = storedId(await h.mark({ type: "entrada" }));
    await h.advance(2_000);
    const dead = await h.restart();
    harnesses.push(dead);
    whileDead(dead);
    tellBoot(dead, android);
    dead.auto = () => SendNetwork();
    dead.queue.setMe(meRecord(), dead.order.start());
    await dead.queue.load();
    await dead.queue.onForeground();
    await dead.advance(5 * MIN);
    // Still no answer from the server in this run: the kept estimate is all there is.
    const call = await deliver(dead);
    expect(call.body["id"]).toBe(id);
    return { call, read: serverReading(call, call.at + trueOffset), trueAt: madeAt + trueOffset };
  }

  it.each([
    ["an Android phone", true],
    ["a browser", false],
  ])("%s sends it with the server time it kept, and the server records its true time", async (_, android) => {
    const { call, read, trueAt } = await stampedThenReloaded(android, () => {});
    expect(call.body["sentAt"]).toBeDefined();
    expect(call.body["clockChanged"]).toBeUndefined();
    expect(read.trusted).toBe(true);
    expect(Math.abs(read.at - trueAt)).toBeLessThanOrEqual(2_000);
  });

  it("a browser whose clock was set back while the app was not running does not trust the kept time", async () => {
    const { call, read } = await stampedThenReloaded(false, (h) => (h.wallOffset -= 5 * MIN));
    expect(call.body["sentAt"]).toBeUndefined();
    expect(read.trusted).toBe(false);
  });
});

describe("a clock change the storage could not take at once", () => {
  async function onDiskFlag(h: QueueHarness, id: string): Promise<unknown> {
    return (JSON.parse(await readFile(`${h.folder}m-${id}.json`, "utf8")) as Record<string, unknown>)["clockChanged"];
  }

  it("is written to the waiting punch once the storage takes writes again", async () => {
    const h = await phone(false);
    const id = storedId(await h.mark({ type: "entrada" }));
    h.files.fail = (op) => op === "write" || op === "move";
    h.wallOffset -= 10 * MIN;
    await h.queue.flush();
    expect(await onDiskFlag(h, id)).toBe(false);
    h.files.fail = () => false;
    await h.mark({ type: "salida" });
    expect(await onDiskFlag(h, id)).toBe(true);
  });

  it("is written to the punches a run could not read yet, once it reads them", async () => {
    const h = await phone(false);
    const id = storedId(await h.mark({ type: "entrada" }));
    const next = await h.restart();
    harnesses.push(next);
    next.files.fail = (op) => op === "list";
    next.auto = () => SendNetwork();
    next.wallOffset -= 10 * MIN;
    await next.queue.load();
    expect(next.queue.snapshot.ready).toBe(false);
    await next.queue.onForeground();
    expect(next.queue.snapshot.clockSuspect).toBe(true);
    next.files.fail = () => false;
    await next.queue.load();
    await next.settle();
    expect(next.queue.snapshot.ready).toBe(true);
    expect(await onDiskFlag(next, id)).toBe(true);
  });
});
