// Shrinking a 12-megapixel photo in Chromium: the app's shrinker (decoder scaling to 640 wide, JPEG at quality 60, on
// its worker) against browser-image-compression at 640 px on its worker, the goal's baseline, and pica's box filter.
// Rounds run in turns; each figure is min/median/max, and the ratio is taken round by round. The quality of each
// result: its PSNR against an area-averaged downscale of the original to the same size.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "../../e2e/support/chromium.ts";
import { buildAndServe } from "../../test/support/page_build.ts";
import { goal, spread } from "./figures.ts";

const ROUNDS = Number(process.env["BENCH_ROUNDS"] ?? 7);
const here = dirname(fileURLToPath(import.meta.url));

const page = await buildAndServe(join(here, "shrink_page"));
const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS] });
try {
  const tab = await browser.newPage();
  await tab.goto(page.base);
  await tab.waitForSelector("body[data-listo=si]", { state: "attached" });
  const r = await tab.evaluate((rounds) => window.bench.run(rounds), ROUNDS);
  console.log(`Foto de 4000 × 3000 (${(r.photoBytes / 1e6).toFixed(1)} MB), ${ROUNDS} vueltas por turnos (min/mediana/max):`);
  console.log(`  Horavia (trabajador, escala el decodificador): ${spread(r.ours.ms)} ms -> ${r.ours.bytes} bytes`);
  console.log(`  browser-image-compression 640 px (trabajador): ${spread(r.bic.ms)} ms -> ${r.bic.bytes} bytes`);
  console.log(`  pica 10 (filtro box, js+wasm+workers):         ${spread(r.pica.ms)} ms -> ${r.pica.bytes} bytes`);
  console.log(`  Calidad, PSNR contra la original promediada por área al mismo tamaño (mayor es mejor):`);
  console.log(
    `    Horavia ${r.psnr.ours.toFixed(2)} dB, browser-image-compression ${r.psnr.bic.toFixed(2)} dB, pica ${r.psnr.pica.toFixed(2)} dB`,
  );
  console.log(`    Horavia − browser-image-compression: ${(r.psnr.ours - r.psnr.bic).toFixed(2)} dB`);
  const ratios = r.ours.ms.map((ms, i) => ms / (r.bic.ms[i] ?? NaN));
  console.log(goal("P4 achicar / browser-image-compression", ratios, 0.8));
  // Its quality may not fall short of the baseline's by more than half a decibel.
  console.log(goal("P4 calidad: PSNR de browser-image-compression − PSNR de Horavia, dB", [r.psnr.bic - r.psnr.ours], 0.5));
} finally {
  await browser.close();
  await page.close();
}
