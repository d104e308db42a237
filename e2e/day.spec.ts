// A whole working day from the phone: entry, lunch, return and exit, each with its selfie, each saved once.
import { expect, test } from "./support/test.ts";
import { CHROMIUM_ARGS, chromiumPath } from "./support/chromium.ts";
import { declinePushOffer, punchAs } from "./support/phone.ts";
import { dev, resetServer, serverBase } from "./support/server.ts";

test.use({
  viewport: { width: 390, height: 844 },
  geolocation: { latitude: 8.9824, longitude: -79.5199, accuracy: 12 },
  permissions: ["geolocation", "camera"],
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, "--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"],
  },
});

/**
 * Each row holds the kind of punch to make, the heading its result must show and the type the
 * server stores. The order is both the order of punching and the one expected on the server.
 */
const DAY = [
  ["entrada", "Entrada guardada", "in"],
  ["almuerzo", "Almuerzo guardado", "break_start"],
  ["regreso", "Regreso guardado", "break_end"],
  ["salida", "Salida guardada", "out"],
] as const;

test.beforeEach(async () => {
  // The test compares the complete list of phone punches, so one left from an earlier run would
  // break it.
  await resetServer();
});

test("the four marks of a day, in order, each saved once", async ({ page }) => {
  await page.goto(serverBase() + "/");
  await page.getByLabel("Correo").fill("ana.rojas@demo.horavia.app");
  await page.getByLabel("Contraseña", { exact: true }).fill("Demo2024!");
  await page.getByRole("button", { name: "Entrar", exact: true }).click();
  await expect(page.getByText("Hola, Ana")).toBeVisible({ timeout: 15_000 });
  await declinePushOffer(page);

  for (const [type, title] of DAY) {
    await punchAs(page, type);
    await expect(page.locator("h1").filter({ hasText: title })).toBeVisible({ timeout: 20_000 });
    await page.waitForTimeout(700); // the main button ignores taps just after it appears
    await page.getByRole("button", { name: "Listo", exact: true }).click();
    // The next punch starts from home, so the greeting must be back before the loop goes on.
    await expect(page.getByText("Hola, Ana")).toBeVisible();
  }

  const punches = ((await dev("GET", "/__dev/punches"))["punches"] as Array<{ type: string; source: string; status: string }>).filter(
    (p) => p.source === "phone",
  );
  // Comparing whole lists catches a missing, extra or misplaced punch: it must read in,
  // break_start, break_end, out.
  expect(punches.map((p) => p.type)).toEqual(DAY.map(([, , wire]) => wire));
  const sent = (await dev("GET", "/__dev/punches"))["sent"] as Record<string, number>;
  // A punch sent again after a lost answer would count 2 here, even if the server had stored it
  // only once.
  expect(Object.values(sent).every((n) => n === 1)).toBe(true);
});
