/*
 * Tries the camera, the shrinking of photos, the clean-up of leftovers and the location reading in
 * a real Chromium, through a small page built from the capture folder. The page is built and
 * served once before the tests. Each test opens it, waits for its ready mark and calls the
 * functions it offers on window.captura. Pictures cross between browser and Node as base64, and
 * Node decodes them to check size, metadata and likeness. The group with real photos is skipped
 * when the sample folder is absent.
 */
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, test, type Page } from "@playwright/test";
import { buildAndServe, type ServedPage } from "../test/support/page_build.ts";
import { decodeJpeg, meanDifference, metadataMarkers } from "../test/support/jpeg_node_codec.ts";
import { jpegSize } from "../src/employee/jpeg_meta.ts";
import { CHROMIUM_ARGS, chromiumPath } from "./support/chromium.ts";

const here = dirname(fileURLToPath(import.meta.url));

// Chromium's fake camera (a moving test pattern) and an automatic yes to the camera prompt.
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, "--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"],
  },
});

// The test page is built once for the file, not once per worker: its few short tests run in one worker, in turn.
test.describe.configure({ mode: "default" });

/**
 * This is the served test page, not Playwright's. The tests rename their own page fixture to p so
 * that it does not hide this one.
 */
let page: ServedPage;
test.beforeAll(async () => {
  test.setTimeout(120_000);
  page = await buildAndServe(join(here, "capture"));
});
test.afterAll(async () => {
  // If the build failed, page is still undefined here, and the optional call keeps a second error
  // from covering the first.
  await page?.close();
});

async function openPage(p: Page): Promise<void> {
  await p.goto(page.base);
  await expect(p.locator("body[data-listo=si]")).toBeVisible();
}

const bytes = (base64: string) => new Uint8Array(Buffer.from(base64, "base64"));

test("the fake front camera opens, previews, takes a picture, and the picture is shrunk", async ({ page: p }) => {
  await openPage(p);
  const r = await p.evaluate(() => window.captura.shoot());

  expect(r.granted).toBe(true);
  expect(r.grantedNow).toBe(true);
  expect(r.previewBeforeOpen).toBe(false);
  expect(r.previewFit).toBe("cover");
  expect(r.previewSize).toEqual([300, 400]);
  expect(r.frame[0]).toBeGreaterThan(0);

  expect(r.raw).toMatch(/\/CAP[0-9a-f-]{36}\.jpg$/);
  expect(r.rawBytes).toBeGreaterThan(1000);
  expect(r.afterShrink.some((n) => n.startsWith("CAP"))).toBe(false); // the taken file is gone
  expect(r.small).toMatch(/\/selfies\/[0-9a-f-]{36}\.jpg$/);
  expect(r.selfies).toHaveLength(1);

  const shrunk = bytes(r.shrunk);
  const size = jpegSize(shrunk);
  // Shrinking never enlarges: a frame 1280 wide comes out at 640, and one 480 wide stays at 480.
  expect(size?.width).toBe(Math.min(640, r.frame[0] ?? 0));
  // The length is in base64 characters, four for every three bytes, so 590,000 of them hold about
  // 442,500 bytes of picture.
  expect(r.shrunk.length).toBeLessThanOrEqual(590_000);
  expect(metadataMarkers(shrunk)).toEqual([]);

  // Chromium on Linux has no face detector: the check must not block the punch.
  if (!r.hasFaceDetector) expect(r.verdict).toBe("unknown");
  expect(r.afterClose).toBe("La cámara no está abierta");
  expect(r.videoLeft).toBe(false);
});

