// Memory over a long day, in the browser build (Chromium) against the reference server on this machine. The JS heap
// (after a forced garbage collection) and the page's DOM nodes, read through the DevTools protocol. Kiosk: punches by
// PIN one after another, the heap after the first 100 against after 1,000. Phone: weeks of use, each day 4 punches
// kept while the network is down and delivered once it is back, then a night (the page's clock and the server's a day
// on); the heap after 40 delivered against after 200. A page that keeps
// nothing of a punch once it is delivered stands still; each figure is min/median/max of the readings taken.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type CDPSession, type Page } from "@playwright/test";
import { build } from "vite";
import { CHROMIUM_ARGS, chromiumPath } from "../../e2e/support/chromium.ts";
import { createHoraviaServer } from "../../server/app.ts";
import { signInAna } from "./support/sign_in.ts";
import { goal, spread } from "./figures.ts";

const KIOSK_FIRST = 100;
const KIOSK_PUNCHES = Number(process.env["BENCH_KIOSK_PUNCHES"] ?? 1_000);
const PHONE_BATCH = 40;
/** BENCH_PHONE_DAY=1 makes every punch on one day, as the same test was first made: the day's tape then lists them all. */
const ONE_DAY = process.env["BENCH_PHONE_DAY"] === "1";
const PUNCHES_A_DAY = ONE_DAY ? PHONE_BATCH : 4;
const DAY_MS = 86_400_000;
const PHONE_PUNCHES = Number(process.env["BENCH_PHONE_PUNCHES"] ?? 200);
/**
 * BENCH_JS_FLAGS passes V8 flags to the phone's browser, to tell apart what the page keeps from the code V8 compiles
 * as it warms up (e.g. "--no-opt --no-maglev --no-sparkplug": no optimised code, the heap then grows by data only).
 */
const JS_FLAGS = process.env["BENCH_JS_FLAGS"] ?? "";
/** How many readings each heap figure takes, a forced collection before each. */
const READINGS = 3;
const MB = 1024 * 1024;
const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const CODE = "ESPG7K2Q";
/** People of the demo site, in turns, so that nobody's day gets absurd. */
const PINS = ["111111", "222222"];

interface Reading {
  /** Bytes of the JS heap in use, after a forced collection. */
  readonly heap: number;
  readonly nodes: number;
  readonly listeners: number;
}

/** The heap after forced collections, and the page's DOM counters. */
async function read(cdp: CDPSession): Promise<Reading> {
  for (let i = 0; i < 3; i++) await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  const dom = await cdp.send("Memory.getDOMCounters");
  return { heap: usedSize, nodes: dom.nodes, listeners: dom.jsEventListeners };
}

async function readings(cdp: CDPSession): Promise<Reading[]> {
  const out: Reading[] = [];
  for (let i = 0; i < READINGS; i++) out.push(await read(cdp));
  return out;
}

/** With BENCH_MEMORY_SNAPSHOTS=folder, a heap snapshot is written there beside each reading, to compare in DevTools. */
const SNAPSHOTS = process.env["BENCH_MEMORY_SNAPSHOTS"] ?? "";
/**
 * With BENCH_MEMORY_SPLIT=1 each reading of the phone also takes a heap snapshot and tells the code V8 compiled
 * (which grows as the page warms up, whatever it keeps) from the rest: objects, strings, arrays, closures.
 */
const SPLIT = process.env["BENCH_MEMORY_SPLIT"] === "1";

/** Bytes of the JS heap by what they are, from one heap snapshot. */
interface Split {
  readonly code: number;
  readonly rest: number;
}

async function snapshot(cdp: CDPSession, name: string): Promise<Split | undefined> {
  if (SNAPSHOTS === "" && !SPLIT) return undefined;
  const chunks: string[] = [];
  const take = (c: { chunk: string }) => chunks.push(c.chunk);
  cdp.on("HeapProfiler.addHeapSnapshotChunk", take);
  await cdp.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
  cdp.off("HeapProfiler.addHeapSnapshotChunk", take);
  const text = chunks.join("");
  if (SNAPSHOTS !== "") await writeFile(join(SNAPSHOTS, `${name}.heapsnapshot`), text);
  return SPLIT ? split(text) : undefined;
}

