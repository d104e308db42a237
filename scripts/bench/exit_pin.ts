// One check of a typed service exit PIN in Chromium, as the tablet makes it: the scrypt digest the builds make now
// against the older builds' PBKDF2-SHA256 (600,000 rounds, WebCrypto), the baseline, round by round in turns; on this
// machine as it is and with the CPU slowed 4× and 6× (Chromium's throttling, standing in for a slow phone; WebCrypto
// runs outside the throttled thread, so the baseline barely moves). Prints min/median/max in ms.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "../../e2e/support/chromium.ts";
import { buildAndServe } from "../../test/support/page_build.ts";
import { goal, spread } from "./figures.ts";

const ROUNDS = Number(process.env["BENCH_ROUNDS"] ?? 7);
const here = dirname(fileURLToPath(import.meta.url));
/** A check under about a second on a slow phone. */
const GOAL_MS = 1000;

const page = await buildAndServe(join(here, "exit_pin_page"));
const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS] });
try {
  console.log(`Una comprobación del PIN de salida, ${ROUNDS} vueltas por turnos (min/mediana/max, ms):`);
  for (const rate of [1, 4, 6]) {
    const tab = await browser.newPage();
    await tab.goto(page.base);
    await tab.waitForSelector("body[data-listo=si]", { state: "attached" });
    const cdp = await tab.context().newCDPSession(tab);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    const r = await tab.evaluate((rounds) => window.pinBench.run(rounds), ROUNDS);
    console.log(`  CPU ${rate}×: scrypt N=2^16 r=8 (64 MiB) ${spread(r.scrypt)}; PBKDF2-SHA256 600.000 ${spread(r.pbkdf2)}`);
    if (rate === 4)
      console.log(
        goal(
          `scrypt a 4× / ${GOAL_MS} ms`,
          r.scrypt.map((ms) => ms / GOAL_MS),
          1,
        ),
      );
    await tab.close();
  }
} finally {
  await browser.close();
  await page.close();
}
