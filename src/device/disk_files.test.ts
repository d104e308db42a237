/*
 * Runs DiskFiles over the browser's file plugin on a fake IndexedDB, with and without the strict
 * writer: first through the shared contract, then case by case. The single cases wrap the plugin's
 * calls or spy on IndexedDB's prototypes to watch transactions, break one operation or stop a
 * rename halfway, and mostly read the outcome back through the plugin, DiskFiles or a QueueStore.
 * Writes need their folder, so cases that use DiskFiles directly call ensureDir first. The
 * prototype spies act on the whole process and are restored in a finally, or later cases would run
 * through them.
 */
import { IDBDatabase, IDBTransaction } from "fake-indexeddb";
import { describe, expect, it, vi } from "vitest";
import { Encoding } from "@capacitor/filesystem";
import { describeQueueFiles } from "../../test/support/files_contract.ts";
import { newPunch } from "../../test/support/stored_punch.ts";
import { bind, webPlugin } from "../../test/support/web_filesystem.ts";
import { QueuePlace, NoFiles } from "../employee/queue/files.ts";
import { QueueStore } from "../employee/queue/store.ts";
import { QueueMeta, SentReceipt, Stamp, StoredPunch } from "../employee/queue/types.ts";
import { IndexedDbWrites } from "./durable_writes.ts";
import { DiskFiles, privateSupportFolder, queuePlaceOnThisPhone, type FilesystemCalls } from "./disk_files.ts";

describeQueueFiles("DiskFiles on the browser plugin", async () => {
  const fs = webPlugin();
  const root = `${await privateSupportFolder(fs)}/prueba/`;
  const files = new DiskFiles(fs);
  await files.ensureDir(root);
  return {
    files,
    root,
    // Data the browser keeps as a Blob (as a camera picture would be) must still read as Base64.
    seedBytes: async (path, bytes) => {
      await fs.writeFile({ path, data: new Blob([bytes.slice()]) });
    },
    close: async () => {},
  };
});

describeQueueFiles("DiskFiles on the browser plugin with strict IndexedDB writes", async () => {
  const fs = webPlugin();
  const root = `${await privateSupportFolder(fs)}/prueba/`;
  // The writer is not given the plugin. The contract can only pass if both work on the same
  // records, since seedBytes below stores through the plugin while the files under test write
  // through the writer.
  const files = new DiskFiles(fs, new IndexedDbWrites());
  await files.ensureDir(root);
  return {
    files,
    root,
    seedBytes: async (path, bytes) => {
      await fs.writeFile({ path, data: new Blob([bytes.slice()]) });
    },
    close: async () => {},
  };
});

