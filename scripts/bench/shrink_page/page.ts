// Benchmark page: the app's photo shrinker (on its worker) against pica on the same photo.
import imageCompression from "browser-image-compression";
import bicUrl from "../../../node_modules/browser-image-compression/dist/browser-image-compression.js?url";
import pica from "pica";
import { WorkerShrinker } from "../../../src/device/jpeg_shrinker.ts";
import { browserJpegCodec } from "../../../src/device/browser_jpeg_codec.ts";
import { areaResize, type Pixels } from "../../../src/employee/pixels.ts";
import { fitWidth } from "../../../src/employee/shrink_plan.ts";
import { makePhoto } from "../../../test/support/photo_maker.ts";

const resizer = pica({ features: ["js", "wasm", "ww"] });

/** The same job with pica: decode upright, box-filter resize to 640 wide, JPEG at quality 60. */
async function shrinkWithPica(bytes: Uint8Array): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(new Blob([bytes.slice()]), { imageOrientation: "from-image" });
  const size = fitWidth(bitmap.width, bitmap.height, 640);
  const to = document.createElement("canvas");
  to.width = size.width;
  to.height = size.height;
  await resizer.resize(bitmap, to, { filter: "box" });
  bitmap.close();
  const blob = await resizer.toBlob(to, "image/jpeg", 0.6);
  return new Uint8Array(await blob.arrayBuffer());
}

const shrinker = new WorkerShrinker();

/** The same job with browser-image-compression on its own worker, its script served from this page. */
async function shrinkWithBic(bytes: Uint8Array): Promise<Uint8Array> {
  const file = new File([bytes.slice()], "foto.jpg", { type: "image/jpeg" });
  const out = await imageCompression(file, {
    maxWidthOrHeight: 640,
    initialQuality: 0.6,
    fileType: "image/jpeg",
    useWebWorker: true,
    libURL: bicUrl,
  });
  return new Uint8Array(await out.arrayBuffer());
}

/** Peak signal-to-noise ratio of two same-sized pictures over their colour channels, in dB. */
function psnr(a: Pixels, b: Pixels): number {
  let sum = 0;
  for (let i = 0; i < a.data.length; i += 4) {
    for (let c = 0; c < 3; c++) {
      const d = (a.data[i + c] ?? 0) - (b.data[i + c] ?? 0);
      sum += d * d;
    }
  }
  const mse = sum / ((a.data.length / 4) * 3);
  return mse === 0 ? Infinity : 10 * Math.log10((255 * 255) / mse);
}

/**
 * The quality of a shrunk photo: its PSNR against the original averaged down over every pixel to the same size (the
 * reference all contenders are held against).
 */
async function quality(original: Pixels, shrunk: Uint8Array | undefined): Promise<number> {
  if (shrunk === undefined) return NaN;
  const got = await browserJpegCodec.decodeUpright(shrunk);
  if (got === undefined) return NaN;
  return psnr(got, areaResize(original, got.width, got.height));
}

type Job = () => Promise<Uint8Array | undefined>;

/** Rounds taken in turns, so the machine's ups and downs fall on every contender alike. */
async function timeInTurns<K extends string>(jobs: Record<K, Job>, rounds: number): Promise<Record<K, { ms: number[]; bytes: number }>> {
  const out = {} as Record<K, { ms: number[]; bytes: number }>;
  const names = Object.keys(jobs) as K[];
  for (const name of names) {
    await jobs[name](); // warm-up: worker start, WebAssembly compile
    out[name] = { ms: [], bytes: 0 };
  }
  for (let i = 0; i < rounds; i++) {
    for (const name of names) {
      const t = performance.now();
      const got = await jobs[name]();
      const slot = out[name];
      slot.ms.push(performance.now() - t);
      slot.bytes = got?.length ?? 0;
    }
  }
  return out;
}

const bench = {
  async run(rounds: number) {
    const photo = await makePhoto(4000, 3000);
    const times = await timeInTurns(
      { ours: () => shrinker.shrink(photo), bic: () => shrinkWithBic(photo), pica: () => shrinkWithPica(photo) },
      rounds,
    );
    const original = await browserJpegCodec.decodeUpright(photo);
    if (original === undefined) throw new Error("the photo does not decode");
    const psnrs = {
      ours: await quality(original, await shrinker.shrink(photo)),
      bic: await quality(original, await shrinkWithBic(photo)),
      pica: await quality(original, await shrinkWithPica(photo)),
    };
    return { photoBytes: photo.length, ...times, psnr: psnrs };
  },
};

declare global {
  interface Window {
    bench: typeof bench;
  }
}
window.bench = bench;
document.body.dataset["listo"] = "si";
