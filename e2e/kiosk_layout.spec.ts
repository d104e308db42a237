// Every kiosk screen an employee or the person who sets up the tablet reaches, in both orientations and on phones
// upright and on their side: nothing cut, nothing covered, nothing out of its box, nothing wider than the screen,
// the keypad whole on the screen; and axe-core finds nothing serious, in light and dark. The page's
// clock stands still while a screen is checked, so a countdown does not move it on meanwhile.
import type { Page } from "@playwright/test";
import { expect, test } from "./support/test.ts";
import { checkScreen, KIOSK_SIZES } from "./support/checks.ts";
import {
  activate,
  anaWithAPunchToReview,
  checkKioskOnPhones,
  keypadTitle,
  nextPerson,
  pauseClock,
  PIN,
  TABLET_USE,
  typePin,
} from "./support/kiosk.ts";
import { dev, resetServer, serverBase } from "./support/server.ts";

test.use(TABLET_USE);

// Reduced motion is emulated before any page is opened, so every screen is laid out without its
// animations from the first load.
test.beforeEach(async ({ page }) => {
  await resetServer();
  await page.emulateMedia({ reducedMotion: "reduce" });
});

/**
 * Stops the page's clock, checks the tablet sizes and then the phone ones, and lets time run
 * again, because the tests that follow count on the page moving on by itself. The clock must
 * already be under Playwright's control. A failed check throws before the resume, which also ends
 * the test.
 */
async function kiosk(page: Page, name: string): Promise<void> {
  await pauseClock(page);
  await checkScreen(page, `tablet ${name}`, KIOSK_SIZES, true);
  await checkKioskOnPhones(page, name);
  await page.clock.resume();
}

test("activation: the code, a wrong code, the tablet activated", async ({ page }) => {
  // Installed before the page loads, so the timers the page sets are ones that can be paused and
  // resumed later.
  await page.clock.install();
  await page.goto(serverBase() + "/");
  await page.getByRole("button", { name: "Modo tablet" }).first().click();
  await expect(page.getByRole("heading", { name: "Activa esta tablet" })).toBeVisible();
  await kiosk(page, "activar");
  const code = page.getByLabel("Código de activación");
  // A phone-sized screen asks first whether this is the site's tablet; back at tablet size the code page returns.
  await expect(code).toBeEditable();
  await page.waitForTimeout(400);
  await code.fill("zzzz9999");
  await page.getByRole("button", { name: "Activar", exact: true }).click();
  await expect(page.getByRole("alert")).toBeVisible();
  await kiosk(page, "activar error");
  await expect(code).toBeEditable();
  await page.waitForTimeout(400);
  // The field keeps its cursor at the end (nothing typed is replaced by a selection): the wrong code is erased first.
  for (let i = 0; i < 8; i++) await code.press("Backspace");
  // Typed in lower case with a hyphen on purpose: the field must turn "espg-7k2q" into the eight
  // characters ESPG7K2Q.
  await code.fill("espg-7k2q");
  await expect(code).toHaveValue("ESPG7K2Q");
  await page.getByRole("button", { name: "Activar", exact: true }).click();
  await expect(page.getByRole("heading", { name: "Tablet de Sede Centro activada" })).toBeVisible();
  await kiosk(page, "activada");
});

test("punching: the keypad, the greeting, the receipt, the change by PIN and its choice", async ({ page }) => {
  await activate(page);
  await kiosk(page, "teclado");
  await typePin(page, "123");
  await kiosk(page, "teclado 3");
  // One press for each digit of "123". With a digit left over, Ana's PIN would be added after it
  // and not be read as hers.
  await page.getByRole("button", { name: "Borrar" }).click();
  await page.getByRole("button", { name: "Borrar" }).click();
  await page.getByRole("button", { name: "Borrar" }).click();
  // Set up before the PIN goes in, since the greeting follows the last digit with no other press.
  await nextPerson(PIN.ana, { alternatives: ["out"] });
  await typePin(page, PIN.ana);
  await expect(page.getByText("Hola, Ana")).toBeVisible();
  await kiosk(page, "hola");
  // Nothing is pressed between the greeting and the receipt: the clock that kiosk resumed carries
  // the page from one to the other.
  await expect(page.getByRole("group", { name: /^Ana, Entrada guardada/ })).toBeVisible({ timeout: 20_000 });
  await kiosk(page, "recibo");
  await page.waitForTimeout(650);
  await page.getByRole("button", { name: "¿No era esto? Cambiar" }).click();
  await expect(page.getByRole("heading", { name: "Pon tu PIN otra vez" })).toBeVisible();
  await kiosk(page, "cambio pin");
  await typePin(page, PIN.ana);
  await expect(page.getByRole("heading", { name: "Cámbiala por:" })).toBeVisible();
  await kiosk(page, "cambio elegir");
});

