// Benchmark page: the app's photo shrinker (on its worker) against pica on the same photo.
import pica from "pica";
import { WorkerShrinker } from "../../../src/device/jpeg_shrinker.ts";
import { fitWidth } from "../../../src/employee/shrink_plan.ts";

/** A 12-megapixel photo-like JPEG: gradients, shapes and fine grain, made the same way each run. */
async function makePhoto(width: number, height: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext("2d");
  if (ctx === null) throw new Error("sin lienzo");
  const sky = ctx.createLinearGradient(0, 0, 0, height);
  sky.addColorStop(0, "#6aa8e8");
  sky.addColorStop(1, "#e8c890");
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, width, height);
  let seed = 12345;
  const rnd = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 4294967296);
  for (let i = 0; i < 400; i++) {
    ctx.fillStyle = `hsla(${rnd() * 360}, 60%, ${30 + rnd() * 40}%, 0.6)`;
    ctx.beginPath();
    ctx.arc(rnd() * width, rnd() * height, 20 + rnd() * 300, 0, Math.PI * 2);
    ctx.fill();
  }
  const grain = ctx.getImageData(0, 0, width, height);
  for (let i = 0; i < grain.data.length; i += 4) {
    const n = (rnd() - 0.5) * 24;
    grain.data[i] = (grain.data[i] ?? 0) + n;
    grain.data[i + 1] = (grain.data[i + 1] ?? 0) + n;
    grain.data[i + 2] = (grain.data[i + 2] ?? 0) + n;
  }
  ctx.putImageData(grain, 0, 0);
  const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.92 });
  return new Uint8Array(await blob.arrayBuffer());
}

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

async function time(run: () => Promise<Uint8Array | undefined>, rounds: number): Promise<{ ms: number[]; bytes: number }> {
  const ms: number[] = [];
  let bytes = 0;
  await run(); // warm-up: worker start, WebAssembly compile
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    const out = await run();
    ms.push(performance.now() - t);
    bytes = out?.length ?? 0;
  }
  return { ms, bytes };
}

const bench = {
  async run(rounds: number) {
    const photo = await makePhoto(4000, 3000);
    const ours = await time(() => shrinker.shrink(photo), rounds);
    const peer = await time(() => shrinkWithPica(photo), rounds);
    return { photoBytes: photo.length, ours, peer };
  },
};

declare global {
  interface Window {
    bench: typeof bench;
  }
}
window.bench = bench;
document.body.dataset["listo"] = "si";
