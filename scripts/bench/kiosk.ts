// The kiosk in Chromium against the reference server on this machine: the time from the sixth PIN digit (the
// finger going down on the key, plain mouse input) to the greeting in the page and to the frame that draws it,
// against one bare identify request to the same server from the same page and the frame that draws its answer, each
// round measured back to back. Prints min/median/max.
//
// The goal is held against a minimal key in the same page: a plain button pressed six times as the PIN's keys are,
// each press drawing a dot, the sixth also sending the same bare identify and then drawing a line of its answer,
// timed from its own press as the greeting is. After a press Chromium keeps the page's other tasks, a network
// answer's included, until the frame after the input is drawn; an identify sent with no press before it does not
// wait for that frame, so no page's press can land within it.
//
// A press lands anywhere within a frame, so times from the press vary by up to a frame from round to round. Each
// round therefore also counts the frames from the press to the one that draws the answer (1: the first frame after
// the press) and times from that first frame to the end of the one that draws it; neither depends on where the
// press fell. The verdict is held on the frame: the greeting's, by the median, is no later than the minimal key's.
//
// BENCH_KIOSK_CPU=4 runs the rounds under Chrome's CPU slow-down of that factor, as on a slow tablet.
import { mkdtemp, rm } from "node:fs/promises";
import { loadavg, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "@playwright/test";
import { build } from "vite";
import { CHROMIUM_ARGS, chromiumPath } from "../../e2e/support/chromium.ts";
import { createHoraviaServer } from "../../server/app.ts";
import { median, spread } from "./figures.ts";

const ROUNDS = Number(process.env["BENCH_ROUNDS"] ?? 24);
/** Chrome's CPU slow-down for the rounds (1: none), as for a slow tablet. */
const CPU_SLOWDOWN = Number(process.env["BENCH_KIOSK_CPU"] ?? 1);
const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const CODE = "ESPG7K2Q";
const PIN = "111111";

/**
 * Times from the sixth digit's key going down: to the greeting in the page, and to the end of the frame that draws
 * it; and that frame's number counted from the press.
 */
interface Greeting {
  readonly shown: number;
  readonly frame: number;
  readonly frames: number;
  /** From the first frame after the press to the end of the one that draws it. */
  readonly fromFrame: number;
}

/**
 * From the sixth digit's key going down (its event's own time stamp) to "Hola, Ana" in the page, and to the end of
 * the frame that draws it (the first animation frame after it, and a task queued from there), measured in the page.
 */
async function pinToGreeting(page: Page): Promise<Greeting> {
  await page.getByRole("heading", { name: "Pon tu PIN", exact: true }).waitFor();
  const measured = page.evaluate(
    () =>
      new Promise<Greeting>((resolve) => {
        let downs = 0;
        let at: number | undefined;
        // Frames since the press: its own loop's callback comes first in each frame, before any asked later.
        let frames = 0;
        let firstFrame = NaN;
        let counting = true;
        const count = (): void => {
          if (!counting) return;
          frames += 1;
          if (frames === 1) firstFrame = performance.now();
          requestAnimationFrame(count);
        };
        const onDown = (e: Event): void => {
          downs += 1;
          if (downs === 6) {
            at = e.timeStamp;
            requestAnimationFrame(count);
            document.removeEventListener("pointerdown", onDown, { capture: true });
          }
        };
        document.addEventListener("pointerdown", onDown, { capture: true });
        const watch = new MutationObserver(() => {
          if (at === undefined || !(document.body.textContent ?? "").includes("Hola, Ana")) return;
          watch.disconnect();
          const from = at;
          const shown = performance.now() - from;
          requestAnimationFrame(() => {
            const drawnIn = frames;
            counting = false;
            const after = new MessageChannel();
            after.port1.onmessage = () => {
              const end = performance.now();
              resolve({ shown, frame: end - from, frames: drawnIn, fromFrame: end - firstFrame });
            };
            after.port2.postMessage(undefined);
          });
        });
        watch.observe(document.body, { childList: true, subtree: true, characterData: true });
      }),
  );
  for (const d of PIN) {
    const box = await page.getByRole("button", { name: d, exact: true }).boundingBox();
    if (box === null) throw new Error(`no key ${d}`);
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  }
  const ms = await measured;
  // Nobody punches: "No soy yo" (armed after 700 ms) takes the keypad back.
  await page.waitForTimeout(750);
  await page.getByRole("button", { name: "No soy yo" }).click();
  return ms;
}

/**
 * One identify request from the page with a device token of its own, timed in the page: to its answer read, and to
 * the end of the frame that draws a line of it (the same frame end as the greeting's): a bare identify and one frame.
 */
function bareIdentify(page: Page, base: string, token: string): Promise<{ ms: number; framed: number }> {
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
      const answer = (await r.json()) as { firstName?: unknown };
      const ms = performance.now() - t0;
      const line = document.createElement("p");
      line.style.cssText = "position:fixed;bottom:0;left:0;margin:0";
      line.textContent = `Hola, ${String(answer.firstName ?? "")}`;
      document.body.append(line);
      const framed = await new Promise<number>((resolve) =>
        requestAnimationFrame(() => {
          const after = new MessageChannel();
          after.port1.onmessage = () => resolve(performance.now() - t0);
          after.port2.postMessage(undefined);
        }),
      );
      line.remove();
      return { ms, framed };
    },
    { base, token, pin: PIN },
  );
}

