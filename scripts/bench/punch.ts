// Punching in the browser build (Chromium) against the reference server on this machine, all measured inside the
// page. P1: the tap on the home's punch block to the receipt on screen, less one bare POST of the same body, against
// one durable punch write (a strict IndexedDB transaction like the app's) in the same page. P2: 40 punches kept
// while the network was down, delivered once it is back (the app brought to the foreground), against 40 sequential
// bare POSTs of the same bodies. Also the IndexedDB transactions and the record loads each tap costs. Each figure is
// min/median/max. Taps are plain mouse input at the element's centre, timed from the click event's own time stamp.
//
// Each round also taps a minimal page in the same page and state (a button whose click makes one strict write, then
// the POST, then puts up a title): what any page pays for a tap here, the browser's frame after the input and a
// machine woken from idle included. The app's frame that draws the receipt is held against its frame, by the
// medians. The minimal button is the punch block's size and place and presses as the block does (its face sinks
// over 80 ms while the finger is down), so that the press itself costs both pages the same frames; a bare button
// drew only the browser's own press.
//
// Where a tap falls within its frame moves each round's frame by up to a frame (16.7 ms): the first frame after the
// click comes at once, the next at the following vsync, so a result ready before that vsync waits for it and one
// ready after it is drawn at once. Left to chance, where the taps fell was not even the same for both pages (the
// app's clustered in one part of the frame). So round i of both pages taps the same share of a frame after a vsync
// (timed from the last vsync the page saw, without asking for a frame, which would leave the page not at rest), the
// shares spread evenly over the rounds in a scattered order; and 32 rounds by default, for medians that hold still
// from run to run. Where each tap fell is printed, and how many frames each page took: a frame's number is counted
// from the animation frames' own vsync stamps (a callback asked for every frame would have the page draw frames it
// otherwise would not), with the wait from the result to the end of its frame and the machine's load.
// BENCH_ROUNDS sets the rounds, BENCH_FRAMES=1 prints each round, BENCH_TX=1 its IndexedDB transactions,
// BENCH_PROFILE=file a CPU profile of each app tap.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { loadavg, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type BrowserContext, type Locator, type Page } from "@playwright/test";
import { build } from "vite";
import { CHROMIUM_ARGS, chromiumPath } from "../../e2e/support/chromium.ts";
import { createHoraviaServer } from "../../server/app.ts";
import { signInAna } from "./support/sign_in.ts";
import { goal, median, spread } from "./figures.ts";

const ROUNDS = Number(process.env["BENCH_ROUNDS"] ?? 32);
const DELIVERY_ROUNDS = Number(process.env["BENCH_DELIVERY_ROUNDS"] ?? 3);
const KEPT = 40;
const TX_DETAIL = process.env["BENCH_TX"] === "1";
const FRAME_DETAIL = process.env["BENCH_FRAMES"] === "1";
/** The screen's refresh period, measured in the page before the rounds. */
let framePeriod = 1000 / 60;
/** One round's tap, for BENCH_FRAMES=1. */
const describe = (t: Tap): string =>
  `${t.phase.toFixed(1)} ms tras su vsync; POST a ${t.post?.toFixed(1) ?? "-"}, en la página a ${t.shown.toFixed(1)}, ` +
  `cuadro ${t.frames} terminado a ${t.frame.toFixed(1)} ms`;
/** BENCH_PROFILE=file.cpuprofile: an unminified build, and a CPU profile of the app's measured taps written there. */
const PROFILE = process.env["BENCH_PROFILE"];
const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const PUNCH_PATH = "/api/native/punch";

interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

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
  /** The frame that draws the result, counted from the click (1: the first frame after it). */
  readonly frames: number;
  /** How long after its frame's vsync the click came. */
  readonly phase: number;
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
 *
 * The frame's number comes from the animation frames' own time stamps (each frame's vsync), the first frame after
 * the click and the one that draws the result, at the screen's `period`: a callback asked for every frame would
 * make the page draw frames it otherwise would not, and move the result into another frame.
 */
function watchTap(page: Page, shown: { title?: string; id?: string }, period = framePeriod): Promise<Tap> {
  return page.evaluate(
    ({ title, id, period }) =>
      new Promise<Tap>((resolve) => {
        let tapAt: number | undefined;
        let firstFrame = NaN;
        const pattern = title === undefined ? undefined : new RegExp(title, "i");
        document.addEventListener(
          "click",
          (e) => {
            tapAt ??= e.timeStamp;
            requestAnimationFrame((t) => {
              firstFrame = t;
              (window as unknown as { __vsync: number }).__vsync = t;
            });
          },
          { capture: true, once: true },
        );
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
          requestAnimationFrame((drawnAt) => {
            (window as unknown as { __vsync: number }).__vsync = drawnAt;
            const after = new MessageChannel();
            after.port1.onmessage = () => {
              const end = performance.now();
              const postAt = (window as unknown as { __postAt?: number[] }).__postAt?.find((t) => t >= from);
              resolve({
                shown: shownMs,
                frame: end - from,
                frames: 1 + Math.round((drawnAt - firstFrame) / period),
                // The first frame after the click may carry the vsync before it (drawn at once) or the next one.
                phase: firstFrame <= from ? from - firstFrame : period - (firstFrame - from),
                clickAt: from,
                ...(postAt === undefined ? {} : { post: postAt - from }),
              });
            };
            after.port2.postMessage(undefined);
          });
        });
        watch.observe(document.body, { childList: true, subtree: true, characterData: true });
      }),
    { ...shown, period },
  );
}

