// Punching from the phone in a real Chromium against the reference server: fake front camera, a set location,
// online and offline, type changes, the app switched off, refusals and a reload with punches still waiting.
import type { Page } from "@playwright/test";
import { expect, test } from "./support/test.ts";
import { AT_SITE, attempts, dropAll, heal, listo, PHONE_USE, punch, resultTitle, shoot, shotsDir, signIn } from "./support/phone.ts";
import { dev, resetServer } from "./support/server.ts";

const SHOTS = shotsDir("punch");

test.use(PHONE_USE);

interface ServerPunch {
  id: string;
  /**
   * Null for a punch that stands in for nothing; otherwise the id of the punch it took over from,
   * which lets the type-change test pair the two.
   */
  replaces: string | null;
  status: string;
  type: string;
  flags: string[];
  hasPhoto: boolean;
  geofenceOk?: boolean;
  /**
   * Counts the sendings of this punch and not just its presence in the list, so a punch stored
   * once but sent twice is still caught.
   */
  timesSent: number;
  source: string;
}

/** What the phones sent, with the type changes made from them. */
async function serverPunches(withChanges = false): Promise<ServerPunch[]> {
  // Corrections are left out unless asked for, because they would raise the counts that the tests
  // read as "punches sent by a phone".
  const all = (await dev("GET", "/__dev/punches"))["punches"] as ServerPunch[];
  return all.filter((p) => p.source === "phone" || (withChanges && p.source === "correction"));
}

/** The page as it is now, in the light and the dark scheme. */
const shot = (page: Page, name: string): Promise<void> => shoot(page, SHOTS, name);

test.beforeEach(async ({ page }) => {
  // The tests compare whole counts, such as exactly one punch or none, so each must start without
  // the punches of the one before.
  await resetServer();
  await page.emulateMedia({ colorScheme: "light", reducedMotion: "reduce" });
});

test("a punch with selfie and location gives the receipt", async ({ page }) => {
  await signIn(page);
  await expect(page.getByRole("heading", { name: "Todavía no marcaste hoy" })).toBeVisible();
  await shot(page, "01-inicio");
  await punch(page, () => shot(page, "02-selfie"));
  await expect(resultTitle(page, "Entrada guardada")).toBeVisible({ timeout: 20_000 });
  await shot(page, "03-recibo");
  const saved = await serverPunches();
  expect(saved).toHaveLength(1);
  // Only the listed fields are compared. timesSent at 1 means the online punch went out once, with
  // no repeat behind the receipt.
  expect(saved[0]).toMatchObject({ type: "in", hasPhoto: true, geofenceOk: true, timesSent: 1 });
  await listo(page);
  await expect(page.getByRole("listitem").filter({ hasText: "Entrada" })).toHaveCount(1);
  await shot(page, "04-inicio-con-entrada");
});

