/*
 * Exercises the punch store against a real temporary folder, and checks what it answers as well as
 * the files it leaves behind. The store under test writes through a wrapper over the disk that can
 * fail, wait, return false content or break off a rename, while a second store over the same
 * folder, with plain file access, stands for the next run of the process. Files that a crash or
 * damage would leave are planted directly, which needs the folder to exist first. The parser of
 * stored punches is also called on its own, with the same texts that are then planted as files.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeFiles } from "../../../test/support/node_files.ts";
import { newPunch } from "../../../test/support/stored_punch.ts";
import { deferred } from "../../base/deferred.ts";
import { log } from "../../base/log.ts";
import { EmployeeMe } from "../models.ts";
import { newUuid, NoFiles, type QueueFiles } from "./files.ts";
import { ArgumentError } from "../../base/errors.ts";
import { inOrder, QueueStore } from "./store.ts";
import { parseStored } from "./stored_texts.ts";
import { BootMark, msIso, QueueMeta, QueuePosition, Rejection, SentReceipt, Stamp, StoredPunch } from "./types.ts";
import { ClockMemory } from "./clock_memory.ts";

const EMP = "0b7c1a5e-8d0a-4c4e-9a1e-2f7f4b1c9d00";
const OTHER = "9d3e2f10-1111-4222-8333-444455556666";
const T0 = Date.UTC(2025, 2, 1, 13, 0, 0);

/**
 * By default the time follows the number, so seq 2 is stamped at T0 + 120 000 ms, or 13:02 UTC.
 * The overrides are spread last, so an explicit `type: undefined` really takes the default type
 * away.
 */
function punch(seq: number, atMs = T0 + seq * 60_000, f: Partial<ConstructorParameters<typeof StoredPunch>[0]> = {}): StoredPunch {
  const id = f.id ?? newUuid();
  return newPunch({
    id,
    employeeId: EMP,
    seq,
    type: "entrada",
    stamp: new Stamp({ at: atMs, by: "server", mono: 1000.5, session: "run-1" }),
    ...f,
  });
}

/**
 * The patch wins over the punch's own keys. A patched `undefined` removes the key, because
 * JSON.stringify leaves it out, whereas `null` stays in the text as null; the cases below rely on
 * both.
 */
function text(p: StoredPunch, patch: Record<string, unknown> = {}): string {
  return JSON.stringify({ ...p.toJson(), ...patch });
}

/** A QueueFiles whose operations can be made to fail or wait, over the real disk. */
class FaultyFiles implements QueueFiles {
  readonly disk = new NodeFiles();
  /**
   * Asked with the path being written, so a test can break the writes of one punch and let the
   * others through.
   */
  failWrite: ((path: string) => boolean) | undefined;
  /** Simulates the plugin's rename on Android dying after it deleted the destination. */
  crashInMove: ((to: string) => boolean) | undefined;
  /**
   * An answer of undefined means no lie, and the real file is read. Any text, even an empty one,
   * replaces the content, since `read` falls back with `??`.
   */
  lieOnRead: ((path: string) => string | undefined) | undefined;
  failList = false;
  failRead: ((path: string) => boolean) | undefined;
  /**
   * Holds back writes only: reads, moves and removals pass it by. A write that is already waiting
   * keeps the promise it took, so clearing this field does not release it.
   */
  gate: Promise<void> | undefined;

  list(folder: string) {
    // A rejected promise rather than a throw, because this method is not async: callers see the
    // failure the way a real listing reports it.
    if (this.failList) return Promise.reject(new Error("EIO"));
    return this.disk.list(folder);
  }
  async read(path: string) {
    if (this.failRead?.(path)) throw new Error("EIO");
    const lie = this.lieOnRead?.(path);
    return lie ?? this.disk.read(path);
  }
  readBase64(path: string) {
    return this.disk.readBase64(path);
  }
  async write(path: string, text: string) {
    // The wait comes before the failure check, so `failWrite` is asked only once the gate opens.
    if (this.gate) await this.gate;
    if (this.failWrite?.(path)) throw new Error("ENOSPC");
    return this.disk.write(path, text);
  }
  ensureDir(folder: string) {
    return this.disk.ensureDir(folder);
  }
  async move(from: string, to: string) {
    // The destination goes and the source stays, so the folder is left with the .tmp as the only
    // copy of the content.
    if (this.crashInMove?.(to)) {
      await this.disk.remove(to);
      throw new Error("killed");
    }
    return this.disk.move(from, to);
  }
  remove(path: string) {
    return this.disk.remove(path);
  }
}

let base: string;
let files: FaultyFiles;
let store: QueueStore;