test("a photo too big to fit gives nothing and its file is deleted", async ({ page: p }) => {
  await openPage(p);
  // Pixel noise 400 wide cannot be averaged away and fits neither try.
  const noise = await p.evaluate(async () => {
    const c = new OffscreenCanvas(400, 4000);
    const ctx = c.getContext("2d");
    if (ctx === null) throw new Error("sin lienzo");
    const img = ctx.createImageData(400, 4000);
    for (let i = 0; i < img.data.length; i++) img.data[i] = Math.floor(Math.random() * 256);
    ctx.putImageData(img, 0, 0);
    const blob = await c.convertToBlob({ type: "image/jpeg", quality: 0.95 });
    const b = new Uint8Array(await blob.arrayBuffer());
    let t = "";
    // The text grows one byte at a time because passing this many bytes as arguments of a single
    // call can exceed the engine's limit.
    for (const x of b) t += String.fromCharCode(x);
    return btoa(t);
  });
  const r = await p.evaluate((b) => window.captura.shrinkPhoto(b), noise);
  expect(r).toEqual({ shrunk: null, rawLeft: false });
});

test("sweep takes the left-over photos and leaves other files of the temporary folder", async ({ page: p }) => {
  await openPage(p);
  const r = await p.evaluate(() => window.captura.sweep());
  // The PDF must survive: the sweep may take the CAP photos but not empty the whole folder.
  expect(r.temp).toContain("recibo.pdf");
  expect(r.temp.some((n) => n.startsWith("CAP"))).toBe(false);
  expect(r.selfies).toEqual([]);
});

test("a location reading through the browser's location service", async ({ page: p, context }) => {
  await context.grantPermissions(["geolocation"]);
  await context.setGeolocation({ latitude: -12.0464, longitude: -77.0428, accuracy: 35 });
  await openPage(p);
  const r = await p.evaluate(() => window.captura.locate());
  expect(r).toEqual({ granted: true, denied: false, position: { lat: -12.0464, lng: -77.0428, accuracyM: 35 } });
});

test("the decoder's own scaling keeps the quality of averaging every pixel (PSNR of at least 35 dB)", async ({ page: p }) => {
  await openPage(p);
  for (const width of [640, 480]) {
    const r = await p.evaluate((w) => window.captura.resizeQuality(null, w), width);
    // The picture is 4:3, so the expected sizes are 640 by 480 and 480 by 360.
    expect(r.size, `${width}`).toEqual([width, width * 0.75]);
    expect(r.psnr, `${width}`).toBeGreaterThanOrEqual(35);
  }
});

const samples = join(here, "../../shared/fixtures/exif-orientation");
test.describe("real photos with every EXIF orientation, in the browser", () => {
  test.skip(!existsSync(samples), `sin las fotos de ejemplo en ${samples}`);

  for (const kind of ["Landscape", "Portrait"]) {
    test(`${kind}: every tag comes out upright and without metadata`, async ({ page: p }) => {
      await openPage(p);
      const shrink = async (tag: number) => {
        const source = readFileSync(join(samples, `${kind}_${tag}.jpg`)).toString("base64");
        const r = await p.evaluate((b) => window.captura.shrinkPhoto(b), source);
        expect(r.shrunk, `${kind}_${tag}`).not.toBeNull();
        return bytes(r.shrunk ?? "");
      };
      // Tag 1 means the pixels are already upright, so its result is the reference for the others.
      const upright = decodeJpeg(await shrink(1));
      // EXIF defines the values 1 to 8. Tag 0 is outside them and must come out like an upright
      // photo.
      for (let tag = 0; tag <= 8; tag++) {
        const out = await shrink(tag);
        expect(metadataMarkers(out), `${kind}_${tag}`).toEqual([]);
        const picture = decodeJpeg(out);
        // Tags 5 to 8 involve a quarter turn, so a missed one swaps width and height and fails
        // here. A missed mirror or half turn keeps the size and only shows in the pixel difference
        // below.
        expect([picture.width, picture.height], `${kind}_${tag}`).toEqual([upright.width, upright.height]);
        expect(meanDifference(picture, upright), `${kind}_${tag}`).toBeLessThan(6);
      }
      // Tag 6 needs a quarter turn, so this measures the quality of scaling and turning together.
      const q = await p.evaluate(
        (b) => window.captura.resizeQuality(b, 640),
        readFileSync(join(samples, `${kind}_6.jpg`)).toString("base64"),
      );
      expect(q.psnr, `${kind}_6`).toBeGreaterThanOrEqual(35);
    });
  }
});
