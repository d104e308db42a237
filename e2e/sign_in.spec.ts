// The sign-in screen in a real Chromium against the reference server: every face, light and dark.
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "@playwright/test";
import { DEMO_PASSWORD } from "../server/seed.ts";
import { declinePushOffer, historySettled } from "./support/phone.ts";
import { noteScreensShown, shownSinceLoad } from "./support/checks.ts";
import { dev, serverBase } from "./support/server.ts";
import { expect, test } from "./support/test.ts";

/**
 * Built from this module's own location, so the screenshots land in the same folder whatever
 * directory the run starts from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * CHROME_PATH wins, then a Chromium installed on the system; with neither, undefined leaves the
 * choice to Playwright.
 */
const chromium = process.env["CHROME_PATH"] ?? (existsSync("/usr/bin/chromium") ? "/usr/bin/chromium" : undefined);
const SHOTS = join(root, "e2e-artifacts", "sign_in");
/**
 * The first size is also the default viewport and the one that faces goes back to, so the order
 * matters.
 */
const SIZES = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
] as const;

const ANA = "ana.rojas@demo.horavia.app";
const LUIS = "luis.mora@demo.horavia.app";

test.use({ launchOptions: { executablePath: chromium }, viewport: SIZES[0], locale: "es-PA" });

test.beforeEach(async ({ page }) => {
  // Theme changes fade over 200 ms; without motion the screenshots show the settled colours.
  await page.emulateMedia({ reducedMotion: "reduce" });
  await page.goto(serverBase() + "/");
  await expect(page.getByRole("heading", { name: "Entra para marcar" })).toBeVisible();
});

/** Screenshots of the page as it is, at both sizes and in both schemes. */
async function faces(page: Page, name: string): Promise<void> {
  // Two sizes times two schemes make four files per call, for example form-390x844-light.png.
  for (const size of SIZES) {
    await page.setViewportSize(size);
    for (const scheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme: scheme, reducedMotion: "reduce" });
      await page.screenshot({ path: join(SHOTS, `${name}-${size.width}x${size.height}-${scheme}.png`) });
    }
  }
  // Puts the size and scheme back to the starting ones, so that the steps after a round of
  // screenshots run under the same conditions as those before it.
  await page.setViewportSize(SIZES[0]);
  await page.emulateMedia({ colorScheme: "light", reducedMotion: "reduce" });
}

const email = (page: Page) => page.getByRole("textbox", { name: "Correo" });
/**
 * Without exact, labels match by substring and regardless of case, so a control named "Ver
 * contraseña" could match as well.
 */
const password = (page: Page) => page.getByLabel("Contraseña", { exact: true });
const entrar = (page: Page) => page.getByRole("button", { name: "Entrar", exact: true });
/**
 * Form messages are looked up by the role "status"; the lock countdown has the role "note" and is
 * found separately.
 */
const note = (page: Page) => page.getByRole("status");

async function fill(page: Page, mail: string, pw: string): Promise<void> {
  await email(page).fill(mail);
  await password(page).fill(pw);
}

test("sign in, stay signed in across a reload, and sign out", async ({ page }) => {
  await faces(page, "form");
  // The spaces around the address are deliberate: the sign-in must succeed in spite of them.
  await fill(page, `  ${ANA} `, DEMO_PASSWORD);
  await page.getByRole("button", { name: "Ver contraseña" }).click();
  await expect(password(page)).toHaveAttribute("type", "text");
  await faces(page, "form-filled");
  // Submits with the Enter key; the other tests use the button.
  await password(page).press("Enter");
  await expect(page.getByText(/^Hola, /)).toBeVisible();
  await expect(page.getByText(/Ana Rojas|ana\.rojas@demo\.horavia\.app/).first()).toBeVisible();
  await faces(page, "signed-in");

  // Has to be in place before the reload, because it records what appears on the way. Looking only
  // at the final screen would miss a sign-in form that flashed up and vanished.
  await noteScreensShown(page);
  await page.reload();
  await expect(page.getByText(/^Hola, /)).toBeVisible();
  // Straight to home: the sign-in never comes up on the way.
  expect((await shownSinceLoad(page)).filter((h) => h.includes("Entra para marcar"))).toEqual([]);
  await declinePushOffer(page);

  await page.getByRole("navigation", { name: "Secciones" }).getByRole("button", { name: "Cuenta" }).click();
  await expect(page.getByText("Ana Rojas")).toBeVisible();
  await page.getByRole("button", { name: "Salir de mi cuenta en este celular" }).click();
  // The first button only opens a dialog. The search stays inside it and is exact because both
  // labels begin with "Salir de mi cuenta".
  await page.getByRole("dialog").getByRole("button", { name: "Salir de mi cuenta", exact: true }).click();
  await expect(page.getByRole("heading", { name: "Entra para marcar" })).toBeVisible();
  // Signing out leaves no notice behind.
  await expect(note(page)).toHaveCount(0);
  // A history step still pending from the closed dialog could cancel the reload, so it is waited
  // for first.
  await historySettled(page);
  // Signing out must last: after a reload, no stored session may bring the employee back in.
  await page.reload();
  await expect(page.getByRole("heading", { name: "Entra para marcar" })).toBeVisible();
});