describe("strict IndexedDB writes", () => {
  it("write and move each in one strict transaction, answered only once it committed", async () => {
    const fs = webPlugin();
    const writes = new IndexedDbWrites();
    const files = new DiskFiles(fs, writes);
    await files.ensureDir("/LIBRARY/x/");
    // `committed` is a function because the transaction is still open when its entry is pushed; a
    // plain boolean would stay false for good.
    const opened: { mode: string; durability: string | undefined; committed: () => boolean }[] = [];
    const original = IDBDatabase.prototype.transaction;
    const spy = vi.spyOn(IDBDatabase.prototype, "transaction").mockImplementation(function (this: IDBDatabase, names, mode, options) {
      const tx = original.call(this, names, mode, options);
      let done = false;
      // Listening starts before the caller gets the transaction, so this listener runs ahead of
      // the caller's own and `done` is already true when the writer learns of the commit.
      tx.addEventListener("complete", () => (done = true));
      opened.push({ mode: mode ?? "readonly", durability: options?.durability, committed: () => done });
      return tx;
    });
    try {
      await files.write("/LIBRARY/x/a.tmp", "uno");
      // Asked right after the await: a write answered on its request's success, which comes before
      // the transaction completes, could still find false here.
      expect(opened.at(-1)?.committed()).toBe(true);
      await files.move("/LIBRARY/x/a.tmp", "/LIBRARY/x/a.json");
      expect(opened.at(-1)?.committed()).toBe(true);
    } finally {
      spy.mockRestore();
    }
    // Transactions opened without a durability option are left out, so what remains is one for the
    // write and one for the move. A move split into a put and a delete would make three.
    const ours = opened.filter((t) => t.durability !== undefined);
    expect(ours).toHaveLength(2);
    expect(ours.every((t) => t.mode === "readwrite" && t.durability === "strict")).toBe(true);
    // The plugin reads what these wrote: the same records.
    expect(await files.list("/LIBRARY/x/")).toEqual(["a.json"]);
    expect((await fs.readFile({ path: "/LIBRARY/x/a.json", encoding: Encoding.UTF8 })).data).toBe("uno");
  });

  it("make a relaxed write in one transaction of the default durability, after the page's next frame or, without frames, soon", async () => {
    const fs = webPlugin();
    const files = new DiskFiles(fs, new IndexedDbWrites());
    await files.ensureDir("/LIBRARY/x/");
    const durabilities: (string | undefined)[] = [];
    const original = IDBDatabase.prototype.transaction;
    const spy = vi.spyOn(IDBDatabase.prototype, "transaction").mockImplementation(function (this: IDBDatabase, names, mode, options) {
      // Only readwrite transactions count, so lookups do not blur the order. A write that named no
      // durability would show up as undefined.
      if (mode === "readwrite") durabilities.push(options?.durability);
      return original.call(this, names, mode, options);
    });
    const frames: FrameRequestCallback[] = [];
    // Frames are only collected here and drawn when the test calls them. `push` answers the new
    // length, a number, which stands in for the handle the real function returns.
    vi.stubGlobal("requestAnimationFrame", (f: FrameRequestCallback) => frames.push(f));
    try {
      let written = false;
      const writing = files.write("/LIBRARY/x/a.json", "uno", { relaxed: true }).then(() => (written = true));
      // Without a frame, 20 ms pass and no readwrite transaction has been opened: the write is
      // held back, not merely slow.
      await new Promise((r) => setTimeout(r, 20));
      expect(durabilities).toEqual([]);
      // The frame is drawn: the write goes.
      for (const f of frames.splice(0)) f(0);
      await writing;
      expect(durabilities).toEqual(["default"]);
      expect(written).toBe(true);
      // A page that draws no frame (hidden) still writes, a moment later; one just after a frame waits for none.
      await files.write("/LIBRARY/x/b.json", "dos", { relaxed: true });
      expect(frames).toEqual([]);
      // After this pause the last frame no longer counts as recent, so the next write waits for a
      // new one. None is drawn, and the 90 ms or more measured below are the writer's own limit on
      // that wait.
      await new Promise((r) => setTimeout(r, 60));
      const started = Date.now();
      await files.write("/LIBRARY/x/c.json", "tres", { relaxed: true });
      expect(Date.now() - started).toBeGreaterThanOrEqual(90);
      expect(durabilities).toEqual(["default", "default", "default"]);
      // A write without the flag goes strict even after relaxed ones on the same DiskFiles, and it
      // ends although no frame is drawn.
      await files.write("/LIBRARY/x/d.json", "cuatro");
      expect(durabilities.at(-1)).toBe("strict");
    } finally {
      spy.mockRestore();
      vi.unstubAllGlobals();
    }
    expect((await fs.readFile({ path: "/LIBRARY/x/c.json", encoding: Encoding.UTF8 })).data).toBe("tres");
  });

  it("let the store write a punch in one strict transaction, with its folder asked about once", async () => {
    const fs = webPlugin();
    const asked: string[] = [];
    const counted: FilesystemCalls = {
      ...bind(fs),
      // The counted calls still reach the plugin, so the store behaves as usual while `asked`
      // notes what it needed.
      stat: async (o) => {
        asked.push(`stat ${o.path}`);
        return fs.stat(o);
      },
      readFile: async (o) => {
        asked.push(`read ${o.path}`);
        return fs.readFile(o);
      },
      rename: async (o) => {
        asked.push(`rename ${o.to}`);
        return fs.rename(o);
      },
    };
    const writes = new IndexedDbWrites();
    const seen: string[] = [];
    const spied = {
      // The comma expression notes the path and then hands back the writer's promise, so the
      // caller still waits for the commit. `move` is bound because it would lose its `this` once
      // taken off the writer.
      write: async (o: { path: string; data: string }) => (seen.push(o.path), writes.write(o)),
      move: writes.move.bind(writes),
    };
    const files = new DiskFiles(counted, spied);
    // Having a writer is what makes DiskFiles report atomic writes; over the plugin alone it
    // reports none, and saves then go through a .tmp companion and a rename.
    expect(files.atomicWrites).toBe(true);
    expect(new DiskFiles(counted).atomicWrites).toBe(false);
    const store = new QueueStore(files, "/LIBRARY/marcas-sin-enviar/", EMP);
    const punch = newPunch({
      id: "3c1d9a4e-0b7f-4e2a-8c5d-6f1e2a3b4c5d",
      employeeId: EMP,
      seq: 1,
      type: "entrada",
      stamp: new Stamp({ at: 1, by: "device", mono: 0, session: "s" }),
    });
    await store.save(punch);
    // The first save may still ask about the folder. Counting from here leaves only the second
    // save's calls in the slice below.
    const first = asked.length;
    await store.save(
      punch.copy({
        state: "sent",
        receipt: new SentReceipt({ type: "entrada", occurredAt: "2025-03-03T13:00:00.000Z", flags: [], at: "2025-03-03T13:00:01.000Z" }),
      }),
    );
    // The folder was made once; after that a save is the write alone: no companion, rename, read-back or stat.
    expect(asked.slice(first)).toEqual([]);
    // This covers both saves, and must come before loadAll, whose own reads would otherwise be
    // counted.
    expect(asked.some((a) => a.startsWith("read") || a.startsWith("rename"))).toBe(false);
    // The same final name twice and no .tmp: the sent state replaces the pending punch in place,
    // which is why loading finds one punch and not two.
    expect(seen).toEqual([`${store.folder}m-${punch.id}.json`, `${store.folder}m-${punch.id}.json`]);
    expect((await store.loadAll()).map((p) => p.state)).toEqual(["sent"]);
  });

  it("commit a write into a folder already written to at once, and still refuse to write over a folder", async () => {
    const fs = webPlugin();
    const files = new DiskFiles(fs, new IndexedDbWrites());
    await files.ensureDir("/LIBRARY/x/");
    await files.write("/LIBRARY/x/a.json", "uno");
    await fs.mkdir({ path: "/LIBRARY/x/d" });
    // A file inside the folder lets the last check show that the refused write left the folder's
    // contents alone, not just its type.
    await fs.writeFile({ path: "/LIBRARY/x/d/dentro.json", data: "{}", encoding: Encoding.UTF8 });
    // Without a replacement the spy still calls the real `commit`. One call means the writer ends
    // its transaction itself instead of leaving it to close when idle.
    const commits = vi.spyOn(IDBTransaction.prototype, "commit");
    try {
      await files.write("/LIBRARY/x/a.json", "dos");
      expect(commits).toHaveBeenCalledTimes(1);
      await expect(files.write("/LIBRARY/x/d", "encima")).rejects.toMatchObject({ name: "FileSystemError" });
    } finally {
      commits.mockRestore();
    }
    expect(await files.read("/LIBRARY/x/a.json")).toBe("dos");
    expect((await fs.stat({ path: "/LIBRARY/x/d" })).type).toBe("directory");
    expect(await files.list("/LIBRARY/x/d/")).toEqual(["dentro.json"]);
  });

  it("leaves source and destination as they were when a move cannot be made", async () => {
    const fs = webPlugin();
    const files = new DiskFiles(fs, new IndexedDbWrites());
    await files.ensureDir("/LIBRARY/x/");
    await files.write("/LIBRARY/x/a.json", "viejo");
    // The two files hold different texts, so a half-made move would show in either of them.
    await files.write("/LIBRARY/x/a.tmp", "nuevo");
    await expect(files.move("/LIBRARY/x/a.tmp", "/LIBRARY/nada/a.json")).rejects.toMatchObject({ name: "FileSystemError" });
    // Here the destination exists and the source does not: a move that cleared the destination
    // before looking for the source would lose "viejo".
    await expect(files.move("/LIBRARY/x/falta.tmp", "/LIBRARY/x/a.json")).rejects.toMatchObject({ name: "FileSystemError" });
    expect(await files.read("/LIBRARY/x/a.json")).toBe("viejo");
    expect(await files.read("/LIBRARY/x/a.tmp")).toBe("nuevo");
    // The strict writer does not make missing parent folders; a write into a folder nobody created
    // fails.
    await expect(files.write("/LIBRARY/nada/b.json", "x")).rejects.toMatchObject({ name: "FileSystemError" });
  });
});