/** Puts the minimal key over the page, outside the app's root: each press draws a dot, the sixth sends the bare identify. */
async function installMinimalKey(page: Page, base: string, token: string): Promise<void> {
  await page.evaluate(
    ({ base, token, pin }) => {
      const key = document.createElement("button");
      key.id = "tecla-minima";
      key.textContent = "1";
      key.style.cssText = "position:fixed;top:0;left:0;width:96px;height:96px;z-index:9999;display:none";
      const dots = document.createElement("p");
      dots.id = "tecla-minima-puntos";
      dots.style.cssText = "position:fixed;top:100px;left:0;z-index:9999;margin:0";
      const line = document.createElement("p");
      line.id = "tecla-minima-linea";
      line.style.cssText = "position:fixed;top:130px;left:0;z-index:9999;margin:0";
      document.body.append(key, dots, line);
      const state = window as unknown as { __teclaMinimaPulsada: number };
      state.__teclaMinimaPulsada = 0;
      key.addEventListener("pointerdown", (e) => {
        dots.textContent += "•";
        state.__teclaMinimaPulsada += 1;
        if (state.__teclaMinimaPulsada !== 6) return;
        const from = e.timeStamp;
        let frames = 0;
        let firstFrame = NaN;
        let counting = true;
        const count = (): void => {
          if (!counting) return;
          frames += 1;
          if (frames === 1) firstFrame = performance.now();
          requestAnimationFrame(count);
        };
        requestAnimationFrame(count);
        void (async () => {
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
          const answer = (await r.json()) as { firstName?: unknown };
          line.textContent = `Hola, ${String(answer.firstName ?? "")}`;
          requestAnimationFrame(() => {
            const drawnIn = frames;
            counting = false;
            const after = new MessageChannel();
            after.port1.onmessage = () => {
              const end = performance.now();
              (window as unknown as { __teclaMinima: Keyed }).__teclaMinima = {
                ms: end - from,
                frames: drawnIn,
                fromFrame: end - firstFrame,
              };
            };
            after.port2.postMessage(undefined);
          });
        })();
      });
    },
    { base, token, pin: PIN },
  );
}

/** From the minimal key's press to the end of the frame that draws its answer, and that frame's number. */
interface Keyed {
  readonly ms: number;
  readonly frames: number;
  readonly fromFrame: number;
}

