// The browser build with no network at all: it starts, reloads and punches with a selfie from its service worker's
// copy, sends what it kept once the network is back, and says so when the photo could not go.
import type { Page } from "@playwright/test";
import { expect, test } from "./support/test.ts";
import { listo, PHONE_USE, punch, resultTitle, signIn } from "./support/phone.ts";
import { dev, resetServer } from "./support/server.ts";

test.use(PHONE_USE);

interface ServerPunch {
  type: string;
  hasPhoto: boolean;
  flags: string[];
  source: string;
}

async function phonePunches(): Promise<ServerPunch[]> {
  const all = (await dev("GET", "/__dev/punches"))["punches"] as ServerPunch[];
  return all.filter((p) => p.source === "phone");
}

/** Until the service worker has the whole build and answers for this page. */
async function keptForOffline(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15_000 }).toBe(true);
}

test.beforeEach(async ({ page }) => {
  await resetServer();
  await page.emulateMedia({ colorScheme: "light", reducedMotion: "reduce" });
});

test("offline before the first punch of the page: the selfie is kept and reaches the server with the network", async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  await signIn(page);
  await keptForOffline(page);

  // Nothing of the punch path has been loaded yet: the camera, the shrinking worker, the files.
  await context.setOffline(true);
  await punch(page);
  await expect(resultTitle(page, "Guardada en este celular")).toBeVisible({ timeout: 25_000 });
  await expect(page.getByText(/Quedó sin foto/)).toHaveCount(0);
  expect(await phonePunches()).toHaveLength(0);

  await context.setOffline(false);
  await expect.poll(async () => (await phonePunches()).length, { timeout: 45_000 }).toBe(1);
  expect((await phonePunches())[0]).toMatchObject({ type: "in", hasPhoto: true, flags: expect.arrayContaining(["offline"]) });
});

test("reloaded with no network, the app starts from its copy, shows the waiting punch and sends it when the network returns", async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  await signIn(page);
  await keptForOffline(page);
  await context.setOffline(true);
  await punch(page);
  await expect(resultTitle(page, "Guardada en este celular")).toBeVisible({ timeout: 25_000 });

  await page.reload();
  await expect(page.getByText("Hola, Ana")).toBeVisible({ timeout: 20_000 });
  // The tape shows the punch as still waiting on the phone.
  await expect(page.getByRole("listitem").filter({ hasText: "Aún sin enviar" })).toHaveCount(1);
  expect(await phonePunches()).toHaveLength(0);

  // No second reload: the page itself sends what it kept.
  await context.setOffline(false);
  await expect.poll(async () => (await phonePunches()).length, { timeout: 60_000 }).toBe(1);
  expect((await phonePunches())[0]).toMatchObject({ hasPhoto: true });
});

test("a punch kept through a long cut reaches the server within 3 s of the network returning", async ({ page, context }) => {
  test.setTimeout(120_000);
  await signIn(page);
  let failedSends = 0;
  page.on("requestfailed", (r) => {
    if (new URL(r.url()).pathname === "/api/native/punch") failedSends++;
  });
  await context.setOffline(true);
  await punch(page);
  await expect(resultTitle(page, "Guardada en este celular")).toBeVisible({ timeout: 25_000 });
  await listo(page);
  // Four tries in a row without a network (about 28 s): the next one would wait some 32 s more.
  await expect.poll(() => failedSends, { timeout: 60_000 }).toBeGreaterThanOrEqual(4);
  expect(await phonePunches()).toHaveLength(0);

  await context.setOffline(false);
  const back = Date.now();
  await expect.poll(async () => (await phonePunches()).length, { timeout: 3_000, intervals: [100] }).toBe(1);
  console.log(`La marcación llegó ${Date.now() - back} ms después de volver la red.`);
  await expect(page.getByRole("listitem").filter({ hasText: "Aún sin enviar" })).toHaveCount(0);
});

test.describe("without its service worker", () => {
  test.use({ serviceWorkers: "block" });

  test("a shrinking worker that does not load gives the lost-photo text, never a silent punch without photo", async ({ page }) => {
    test.setTimeout(90_000);
    await page.route("**/assets/jpeg_worker*", (route) => route.abort("internetdisconnected"));
    await signIn(page);
    // The server is out of reach, so the punch is kept on the phone and the screen says how it went.
    await dev("POST", "/__dev/faults", { match: "/api/native/", kind: "drop", count: 10_000 });
    await punch(page);
    await expect(resultTitle(page, "Guardada en este celular")).toBeVisible({ timeout: 25_000 });
    await expect(page.getByText("Quedó sin foto. Tu marcación vale igual.")).toBeVisible();
    await dev("DELETE", "/__dev/faults");
    await expect.poll(async () => (await phonePunches()).length, { timeout: 45_000 }).toBe(1);
    expect((await phonePunches())[0]).toMatchObject({ hasPhoto: false });
  });
});
