// Punching in the browser build (Chromium) against the reference server on this machine, all measured inside the
// page. P1: the tap on the home's punch block to the receipt on screen, less one bare POST of the same body, against
// one durable punch write (a strict IndexedDB transaction like the app's) in the same page. P2: 40 punches kept
// while the network was down, delivered once it is back (the app brought to the foreground), against 40 sequential
// bare POSTs of the same bodies. Also the IndexedDB transactions each tap costs. Each figure is min/median/max.
// Beside P1, the same tap on a minimal page in the same page and state (a plain button whose click makes one strict
// write, then the POST, then puts up a title): what any page pays for a tap here, the browser's frame after the
// input and a machine woken from idle included, against which the app's own cost shows.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type BrowserContext, type Page } from "@playwright/test";
import { build } from "vite";
import { CHROMIUM_ARGS, chromiumPath } from "../../e2e/support/chromium.ts";
import { createHoraviaServer } from "../../server/app.ts";
import { DEMO_PASSWORD } from "../../server/seed.ts";
import { goal, spread } from "./figures.ts";

const ROUNDS = Number(process.env["BENCH_ROUNDS"] ?? 8);
const DELIVERY_ROUNDS = Number(process.env["BENCH_DELIVERY_ROUNDS"] ?? 3);
const KEPT = 40;
const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const ANA = "ana.rojas@demo.horavia.app";
const PUNCH_PATH = "/api/native/punch";

interface Sent {
  readonly body: string;
  readonly headers: Record<string, string>;
}

/** Counts the page's IndexedDB transactions, by kind, from before any of its scripts run. */
function countTransactions(): void {
  const counts = { readonly: 0, readwrite: 0, strict: 0 };
  (window as unknown as { __tx: typeof counts }).__tx = counts;
  const open = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<typeof open>) {
    const [, mode, options] = args;
    if (mode === "readwrite") counts.readwrite++;
    else counts.readonly++;
    if (options?.durability === "strict") counts.strict++;
    return open.apply(this, args);
  } as typeof open;
}

const transactions = (page: Page) => page.evaluate(() => ({ ...(window as unknown as { __tx: Record<string, number> }).__tx }));

