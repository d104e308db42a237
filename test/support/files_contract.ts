/*
 * Registers one shared set of checks that holds any QueueFiles implementation to the same
 * behaviour. An implementation's own test calls describeQueueFiles with a function that opens a
 * harness; each check gets a new one, works under its root folder and closes it afterwards. Bytes
 * are seeded through the harness because the checks write only text through QueueFiles itself.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { QueueFiles } from "../../src/employee/queue/files.ts";

/** One implementation of `QueueFiles` made ready for the shared checks. */
export interface FilesHarness {
  readonly files: QueueFiles;
  /** An absolute folder, ending in "/", that exists and is empty. */
  readonly root: string;
  /** Puts raw bytes in a file the way the camera would, outside `QueueFiles`. */
  seedBytes(path: string, bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/**
 * Empty text must come back as "" and not as undefined, which means a missing file. The others
 * cover JSON, characters of two, three and four UTF-8 bytes with a line break, and a long text.
 */
const TEXTS = ["", '{"a":1}', "Marcación de José: entrada ñ € 😀\nsegunda línea", "x".repeat(70_000)];

/** The behaviour every `QueueFiles` must show, run against one implementation. */
export function describeQueueFiles(name: string, open: () => Promise<FilesHarness>): void {
  describe(`QueueFiles contract: ${name}`, () => {
    let h: FilesHarness;
    beforeEach(async () => {
      h = await open();
    });
    afterEach(async () => {
      await h.close();
    });

    it("lists nothing in a folder that does not exist, and reads nothing there", async () => {
      expect(await h.files.list(`${h.root}nada/`)).toEqual([]);
      expect(await h.files.read(`${h.root}nada/m.json`)).toBeUndefined();
      expect(await h.files.read(`${h.root}falta.json`)).toBeUndefined();
    });

    it("creates nested folders, twice without complaint, and lists only plain files", async () => {
      const folder = `${h.root}a/b/c/`;
      await h.files.ensureDir(folder);
      await h.files.ensureDir(folder);
      expect(await h.files.list(folder)).toEqual([]);
      await h.files.ensureDir(`${folder}sub/`);
      await h.files.write(`${folder}uno.json`, "1");
      await h.files.write(`${folder}dos.json`, "2");
      // Sorted because the order of a listing is not part of the contract; "sub" must not appear,
      // being a folder.
      expect([...(await h.files.list(folder))].sort()).toEqual(["dos.json", "uno.json"]);
      expect(await h.files.list(`${h.root}a/b/`)).toEqual([]);
    });

    it("writes and reads back UTF-8 text exactly, replacing what was there", async () => {
      const path = `${h.root}t.json`;
      for (const text of TEXTS) {
        await h.files.write(path, text);
        expect(await h.files.read(path)).toBe(text);
      }
      // The file held 70,000 characters until now, so a write that did not truncate would leave a
      // tail after "corto".
      await h.files.write(path, "corto");
      expect(await h.files.read(path)).toBe("corto");
    });

    it("reads bytes as padded standard Base64", async () => {
      // Lengths 3, 4, 2 and 1 cover each padding case: none, "==", "=" and "==". The pair 0xfb,
      // 0xff encodes to "+/8=", which tells the standard alphabet from the URL one ("-_8").
      for (const bytes of [[0xff, 0xd8, 0xff], [0, 1, 2, 250], [0xfb, 0xff], [9]]) {
        const path = `${h.root}f-${bytes.length}.jpg`;
        await h.seedBytes(path, Uint8Array.from(bytes));
        expect(await h.files.readBase64(path)).toBe(Buffer.from(bytes).toString("base64"));
      }
      // Unlike `read`, which gives undefined for a missing file, this must reject.
      await expect(h.files.readBase64(`${h.root}falta.jpg`)).rejects.toThrow();
    });

    it("moves a file onto a new name and onto an existing one", async () => {
      const a = `${h.root}a.tmp`;
      const b = `${h.root}b.json`;
      await h.files.write(a, "nuevo");
      await h.files.move(a, b);
      expect(await h.files.read(a)).toBeUndefined();
      expect(await h.files.read(b)).toBe("nuevo");

      await h.files.write(a, "más nuevo");
      // The target exists this time, so the move has to replace it; the listing below then proves
      // that no "a.tmp" is left.
      await h.files.move(a, b);
      expect(await h.files.read(b)).toBe("más nuevo");
      expect(await h.files.list(h.root)).toEqual(["b.json"]);
    });

    it("moves bytes into another folder unchanged", async () => {
      const from = `${h.root}camara.jpg`;
      await h.seedBytes(from, Uint8Array.from([0xff, 0xd8, 0, 7, 0xff, 0xd9]));
      await h.files.ensureDir(`${h.root}cola/`);
      await h.files.move(from, `${h.root}cola/f.jpg`);
      expect(await h.files.readBase64(`${h.root}cola/f.jpg`)).toBe("/9gAB//Z");
      expect(await h.files.list(h.root)).toEqual([]);
    });

    it("fails to move a file that is not there", async () => {
      await expect(h.files.move(`${h.root}falta.tmp`, `${h.root}x.json`)).rejects.toThrow();
      // A failed move must not leave an empty target behind.
      expect(await h.files.read(`${h.root}x.json`)).toBeUndefined();
    });

    it("removes a file, and removing a missing one is no error", async () => {
      const path = `${h.root}r.json`;
      await h.files.write(path, "r");
      await h.files.remove(path);
      expect(await h.files.read(path)).toBeUndefined();
      await h.files.remove(path);
      // Here the parent folder is missing too, and that must be no error either.
      await h.files.remove(`${h.root}nada/r.json`);
      expect(await h.files.list(h.root)).toEqual([]);
    });
  });
}