/** Six presses of the minimal key (plain mouse input at its centre), timed from the sixth. */
async function minimalKey(page: Page): Promise<Keyed> {
  await page.evaluate(() => {
    (window as unknown as { __teclaMinima?: Keyed }).__teclaMinima = undefined;
    (window as unknown as { __teclaMinimaPulsada: number }).__teclaMinimaPulsada = 0;
    for (const id of ["tecla-minima-puntos", "tecla-minima-linea"]) document.getElementById(id)!.textContent = "";
    document.getElementById("tecla-minima")!.style.display = "";
  });
  await page.waitForTimeout(50);
  for (let i = 0; i < 6; i++) {
    const box = await page.locator("#tecla-minima").boundingBox();
    if (box === null) throw new Error("no minimal key");
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  }
  const answer = await page.waitForFunction(() => (window as unknown as { __teclaMinima?: Keyed }).__teclaMinima);
  const framed = (await answer.jsonValue()) as Keyed;
  await page.evaluate(() => {
    document.getElementById("tecla-minima")!.style.display = "none";
    for (const id of ["tecla-minima-puntos", "tecla-minima-linea"]) document.getElementById(id)!.textContent = "";
  });
  return framed;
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

  const greetings: Greeting[] = [];
  const bare: { ms: number; framed: number }[] = [];
  const keyed: Keyed[] = [];
  const loadBefore = loadavg()[0] ?? NaN;
  if (CPU_SLOWDOWN !== 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  }
  await installMinimalKey(page, base, token);
  await bareIdentify(page, base, token);
  await minimalKey(page);
  await pinToGreeting(page); // warm-up: the first greeting loads what it draws
  for (let i = 0; i < ROUNDS; i++) {
    greetings.push(await pinToGreeting(page));
    bare.push(await bareIdentify(page, base, token));
    keyed.push(await minimalKey(page));
  }
  await context.close();
  const loadAfter = loadavg()[0] ?? NaN;

  console.log(
    `Servidor de referencia local, Chromium a 1280 × 800 con la cámara de prueba, ${ROUNDS} vueltas, mín/mediana/máx ` +
      `(carga de la máquina en 1 min: ${loadBefore.toFixed(2)} antes, ${loadAfter.toFixed(2)} después):`,
  );
  console.log(
    `  De la sexta cifra del PIN al saludo en la página:   ${spread(
      greetings.map((g) => g.shown),
      1,
    )} ms`,
  );
  console.log(
    `  De la sexta cifra al cuadro que dibuja el saludo:   ${spread(
      greetings.map((g) => g.frame),
      1,
    )} ms`,
  );
  console.log(
    `  Un identify solo al mismo servidor:                 ${spread(
      bare.map((b) => b.ms),
      1,
    )} ms`,
  );
  console.log(
    `  Un identify solo y el cuadro que dibuja su línea:   ${spread(
      bare.map((b) => b.framed),
      1,
    )} ms`,
  );
  console.log(
    `  Razón saludo / identify:                            ${spread(
      greetings.map((g, i) => g.shown / (bare[i]?.ms ?? NaN)),
      2,
    )}`,
  );
  console.log(
    `  Cuadro del saludo − (identify + un cuadro):        ${spread(
      greetings.map((g, i) => g.frame - (bare[i]?.framed ?? NaN)),
      1,
    )} ms`,
  );
  console.log(
    `  Tecla mínima: de su pulsación al cuadro que dibuja la respuesta de su identify: ${spread(
      keyed.map((k) => k.ms),
      1,
    )} ms`,
  );
  console.log(
    `  Cuadro del saludo / (identify solo + un cuadro), sin pulsación (sin meta): ${spread(
      greetings.map((g, i) => g.frame / (bare[i]?.framed ?? NaN)),
      2,
    )}`,
  );
  console.log(
    `  Cuadros desde la pulsación hasta el que dibuja la respuesta: saludo ${spread(greetings.map((g) => g.frames))}, ` +
      `tecla mínima ${spread(keyed.map((k) => k.frames))}`,
  );
  console.log(
    `  Del primer cuadro tras la pulsación al fin del que dibuja la respuesta: saludo ${spread(
      greetings.map((g) => g.fromFrame),
      1,
    )} ms, tecla mínima ${spread(
      keyed.map((k) => k.fromFrame),
      1,
    )} ms`,
  );
  console.log(
    `  Cuadro del saludo / cuadro de la tecla mínima, desde la pulsación (sin meta: cuenta dónde cayó cada pulsación): ${spread(
      greetings.map((g, i) => g.frame / (keyed[i]?.ms ?? NaN)),
      2,
    )}`,
  );
  console.log(
    `  Cuadro del saludo / cuadro de la tecla mínima, desde el primer cuadro tras la pulsación (sin meta: en un mismo ` +
      `cuadro solo cuenta lo que tarda en pintarse la pantalla nueva): ${spread(
        greetings.map((g, i) => g.fromFrame / (keyed[i]?.fromFrame ?? NaN)),
        2,
      )}`,
  );
  // The goal: the greeting is drawn no later than the minimal key's answer, pressed and answered the same way.
  const greetingFrame = median(greetings.map((g) => g.frames));
  const keyFrame = median(keyed.map((k) => k.frames));
  const late = greetings.filter((g, i) => g.frames > (keyed[i]?.frames ?? Infinity)).length;
  const met = greetingFrame <= keyFrame;
  console.log(
    `  Veredicto (meta: el cuadro que dibuja el saludo ≤ un identify solo + un cuadro): ${met ? "CUMPLE" : "NO CUMPLE"}; ` +
      `el saludo en el cuadro ${greetingFrame} tras la pulsación, la tecla mínima en el ${keyFrame} (medianas); ` +
      `el saludo llegó uno o más cuadros después en ${late} de ${ROUNDS} vueltas`,
  );
} finally {
  await browser.close();
  await horavia.close();
  await rm(dist, { recursive: true, force: true });
}