describe("DiskFiles", () => {
  it("reads Base64 data that the browser plugin stored as text", async () => {
    const fs = webPlugin();
    const files = new DiskFiles(fs);
    await files.ensureDir("/LIBRARY/x/");
    // With no encoding given the plugin takes the data as Base64 and keeps the string, unlike the
    // Blobs the contract seeds, so readBase64 has to cope with both forms.
    await fs.writeFile({ path: "/LIBRARY/x/f.jpg", data: "/9gAB//Z" });
    expect(await files.readBase64("/LIBRARY/x/f.jpg")).toBe("/9gAB//Z");
  });

  it("fails a write that does not read back", async () => {
    const fs = webPlugin();
    const lossy: FilesystemCalls = {
      ...bind(fs),
      // The plugin reports success but has stored another text, so only comparing what reads back
      // can reveal it.
      writeFile: async (o) => fs.writeFile({ ...o, data: "otra cosa" }),
    };
    const files = new DiskFiles(lossy);
    await files.ensureDir("/LIBRARY/x/");
    await expect(files.write("/LIBRARY/x/m.json", "{}")).rejects.toMatchObject({ name: "FileSystemError" });
  });

  it("falls back to copy and remove when a rename fails with the source still there", async () => {
    const fs = webPlugin();
    const noRename: FilesystemCalls = {
      ...bind(fs),
      rename: async () => {
        throw new Error("rename failed");
      },
    };
    const files = new DiskFiles(noRename);
    await files.ensureDir("/LIBRARY/x/");
    await files.write("/LIBRARY/x/a.tmp", "contenido");
    await files.move("/LIBRARY/x/a.tmp", "/LIBRARY/x/a.json");
    // A lone a.json shows that the fallback also removed the source; a copy by itself would leave
    // a.tmp listed too.
    expect(await files.list("/LIBRARY/x/")).toEqual(["a.json"]);
    expect(await files.read("/LIBRARY/x/a.json")).toBe("contenido");
  });

  it("passes on a listing failure of a folder that exists", async () => {
    const fs = webPlugin();
    const broken: FilesystemCalls = {
      ...bind(fs),
      readdir: async () => {
        throw new Error("I/O error");
      },
    };
    const files = new DiskFiles(broken);
    await files.ensureDir("/LIBRARY/x/");
    await expect(files.list("/LIBRARY/x/")).rejects.toThrow("I/O error");
    // readdir throws the same error for this folder, which was never made. The empty answer
    // therefore has to rest on whether the folder exists, not on the error.
    expect(await files.list("/LIBRARY/y/")).toEqual([]);
  });

  it("serves a queue store end to end", async () => {
    const place = await queuePlaceOnThisPhone(webPlugin());
    expect(place.folder).toBe("/LIBRARY/marcas-sin-enviar/");
    const store = new QueueStore(place.files, place.folder, EMP);
    await store.saveMeta(new QueueMeta({ clock: undefined, holdUntil: 5, holdSetAt: 1, appOff: true }));
    expect((await store.loadMeta()).holdUntil).toBe(5);
    // The listing also shows that saving through the plugin leaves no .tmp companion behind once
    // it has succeeded.
    expect(await place.files.list(store.folder)).toEqual(["meta.json"]);
  });
});

