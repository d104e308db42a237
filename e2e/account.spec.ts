// The account tab, the notices and the vacations in a real Chromium against the reference server: the photo
// switch and the punch that follows it, a switch whose save fails, signing out with punches still on the phone,
// "Enviar ahora", a notice sent by Human Resources while the app is open, and the vacation balance.
import type { Page } from "@playwright/test";
import { expect, test } from "./support/test.ts";
import { checkAccessibility, checkLayout, PHONE_EXTREMES, textScale } from "./support/checks.ts";
import { dev, resetServer } from "./support/server.ts";
import {
  ANA,
  attempts,
  dropAll,
  heal,
  historySettled,
  listo as cerrar,
  mainBlock,
  PHONE_USE,
  punch as conSelfie,
  shoot,
  shotsDir,
  signIn,
} from "./support/phone.ts";

const SHOTS = shotsDir("account");

test.use(PHONE_USE);

interface ServerPunch {
  id: string;
  type: string;
  hasPhoto: boolean;
  timesSent: number;
  source: string;
}

interface ServerNotice {
  id: string;
  title: string;
  read: boolean;
}

/**
 * Keeps only punches whose source is "phone", so records the server holds from other sources don't
 * enter the counts. The filter preserves the server's order, and the tests rely on it when they
 * read sent[0] as the first punch and sent[1] as the second.
 */
async function phonePunches(): Promise<ServerPunch[]> {
  const all = (await dev("GET", "/__dev/punches"))["punches"] as ServerPunch[];
  return all.filter((p) => p.source === "phone");
}

/**
 * Adds up the tries of every punch, since attempts() counts them by punch id. The initial 0 makes
 * an empty record give 0 instead of throwing.
 */
const totalAttempts = async (): Promise<number> => Object.values(await attempts()).reduce((a, b) => a + b, 0);

async function anaNotices(): Promise<ServerNotice[]> {
  return (await dev("GET", `/__dev/notices?email=${encodeURIComponent(ANA)}`))["notices"] as ServerNotice[];
}

/** The page as it is now, light and dark, on a tall and on a small phone; then its accessibility and layout. */
async function shot(page: Page, name: string): Promise<void> {
  await shoot(page, SHOTS, name, [
    [390, 844],
    [360, 640],
  ]);
  await checkAccessibility(page, name);
  await checkLayout(page, name);
}

/**
 * The search stays inside the navigation and takes the exact name, so a button elsewhere on the
 * screen that merely contains the same word is not clicked.
 */
const tab = (page: Page, name: string) => page.getByRole("navigation", { name: "Secciones" }).getByRole("button", { name, exact: true });

async function cuenta(page: Page): Promise<void> {
  await tab(page, "Cuenta").click();
  await expect(page.getByRole("heading", { name: "Mi cuenta" })).toBeVisible();
}

const photoSwitch = (page: Page) => page.getByRole("switch", { name: "Foto" });
const placeSwitch = (page: Page) => page.getByRole("switch", { name: "Ubicación" });

/** Punches from home: with the selfie when one is asked, else straight from the block. */
async function punch(page: Page, selfie: boolean): Promise<void> {
  await tab(page, "Inicio").click();
  // The flag has to agree with the photo setting in force. With false nothing here takes a
  // picture, so a punch that asks for one would stop at the selfie screen and listo would time
  // out.
  if (selfie) await conSelfie(page);
  else await mainBlock(page).click();
}

/** Closes the result screen once it is there. */
async function listo(page: Page): Promise<void> {
  // The long wait covers a punch that cannot reach the server, whose result screen appears only
  // once the app has kept it on the phone.
  await expect(page.getByRole("button", { name: "Listo", exact: true })).toBeVisible({ timeout: 25_000 });
  await cerrar(page);
}

test.beforeEach(async ({ page }) => {
  // The tests compare exact numbers of punches, tries and notices, so what one test leaves on the
  // server must not reach the next.
  await resetServer();
  await page.emulateMedia({ colorScheme: "light", reducedMotion: "reduce" });
});

