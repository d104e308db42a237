// The kiosk in Chromium against the reference server on this machine: the time from the sixth PIN digit (the
// finger going down on the key) to the greeting on screen, against one bare identify request to the same server
// from the same page, and their ratio, each round measured back to back. Prints min/median/max.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "@playwright/test";
import { build } from "vite";
import { CHROMIUM_ARGS, chromiumPath } from "../../e2e/support/chromium.ts";
import { createHoraviaServer } from "../../server/app.ts";
import { spread } from "./figures.ts";

const ROUNDS = Number(process.env["BENCH_ROUNDS"] ?? 12);
const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const CODE = "ESPG7K2Q";
const PIN = "111111";

/** Milliseconds from the sixth digit's key going down to "Hola, Ana" on screen, measured in the page. */
async function pinToGreeting(page: Page): Promise<number> {
  await page.getByRole("heading", { name: "Pon tu PIN", exact: true }).waitFor();
  const measured = page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        let downs = 0;
        let at: number | undefined;
        const onDown = (): void => {
          downs += 1;
          if (downs === 6) {
            at = performance.now();
            document.removeEventListener("pointerdown", onDown, { capture: true });
          }
        };
        document.addEventListener("pointerdown", onDown, { capture: true });
        const watch = new MutationObserver(() => {
          if (at === undefined || !(document.body.textContent ?? "").includes("Hola, Ana")) return;
          watch.disconnect();
          resolve(performance.now() - at);
        });
        watch.observe(document.body, { childList: true, subtree: true, characterData: true });
      }),
  );
  for (const d of PIN) await page.getByRole("button", { name: d, exact: true }).click();
  const ms = await measured;
  // Nobody punches: "No soy yo" (armed after 700 ms) takes the keypad back.
  await page.waitForTimeout(750);
  await page.getByRole("button", { name: "No soy yo" }).click();
  return ms;
}

/** One identify request from the page with a device token of its own, timed in the page. */
function bareIdentify(page: Page, base: string, token: string): Promise<number> {
  return page.evaluate(
    async ({ base, token, pin }) => {
      const t0 = performance.now();
      const r = await fetch(`${base}/api/native/kiosk/identify`, {
        method: "POST",
        headers: {
          Authorization: `Bearer ${token}`,
          "X-Horavia-App": "0.6.3",
          "Content-Type": "application/json",
          Accept: "application/json",
        },
        body: JSON.stringify({ pin }),
        cache: "no-store",
      });
      await r.json();
      return performance.now() - t0;
    },
    { base, token, pin: PIN },
  );
}

const dist = await mkdtemp(join(tmpdir(), "horavia-bench-kiosco-"));
const horavia = createHoraviaServer({ mode: "development", distDir: dist });
const base = await horavia.listen(0);
process.env["HORAVIA_API"] = base;
await build({ root, configFile: join(root, "vite.config.ts"), logLevel: "warn", build: { outDir: dist, emptyOutDir: true } });
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: [...CHROMIUM_ARGS, "--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"],
});
try {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, permissions: ["camera"] });
  const page = await context.newPage();
  await page.goto(base + "/");
  await page.getByRole("button", { name: "Modo tablet" }).first().click();
  await page.getByLabel("Código de activación").fill(CODE);
  await page.getByRole("button", { name: "Activar", exact: true }).click();
  await page.getByRole("button", { name: "Empezar" }).waitFor();
  await page.waitForTimeout(650);
  await page.getByRole("button", { name: "Empezar" }).click();
  // A second activation of the same site gives the bare requests a token of their own.
  const token = await page.evaluate(
    async ({ base, code }) => {
      const r = await fetch(`${base}/api/native/kiosk/activate`, {
        method: "POST",
        headers: { "Content-Type": "application/json", "X-Horavia-App": "0.6.3" },
        body: JSON.stringify({ activationCode: code }),
      });
      return ((await r.json()) as { deviceToken: string }).deviceToken;
    },
    { base, code: CODE },
  );

  const greetings: number[] = [];
  const bare: number[] = [];
  const ratios: number[] = [];
  await bareIdentify(page, base, token);
  await pinToGreeting(page); // warm-up: the first greeting loads what it draws
  for (let i = 0; i < ROUNDS; i++) {
    const g = await pinToGreeting(page);
    const b = await bareIdentify(page, base, token);
    greetings.push(g);
    bare.push(b);
    ratios.push(g / b);
  }
  await context.close();

  console.log(`Servidor de referencia local, Chromium a 1280 × 800 con la cámara de prueba, ${ROUNDS} vueltas, mín/mediana/máx:`);
  console.log(`  De la sexta cifra del PIN al saludo en pantalla: ${spread(greetings, 1)} ms`);
  console.log(`  Un identify solo al mismo servidor:             ${spread(bare, 1)} ms`);
  console.log(`  Razón saludo / identify:                         ${spread(ratios, 2)}`);
} finally {
  await browser.close();
  await horavia.close();
  await rm(dist, { recursive: true, force: true });
}