/** The snapshot's nodes summed by type: "code" apart, the embedder's own ("native", "synthetic") left out. */
function split(text: string): Split {
  const s = JSON.parse(text) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
  };
  const fields = s.snapshot.meta.node_fields;
  const types = s.snapshot.meta.node_types[0];
  const type = fields.indexOf("type");
  const size = fields.indexOf("self_size");
  let code = 0;
  let rest = 0;
  for (let i = 0; i < s.nodes.length; i += fields.length) {
    const t = types[s.nodes[i + type] ?? 0];
    const bytes = s.nodes[i + size] ?? 0;
    if (t === "code") code += bytes;
    else if (t !== "native" && t !== "synthetic") rest += bytes;
  }
  return { code, rest };
}

const mb = (rs: readonly Reading[]) =>
  spread(
    rs.map((r) => r.heap / MB),
    2,
  );
const nodes = (rs: readonly Reading[]) => spread(rs.map((r) => r.nodes));

async function post(base: string, path: string, body: unknown): Promise<void> {
  const r = await fetch(base + path, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
  if (!r.ok) throw new Error(`${path}: ${r.status} ${await r.text()}`);
}

async function serverPunchCount(base: string, path: string): Promise<number> {
  const r = await fetch(base + path);
  return ((await r.json()) as { punches: unknown[] }).punches.length;
}

async function plainClick(page: Page, name: string): Promise<void> {
  const box = await page.getByRole("button", { name, exact: true }).boundingBox();
  if (box === null) throw new Error(`no button ${name}`);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/** One kiosk punch by PIN: the greeting's countdown and the receipt's delays are skipped on the page's clock. */
async function kioskPunch(page: Page, pin: string): Promise<void> {
  await page.getByRole("heading", { name: "Pon tu PIN", exact: true }).waitFor();
  for (const d of pin) await plainClick(page, d);
  await page
    .getByText(/^Hola, /)
    .first()
    .waitFor();
  await page.clock.fastForward(3_500);
  const listo = page.getByRole("button", { name: "Listo", exact: true });
  await listo.waitFor({ timeout: 20_000 });
  await page.clock.fastForward(1_000);
  await listo.click();
}

async function kiosk(base: string): Promise<{ first: Reading[]; last: Reading[]; start: Reading[] }> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, "--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"],
  });
  try {
    // Chromium's fake front camera, its permission given: every punch goes with a photo, as on a kiosk.
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, permissions: ["camera"] });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.clock.install();
    await page.goto(base + "/");
    await page.getByRole("button", { name: "Modo tablet" }).first().click();
    await page.getByLabel("Código de activación").fill(CODE);
    await page.getByRole("button", { name: "Activar", exact: true }).click();
    await page.getByRole("button", { name: "Empezar" }).waitFor();
    await page.clock.fastForward(1_000);
    await page.getByRole("button", { name: "Empezar" }).click();
    const start = await readings(cdp);
    let first: Reading[] = [];
    for (let i = 1; i <= KIOSK_PUNCHES; i++) {
      await kioskPunch(page, PINS[i % PINS.length] ?? "111111").catch(async (e: unknown) => {
        throw new Error(`kiosk punch ${i}: ${String(e)}\n${await page.locator("body").innerText()}`);
      });
      if (i === KIOSK_FIRST) {
        first = await readings(cdp);
        await snapshot(cdp, `kiosco-${i}`);
      }
      if (i % 100 === 0) process.stdout.write(`  kiosco: ${i} marcaciones, ${((await read(cdp)).heap / MB).toFixed(2)} MB\n`);
    }
    const made = await serverPunchCount(base, "/__dev/punches");
    if (made < KIOSK_PUNCHES) throw new Error(`the kiosk saved ${made} punches`);
    const last = await readings(cdp);
    await snapshot(cdp, `kiosco-${KIOSK_PUNCHES}`);
    return { start, first, last };
  } finally {
    await browser.close();
  }
}

