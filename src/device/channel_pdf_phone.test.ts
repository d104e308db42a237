/*
 * Tests the two ways a PDF reaches the employee: ChannelPdfPhone writes it to a cache folder and
 * hands a viewer its path, while BlobPdfChannel keeps it in a blob behind an address. A recording
 * viewer lists the folder at the moment of the hand-over, so the tests can check the order of
 * steps and not just the end state. Failures come from swapping a single file call, viewer answer
 * or browser part for an unkind one. Deferred promises hold a viewer or share sheet open while
 * forget is asked. File names and the Android viewer are tested without a channel.
 */
import { describe, expect, it, vi } from "vitest";
import { deferred } from "../base/deferred.ts";
import { bind, webPlugin, type WebFileCalls } from "../../test/support/web_filesystem.ts";
import { ChannelPdfPhone, pdfFileName, removePdfFolder, type PdfViewer } from "./channel_pdf_phone.ts";
import { androidPdfViewer, BlobPdfChannel, type BrowserPdfSide } from "./pdf_viewers.ts";

/**
 * Has to stay cacheFolder's answer plus the channel's own subfolder: the helpers below read this
 * path directly, not through the channel.
 */
const FOLDER = "/CACHE/comprobantes";
const pdf = (text: string): Uint8Array => new TextEncoder().encode(`%PDF-1.4\n${text}\n%%EOF\n`);
const cacheFolder = async (): Promise<string> => "/CACHE/";

/** What a viewer saw: the path it was handed and what the folder held at that moment. */
interface Seen {
  method: string;
  path: string;
  folder: string[];
}

/**
 * The folder is listed and recorded before the answer is awaited, so a test that holds the answer
 * back still finds the entry. The answer is typed unknown to let tests return values that break
 * the viewer's contract.
 */
function recordingViewer(fs: WebFileCalls, answer: () => Promise<unknown> = async () => true) {
  const seen: Seen[] = [];
  const look = async (method: string, path: string): Promise<boolean> => {
    const { files } = await fs.readdir({ path: FOLDER });
    seen.push({ method, path, folder: files.map((f) => f.name).sort() });
    // The cast changes nothing at run time: "true" or 1 reaches the channel as it is, which the
    // test of odd answers depends on.
    return (await answer()) as boolean;
  };
  const viewer: PdfViewer = {
    open: (path) => look("open", path),
    share: (path) => look("share", path),
  };
  return { viewer, seen };
}

/**
 * Undefined stands for a folder that cannot be listed, which the tests read as deleted; a folder
 * that is there but empty would give [] instead.
 */
async function folderNames(fs: WebFileCalls): Promise<string[] | undefined> {
  try {
    return (await fs.readdir({ path: FOLDER })).files.map((f) => f.name);
  } catch {
    return undefined;
  }
}

async function bytesAt(fs: WebFileCalls, path: string): Promise<string> {
  const { data } = await fs.readFile({ path });
  return atob(data as string);
}

