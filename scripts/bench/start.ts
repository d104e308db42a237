// Cold start in Chromium: a fresh browser context (no cache, no service worker, nothing stored) until the sign-in
// screen is on screen and the main thread is free again, measured inside the page, against a blank React page
// built by Vite and served by the same server. Rounds run in turns; the ratio is taken round by round. Also the
// JavaScript the app fetched before its sign-in was ready, gzipped, with the build's chunk list. Then both again on a
// slow phone (the CPU throttled 4 times and the "Slow 4G" network, through the DevTools protocol): the first
// contentful paint, the sign-in ready and the bytes that came before it; and Lighthouse's mobile audit of both (a dev
// dependency, run on Debian's Chromium with no network beyond this machine).
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { request as httpRequest, createServer, type Server } from "node:http";
import { createServer as netServer, type AddressInfo } from "node:net";
import { gzipSync } from "node:zlib";
import { chromium, type Browser } from "@playwright/test";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { CHROMIUM_ARGS, chromiumPath } from "../../e2e/support/chromium.ts";
import { createHoraviaServer } from "../../server/app.ts";
import { goal, spread } from "./figures.ts";

const ROUNDS = Number(process.env["BENCH_ROUNDS"] ?? 9);
const INITIAL_JS_KB = 110;
const SLOW_ROUNDS = Number(process.env["BENCH_SLOW_ROUNDS"] ?? 5);
/** The JavaScript the sign-in may cost on a slow phone, gzipped. */
const SIGN_IN_JS_KB = 70;
const LIGHTHOUSE_ROUNDS = Number(process.env["BENCH_LIGHTHOUSE_ROUNDS"] ?? 3);
const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, "..", "..");
const LIGHTHOUSE_VERSION = JSON.parse(await readFile(join(root, "node_modules", "lighthouse", "package.json"), "utf8")).version as string;

interface Start {
  /** Milliseconds from the navigation's start to the sign-in drawn and the page idle. */
  readonly ms: number;
  /** Milliseconds from the navigation's start to the first contentful paint. */
  readonly firstPaint: number;
  /** The JavaScript files fetched before that moment, by path. */
  readonly scripts: readonly string[];
  /** Bytes that came over the network before that moment (the page itself included), and in how many requests. */
  readonly bytes: number;
  readonly requests: number;
}

/** A slow phone, as Chrome's DevTools has it: the CPU 4 times slower and its "Slow 4G" network. */
const SLOW_PHONE = { cpuRate: 4, latencyMs: 562.5, downloadBytesPerS: 180_000, uploadBytesPerS: 84_375 };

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

/**
 * The server's answers gzipped where the browser takes it, as any web host serves a build: a slow phone's network
 * carries the compressed bytes. Forwards everything else as it came.
 */
async function gzipping(target: string): Promise<{ base: string; close: () => Promise<void> }> {
  const to = new URL(target);
  const server: Server = createServer((req, res) => {
    const forward = httpRequest(
      {
        host: to.hostname,
        port: to.port,
        path: req.url,
        method: req.method,
        headers: { ...req.headers, host: to.host, "accept-encoding": "identity" },
      },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on("data", (c: Buffer) => chunks.push(c));
        answer.on("end", () => {
          let body = Buffer.concat(chunks);
          const headers = { ...answer.headers };
          const type = String(headers["content-type"] ?? "");
          if (
            /gzip/.test(String(req.headers["accept-encoding"] ?? "")) &&
            /javascript|css|html|json|svg|text/.test(type) &&
            body.length > 0
          ) {
            body = gzipSync(body, { level: 6 });
            headers["content-encoding"] = "gzip";
            headers["content-length"] = String(body.length);
          }
          res.writeHead(answer.statusCode ?? 502, headers);
          res.end(body);
        });
      },
    );
    forward.on("error", () => {
      res.writeHead(502);
      res.end();
    });
    req.pipe(forward);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A port nobody listens on now, for the browser's DevTools endpoint that Lighthouse drives. */
async function freePort(): Promise<number> {
  const probe = netServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

interface Audit {
  readonly score: number;
  readonly lcp: number;
}

/** One Lighthouse mobile run (its own simulated slow phone) of the performance category, on Debian's Chromium. */
async function lighthouseRun(url: string): Promise<Audit> {
  const { default: lighthouse } = await import("lighthouse");
  const port = await freePort();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, `--remote-debugging-port=${port}`] });
  try {
    const run = await lighthouse(url, { port, output: "json", onlyCategories: ["performance"], logLevel: "error" });
    const lhr = run?.lhr;
    if (lhr === undefined) throw new Error("Lighthouse gave no report");
    return {
      score: (lhr.categories["performance"]?.score ?? NaN) * 100,
      lcp: lhr.audits["largest-contentful-paint"]?.numericValue ?? NaN,
    };
  } finally {
    await browser.close();
  }
}

