// Punch queue on a real disk: marking and sending 40 punches with 60 KB photos through an instant server, and
// reading back 40 stored punches with their photos. Run with `node scripts/bench/queue.ts`.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { EmployeeMe, readPunchResponse } from "../../src/employee/models.ts";
import { DeviceClock } from "../../src/employee/queue/clock.ts";
import { newUuid } from "../../src/employee/queue/files.ts";
import { SendNetwork, SendOk, type SendOutcome } from "../../src/employee/queue/outcome.ts";
import { RequestOrder } from "../../src/employee/queue/order.ts";
import { PunchQueue, type BodyBuilder } from "../../src/employee/queue/queue.ts";
import { QueueStore } from "../../src/employee/queue/store.ts";
import { NodeFiles } from "../../test/support/node_files.ts";

const EMPLOYEE = "0b7e3c1a-5d2f-4a8b-9c6d-1e2f3a4b5c6d";
const PUNCHES = 40;
const PHOTO_BYTES = 60 * 1024;
const LOADS = 20;

const me = EmployeeMe.read({
  employee: { id: EMPLOYEE },
  nextAction: "in",
  permissions: { mobileEnabled: true, requirePhoto: true, photo: true, photoMode: "ask", gps: true },
  offline: { maxAgeHours: 72 },
});

function accepted(body: Record<string, unknown>): SendOutcome {
  return SendOk(
    readPunchResponse({
      punch: { id: body["id"], employeeId: EMPLOYEE, type: body["type"] ?? "in", occurredAt: body["occurredAt"] },
      correctionToken: "t",
    }),
  );
}

function queueOn(root: string, send: (body: BodyBuilder) => SendOutcome): { queue: PunchQueue; store: QueueStore } {
  const started = performance.now();
  const store = new QueueStore(new NodeFiles(), root, EMPLOYEE);
  const deviceClock = new DeviceClock({
    wall: () => Date.now(),
    mono: () => performance.now() - started,
    server: () => undefined,
    session: newUuid(),
  });
  const order = new RequestOrder();
  const queue = new PunchQueue({
    employeeId: EMPLOYEE,
    store,
    deviceClock,
    send: async (body) => send(body),
    fetchMe: async () => undefined,
    deleteFile: (path) => rm(path, { force: true }),
    order,
  });
  queue.setMe(me, order.start());
  return { queue, store };
}

async function photos(folder: string): Promise<string[]> {
  const bytes = Buffer.alloc(PHOTO_BYTES);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31 + 7) & 0xff;
  const paths: string[] = [];
  for (let i = 0; i < PUNCHES; i++) {
    const path = join(folder, `shot-${i}.jpg`);
    await writeFile(path, bytes);
    paths.push(path);
  }
  return paths;
}

async function markAll(queue: PunchQueue, shots: readonly string[], expected: string): Promise<number> {
  const start = performance.now();
  for (const photo of shots) {
    const r = await queue.mark({ type: undefined, photo, position: undefined, stamp: queue.stamp() });
    if (r.kind !== expected) throw new Error(`mark answered ${r.kind}`);
  }
  return performance.now() - start;
}

const base = await mkdtemp(join(tmpdir(), "horavia-bench-queue-"));
try {
  // Marked and sent at once.
  const camera = join(base, "camara");
  await mkdir(camera, { recursive: true });
  let sentBytes = 0;
  const live = queueOn(`${base}/enviadas/`, (body) => {
    const b = body();
    sentBytes += typeof b["photoBase64"] === "string" ? b["photoBase64"].length : 0;
    return accepted(b);
  });
  await live.queue.load();
  const sentMs = await markAll(live.queue, await photos(camera), "saved");
  if (sentBytes < PUNCHES * PHOTO_BYTES) throw new Error("the photos did not go out");

  // Kept on the phone, then read back.
  const kept = queueOn(`${base}/guardadas/`, () => SendNetwork());
  await kept.queue.load();
  await markAll(kept.queue, await photos(camera), "stored");
  kept.queue.onBackground();
  let loaded = 0;
  const loadStart = performance.now();
  for (let i = 0; i < LOADS; i++) {
    const store = new QueueStore(new NodeFiles(), `${base}/guardadas/`, EMPLOYEE);
    const all = await store.loadAll();
    loaded = all.filter((p) => p.photo !== undefined).length;
  }
  const loadMs = (performance.now() - loadStart) / LOADS;
  if (loaded !== PUNCHES) throw new Error(`loadAll found ${loaded} punches with photos`);

  console.log(`mark and send, ${PUNCHES} punches with ${PHOTO_BYTES / 1024} KB photos: ${(sentMs / PUNCHES).toFixed(2)} ms per punch`);
  console.log(`loadAll of ${PUNCHES} stored punches with photos: ${loadMs.toFixed(2)} ms per load`);
} finally {
  await rm(base, { recursive: true, force: true });
}
