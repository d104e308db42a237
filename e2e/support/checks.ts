// Checks every browser test can run on the screen it reached: accessibility (axe-core, light and dark) and layout
// (no text clipped or covered, nothing wider than the screen). Phone and kiosk screens use the same ones.
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import AxeBuilder from "@axe-core/playwright";
import { expect, type Page } from "@playwright/test";

export type Scheme = "light" | "dark";

/** The page in a colour scheme, once its colour transitions have settled. */
export async function inScheme(page: Page, scheme: Scheme): Promise<void> {
  await page.emulateMedia({ colorScheme: scheme, reducedMotion: "reduce" });
  // Theme changes fade over 200 ms; axe must read the settled colours.
  await page.waitForTimeout(260);
}

/** The root font size as a share of the default (2 = 200 %), the way a large system text setting shows. */
export async function textScale(page: Page, scale: number): Promise<void> {
  await page.evaluate((s) => {
    document.documentElement.style.fontSize = s === 1 ? "" : `${s * 100}%`;
  }, scale);
  await page.waitForTimeout(50);
}

interface Finding {
  readonly id: string;
  readonly impact: string;
  readonly help: string;
  readonly targets: string[];
}

/**
 * axe-core on the screen as it is, in light and dark: serious and critical findings fail the test; moderate and minor
 * ones are printed so they can be looked at. `name` says which screen in the messages.
 */
export async function checkAccessibility(page: Page, name: string): Promise<void> {
  const start = await page.evaluate(() => (matchMedia("(prefers-color-scheme: dark)").matches ? "dark" : "light"));
  for (const scheme of ["light", "dark"] as const) {
    const blocking = await axeFindings(page, name, scheme);
    expect(blocking, `axe ${name} (${scheme}): ${JSON.stringify(blocking, null, 1)}`).toEqual([]);
  }
  await inScheme(page, start);
}

/** axe in one scheme: the serious and critical findings; the others are printed. */
async function axeFindings(page: Page, name: string, scheme: Scheme, pausedClock = false): Promise<Finding[]> {
  await inScheme(page, scheme);
  const analysis = new AxeBuilder({ page }).analyze();
  if (pausedClock) {
    // axe waits on the page's timers: with the page's clock stopped they are moved on by hand, a frame at a time,
    // so that the screen's own countdowns barely move meanwhile.
    let finished = false;
    void analysis.finally(() => (finished = true)).catch(() => {});
    while (!finished) {
      // The clock is the whole context's: axe's own blank page for its last step gets it too, and closing that
      // page under a step fails the step, not the run.
      await page.clock.runFor(16).catch(() => {});
      await new Promise((r) => setTimeout(r, 5));
    }
  }
  const result = await analysis;
  const findings: Finding[] = result.violations.map((v) => ({
    id: v.id,
    impact: v.impact ?? "unknown",
    help: v.help,
    targets: v.nodes.map((n) => n.target.join(" ")).slice(0, 5),
  }));
  const blocking = findings.filter((f) => f.impact === "serious" || f.impact === "critical");
  const others = findings.filter((f) => !blocking.includes(f));
  if (others.length > 0) {
    console.log(
      `axe ${name} (${scheme}), leves:\n${others.map((f) => `  ${f.impact} ${f.id}: ${f.help} → ${f.targets.join(", ")}`).join("\n")}`,
    );
  }
  return blocking;
}

/** One text that does not fit: what it says and why. */
export interface LayoutProblem {
  readonly text: string;
  readonly problem: string;
}

/**
 * Every visible text of the screen is whole: not cut by a box that hides overflow, not spilling out of its own box,
 * not lying over another text, and the page is not wider than the screen. Texts inside a scrolling box may lie
 * beyond its visible part (they scroll into view); what is inert (under another page) or only for screen readers is
 * skipped. Text hidden from screen readers is still seen, so it is checked.
 */
