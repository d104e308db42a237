// What the kiosk's browser tests share: a tablet-sized page with Chromium's fake camera, activation from the
// sign-in screen, typing a PIN, and screenshots of a scene in both orientations and both colour schemes.
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, type Page } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "./chromium.ts";
import { dev, serverBase } from "./server.ts";

export const SEDE_CENTRO = "ESPG7K2Q";
export const PIN = { ana: "111111", luis: "222222", carla: "444444", pedro: "555555" } as const;

export const LANDSCAPE = { width: 1280, height: 800 };
export const PORTRAIT = { width: 800, height: 1280 };

/** A landscape tablet with the fake front camera, its permission already given. */
export const TABLET_USE = {
  viewport: LANDSCAPE,
  permissions: ["camera"],
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, "--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"],
  },
};

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
export const SHOTS = join(root, "e2e-artifacts", "tablet");
mkdirSync(SHOTS, { recursive: true });

/**
 * The scene as it is now, at 1280 × 800 and 800 × 1280, light and dark. The page's clock stands still meanwhile
 * (the tests install it), so a countdown does not move on between the pictures.
 */
export async function shot(page: Page, name: string): Promise<void> {
  await pauseClock(page);
  for (const [size, label] of [
    [LANDSCAPE, "1280x800"],
    [PORTRAIT, "800x1280"],
  ] as const) {
    await page.setViewportSize(size);
    for (const scheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme: scheme, reducedMotion: "reduce" });
      await page.waitForTimeout(80);
      await page.screenshot({ path: join(SHOTS, `${name}-${label}-${scheme}.png`) });
    }
  }
  await page.setViewportSize(LANDSCAPE);
  await page.emulateMedia({ colorScheme: "light", reducedMotion: "reduce" });
  await page.clock.resume();
}

/** Stops the page's clock where it is (a little ahead, since the fake clock may lag its own Date by a frame). */
export async function pauseClock(page: Page): Promise<void> {
  const at = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(at + 1_000);
}

export const keypadTitle = (page: Page, title = "Pon tu PIN") => page.getByRole("heading", { name: title, exact: true });

/** From the sign-in screen to the PIN keypad with the demo code; pictures of the activation pages when asked. */
export async function activate(page: Page, shots = false): Promise<void> {
  await page.clock.install();
  await page.goto(serverBase() + "/");
  await page.getByRole("button", { name: "Modo tablet" }).first().click();
  await expect(page.getByRole("heading", { name: "Activa esta tablet" })).toBeVisible();
  const code = page.getByLabel("Código de activación");
  if (shots) {
    await code.fill("zzzz9999");
    await page.getByRole("button", { name: "Activar", exact: true }).click();
    await expect(page.getByRole("alert")).toBeVisible();
    await shot(page, "activar-error");
  }
  await code.fill("espg-7k2q");
  await expect(code).toHaveValue(SEDE_CENTRO);
  if (shots) await shot(page, "activar-codigo");
  await page.getByRole("button", { name: "Activar", exact: true }).click();
  await expect(page.getByRole("heading", { name: "Tablet de Sede Centro activada" })).toBeVisible();
  if (shots) await shot(page, "activar-lista");
  await page.waitForTimeout(650);
  await page.getByRole("button", { name: "Empezar" }).click();
  await expect(keypadTitle(page)).toBeVisible();
}

/** Types a PIN on the keypad's keys (or on the physical keyboard). */
export async function typePin(page: Page, pin: string, keyboard = false): Promise<void> {
  for (const d of pin) {
    if (keyboard) await page.keyboard.press(d);
    else await page.getByRole("button", { name: d, exact: true }).click();
  }
}

/** The next identify of `pin` answers this person state over the server's own. */
export function nextPerson(pin: string, fields: Record<string, unknown>): Promise<unknown> {
  return dev("POST", "/__dev/kiosk/identify", { pin, ...fields });
}

