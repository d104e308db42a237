// A day of many punches: the tape draws only the rows near the view, and scrolling through it still shows every
// row, in order, each saying its place among all of them, whichever box scrolls (the rows, the area, the page).
import type { Page } from "@playwright/test";
import { expect, test } from "./support/test.ts";
import { textScale } from "./support/checks.ts";
import { listo, PHONE_USE, punch, resultTitle, signIn, withPunches } from "./support/phone.ts";
import { resetServer } from "./support/server.ts";

test.use(PHONE_USE);
test.beforeEach(() => resetServer());

const PUNCHES = 90;
const LABELS = ["Entrada", "Almuerzo", "Regreso", "Salida"];

/** Two frames: the scroll's handler runs in the first, what it drew is laid out by the second. */
const frames = (page: Page) =>
  page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 0)))));

/** The rows drawn now, by their place. */
const drawn = (page: Page) =>
  page.locator("section ol > li:not([aria-hidden])").evaluateAll((rows) =>
    rows.map((li) => ({
      at: Number(li.getAttribute("aria-posinset")),
      of: Number(li.getAttribute("aria-setsize")),
      text: li.textContent ?? "",
    })),
  );

/** Scrolls the box that holds the rows from its top to its end, a part of a view at a time, noting every row seen. */
async function scrollThrough(page: Page): Promise<Map<number, string>> {
  const seen = new Map<number, string>();
  const box = async (to: "top" | "step"): Promise<boolean> =>
    page.locator("section ol").evaluate((ol, where) => {
      let el: Element | null = ol;
      while (el !== null && !(el.scrollHeight > el.clientHeight + 1 && /auto|scroll/.test(getComputedStyle(el).overflowY)))
        el = el.parentElement;
      if (el === null) return false;
      if (where === "top") {
        el.scrollTop = 0;
        return true;
      }
      const before = el.scrollTop;
      el.scrollTop = before + Math.max(40, el.clientHeight * 0.6);
      return el.scrollTop > before;
    }, to);
  await box("top");
  for (let moved = true, i = 0; moved && i < 400; i++) {
    await frames(page);
    // Each row seen in the part of the screen that shows rows, not only drawn.
    const rows = await page.locator("section ol > li:not([aria-hidden])").evaluateAll((lis) =>
      lis
        .filter((li) => {
          const r = li.getBoundingClientRect();
          const hit = document.elementFromPoint(r.left + r.width / 2, r.top + Math.min(r.height / 2, 12));
          return hit !== null && li.contains(hit);
        })
        .map((li) => [Number(li.getAttribute("aria-posinset")), li.textContent ?? ""] as const),
    );
    for (const [at, text] of rows) seen.set(at, text);
    moved = await box("step");
  }
  return seen;
}

for (const [name, size, scale] of [
  ["the rows scroll on their own", { width: 390, height: 844 }, 1],
  ["the area is one list", { width: 360, height: 640 }, 1],
  ["the whole home is one page", { width: 320, height: 480 }, 2],
] as const) {
  test(`${PUNCHES} punches on the tape, ${name}: a few rows drawn, every one seen on the way through`, async ({ page, context }) => {
    test.setTimeout(120_000);
    // The window's guard, or the split's, caught sizes that kept moving.
    const warnings: string[] = [];
    page.on("console", (m) => {
      if (m.text().startsWith("Horavia:")) warnings.push(m.text());
    });
    await withPunches(context, () => PUNCHES);
    await page.setViewportSize(size);
    await signIn(page);
    await textScale(page, scale);
    await frames(page);
    const atRest = await drawn(page);
    expect(atRest.length).toBeGreaterThan(0);
    expect(atRest.length, "filas dibujadas en reposo").toBeLessThanOrEqual(40);
    expect(atRest.every((r) => r.of === PUNCHES)).toBe(true);
    if (scale === 1 && size.height === 844) {
      // The tape opens on the newest.
      expect(atRest.at(-1)?.at).toBe(PUNCHES);
    }
    const seen = await scrollThrough(page);
    expect([...seen.keys()].sort((a, b) => a - b)).toEqual(Array.from({ length: PUNCHES }, (_, i) => i + 1));
    for (const [at, text] of seen) expect(text.startsWith(LABELS[(at - 1) % 4]!), `fila ${at}: ${text}`).toBe(true);
    const drawnNow = await drawn(page);
    expect(drawnNow.length, "filas dibujadas al final").toBeLessThanOrEqual(40);
    expect(warnings).toEqual([]);
    await textScale(page, 1);
  });
}

test("back from a punch's result, every frame painted shows rows where the tape is, none of the stand-in", async ({ page, context }) => {
  test.setTimeout(120_000);
  await withPunches(context, () => PUNCHES);
  await signIn(page);
  await punch(page);
  await expect(resultTitle(page, /guardad/)).toBeVisible({ timeout: 20_000 });
  // After each frame is painted: the middle of the part of the rows in view is a row.
  await page.evaluate(() => {
    const w = window as unknown as { blanks: number; frames: number; stop: boolean };
    w.blanks = 0;
    w.frames = 0;
    w.stop = false;
    const check = (): void => {
      const ol = document.querySelector("section ol");
      if (ol === null) return;
      const r = ol.getBoundingClientRect();
      let top = Math.max(0, r.top);
      let bottom = Math.min(innerHeight, r.bottom);
      for (let box = ol.parentElement; box !== null; box = box.parentElement) {
        if (getComputedStyle(box).overflowY === "visible") continue;
        const b = box.getBoundingClientRect();
        top = Math.max(top, b.top);
        bottom = Math.min(bottom, b.bottom);
      }
      if (bottom - top < 20 || r.width === 0) return;
      w.frames++;
      const hit = document.elementFromPoint(r.left + r.width / 2, (top + bottom) / 2);
      if (hit?.closest("li[data-renglon]") === null || hit === null) w.blanks++;
    };
    const frame = (): void => {
      if (w.stop) return;
      requestAnimationFrame(() => {
        setTimeout(check, 0);
        frame();
      });
    };
    frame();
  });
  await listo(page);
  await page.waitForTimeout(1_000);
  const { blanks, frames } = await page.evaluate(() => {
    const w = window as unknown as { blanks: number; frames: number; stop: boolean };
    w.stop = true;
    return { blanks: w.blanks, frames: w.frames };
  });
  expect(frames).toBeGreaterThan(10);
  expect(blanks).toBe(0);
});
