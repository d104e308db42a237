// Punching in the browser build (Chromium) against the reference server on this machine, all measured inside the
// page. P1: the tap on the home's punch block to the receipt on screen, less one bare POST of the same body, against
// one durable punch write (a strict IndexedDB transaction like the app's) in the same page. P2: 40 punches kept
// while the network was down, delivered once it is back (the app brought to the foreground), against 40 sequential
// bare POSTs of the same bodies. Also the IndexedDB transactions and the record loads each tap costs. Each figure is
// min/median/max. Taps are plain mouse input at the element's centre, timed from the click event's own time stamp.
// Each round also taps a minimal page in the same page and state (a plain button whose click makes one strict
// write, then the POST, then puts up a title): what any page pays for a tap here, the browser's frame after the
// input and a machine woken from idle included. The app's frame that draws the receipt is held against its frame.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type BrowserContext, type Locator, type Page } from "@playwright/test";
import { build } from "vite";
import { CHROMIUM_ARGS, chromiumPath } from "../../e2e/support/chromium.ts";
import { createHoraviaServer } from "../../server/app.ts";
import { DEMO_PASSWORD } from "../../server/seed.ts";
import { goal, median, spread } from "./figures.ts";

const ROUNDS = Number(process.env["BENCH_ROUNDS"] ?? 8);
const DELIVERY_ROUNDS = Number(process.env["BENCH_DELIVERY_ROUNDS"] ?? 3);
const KEPT = 40;
const TX_DETAIL = process.env["BENCH_TX"] === "1";
/** BENCH_PROFILE=file.cpuprofile: an unminified build, and a CPU profile of the app's measured taps written there. */
const PROFILE = process.env["BENCH_PROFILE"];
const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const ANA = "ana.rojas@demo.horavia.app";
const PUNCH_PATH = "/api/native/punch";

interface Sent {
  readonly body: string;
  readonly headers: Record<string, string>;
}

/**
 * Counts the page's IndexedDB transactions, by kind, from before any of its scripts run; with `detail`, also keeps
 * when each was opened and what it put or deleted (BENCH_TX=1 prints them for each tap).
 */
function countTransactions(detail: boolean): void {
  const counts = { readonly: 0, readwrite: 0, strict: 0 };
  const opened: { at: number; mode: string; strict: boolean; from: string }[] = [];
  (window as unknown as { __tx: typeof counts; __txOpened: typeof opened }).__tx = counts;
  (window as unknown as { __txOpened: typeof opened }).__txOpened = opened;
  // When each punch request leaves, to place it after its tap.
  const posts: number[] = [];
  (window as unknown as { __postAt: number[] }).__postAt = posts;
  const send = window.fetch.bind(window);
  window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    const method = init?.method ?? (input instanceof Request ? input.method : "GET");
    if (method === "POST" && url.endsWith("/api/native/punch")) posts.push(performance.now());
    return send(input, init);
  };
  const open = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<typeof open>) {
    const [, mode, options] = args;
    if (mode === "readwrite") counts.readwrite++;
    else counts.readonly++;
    if (options?.durability === "strict") counts.strict++;
    const tx = open.apply(this, args);
    if (!detail) return tx;
    const stores = [args[0]].flat().join(",");
    const entry = {
      at: performance.now(),
      mode: mode ?? "readonly",
      strict: options?.durability === "strict",
      from: `${this.name}/${stores}`,
    };
    opened.push(entry);
    const store = tx.objectStore.bind(tx);
    tx.objectStore = (name: string) => {
      const s = store(name);
      for (const op of ["put", "delete"] as const) {
        const f = s[op].bind(s) as (...a: unknown[]) => IDBRequest;
        (s as unknown as Record<string, unknown>)[op] = (...a: unknown[]) => {
          const key = op === "put" ? (a[0] as { path?: string }).path : String(a[0]);
          entry.from += ` ${op}:${String(key).replace(/^.*\//, "")}`;
          return f(...a);
        };
      }
      return s;
    };
    return tx;
  } as typeof open;
}