test("a type change inside the window, and the window's end", async ({ page }) => {
  // The waits below may take up to 20 s each, and together they can outlast Playwright's default
  // of 30 s for a whole test.
  test.setTimeout(90_000);
  await signIn(page);
  await punch(page);
  await expect(resultTitle(page, "Entrada guardada")).toBeVisible({ timeout: 20_000 });
  await listo(page);

  await punch(page);
  await expect(page.getByRole("button", { name: "¿No era esto? Cambiar" })).toBeVisible({ timeout: 20_000 });
  // Read before the change, because the receipt's title turns into "Cambiada: …" afterwards. Which
  // type the app picked is not fixed here, so the check further down looks only at the ending,
  // "guardado" or "guardada".
  const first = await page.locator("h1").first().textContent();
  await shot(page, "05-recibo-con-cambio");
  await page.getByRole("button", { name: "¿No era esto? Cambiar" }).click();
  await expect(page.getByText("Cámbiala por:")).toBeVisible();
  await shot(page, "06-cambiala-por");
  // Takes whichever type is offered first, so the test does not depend on the list of types; later
  // it only requires that the new type differs from the old one.
  await page.locator("button[data-type]").first().click();
  await expect(resultTitle(page, /^Cambiada: /)).toBeVisible({ timeout: 20_000 });
  await shot(page, "07-cambiada");
  // The change is stored with the source "correction", so without true it would be filtered out
  // and no punch with a replaces value would be found.
  const after = await serverPunches(true);
  const changed = after.find((p) => p.replaces !== null);
  // Follows the link from the correction back to the original. If no correction was found,
  // changed?.replaces is undefined and matches no id, so the test stops at the toBeDefined checks.
  const replaced = after.find((p) => p.id === changed?.replaces);
  expect(changed).toBeDefined();
  expect(replaced).toBeDefined();
  expect(changed!.type).not.toBe(replaced!.type);
  // The original is not deleted: it stays in the list, marked as voided, next to the punch that
  // replaced it.
  expect(replaced!.status).toBe("voided");
  expect(first).toMatch(/guardad[ao]$/);
  await listo(page);

  await punch(page);
  await expect(page.getByRole("button", { name: "¿No era esto? Cambiar" }).or(page.getByRole("button", { name: "Listo" }))).toBeVisible({
    timeout: 20_000,
  });
  // isVisible answers at once and does not wait, so the receipt has to be up before this line. A
  // receipt that offers no change skips the block.
  if (await page.getByRole("button", { name: "¿No era esto? Cambiar" }).isVisible()) {
    // Nothing is tapped here: the window has to run out by itself, and the button must go with it.
    await expect(page.getByText("Se acabó el tiempo para cambiar.")).toBeVisible({ timeout: 15_000 });
    await expect(page.getByRole("button", { name: "¿No era esto? Cambiar" })).toHaveCount(0);
    await shot(page, "08-tiempo-acabado");
  }
});

test("offline: kept on the phone, then sent by itself exactly once with the offline evidence", async ({ page }) => {
  test.setTimeout(120_000);
  await signIn(page);
  // Comes after the sign-in, which needs the server, and before the punch, so that the punch finds
  // no way out.
  await dropAll();
  await punch(page);
  await expect(resultTitle(page, "Guardada en este celular")).toBeVisible({ timeout: 25_000 });
  await shot(page, "09-guardada-aqui");
  await listo(page);
  await expect(page.getByRole("listitem").filter({ hasText: "Aún sin enviar" })).toHaveCount(1);
  await shot(page, "10-inicio-sin-enviar");
  // The control calls still get through while the app's requests are dropped, so this really asks
  // the server and finds that nothing was stored.
  expect(await serverPunches()).toHaveLength(0);
  // Read before the heal and keyed by punch id. With 2 attempts cut off for this punch, timesSent
  // must end at 3; an id that is absent counts as 0.
  const dropped = await attempts();

  await heal();
  // The test taps nothing after the heal. The app chooses when to try again, hence the long limit
  // with a look every 500 ms.
  await expect.poll(async () => (await serverPunches()).length, { timeout: 90_000, intervals: [500] }).toBe(1);
  // Leaves time for a second sending to show up. Without the pause, a duplicate just behind the
  // first would arrive after the checks.
  await page.waitForTimeout(1_500);
  const all = await serverPunches();
  expect(all).toHaveLength(1);
  const sent = all[0]!;
  expect(sent.flags).toContain("offline");
  // Every attempt before the heal was cut off; after it, exactly one request carried the punch.
  expect(sent.timesSent).toBe((dropped[sent.id] ?? 0) + 1);
  await expect(page.getByRole("listitem").filter({ hasText: "Aún sin enviar" })).toHaveCount(0, { timeout: 20_000 });
  await shot(page, "11-inicio-enviada");
});

test("the app switched off: every tab says so, the bar stays", async ({ page }) => {
  await signIn(page);
  await dev("POST", "/__dev/company", { company: "ESPIGA", appEnabled: false });
  // The app was switched off after home had loaded, so the test leaves the tab and returns to it
  // instead of reloading the page.
  await page.getByRole("button", { name: "Días", exact: true }).click();
  await page.getByRole("button", { name: "Inicio", exact: true }).click();
  await expect(page.getByRole("heading", { name: "La app está apagada" })).toBeVisible({ timeout: 15_000 });
  await shot(page, "12-apagada-inicio");
  for (const name of ["Días", "Pagos", "Cuenta"]) {
    await page.getByRole("button", { name, exact: true }).click();
    await expect(page.getByRole("heading", { name: "La app está apagada" })).toBeVisible();
  }
  await dev("POST", "/__dev/company", { company: "ESPIGA", appEnabled: true });
  // Pressed on Cuenta, the last tab of the loop; the test then goes to Inicio to see the greeting
  // again.
  await page.getByRole("button", { name: "Probar otra vez" }).click();
  await page.getByRole("button", { name: "Inicio", exact: true }).click();
  await expect(page.getByText("Hola, Ana")).toBeVisible({ timeout: 15_000 });
});