async function post(base: string, path: string, body: unknown, method = "POST"): Promise<unknown> {
  const r = await fetch(base + path, { method, headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
  if (!r.ok) throw new Error(`${path}: ${r.status} ${await r.text()}`);
  return r.json();
}

/** Milliseconds from the tap (its click) to a result title matching `title` on screen, measured in the page. */
async function tapTo(page: Page, title: string): Promise<number> {
  // After an exit the home offers another entry in its own button.
  const block = page
    .locator("button[data-type]")
    .first()
    .or(page.getByRole("button", { name: "Marcar otra entrada" }));
  await block.waitFor({ state: "visible" });
  const measured = page.evaluate(
    (title) =>
      new Promise<number>((resolve) => {
        let tapAt: number | undefined;
        const pattern = new RegExp(title, "i");
        // The tap is over when its click comes: the time the finger (here: the driver) holds it down is not the app's.
        document.addEventListener("click", () => (tapAt ??= performance.now()), { capture: true, once: true });
        const done = (): boolean => {
          const shown = [...document.querySelectorAll("h1")].some((h) => pattern.test(h.textContent ?? ""));
          if (shown && tapAt !== undefined) resolve(performance.now() - tapAt);
          return shown && tapAt !== undefined;
        };
        const watch = new MutationObserver(() => {
          if (done()) watch.disconnect();
        });
        watch.observe(document.body, { childList: true, subtree: true, characterData: true });
      }),
    title,
  );
  await block.click();
  const ms = await measured;
  // The result's main button ignores taps for a moment after it appears.
  await page.waitForTimeout(700);
  await page.getByRole("button", { name: "Listo", exact: true }).click();
  await page.getByText("Hola, Ana").waitFor();
  return ms;
}

/** The bodies again, each with a fresh id, one after another from the page: the total milliseconds. */
async function barePosts(page: Page, base: string, sent: readonly Sent[]): Promise<number> {
  return page.evaluate(
    async ({ url, sent }) => {
      const t0 = performance.now();
      for (const s of sent) {
        const body = JSON.stringify({ ...(JSON.parse(s.body) as object), id: crypto.randomUUID() });
        const r = await fetch(url, { method: "POST", headers: s.headers, body, cache: "no-store" });
        await r.json();
      }
      return performance.now() - t0;
    },
    { url: base + PUNCH_PATH, sent },
  );
}

/** One durable write of a punch-sized file, as the app makes it: one strict IndexedDB transaction. */
async function durableWrite(page: Page, text: string): Promise<number> {
  return page.evaluate(async (text) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open("Disc");
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    const folder = "/LIBRARY/banco-de-pruebas";
    const path = `${folder}/m-${crypto.randomUUID()}.json`;
    const inOne = (work: (s: IDBObjectStore) => void, durability: IDBTransactionDurability) =>
      new Promise<void>((resolve, reject) => {
        const tx = db.transaction("FileStorage", "readwrite", { durability });
        work(tx.objectStore("FileStorage"));
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
    const t0 = performance.now();
    await inOne((s) => {
      s.get(folder);
      s.get(path);
      const now = Date.now();
      s.put({ path, folder, type: "file", size: text.length, ctime: now, mtime: now, content: text });
    }, "strict");
    const ms = performance.now() - t0;
    await inOne((s) => s.delete(path), "default");
    db.close();
    return ms;
  }, text);
}

/**
 * Puts the minimal page's button and title over the app, outside its root: its click makes one strict write of the
 * body in the app's own form (a look at the path, the put, the commit), then the bare POST of it with a fresh id,
 * then shows its title.
 */
async function installMinimal(page: Page, base: string, headers: Record<string, string>): Promise<void> {
  await page.evaluate(
    async ({ url, headers }) => {
      const w = window as unknown as { __minimalBody: string };
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open("Disc");
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      const button = document.createElement("button");
      button.id = "minima";
      button.textContent = "Mínima";
      button.style.cssText = "position:fixed;top:0;left:0;width:120px;height:48px;z-index:9999";
      const title = document.createElement("h1");
      title.id = "minima-titulo";
      title.style.cssText = "position:fixed;top:56px;left:0;z-index:9999;margin:0";
      // A tap on the title takes it away, as "Listo" takes the receipt away.
      title.addEventListener("click", () => (title.textContent = ""));
      document.body.append(button, title);
      button.addEventListener("click", () => {
        void (async () => {
          const folder = "/LIBRARY/banco-de-pruebas";
          const path = `${folder}/m-${crypto.randomUUID()}.json`;
          const body = JSON.stringify({ ...(JSON.parse(w.__minimalBody) as object), id: crypto.randomUUID() });
          await new Promise<void>((resolve, reject) => {
            const tx = db.transaction("FileStorage", "readwrite", { durability: "strict" });
            const store = tx.objectStore("FileStorage");
            store.get(path);
            const now = Date.now();
            store.put({ path, folder, type: "file", size: body.length, ctime: now, mtime: now, content: body });
            tx.commit();
            tx.oncomplete = () => resolve();
            tx.onerror = () => reject(tx.error);
          });
          const r = await fetch(url, { method: "POST", headers, body, cache: "no-store" });
          await r.json();
          title.textContent = "Prueba guardada";
          db.transaction("FileStorage", "readwrite").objectStore("FileStorage").delete(path);
        })();
      });
    },
    { url: base + PUNCH_PATH, headers },
  );
}

/** Milliseconds from the minimal page's click to its title, for this body; measured as `tapTo` measures the app. */
async function minimalTap(page: Page, body: string): Promise<number> {
  const title = page.locator("#minima-titulo");
  await page.evaluate((body) => {
    (window as unknown as { __minimalBody: string }).__minimalBody = body;
  }, body);
  const measured = page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        let tapAt: number | undefined;
        const shown = document.getElementById("minima-titulo");
        document.addEventListener("click", () => (tapAt ??= performance.now()), { capture: true, once: true });
        const watch = new MutationObserver(() => {
          if (tapAt === undefined || !/guardada$/.test(shown?.textContent ?? "")) return;
          watch.disconnect();
          resolve(performance.now() - tapAt);
        });
        watch.observe(document.body, { childList: true, subtree: true, characterData: true });
      }),
  );
  await page.locator("#minima").click();
  const ms = await measured;
  // The same pause and tap as after the app's receipt; the title goes, so the app's taps never see it.
  await page.waitForTimeout(700);
  await title.click();
  await title.filter({ hasText: /^$/ }).waitFor({ state: "attached" });
  return ms;
}