/** The screen's refresh period in the page: the median gap between 30 animation frames in a row. */
function refreshPeriod(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const stamps: number[] = [];
        const next = (t: number): void => {
          stamps.push(t);
          if (stamps.length <= 30) {
            requestAnimationFrame(next);
            return;
          }
          (window as unknown as { __vsync: number }).__vsync = t;
          const gaps = stamps
            .slice(1)
            .map((s, i) => s - (stamps[i] ?? s))
            .sort((a, b) => a - b);
          resolve(gaps[Math.floor(gaps.length / 2)] ?? 1000 / 60);
        };
        requestAnimationFrame(next);
      }),
  );
}

/**
 * Plain mouse input at the element's centre: a press and a release, without Playwright's checks between them. With
 * `phase` (0 to 1), sent that share of a frame after a frame has begun, give or take the way from the page to here
 * and back: round i of each page gets the same share.
 */
async function plainClick(target: Locator, phase?: number): Promise<void> {
  const box = await target.boundingBox();
  if (box === null) throw new Error("nothing to tap");
  if (phase !== undefined) {
    // Timed from the last vsync the page saw, a whole number of frames back: asking for a frame now would have
    // the page draw one just before the tap, which a page at rest does not.
    await target.page().evaluate(
      ({ share, period }) =>
        new Promise<void>((resolve) => {
          const seen = (window as unknown as { __vsync: number }).__vsync;
          const now = performance.now();
          let at = seen + Math.ceil((now + 20 - seen) / period) * period + share * period;
          if (at - now > period + 20) at -= period;
          setTimeout(resolve, at - now);
        }),
      { share: phase, period: framePeriod },
    );
  }
  await target.page().mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/**
 * The share of a frame round `i` of `rounds` taps at: every share once over the rounds, in a scattered order so
 * that a machine's slow spell does not fall on one part of the frame.
 */
function phaseOf(i: number, rounds: number): number {
  const gcd = (a: number, b: number): number => (b === 0 ? a : gcd(b, a % b));
  const step = gcd(13, rounds) === 1 ? 13 : 1;
  return (((i * step) % rounds) + 0.5) / rounds;
}

/** The tap on the home's punch block until a result title matching `title`: its times, measured in the page. */
async function tapTo(page: Page, title: string, phase?: number): Promise<Tap> {
  // After an exit the home offers another entry in its own button.
  const block = page
    .locator("button[data-type]")
    .first()
    .or(page.getByRole("button", { name: "Marcar otra entrada" }));
  await block.waitFor({ state: "visible" });
  // The button must be there and still: its box is where the finger goes.
  await page.waitForTimeout(50);
  const measured = watchTap(page, { title });
  await plainClick(block, phase);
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
async function installMinimal(page: Page, base: string, headers: Record<string, string>, box: Box): Promise<void> {
  await page.evaluate(
    async ({ url, headers, box }) => {
      const w = window as unknown as { __minimalBody: string };
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open("Disc");
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      // The punch block's look and press, in plain CSS: a face above a darker base that sinks onto it over 80 ms
      // while the finger is down, so that both pages draw the same frames for the press itself.
      const look = document.createElement("style");
      look.textContent = `
        #minima { position: fixed; top: ${box.y}px; left: ${box.x}px; width: ${box.width}px; height: ${box.height}px;
          z-index: 9999; padding: 0 0 6px; border: 0; border-radius: 20px; background: #0f5f2d; color: #fff;
          user-select: none; touch-action: manipulation; -webkit-tap-highlight-color: transparent; }
        #minima > span { display: flex; height: 100%; align-items: center; justify-content: center; border-radius: 20px;
          background: #15803d; font: 700 2rem sans-serif; transform: translateY(0); transition: transform 80ms ease-out; }
        #minima[data-hundido] > span { transform: translateY(6px); }
        #minima-titulo { position: fixed; top: 56px; left: 0; z-index: 9999; margin: 0; background: #fff; }`;
      const button = document.createElement("button");
      button.id = "minima";
      button.type = "button";
      button.append(Object.assign(document.createElement("span"), { textContent: "Mínima" }));
      const press = (down: boolean) => () => button.toggleAttribute("data-hundido", down);
      button.addEventListener("pointerdown", press(true));
      for (const up of ["pointerup", "pointerleave", "pointercancel"]) button.addEventListener(up, press(false));
      const title = document.createElement("h1");
      title.id = "minima-titulo";
      // A tap on the title takes it away, as "Listo" takes the receipt away.
      title.addEventListener("click", () => (title.textContent = ""));
      document.head.append(look);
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
    { url: base + PUNCH_PATH, headers, box },
  );
}

/** The minimal page's tap to its title, for this body; measured as `tapTo` measures the app. */
async function minimalTap(page: Page, body: string, phase: number): Promise<Tap> {
  const title = page.locator("#minima-titulo");
  await page.evaluate((body) => {
    (window as unknown as { __minimalBody: string }).__minimalBody = body;
  }, body);
  await page.waitForTimeout(50);
  const measured = watchTap(page, { id: "minima-titulo" });
  await plainClick(page.locator("#minima"), phase);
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
  await signInAna(page, base);
  await page.evaluate(() => performance.setResourceTimingBufferSize(10_000));
  const sent = watchPunches(page);

  const taps: Tap[] = [];
  const bare: number[] = [];
  const writes: number[] = [];
  const perTap: { readonly: number; readwrite: number; strict: number }[] = [];
  const perTapRequests: { me: number; cancel: number }[] = [];
  const requests = countRequests(page);
  framePeriod = await refreshPeriod(page);
  const loadBefore = loadavg()[0] ?? NaN;
  await tapTo(page, "guardad[ao]$"); // warm-up
  const first = sent.at(-1);
  if (first === undefined) throw new Error("no punch request seen");
  const minimal: Tap[] = [];
  const minimalBare: number[] = [];
  const minimalWrites: number[] = [];
  // The minimal page stays on the page, hidden while the app is tapped: each round taps both, so the machine's ups
  // and downs fall on both alike.
  const blockBox = await page.locator("button[data-type]").first().boundingBox();
  if (blockBox === null) throw new Error("no punch block to copy");
  await installMinimal(page, base, first.headers, blockBox);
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
    const tap = await tapTo(page, "guardad[ao]$", phaseOf(i, ROUNDS));
    taps.push(tap);
    if (FRAME_DETAIL) console.log(`  vuelta ${i + 1}, app: ${describe(tap)}`);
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
    const m = await minimalTap(page, last.body, phaseOf(i, ROUNDS));
    minimal.push(m);
    if (FRAME_DETAIL) console.log(`  vuelta ${i + 1}, página mínima: ${describe(m)}`);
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

  const loadAfter = loadavg()[0] ?? NaN;
  console.log(
    `Servidor de referencia local, Chromium a 390 × 844, versión web, ${ROUNDS} vueltas, min/mediana/max ` +
      `(carga de la máquina en 1 min: ${loadBefore.toFixed(2)} antes, ${loadAfter.toFixed(2)} después; ` +
      `un cuadro cada ${framePeriod.toFixed(1)} ms):`,
  );
  const shown = taps.map((t) => t.shown);
  const frames = taps.map((t) => t.frame);
  console.log(`  Del toque al recibo en la página (entrada simple del ratón):   ${spread(shown, 1)} ms`);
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
    `  Cuadros desde el toque hasta el que dibuja el resultado (1: el primero tras el toque): app ${spread(
      taps.map((t) => t.frames),
    )}, página mínima ${spread(minimal.map((t) => t.frames))}`,
  );
  console.log(
    `  Dónde cayó el toque en su cuadro (ms tras el vsync): app ${spread(
      taps.map((t) => t.phase),
      1,
    )}, página mínima ${spread(
      minimal.map((t) => t.phase),
      1,
    )}`,
  );
  console.log(
    `  Del resultado en la página al fin de su cuadro: app ${spread(
      taps.map((t) => t.frame - t.shown),
      1,
    )} ms, página mínima ${spread(
      minimal.map((t) => t.frame - t.shown),
      1,
    )} ms`,
  );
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