test("a refused punch: the not-saved screen, and a refusal that came later as the home notice", async ({ page, context }) => {
  test.setTimeout(120_000);
  await signIn(page);
  // Punches outside the site's zone are refused while the phone is online.
  await dev("POST", "/__dev/company", { company: "ESPIGA", geofenceBlocks: true });
  await context.setGeolocation({ latitude: 9.1, longitude: -79.3, accuracy: 12 });
  await page.getByRole("button", { name: "Días", exact: true }).click();
  await page.getByRole("button", { name: "Inicio", exact: true }).click();
  await expect(page.getByText("Hola, Ana")).toBeVisible();
  await punch(page);
  await expect(resultTitle(page, "Esta marcación no quedó guardada")).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText("Estás fuera de la zona de Sede Centro.")).toBeVisible();
  await shot(page, "13-no-quedo");
  // The refusal screen is left through "Volver", so that label is passed in place of the button
  // listo presses by default.
  await listo(page, "Volver");
  // Both causes of the first refusal are undone, so the next one can come only from mobileEnabled.
  await dev("POST", "/__dev/company", { company: "ESPIGA", geofenceBlocks: false });
  await context.setGeolocation(AT_SITE);

  // Kept on the phone while offline, refused once it reaches the server: the company turned phone punching off.
  await dropAll();
  await punch(page);
  await expect(resultTitle(page, "Guardada en este celular")).toBeVisible({ timeout: 25_000 });
  await listo(page);
  // Changed while the punch is already kept on the phone, so the refusal can only come when the
  // punch is sent, after the receipt was closed.
  await dev("POST", "/__dev/company", { company: "ESPIGA", mobileEnabled: false });
  await heal();
  // The time depends on when the test runs, so any is accepted, as in "Tu entrada de las 8:05 a.
  // m. no quedó guardada." It is an "entrada" because the earlier punch was refused and never
  // counted.
  const notice = page.getByText(/^Tu entrada de las \d+:\d\d [ap]\. m\. no quedó guardada\.$/);
  await expect(notice).toBeVisible({ timeout: 90_000 });
  await expect(page.getByText("Tu empresa no permite marcar desde el celular.")).toBeVisible();
  await shot(page, "14-aviso-rechazo");
  await page.getByRole("button", { name: "Entendido" }).click();
  await expect(notice).toHaveCount(0);
  // Covers both punches of this test: neither the one refused on the spot nor the late one was
  // stored.
  expect(await serverPunches()).toHaveLength(0);
});

test("a reload with punches waiting sends them", async ({ page }) => {
  test.setTimeout(120_000);
  await signIn(page);
  await dropAll();
  await punch(page);
  await expect(resultTitle(page, "Guardada en este celular")).toBeVisible({ timeout: 25_000 });
  await listo(page);
  // A reload clears the page's memory, so the waiting item seen afterwards must come from what the
  // phone stored. The heal comes later, which keeps the punch unsent until then.
  await page.reload();
  await expect(page.getByText("Hola, Ana")).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole("listitem").filter({ hasText: "Aún sin enviar" })).toHaveCount(1, { timeout: 20_000 });
  await shot(page, "15-recargada-sin-enviar");
  const dropped = await attempts();
  await heal();
  await expect.poll(async () => (await serverPunches()).length, { timeout: 90_000, intervals: [500] }).toBe(1);
  await page.waitForTimeout(1_500);
  const [sent] = await serverPunches();
  // arrayContaining lets the punch carry other flags besides "offline".
  expect(sent).toMatchObject({ flags: expect.arrayContaining(["offline"]) });
  expect(sent!.timesSent).toBe((dropped[sent!.id] ?? 0) + 1);
  await expect(page.getByRole("listitem").filter({ hasText: "Aún sin enviar" })).toHaveCount(0, { timeout: 20_000 });
});