test("the photo switch goes off and on, and the next punch follows it", async ({ page }) => {
  test.setTimeout(120_000);
  await signIn(page);
  await cuenta(page);
  await expect(page.getByText("Ana Rojas")).toBeVisible();
  await expect(page.getByText("Panadería La Espiga, Sede Centro")).toBeVisible();
  await expect(page.getByText(ANA)).toBeVisible();
  await expect(page.getByText(/^Versión de prueba 0\.6\.3\./)).toBeVisible();
  await expect(photoSwitch(page)).toHaveAttribute("aria-checked", "true");
  await shot(page, "01-cuenta");

  await photoSwitch(page).click();
  // The note has to appear before the test goes on: the next punch is expected to follow the saved
  // choice, not just the position of the switch.
  await expect(page.getByText("Guardado.")).toBeVisible({ timeout: 15_000 });
  await expect(photoSwitch(page)).toHaveAttribute("aria-checked", "false");
  await expect(photoSwitch(page)).toHaveAttribute("aria-description", "Sin ella, tu marcación vale igual");
  await shot(page, "02-sin-foto");

  // Without the photo the punch goes straight out: no selfie screen, no photo on the server.
  await punch(page, false);
  // Having no match passes at once, so this line alone proves little. The server's hasPhoto, read
  // after the result screen, settles that no picture went out.
  await expect(page.getByRole("button", { name: "Tomar foto y marcar" })).toHaveCount(0);
  await listo(page);
  expect(await phonePunches()).toEqual([expect.objectContaining({ type: "in", hasPhoto: false })]);

  await cuenta(page);
  await expect(photoSwitch(page)).toHaveAttribute("aria-checked", "false");
  await photoSwitch(page).click();
  await expect(page.getByText("Guardado.")).toBeVisible({ timeout: 15_000 });
  await expect(photoSwitch(page)).toHaveAttribute("aria-checked", "true");

  await punch(page, true);
  await listo(page);
  const sent = await phonePunches();
  expect(sent).toHaveLength(2);
  // The first punch stays at index 0 without a photo. Only the second, made after the switch went
  // back on, must carry one.
  expect(sent[1]).toMatchObject({ hasPhoto: true });
});

test("a switch whose save fails goes back to its place with the note", async ({ page }) => {
  await signIn(page);
  await cuenta(page);
  await expect(placeSwitch(page)).toHaveAttribute("aria-checked", "true");
  // The fault is set after signing in and matches only the consent path, so the sign-in works and
  // the switch's save is what gets the 500.
  await dev("POST", "/__dev/faults", { match: "/api/native/employee/consent", kind: "500" });
  // On a small phone the note comes below the fold: it is brought into view.
  await page.setViewportSize({ width: 360, height: 640 });
  await placeSwitch(page).click();
  const note = page.locator("[data-tone='error']").filter({ hasText: "Error interno de prueba." });
  await expect(note).toBeVisible({ timeout: 15_000 });
  // An element below the fold already counts as visible, so only this check shows that the page
  // scrolled to the note.
  await expect(note).toBeInViewport();
  await page.setViewportSize({ width: 390, height: 844 });
  await expect(placeSwitch(page)).toHaveAttribute("aria-checked", "true");
  // Neither switch may stay locked after the failed save, or the person could not try again.
  await expect(placeSwitch(page)).toBeEnabled();
  await expect(photoSwitch(page)).toBeEnabled();
  await shot(page, "03-fallo-al-guardar");
  // Back from another tab the switch shows the record's value again: nothing was saved.
  await tab(page, "Inicio").click();
  await cuenta(page);
  await expect(placeSwitch(page)).toHaveAttribute("aria-checked", "true");
});

