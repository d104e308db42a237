// The punch queue's own work per punch, beyond disk and network: files in memory and a server that answers at once,
// so what is left is the engine (rules, types, order, snapshots, its files' JSON). Punches with a type and punches
// without one (the queue works their type out), 10 and 40 of them, marked while the network is down and then
// delivered, or marked and sent at once. Then the same on a real disk, and the read-back of 40 stored punches with
// photos. Rounds run in turns; each figure is min/median/max.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { EmployeeMe, PunchType, readPunchResponse } from "../../src/employee/models.ts";
import { DeviceClock } from "../../src/employee/queue/clock.ts";
import { FileSystemError, newUuid, type QueueFiles } from "../../src/employee/queue/files.ts";
import { SendNetwork, SendOk, type SendOutcome } from "../../src/employee/queue/outcome.ts";
import { RequestOrder } from "../../src/employee/queue/order.ts";
import { PunchQueue, type BodyBuilder } from "../../src/employee/queue/queue.ts";
import { QueueStore } from "../../src/employee/queue/store.ts";
import { NodeFiles } from "../../test/support/node_files.ts";
import { goal, median, spread } from "./figures.ts";

const EMPLOYEE = "0b7e3c1a-5d2f-4a8b-9c6d-1e2f3a4b5c6d";
const ROUNDS = Number(process.env["BENCH_ROUNDS"] ?? 7);
const PHOTO_BYTES = 60 * 1024;
const LOADS = 20;
const CYCLE: readonly PunchType[] = ["entrada", "almuerzo", "regreso", "salida"];

const me = EmployeeMe.read({
  employee: { id: EMPLOYEE },
  nextAction: "in",
  permissions: { mobileEnabled: true, requirePhoto: true, photo: true, photoMode: "ask", gps: true },
  offline: { maxAgeHours: 72 },
});

/** Files in memory: the queue's own work without any disk. */
class MemoryFiles implements QueueFiles {
  private readonly files = new Map<string, string>();
  async list(folder: string): Promise<readonly string[]> {
    return [...this.files.keys()]
      .filter((p) => p.startsWith(folder) && !p.slice(folder.length).includes("/"))
      .map((p) => p.slice(folder.length));
  }
  async read(path: string): Promise<string | undefined> {
    return this.files.get(path);
  }
  async readBase64(path: string): Promise<string> {
    const text = this.files.get(path);
    if (text === undefined) throw new FileSystemError(`No existe: ${path}`);
    return Buffer.from(text).toString("base64");
  }
  async write(path: string, text: string): Promise<void> {
    this.files.set(path, text);
  }
  async ensureDir(_folder: string): Promise<void> {}
  async move(from: string, to: string): Promise<void> {
    const text = this.files.get(from);
    if (text === undefined) throw new FileSystemError(`No existe: ${from}`);
    this.files.set(to, text);
    this.files.delete(from);
  }
  async remove(path: string): Promise<void> {
    this.files.delete(path);
  }
}

/** The server's answer: a punch sent without a type gets the one the phone worked out, as the server's rules agree. */
function accepted(body: Record<string, unknown>, queue: PunchQueue): SendOutcome {
  const type = body["type"] ?? PunchType.wire(queue.snapshot.items.find((i) => i.id === body["id"])?.type ?? "entrada");
  return SendOk(
    readPunchResponse({
      punch: { id: body["id"], employeeId: EMPLOYEE, type, occurredAt: body["occurredAt"] },
      correctionToken: "t",
    }),
  );
}

interface Bench {
  readonly queue: PunchQueue;
  /** Whether the server is reachable. */
  online: boolean;
}

async function queueOn(files: QueueFiles, root: string): Promise<Bench> {
  const started = performance.now();
  const bench: { queue?: PunchQueue; online: boolean } = { online: true };
  const deviceClock = new DeviceClock({
    wall: () => Date.now(),
    mono: () => performance.now() - started,
    server: () => undefined,
    session: newUuid(),
  });
  const order = new RequestOrder();
  const queue: PunchQueue = new PunchQueue({
    employeeId: EMPLOYEE,
    store: new QueueStore(files, root, EMPLOYEE),
    deviceClock,
    send: async (body: BodyBuilder): Promise<SendOutcome> => (bench.online ? accepted(body(), queue) : SendNetwork()),
    fetchMe: async () => undefined,
    deleteFile: () => {},
    order,
  });
  queue.setMe(me, order.start());
  await queue.load();
  bench.queue = queue;
  return bench as Bench;
}

/** Milliseconds per punch: `count` punches marked while the network is down, then delivered once it is back. */
async function keptThenDelivered(files: QueueFiles, root: string, count: number, typed: boolean): Promise<number> {
  const b = await queueOn(files, root);
  b.online = false;
  const start = performance.now();
  for (let i = 0; i < count; i++) {
    const r = await b.queue.mark({ type: typed ? CYCLE[i % 4] : undefined, photo: undefined, position: undefined, stamp: b.queue.stamp() });
    if (r.kind !== "stored") throw new Error(`mark answered ${r.kind}`);
  }
  await b.queue.flush(); // the run that kept the last one ends
  b.online = true;
  await b.queue.flush();
  const ms = performance.now() - start;
  if (b.queue.snapshot.pending !== 0) throw new Error(`${b.queue.snapshot.pending} punches left`);
  b.queue.onBackground();
  return ms / count;
}

