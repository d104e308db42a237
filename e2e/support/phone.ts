// What the phone's browser tests share: signing in, the punch block, taking the selfie, closing a result screen,
// cutting the connection to the API, and screenshots.
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, type BrowserContext, type Page } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "./chromium.ts";
import { dev, serverBase } from "./server.ts";

export const ANA = "ana.rojas@demo.horavia.app";
export const DEMO_PASSWORD = "Demo2024!";
/** Sede Centro, where Ana works. */
export const AT_SITE = { latitude: 8.9824, longitude: -79.5199, accuracy: 12 };

/** A phone-sized page with Chromium's fake front camera and a location at Ana's site. */
export const PHONE_USE = {
  viewport: { width: 390, height: 844 },
  geolocation: AT_SITE,
  permissions: ["geolocation", "camera"],
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, "--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"],
  },
};

/** The one-time offer of push notices, which comes up over home after a first sign-in. */
export const pushOffer = (page: Page) => page.getByRole("dialog", { name: "Avisos en tu celular" });

/** Answers the push offer "Ahora no" when it comes up within a few seconds. */
export async function declinePushOffer(page: Page): Promise<void> {
  try {
    await pushOffer(page).waitFor({ state: "visible", timeout: 5_000 });
  } catch {
    return;
  }
  await pushOffer(page).getByRole("button", { name: "Ahora no" }).click();
  await pushOffer(page).waitFor({ state: "hidden" });
}

/** Signs in and waits for home; the push offer is declined unless the test wants it left on screen. */
export async function signIn(
  page: Page,
  email = ANA,
  greeting = "Hola, Ana",
  options: { pushOffer?: "decline" | "leave" } = {},
): Promise<void> {
  await page.goto(serverBase() + "/");
  await page.getByLabel("Correo").fill(email);
  await page.getByLabel("Contraseña", { exact: true }).fill(DEMO_PASSWORD);
  await page.getByRole("button", { name: "Entrar", exact: true }).click();
  await expect(page.getByText(greeting)).toBeVisible({ timeout: 15_000 });
  if (options.pushOffer !== "leave") await declinePushOffer(page);
}

/**
 * Waits until the app's history is back at `depth` steps (0: nothing open over the tabs). Closing a sheet or a page
 * takes its step back a moment later; a reload issued meanwhile is cancelled by that step (net::ERR_ABORTED).
 */
export async function historySettled(page: Page, depth = 0): Promise<void> {
  await expect.poll(() => page.evaluate(() => (history.state as { hv?: unknown } | null)?.hv)).toBe(depth);
}

/** The big title of a result screen (its stamp is read out as one item, so it is no heading of its own). */
export const resultTitle = (page: Page, text: string | RegExp) => page.locator("h1").filter({ hasText: text });

/** The main punch block of the home screen. */
export const mainBlock = (page: Page) => page.locator("button[data-type]").first();

/** Taps the main block, answers the explanation if it comes, and takes the selfie (`beforeShot` runs just before). */
export async function punch(page: Page, beforeShot?: () => Promise<void>): Promise<void> {
  await mainBlock(page).click();
  await takeSelfie(page, beforeShot);
}

/** Punches that type: from its block on home, or from "Marcar otra cosa"; `beforeShot` runs on the selfie screen. */
export async function punchAs(page: Page, type: string, beforeShot?: () => Promise<void>): Promise<void> {
  const block = page.locator(`button[data-type="${type}"]`).first();
  if (!(await block.isVisible())) await page.getByRole("button", { name: "Marcar otra cosa" }).click();
  await block.click();
  await takeSelfie(page, beforeShot);
}

/** On the selfie screen (after the explanation, if it comes): waits for the camera and takes the photo. */
async function takeSelfie(page: Page, beforeShot?: () => Promise<void>): Promise<void> {
  const take = page.getByRole("button", { name: "Tomar foto y marcar" });
  const explain = page.getByRole("button", { name: "Continuar" });
  await expect(take.or(explain)).toBeVisible({ timeout: 15_000 });
  if (await explain.isVisible()) await explain.click();
  await expect(take).toBeEnabled({ timeout: 15_000 });
  if (beforeShot !== undefined) await beforeShot();
  await take.click();
}

/** Closes a result screen (its main button ignores taps for 600 ms after it appears). */
export async function listo(page: Page, label = "Listo", greeting = "Hola, Ana"): Promise<void> {
  await page.waitForTimeout(700);
  await page.getByRole("button", { name: label, exact: true }).click();
  await expect(page.getByText(greeting)).toBeVisible();
}

/** How many times each punch id reached the server, dropped connections included. */
export async function attempts(): Promise<Record<string, number>> {
  return (await dev("GET", "/__dev/punches"))["sent"] as Record<string, number>;
}

/** Every connection to the API is cut until `heal`. */
export const dropAll = (): Promise<unknown> => dev("POST", "/__dev/faults", { match: "/api/native/", kind: "drop", count: 10_000 });
export const heal = (): Promise<unknown> => dev("DELETE", "/__dev/faults");

/** The folder for one spec's screenshots, under e2e-artifacts/. */
export function shotsDir(name: string): string {
  const dir = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "e2e-artifacts", name);
  mkdirSync(dir, { recursive: true });
  return dir;
}

type Size = readonly [width: number, height: number];

/**
 * Screenshots of the page as it is now, light and dark, at each size (the current one when none is given),
 * named "{name}-{scheme}.png", or "{name}-{w}x{h}-{scheme}.png" when sizes are given.
 */
export async function shoot(page: Page, dir: string, name: string, sizes?: readonly Size[]): Promise<void> {
  const start = page.viewportSize();
  for (const size of sizes ?? [undefined]) {
    if (size !== undefined) await page.setViewportSize({ width: size[0], height: size[1] });
    const stem = size === undefined ? name : `${name}-${size[0]}x${size[1]}`;
    for (const scheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme: scheme, reducedMotion: "reduce" });
      // Colour transitions settle before the picture.
      await page.waitForTimeout(sizes === undefined ? 60 : 250);
      await page.screenshot({ path: join(dir, `${stem}-${scheme}.png`) });
    }
  }
  if (sizes !== undefined && start !== null) await page.setViewportSize(start);
  await page.emulateMedia({ colorScheme: "light", reducedMotion: "reduce" });
}

const CYCLE = ["in", "break_start", "break_end", "out"] as const;

/**
 * The "me" answer with `count()` punches of today in place of the real ones, spread between midnight and now, and
 * `extra` over its fields.
 */
export async function withPunches(context: BrowserContext, count: () => number, extra: Record<string, unknown> = {}): Promise<void> {
  await context.route("**/api/native/employee/me", async (route) => {
    const response = await route.fetch();
    const me = (await response.json()) as Record<string, unknown>;
    const now = Date.parse(String(me["serverTime"]));
    const midnight = Math.floor((now - 5 * 3_600_000) / 86_400_000) * 86_400_000 + 5 * 3_600_000;
    const n = count();
    me["today"] = Array.from({ length: n }, (_, i) => ({
      id: `sweep-${n}-${i}`,
      type: CYCLE[i % 4],
      occurredAt: new Date(midnight + Math.floor(((now - midnight) * (i + 1)) / (n + 1))).toISOString(),
      flags: [],
    }));
    me["nextAction"] = CYCLE[n % 4];
    me["alternatives"] = [];
    me["ambiguous"] = false;
    await route.fulfill({ response, json: { ...me, ...extra } });
  });
}
