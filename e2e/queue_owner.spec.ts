// Two tabs of the browser build for one employee, in a real Chromium: one owns the punches on the phone at a time
// (its Web Lock), the other waits and takes them over, photo and all, once the first is closed.
import { expect, test } from "./support/test.ts";
import { dropAll, heal, listo, PHONE_USE, punch, resultTitle, signIn } from "./support/phone.ts";
import { dev, resetServer, serverBase } from "./support/server.ts";

test.use(PHONE_USE);

interface ServerPunch {
  id: string;
  hasPhoto: boolean;
  source: string;
}

test.beforeEach(async () => {
  await resetServer();
});

test("a second tab waits for the first's punches, and sends them once the first is closed", async ({ page, context }) => {
  test.setTimeout(120_000);
  await signIn(page);
  const second = await context.newPage();
  await second.goto(serverBase() + "/");
  await expect(second.getByText("Hola, Ana")).toBeVisible({ timeout: 20_000 });

  // Offline, the first tab keeps a punch with its selfie; the second, which does not own the punches, shows none.
  await dropAll();
  await punch(page);
  await expect(resultTitle(page, "Guardada en este celular")).toBeVisible({ timeout: 25_000 });
  await listo(page);
  const waiting = (p: typeof page) => p.getByRole("listitem").filter({ hasText: "Aún sin enviar" });
  await expect(waiting(page)).toHaveCount(1);
  await second.waitForTimeout(2_000);
  await expect(waiting(second)).toHaveCount(0);

  // The first tab goes: the second owns the punches now, shows the one waiting and sends it with its photo.
  await page.close();
  await expect(waiting(second)).toHaveCount(1, { timeout: 20_000 });
  await heal();
  const fromPhones = async () => ((await dev("GET", "/__dev/punches"))["punches"] as ServerPunch[]).filter((p) => p.source === "phone");
  await expect.poll(async () => (await fromPhones()).length, { timeout: 90_000, intervals: [500] }).toBe(1);
  expect((await fromPhones())[0]).toMatchObject({ hasPhoto: true });
  await expect(waiting(second)).toHaveCount(0, { timeout: 20_000 });
});