/** The punch requests the page makes from now on, with their bodies and headers. */
function watchPunches(page: Page): Sent[] {
  const seen: Sent[] = [];
  page.on("request", (r) => {
    if (r.method() !== "POST" || !r.url().endsWith(PUNCH_PATH)) return;
    const headers = r.headers();
    seen.push({
      body: r.postData() ?? "{}",
      headers: Object.fromEntries(Object.entries(headers).filter(([k]) => /^(authorization|content-type|x-horavia-app|accept)$/i.test(k))),
    });
  });
  return seen;
}

/** Tells the page it went to the background and came back, as the app sees it. */
async function backAndForth(page: Page): Promise<void> {
  for (const state of ["hidden", "visible"]) {
    await page.evaluate((state) => {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
      document.dispatchEvent(new Event("visibilitychange"));
    }, state);
  }
}

async function serverPunchCount(base: string): Promise<number> {
  const r = await fetch(base + "/__dev/punches");
  return ((await r.json()) as { punches: unknown[] }).punches.length;
}

/** `KEPT` punches made offline, then delivered: the milliseconds from the first send to the last answer. */
async function keptThenDelivered(context: BrowserContext, page: Page, base: string, sent: Sent[]): Promise<{ ms: number; bodies: Sent[] }> {
  await context.setOffline(true);
  for (let i = 0; i < KEPT; i++) await tapTo(page, "Guardada en este celular");
  const before = await serverPunchCount(base);
  await page.evaluate(() => performance.clearResourceTimings());
  const from = sent.length;
  await context.setOffline(false);
  const healAt = await page.evaluate(() => performance.now());
  await backAndForth(page);
  const deadline = Date.now() + 120_000;
  while ((await serverPunchCount(base)) < before + KEPT) {
    if (Date.now() > deadline) throw new Error("the kept punches did not all arrive");
    await new Promise((r) => setTimeout(r, 100));
  }
  await page.waitForTimeout(300);
  const ms = await page.evaluate(
    ({ healAt, path }) => {
      const sends = performance
        .getEntriesByType("resource")
        .filter((e) => e.startTime >= healAt && new URL(e.name).pathname === path) as PerformanceResourceTiming[];
      return Math.max(...sends.map((e) => e.responseEnd)) - Math.min(...sends.map((e) => e.startTime));
    },
    { healAt, path: PUNCH_PATH },
  );
  const bodies = sent.slice(from).filter((s) => (JSON.parse(s.body) as { offline?: unknown }).offline === true);
  if (bodies.length !== KEPT) throw new Error(`${bodies.length} offline bodies were sent`);
  return { ms, bodies };
}