export async function layoutProblems(page: Page, options: { words?: boolean } = {}): Promise<LayoutProblem[]> {
  return page.evaluate((words) => {
    const problems: { text: string; problem: string }[] = [];
    const clip = (s: string) => s.replace(/\s+/g, " ").trim().slice(0, 60);
    // Text only for screen readers sits in a box clipped to a pixel or less: nobody sees it, so it cannot be cut.
    const readerOnly = (el: Element): boolean => {
      for (let a: Element | null = el; a !== null; a = a.parentElement) {
        const s = getComputedStyle(a);
        if (s.clip !== "auto" && s.clip !== "" && s.position === "absolute") return true;
        const r = a.getBoundingClientRect();
        if (r.width <= 1 && r.height <= 1 && s.overflow !== "visible") return true;
      }
      return false;
    };
    // Text hidden only from screen readers is still seen, so it is checked; what is inert lies under another page.
    const skipped = (el: Element): boolean => el.closest("[inert], .hv-sr-only") !== null || readerOnly(el);
    const visible = (el: Element): boolean => {
      const style = getComputedStyle(el);
      if (style.visibility === "hidden" || style.display === "none" || Number(style.opacity) === 0) return false;
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0;
    };

    // Elements that hold text of their own.
    const holders: { el: HTMLElement; rects: DOMRect[]; text: string }[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n !== null; n = walker.nextNode()) {
      const text = n.textContent ?? "";
      if (text.trim() === "") continue;
      const el = n.parentElement;
      if (el === null || skipped(el) || !visible(el)) continue;
      if (["SCRIPT", "STYLE", "NOSCRIPT", "OPTION"].includes(el.tagName)) continue;
      const range = document.createRange();
      range.selectNodeContents(n);
      // A text's box is its font's whole ascent and descent, taller than what is drawn: with a tight line height
      // (a big clock at 1) neighbours' boxes meet while their letters are well apart. Each line counts by its em.
      const em = parseFloat(getComputedStyle(el).fontSize);
      const rects = [...range.getClientRects()]
        .filter((r) => r.width > 0.5 && r.height > 0.5)
        .map((r) => (r.height <= em ? r : DOMRect.fromRect({ x: r.left, y: r.top + (r.height - em) / 2, width: r.width, height: em })));
      const known = holders.find((h) => h.el === el);
      if (known !== undefined) {
        known.rects.push(...rects);
        known.text += text;
      } else holders.push({ el: el as HTMLElement, rects, text });
    }

    for (const h of holders) {
      const style = getComputedStyle(h.el);
      const clips = (v: string) => v === "hidden" || v === "clip";
      // Its own box cuts its text (an ellipsis or a fixed height with hidden overflow).
      if (
        (clips(style.overflowX) && h.el.scrollWidth > h.el.clientWidth + 1) ||
        (clips(style.overflowY) && h.el.scrollHeight > h.el.clientHeight + 1)
      ) {
        problems.push({
          text: clip(h.text),
          problem: `cortado por su caja (${h.el.scrollWidth}×${h.el.scrollHeight} en ${h.el.clientWidth}×${h.el.clientHeight})`,
        });
        continue;
      }
      // An ancestor that hides overflow cuts part of it; inside a scrolling box that is only scrolled away.
      for (let a = h.el.parentElement; a !== null && a !== document.documentElement; a = a.parentElement) {
        const s = getComputedStyle(a);
        const scrolls = (v: string) => v === "auto" || v === "scroll";
        if (scrolls(s.overflowX) || scrolls(s.overflowY)) break;
        if (!clips(s.overflowX) && !clips(s.overflowY)) continue;
        const box = a.getBoundingClientRect();
        const out = h.rects.some(
          (r) =>
            (clips(s.overflowX) && (r.left < box.left - 1 || r.right > box.right + 1)) ||
            (clips(s.overflowY) && (r.top < box.top - 1 || r.bottom > box.bottom + 1)),
        );
        if (out) {
          problems.push({ text: clip(h.text), problem: `cortado por <${a.tagName.toLowerCase()} class="${a.className}">` });
          break;
        }
      }
    }

    // What of each text shows: its parts scrolled out of a scrolling box lie under whatever is beside that box.
    const shown = (h: (typeof holders)[number]): DOMRect[] => {
      let rects = h.rects;
      for (let a = h.el.parentElement; a !== null && a !== document.documentElement && rects.length > 0; a = a.parentElement) {
        const s = getComputedStyle(a);
        if (s.overflowX === "visible" && s.overflowY === "visible") continue;
        const box = a.getBoundingClientRect();
        rects = rects
          .map((r) =>
            DOMRect.fromRect({
              x: Math.max(r.left, box.left),
              y: Math.max(r.top, box.top),
              width: Math.min(r.right, box.right) - Math.max(r.left, box.left),
              height: Math.min(r.bottom, box.bottom) - Math.max(r.top, box.top),
            }),
          )
          .filter((r) => r.width > 0.5 && r.height > 0.5);
      }
      return rects;
    };
    const visibleRects = new Map(holders.map((h) => [h, shown(h)] as const));

    // Two texts lying over each other (not one inside the other).
    for (let i = 0; i < holders.length; i++) {
      for (let j = i + 1; j < holders.length; j++) {
        const a = holders[i]!;
        const b = holders[j]!;
        if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
        const hit = visibleRects
          .get(a)!
          .some((ra) =>
            visibleRects
              .get(b)!
              .some(
                (rb) =>
                  Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left) > 2 &&
                  Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top) > 2,
              ),
          );
        if (hit) problems.push({ text: clip(a.text), problem: `encima de «${clip(b.text)}»` });
      }
    }

    // A short word split over two lines ("Mi comprobant|e"): a word of up to 14 letters has a line of its own.
    if (words) {
      const walkerWords = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let n = walkerWords.nextNode(); n !== null; n = walkerWords.nextNode()) {
        const el = n.parentElement;
        if (el === null || skipped(el) || !visible(el)) continue;
        const text = n.textContent ?? "";
        for (const m of text.matchAll(/\p{L}{2,14}/gu)) {
          const range = document.createRange();
          range.setStart(n, m.index);
          range.setEnd(n, m.index + m[0].length);
          const tops = new Set([...range.getClientRects()].filter((r) => r.width > 0.5).map((r) => Math.round(r.top)));
          if (tops.size > 1) problems.push({ text: clip(text), problem: `«${m[0]}» partida en ${tops.size} líneas` });
        }
      }
    }

    const doc = document.scrollingElement ?? document.documentElement;
    if (doc.scrollWidth > window.innerWidth + 1)
      problems.push({ text: "(página)", problem: `más ancha que la pantalla: ${doc.scrollWidth} > ${window.innerWidth}` });
    return problems;
  }, options.words ?? false);
}

