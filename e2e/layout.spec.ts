// Every phone screen, as an employee reaches it, at the smallest and largest phone sizes and at 200 % text: nothing
// cut, nothing covered, nothing wider than the screen; and axe-core finds nothing serious, in light and dark.
import type { Page } from "@playwright/test";
import { expect, test } from "./support/test.ts";
import { checkScreen, PHONE_EXTREMES, textScale } from "./support/checks.ts";
import {
  AT_SITE,
  DEMO_PASSWORD,
  dropAll,
  heal,
  listo,
  PHONE_USE,
  punch,
  punchAs,
  resultTitle,
  shoot,
  shotsDir,
  signIn,
} from "./support/phone.ts";
import { dev, resetServer, serverBase } from "./support/server.ts";

test.use(PHONE_USE);

test.beforeEach(async ({ page }) => {
  await resetServer();
  await page.emulateMedia({ reducedMotion: "reduce" });
});

/**
 * Looks only inside the navigation and matches the whole name, so a button elsewhere with a
 * similar label is not taken for the tab.
 */
const tab = (page: Page, name: string) => page.getByRole("navigation", { name: "Secciones" }).getByRole("button", { name, exact: true });
/**
 * Only clicks; it does not wait for the screen it returns to. The exact name keeps it from
 * matching longer labels that begin with the same word.
 */
const volver = (page: Page) => page.getByRole("button", { name: "Volver", exact: true }).click();
/**
 * Gives back the pending expectation, so a call without await would check nothing in time. It also
 * serves as the wait for a screen to arrive before checkScreen measures it.
 */
const heading = (page: Page, name: string) => expect(page.getByRole("heading", { name, exact: true })).toBeVisible({ timeout: 15_000 });

test("sign-in: the form, a wrong password, the privacy notice, the company choice and the app-off face", async ({ page }) => {
  test.setTimeout(180_000);
  await page.goto(serverBase() + "/");
  await heading(page, "Entra para marcar");
  await checkScreen(page, "entrar");

  await page.getByLabel("Correo").fill("ana.rojas@demo.horavia.app");
  await page.getByLabel("Contraseña", { exact: true }).fill("otra-cosa");
  await page.getByRole("button", { name: "Entrar", exact: true }).click();
  await expect(page.getByText("Correo o contraseña incorrectos.")).toBeVisible();
  await checkScreen(page, "entrar con error");

  // Five wrong tries lock the address; the locked form holds too, and the keyboard's focus ring goes round the
  // whole rounded field, its Ver included.
  for (let i = 0; i < 4; i++) {
    await page.getByLabel("Contraseña", { exact: true }).fill(`otra-cosa-${i}`);
    await page.getByRole("button", { name: "Entrar", exact: true }).click();
    // The button must read Entrar again before the next try. With the wrong password above, four
    // rounds make the five tries.
    await expect(page.getByRole("button", { name: "Entrar", exact: true })).toBeVisible();
  }
  // The pattern stops before the length of the wait, which changes as time passes.
  await expect(page.getByText(/^Demasiados intentos\. Espera /)).toBeVisible({ timeout: 15_000 });
  // Reaching the password by Tab also proves that it comes right after the email in the keyboard's
  // order.
  await page.getByLabel("Correo").focus();
  await page.keyboard.press("Tab");
  await expect(page.getByLabel("Contraseña", { exact: true })).toBeFocused();
  // The ring is read from the input's direct parent, so one more element wrapped around the input
  // would make this fail even if the screen looked the same.
  const ring = await page.getByLabel("Contraseña", { exact: true }).evaluate((input) => {
    const box = input.parentElement!;
    return {
      box: getComputedStyle(box).outlineStyle,
      input: getComputedStyle(input).outlineStyle,
      holdsVer: box.querySelector("button[aria-label='Ver contraseña']") !== null,
    };
  });
  expect(ring).toEqual({ box: "solid", input: "none", holdsVer: true });
  await checkScreen(page, "entrar bloqueado");

  await page.getByRole("button", { name: "Aviso de privacidad" }).click();
  await heading(page, "Aviso de privacidad");
  await checkScreen(page, "aviso de privacidad");
  await volver(page);

  // Another address, since Ana's is locked by now; this one leads to the choice of company.
  await page.getByLabel("Correo").fill("luis.mora@demo.horavia.app");
  await page.getByLabel("Contraseña", { exact: true }).fill("Demo2024!");
  await page.getByRole("button", { name: "Entrar", exact: true }).click();
  await heading(page, "¿En qué empresa vas a marcar?");
  await checkScreen(page, "empresas");
  await volver(page);

  // Switched off before anyone signs in, so the sign-in itself meets the off face. The test of the
  // tabs below does it the other way round, with the session already open.
  await dev("POST", "/__dev/company", { company: "ESPIGA", appEnabled: false });
  await page.getByLabel("Contraseña", { exact: true }).fill("Demo2024!");
  // Ana's address is locked by now; Carla works at the same company.
  await page.getByLabel("Correo").fill("carla.vega@demo.horavia.app");
  await page.getByRole("button", { name: "Entrar", exact: true }).click();
  await heading(page, "La app está apagada");
  await checkScreen(page, "entrar apagada");
});