const transactions = (page: Page) => page.evaluate(() => ({ ...(window as unknown as { __tx: Record<string, number> }).__tx }));

async function post(base: string, path: string, body: unknown, method = "POST"): Promise<unknown> {
  const r = await fetch(base + path, { method, headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
  if (!r.ok) throw new Error(`${path}: ${r.status} ${await r.text()}`);
  return r.json();
}

/** Times of one tap, from its click event's own time stamp: to the result in the page, and to the end of the frame that draws it. */
interface Tap {
  readonly shown: number;
  readonly frame: number;
  /** The click's page time, to place what else happened around it. */
  readonly clickAt?: number;
  /** From the click to its punch request leaving the page. */
  readonly post?: number;
}

/**
 * Watches, in the page, for the next click and then for `shown` to hold: answers the milliseconds from the click's
 * own time stamp (when the input arrived, not when its handler ran) to the result in the page, and to the end of the
 * frame that draws it (the first animation frame after it, and a task queued from there, which runs once that frame
 * is painted). Both the app's tap and the minimal page's are measured by this one function.
 */
function watchTap(page: Page, shown: { title?: string; id?: string }): Promise<Tap> {
  return page.evaluate(
    ({ title, id }) =>
      new Promise<Tap>((resolve) => {
        let tapAt: number | undefined;
        const pattern = title === undefined ? undefined : new RegExp(title, "i");
        document.addEventListener("click", (e) => (tapAt ??= e.timeStamp), { capture: true, once: true });
        const done = (): boolean => {
          if (tapAt === undefined) return false;
          if (pattern !== undefined) return [...document.querySelectorAll("h1")].some((h) => pattern.test(h.textContent ?? ""));
          return /guardada$/.test(document.getElementById(id ?? "")?.textContent ?? "");
        };
        const watch = new MutationObserver(() => {
          if (!done() || tapAt === undefined) return;
          watch.disconnect();
          const from = tapAt;
          const shownMs = performance.now() - from;
          requestAnimationFrame(() => {
            const after = new MessageChannel();
            after.port1.onmessage = () => {
              const end = performance.now();
              const postAt = (window as unknown as { __postAt?: number[] }).__postAt?.find((t) => t >= from);
              resolve({ shown: shownMs, frame: end - from, clickAt: from, ...(postAt === undefined ? {} : { post: postAt - from }) });
            };
            after.port2.postMessage(undefined);
          });
        });
        watch.observe(document.body, { childList: true, subtree: true, characterData: true });
      }),
    shown,
  );
}

/** Plain mouse input at the element's centre: a press and a release, without Playwright's checks between them. */
async function plainClick(target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (box === null) throw new Error("nothing to tap");
  await target.page().mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/** The tap on the home's punch block until a result title matching `title`: its times, measured in the page. */
async function tapTo(page: Page, title: string): Promise<Tap> {
  // After an exit the home offers another entry in its own button.
  const block = page
    .locator("button[data-type]")
    .first()
    .or(page.getByRole("button", { name: "Marcar otra entrada" }));
  await block.waitFor({ state: "visible" });
  // The button must be there and still: its box is where the finger goes.
  await page.waitForTimeout(50);
  const measured = watchTap(page, { title });
  await plainClick(block);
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

/** The minimal page's tap to its title, for this body; measured as `tapTo` measures the app. */
async function minimalTap(page: Page, body: string): Promise<Tap> {
  const title = page.locator("#minima-titulo");
  await page.evaluate((body) => {
    (window as unknown as { __minimalBody: string }).__minimalBody = body;
  }, body);
  await page.waitForTimeout(50);
  const measured = watchTap(page, { id: "minima-titulo" });
  await plainClick(page.locator("#minima"));
  const ms = await measured;
  // The same pause and tap as after the app's receipt; the title goes, so the app's taps never see it.
  await page.waitForTimeout(700);
  await title.click();
  await title.filter({ hasText: /^$/ }).waitFor({ state: "attached" });
  return ms;
}

/** Shows or hides the minimal page's button and title. */
async function showMinimal(page: Page, shown: boolean): Promise<void> {
  await page.evaluate((shown) => {
    for (const id of ["minima", "minima-titulo"]) {
      const e = document.getElementById(id);
      if (e !== null) e.style.display = shown ? "" : "none";
    }
  }, shown);
}

/** How many record loads (GET /me) and change-window cancels the page has asked for so far; kept current. */
function countRequests(page: Page): { me: number; cancel: number } {
  const seen = { me: 0, cancel: 0 };
  page.on("request", (r) => {
    const path = new URL(r.url()).pathname;
    if (r.method() === "GET" && path === "/api/native/employee/me") seen.me++;
    if (path === "/api/native/punch/correction/cancel") seen.cancel++;
  });
  return seen;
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
await build({
  root,
  configFile: join(root, "vite.config.ts"),
  logLevel: "warn",
  build: { outDir: dist, emptyOutDir: true, ...(PROFILE === undefined ? {} : { minify: false }) },
});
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
  await context.addInitScript(countTransactions, TX_DETAIL);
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

  const taps: Tap[] = [];
  const bare: number[] = [];
  const writes: number[] = [];
  const perTap: { readonly: number; readwrite: number; strict: number }[] = [];
  const perTapRequests: { me: number; cancel: number }[] = [];
  const requests = countRequests(page);
  await tapTo(page, "guardad[ao]$"); // warm-up
  const first = sent.at(-1);
  if (first === undefined) throw new Error("no punch request seen");
  const minimal: Tap[] = [];
  const minimalBare: number[] = [];
  const minimalWrites: number[] = [];
  // The minimal page stays on the page, hidden while the app is tapped: each round taps both, so the machine's ups
  // and downs fall on both alike.
  await installMinimal(page, base, first.headers);
  const profiler = PROFILE === undefined ? undefined : await context.newCDPSession(page);
  if (profiler !== undefined) {
    await profiler.send("Profiler.enable");
    await profiler.send("Profiler.setSamplingInterval", { interval: 50 });
  }
  for (let i = 0; i < ROUNDS; i++) {
    await showMinimal(page, false);
    // What the last round's taps still had on their way is over before this one counts.
    await page.waitForTimeout(300);
    const before = await transactions(page);
    const asked = { ...requests };
    await profiler?.send("Profiler.start");
    const tap = await tapTo(page, "guardad[ao]$");
    taps.push(tap);
    const after = await transactions(page);
    if (TX_DETAIL) {
      const opened = await page.evaluate(() =>
        (window as unknown as { __txOpened: { at: number; mode: string; strict: boolean; from: string }[] }).__txOpened.splice(0),
      );
      const from = tap.clickAt ?? 0;
      console.log(
        `  vuelta ${i + 1}: cuadro a ${tap.frame.toFixed(1)} ms; transacciones: ${opened
          .filter((o) => o.at >= from - 1)
          .map(
            (o) =>
              `${(o.at - from).toFixed(1)}${o.at - from > tap.frame ? " (tras el cuadro)" : ""} ${o.mode}${o.strict ? " estricta" : ""} ${o.from}`,
          )
          .join("; ")}`,
      );
    }
    if (profiler !== undefined) {
      const { profile } = await profiler.send("Profiler.stop");
      await writeFile(`${PROFILE}.${i + 1}`, JSON.stringify(profile));
    }
    perTap.push({
      readonly: (after["readonly"] ?? 0) - (before["readonly"] ?? 0),
      readwrite: (after["readwrite"] ?? 0) - (before["readwrite"] ?? 0),
      strict: (after["strict"] ?? 0) - (before["strict"] ?? 0),
    });
    const last = sent.at(-1);
    if (last === undefined) throw new Error("no punch request seen");
    bare.push(await barePosts(page, base, [last]));
    writes.push(await durableWrite(page, last.body));
    // The record's reload and the change window's cancel come after the tap; they are counted once it has settled.
    await page.waitForTimeout(300);
    perTapRequests.push({ me: requests.me - asked.me, cancel: requests.cancel - asked.cancel });
    await showMinimal(page, true);
    minimal.push(await minimalTap(page, last.body));
    minimalBare.push(await barePosts(page, base, [{ body: last.body, headers: first.headers }]));
    minimalWrites.push(await durableWrite(page, last.body));
  }
  await showMinimal(page, false);

  const delivered: number[] = [];
  const bareRuns: number[] = [];
  for (let i = 0; i < DELIVERY_ROUNDS; i++) {
    const run = await keptThenDelivered(context, page, base, sent);
    delivered.push(run.ms);
    bareRuns.push(await barePosts(page, base, run.bodies));
  }

  console.log(`Servidor de referencia local, Chromium a 390 × 844, versión web (min/mediana/max):`);
  const shown = taps.map((t) => t.shown);
  const frames = taps.map((t) => t.frame);
  console.log(`  Del toque al recibo en la página (${ROUNDS}, entrada simple del ratón): ${spread(shown, 1)} ms`);
  console.log(`  Del toque al cuadro que dibuja el recibo:                  ${spread(frames, 1)} ms`);
  console.log(
    `  Página mínima, del toque a su título en la página:         ${spread(
      minimal.map((t) => t.shown),
      1,
    )} ms`,
  );
  console.log(
    `  Página mínima, del toque al cuadro que lo dibuja:          ${spread(
      minimal.map((t) => t.frame),
      1,
    )} ms`,
  );
  const postOf = (ts: Tap[]) => ts.flatMap((t) => (t.post === undefined ? [] : [t.post]));
  console.log(`  Del toque a la salida del POST, app / página mínima:       ${spread(postOf(taps), 1)} / ${spread(postOf(minimal), 1)} ms`);
  console.log(`  Un POST solo del mismo cuerpo:                              ${spread(bare, 1)} ms`);
  console.log(`  Una escritura durable de una marca:                         ${spread(writes, 1)} ms`);
  console.log(
    `  Transacciones de IndexedDB por toque (lectura, escritura, estrictas): ${spread(perTap.map((t) => t.readonly))}, ${spread(perTap.map((t) => t.readwrite))}, ${spread(perTap.map((t) => t.strict))}`,
  );
  console.log(
    `  Pedidos por marcación, del toque a la vuelta al inicio (GET /me, cancelar el cambio): ${spread(perTapRequests.map((r) => r.me))}, ${spread(perTapRequests.map((r) => r.cancel))}`,
  );
  console.log(
    goal(
      "P1 (toque-recibo − POST) / escritura durable",
      shown.map((t, i) => (t - (bare[i] ?? NaN)) / (writes[i] ?? NaN)),
      4,
    ),
  );
  const minimalRatios = minimal.map((t, i) => (t.shown - (minimalBare[i] ?? NaN)) / (minimalWrites[i] ?? NaN));
  console.log(`  P1 de la página mínima, como referencia (sin meta): ${spread(minimalRatios, 2)}`);
  // A frame waits for the screen's next refresh: where in its 16.7 ms the answer lands spreads each round's ratio
  // widely, so the goal is held by the medians; the rounds' own ratios are printed beside it.
  const minimalFrames = minimal.map((t) => t.frame);
  console.log(
    `  Cuadro del recibo / cuadro de la página mínima, por vuelta: ${spread(
      frames.map((f, i) => f / (minimalFrames[i] ?? NaN)),
      2,
    )}`,
  );
  console.log(goal("Cuadro del recibo / cuadro de la página mínima (medianas)", [median(frames) / median(minimalFrames)], 1.15));
  console.log(goal("GET /me por marcación (mediana)", [median(perTapRequests.map((r) => r.me))], 1));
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