/** A punch from the home's block to its result, then back home. */
async function phoneTap(page: Page, title: string): Promise<void> {
  const block = page
    .locator("button[data-type]")
    .first()
    .or(page.getByRole("button", { name: "Marcar otra entrada" }));
  await block.waitFor({ state: "visible" });
  await block.click();
  await page.getByRole("heading", { name: title }).waitFor({ timeout: 25_000 });
  await page.waitForTimeout(700);
  await page.getByRole("button", { name: "Listo", exact: true }).click();
  await page.getByText("Hola, Ana").waitFor();
}

async function foreground(page: Page, visible: boolean): Promise<void> {
  await page.evaluate(
    (state) => {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
      document.dispatchEvent(new Event("visibilitychange"));
    },
    visible ? "visible" : "hidden",
  );
}

/**
 * A phone in use for weeks: each day 4 punches made without signal and delivered once it is back, then the night
 * (the app in the background, the page's clock and the server's a day on). The heap after every 40 delivered.
 */
async function phone(
  base: string,
  nextDay: () => void,
): Promise<{ start: Reading[]; batches: Reading[][]; splits: (Split | undefined)[] }> {
  const profile = await mkdtemp(join(tmpdir(), "horavia-bench-memoria-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, ...(JS_FLAGS === "" ? [] : [`--js-flags=${JS_FLAGS}`])],
    viewport: { width: 390, height: 844 },
    serviceWorkers: "block",
  });
  try {
    await post(base, "/__dev/company", { company: "ESPIGA", photoMode: "off", locationMode: "off", gps: false });
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    await page.clock.install();
    await signInAna(page, base);
    const start = await readings(cdp);
    const batches: Reading[][] = [];
    const splits: (Split | undefined)[] = [];
    for (let done = 0; done < PHONE_PUNCHES;) {
      await context.setOffline(true);
      for (let i = 0; i < PUNCHES_A_DAY; i++) await phoneTap(page, "Guardada en este celular");
      const before = await serverPunchCount(base, "/__dev/punches");
      await context.setOffline(false);
      // The app brought back to the foreground: its queue sends what it kept.
      await foreground(page, false);
      await foreground(page, true);
      const deadline = Date.now() + 120_000;
      while ((await serverPunchCount(base, "/__dev/punches")) < before + PUNCHES_A_DAY) {
        if (Date.now() > deadline) throw new Error("the kept punches did not all arrive");
        await new Promise((r) => setTimeout(r, 100));
      }
      done += PUNCHES_A_DAY;
      // The sent states written and the home drawn again.
      await page.waitForTimeout(ONE_DAY ? 2_000 : 500);
      if (done % PHONE_BATCH === 0) {
        batches.push(await readings(cdp));
        splits.push(await snapshot(cdp, `celular-${done}`));
        process.stdout.write(`  celular: ${done} entregadas, ${mb(batches.at(-1) ?? [])} MB, ${nodes(batches.at(-1) ?? [])} nodos\n`);
      }
      if (ONE_DAY) continue;
      // The night: the app in the background, a day on for the page and the server, and the morning's return.
      await foreground(page, false);
      nextDay();
      await page.clock.fastForward(DAY_MS);
      await foreground(page, true);
      await page.getByText("Hola, Ana").waitFor();
    }
    return { start, batches, splits };
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}

const dist = await mkdtemp(join(tmpdir(), "horavia-bench-memoria-dist-"));
// The server's clock, moved on a day with the phone's each night.
let shift = 0;
const horavia = createHoraviaServer({ mode: "development", distDir: dist, now: () => Date.now() + shift });
const base = await horavia.listen(0);
process.env["HORAVIA_API"] = base;
await build({ root, configFile: join(root, "vite.config.ts"), logLevel: "warn", build: { outDir: dist, emptyOutDir: true } });
try {
  await post(base, "/__dev/reset", {});
  const which = process.env["BENCH_MEMORY"] ?? "kiosco,celular";
  if (which.includes("kiosco")) {
    const k = await kiosk(base);
    console.log(`Kiosco, Chromium a 1280 × 800, montón de JS tras forzar la recolección (MB, ${READINGS} lecturas, min/mediana/max):`);
    console.log(`  Al empezar:                   ${mb(k.start)} MB, ${nodes(k.start)} nodos`);
    console.log(`  Tras ${KIOSK_FIRST} marcaciones:        ${mb(k.first)} MB, ${nodes(k.first)} nodos`);
    console.log(`  Tras ${KIOSK_PUNCHES} marcaciones:       ${mb(k.last)} MB, ${nodes(k.last)} nodos`);
    console.log(
      goal(
        `Kiosco: montón tras ${KIOSK_PUNCHES} − tras ${KIOSK_FIRST}, MB`,
        k.last.map((r, i) => (r.heap - (k.first[i]?.heap ?? NaN)) / MB),
        1,
      ),
    );
  }
  if (which.includes("celular")) {
    await post(base, "/__dev/reset", {});
    const p = await phone(base, () => (shift += DAY_MS));
    const [firstBatch] = p.batches;
    const lastBatch = p.batches.at(-1);
    if (firstBatch === undefined || lastBatch === undefined) throw new Error("no batch delivered");
    console.log(
      `Celular, Chromium a 390 × 844, ${ONE_DAY ? "todas el mismo día" : `${PUNCHES_A_DAY} marcaciones al día`}${JS_FLAGS === "" ? "" : ` (V8: ${JS_FLAGS})`}, montón de JS tras forzar la recolección (MB, ${READINGS} lecturas, min/mediana/max):`,
    );
    console.log(`  Tras entrar:                  ${mb(p.start)} MB, ${nodes(p.start)} nodos`);
    p.batches.forEach((b, i) =>
      console.log(`  Tras ${String((i + 1) * PHONE_BATCH).padStart(3)} entregadas:         ${mb(b)} MB, ${nodes(b)} nodos`),
    );
    const perPunch = (lastBatch.map((r, i) => r.heap - (firstBatch[i]?.heap ?? NaN)) as number[]).map(
      (d) => d / 1024 / (PHONE_PUNCHES - PHONE_BATCH),
    );
    console.log(`  Retenido por marcación entregada (entre la 40 y la ${PHONE_PUNCHES}): ${spread(perPunch, 1)} kB`);
    console.log(
      `  Nodos por marcación entregada: ${spread(
        lastBatch.map((r, i) => (r.nodes - (firstBatch[i]?.nodes ?? NaN)) / (PHONE_PUNCHES - PHONE_BATCH)),
        1,
      )}`,
    );
    const [firstSplit] = p.splits;
    const lastSplit = p.splits.at(-1);
    if (firstSplit !== undefined && lastSplit !== undefined) {
      p.splits.forEach((x, i) =>
        console.log(
          `  Tras ${String((i + 1) * PHONE_BATCH).padStart(3)} entregadas, de la instantánea: código compilado ${((x?.code ?? NaN) / MB).toFixed(2)} MB, el resto ${((x?.rest ?? NaN) / MB).toFixed(2)} MB`,
        ),
      );
      console.log(
        `  Sin el código compilado, tras ${PHONE_PUNCHES} − tras ${PHONE_BATCH}: ${((lastSplit.rest - firstSplit.rest) / MB).toFixed(2)} MB; el código: ${((lastSplit.code - firstSplit.code) / MB).toFixed(2)} MB`,
      );
    }
    console.log(
      goal(
        `Celular: montón tras ${PHONE_PUNCHES} − tras ${PHONE_BATCH} entregadas, MB`,
        lastBatch.map((r, i) => (r.heap - (firstBatch[i]?.heap ?? NaN)) / MB),
        1,
      ),
    );
  }
} finally {
  await horavia.close();
  await rm(dist, { recursive: true, force: true });
}