test("signing out with two punches waiting: the sheet counts them, and after signing back in each is sent once", async ({ page }) => {
  test.setTimeout(150_000);
  // With photo and location off for the whole company, the main block punches directly, and the
  // account tab must explain both settings as the company's choice. This is set before signing in,
  // so the session starts with it.
  await dev("POST", "/__dev/company", { company: "ESPIGA", photoMode: "off", locationMode: "off" });
  await signIn(page);
  // The cut comes after the sign-in, which needs the server, and before the first tap, so neither
  // punch gets through and both stay on the phone.
  await dropAll();
  for (let i = 0; i < 2; i++) {
    await punch(page, false);
    await listo(page);
  }
  await cuenta(page);
  await expect(page.getByText("Tienes 2 marcaciones sin enviar.")).toBeVisible();
  await expect(page.getByText("Foto", { exact: true })).toBeVisible();
  await expect(page.getByText("Tu empresa no toma foto")).toBeVisible();
  await expect(page.getByText("Tu empresa no toma ubicación")).toBeVisible();
  await shot(page, "04-dos-sin-enviar");

  await page.getByRole("button", { name: "Salir de mi cuenta en este celular" }).click();
  const sheet = page.getByRole("dialog", { name: "¿Salir de tu cuenta?" });
  await expect(sheet.getByText("Tienes 2 marcaciones sin enviar. Se quedan aquí y se envían cuando vuelvas a entrar.")).toBeVisible();
  await shot(page, "05-hoja-salir");
  await sheet.getByRole("button", { name: "Seguir aquí" }).click();
  // The sheet must be gone and the history settled before the reload below. That reload then shows
  // that "Seguir aquí" kept the session, because the greeting returns without a new sign-in.
  await expect(sheet).toHaveCount(0);
  await expect(page.getByRole("heading", { name: "Mi cuenta" })).toBeVisible();
  // The Cuenta tab is one step back from home.
  await historySettled(page, 1);
  await page.reload();
  await expect(page.getByText("Hola, Ana")).toBeVisible({ timeout: 15_000 });

  await cuenta(page);
  await page.getByRole("button", { name: "Salir de mi cuenta en este celular" }).click();
  // The exact name matters, because the button that opened this sheet begins with the same words.
  await page.getByRole("dialog").getByRole("button", { name: "Salir de mi cuenta", exact: true }).click();
  await expect(page.getByRole("heading", { name: "Entra para marcar" })).toBeVisible({ timeout: 20_000 });
  // This is the baseline for the last count. A punch with 3 failed tries here must show 4 at the
  // end, and one with no entry counts as 0 and must show 1.
  const dropped = await attempts();
  expect(await phonePunches()).toHaveLength(0);

  await heal();
  await signIn(page);
  // Nothing is tapped to send them: signing in again must be enough for the queue to deliver both
  // punches.
  await expect.poll(async () => (await phonePunches()).length, { timeout: 60_000, intervals: [500] }).toBe(2);
  // The poll ends as soon as the second punch arrives. The pause gives a repeated request time to
  // show up in the counts read below.
  await page.waitForTimeout(1_500);
  const sent = await phonePunches();
  // Two different ids rule out one punch saved twice, which would also give a length of 2.
  expect(new Set(sent.map((p) => p.id)).size).toBe(2);
  expect(sent[0]!.type).toBe("in");
  const after = await attempts();
  // Every attempt before the heal was cut off; after it, exactly one request carried each punch.
  for (const p of sent) expect(after[p.id]).toBe((dropped[p.id] ?? 0) + 1);
  await cuenta(page);
  await expect(page.getByText(/marcaci(ón|ones) sin enviar\./)).toHaveCount(0, { timeout: 15_000 });
});

test("Enviar ahora sends the punch waiting on the phone", async ({ page }) => {
  test.setTimeout(120_000);
  await dev("POST", "/__dev/company", { company: "ESPIGA", photoMode: "off", locationMode: "off" });
  await signIn(page);
  await dropAll();
  await punch(page, false);
  await listo(page);
  await cuenta(page);
  await expect(page.getByText("Tienes 1 marcación sin enviar.")).toBeVisible();
  await expect(page.getByText("Esta pantalla puede no estar al día.")).toBeVisible({ timeout: 20_000 });
  // Wait for the queue's own second try to fail: its next one is at least six seconds away.
  await expect.poll(totalAttempts, { timeout: 30_000, intervals: [200] }).toBeGreaterThanOrEqual(2);
  // Read after the second failed try and before the network returns. If it is 2 here, the tap must
  // bring it to exactly 3.
  const before = await totalAttempts();
  await heal();
  await page.getByRole("button", { name: "Enviar ahora" }).click();
  // The limit of 5 seconds is shorter than the queue's wait of at least six, so a punch that
  // arrives in time was sent by the tap and not by the timer.
  await expect.poll(async () => (await phonePunches()).length, { timeout: 5_000, intervals: [100] }).toBe(1);
  expect(await totalAttempts()).toBe(before + 1);
  await expect(page.getByText("Tienes 1 marcación sin enviar.")).toHaveCount(0, { timeout: 10_000 });
});