describe("ChannelPdfPhone's one file", () => {
  it("writes the PDF whole in the cache's folder, hands over its path, and a second PDF removes the first", async () => {
    const fs = bind(webPlugin());
    const { viewer, seen } = recordingViewer(fs);
    const channel = new ChannelPdfPhone(fs, cacheFolder, viewer);

    expect(await channel.open(pdf("uno"), "comprobante-2026-11-30.pdf")).toBe(true);
    expect(await bytesAt(fs, `${FOLDER}/comprobante-2026-11-30.pdf`)).toContain("uno");
    expect(await channel.share(pdf("dos"), "comprobante-2026-12-15.pdf")).toBe(true);

    // The second entry lists just the second name, so the first PDF was already gone when the
    // viewer received the path, not cleaned up afterwards.
    expect(seen).toEqual([
      { method: "open", path: `${FOLDER}/comprobante-2026-11-30.pdf`, folder: ["comprobante-2026-11-30.pdf"] },
      { method: "share", path: `${FOLDER}/comprobante-2026-12-15.pdf`, folder: ["comprobante-2026-12-15.pdf"] },
    ]);
    expect(await bytesAt(fs, `${FOLDER}/comprobante-2026-12-15.pdf`)).toContain("dos");
  });

  it("the same name twice holds the newer bytes", async () => {
    const fs = bind(webPlugin());
    const channel = new ChannelPdfPhone(fs, cacheFolder, recordingViewer(fs).viewer);
    await channel.open(pdf("uno"), "comprobante.pdf");
    await channel.open(pdf("otro"), "comprobante.pdf");
    expect(await folderNames(fs)).toEqual(["comprobante.pdf"]);
    expect(await bytesAt(fs, `${FOLDER}/comprobante.pdf`)).toContain("otro");
  });

  it("forget deletes the folder with everything in it", async () => {
    const fs = bind(webPlugin());
    const v = recordingViewer(fs);
    const channel = new ChannelPdfPhone(fs, cacheFolder, v.viewer);
    await channel.open(pdf("uno"), "comprobante.pdf");
    // A file the channel did not write itself: forget has to clear the whole folder, not just the
    // last name it remembers.
    await fs.writeFile({ path: `${FOLDER}/resto.tmp`, data: btoa("x") });
    await channel.forget();
    expect(await folderNames(fs)).toBeUndefined();
  });

  // Each row gives the file calls to replace and the source of the temporary folder. In the last
  // row the failure comes before there is even a path to delete.
  it.each<[string, (fs: WebFileCalls) => Partial<WebFileCalls>, () => Promise<string>]>([
    ["nothing written yet", () => ({}), cacheFolder],
    ["a folder that refuses to go", () => ({ rmdir: async () => Promise.reject(new Error("EBUSY")) }), cacheFolder],
    ["no temporary folder at all", () => ({}), async () => Promise.reject(new Error("sin carpeta"))],
  ])("forget never fails: %s", async (_name, unkind, folder) => {
    const fs = bind(webPlugin());
    const viewer: PdfViewer = { open: async () => true, share: async () => true };
    await expect(new ChannelPdfPhone({ ...fs, ...unkind(fs) }, folder, viewer).forget()).resolves.toBeUndefined();
  });

  // "true", 1 and {} are truthy, so a channel that tested mere truthiness would report a PDF as
  // shown; the boolean true alone counts.
  it.each([undefined, null, "true", 1, {}])("a viewer that answers %j did not show it", async (answer) => {
    const fs = bind(webPlugin());
    const channel = new ChannelPdfPhone(fs, cacheFolder, recordingViewer(fs, async () => answer).viewer);
    expect(await channel.open(pdf("uno"), "comprobante.pdf")).toBe(false);
    expect(await channel.share(pdf("uno"), "comprobante.pdf")).toBe(false);
  });

  it("a file that does not read back whole is never handed over", async () => {
    const fs = bind(webPlugin());
    const v = recordingViewer(fs);
    // A full disk that cuts the file short, as the write still answers success.
    const short: WebFileCalls = { ...fs, writeFile: (o) => fs.writeFile({ ...o, data: btoa("%PDF-") }) };
    const channel = new ChannelPdfPhone(short, cacheFolder, v.viewer);
    // pdf("uno") is 19 bytes and the stored file holds 5. The write itself succeeds, so the loss
    // shows up only on reading back, and the empty list below proves that this happens before the
    // viewer is called.
    await expect(channel.open(pdf("uno"), "comprobante.pdf")).rejects.toMatchObject({ name: "FileSystemError" });
    expect(v.seen).toEqual([]);
  });

  it("without a temporary folder there is nothing to open, and the failure reaches the caller", async () => {
    const fs = bind(webPlugin());
    const v = recordingViewer(fs);
    const channel = new ChannelPdfPhone(fs, async () => Promise.reject(new Error("sin carpeta")), v.viewer);
    // The original error comes through open, whereas forget swallows the same failure in the table
    // above.
    await expect(channel.open(pdf("uno"), "comprobante.pdf")).rejects.toThrow("sin carpeta");
    expect(v.seen).toEqual([]);
  });

  it("a forget asked while the viewer has the file waits for it, then deletes it", async () => {
    const fs = bind(webPlugin());
    const answer = deferred<boolean>();
    const channel = new ChannelPdfPhone(fs, cacheFolder, recordingViewer(fs, () => answer.promise).viewer);
    const opening = channel.open(pdf("uno"), "comprobante.pdf");
    // Not awaited, as that would hang: forget waits for open, and open waits for the answer that
    // is resolved further down.
    const forgetting = channel.forget();
    // Polled because the write takes several asynchronous steps. The forget is already pending
    // here, so finding the file shows that it did not get in ahead of the viewer.
    await vi.waitFor(async () => expect(await folderNames(fs)).toEqual(["comprobante.pdf"]));
    answer.resolve(true);
    expect(await opening).toBe(true);
    await forgetting;
    expect(await folderNames(fs)).toBeUndefined();
  });

  it("a name from the server never leaves the folder", async () => {
    const fs = bind(webPlugin());
    const v = recordingViewer(fs);
    const channel = new ChannelPdfPhone(fs, cacheFolder, v.viewer);
    await channel.open(pdf("uno"), "comprobante-../../LIBRARY/x.pdf");
    expect(v.seen[0]?.path.startsWith(`${FOLDER}/comprobante-`)).toBe(true);
    // The + 1 skips the slash after the folder, so what is left is the bare file name; any further
    // slash would mean a path into another folder.
    expect(v.seen[0]?.path.slice(FOLDER.length + 1)).not.toContain("/");
  });
});