test("an address in two companies chooses one; Volver keeps the e-mail", async ({ page }) => {
  await fill(page, LUIS, DEMO_PASSWORD);
  await entrar(page).click();
  await expect(page.getByRole("heading", { name: "¿En qué empresa vas a marcar?" })).toBeVisible();
  await expect(page.getByText("Tu correo está en las dos. Para cambiar después, sal de tu cuenta y vuelve a entrar.")).toBeVisible();
  await faces(page, "companies");

  // Going back keeps the address but empties the password, which is why it is typed again before
  // the second try.
  await page.getByRole("button", { name: "Volver" }).click();
  await expect(email(page)).toHaveValue(LUIS);
  await expect(password(page)).toHaveValue("");

  await password(page).fill(DEMO_PASSWORD);
  await entrar(page).click();
  // A pattern, so the button may carry more text than the company's name.
  await page.getByRole("button", { name: /Ferretería El Tornillo/ }).click();
  await expect(page.getByText(/^Hola, /)).toBeVisible();
});

test("a wrong password marks both fields and says what to do", async ({ page }) => {
  await fill(page, ANA, "no-es-esta");
  await entrar(page).click();
  // A plain string must match the whole text. The two sentences come joined, so there is no space
  // after "incorrectos."
  await expect(note(page)).toHaveText(
    "Correo o contraseña incorrectos.Toca Ver y revísala. Si la olvidaste, pídele un enlace a Recursos Humanos.",
  );
  await expect(email(page)).toHaveAttribute("aria-invalid", "true");
  // The rejected password stays in the field, so it can be looked at and corrected as the note
  // suggests.
  await expect(password(page)).toHaveValue("no-es-esta");
  await faces(page, "wrong-password");
  // The first keystroke clears the note.
  await password(page).pressSequentially("x");
  await expect(note(page)).toHaveCount(0);

  // An address without a domain gets its own message in place of the one about wrong credentials.
  await email(page).fill("ana");
  await entrar(page).click();
  await expect(note(page)).toHaveText("Escribe tu correo completo.");
  await faces(page, "bad-email");
});

test("too many attempts lock the address: the countdown runs and another address frees the form", async ({ page }) => {
  await fill(page, ANA, "mal");
  // Four failures are still answered as wrong credentials; the fifth click, after the loop, brings
  // the lock. The passwords sent are "mal", "mal0", "mal1", "mal2" and finally "mal3". Refilling
  // the field also clears the note, so each round waits for a new one.
  for (let i = 0; i < 4; i++) {
    await entrar(page).click();
    await expect(note(page)).toContainText("Correo o contraseña incorrectos.");
    await password(page).fill(`mal${i}`);
  }
  await entrar(page).click();
  const lock = page.getByRole("note");
  await expect(lock).toHaveText("Demasiados intentos. Espera 5\u00a0min o pide ayuda a Recursos Humanos.");
  await expect(entrar(page)).toBeDisabled();
  // Proves that the countdown moves. The pattern accepts 4 min 50 s to 4 min 59 s, so it matches
  // during the first ten seconds after the full five minutes.
  await expect(lock).toHaveText(/^Demasiados intentos\. Espera 4\u00a0min 5\d\u00a0s o pide ayuda a Recursos Humanos\.$/);
  await faces(page, "locked");

  // The lock belongs to the address and not to the form, so typing another one frees the button at
  // once.
  await email(page).fill("otra@demo.horavia.app");
  await expect(entrar(page)).toBeEnabled();
  await expect(lock).toHaveCount(0);
  // Upper case and outer spaces still make the same address, so the lock returns. Only the start
  // of the message is checked, as the time left has changed by now.
  await email(page).fill(`  ${ANA.toUpperCase()} `);
  await expect(entrar(page)).toBeDisabled();
  await expect(page.getByRole("note")).toContainText("Demasiados intentos.");
});

