// Punching in Chromium against the reference server on this machine: the time from the tap on the home's punch
// block to the receipt on screen, against one bare request to the same server from the same page, as a ratio.
// Prints the medians.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "@playwright/test";
import { build } from "vite";
import { CHROMIUM_ARGS, chromiumPath } from "../../e2e/support/chromium.ts";
import { createHoraviaServer } from "../../server/app.ts";
import { DEMO_PASSWORD } from "../../server/seed.ts";

const ROUNDS = Number(process.env["BENCH_ROUNDS"] ?? 8);
const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const ANA = "ana.rojas@demo.horavia.app";

const median = (xs: readonly number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? (s[m] ?? 0) : ((s[m - 1] ?? 0) + (s[m] ?? 0)) / 2;
};

async function post(base: string, path: string, body: unknown): Promise<void> {
  const r = await fetch(base + path, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
  if (!r.ok) throw new Error(`${path}: ${r.status} ${await r.text()}`);
}

/** Milliseconds from the tap (pointer down) to a receipt title on screen, measured in the page. */
async function tapToReceipt(page: Page): Promise<number> {
  const block = page.locator("button[data-type]").first().or(page.getByRole("button", { name: "Marcar otra entrada" }));
  await block.waitFor({ state: "visible" });
  const measured = page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        let tapAt: number | undefined;
        document.addEventListener("pointerdown", () => (tapAt ??= performance.now()), { capture: true, once: true });
        const done = (): boolean => {
          const title = [...document.querySelectorAll("h1")].some((h) => /guardad[ao]$/i.test(h.textContent ?? ""));
          if (title && tapAt !== undefined) {
            resolve(performance.now() - tapAt);
            return true;
          }
          return false;
        };
        const watch = new MutationObserver(() => {
          if (done()) watch.disconnect();
        });
        watch.observe(document.body, { childList: true, subtree: true, characterData: true });
      }),
  );
  await block.click();
  const ms = await measured;
  await page.waitForTimeout(650);
  await page.getByRole("button", { name: "Listo", exact: true }).click();
  await page.getByText("Hola, Ana").waitFor();
  return ms;
}

/** One authenticated request from the page, timed in the page. */
async function bareRequest(page: Page, base: string, token: string): Promise<number> {
  return page.evaluate(
    async ({ base, token }) => {
      const t0 = performance.now();
      const r = await fetch(`${base}/api/native/employee/me`, {
        headers: { Authorization: `Bearer ${token}`, "X-Horavia-App": "0.6.3", Accept: "application/json" },
        cache: "no-store",
      });
      await r.json();
      return performance.now() - t0;
    },
    { base, token },
  );
}

const dist = await mkdtemp(join(tmpdir(), "horavia-bench-"));
const horavia = createHoraviaServer({ mode: "development", distDir: dist });
const base = await horavia.listen(0);
process.env["HORAVIA_API"] = base;
await build({ root, configFile: join(root, "vite.config.ts"), logLevel: "warn", build: { outDir: dist, emptyOutDir: true } });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS] });
try {
  // Punches without photo or location, so the time is the app's and the queue's alone.
  await post(base, "/__dev/reset", {});
  await post(base, "/__dev/company", { company: "ESPIGA", photoMode: "off", locationMode: "off", gps: false });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(base + "/");
  await page.getByLabel("Correo").fill(ANA);
  await page.getByLabel("Contraseña", { exact: true }).fill(DEMO_PASSWORD);
  await page.getByRole("button", { name: "Entrar", exact: true }).click();
  await page.getByText("Hola, Ana").waitFor({ timeout: 15_000 });
  const token = await page.evaluate(
    async ({ base, email, password }) => {
      const r = await fetch(`${base}/api/native/employee/login`, {
        method: "POST",
        headers: { "Content-Type": "application/json", "X-Horavia-App": "0.6.3" },
        body: JSON.stringify({ email, password }),
      });
      return ((await r.json()) as { token: string }).token;
    },
    { base, email: ANA, password: DEMO_PASSWORD },
  );

  const taps: number[] = [];
  const bare: number[] = [];
  await bareRequest(page, base, token);
  for (let i = 0; i < ROUNDS; i++) {
    taps.push(await tapToReceipt(page));
    bare.push(await bareRequest(page, base, token));
  }
  await context.close();

  const tap = median(taps);
  const one = median(bare);
  console.log(`Servidor de referencia local, Chromium a 390 × 844, ${ROUNDS} vueltas, mediana:`);
  console.log(`  Del toque en el bloque al recibo en pantalla:  ${tap.toFixed(1)} ms`);
  console.log(`  Una solicitud sola al mismo servidor:          ${one.toFixed(1)} ms`);
  console.log(`  Razón toque-recibo / solicitud: ${(tap / one).toFixed(1)}`);
} finally {
  await browser.close();
  await horavia.close();
  await rm(dist, { recursive: true, force: true });
}