test("home through a day: the notice, the selfie, the receipt, three punches on the tape, the closed day with its total", async ({
  page,
}) => {
  test.setTimeout(240_000);
  await signIn(page);
  await checkScreen(page, "inicio");
  // The check is handed in as a callback because by the time punchAs returns the selfie is over
  // and the receipt is on its way.
  await punchAs(page, "entrada", () => checkScreen(page, "selfie"));
  await expect(resultTitle(page, "Entrada guardada")).toBeVisible({ timeout: 20_000 });
  await checkScreen(page, "recibo");
  await listo(page);
  await punchAs(page, "almuerzo");
  await expect(resultTitle(page, "Almuerzo guardado")).toBeVisible({ timeout: 20_000 });
  await listo(page);
  await punchAs(page, "regreso");
  await expect(resultTitle(page, "Regreso guardado")).toBeVisible({ timeout: 20_000 });
  await listo(page);
  await checkScreen(page, "inicio con tres");
  await page.getByRole("button", { name: "Marcar otra cosa" }).click();
  await expect(page.getByRole("dialog", { name: "Marcar otra cosa" })).toBeVisible();
  await checkScreen(page, "marcar otra cosa");
  await page.getByRole("button", { name: "Volver", exact: true }).click();
  // Four punches in one minute make no worked time; the day's total comes from the server's history.
  const today = new Date(Date.now() - 5 * 3_600_000).toISOString().slice(0, 10);
  // The date is taken five hours behind UTC: at 02:00 UTC on the 10th it is still the 9th. The
  // same date goes in from, to and the single day, with 487 minutes, that is 8 h 7 min. The answer
  // is put in place before the last punch, so it is ready when the closed day shows its total.
  await dev("POST", "/__dev/faults", {
    match: "/api/native/employee/history",
    kind: "answer",
    json: { from: today, to: today, days: [{ date: today, workedMin: 487, punches: [] }] },
  });
  // A slow answer keeps the block saving for a while.
  await dev("POST", "/__dev/faults", { match: "/api/native/punch", kind: "delay", delayMs: 12_000 });
  await punchAs(page, "salida");
  await expect(page.getByRole("button", { name: /^Guardando tu salida/ })).toBeVisible({ timeout: 15_000 });
  // Exactly one status may carry this text. The pattern is tied to both ends, so the warning not
  // to close the app has to be the last thing it says.
  await expect(page.getByRole("status").filter({ hasText: /^Guardando tu salida, .*No cierres la app$/ })).toHaveCount(1);
  await checkScreen(page, "inicio guardando");
  // The wait is longer than the 12 s by which the punch is delayed.
  await expect(resultTitle(page, "Salida guardada")).toBeVisible({ timeout: 20_000 });
  await listo(page);
  await expect(page.getByText("Trabajaste hoy")).toBeVisible({ timeout: 15_000 });
  await checkScreen(page, "inicio cerrado");
});