test("a short lock ends by itself and gives the button back", async ({ page }) => {
  // Makes the login answer 429 with a two-second wait, so a short lock can be tested without a run
  // of wrong passwords.
  await dev("POST", "/__dev/faults", { match: "/api/native/employee/login", kind: "429", retryAfterSeconds: 2 });
  await fill(page, ANA, DEMO_PASSWORD);
  await entrar(page).click();
  // The countdown may already have moved when it is read, so both "2 segundos" and "1 segundo" are
  // accepted.
  await expect(page.getByRole("note")).toHaveText(/Espera (2|1)\u00a0segundos? o pide ayuda/);
  await expect(entrar(page)).toBeDisabled();
  await expect(page.getByRole("note")).toHaveCount(0, { timeout: 5_000 });
  await expect(entrar(page)).toBeEnabled();
  // Nothing is typed again: the fields kept their values through the lock, and the same sign-in
  // now goes through.
  await entrar(page).click();
  await expect(page.getByText(/^Hola, /)).toBeVisible();
});

test("the app-off face: the server's words, a retry that gets in once the app is back, another e-mail", async ({ page }) => {
  // Switched off before the sign-in, so the refusal answers the login itself and no session exists
  // yet.
  await dev("POST", "/__dev/company", { company: "ESPIGA", appEnabled: false });
  await fill(page, ANA, DEMO_PASSWORD);
  await entrar(page).click();
  await expect(page.getByRole("heading", { name: "La app está apagada" })).toBeVisible();
  await expect(page.getByText("Tu empresa apagó Horavia por ahora. Pregúntale a Recursos Humanos cuándo vuelve.")).toBeVisible();
  await faces(page, "app-off");

  // The app is back but punching by phone is now off, so the retry moves from one refusal to the
  // next instead of reaching home.
  await dev("POST", "/__dev/company", { company: "ESPIGA", appEnabled: true, mobileEnabled: false });
  await page.getByRole("button", { name: "Probar otra vez" }).click();
  await expect(page.getByRole("heading", { name: "Tu celular no está habilitado" })).toBeVisible();
  await expect(page.getByText("Mientras tanto, marca con tu PIN en la tablet de tu empresa.")).toBeVisible();
  await faces(page, "phone-off");

  // Unlike "Volver" on the company choice, this way back empties the address too.
  await page.getByRole("button", { name: "Entrar con otro correo" }).click();
  await expect(page.getByRole("heading", { name: "Entra para marcar" })).toBeVisible();
  await expect(email(page)).toHaveValue("");

  // Only mobileEnabled is sent; appEnabled was turned on earlier and has to keep its value for
  // this sign-in to work.
  await dev("POST", "/__dev/company", { company: "ESPIGA", mobileEnabled: true });
  await fill(page, ANA, DEMO_PASSWORD);
  await entrar(page).click();
  await expect(page.getByText(/^Hola, /)).toBeVisible();
});

test("the privacy notice opens as a page and the browser's back closes it", async ({ page }) => {
  // Typed first so that, after the notice closes, the test can tell whether the form kept its
  // contents.
  await email(page).fill(ANA);
  await page.getByRole("button", { name: "Aviso de privacidad" }).click();
  await expect(page.getByRole("heading", { name: "Aviso de privacidad", exact: true })).toBeVisible();
  await expect(page.getByRole("heading", { name: "1. Qué se toma al marcar" })).toBeVisible();
  await faces(page, "privacy");
  // Works only if opening the notice added a history entry; otherwise going back would leave the
  // app's page.
  await page.goBack();
  await expect(page.getByRole("heading", { name: "Entra para marcar" })).toBeVisible();
  await expect(email(page)).toHaveValue(ANA);

  // The second way out: the notice's own button must lead to the same form as the browser's back.
  await page.getByRole("button", { name: "Aviso de privacidad" }).click();
  await page.getByRole("button", { name: "Volver" }).click();
  await expect(page.getByRole("heading", { name: "Entra para marcar" })).toBeVisible();
});

test("tap targets are at least 48 px", async ({ page }) => {
  for (const size of SIZES) {
    await page.setViewportSize(size);
    // Measured inside the page. Elements with no width are not shown and are skipped; the rest
    // fail if either side is under 48. The result is text such as "Entrar 120×44", so a failure
    // names the control and its size.
    const small = await page.evaluate(() =>
      [...document.querySelectorAll("button, input")]
        .map((el) => ({ name: el.getAttribute("aria-label") ?? el.textContent ?? "", box: el.getBoundingClientRect() }))
        .filter((t) => t.box.width > 0 && (t.box.width < 48 || t.box.height < 48))
        .map((t) => `${t.name} ${t.box.width}×${t.box.height}`),
    );
    expect(small).toEqual([]);
  }
});