beforeEach(async () => {
  // The trailing slash is needed: the store joins the place and the employee's folder as plain
  // text, and without it the folder would land beside the temporary one, where the clean-up does
  // not reach.
  base = `${await mkdtemp(join(tmpdir(), "hv-store-"))}/`;
  files = new FaultyFiles();
  store = new QueueStore(files, base, EMP);
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * A folder that does not exist yet counts as empty. The names are sorted because the order of a
 * directory listing is not fixed.
 */
const onDisk = async () => (await readdir(store.folder).catch(() => [] as string[])).sort();
/**
 * Goes around the store and its .tmp step, and does not create the folder: call `ensure` or save
 * something first. `store.folder` already ends in a slash.
 */
const put = (name: string, content: string | Uint8Array) => writeFile(store.folder + name, content);
/**
 * Shares neither memory nor injected faults with `store`, so what it answers can only come from
 * the disk.
 */
const fresh = () => new QueueStore(new NodeFiles(), base, EMP);
const ensure = () => new NodeFiles().ensureDir(store.folder);

describe("QueueStore construction", () => {
  // The third id is EMP without its last digit, and the fourth puts a step to the parent folder
  // before it. The id becomes part of a path, so the constructor must throw before any file is
  // touched.
  it.each(["", "e1", "0b7c1a5e-8d0a-4c4e-9a1e-2f7f4b1c9d0", "../0b7c1a5e-8d0a-4c4e-9a1e-2f7f4b1c9d0"])(
    "refuses the employee id %j",
    (id) => {
      expect(() => new QueueStore(files, base, id)).toThrow(ArgumentError);
      expect(() => new QueueStore(files, base, id)).toThrow("Empleado inválido");
      try {
        new QueueStore(files, base, id);
      } catch (e) {
        // The catch would be skipped if nothing were thrown, but the two expectations above have
        // already failed by then.
        expect((e as ArgumentError).argument).toBe("employeeId");
      }
    },
  );

  // The same employee id in another case must open the same queue instead of starting a second,
  // empty one.
  it("keeps each employee in a lower-case folder of the place", () => {
    expect(new QueueStore(files, base, EMP.toUpperCase()).folder).toBe(`${base}${EMP}/`);
  });
});

describe("save and loadAll", () => {
  it("writes the punch's JSON under its id, leaves no .tmp, and reads it back equal", async () => {
    // Fills the optional parts together, even a receipt beside a rejection, so that a field lost
    // on the way to disk or back shows up in the comparison.
    const p = punch(1, T0, {
      type: undefined,
      position: new QueuePosition({ lat: 8.9, lng: -79.5 }),
      receipt: new SentReceipt({ type: "salida", occurredAt: msIso(T0), flags: ["needs_review"], at: msIso(T0 + 1) }),
      rejection: new Rejection({ code: "c", reason: "r", at: msIso(T0 + 2), retryable: true }),
      state: "sent",
      attempts: 4,
      clockChanged: true,
    });
    await store.save(p);
    expect(await onDisk()).toEqual([`m-${p.id}.json`]);
    expect(await readFile(`${store.folder}m-${p.id}.json`, "utf8")).toBe(JSON.stringify(p.toJson()));
    // Read by another store, so the equality cannot come from something the first one kept in
    // memory.
    expect(await fresh().loadAll()).toEqual([p]);
  });

  // c has the latest time but seq 1, so it comes first; d has the earliest time but seq 3, so it
  // comes last. Only a and b share a seq, and there b wins with T0 + 1 s against T0 + 5 s.
  it("orders by seq, and equal seq by time", async () => {
    const a = punch(2, T0 + 5_000);
    const b = punch(2, T0 + 1_000);
    const c = punch(1, T0 + 9_000);
    const d = punch(3, T0);
    for (const p of [a, b, c, d]) await store.save(p);
    expect((await store.loadAll()).map((p) => p.id)).toEqual([c.id, b.id, a.id, d.id]);
    expect(inOrder(a, b)).toBeGreaterThan(0);
    expect(QueueStore.inOrder(b, a)).toBeLessThan(0);
  });

  // Skipping is not deleting: the file may be another employee's only copy of that punch.
  it("ignores a punch file of another employee and leaves it on disk", async () => {
    const mine = punch(1);
    const foreign = punch(2, T0, { employeeId: OTHER });
    await store.save(mine);
    await ensure();
    await put(`m-${foreign.id}.json`, text(foreign));
    expect((await store.loadAll()).map((p) => p.id)).toEqual([mine.id]);
    expect(await onDisk()).toContain(`m-${foreign.id}.json`);
  });

  it("ignores a punch file whose inner id differs in case from its name, and keeps its photo", async () => {
    const p = punch(1, T0, { photo: undefined });
    const upper = p.id.toUpperCase();
    await ensure();
    // The file name carries the lower-case id while the text inside names the upper-case one. The
    // mismatch makes the punch unusable, yet its file still stands for that id, so the photo
    // beside it is not treated as an orphan.
    await put(`m-${p.id}.json`, text(p, { id: upper, photo: `f-${upper}.jpg` }));
    await put(`f-${p.id}.jpg`, Uint8Array.from([1, 2, 3]));
    expect(await store.loadAll()).toEqual([]);
    expect(await onDisk()).toEqual([`f-${p.id}.jpg`, `m-${p.id}.json`]);
  });

  // The counterpart of the mismatch above: upper case is fine as long as the name and the inner id
  // agree exactly.
  it("keeps a punch written in upper case under an upper-case name", async () => {
    const p = punch(1, T0, { id: newUuid().toUpperCase() });
    await store.save(p);
    expect((await store.loadAll()).map((x) => x.id)).toEqual([p.id]);
  });

  it("deletes orphan photos and photos that their punch does not name, and only those", async () => {
    const withPhoto = punch(1);
    const kept = withPhoto.copy({ photo: `f-${withPhoto.id}.jpg` });
    const otherName = punch(2);
    // This punch names the photo of another one, so the file stored under its own id is named by
    // nobody and has to go.
    const pointsElsewhere = otherName.copy({ photo: `f-${kept.id}.jpg` });
    const unreadable = newUuid();
    const orphan = newUuid();
    await store.save(kept);
    await store.save(pointsElsewhere);
    await put(`m-${unreadable}.json`, "{ roto");
    // Four photos here and a fifth with the orphan's id in upper case. Two survive: the one its
    // punch names, and the one whose punch file cannot be read, since that file might still have
    // named it.
    for (const id of [withPhoto.id, otherName.id, unreadable, orphan]) await put(`f-${id}.jpg`, Uint8Array.from([9]));
    await put(`f-${orphan.toUpperCase()}.jpg`, Uint8Array.from([9]));

    const loaded = await store.loadAll();
    expect(loaded.map((p) => p.id)).toEqual([kept.id, pointsElsewhere.id]);
    expect(await onDisk()).toEqual(
      [`f-${withPhoto.id}.jpg`, `f-${unreadable}.jpg`, `m-${kept.id}.json`, `m-${otherName.id}.json`, `m-${unreadable}.json`].sort(),
    );
  });

  it("leaves files that are not the queue's alone", async () => {
    await ensure();
    await put("notas.txt", "x");
    // It looks like a punch file by its prefix and extension, but the middle is no UUID, so the
    // store does not count it as its own.
    await put("m-corto.json", "{}");
    expect(await store.loadAll()).toEqual([]);
    expect(await onDisk()).toEqual(["m-corto.json", "notas.txt"]);
  });

  it("answers nothing for a folder that was never written", async () => {
    expect(await store.loadAll()).toEqual([]);
  });

  // Both failures must reach the caller. An empty list would read as "no punches waiting", and a
  // .tmp that cannot be read may be the only copy of a punch.
  it("fails when the folder cannot be listed or a leftover .tmp cannot be read", async () => {
    files.failList = true;
    await expect(store.loadAll()).rejects.toThrow("EIO");
    files.failList = false;
    const p = punch(1);
    await ensure();
    await put(`m-${p.id}.json.tmp`, text(p));
    files.failRead = (path) => path.endsWith(".tmp");
    await expect(store.loadAll()).rejects.toThrow("EIO");
  });

  it("skips a punch file that fails to read, without failing the load", async () => {
    const a = punch(1);
    const b = punch(2);
    await store.save(a);
    await store.save(b);
    // The match is on the end of the path, so only the final file of a fails. One unreadable file
    // must not hold back the other punches.
    files.failRead = (path) => path.endsWith(`m-${a.id}.json`);
    expect((await store.loadAll()).map((p) => p.id)).toEqual([b.id]);
  });
});

describe("a crash between the steps of a safe write", () => {
  // The content was complete and only the rename was missing, so the load finishes that step.
  it("moves a lone valid punch .tmp into place", async () => {
    const p = punch(1);
    await ensure();
    await put(`m-${p.id}.json.tmp`, text(p));
    expect(await store.loadAll()).toEqual([p]);
    expect(await onDisk()).toEqual([`m-${p.id}.json`]);
    // Recovery moves the file and does not rewrite it: the text is the same to the last character.
    expect(await readFile(`${store.folder}m-${p.id}.json`, "utf8")).toBe(text(p));
  });

  it("logs the recovery of a half-written punch file with its id and none of its content", async () => {
    const p = punch(1);
    await ensure();
    await put(`m-${p.id}.json.tmp`, text(p));
    // The log goes on growing across tests, so only the lines added by this load are looked at.
    const before = log.lines().length;
    await store.loadAll();
    const lines = log.lines().slice(before);
    const recovered = lines.filter((l) => l.includes("queue.file_recovered"));
    expect(recovered).toHaveLength(1);
    expect(recovered[0]).toContain(`punch=${p.id.toLowerCase()}`);
    for (const l of lines) {
      expect(l).not.toContain(p.employeeId);
      expect(l).not.toContain(p.occurredAt);
      // A brace would mean that a piece of the punch's JSON got into the log.
      expect(l).not.toContain("{");
    }
  });

  // With no final file and a .tmp that gives no punch of this employee, there is nothing to
  // recover. This differs from a final punch file that does not read, which stays on disk.
  it.each([
    ["garbage", () => "{ medio escrito"],
    ["an empty file", () => ""],
    ["another employee's punch", (p: StoredPunch) => text(p, { employeeId: OTHER })],
  ])("deletes a lone punch .tmp holding %s", async (_, content) => {
    const p = punch(1);
    await ensure();
    await put(`m-${p.id}.json.tmp`, content(p));
    expect(await store.loadAll()).toEqual([]);
    expect(await onDisk()).toEqual([]);
  });

  it("deletes a .tmp whose final file exists and uses the final file", async () => {
    const old = punch(1);
    // The .tmp is valid and even newer, with 5 attempts, but its rename never happened. As long as
    // the final file reads, it wins; only a missing or damaged one gives way to the .tmp.
    const newer = old.copy({ attempts: 5 });
    await store.save(old);
    await put(`m-${old.id}.json.tmp`, text(newer));
    expect(await store.loadAll()).toEqual([old]);
    expect(await onDisk()).toEqual([`m-${old.id}.json`]);
  });

  it("recovers the new punch when the rename died after deleting the destination", async () => {
    const old = punch(1);
    await store.save(old);
    const newer = old.copy({
      state: "sent",
      attempts: 1,
      receipt: new SentReceipt({ type: "entrada", occurredAt: old.occurredAt, flags: [], at: old.occurredAt }),
    });
    // The new text is already complete in the .tmp when the move deletes the old file and dies.
    // The old version is then gone for good, so dropping the .tmp would lose the punch along with
    // its receipt.
    files.crashInMove = (to) => to.endsWith(`m-${old.id}.json`);
    await expect(store.save(newer)).rejects.toThrow("killed");
    expect(await onDisk()).toEqual([`m-${old.id}.json.tmp`]);
    // The next process run finds only the .tmp companion.
    expect(await fresh().loadAll()).toEqual([newer]);
    expect(await onDisk()).toEqual([`m-${old.id}.json`]);
  });

  // These two files take the same recovery as a punch, although the load that meets them here has
  // no punch to return.
  it("puts a lone meta.json.tmp or me.json.tmp in place: the rename died after deleting the destination", async () => {
    const meta = new QueueMeta({ clock: new ClockMemory({ highWater: 10, suspect: true }), holdUntil: 20, holdSetAt: 15, appOff: true });
    await ensure();
    await put("meta.json.tmp", JSON.stringify(meta.toJson()));
    await put("me.json.tmp", JSON.stringify({ me: meRaw(), at: 1 }));
    expect(await store.loadAll()).toEqual([]);
    expect(await store.loadMeta()).toEqual(meta);
    expect((await store.loadMe())?.at).toBe(1);
    expect(await onDisk()).toEqual(["me.json", "meta.json"]);
  });

  it.each([
    ["missing", undefined],
    ["damaged", "{ roto"],
  ])("uses the complete .tmp of meta.json and me.json when the file itself is %s", async (_, own) => {
    // A hold of 7 set at 3 differs from the defaults, so equality proves that the .tmp was read.
    const meta = new QueueMeta({ clock: undefined, holdUntil: 7, holdSetAt: 3, appOff: false });
    await ensure();
    if (own !== undefined) {
      await put("meta.json", own);
      await put("me.json", own);
    }
    await put("meta.json.tmp", JSON.stringify(meta.toJson()));
    await put("me.json.tmp", JSON.stringify({ me: meRaw(), at: 5 }));
    // No `loadAll` runs before this: reading the metadata or the record is enough to trigger its
    // own recovery.
    expect(await fresh().loadMeta()).toEqual(meta);
    expect((await fresh().loadMe())?.at).toBe(5);
    // The repair is on disk too, and not just in the answer, so the next start finds a good file.
    expect(await readFile(`${store.folder}meta.json`, "utf8")).toBe(JSON.stringify(meta.toJson()));
  });

  it("deletes a lone meta.json.tmp or me.json.tmp that does not read, and reads the defaults", async () => {
    await ensure();
    await put("meta.json.tmp", "{ medio");
    // This one is valid JSON with a time that is no number. A .tmp must pass the same reading as
    // the file itself before it may take its place.
    await put("me.json.tmp", JSON.stringify({ me: meRaw(), at: "ayer" }));
    expect(await store.loadMeta()).toEqual(QueueMeta.none);
    expect(await store.loadMe()).toBeUndefined();
    expect(await onDisk()).toEqual([]);
  });

  it("puts a complete punch .tmp in place of a damaged punch file", async () => {
    const p = punch(1);
    await ensure();
    // An empty final file does exist, but it must not outrank a complete .tmp. Existence alone
    // does not decide; the content has to read.
    await put(`m-${p.id}.json`, "");
    await put(`m-${p.id}.json.tmp`, text(p));
    expect(await store.loadAll()).toEqual([p]);
    expect(await onDisk()).toEqual([`m-${p.id}.json`]);
  });

  it("keeps the final meta.json and me.json and discards their .tmp companions", async () => {
    const meta = new QueueMeta({ clock: new ClockMemory({ highWater: 10, suspect: true }), holdUntil: 20, holdSetAt: 15, appOff: true });
    await store.saveMeta(meta);
    await store.saveMe(EmployeeMe.read(meRaw()), 1234);
    // Planted after both saves, as the remains of a later write that broke off halfway.
    await put("meta.json.tmp", "{ roto");
    await put("me.json.tmp", "{ roto");
    await store.loadAll();
    expect(await store.loadMeta()).toEqual(meta);
    expect((await store.loadMe())?.at).toBe(1234);
    expect(await onDisk()).toEqual(["me.json", "meta.json"]);
  });
});

describe("failing writes", () => {
  it("leaves the old content when the write of the .tmp fails", async () => {
    const old = punch(1);
    await store.save(old);
    // Every write fails from here on, including the first step into the .tmp, so the final file is
    // never touched.
    files.failWrite = () => true;
    await expect(store.save(old.copy({ attempts: 9 }))).rejects.toThrow("ENOSPC");
    expect(await fresh().loadAll()).toEqual([old]);
  });

  it("fails when the file does not read back as written", async () => {
    const p = punch(1);
    // The lie applies only to the path ending in .json, not to the .tmp. It is the final file that
    // `save` reads back and compares, so a write the disk reported as done can still reject.
    files.lieOnRead = (path) => (path.endsWith(`m-${p.id}.json`) ? "{}" : undefined);
    await expect(store.save(p)).rejects.toThrow("La marcación no quedó escrita.");
  });

  it("does not let a failure block the next operation", async () => {
    const a = punch(1);
    const b = punch(2);
    files.failWrite = (path) => path.includes(a.id);
    // Both saves are started before either is awaited, so the second is already in line when the
    // first one fails.
    const first = store.save(a);
    const second = store.save(b);
    await expect(first).rejects.toThrow();
    await expect(second).resolves.toBeUndefined();
    expect(await onDisk()).toEqual([`m-${b.id}.json`]);
  });

  it("runs a removal only after the write of the same punch before it", async () => {
    // The gate holds the write while the removal is already in line behind it. If the removal
    // overtook it, it would find nothing to delete, and the write would then leave a punch that
    // was meant to be gone.
    const gate = deferred<void>();
    files.gate = gate.promise;
    const p = punch(1, T0, { photo: undefined });
    const saving = store.save(p);
    const removing = store.remove(p);
    const forgetting = store.forgetMe();
    gate.resolve();
    await Promise.all([saving, removing, forgetting]);
    expect(await onDisk()).toEqual([]);
  });

  it("fails every save on a phone without a folder, and loads nothing", async () => {
    const none = new QueueStore(new NoFiles(), "", EMP);
    // Only the save rejects on such a phone: the caller has to know that the punch is not stored.
    // Reads answer empty, and the writes that can be done without pass quietly.
    await expect(none.save(punch(1))).rejects.toThrow("Sin carpeta");
    expect(await none.loadAll()).toEqual([]);
    expect(await none.loadMeta()).toEqual(QueueMeta.none);
    expect(await none.loadMe()).toBeUndefined();
    expect(await none.adoptPhoto(newUuid(), "/tmp/x.jpg")).toBeUndefined();
    expect(await none.readPhoto(`f-${newUuid()}.jpg`)).toBeUndefined();
    // These five calls carry no expectation of their own; a rejection from any of them would fail
    // the test.
    await none.saveMeta(QueueMeta.none);
    await none.saveMe(EmployeeMe.read(meRaw()), 1);
    await none.forgetMe();
    await none.removePhoto(`f-${newUuid()}.jpg`);
    await none.remove(punch(1));
  });
});

describe("parseStored", () => {
  const p = punch(3, T0, { photo: undefined });
  const good = p.toJson();
  // Builds a text where the key is missing altogether, which is a different case from a key
  // holding null.
  const without = (key: string) => {
    const copy: Record<string, unknown> = { ...good };
    delete copy[key];
    return JSON.stringify(copy);
  };

  // Each row spoils one thing in a punch that otherwise reads. "entrada" is refused because the
  // file holds another word for the type than memory does. 2 ** 53 + 2 is a whole number, but past
  // the range where integers stay exact. A sent or rejected state counts only together with the
  // receipt or rejection that explains it.
  it.each<[string, string | undefined]>([
    ["no text", undefined],
    ["empty text", ""],
    ["not JSON", "{"],
    ["a list", "[]"],
    ["JSON null", "null"],
    ["another version", text(p, { v: 2 })],
    ["version as text", text(p, { v: "1" })],
    ["no version", without("v")],
    ["another employee", text(p, { employeeId: OTHER })],
    ["the employee id in upper case", text(p, { employeeId: EMP.toUpperCase() })],
    ["an id that is no UUID", text(p, { id: "abc" })],
    ["an id that is a number", text(p, { id: 5 })],
    ["no type key", without("type")],
    ["an unknown type", text(p, { type: "lunch" })],
    ["a type that is a member name", text(p, { type: "entrada" })],
    ["a type that is a number", text(p, { type: 1 })],
    ["no occurredAt", without("occurredAt")],
    ["an occurredAt that does not parse", text(p, { occurredAt: "ayer" })],
    ["an occurredAt that is a number", text(p, { occurredAt: T0 })],
    ["no seq", without("seq")],
    ["a seq as text", text(p, { seq: "3" })],
    ["a seq of 1e300", text(p, { seq: 1e300 })],
    ["a negative seq", text(p, { seq: -7 })],
    ["a seq of 0", text(p, { seq: 0 })],
    ["a seq beyond exact integers", text(p, { seq: 2 ** 53 + 2 })],
    ["an occurredAt without a time", text(p, { occurredAt: "2025-03-01" })],
    ["an occurredAt without a zone", text(p, { occurredAt: "2025-03-01T13:00:00" })],
    ["an occurredAt of an impossible day", text(p, { occurredAt: "2025-02-31T13:00:00Z" })],
    ["negative attempts", text(p, { attempts: -1 })],
    ["attempts beyond exact integers", text(p, { attempts: 2 ** 60 })],
    ["a sent state without its receipt", text(p, { state: "sent", receipt: null })],
    ["a sent state with a receipt that does not read", text(p, { state: "sent", receipt: { type: "in", occurredAt: "x", at: "y" } })],
    ["a rejected state without its rejection", text(p, { state: "rejected", rejection: null })],
    ["no state", without("state")],
    ["a state in other case", text(p, { state: "Pending" })],
    ["an unknown state", text(p, { state: "done" })],
  ])("reads %s as none, and loadAll leaves the file on disk", async (_, content) => {
    expect(parseStored(content, EMP)).toBeUndefined();
    // Only the row without any text stops here, as there is nothing to write to a file. The empty
    // text goes on and becomes an empty file.
    if (content === undefined) return;
    await ensure();
    await put(`m-${p.id}.json`, content);
    expect(await store.loadAll()).toEqual([]);
    expect(await onDisk()).toEqual([`m-${p.id}.json`]);
  });

  it("reads back a stamp's time since boot, and drops one that does not read without losing the stamp", () => {
    const boot = { at: T0, by: "device", mono: 4, session: "s", boot: { count: 2, ms: 123 } };
    expect(parseStored(text(p, { stamp: boot }), EMP)?.stamp).toEqual(
      new Stamp({ at: T0, by: "device", mono: 4, session: "s", boot: new BootMark({ count: 2, ms: 123 }) }),
    );
    // A negative boot count spoils only the boot mark; the time, source, mono and session beside
    // it are kept.
    expect(parseStored(text(p, { stamp: { ...boot, boot: { count: -2, ms: 1 } } }), EMP)?.stamp).toEqual(
      new Stamp({ at: T0, by: "device", mono: 4, session: "s" }),
    );
  });

  // A stamp is taken whole or not at all. In the last row `at` is a readable 1, but the mono
  // beside it is text, so the time comes from occurredAt instead. The rebuilt stamp says "device",
  // with mono 0 and an empty session, even where the broken one said "server".
  it.each<[string, Record<string, unknown>]>([
    ["no stamp", { stamp: undefined }],
    ["a stamp that is a text", { stamp: "x" }],
    ["a stamp of unknown source", { stamp: { at: 1, by: "gps", mono: 1, session: "s" } }],
    ["a stamp without session", { stamp: { at: 1, by: "server", mono: 1 } }],
    ["a stamp with mono as text", { stamp: { at: 1, by: "server", mono: "1", session: "s" } }],
  ])("rebuilds the stamp from occurredAt for %s", (_, patch) => {
    expect(parseStored(text(p, patch), EMP)?.stamp).toEqual(new Stamp({ at: T0, by: "device", mono: 0, session: "" }));
  });

  it("reads lenient parts strictly but without rejecting the punch", () => {
    const read = parseStored(
      text(p, {
        type: null,
        seq: 2.6,
        clockChanged: "true",
        position: { lat: "1", lng: 2 },
        photo: "../../etc/passwd",
        attempts: "3",
        receipt: { type: "in" },
        rejection: { code: 1 },
        stamp: { at: 10.6, by: "device", mono: 7.25, session: "s" },
      }),
      EMP,
    );
    expect(read).toBeDefined();
    expect(read?.type).toBeUndefined();
    // Fractions are rounded, so seq 2.6 becomes 3 and the stamp's 10.6 becomes 11, while mono
    // keeps its 7.25.
    expect(read?.seq).toBe(3);
    expect(read?.clockChanged).toBe(false);
    expect(read?.position).toBeUndefined();
    expect(read?.photo).toBeUndefined();
    // Attempts of the wrong type fall back to 0, whereas a number out of range, such as -1 above,
    // refuses the whole punch.
    expect(read?.attempts).toBe(0);
    expect(read?.receipt).toBeUndefined();
    expect(read?.rejection).toBeUndefined();
    expect(read?.stamp).toEqual(new Stamp({ at: 11, by: "device", mono: 7.25, session: "s" }));
  });
});

/**
 * A small answer that still reads as an employee record. Taking out nextAction, as one row below
 * does, is enough to make it unreadable.
 */
function meRaw(id = EMP): Record<string, unknown> {
  return { employee: { id, firstName: "Ana" }, nextAction: "in", serverTime: "2025-03-01T13:00:00.000Z" };
}

describe("the employee record and the metadata", () => {
  it("stores the server's answer as it came, and reads it back with its time", async () => {
    const me = EmployeeMe.read(meRaw());
    await store.saveMe(me, 1_700_000_000_000.4);
    // The file keeps the time with its fraction, and rounding happens on reading: 1 700 000 000
    // 000.4 comes back as 1 700 000 000 000.
    expect(JSON.parse(await readFile(`${store.folder}me.json`, "utf8"))).toEqual({ me: meRaw(), at: 1_700_000_000_000.4 });
    const loaded = await store.loadMe();
    expect(loaded?.at).toBe(1_700_000_000_000);
    expect(loaded?.me.raw).toEqual(meRaw());
    await store.forgetMe();
    expect(await store.loadMe()).toBeUndefined();
    // Forgetting a record that is already gone must resolve as well.
    await store.forgetMe();
  });

  it.each<[string, string]>([
    ["another employee's record", JSON.stringify({ me: meRaw(OTHER), at: 1 })],
    ["the id in another case", JSON.stringify({ me: meRaw(EMP.toUpperCase()), at: 1 })],
    ["a record without next action", JSON.stringify({ me: { employee: { id: EMP } }, at: 1 })],
    ["no time", JSON.stringify({ me: meRaw() })],
    ["a time as text", JSON.stringify({ me: meRaw(), at: "1" })],
    ["the record as a list", JSON.stringify({ me: [], at: 1 })],
    ["not JSON", "{"],
    ["a list", "[]"],
  ])("reads %s as none", async (_, content) => {
    await ensure();
    await put("me.json", content);
    expect(await store.loadMe()).toBeUndefined();
  });

  it("reads the metadata strictly, with defaults for what is malformed", async () => {
    await ensure();
    // Fields fall back one by one. In the fourth case the text "5" drops holdUntil, yet 2.5 is
    // still read as 3; a highWater that is text takes the whole clock with it. In the fifth, a
    // suspect of 1 is not true and reads as false, but the clock stays.
    const cases: [string, QueueMeta][] = [
      ["[]", QueueMeta.none],
      ["{", QueueMeta.none],
      ["{}", QueueMeta.none],
      [
        JSON.stringify({ clock: { highWater: "1" }, holdUntil: "5", holdSetAt: 2.5, appOff: "true" }),
        new QueueMeta({ clock: undefined, holdUntil: undefined, holdSetAt: 3, appOff: false }),
      ],
      [
        JSON.stringify({ clock: { highWater: 9, suspect: 1 }, holdUntil: 4.4, holdSetAt: null, appOff: true }),
        new QueueMeta({ clock: new ClockMemory({ highWater: 9, suspect: false }), holdUntil: 4, holdSetAt: undefined, appOff: true }),
      ],
    ];
    for (const [content, expected] of cases) {
      await put("meta.json", content);
      expect(await store.loadMeta()).toEqual(expected);
    }
  });

  // Unlike a punch, whose failed save rejects, these writes resolve even when the disk is full, so
  // a caller cannot tell from the promise that the old content is still there.
  it("swallows a failing metadata or record write and keeps the old file", async () => {
    await store.saveMeta(new QueueMeta({ clock: undefined, holdUntil: 1, holdSetAt: 1, appOff: false }));
    files.failWrite = () => true;
    await expect(store.saveMeta(QueueMeta.none)).resolves.toBeUndefined();
    await expect(store.saveMe(EmployeeMe.read(meRaw()), 1)).resolves.toBeUndefined();
    expect((await store.loadMeta()).holdUntil).toBe(1);
    expect(await store.loadMe()).toBeUndefined();
  });
});

describe("photos", () => {
  it("adopts the camera's file under the punch's name, reads it as Base64 and removes it with the punch", async () => {
    const camera = join(base, "camara.jpg");
    await writeFile(camera, Uint8Array.from([0xff, 0xd8, 0xff, 0xd9]));
    const p = punch(1);
    const name = await store.adoptPhoto(p.id, camera);
    expect(name).toBe(`f-${p.id}.jpg`);
    // The photo is moved and not copied, so the camera's file does not stay behind.
    expect(await readdir(base)).not.toContain("camara.jpg");
    // The four bytes encode as a full group of three, "/9j/", and a last one padded to "2Q==".
    expect(await store.readPhoto(name ?? "")).toBe("/9j/2Q==");
    const withPhoto = p.copy({ photo: name });
    await store.save(withPhoto);
    expect(await store.loadAll()).toEqual([withPhoto]);
    await store.remove(withPhoto);
    expect(await onDisk()).toEqual([]);
  });

  it("answers none when the camera's file cannot be moved or the id is no UUID", async () => {
    expect(await store.adoptPhoto(newUuid(), join(base, "falta.jpg"))).toBeUndefined();
    const camera = join(base, "camara.jpg");
    await writeFile(camera, "x");
    // The camera's file exists this time, so the refusal comes from the id alone, and the file
    // stays where it was.
    expect(await store.adoptPhoto("../x", camera)).toBeUndefined();
    expect(await readdir(base)).toContain("camara.jpg");
  });

  // The photo is adopted before its punch is first written, so in between it looks just like an
  // orphan. The same store has to remember the adoption, or a load at that moment would delete a
  // picture that cannot be taken again.
  it("keeps a photo adopted for a punch not yet written from a load's clean-up, and lets it go with its punch's fate", async () => {
    const camera = join(base, "camara.jpg");
    await writeFile(camera, "foto");
    const p = punch(1);
    const name = await store.adoptPhoto(p.id, camera);
    expect(name).toBe(`f-${p.id}.jpg`);
    // A load between the adoption and the punch's first write (one that failed before, tried again).
    expect(await store.loadAll()).toEqual([]);
    expect(await onDisk()).toEqual([name]);
    await store.save(p.copy({ photo: name }));
    expect(await store.loadAll()).toEqual([p.copy({ photo: name })]);
    // Once its punch is written, the load's own rules hold: a photo its punch no longer names goes.
    await store.save(p);
    // The punch on disk no longer names the photo, and the earlier adoption does not protect it
    // any more.
    await store.loadAll();
    expect(await onDisk()).toEqual([`m-${p.id}.json`]);
  });

  it("adopts in line: a write under way finishes first", async () => {
    const camera = join(base, "camara.jpg");
    await writeFile(camera, "foto");
    const gate = deferred<void>();
    // The gate holds writes only, and adopting a photo is a move. Nothing but the store's own line
    // can keep the adoption waiting here.
    files.gate = gate.promise;
    const order: string[] = [];
    const saving = store.save(punch(1)).then(() => order.push("save"));
    const adopting = store.adoptPhoto(newUuid(), camera).then(() => order.push("adopt"));
    // Gives an adoption that jumped the line the time to finish and show itself in `order`.
    await new Promise((r) => setTimeout(r, 20));
    expect(order).toEqual([]);
    gate.resolve();
    files.gate = undefined;
    await Promise.all([saving, adopting]);
    expect(order).toEqual(["save", "adopt"]);
  });

  it("does nothing in line until the process owns the folder: no write, no load, no clean-up", async () => {
    await ensure();
    const orphan = `f-${newUuid()}.jpg`;
    await put(orphan, "x");
    // The owner's photo: a waiting tab told that photos are no longer wanted must not take it.
    const owners = `f-${newUuid()}.jpg`;
    await put(owners, "y");
    const owner = deferred<void>();
    // The fourth argument is the promise of ownership: work put in line stays there until it
    // resolves.
    const waiting = new QueueStore(new NodeFiles(), base, EMP, owner.promise);
    expect(waiting.owned).toBe(false);
    let loaded = false;
    const removing = waiting.removePhoto(owners);
    const load = waiting.loadAll().then(() => (loaded = true));
    const save = waiting.save(punch(1));
    await new Promise((r) => setTimeout(r, 20));
    expect(loaded).toBe(false);
    // The orphan is one that a load would clean up, and the other photo is one that has been asked
    // to be removed. Both still being there shows that neither task has started.
    expect((await onDisk()).toSorted()).toEqual([orphan, owners].toSorted());
    owner.resolve();
    await Promise.all([removing, load, save]);
    expect(waiting.owned).toBe(true);
    expect((await onDisk()).filter((n) => n.startsWith("m-"))).toHaveLength(1);
  });

  it("reads and removes only photo files of its own folder", async () => {
    await writeFile(join(base, "secreto.txt"), "no");
    // From the employee's folder this path leads to the file just written, so the empty answer
    // comes from the name being refused and not from a missing file.
    expect(await store.readPhoto("../secreto.txt")).toBeUndefined();
    expect(await store.readPhoto(`f-${newUuid()}.jpg`)).toBeUndefined();
    await store.removePhoto("../secreto.txt");
    await store.removePhoto(undefined);
    await store.removePhoto(`f-${newUuid()}.jpg`);
    expect(await readdir(base)).toContain("secreto.txt");
  });
});