/** The day line (the home's live title) lies whole on the screen, under nothing. */
async function dayLineWhole(page: Page, where: string): Promise<void> {
  // Brought into view first, because the test below works in screen coordinates and finds nothing
  // outside the screen.
  const title = page.locator("h1[aria-live]").first();
  await title.scrollIntoViewIfNeeded();
  const seen = await title.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const points = [
      [r.left + 4, r.top + 2],
      [r.left + 4, r.bottom - 2],
      [r.right - 4, r.bottom - 2],
    ];
    // Probes three corners a few pixels inside the box. For a title at left 16, top 80 and bottom
    // 120 the first two points are (20, 82) and (20, 118). A point off the screen gives null and a
    // covered one gives another element, so both cases fail; a child of the title counts as the
    // title.
    return points.every(([x, y]) => {
      const hit = document.elementFromPoint(x!, y!);
      return hit !== null && (el === hit || el.contains(hit));
    });
  });
  expect(seen, `${where}: la línea del día se ve entera`).toBe(true);
}

/** The tape's date can be brought into view and is then under nothing: the tape is reachable, not a torn edge. */
async function tapeReachable(page: Page, where: string): Promise<void> {
  const date = page.locator("section h2").first();
  await date.scrollIntoViewIfNeeded();
  const seen = await date.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + Math.min(20, r.width / 2), r.top + r.height / 2);
    // One point at mid height would still hit a date cut at its top or bottom, so the edges are
    // compared with the screen too. The point lies at most 20 px from the left: a date 30 px wide
    // is probed at 15, one 200 px wide at 20.
    return hit !== null && (el === hit || el.contains(hit)) && r.top >= 0 && r.bottom <= innerHeight;
  });
  expect(seen, `${where}: la fecha de la cinta se puede ver`).toBe(true);
}

test("home at its smallest: the day line whole, the tape reachable on an open and a closed day, a cue for the tape below", async ({
  page,
}) => {
  test.setTimeout(180_000);
  await signIn(page);
  // Leaves the day open with three punches. Each result is closed before the next punch, which
  // starts from home.
  for (const [type, title] of [
    ["entrada", "Entrada guardada"],
    ["almuerzo", "Almuerzo guardado"],
    ["regreso", "Regreso guardado"],
  ] as const) {
    await punchAs(page, type);
    await expect(resultTitle(page, title)).toBeVisible({ timeout: 20_000 });
    await listo(page);
  }
  // Checks one state of home at the small size and then puts text and screen back, so the punches
  // that follow run at the usual 390×844.
  const small = async (where: string): Promise<void> => {
    // As the walk reaches it: the small screen first, then the large text.
    await page.setViewportSize({ width: 320, height: 568 });
    await page.waitForTimeout(150);
    await textScale(page, 2);
    await page.waitForTimeout(200);
    await dayLineWhole(page, where);
    await tapeReachable(page, where);
    await textScale(page, 1);
    await page.setViewportSize({ width: 390, height: 844 });
  };
  await small("tres marcaciones, 320×568 ×2");

  // 360×640: the area is one list with the tape below the fold; its bottom edge shows a shade while there is more.
  await page.setViewportSize({ width: 360, height: 640 });
  await page.waitForTimeout(200);
  const cue = await page
    .locator("section h2")
    .first()
    .evaluate((date) => {
      let box: HTMLElement | null = date.parentElement;
      // Climbs from the date to the nearest ancestor that scrolls by itself. Finding none is
      // reported in its own words, so a failure tells a missing box from a missing cue.
      while (box !== null && getComputedStyle(box).overflowY !== "auto") box = box.parentElement;
      if (box === null) return "sin caja que se desplace";
      // The date counts as below when it starts past the box's end or within its last 40 px: with
      // the box ending at 560, a date at 530 is below and one at 510 is not. Only when it is below
      // must the box's background hold a gradient.
      const below = date.getBoundingClientRect().top > box.getBoundingClientRect().bottom - 40;
      return below && !getComputedStyle(box).backgroundImage.includes("gradient") ? "sin aviso" : "bien";
    });
  expect(cue).toBe("bien");
  await shoot(page, shotsDir("inicio"), "inicio-360x640");
  await page.setViewportSize({ width: 390, height: 844 });

  await punchAs(page, "salida");
  await expect(resultTitle(page, "Salida guardada")).toBeVisible({ timeout: 20_000 });
  await listo(page);
  await expect(page.getByText("¿Vuelves a trabajar hoy?")).toBeVisible();
  await small("día cerrado, 320×568 ×2");
  await checkScreen(page, "inicio cerrado pequeño");
});

