/*
 * Checks the queue's file fallback, the choice of its folder and the making of ids, all without
 * touching a disk. The inert file object serves twice: its own answers are tested first, then it
 * plays the disk for the folder lookup, which only passes it through. Each id test either uses the
 * platform's random source or hands in a filler with known bytes.
 */
import { describe, expect, it } from "vitest";
import { FileSystemError, newUuid, NoFiles, QueuePlace } from "./files.ts";

describe("NoFiles", () => {
  const files = new NoFiles();
  it("lists, reads and removes nothing", async () => {
    expect(await files.list("/x/")).toEqual([]);
    expect(await files.read("/x/m.json")).toBeUndefined();
    await expect(files.remove("/x/m.json")).resolves.toBeUndefined();
  });

  it.each<[string, () => Promise<unknown>]>([
    ["write", () => files.write("/x/m.json", "{}")],
    ["ensureDir", () => files.ensureDir("/x/")],
    ["move", () => files.move("/a", "/b")],
    ["readBase64", () => files.readBase64("/x/f.jpg")],
  ])("fails %s with a file-system error", async (_, op) => {
    // Turns the rejection into a value so that its class and message can both be checked; an
    // operation that wrongly succeeded would not give a FileSystemError and would fail the next
    // line.
    const error = await op().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FileSystemError);
    expect((error as Error).message).toBe("Sin carpeta");
  });
});

describe("QueuePlace.onThisPhone", () => {
  const disk = new NoFiles();
  it.each([
    ["/data/user/0/app/files", "/data/user/0/app/files/marcas-sin-enviar/"],
    ["/data/user/0/app/files/", "/data/user/0/app/files/marcas-sin-enviar/"],
    ["/LIBRARY", "/LIBRARY/marcas-sin-enviar/"],
  ])("places the queue under %s", async (folder, expected) => {
    const place = await QueuePlace.onThisPhone(disk, async () => folder);
    expect(place.folder).toBe(expected);
    expect(place.files).toBe(disk);
  });

  it.each<[string, () => Promise<string>]>([
    ["the lookup throws", async () => Promise.reject(new Error("no"))],
    ["the lookup gives nothing", async () => ""],
    ["the lookup gives the root", async () => "/"],
  ])("gives the inert place when %s", async (_, lookup) => {
    const place = await QueuePlace.onThisPhone(disk, lookup);
    // Compares by identity: a throw, an empty text and "/" (empty once trailing slashes are cut)
    // must all end in the one shared frozen object.
    expect(place).toBe(QueuePlace.none);
    expect(place.files).toBeInstanceOf(NoFiles);
    expect(place.folder).toBe("");
  });
});

describe("newUuid", () => {
  it("is a lower-case version-4 variant-1 UUID", () => {
    const seen = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const id = newUuid();
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      seen.add(id);
    }
    expect(seen.size).toBe(200);
  });

  it("sets the version and variant bits of the random bytes", () => {
    expect(newUuid((b) => b.fill(0xff))).toBe("ffffffff-ffff-4fff-bfff-ffffffffffff");
    expect(newUuid((b) => b.fill(0))).toBe("00000000-0000-4000-8000-000000000000");
    // Byte 6 goes from 06 to 46 and byte 8 from 08 to 88; the other bytes stay as filled.
    expect(newUuid((b) => b.forEach((_, i) => (b[i] = i)))).toBe("00010203-0405-4607-8809-0a0b0c0d0e0f");
  });
});
