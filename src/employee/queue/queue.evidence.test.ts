// The offline evidence end to end: the queue on the harness's clocks (a device that sleeps, a wall clock that is
// corrected, a server clock learned from answers, restarts with and without the time since boot), and the
// reference server's reading of the body it sends.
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

/** A signed-in employee in the foreground, offline; on Android the device tells its time since boot. */
async function phone(android: boolean): Promise<QueueHarness> {
  const h = await QueueHarness.create();
  harnesses.push(h);
  if (android) h.bootReading = () => new BootMark({ count: 3, ms: 50_000_000 + h.time.t });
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

/** The app goes to the background, the device sleeps `ms`, and the app comes back: as the lifecycle tells it. */
async function sleepAway(h: QueueHarness, ms: number): Promise<void> {
  h.serverClock.hidden();
  h.queue.onBackground();
  await h.sleep(ms);
  await h.serverClock.visible();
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
    ["an Android phone: the time since boot counts the sleep", true],
    ["a browser: the send gap counts it", false],
  ])("%s, and the server records its true time", async (_, android) => {
    const h = await phone(android);
    const trueOffset = h.wallOffset;
    const madeAt = h.time.t;
    const id = storedId(await h.mark({ type: "entrada" }));
    await sleepAway(h, 30 * MIN);
    const call = await deliver(h);
    expect(call.body["id"]).toBe(id);
    if (android) {
      // Measured on the clock that counts sleep, in the foreground: real time.
      expect(call.body["elapsedKind"]).toBe("real");
      expect(call.body["elapsedMs"]).toBeGreaterThanOrEqual(30 * MIN);
    }
    const read = serverReading(call, call.at + trueOffset);
    expect(Math.abs(read.at - (madeAt + trueOffset))).toBeLessThanOrEqual(2_000);
    expect(read.trusted).toBe(true);
  });
});