test("a notice sent by Human Resources shows unread, opens its place and is read on the server", async ({ page }) => {
  await signIn(page);
  await dev("POST", "/__dev/notices", {
    email: ANA,
    title: "Ya está tu comprobante de diciembre",
    body: "Lo ves en Pagos.",
    kind: "payslip",
    screen: "payslips",
  });
  // Counted on the server after the new notice was added, so it includes that one and any others
  // still unread. The bell must show this same number.
  const unreadBefore = (await anaNotices()).filter((n) => !n.read).length;
  // Tapping home reloads the record, and the bell counts the new one.
  await tab(page, "Días").click();
  await tab(page, "Inicio").click();
  const bell = page.getByRole("button", { name: `Avisos, ${unreadBefore} sin leer` });
  await expect(bell).toBeVisible({ timeout: 15_000 });
  await bell.click();
  await expect(page.getByRole("heading", { name: "Avisos" })).toBeVisible();
  // The row's accessible name joins title, body, a part left open here, and "Nuevo" at the end,
  // which marks it as unread.
  const fresh = page.getByRole("button", { name: /^Ya está tu comprobante de diciembre, Lo ves en Pagos\., .*, Nuevo$/ });
  await expect(fresh).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole("button", { name: "Marcar todo como leído" })).toBeVisible();
  await shot(page, "06-avisos");

  await fresh.click();
  // A notice that leads to a tab closes the list, unlike the request notice further down, which
  // opens its screen over it.
  await expect(page.getByRole("heading", { name: "Avisos" })).toHaveCount(0);
  await expect(tab(page, "Pagos")).toHaveAttribute("aria-current", "page");
  // The server hears of the reading some time after the tap, hence the poll. If the notice were
  // missing, the value would be undefined and the check would fail.
  await expect
    .poll(async () => (await anaNotices()).find((n) => n.title === "Ya está tu comprobante de diciembre")?.read, { timeout: 10_000 })
    .toBe(true);

  // A notice about a request (its "RR.HH." read out in full) opens the requests screen over the list.
  await dev("POST", "/__dev/notices", { email: ANA, title: "RR.HH. aprobó tu solicitud", kind: "request", screen: "requests" });
  await cuenta(page);
  await expect(page.getByRole("button", { name: /^Olvidé marcar/ })).toBeVisible({ timeout: 15_000 });
  await page.getByRole("button", { name: /^Avisos/ }).click();
  await page.getByRole("button", { name: /^Recursos Humanos aprobó tu solicitud, .*, Nuevo$/ }).click();
  await expect(page.getByRole("heading", { name: "Olvidé marcar" })).toBeVisible();
  // Going back must land on the list and not on the account tab, since the request screen was
  // opened on top of it.
  await page.getByRole("button", { name: "Volver" }).click();
  await expect(page.getByRole("heading", { name: "Avisos" })).toBeVisible();

  // The rest are marked read at once, the link goes, and the server agrees.
  await page.getByRole("button", { name: "Marcar todo como leído" }).click();
  await expect(page.getByRole("button", { name: "Marcar todo como leído" })).toHaveCount(0);
  await expect(page.getByText("Nuevo", { exact: true })).toHaveCount(0);
  // An empty list would pass too, but the notices added above are on the server, so this does test
  // them.
  await expect.poll(async () => (await anaNotices()).every((n) => n.read), { timeout: 10_000 }).toBe(true);
  await shot(page, "07-avisos-leidos");
  await page.getByRole("button", { name: "Volver" }).click();
  // With nothing unread the name is just "Avisos". The exact match rejects a name that still
  // carries a count, such as "Avisos, 1 sin leer".
  await expect(page.getByRole("button", { name: "Avisos", exact: true })).toBeVisible({ timeout: 15_000 });
});

test("vacations: the balance, what is on record and the help line", async ({ page }) => {
  await signIn(page);
  await cuenta(page);
  await page.getByRole("button", { name: /^Mis vacaciones/ }).click();
  await expect(page.getByRole("heading", { name: "Mis vacaciones" })).toBeVisible();
  // The number and its words must form one group with a single name, so that a screen reader says
  // them together.
  await expect(page.getByRole("group", { name: "14 días, disponibles hoy" })).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole("heading", { name: "Registradas" })).toBeVisible();
  await expect(page.getByText("¿Algo no cuadra? Avísale a Recursos Humanos para que lo revise.")).toBeVisible();
  await shot(page, "08-vacaciones");
  await page.getByRole("button", { name: "Volver" }).click();
  await expect(page.getByRole("heading", { name: "Mi cuenta" })).toBeVisible();
});

test("the account, notices and vacations hold on the smallest and largest phones with large text", async ({ page }) => {
  test.setTimeout(120_000);
  await signIn(page);
  await cuenta(page);
  // Each step starts from the account tab. The first has nothing to open because the test is
  // already there.
  const screens: Array<[string, () => Promise<void>]> = [
    ["cuenta", async () => {}],
    ["avisos", () => page.getByRole("button", { name: /^Avisos/ }).click()],
    ["vacaciones", () => page.getByRole("button", { name: /^Mis vacaciones/ }).click()],
  ];
  for (const [name, open] of screens) {
    await open();
    // An opened screen may lie over the account tab with its own main heading, so the last one is
    // the one to wait for.
    await expect(page.getByRole("heading", { level: 1 }).last()).toBeVisible();
    await page.waitForTimeout(300);
    for (const { width, height, scale } of PHONE_EXTREMES) {
      await page.setViewportSize({ width, height });
      await textScale(page, scale);
      await checkLayout(page, `${name} ${width}x${height} ×${scale}`);
    }
    // Normal text and size come back before "Volver" is tapped, so the next screen is opened from
    // the ordinary layout. The account tab itself has nothing to go back from.
    await textScale(page, 1);
    await page.setViewportSize({ width: 390, height: 844 });
    if (name !== "cuenta") await page.getByRole("button", { name: "Volver" }).click();
  }
});