/** Ana types her PIN with an entry left to review: the kiosk asks her to choose what she punches now. */
export async function anaWithAPunchToReview(page: Page): Promise<void> {
  await nextPerson(PIN.ana, {
    nextAction: "break_start",
    pendingAction: "in",
    alternatives: ["break_end", "out"],
    reviewActions: ["break_start", "out"],
  });
  await typePin(page, PIN.ana);
  await expect(page.getByText("Tienes una marcación por revisar. Toca lo que marcas ahora.")).toBeVisible();
}

export interface KioskPunch {
  id: string;
  type: string;
  hasPhoto: boolean;
  source: string;
  status: string;
  replaces: string | null;
  timesSent: number;
}

export async function kioskPunches(): Promise<KioskPunch[]> {
  const all = (await dev("GET", "/__dev/punches"))["punches"] as KioskPunch[];
  return all.filter((p) => p.source === "kiosk" || p.source === "correction");
}

/** Phones a kiosk may run on, upright and on their side. */
export const KIOSK_PHONE_SIZES: readonly { width: number; height: number }[] = [
  { width: 360, height: 640 },
  { width: 360, height: 740 },
  { width: 390, height: 844 },
  { width: 430, height: 932 },
  { width: 640, height: 360 },
  { width: 844, height: 390 },
  { width: 932, height: 430 },
];

const LAYOUT_SHOTS = join(root, "e2e-artifacts", "kiosk-layout");
mkdirSync(LAYOUT_SHOTS, { recursive: true });

/**
 * What the shared layout check cannot see on the kiosk: a text running out of its own box (under the camera view,
 * say, where no other text is), and, on a phone on its side, a keypad whose keys lie beyond the screen.
 */
export async function kioskOnlyProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const problems: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n !== null; n = walker.nextNode()) {
      const text = (n.textContent ?? "").trim();
      const el = n.parentElement;
      if (text === "" || el === null || el.closest("[inert], .hv-sr-only") !== null) continue;
      let box: Element = el;
      while (getComputedStyle(box).display === "inline" && box.parentElement !== null) box = box.parentElement;
      const outer = box.getBoundingClientRect();
      if (outer.width <= 1 || outer.height <= 1) continue;
      const range = document.createRange();
      range.selectNodeContents(n);
      const out = [...range.getClientRects()].some((r) => r.width > 0.5 && (r.left < outer.left - 1 || r.right > outer.right + 1));
      if (out) problems.push(`«${text.slice(0, 40)}» sale de su caja`);
    }
    // Upright, a keypad under a receipt may scroll on the smallest phones; on its side there is no room to scroll.
    const keys = window.innerWidth > window.innerHeight ? document.querySelectorAll("[data-teclado] button") : [];
    for (const key of keys) {
      const r = key.getBoundingClientRect();
      if (r.top < -1 || r.bottom > window.innerHeight + 1) {
        problems.push(`la tecla «${key.getAttribute("aria-label") ?? key.textContent}» queda fuera de la pantalla`);
      }
    }
    return problems;
  });
}

/** The scene at every phone size: nothing cut, covered or out of its box; a picture of each, to be looked at. */
export async function checkKioskOnPhones(page: Page, name: string): Promise<void> {
  const { layoutProblems } = await import("./checks.ts");
  const rest = page.viewportSize();
  for (const size of KIOSK_PHONE_SIZES) {
    await page.setViewportSize(size);
    await page.waitForTimeout(150);
    const label = `${size.width}x${size.height}`;
    await page.screenshot({ path: join(LAYOUT_SHOTS, `${name.replace(/[^\w-]+/g, "-")}-${label}.png`) });
    const problems = [...(await layoutProblems(page)).map((p) => `«${p.text}» ${p.problem}`), ...(await kioskOnlyProblems(page))];
    expect.soft(problems, `${name} ${label}: ${problems.join("; ")}`).toEqual([]);
  }
  if (rest !== null) await page.setViewportSize(rest);
  await page.waitForTimeout(120);
}
