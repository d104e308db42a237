// Shrinking a 12-megapixel photo in Chromium: the app's shrinker (decode, orientation, area
// averaging to 640 wide, JPEG at quality 60, on its worker) against pica with its box filter
// doing the same job. Prints the medians and their ratio.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "../../e2e/support/chromium.ts";
import { buildAndServe } from "../../test/support/page_build.ts";

const ROUNDS = Number(process.env["BENCH_ROUNDS"] ?? 5);
const here = dirname(fileURLToPath(import.meta.url));

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? (s[m] ?? 0) : ((s[m - 1] ?? 0) + (s[m] ?? 0)) / 2;
};

const page = await buildAndServe(join(here, "shrink_page"));
const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS] });
try {
  const tab = await browser.newPage();
  await tab.goto(page.base);
  await tab.waitForSelector("body[data-listo=si]", { state: "attached" });
  const r = await tab.evaluate((rounds) => window.bench.run(rounds), ROUNDS);
  const ours = median(r.ours.ms);
  const peer = median(r.peer.ms);
  console.log(`Foto de 4000 × 3000 (${(r.photoBytes / 1e6).toFixed(1)} MB), ${ROUNDS} vueltas, mediana:`);
  console.log(`  Horavia (trabajador, promedio por área): ${ours.toFixed(0)} ms -> ${r.ours.bytes} bytes`);
  console.log(`  pica 10 (filtro box, js+wasm+workers):   ${peer.toFixed(0)} ms -> ${r.peer.bytes} bytes`);
  console.log(`  Razón Horavia / pica: ${(ours / peer).toFixed(2)}`);
} finally {
  await browser.close();
  await page.close();
}