describe("a process killed inside a rename that had already deleted the destination", () => {
  it("leaves the .tmp companion, which the next run's load puts in place", async () => {
    const fs = webPlugin();
    const place = await queuePlaceOnThisPhone(fs);
    const store = new QueueStore(place.files, place.folder, EMP);
    const old = punch();
    await store.save(old);

    // What Android's rename does first; then the process dies and the call never returns.
    const dying: FilesystemCalls = {
      ...bind(fs),
      // The promise never settles, so the save stays stuck with the destination gone and the
      // complete new content only in the companion.
      rename: async (o) => {
        await fs.deleteFile({ path: o.to });
        return new Promise<void>(() => {});
      },
    };
    // No writer is passed, because only the plugin path uses the companion and the rename this
    // case is about.
    const doomed = new QueueStore(new DiskFiles(dying), place.folder, EMP);
    const newer = old.copy({
      state: "sent",
      attempts: 1,
      receipt: new SentReceipt({ type: "entrada", occurredAt: old.occurredAt, flags: [], at: old.occurredAt }),
    });
    // Not awaited, since this save never ends; the polling below finds the moment to go on.
    void doomed.save(newer);
    // The joined listing must be the companion alone. While the old file is still there the text
    // holds two names with a comma between them and does not match, so the test goes on only after
    // the deletion.
    await until(async () => (await place.files.list(store.folder)).join() === `m-${old.id}.json.tmp`);

    // A new store over the unbroken plugin has nothing in memory from the stuck one, so what it
    // loads comes from the files alone.
    const nextRun = new QueueStore(new DiskFiles(fs), place.folder, EMP);
    expect(await nextRun.loadAll()).toEqual([newer]);
    // Loading did more than read the companion: it also gave it the final name, so later runs find
    // an ordinary punch file.
    expect(await place.files.list(store.folder)).toEqual([`m-${old.id}.json`]);
  });
});