// The rows fix the rules together: a slash, space or accented letter becomes "-", ".." shrinks to
// ".", and dots and dashes at the start go. So "../x.pdf" turns into ".-x.pdf" and then "x.pdf". A
// missing extension is added, and a name with nothing left falls back to comprobante.pdf.
describe("pdfFileName", () => {
  it.each([
    ["comprobante-2026-12-15.pdf", "comprobante-2026-12-15.pdf"],
    ["comprobante.pdf", "comprobante.pdf"],
    ["comprobante-../../x.pdf", "comprobante-.-.-x.pdf"],
    ["../x.pdf", "x.pdf"],
    ["comprobante-2026/12/15.pdf", "comprobante-2026-12-15.pdf"],
    ["comprobante-día 1.pdf", "comprobante-d-a-1.pdf"],
    ["informe", "informe.pdf"],
    ["", "comprobante.pdf"],
    ["..", "comprobante.pdf"],
  ])("%j is written as %j", (name, safe) => {
    expect(pdfFileName(name)).toBe(safe);
  });
});

describe("the Android viewer", () => {
  const PATH = "file:///data/user/0/app.horavia.movil/cache/comprobantes/comprobante.pdf";
  const shareOk = { share: async () => ({ activityType: "" }) };

  it("opens the file as a PDF and answers true", async () => {
    const open = vi.fn(async () => {});
    expect(await androidPdfViewer({ open }, shareOk).open(PATH)).toBe(true);
    expect(open).toHaveBeenCalledWith({ filePath: PATH, contentType: "application/pdf", openWithDefault: true });
  });

  it("answers false when no app on the phone can show a PDF", async () => {
    // This failure becomes an answer of false because the phone simply has no PDF app; the
    // failures in the next test must reject, so that the caller can tell the two cases apart.
    const open = async () => Promise.reject(Object.assign(new Error("Activity not found: No Activity found"), { code: "8" }));
    expect(await androidPdfViewer({ open }, shareOk).open(PATH)).toBe(false);
  });

  it.each([
    [
      "the plugin missing from the build",
      Object.assign(new Error('"FileOpener" plugin is not implemented on android'), { code: "UNIMPLEMENTED" }),
    ],
    ["the file gone", Object.assign(new Error("File not found"), { code: "9" })],
  ])("passes on any other failure: %s", async (_n, error) => {
    // toBe asks for the very same error object, so its code and message reach the caller without a
    // wrapper.
    await expect(androidPdfViewer({ open: async () => Promise.reject(error) }, shareOk).open(PATH)).rejects.toBe(error);
  });

  it("hands the file to the share sheet; backing out of the sheet is no failure", async () => {
    const share = vi.fn(async () => ({ activityType: "com.whatsapp" }));
    const viewer = androidPdfViewer({ open: async () => {} }, { share });
    expect(await viewer.share(PATH)).toBe(true);
    expect(share).toHaveBeenCalledWith({ files: [PATH], dialogTitle: "Compartir PDF" });
    // Neither this error nor the busy one below carries a code, so the message is all that
    // separates a closed sheet, which answers true, from a real failure, which rejects.
    const cancelled = androidPdfViewer({ open: async () => {} }, { share: async () => Promise.reject(new Error("Share canceled")) });
    expect(await cancelled.share(PATH)).toBe(true);
    const busy = new Error("Can't share while sharing is in progress");
    await expect(androidPdfViewer({ open: async () => {} }, { share: async () => Promise.reject(busy) }).share(PATH)).rejects.toBe(busy);
  });
});

