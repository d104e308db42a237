/*
 * Checks the cache of kept answers against real files in a temporary folder made for each test and
 * deleted after it. Some tests go through the cache and then look at the disk, others put a file
 * there by hand and see how it is read. The rest cover the promises callers lean on: operations
 * run in call order, failures never reach the caller, and nothing is written outside the folder.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeFiles } from "../../test/support/node_files.ts";
import { NoFiles, type QueueFiles } from "../employee/queue/files.ts";
import { LastSeen } from "./last_seen.ts";

const nodeFiles: QueueFiles = new NodeFiles();

const ID = "0b7c9f3e-1111-4222-8333-444455556666";
let temp: string;

beforeEach(async () => {
  temp = await mkdtemp(join(tmpdir(), "vistos-"));
});
afterEach(async () => {
  await rm(temp, { recursive: true, force: true });
});

describe("LastSeen", () => {
  it("keeps an answer under {folder}{id}.{name}.json and reads it back with its date", async () => {
    const seen = await LastSeen.onThisPhone(nodeFiles, async () => temp);
    expect(seen.folder).toBe(temp + "/vistos/");
    // Months count from zero in `Date.UTC`, so 2 is March, as the stored text shows.
    await seen.write(ID, "dias", Date.UTC(2025, 2, 1, 13, 5, 9, 250), { to: "2025-03-01", days: [] });
    const text = await readFile(join(temp, "vistos", `${ID}.dias.json`), "utf8");
    expect(JSON.parse(text)).toEqual({ at: "2025-03-01T13:05:09.250Z", body: { to: "2025-03-01", days: [] } });
    expect(await seen.read(ID, "dias")).toEqual({ at: Date.UTC(2025, 2, 1, 13, 5, 9, 250), body: { to: "2025-03-01", days: [] } });
    expect(await seen.read(ID, "avisos")).toBeUndefined();
  });

  // The cases fail at successive checks: "{roto" in `JSON.parse`, "[1]" as a non-object, a missing
  // or numeric `at` by its type, "ayer" by the date pattern, and the list by the check on the
  // body.
  it.each([
    ["not JSON", "{roto"],
    ["not an object", "[1]"],
    ["no at", JSON.stringify({ body: {} })],
    ["an at that is a number", JSON.stringify({ at: 5, body: {} })],
    ["an at that is not a date", JSON.stringify({ at: "ayer", body: {} })],
    ["a body that is a list", JSON.stringify({ at: "2025-03-01T13:05:09.250Z", body: [] })],
  ])("reads a kept file with %s as none", async (_name, content) => {
    // The folder needs its final slash, because paths are made by plain joining.
    const seen = new LastSeen(nodeFiles, temp + "/");
    await writeFile(join(temp, `${ID}.dias.json`), content);
    expect(await seen.read(ID, "dias")).toBeUndefined();
  });

  it("reads an at written with an offset", async () => {
    const seen = new LastSeen(nodeFiles, temp + "/");
    // 08:05:09 at five hours behind UTC is 13:05:09 UTC; seconds without a fraction are accepted
    // too.
    await writeFile(join(temp, `${ID}.dias.json`), JSON.stringify({ at: "2025-03-01T08:05:09-05:00", body: { a: 1 } }));
    expect((await seen.read(ID, "dias"))?.at).toBe(Date.UTC(2025, 2, 1, 13, 5, 9));
  });

  it("clears every file of its folder, and runs operations in call order", async () => {
    const seen = new LastSeen(nodeFiles, temp + "/vistos/");
    // Nothing is awaited until all four calls are queued, so the read runs after the clearing and
    // finds no file. Clearing removes the files but leaves the folder, which is why it can still
    // be listed.
    const writes = [seen.write(ID, "dias", 0, { n: 1 }), seen.write(ID, "avisos", 0, { n: 2 })];
    const cleared = seen.clear();
    const after = seen.read(ID, "dias");
    await Promise.all([...writes, cleared]);
    expect(await after).toBeUndefined();
    expect(await readdir(join(temp, "vistos"))).toEqual([]);
  });

  it("swallows failures and keeps working after one", async () => {
    let fail = true;
    const flaky: QueueFiles = Object.assign(new NodeFiles(), {
      // `fail` is read at each call, so the same object can fail once and then work.
      write: (p: string, t: string) => (fail ? Promise.reject(new Error("disco lleno")) : nodeFiles.write(p, t)),
    });
    const seen = new LastSeen(flaky, temp + "/");
    // The failed write resolves like a good one, and the queue continues from that resolved
    // promise, so the next write still runs.
    await expect(seen.write(ID, "dias", 0, { n: 1 })).resolves.toBeUndefined();
    fail = false;
    await seen.write(ID, "dias", 0, { n: 2 });
    expect((await seen.read(ID, "dias"))?.body).toEqual({ n: 2 });
  });

  it("falls back to the inert files when the temporary folder cannot be found", async () => {
    const seen = await LastSeen.onThisPhone(nodeFiles, () => Promise.reject(new Error("sin cache")));
    expect(seen.files).toBeInstanceOf(NoFiles);
    expect(seen.folder).toBe("");
    // An empty folder gives no path, so writing and reading end before they touch any file, and
    // clearing returns at once.
    await seen.write(ID, "dias", 0, {});
    expect(await seen.read(ID, "dias")).toBeUndefined();
    await seen.clear();
  });

  it("never keeps a file for an id that could leave the folder", async () => {
    const seen = new LastSeen(nodeFiles, temp + "/vistos/");
    await seen.write("../fuera", "dias", 0, { n: 1 });
    // The id is refused before the folder is created, so not even "vistos" appears.
    expect(await readdir(temp)).toEqual([]);
  });
});