async function coldStart(browser: Browser, url: string, slow = false): Promise<Start> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    let told!: (ms: number) => void;
    const listo = new Promise<number>((resolve) => (told = resolve));
    await context.exposeBinding("__listo", (_source, ms: number) => told(ms));
    await context.addInitScript(watchForSignIn);
    const page = await context.newPage();
    if (slow) {
      const cdp = await context.newCDPSession(page);
      await cdp.send("Network.enable");
      await cdp.send("Network.emulateNetworkConditions", {
        offline: false,
        latency: SLOW_PHONE.latencyMs,
        downloadThroughput: SLOW_PHONE.downloadBytesPerS,
        uploadThroughput: SLOW_PHONE.uploadBytesPerS,
      });
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: SLOW_PHONE.cpuRate });
    }
    await page.goto(url, { waitUntil: "commit" });
    const at = await listo;
    return await page.evaluate(async (ms) => {
      // The paint's entry is told a little after the frame it times.
      const paint = await new Promise<number>((resolve) => {
        new PerformanceObserver((list) => {
          const fcp = list.getEntriesByName("first-contentful-paint")[0];
          if (fcp !== undefined) resolve(fcp.startTime);
        }).observe({ type: "paint", buffered: true });
        setTimeout(() => resolve(NaN), 5_000);
      });
      const before = (performance.getEntriesByType("resource") as PerformanceResourceTiming[]).filter((e) => e.startTime <= ms);
      const scripts = before.filter((e) => new URL(e.name).pathname.endsWith(".js")).map((e) => new URL(e.name).pathname);
      const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming | undefined;
      const bytes = before.reduce((sum, e) => sum + e.transferSize, nav?.transferSize ?? 0);
      return { ms, firstPaint: paint, scripts, bytes, requests: before.length + 1 };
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
  // The same on a slow phone, each build gzipped on the way as a web host serves it.
  const appGz = await gzipping(appBase);
  const blankGz = await gzipping(blankBase);
  const slowOurs: Start[] = [];
  const slowBase: Start[] = [];
  const slowFetched = new Set<string>();
  for (let i = 0; i < SLOW_ROUNDS; i++) {
    const pair = i % 2 === 0 ? [true, false] : [false, true];
    for (const isApp of pair) {
      const s = await coldStart(browser, (isApp ? appGz.base : blankGz.base) + "/", true);
      (isApp ? slowOurs : slowBase).push(s);
      if (isApp) s.scripts.forEach((p) => slowFetched.add(p));
    }
  }
  // Lighthouse's mobile run of each, in turns, over the same gzipping servers.
  const audits: { app: Audit; blank: Audit }[] = [];
  for (let i = 0; i < LIGHTHOUSE_ROUNDS; i++) {
    const app = await lighthouseRun(appGz.base + "/");
    const blank = await lighthouseRun(blankGz.base + "/");
    audits.push({ app, blank });
  }
  await appGz.close();
  await blankGz.close();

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
  const slowGz = chunks.filter((c) => slowFetched.has(`/assets/${c.name}`)).reduce((sum, c) => sum + c.gz, 0);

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

  const ms = (xs: readonly Start[], pick: (s: Start) => number) => spread(xs.map(pick), 0);
  console.log(
    `Celular lento (CPU ${SLOW_PHONE.cpuRate}× más lenta, red "Slow 4G": ${SLOW_PHONE.latencyMs} ms, ${SLOW_PHONE.downloadBytesPerS / 1000} kB/s), ${SLOW_ROUNDS} vueltas por turnos:`,
  );
  console.log(`  Primer dibujo con contenido, Horavia:     ${ms(slowOurs, (s) => s.firstPaint)} ms`);
  console.log(`  Primer dibujo con contenido, en blanco:   ${ms(slowBase, (s) => s.firstPaint)} ms`);
  console.log(`  Entrada lista, Horavia:                   ${ms(slowOurs, (s) => s.ms)} ms`);
  console.log(`  Entrada lista, en blanco:                 ${ms(slowBase, (s) => s.ms)} ms`);
  console.log(
    `  Bytes antes de la entrada, Horavia:       ${spread(
      slowOurs.map((s) => s.bytes / 1000),
      1,
    )} kB en ${spread(slowOurs.map((s) => s.requests))} pedidos`,
  );
  console.log(
    `  Bytes antes de la entrada, en blanco:     ${spread(
      slowBase.map((s) => s.bytes / 1000),
      1,
    )} kB en ${spread(slowBase.map((s) => s.requests))} pedidos`,
  );
  console.log(
    goal(
      "Celular lento: primer dibujo / página en blanco",
      slowOurs.map((s, i) => s.firstPaint / (slowBase[i]?.firstPaint ?? NaN)),
      1.2,
    ),
  );
  console.log(
    goal(
      "Celular lento: entrada lista / página en blanco",
      slowOurs.map((s, i) => s.ms / (slowBase[i]?.ms ?? NaN)),
      1.2,
    ),
  );
  console.log(goal("JavaScript antes de la entrada, kB gzip", [slowGz], SIGN_IN_JS_KB));
  console.log(`Lighthouse ${LIGHTHOUSE_VERSION} para celular (rendimiento), ${LIGHTHOUSE_ROUNDS} vueltas por turnos:`);
  console.log(
    `  LCP, Horavia:                             ${spread(
      audits.map((a) => a.app.lcp),
      0,
    )} ms`,
  );
  console.log(
    `  LCP, en blanco:                           ${spread(
      audits.map((a) => a.blank.lcp),
      0,
    )} ms`,
  );
  console.log(
    `  Puntaje, Horavia:                         ${spread(
      audits.map((a) => a.app.score),
      0,
    )}`,
  );
  console.log(
    `  Puntaje, en blanco:                       ${spread(
      audits.map((a) => a.blank.score),
      0,
    )}`,
  );
  console.log(
    goal(
      "Lighthouse: LCP / LCP de la página en blanco",
      audits.map((a) => a.app.lcp / a.blank.lcp),
      1.3,
    ),
  );
  // The score's goal is 100: held as what is missing to it.
  console.log(
    goal(
      "Lighthouse: 100 − puntaje de Horavia",
      audits.map((a) => 100 - a.app.score),
      0,
    ),
  );
} finally {
  await browser.close();
  await app.close();
  await blank.close();
  await rm(appDist, { recursive: true, force: true });
  await rm(blankDist, { recursive: true, force: true });
}