const dist = await mkdtemp(join(tmpdir(), "horavia-bench-"));
const horavia = createHoraviaServer({ mode: "development", distDir: dist });
const base = await horavia.listen(0);
process.env["HORAVIA_API"] = base;
await build({ root, configFile: join(root, "vite.config.ts"), logLevel: "warn", build: { outDir: dist, emptyOutDir: true } });
// A profile on disk, as a phone's browser has: IndexedDB's strict commits reach the disk.
const profile = await mkdtemp(join(tmpdir(), "horavia-bench-perfil-"));
const context = await chromium.launchPersistentContext(profile, {
  executablePath: chromiumPath(),
  args: [...CHROMIUM_ARGS],
  viewport: { width: 390, height: 844 },
  serviceWorkers: "block",
});
try {
  // Punches without photo or location, so the time is the app's and the queue's alone.
  await post(base, "/__dev/reset", {});
  await post(base, "/__dev/company", { company: "ESPIGA", photoMode: "off", locationMode: "off", gps: false });
  await context.addInitScript(countTransactions);
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(base + "/");
  await page.getByLabel("Correo").fill(ANA);
  await page.getByLabel("Contraseña", { exact: true }).fill(DEMO_PASSWORD);
  await page.getByRole("button", { name: "Entrar", exact: true }).click();
  await page.getByText("Hola, Ana").waitFor({ timeout: 15_000 });
  const offer = page.getByRole("dialog", { name: "Avisos en tu celular" });
  if (await offer.isVisible({ timeout: 3_000 }).catch(() => false)) await offer.getByRole("button", { name: "Ahora no" }).click();
  await page.evaluate(() => performance.setResourceTimingBufferSize(10_000));
  const sent = watchPunches(page);

  const taps: number[] = [];
  const bare: number[] = [];
  const writes: number[] = [];
  const perTap: { readonly: number; readwrite: number; strict: number }[] = [];
  await tapTo(page, "guardad[ao]$"); // warm-up
  const first = sent.at(-1);
  if (first === undefined) throw new Error("no punch request seen");
  const minimal: number[] = [];
  const minimalBare: number[] = [];
  const minimalWrites: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const before = await transactions(page);
    taps.push(await tapTo(page, "guardad[ao]$"));
    const after = await transactions(page);
    perTap.push({
      readonly: (after["readonly"] ?? 0) - (before["readonly"] ?? 0),
      readwrite: (after["readwrite"] ?? 0) - (before["readwrite"] ?? 0),
      strict: (after["strict"] ?? 0) - (before["strict"] ?? 0),
    });
    const last = sent.at(-1);
    if (last === undefined) throw new Error("no punch request seen");
    bare.push(await barePosts(page, base, [last]));
    writes.push(await durableWrite(page, last.body));
  }
  // Put up and tapped after the app's rounds, so that those run as they did without it; each round in their order.
  await installMinimal(page, base, first.headers);
  const body = sent.at(-1)?.body ?? first.body;
  for (let i = 0; i < ROUNDS; i++) {
    minimal.push(await minimalTap(page, body));
    minimalBare.push(await barePosts(page, base, [{ body, headers: first.headers }]));
    minimalWrites.push(await durableWrite(page, body));
  }

  const delivered: number[] = [];
  const bareRuns: number[] = [];
  for (let i = 0; i < DELIVERY_ROUNDS; i++) {
    const run = await keptThenDelivered(context, page, base, sent);
    delivered.push(run.ms);
    bareRuns.push(await barePosts(page, base, run.bodies));
  }

  console.log(`Servidor de referencia local, Chromium a 390 × 844, versión web (min/mediana/max):`);
  console.log(`  Del toque en el bloque al recibo en pantalla (${ROUNDS}):    ${spread(taps, 1)} ms`);
  console.log(`  Un POST solo del mismo cuerpo:                      ${spread(bare, 1)} ms`);
  console.log(`  Una escritura durable de una marca:                 ${spread(writes, 1)} ms`);
  console.log(
    `  Transacciones de IndexedDB por toque (lectura, escritura, estrictas): ${spread(perTap.map((t) => t.readonly))}, ${spread(perTap.map((t) => t.readwrite))}, ${spread(perTap.map((t) => t.strict))}`,
  );
  console.log(
    goal(
      "P1 (toque-recibo − POST) / escritura durable",
      taps.map((t, i) => (t - (bare[i] ?? NaN)) / (writes[i] ?? NaN)),
      4,
    ),
  );
  console.log(`  Lo mismo en una página mínima (escritura, POST, título): ${spread(minimal, 1)} ms`);
  const minimalRatios = minimal.map((t, i) => (t - (minimalBare[i] ?? NaN)) / (minimalWrites[i] ?? NaN));
  console.log(`  P1 de la página mínima, como referencia (sin meta): ${spread(minimalRatios, 2)}`);
  console.log(`  ${KEPT} guardadas entregadas al volver la red (${DELIVERY_ROUNDS}):       ${spread(delivered, 0)} ms`);
  console.log(`  ${KEPT} POST seguidos de los mismos cuerpos:             ${spread(bareRuns, 0)} ms`);
  console.log(
    goal(
      `P2 entrega de ${KEPT} / ${KEPT} POST seguidos`,
      delivered.map((d, i) => d / (bareRuns[i] ?? NaN)),
      1.3,
    ),
  );
} finally {
  await context.close();
  await horavia.close();
  await rm(dist, { recursive: true, force: true });
  await rm(profile, { recursive: true, force: true });
}
