// The home at every phone height: a page that grows or shrinks by a pixel (a browser bar hiding, the keyboard
// closing) must settle on one layout, never loop until React gives up and the page goes white.
import type { Page } from "@playwright/test";
import { expect, test } from "./support/test.ts";
import { PHONE_USE, signIn, withPunches } from "./support/phone.ts";
import { resetServer, serverBase } from "./support/server.ts";

test.use(PHONE_USE);
test.beforeEach(() => resetServer());

const WIDTHS = [320, 360, 390, 430] as const;
const LOW = 480;
const HIGH = 1000;

/**
 * One frame and what it set off: the resize observers run after the frame's callbacks, and what they set is drawn
 * in a task of its own, so the wait ends one task after the frame.
 */
const settle = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<void>((r) =>
        requestAnimationFrame(() =>
          setTimeout(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => r();
            channel.port2.postMessage(null);
          }, 0),
        ),
      ),
  );

/** Every height at one width, growing or shrinking a pixel at a time. */
async function sweep(page: Page, width: number, down: boolean, errors: readonly string[]): Promise<void> {
  const up = Array.from({ length: HIGH - LOW + 1 }, (_, i) => LOW + i);
  for (const height of down ? up.toReversed() : up) {
    await page.setViewportSize({ width, height });
    await settle(page);
    if (errors.length > 0) throw new Error(`A ${width}×${height}: ${errors.join("; ")}`);
  }
}

// One test per number of punches on the tape, so that the workers share the sweep; 40 is a tape that draws only
// the rows near the view.
for (const punches of [0, 1, 2, 3, 4, 5, 6, 7, 8, 40]) {
  test(`every height from 480 to 1000 at four widths, with ${punches} punches on the tape, keeps the home up`, async ({
    page,
    context,
  }) => {
    test.setTimeout(600_000);
    await withPunches(context, () => punches);
    await signIn(page);
    // Two pages per width, all on the one session, swept side by side: one grows, one shrinks (a layout that
    // depends on where it came from shows one way only).
    const runs = WIDTHS.flatMap((width) => [false, true].map((down) => ({ width, down })));
    const pages = [page];
    for (let i = 1; i < runs.length; i++) {
      const other = await context.newPage();
      await other.goto(serverBase() + "/");
      pages.push(other);
    }
    const errors = pages.map(() => [] as string[]);
    pages.forEach((p, i) => {
      p.on("pageerror", (e) => errors[i]!.push(e.message));
      // A screen's guard caught a failure, or the split changed over and over in one frame.
      p.on("console", (m) => {
        if (m.text().startsWith("Horavia:")) errors[i]!.push(m.text());
      });
    });
    await Promise.all(
      pages.map(async (p, i) => {
        const { width, down } = runs[i]!;
        const where = `${punches} marcaciones, ${width} px de ancho${down ? ", de alto a bajo" : ""}`;
        await p.setViewportSize({ width, height: 844 });
        await p.reload();
        await expect(p.getByText("Hola, Ana"), where).toBeVisible({ timeout: 20_000 });
        const rows = p.locator("section ol > li:not([aria-hidden])");
        if (punches <= 8) await expect(rows, where).toHaveCount(punches, { timeout: 10_000 });
        else await expect(rows.last(), where).toHaveAttribute("aria-posinset", String(punches), { timeout: 10_000 });
        await sweep(p, width, down, errors[i]!);
        await expect(p.getByText("Hola, Ana"), where).toBeVisible();
      }),
    );
  });
}