/**
 * Declared below its users, which works because they read it inside test bodies, and those run
 * after the whole module has been evaluated.
 */
const EMP = "0b7c1a5e-8d0a-4c4e-9a1e-2f7f4b1c9d00";

/**
 * Id and stamp are fixed, so a loaded punch can be compared whole with the saved one. Date.UTC
 * counts months from zero: the 2 means March.
 */
function punch(): StoredPunch {
  const at = Date.UTC(2025, 2, 1, 13);
  return newPunch({
    id: "5f0c2b9e-3a1d-4e6f-8a7b-9c0d1e2f3a4b",
    employeeId: EMP,
    seq: 1,
    type: "entrada",
    stamp: new Stamp({ at, by: "server", mono: 10, session: "run" }),
  });
}

/** Polls a condition on the event loop (no timers), up to a bound. */
async function until(check: () => Promise<boolean>): Promise<void> {
  // Each round gives the event loop a turn through setImmediate, so pending storage work can
  // advance; awaiting settled promises alone could keep it waiting.
  for (let i = 0; i < 1_000; i++) {
    if (await check()) return;
    await new Promise((r) => setImmediate(r));
  }
  // Giving up with an error makes a condition that never comes true fail the test here, not hang
  // until the runner's time limit.
  throw new Error("condition never held");
}

describe("privateSupportFolder and the queue place", () => {
  // A file URI loses its scheme and any trailing slash and has its escapes decoded, so "a%20b"
  // becomes "a b"; a plain path such as the browser's passes unchanged. Callers can then add "/"
  // and a name without doubling the slash.
  it.each([
    ["file:///data/user/0/app.horavia/files", "/data/user/0/app.horavia/files"],
    ["file:///data/user/0/app.horavia/files/", "/data/user/0/app.horavia/files"],
    ["file:///data/user/0/a%20b/files", "/data/user/0/a b/files"],
    ["/LIBRARY", "/LIBRARY"],
  ])("answers %s as %s", async (uri, path) => {
    expect(await privateSupportFolder({ getUri: async () => ({ uri }) })).toBe(path);
  });

  // The failure is absorbed, not passed on: the caller gets the one shared `QueuePlace.none`,
  // which toBe checks by identity, so code may compare against it.
  it("gives the inert place when the folder cannot be found", async () => {
    const fs = { ...bind(webPlugin()), getUri: async () => Promise.reject(new Error("sin carpeta")) };
    const place = await queuePlaceOnThisPhone(fs);
    expect(place).toBe(QueuePlace.none);
    expect(place.files).toBeInstanceOf(NoFiles);
    expect(place.folder).toBe("");
  });
});