describe("the browser's channel, in memory only", () => {
  const NAME = "comprobante-2026-12-15.pdf";
  // A function and not a constant: one test overwrites its array with zeros, and each call has to
  // start from fresh bytes.
  const bytes = (): Uint8Array => new TextEncoder().encode("%PDF-1.4 uno");

  /** A browser side where each part can be missing or unkind; it records what the page would have done. */
  function side(over: Partial<BrowserPdfSide> = {}) {
    // Keeps each blob under its address, so a test can read what a tab opened at that address
    // would show.
    const made = new Map<string, Blob>();
    const log = { tabs: [] as string[], downloads: [] as Array<[string, string]>, revoked: [] as string[], shared: [] as ShareData[] };
    let n = 0;
    // No share or canShare by default, so sharing falls back to a download unless a test adds
    // them.
    const s: BrowserPdfSide = {
      openTab: (url) => {
        log.tabs.push(url);
        return { opener: "app" };
      },
      createUrl: (blob) => {
        // Counts from 1 for each side, so the first address is "blob:prueba/1", which the pop-up
        // test expects literally.
        const url = `blob:prueba/${++n}`;
        made.set(url, blob);
        return url;
      },
      revokeUrl: (url) => {
        log.revoked.push(url);
      },
      download: (url, name) => {
        log.downloads.push([url, name]);
      },
      ...over,
    };
    return { s, log, made };
  }

  it("opens the bytes as a PDF in a new tab, cut off from the app, and revokes the address at the next one and at forget", async () => {
    const opened: Array<{ opener: unknown }> = [];
    const { s, log, made } = side({
      // Replaces the default openTab to keep hold of the tab object, and so has to log the address
      // itself.
      openTab: (url) => {
        log.tabs.push(url);
        const tab = { opener: "app" as unknown };
        opened.push(tab);
        return tab;
      },
    });
    const channel = new BlobPdfChannel(s);
    const given = bytes();
    expect(await channel.open(given, NAME)).toBe(true);
    // The blob holds its own copy: bytes the caller reuses do not change what the tab shows.
    given.fill(0);
    const first = log.tabs[0]!;
    expect(made.get(first)?.type).toBe("application/pdf");
    expect(await made.get(first)?.text()).toBe("%PDF-1.4 uno");
    // With the opener set to null, the new tab has no way back to the app's window.
    expect(opened[0]?.opener).toBeNull();
    await channel.open(bytes(), NAME);
    // The first address is let go only when the next PDF opens; revoking it right after opening
    // could leave a tab that is still loading with nothing to show.
    expect(log.revoked).toEqual([first]);
    await channel.forget();
    expect(log.revoked).toEqual([first, log.tabs[1]]);
    await channel.forget();
    // The second forget finds no address left, so the count stays at 2 and nothing is revoked
    // twice.
    expect(log.revoked).toHaveLength(2);
    expect(log.downloads).toEqual([]);
  });

  it("writes nothing anywhere: the only file calls are the deletion of what earlier builds left", async () => {
    const fs = bind(webPlugin());
    await fs.mkdir({ path: FOLDER, recursive: true });
    await fs.writeFile({ path: `${FOLDER}/${NAME}`, data: btoa("%PDF-1.4 viejo") });
    const calls: string[] = [];
    // Notes the name of each file call before passing it on, so a call that failed would be
    // recorded too.
    const watched = new Proxy(fs, {
      get: (target, key: string) => {
        const f = target[key as keyof WebFileCalls] as (...a: unknown[]) => unknown;
        return (...a: unknown[]) => {
          calls.push(key);
          return f(...a);
        };
      },
    });
    const { s } = side({ canShare: () => true, share: async () => {} });
    const channel = new BlobPdfChannel(s, () => removePdfFolder(watched, cacheFolder));
    await channel.open(bytes(), NAME);
    await channel.share(bytes(), NAME);
    expect(calls).toEqual([]);
    await channel.forget();
    // A single rmdir, with no look at the folder beforehand, takes the old file away along with
    // it.
    expect(calls).toEqual(["rmdir"]);
    expect(await folderNames(fs)).toBeUndefined();
  });

  it("a blocked pop-up still hands the PDF over as a download, under a safe name", async () => {
    // window.open gives null for a blocked pop-up. The answer is still true, since the employee
    // gets the PDF as a download.
    const { s, log } = side({ openTab: () => null });
    expect(await new BlobPdfChannel(s).open(bytes(), "comprobante-../../x.pdf")).toBe(true);
    expect(log.downloads).toEqual([["blob:prueba/1", "comprobante-.-.-x.pdf"]]);
  });

  it("shares the PDF with the Web Share API where the browser can share files", async () => {
    const { s, log } = side({
      // Accepts exactly one file, so a channel that asked without naming the file would fall back
      // to a download and fail the last check.
      canShare: (d) => (d.files?.length ?? 0) === 1,
      share: async (d) => {
        log.shared.push(d);
      },
    });
    expect(await new BlobPdfChannel(s).share(bytes(), NAME)).toBe(true);
    const file = log.shared[0]?.files?.[0];
    expect(file?.name).toBe(NAME);
    expect(file?.type).toBe("application/pdf");
    expect(await file?.text()).toBe("%PDF-1.4 uno");
    expect(log.downloads).toEqual([]);
  });

  // The number is how many downloads follow. A browser that cannot share, or refuses to, leads to
  // one; a sheet the employee closed leads to none, since that was their choice. The answer is
  // true in every row.
  it.each<[string, Partial<BrowserPdfSide>, number]>([
    ["no Web Share API at all", {}, 1],
    ["a share that cannot take files", { canShare: () => false, share: async () => {} }, 1],
    ["a share without canShare", { share: async () => {} }, 1],
    [
      "a share refused as too long after the tap",
      { canShare: () => true, share: async () => Promise.reject(new DOMException("no", "NotAllowedError")) },
      1,
    ],
    [
      "the sheet closed by the employee",
      { canShare: () => true, share: async () => Promise.reject(new DOMException("cerrado", "AbortError")) },
      0,
    ],
  ])("sharing with %s", async (_n, over, downloads) => {
    const { s, log } = side(over);
    expect(await new BlobPdfChannel(s).share(bytes(), NAME)).toBe(true);
    expect(log.downloads.length).toBe(downloads);
    if (downloads > 0) expect(log.downloads[0]?.[1]).toBe(NAME);
  });

  it("a forget asked while the share sheet is up lets go of the download's address that follows a refusal", async () => {
    const refused = deferred<void>();
    const { s, log } = side({ canShare: () => true, share: () => refused.promise });
    const channel = new BlobPdfChannel(s);
    const sharing = channel.share(bytes(), NAME);
    // Asked before any address exists: the download's address is made only after the refusal, so a
    // forget that did not wait for the share would leave it unrevoked.
    const forgetting = channel.forget();
    refused.reject(new DOMException("no", "NotAllowedError"));
    expect(await sharing).toBe(true);
    await forgetting;
    expect(log.revoked).toEqual([log.downloads[0]?.[0]]);
  });

  it("forget never fails, even when the leftovers cannot go or the address is already gone", async () => {
    const { s } = side({
      revokeUrl: () => {
        throw new Error("sin página");
      },
    });
    const channel = new BlobPdfChannel(s, async () => Promise.reject(new Error("EBUSY")));
    // Gives forget an address to revoke; without it the throwing revokeUrl would not be reached
    // and just the failed cleanup would be tested.
    await channel.open(bytes(), NAME);
    await expect(channel.forget()).resolves.toBeUndefined();
  });
});