/** Milliseconds per punch: each punch marked and sent at once. */
async function markedAndSent(files: QueueFiles, root: string, count: number, typed: boolean): Promise<number> {
  const b = await queueOn(files, root);
  const start = performance.now();
  for (let i = 0; i < count; i++) {
    const r = await b.queue.mark({ type: typed ? CYCLE[i % 4] : undefined, photo: undefined, position: undefined, stamp: b.queue.stamp() });
    if (r.kind !== "saved") throw new Error(`mark answered ${r.kind}`);
  }
  const ms = performance.now() - start;
  b.queue.onBackground();
  return ms / count;
}

type Case = { readonly name: string; readonly run: (round: number) => Promise<number> };

/** Every case once per round, in turns; a warm-up round first. */
async function inTurns(cases: readonly Case[]): Promise<number[][]> {
  const out = cases.map(() => [] as number[]);
  for (let round = -1; round < ROUNDS; round++) {
    for (const [i, c] of cases.entries()) {
      const ms = await c.run(round);
      if (round >= 0) out[i]?.push(ms);
    }
  }
  return out;
}

/** Punches per measurement: short queues are run several times over, so that every figure spans as much work. */
const PER_MEASURE = 400;

const memoryCase = (name: string, scene: typeof keptThenDelivered, count: number, typed: boolean): Case => ({
  name,
  async run(round) {
    const times = PER_MEASURE / count;
    let ms = 0;
    for (let i = 0; i < times; i++) ms += await scene(new MemoryFiles(), `/memoria/${round}/${i}/`, count, typed);
    return ms / times;
  },
});

const cases: Case[] = [
  memoryCase("guardadas y luego entregadas, con tipo, 10", keptThenDelivered, 10, true),
  memoryCase("guardadas y luego entregadas, con tipo, 40", keptThenDelivered, 40, true),
  memoryCase("guardadas y luego entregadas, sin tipo, 10", keptThenDelivered, 10, false),
  memoryCase("guardadas y luego entregadas, sin tipo, 40", keptThenDelivered, 40, false),
  memoryCase("marcadas y enviadas al momento, con tipo, 40", markedAndSent, 40, true),
  memoryCase("marcadas y enviadas al momento, sin tipo, 40", markedAndSent, 40, false),
];
const [typed10, typed40, untyped10, untyped40, liveTyped, liveUntyped] = await inTurns(cases);

console.log(`Cola de marcas, archivos en memoria y servidor instantáneo, ${ROUNDS} vueltas (ms por marca, min/mediana/max):`);
for (const [i, c] of cases.entries())
  console.log(`  ${c.name.padEnd(46)} ${spread([typed10, typed40, untyped10, untyped40, liveTyped, liveUntyped][i] ?? [], 3)}`);
const worst40 = [typed40, untyped40, liveTyped, liveUntyped].map((xs) => median(xs ?? []));
console.log(goal("P5 motor, peor caso de 40 marcas, ms por marca", [Math.max(...worst40)], 1));
const perRound = (at40: readonly number[] | undefined, at10: readonly number[] | undefined): number[] =>
  (at40 ?? []).map((ms, i) => ms / (at10?.[i] ?? NaN));
console.log(goal("P5 lineal con tipo (ms por marca con 40 / con 10)", perRound(typed40, typed10), 1.5));
console.log(goal("P5 lineal sin tipo (ms por marca con 40 / con 10)", perRound(untyped40, untyped10), 1.5));

// The same queue on a real disk, with 60 KB photos, and reading 40 stored punches back.
const base = await mkdtemp(join(tmpdir(), "horavia-bench-queue-"));
try {
  const camera = join(base, "camara");
  await mkdir(camera, { recursive: true });
  const bytes = Buffer.alloc(PHOTO_BYTES);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31 + 7) & 0xff;
  const disk = await queueOn(new NodeFiles(), `${base}/disco/`);
  disk.online = false;
  const diskMs: number[] = [];
  for (let i = 0; i < 40; i++) {
    const photo = join(camera, `shot-${i}.jpg`);
    await writeFile(photo, bytes);
    const t0 = performance.now();
    const r = await disk.queue.mark({ type: undefined, photo, position: undefined, stamp: disk.queue.stamp() });
    diskMs.push(performance.now() - t0);
    if (r.kind !== "stored") throw new Error(`mark answered ${r.kind}`);
  }
  disk.queue.onBackground();
  const loads: number[] = [];
  for (let i = 0; i < LOADS; i++) {
    const t0 = performance.now();
    const all = await new QueueStore(new NodeFiles(), `${base}/disco/`, EMPLOYEE).loadAll();
    loads.push(performance.now() - t0);
    if (all.filter((p) => p.photo !== undefined).length !== 40) throw new Error("loadAll lost photos");
  }
  console.log(`En disco (node:fs), fotos de ${PHOTO_BYTES / 1024} KB (ms, min/mediana/max):`);
  console.log(`  guardar una marca sin red:                  ${spread(diskMs, 2)}`);
  console.log(`  leer las 40 guardadas con sus fotos:        ${spread(loads, 2)}`);
} finally {
  await rm(base, { recursive: true, force: true });
}