const LONG_REFUSAL =
  "Tu empresa cerró el registro de marcaciones de esta quincena para el cálculo de la planilla. Si trabajaste a esta hora, pídele a Recursos Humanos que la agregue a mano con tu supervisor.";

test("not saved, kept here, and a long refusal on home with its links in reach", async ({ page, context }) => {
  test.setTimeout(240_000);
  await signIn(page);
  // Two things together cause the refusal: the company blocks punches outside its area, and the
  // phone is placed away from the site. Both are undone afterwards, so the next punch fails for
  // lack of a network and nothing else.
  await dev("POST", "/__dev/company", { company: "ESPIGA", geofenceBlocks: true });
  await context.setGeolocation({ latitude: 9.1, longitude: -79.3, accuracy: 12 });
  // Leaving home and coming back opens it again with the new setting and position in place before
  // the punch.
  await tab(page, "Días").click();
  await tab(page, "Inicio").click();
  await expect(page.getByText("Hola, Ana")).toBeVisible();
  await punch(page);
  await expect(resultTitle(page, "Esta marcación no quedó guardada")).toBeVisible({ timeout: 20_000 });
  await checkScreen(page, "no quedó");
  // This result closes with Volver, so the name of the button is passed.
  await listo(page, "Volver");
  await dev("POST", "/__dev/company", { company: "ESPIGA", geofenceBlocks: false });
  await context.setGeolocation(AT_SITE);

  await dropAll();
  await punch(page);
  await expect(resultTitle(page, "Guardada en este celular")).toBeVisible({ timeout: 25_000 });
  await checkScreen(page, "guardada aquí");
  await listo(page);
  await checkScreen(page, "inicio sin enviar");

  await heal();
  await dev("POST", "/__dev/faults", {
    match: "/api/native/punch",
    kind: "answer",
    status: 422,
    json: { error: LONG_REFUSAL, code: "period_closed" },
  });
  // Nothing is pressed after the reload: the punch kept on the phone is sent by the page itself
  // and meets the 422, whose text home must then show in full.
  await page.reload();
  await expect(page.getByText(LONG_REFUSAL)).toBeVisible({ timeout: 60_000 });
  await checkScreen(page, "inicio rechazo");
  const entendido = page.getByRole("button", { name: "Entendido" });
  // Scrolling to the button is allowed, but once there it must fit whole: a ratio of 1 means no
  // part of it lies outside the screen. Text and size change together for each entry, so the
  // button is located and scrolled to anew each time.
  for (const size of PHONE_EXTREMES) {
    await page.setViewportSize({ width: size.width, height: size.height });
    await textScale(page, size.scale);
    await entendido.scrollIntoViewIfNeeded();
    await expect(entendido).toBeInViewport({ ratio: 1 });
  }
  await textScale(page, 1);
  await entendido.click();
  await expect(page.getByText(LONG_REFUSAL)).toHaveCount(0);
});

test("the permissions onboarding", async ({ page }) => {
  // Goes through the form by hand and not through signIn, to stop at the first screen after it.
  // Any main heading will do as the sign that it has arrived.
  await page.goto(serverBase() + "/");
  await page.getByLabel("Correo").fill("carla.vega@demo.horavia.app");
  await page.getByLabel("Contraseña", { exact: true }).fill(DEMO_PASSWORD);
  await page.getByRole("button", { name: "Entrar", exact: true }).click();
  await expect(page.getByRole("heading", { level: 1 })).toBeVisible({ timeout: 15_000 });
  await checkScreen(page, "permisos");
});