/** Fails with the list of texts that do not fit. */
export async function checkLayout(page: Page, name: string): Promise<void> {
  const problems = await layoutProblems(page);
  expect(problems, `${name}: ${problems.map((p) => `«${p.text}» ${p.problem}`).join("; ")}`).toEqual([]);
}

/** Where `checkScreen` leaves a picture of each screen at each size, to be looked at. */
const SCREENS = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "e2e-artifacts", "screens");
mkdirSync(SCREENS, { recursive: true });
const fileName = (name: string): string => name.normalize("NFD").replace(/[^\w-]+/g, "-");

/** A window size with a text scale. */
export interface ScreenSize {
  readonly width: number;
  readonly height: number;
  readonly scale: number;
}

/** The phone sizes and text scales every phone screen must hold at. */
export const PHONE_EXTREMES: readonly ScreenSize[] = [
  { width: 320, height: 568, scale: 1 },
  { width: 320, height: 568, scale: 2 },
  { width: 430, height: 932, scale: 2 },
];

/** The kiosk's two orientations every kiosk screen must hold in. */
export const KIOSK_SIZES: readonly ScreenSize[] = [
  { width: 1280, height: 800, scale: 1 },
  { width: 800, height: 1280, scale: 1 },
];

/**
 * One screen as it is now, checked all over: its layout at each size and text scale, then axe in light and dark
 * at the size the test left it at. Every finding is a soft failure, so one walk over many screens lists all that
 * is wrong and still fails the test at its end.
 */
export async function checkScreen(
  page: Page,
  name: string,
  sizes: readonly ScreenSize[] = PHONE_EXTREMES,
  /** The test has stopped the page's clock (`page.clock.pauseAt`). */
  pausedClock = false,
  /** Sizes axe runs at besides the one the test left the page at (a screen whose scrolling comes at large text). */
  axeAlsoAt: readonly ScreenSize[] = [],
): Promise<void> {
  const rest = page.viewportSize();
  for (const size of sizes) {
    await page.setViewportSize({ width: size.width, height: size.height });
    await textScale(page, size.scale);
    // Resize observers and container queries settle over a frame or two.
    await page.waitForTimeout(120);
    const label = `${name} ${size.width}×${size.height} ×${size.scale}`;
    await page.screenshot({ path: join(SCREENS, `${fileName(name)}-${size.width}x${size.height}x${size.scale}.png`) });
    // The phone's words are checked whole; the kiosk's large type is its screens' own affair.
    const problems = await layoutProblems(page, { words: sizes !== KIOSK_SIZES });
    expect.soft(problems, `${label}: ${problems.map((p) => `«${p.text}» ${p.problem}`).join("; ")}`).toEqual([]);
  }
  for (const size of axeAlsoAt) {
    await page.setViewportSize({ width: size.width, height: size.height });
    await textScale(page, size.scale);
    await page.waitForTimeout(120);
    const label = `${name} ${size.width}×${size.height} ×${size.scale}`;
    for (const scheme of ["light", "dark"] as const) {
      const blocking = await axeFindings(page, label, scheme, pausedClock);
      expect.soft(blocking, `axe ${label} (${scheme}): ${JSON.stringify(blocking, null, 1)}`).toEqual([]);
    }
  }
  await textScale(page, 1);
  if (rest !== null) await page.setViewportSize(rest);
  await page.waitForTimeout(120);
  for (const scheme of ["light", "dark"] as const) {
    const blocking = await axeFindings(page, name, scheme, pausedClock);
    await page.screenshot({ path: join(SCREENS, `${fileName(name)}-${scheme}.png`) });
    expect.soft(blocking, `axe ${name} (${scheme}): ${JSON.stringify(blocking, null, 1)}`).toEqual([]);
  }
  await inScheme(page, "light");
}

/**
 * From the next load of `page` on, notes each first-level heading and loading page the app puts up; `shownSinceLoad`
 * answers them in order. A start must go straight to its screen: no sign-in flashing before home or the kiosk.
 */
export async function noteScreensShown(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shown: string[] = [];
    (window as unknown as { __shown: string[] }).__shown = shown;
    new MutationObserver(() => {
      const now = [...document.querySelectorAll("h1")].map((h) => h.textContent?.trim() ?? "").join(" | ");
      const seen = now !== "" ? now : document.querySelector('[role="progressbar"][aria-label="Cargando"]') !== null ? "Cargando" : "";
      if (seen !== "" && shown.at(-1) !== seen) shown.push(seen);
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
}

export function shownSinceLoad(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __shown: string[] }).__shown);
}
