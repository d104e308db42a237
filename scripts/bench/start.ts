// Cold start in Chromium: a fresh browser context (no cache, no service worker, nothing stored) until the sign-in
// screen is on screen and the main thread is free again, measured inside the page, against a blank React page
// built by Vite and served by the same server. Rounds run in turns; the ratio is taken round by round. Also the
// JavaScript the app fetched before its sign-in was ready, gzipped, with the build's chunk list.
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { chromium, type Browser } from "@playwright/test";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { CHROMIUM_ARGS, chromiumPath } from "../../e2e/support/chromium.ts";
import { createHoraviaServer } from "../../server/app.ts";
import { goal, spread } from "./figures.ts";

const ROUNDS = Number(process.env["BENCH_ROUNDS"] ?? 9);
const INITIAL_JS_KB = 110;
const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, "..", "..");

interface Start {
  /** Milliseconds from the navigation's start to the sign-in drawn and the page idle. */
  readonly ms: number;
  /** The JavaScript files fetched before that moment, by path. */
  readonly scripts: readonly string[];
}

/**
 * Tells `__listo` the page's performance.now() once the sign-in heading and a usable field are drawn. It goes out
 * through a binding: evaluating anything in the page before then (Playwright's own script with it) would run in the
 * middle of the start being measured.
 */
function watchForSignIn(): void {
  const w = window as unknown as { __listo: (ms: number) => void };
  const ready = (): boolean =>
    [...document.querySelectorAll("h1")].some((h) => h.textContent?.trim() === "Entra para marcar") &&
    document.querySelector("input:not([disabled])") !== null;
  const seen = new MutationObserver(() => {
    if (!ready()) return;
    seen.disconnect();
    // Drawn, and the work queued with that frame done.
    requestAnimationFrame(() => setTimeout(() => w.__listo(performance.now()), 0));
  });
  seen.observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
}

async function coldStart(browser: Browser, url: string): Promise<Start> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    let told!: (ms: number) => void;
    const listo = new Promise<number>((resolve) => (told = resolve));
    await context.exposeBinding("__listo", (_source, ms: number) => told(ms));
    await context.addInitScript(watchForSignIn);
    const page = await context.newPage();
    await page.goto(url, { waitUntil: "commit" });
    const at = await listo;
    return await page.evaluate((ms) => {
      const scripts = performance
        .getEntriesByType("resource")
        .filter((e) => e.startTime <= ms && new URL(e.name).pathname.endsWith(".js"))
        .map((e) => new URL(e.name).pathname);
      return { ms, scripts };
    }, at);
  } finally {
    await context.close();
  }
}

const appDist = await mkdtemp(join(tmpdir(), "horavia-bench-start-"));
const blankDist = await mkdtemp(join(tmpdir(), "horavia-bench-blank-"));
const app = createHoraviaServer({ mode: "development", distDir: appDist });
const blank = createHoraviaServer({ mode: "development", distDir: blankDist });
const appBase = await app.listen(0);
const blankBase = await blank.listen(0);
process.env["HORAVIA_API"] = appBase;
await build({ root, configFile: join(root, "vite.config.ts"), logLevel: "warn", build: { outDir: appDist, emptyOutDir: true } });
await build({
  root: join(here, "blank_page"),
  configFile: false,
  plugins: [react()],
  logLevel: "warn",
  build: { outDir: blankDist, emptyOutDir: true },
});
const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS] });
try {
  await coldStart(browser, blankBase + "/"); // warm-up: the server's first reads, Chromium's first process
  await coldStart(browser, appBase + "/");
  const ours: number[] = [];
  const base: number[] = [];
  const fetched = new Set<string>();
  for (let i = 0; i < ROUNDS; i++) {
    // Which goes first alternates, so neither always meets a busier machine.
    const pair = i % 2 === 0 ? [true, false] : [false, true];
    for (const isApp of pair) {
      const s = await coldStart(browser, (isApp ? appBase : blankBase) + "/");
      (isApp ? ours : base).push(s.ms);
      if (isApp) s.scripts.forEach((p) => fetched.add(p));
    }
  }

  const assets = join(appDist, "assets");
  const chunks = await Promise.all(
    (await readdir(assets))
      .filter((f) => f.endsWith(".js"))
      .map(async (f) => {
        const bytes = await readFile(join(assets, f));
        return { name: f, kb: bytes.length / 1000, gz: gzipSync(bytes, { level: 9 }).length / 1000, initial: fetched.has(`/assets/${f}`) };
      }),
  );
  chunks.sort((a, b) => Number(b.initial) - Number(a.initial) || b.gz - a.gz);
  const initialGz = chunks.filter((c) => c.initial).reduce((sum, c) => sum + c.gz, 0);

  console.log(`Chromium a 390 × 844, contexto nuevo cada vez, ${ROUNDS} vueltas por turnos (min/mediana/max):`);
  console.log(`  Horavia hasta la pantalla de entrada lista: ${spread(ours, 1)} ms`);
  console.log(`  Página React + Vite en blanco:              ${spread(base, 1)} ms`);
  console.log(
    goal(
      "P3 arranque en frío / página en blanco",
      ours.map((ms, i) => ms / (base[i] ?? NaN)),
      1.5,
    ),
  );
  console.log(`  Trozos de JavaScript (kB, kB gzip; * = pedido antes de la pantalla de entrada):`);
  for (const c of chunks)
    console.log(`    ${c.initial ? "*" : " "} ${c.name.padEnd(44)} ${c.kb.toFixed(1).padStart(7)} ${c.gz.toFixed(1).padStart(7)}`);
  console.log(goal("P3 JavaScript inicial, kB gzip", [initialGz], INITIAL_JS_KB));
} finally {
  await browser.close();
  await app.close();
  await blank.close();
  await rm(appDist, { recursive: true, force: true });
  await rm(blankDist, { recursive: true, force: true });
}