test("app-off in the tabs", async ({ page }) => {
  await signIn(page);
  // The session is already open when the company is switched off, so it is the move between tabs
  // that has to bring up the off face.
  await dev("POST", "/__dev/company", { company: "ESPIGA", appEnabled: false });
  await tab(page, "Días").click();
  await tab(page, "Inicio").click();
  await heading(page, "La app está apagada");
  await checkScreen(page, "apagada");
});

test("days, schedule and the forgotten-punch request", async ({ page }) => {
  test.setTimeout(120_000);
  await signIn(page);
  await tab(page, "Días").click();
  await heading(page, "Mis días");
  // Waits for the total as well as the heading, so the screen is checked with its figures and not
  // while they load.
  await expect(page.getByText("trabajadas en los últimos 14 días")).toBeVisible();
  await checkScreen(page, "días");
  await page.getByRole("button", { name: /^Mi horario/ }).click();
  await heading(page, "Mi horario");
  await checkScreen(page, "horario");
  await volver(page);
  await page.getByRole("button", { name: /^Olvidé marcar/ }).click();
  await heading(page, "Olvidé marcar");
  await expect(page.getByText(/en 30 días\./)).toBeVisible();
  await checkScreen(page, "olvidé marcar");
});

test("pay, a pay slip and the loans", async ({ page }) => {
  test.setTimeout(120_000);
  await signIn(page);
  await tab(page, "Pagos").click();
  await heading(page, "Mis pagos");
  await checkScreen(page, "pagos");
  // Finds a pay slip by the end of its period, as in " al 15 de enero 2024". Several slips can
  // match, so the first is opened.
  await page
    .getByRole("button", { name: / al \d+ de \w+ \d{4}/ })
    .first()
    .click();
  await heading(page, "Mi comprobante");
  await checkScreen(page, "comprobante");
  await volver(page);
  await page.getByRole("button", { name: /Mis préstamos/ }).click();
  await heading(page, "Préstamo personal");
  await checkScreen(page, "préstamos");
});

test("pay with no pay slips yet: at the smallest size and 200 % text too", async ({ page }) => {
  test.setTimeout(120_000);
  // Set before signing in, so no request for the pay slips gets past it. The server's real answer
  // is fetched and only its two lists are emptied; the other fields, the status and the headers
  // stay as they came.
  await page.route("**/api/native/employee/payslips", async (route) => {
    const response = await route.fetch();
    const pay = (await response.json()) as Record<string, unknown>;
    await route.fulfill({ response, json: { ...pay, payslips: [], loans: [] } });
  });
  await signIn(page);
  await tab(page, "Pagos").click();
  await heading(page, "Mis pagos");
  await expect(page.getByText("Todavía no tienes comprobantes.", { exact: false })).toBeVisible();
  // Names 320×568 with text at 200 % for this screen, next to the usual extremes.
  await checkScreen(page, "pagos vacío", PHONE_EXTREMES, false, [{ width: 320, height: 568, scale: 2 }]);
});

test("account, notices and vacations", async ({ page }) => {
  test.setTimeout(120_000);
  await signIn(page);
  await tab(page, "Cuenta").click();
  await heading(page, "Mi cuenta");
  await checkScreen(page, "cuenta");
  await page.getByRole("button", { name: /^Avisos/ }).click();
  // No text of this screen is waited for, so a fixed half second gives it time to arrive.
  await page.waitForTimeout(500);
  await checkScreen(page, "avisos");
  await volver(page);
  await page.getByRole("button", { name: /^Mis vacaciones/ }).click();
  // The heading of the list is awaited, and not only the screen's title, so the check sees the
  // vacations already loaded.
  await expect(page.getByRole("heading", { name: "Registradas" })).toBeVisible({ timeout: 15_000 });
  await checkScreen(page, "vacaciones");
});