test("the photo question, the choice with a punch to review, a refusal", async ({ page }) => {
  await activate(page);
  await typePin(page, PIN.pedro);
  await expect(page.getByRole("heading", { name: "Hola, Pedro. ¿Quieres foto al marcar?" })).toBeVisible();
  await kiosk(page, "foto");
  await page.waitForTimeout(650);
  // Either answer will do. The two locators are joined and the first match is taken, because a
  // click on a locator with two matches fails.
  await page
    .getByRole("button", { name: "No soy yo" })
    .or(page.getByRole("button", { name: "No, sin foto" }))
    .first()
    .click();
  await page.waitForTimeout(750);
  const noSoyYo = page.getByRole("button", { name: "No soy yo" });
  // isVisible answers at once and does not wait, hence the pause before it. Whichever way the
  // photo question went, the keypad must be back before Ana's turn.
  if (await noSoyYo.isVisible()) await noSoyYo.click();
  await expect(keypadTitle(page)).toBeVisible({ timeout: 15_000 });

  await anaWithAPunchToReview(page);
  await kiosk(page, "elegir");
  await page.waitForTimeout(750);
  await page.getByRole("button", { name: "Volver del almuerzo", exact: true }).click();
  await expect(page.getByRole("group", { name: /^Ana, Regreso guardado/ })).toBeVisible({ timeout: 20_000 });
  await page.waitForTimeout(650);
  await page.getByRole("button", { name: "Listo", exact: true }).click();

  // The answer succeeds as HTTP but its employee is empty, so this shows how the page treats a 200
  // it cannot use.
  await dev("POST", "/__dev/faults", {
    match: "/api/native/kiosk/identify",
    kind: "answer",
    status: 200,
    json: { employee: {}, nextAction: "in" },
  });
  await typePin(page, PIN.ana);
  await expect(page.getByRole("heading", { name: "Tu marcación no quedó" })).toBeVisible();
  await kiosk(page, "rechazo");
});

test("a wrong PIN, the locked keypad, no internet, and the exit", async ({ page }) => {
  await activate(page);
  await typePin(page, "909090");
  await expect(page.getByRole("heading", { name: "Ese PIN no coincide" })).toBeVisible();
  await kiosk(page, "pin equivocado");
  // With the wrong PIN already typed above, these four make five in a row, and the fifth brings
  // the waiting screen.
  for (let i = 0; i < 4; i++) await typePin(page, "909090");
  await expect(page.getByRole("heading", { name: "Espera un momento" })).toBeVisible();
  await kiosk(page, "teclado bloqueado");
  // Moves the page's clock 61 s forward and fires its timers on the way, so the lock ends without
  // a real minute passing. The key 1 stands for the whole keypad.
  await page.clock.runFor(61_000);
  await expect(page.getByRole("button", { name: "1", exact: true })).toBeEnabled();

  // The count is high enough that repeated tries keep failing until the faults are deleted below.
  await dev("POST", "/__dev/faults", { match: "/api/native/kiosk/", kind: "drop", count: 10_000 });
  await typePin(page, PIN.ana);
  await expect(page.getByRole("heading", { name: "Esta tablet no tiene internet" })).toBeVisible({ timeout: 20_000 });
  await kiosk(page, "sin internet");
  await dev("DELETE", "/__dev/faults");
  await page.clock.runFor(11_000);
  await expect(keypadTitle(page)).toBeVisible({ timeout: 15_000 });

  const logo = page.locator("[data-salida]");
  // The exit opens on a long press. A click would let go at once, so the button is held down at
  // the logo's centre while 5.1 s pass on the page's clock.
  const box = (await logo.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.clock.runFor(5_100);
  await page.mouse.up();
  await expect(page.getByRole("heading", { name: "Salir del modo tablet" })).toBeVisible();
  await kiosk(page, "salir");
  await page.getByLabel("Código de activación").fill("TRNL4M8P");
  await page.getByRole("button", { name: "Salir", exact: true }).click();
  await expect(page.getByRole("alert")).toBeVisible();
  await kiosk(page, "salir error");
});
