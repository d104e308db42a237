// The queue's files on Android's storage as unkind as it is (test/support/platform_disk.ts): whatever step of a
// write the app dies at, with or without the power going too, the next run reads the old or the new content of
// every file. The storage's page cache is a real folder, or the same kept in memory (as the queue's property test
// runs it): both must behave alike.
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { describeQueueFiles } from "../../test/support/files_contract.ts";
import { MemoryFolder, RealFolder, type PageCache } from "../../test/support/page_cache.ts";
import { PlatformDisk, type Fate } from "../../test/support/platform_disk.ts";
import { newPunch } from "../../test/support/stored_punch.ts";
import { EmployeeMe } from "../employee/models.ts";
import { QueueStore } from "../employee/queue/store.ts";
import { QueueMeta, SentReceipt, Stamp } from "../employee/queue/types.ts";
import { ClockMemory } from "../employee/queue/clock_memory.ts";
import { DiskFiles } from "./disk_files.ts";

const EMP = "0b7c1a5e-8d0a-4c4e-9a1e-2f7f4b1c9d00";
const roots: string[] = [];
afterEach(async () => {
  for (const r of roots.splice(0)) await rm(r, { recursive: true, force: true });
});

const CACHES: { readonly name: string; make(): PageCache }[] = [
  { name: "a real folder", make: () => new RealFolder() },
  // Steps of two and three turns, so that a step can still be under way when the next one starts.
  {
    name: "memory",
    make: () => {
      let n = 0;
      return new MemoryFolder(() => 2 + (n++ % 2));
    },
  },
];

/** A new folder on the storage; a real one is removed after the test. */
async function folderOn(disk: PlatformDisk): Promise<string> {
  const root = `${await disk.cache.temp(join(tmpdir(), "horavia-plataforma-"))}/`;
  if (disk.cache.real) roots.push(root);
  return root;
}

for (const cache of CACHES) {
  for (const durable of [false, true]) {
    describeQueueFiles(`DiskFiles on Android storage over ${cache.name}${durable ? " with the durable writer" : ""}`, async () => {
      const disk = new PlatformDisk(undefined, cache.make());
      const root = await folderOn(disk);
      return {
        files: new DiskFiles(disk.plugin, durable ? disk.writer : undefined),
        root,
        seedBytes: (path, bytes) => disk.seed(path, bytes),
        close: async () => {},
      };
    });
  }
}

const OLD = newPunch({
  id: "5f0c2b9e-3a1d-4e6f-8a7b-9c0d1e2f3a4b",
  employeeId: EMP,
  seq: 1,
  type: "entrada",
  stamp: new Stamp({ at: Date.UTC(2025, 2, 1, 13), by: "device", mono: 10, session: "run" }),
});
const NEW = OLD.copy({
  state: "sent",
  attempts: 1,
  receipt: new SentReceipt({ type: "entrada", occurredAt: OLD.occurredAt, flags: [], at: OLD.occurredAt }),
});
const meta = (holdUntil: number) =>
  new QueueMeta({ clock: new ClockMemory({ highWater: holdUntil, suspect: true }), holdUntil, holdSetAt: 1, appOff: true });
const me = (name: string) => EmployeeMe.read({ employee: { id: EMP, firstName: name }, nextAction: "in" });

/** One kind of file: how it is written, and what the next run reads of it. */
interface Kind {
  readonly name: string;
  write(store: QueueStore, version: "old" | "new"): Promise<unknown>;
  read(store: QueueStore): Promise<unknown>;
  readonly old: unknown;
  readonly new: unknown;
  /** A relaxed write of both versions: a power cut may also leave what was there before the old. */
  readonly relaxed?: { readonly none: unknown };
  /** A relaxed write of the new version is one step, not flushed; the others are several, each tried. */
  readonly steps: number;
}

const KINDS: Kind[] = [
  {
    name: "a punch file",
    write: (s, v) => s.save(v === "old" ? OLD : NEW),
    read: (s) => s.loadAll(),
    old: [OLD],
    new: [NEW],
    steps: 3,
  },
  {
    // The sent state is written without the flush: the pending punch as flushed, or the sent one, never none.
    name: "a punch file's sent state",
    write: (s, v) => (v === "old" ? s.save(OLD) : s.save(NEW, true)),
    read: (s) => s.loadAll(),
    old: [OLD],
    new: [NEW],
    steps: 1,
  },
  {
    name: "meta.json",
    write: (s, v) => s.saveMeta(meta(v === "old" ? 100 : 200)),
    read: (s) => s.loadMeta(),
    old: meta(100),
    new: meta(200),
    steps: 3,
  },
  {
    name: "me.json",
    write: (s, v) => s.saveMe(me(v === "old" ? "Ana" : "Ana María"), v === "old" ? 1 : 2),
    read: async (s) => (await s.loadMe())?.me.firstName,
    old: "Ana",
    new: "Ana María",
    // Only a cache of the server's answer: after a power cut the record is fetched again.
    relaxed: { none: undefined },
    steps: 1,
  },
];

/** A store of a new process on the storage. */
function storeOn(disk: PlatformDisk, root: string, durable: boolean): { store: QueueStore; fate: Fate } {
  const fate: Fate = { killed: false, killAt: undefined };
  disk.bind(fate);
  return { store: new QueueStore(new DiskFiles(disk.plugin, durable ? disk.writer : undefined), root, EMP), fate };
}

/** Lets whatever the dying process still had under way run out. */
async function quiet(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
}

/**
 * Writes the old version, then the new one with a death at step `k` (and the power with it when `power`), and
 * reads what the next run finds. Answers undefined once `k` is past the write's last step.
 */
async function dieAt(cache: PageCache, kind: Kind, k: number, power: boolean, durable: boolean): Promise<{ found: unknown } | undefined> {
  const disk = new PlatformDisk(undefined, cache);
  const root = await folderOn(disk);
  const run = storeOn(disk, root, durable);
  await kind.write(run.store, "old");
  run.fate.killAt = k;
  // On this storage a death surfaces as a failure of the step, so the write always ends.
  await kind.write(run.store, "new").catch(() => {});
  await quiet();
  if (!run.fate.killed) return undefined;
  if (power) await disk.powerCut();
  return { found: await kind.read(storeOn(disk, root, durable).store) };
}

for (const cache of CACHES) {
  describe(`Android storage over ${cache.name} through the app's durable writer`, () => {
    for (const kind of KINDS) {
      for (const power of [false, true]) {
        it(`${kind.name}: a death at any step of its write${power ? ", with the power," : ""} leaves the old or the new content`, async () => {
          let steps = 0;
          for (let k = 1; k < 100; k++) {
            const died = await dieAt(cache.make(), kind, k, power, true);
            if (died === undefined) break;
            steps = k;
            const may = power && kind.relaxed !== undefined ? [kind.old, kind.new, kind.relaxed.none] : [kind.old, kind.new];
            expect(may, `death at step ${k}`).toContainEqual(died.found);
          }
          expect(steps).toBeGreaterThanOrEqual(kind.steps);
        });
      }
    }

    it("keeps a punch that was written when the power goes later", async () => {
      const disk = new PlatformDisk(undefined, cache.make());
      const root = await folderOn(disk);
      await storeOn(disk, root, true).store.save(OLD);
      await disk.powerCut();
      expect(await storeOn(disk, root, true).store.loadAll()).toEqual([OLD]);
    });
  });
}
