// The days tab, the schedule and the forgotten-punch requests in a real Chromium against the reference server.
import { join } from "node:path";
import type { Locator, Page } from "@playwright/test";
import { expect, test } from "./support/test.ts";
import { checkAccessibility, checkLayout, PHONE_EXTREMES, textScale } from "./support/checks.ts";
import { dropAll, heal, listo, PHONE_USE, punch, resultTitle, shoot, shotsDir, signIn } from "./support/phone.ts";
import { dev, resetServer } from "./support/server.ts";

const SHOTS = shotsDir("olvide");
/**
 * The first entry is also the size that faces() and the accessibility test put back when they
 * finish, and the 200 % screenshot has 390x844 written into its file name. Changing the order
 * would make that name untrue.
 */
const SIZES = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
] as const;
/**
 * Has to equal the employee id in the server's seeded data. With another value listed() returns an
 * empty array, and the check that nothing is pending after the validation errors would pass
 * without proving anything.
 */
const ANA_ID = "7a1c0e52-3b6d-4f1e-9a2b-0c1d2e3f4a01";
const SIN_CONEXION = "No pudimos confirmar tu solicitud. Revisa tu internet e inténtalo de nuevo: si ya quedó, te lo decimos.";

// Phone-sized, with the fake front camera: one of these punches with a selfie.
test.use(PHONE_USE);

/**
 * The shape is only asserted by the cast in listed(), not checked at run time. The tests rely on
 * type being "in" or "out", date being YYYY-MM-DD and time being on a 24-hour clock, such as
 * "17:00".
 */
interface Listed {
  readonly id: string;
  readonly employeeId: string;
  readonly type: string;
  readonly date: string;
  readonly time: string;
  readonly reason: string;
  readonly status: string;
}

/**
 * Asks the server and not the page, so a match proves that the request arrived. Requests of any
 * status come back, which is why callers filter on "pending".
 */
async function listed(): Promise<Listed[]> {
  return ((await dev("GET", "/__dev/requests"))["requests"] as Listed[]).filter((r) => r.employeeId === ANA_ID);
}

/** The company's day (5 hours behind UTC) `back` days before today, YYYY-MM-DD. */
function localDay(back: number): string {
  // Shifts the instant by five hours and then reads the UTC date of the result. At 02:00 UTC on
  // the 10th, with back 0, it gives the 9th, where the company's clock still says 21:00. The
  // offset is fixed, so going back by 24-hour steps never skips or repeats a day.
  return new Date(Date.now() - 5 * 3_600_000 - back * 86_400_000).toISOString().slice(0, 10);
}

/** Ana's seeded day without an exit: her second working day (Monday to Friday) before today, and how far back. */
function missingExit(): { day: string; back: number } {
  let found = 0;
  // Needs no end condition: a weekend is two days long, so the second working day is at most 4
  // days back.
  for (let back = 1; ; back++) {
    const day = localDay(back);
    // Noon UTC with getUTCDay gives the weekday of the named date whatever time zone the test
    // machine runs in.
    const wd = new Date(`${day}T12:00:00Z`).getUTCDay();
    // The weekend tests must stand before ++found, because short-circuiting is what keeps
    // Saturdays and Sundays from being counted. On a Tuesday, Monday (back 1) makes found 1,
    // Sunday and Saturday are passed over, and Friday (back 4) makes it 2.
    if (wd !== 0 && wd !== 6 && ++found === 2) return { day, back };
  }
}

/** Picks the day `back` days before today; the picker lists the days newest first. */
async function pickDayBack(page: Page, back: number): Promise<void> {
  await page.getByRole("button", { name: /^Día, / }).click();
  const sheet = page.getByRole("dialog", { name: "Día" });
  // nth() counts from zero and today is the first entry, so the number of days back is the index
  // itself. This holds only while the picker lists calendar days without gaps, weekends included.
  await sheet.getByRole("radio").nth(back).click();
  await expect(sheet).toHaveCount(0);
}

/** Asks for a punch of that type on Ana's working day without an exit, at the schedule's time. */
async function askOnWorkday(page: Page, type: "Entrada" | "Salida", text: string): Promise<void> {
  // Without exact, "Salida" would also match the "Salida a almorzar" option and the click would
  // fail on two matches.
  await page.getByRole("radio", { name: type, exact: true }).click();
  await pickDayBack(page, missingExit().back);
  // The hour is never typed here: the form fills it in from the type and the day. Waiting for it
  // also keeps the send below from going out before the schedule's time is in place.
  await expect(hora(page)).toHaveAccessibleName(type === "Entrada" ? "Hora, 8:00 a. m." : "Hora, 5:00 p. m.");
  await reason(page).fill(text);
  // Returns right after the click without waiting for an outcome, so that callers can expect
  // success, a lost connection or a pending request.
  await send(page).click();
}

const tabs = (page: Page) => page.getByRole("navigation", { name: "Secciones" });

async function openDias(page: Page): Promise<void> {
  await tabs(page).getByRole("button", { name: "Días" }).click();
  await expect(page.getByRole("heading", { name: "Mis días" })).toBeVisible();
  // Matched by its start because the button's name grows when something is pending, as in "Olvidé
  // marcar 1 espera respuesta".
  await expect(page.getByRole("button", { name: /^Olvidé marcar/ })).toBeVisible();
}

async function openOlvide(page: Page): Promise<void> {
  await openDias(page);
  await page.getByRole("button", { name: /^Olvidé marcar/ }).click();
  await expect(page.getByRole("heading", { name: "Olvidé marcar" })).toBeVisible();
  // Matches whatever is left of the allowance, and also the line shown once it has run out, since
  // both contain "en 30 días."
  await expect(page.getByText(/en 30 días\./)).toBeVisible();
}

/**
 * Both labels are accepted so that one locator finds the button at rest and while it is sending. A
 * test that cares which one it is checks the text separately.
 */
const send = (page: Page) => page.getByRole("button", { name: /^(Pedir que la agreguen|Enviando)$/ });
const reason = (page: Page) => page.getByRole("textbox", { name: "Qué pasó" });
/**
 * The chosen time is part of the button's accessible name ("Hora, 5:00 p. m."), so tests read the
 * field's value through this locator.
 */
const hora = (page: Page) => page.getByRole("button", { name: /^Hora, / });

async function pickHour(page: Page, hour: string, minutes: string, half: "am" | "pm"): Promise<void> {
  await hora(page).click();
  const sheet = page.getByRole("dialog", { name: "Hora" });
  await sheet.getByRole("combobox", { name: "Hora" }).selectOption(hour);
  await sheet.getByRole("combobox", { name: "Minutos" }).selectOption(minutes);
  await sheet.getByRole("combobox", { name: "a. m. o p. m." }).selectOption(half);
  await sheet.getByRole("button", { name: "Listo" }).click();
  await expect(sheet).toHaveCount(0);
}

/** Screenshots of the page as it is, at both sizes and in both schemes, then at 200 % text. */
async function faces(page: Page, name: string, focus?: Locator): Promise<void> {
  for (const size of SIZES) {
    await page.setViewportSize(size);
    // A new viewport size reflows the page and can push the focus out of sight, so the scroll is
    // repeated after each resize, and again below once the text has doubled.
    if (focus !== undefined) await focus.scrollIntoViewIfNeeded();
    await shoot(page, SHOTS, `${name}-${size.width}x${size.height}`);
  }
  await page.evaluate(() => (document.documentElement.style.fontSize = "200%"));
  // The loop ends on the small phone, so the first size has to be set again before the enlarged
  // shot.
  await page.setViewportSize(SIZES[0]);
  // The file name promises the light scheme, so it is set here and doesn't depend on what shoot()
  // left behind.
  await page.emulateMedia({ colorScheme: "light", reducedMotion: "reduce" });
  if (focus !== undefined) await focus.scrollIntoViewIfNeeded();
  await page.screenshot({ path: join(SHOTS, `${name}-390x844-light-200.png`) });
  // Removes the inline style so that the steps after this call run at normal text size. The page
  // stays at the first size and in the light scheme.
  await page.evaluate(() => (document.documentElement.style.fontSize = ""));
}

test.beforeEach(async ({ page }) => {
  // The tests count on the seeded state, for example on 2 of 3 requests being left, and several of
  // them use up that allowance or leave requests pending.
  await resetServer();
  // Without motion the screenshots show settled colours and the scrolls end at once.
  await page.emulateMedia({ reducedMotion: "reduce" });
});

test("a request for Ana's missing exit, from its day's link, arrives with its day, type and time", async ({ page }) => {
  await signIn(page);
  await openDias(page);
  await expect(page.getByText("trabajadas en los últimos 14 días")).toBeVisible();
  await faces(page, "dias");
  const link = page.getByRole("button", { name: "Pedir que agreguen tu salida" });
  await expect(link).toHaveCount(1);
  await faces(page, "dias-falta", link);

  await page.getByRole("button", { name: /^Mi horario/ }).click();
  await expect(page.getByRole("heading", { name: "Mi horario" })).toBeVisible();
  await expect(page.getByText("Esta semana", { exact: true })).toBeVisible();
  await faces(page, "horario");
  await faces(page, "horario-fin", page.getByText("La próxima semana"));
  await page.getByRole("button", { name: "Volver" }).click();

  await link.click();
  await expect(page.getByRole("heading", { name: "Olvidé marcar" })).toBeVisible();
  // The test has touched neither the type, the day nor the hour: what is checked here was all
  // filled in by following the link.
  await expect(page.getByRole("radio", { name: "Salida", exact: true })).toHaveAttribute("aria-checked", "true");
  await expect(hora(page)).toHaveAccessibleName("Hora, 5:00 p. m.");
  await expect(page.getByText("Según tu horario. Cámbiala si fue otra.")).toBeVisible();
  await faces(page, "olvide-preparado");
  await reason(page).fill("Se me descargó el celular al salir.");
  await send(page).click();
  const sent = page.getByText("Listo: Recursos Humanos revisa tu solicitud.");
  await expect(sent).toBeInViewport();
  // One of the three places was already taken in the seeded data and this request takes the
  // second, so 3 - 2 leaves 1 and the sentence turns singular.
  await expect(page.getByText("Te queda 1 de 3 en 30 días.")).toBeVisible();
  await expect(page.getByText("Falta la respuesta")).toBeVisible();
  await faces(page, "olvide-enviada", page.getByText("Lo que has pedido"));

  const mine = await listed();
  expect(mine.filter((r) => r.status === "pending")).toEqual([
    expect.objectContaining({ type: "out", date: missingExit().day, time: "17:00", reason: "Se me descargó el celular al salir." }),
  ]);

  // Back on the days tab the day knows it was asked for.
  await page.getByRole("button", { name: "Volver" }).click();
  await expect(page.getByText("Falta tu salida. Ya la pediste: espera la respuesta.")).toBeVisible();
  await expect(page.getByRole("button", { name: "Olvidé marcar 1 espera respuesta" })).toBeVisible();
});

test("validation errors come one at a time, in order, each brought into view", async ({ page }) => {
  await signIn(page);
  await openOlvide(page);
  // The steps build on each other: each one mends the error before it and leaves the next field
  // wrong, so their order is the order in which the form must complain.
  const steps: Array<[() => Promise<void>, string]> = [
    [async () => {}, "Elige qué te faltó marcar."],
    [() => page.getByRole("radio", { name: "Salida a almorzar" }).click(), "Escribe la hora."],
    [
      async () => {
        await pickHour(page, "12", "05", "pm");
        await expect(hora(page)).toHaveAccessibleName("Hora, 12:05 p. m.");
        // Eight characters long but only two letters once trimmed, so the minimum of five is shown
        // not to count the spaces around them.
        await reason(page).fill("   no   ");
      },
      "Cuéntale a Recursos Humanos qué pasó (mínimo 5 letras).",
    ],
  ];
  for (const [prepare, message] of steps) {
    await prepare();
    await send(page).click();
    await expect(page.getByText(message)).toBeInViewport();
    // Exactly one error means the message of the step before has gone.
    await expect(page.locator('[data-tone="error"]')).toHaveCount(1);
  }
  await faces(page, "olvide-errores", page.getByText("Cuéntale a Recursos Humanos qué pasó (mínimo 5 letras)."));
  expect((await listed()).filter((r) => r.status === "pending")).toEqual([]);

  // The pickers, as they look.
  await page.getByRole("button", { name: /^Día, / }).click();
  await expect(page.getByRole("dialog", { name: "Día" })).toBeVisible();
  await expect(page.getByRole("radio", { name: /^Hoy, / })).toHaveAttribute("aria-checked", "true");
  await faces(page, "selector-dia");
  await page.keyboard.press("Escape");
  await hora(page).click();
  await faces(page, "selector-hora");
  await page.getByRole("button", { name: "Cancelar" }).click();
  await expect(hora(page)).toHaveAccessibleName("Hora, 12:05 p. m.");
});

test("the allowance runs out and the form gives way to the line that says so", async ({ page }) => {
  await signIn(page);
  await openOlvide(page);
  await expect(page.getByText("Te quedan 2 de 3 en 30 días.")).toBeVisible();
  for (const [type, text] of [
    ["Entrada", "Llegué y el celular no tenía batería."],
    ["Salida", "Salí corriendo por una emergencia."],
  ] as const) {
    await askOnWorkday(page, type, text);
    await expect(page.getByText("Listo: Recursos Humanos revisa tu solicitud.")).toBeVisible();
  }
  await expect(page.getByText("Ya la usaste 3 veces en 30 días. Avísale a Recursos Humanos.")).toBeVisible();
  await expect(send(page)).toHaveCount(0);
  await expect(page.getByRole("radio")).toHaveCount(0);
  await faces(page, "olvide-agotada");
  const { day } = missingExit();
  // Besides the values, this fixes the order: the entry was sent first and has to be listed first.
  expect((await listed()).filter((r) => r.status === "pending").map((r) => [r.type, r.date, r.time])).toEqual([
    ["in", day, "08:00"],
    ["out", day, "17:00"],
  ]);
});

test("a send whose connection drops keeps the form and says why; when it did arrive the list shows it", async ({ page }) => {
  await signIn(page);
  await openOlvide(page);
  // With after false the connection drops before the request takes effect, with true only once the
  // server has it. The phone can't tell the two apart, so the same message is expected in both
  // rounds.
  for (const after of [false, true]) {
    // Chromium resends a request on each pooled connection that closes before the answer, and the page keeps several
    // open: drop every one of those too, until the heal below takes the fault away.
    await dev("POST", "/__dev/faults", { match: "/api/native/employee/requests", method: "POST", kind: "drop", after, count: 50 });
    await askOnWorkday(page, "Entrada", "No tenía señal en la entrada.");
    await expect(page.getByText(SIN_CONEXION)).toBeInViewport();
    await expect(page.getByRole("radio", { name: "Entrada", exact: true })).toHaveAttribute("aria-checked", "true");
    await expect(hora(page)).toHaveAccessibleName("Hora, 8:00 a. m.");
    await expect(reason(page)).toHaveValue("No tenía señal en la entrada.");
    await expect(send(page)).toHaveText("Pedir que la agreguen");
    // Has to run in both rounds: the fault allows 50 drops, so what is left of the first would
    // still cut the second round's send.
    await heal();
  }
  await faces(page, "olvide-sin-conexion", page.getByText(SIN_CONEXION));
  // The second one reached the server before its answer was lost: the reloaded list says so.
  await expect(page.getByText("Falta la respuesta")).toBeVisible();
  // Two sends, one request: the first round left nothing on the server, and the resends of the
  // second added no duplicate.
  expect((await listed()).filter((r) => r.status === "pending")).toHaveLength(1);
});

test("a pending request is withdrawn; the link reads Retirando meanwhile", async ({ page }) => {
  await signIn(page);
  await openOlvide(page);
  await askOnWorkday(page, "Entrada", "Se me olvidó marcar al llegar.");
  await expect(page.getByText("Falta la respuesta")).toBeVisible();
  // The link's word starts where the request's lines start.
  const lefts = await page.getByRole("button", { name: "Retirar" }).evaluate((link) => {
    // Depends on the markup: the link's grandparent is the request's card, and the card's first
    // child holds its lines of text.
    const card = link.parentElement!.parentElement!;
    const range = document.createRange();
    // A range measures the word itself; the button's own box would include any padding and hide a
    // shift.
    range.selectNodeContents(link);
    return { link: range.getBoundingClientRect().left, text: card.firstElementChild!.getBoundingClientRect().left };
  });
  expect(Math.abs(lefts.link - lefts.text)).toBeLessThanOrEqual(1);
  // The delay keeps the withdrawal under way long enough for the disabled "Retirando" state to be
  // seen.
  await dev("POST", "/__dev/faults", { match: "/api/native/employee/requests/", method: "POST", kind: "delay", delayMs: 1500 });
  await page.getByRole("button", { name: "Retirar" }).click();
  await expect(page.getByRole("button", { name: "Retirando" })).toBeDisabled();
  await expect(page.getByText("La retiraste")).toBeVisible();
  // The pattern covers both "Retirar" and "Retirando", so neither form of the link may remain.
  await expect(page.getByRole("button", { name: /^Retir/ })).toHaveCount(0);
  // A withdrawn request gives its place back.
  await expect(page.getByText("Te quedan 2 de 3 en 30 días.")).toBeVisible();
  expect((await listed()).map((r) => r.status)).toContain("canceled");
});

test("an answer from Human Resources shows with its note after a refresh", async ({ page }) => {
  await signIn(page);
  await openOlvide(page);
  await expect(page.getByText("«Listo, la agregamos.»")).toBeVisible();
  await askOnWorkday(page, "Entrada", "El reloj de la entrada no abría.");
  await expect(page.getByText("Falta la respuesta")).toBeVisible();
  // No request id goes along, so the test keeps just one request pending at this point.
  await dev("POST", "/__dev/requests/answer", { status: "rejected", note: "No coincide con la cámara de la entrada." });
  await page.reload();
  await expect(page.getByText("Hola, Ana")).toBeVisible({ timeout: 15_000 });
  await openOlvide(page);
  await expect(page.getByText("No se agregó")).toBeVisible();
  await expect(page.getByText("«No coincide con la cámara de la entrada.»")).toBeVisible();
  await expect(page.getByText("Falta la respuesta")).toHaveCount(0);
  await faces(page, "olvide-respondida", page.getByText("No se agregó"));
});

test("offline, the days tab shows the kept copy with its date", async ({ page }) => {
  await signIn(page);
  await openDias(page);
  // The day has to be loaded before the connection is cut, or there would be no copy to show after
  // the reload.
  await expect(page.getByRole("button", { name: "Pedir que agreguen tu salida" })).toBeVisible();
  await dropAll();
  await page.reload();
  await expect(page.getByText("Hola, Ana")).toBeVisible({ timeout: 15_000 });
  await tabs(page).getByRole("button", { name: "Días" }).click();
  await expect(page.getByText("Sin internet.")).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText(/^Ves lo último que se cargó, el \d{1,2}\s\w{3} \d{4}, \d{1,2}:\d\d [ap]\. m\.$/)).toBeVisible();
  await expect(page.getByText("trabajadas en los últimos 14 días")).toBeVisible();
  await faces(page, "dias-sin-internet");
  await heal();
});

test("the days, schedule and requests screens are accessible and hold at the phone's extremes", async ({ page }) => {
  await signIn(page);
  await openOlvide(page);
  // Sending the empty form brings up an error, so the error state is part of what gets checked on
  // the first screen.
  await send(page).click();
  await expect(page.getByText("Elige qué te faltó marcar.")).toBeVisible();
  const escape = () => page.keyboard.press("Escape");
  const volver = () => page.getByRole("button", { name: "Volver" }).click();
  const nothing = async () => {};
  // The order is a path through the app: each close must leave the page where the next open
  // starts. The hour picker's close therefore also goes back, from the request form to the days
  // tab, where "Mi horario" is.
  const screens: Array<[string, () => Promise<void>, () => Promise<void>]> = [
    ["olvide", nothing, nothing],
    ["selector-dia", () => page.getByRole("button", { name: /^Día, / }).click(), escape],
    ["selector-hora", () => hora(page).click(), async () => (await escape(), await volver())],
    ["dias", nothing, nothing],
    ["horario", () => page.getByRole("button", { name: /^Mi horario/ }).click(), volver],
  ];
  for (const [name, open, close] of screens) {
    await open();
    await page.waitForTimeout(300);
    await checkAccessibility(page, name);
    for (const { width, height, scale } of PHONE_EXTREMES) {
      await page.setViewportSize({ width, height });
      await textScale(page, scale);
      await checkLayout(page, `${name} ${width}×${height} ×${scale}`);
    }
    // Text scale and size are restored before closing, so the next screen opens, and has its
    // accessibility checked, under normal conditions.
    await textScale(page, 1);
    await page.setViewportSize(SIZES[0]);
    await close();
  }
});

test.describe("with a punch kept on the phone", () => {
  test("the days tab says it waits to be sent, and the note goes once it is", async ({ page }) => {
    // The two long waits below may take 25 and 45 seconds, 70 together, which is more than
    // Playwright's default limit of 30 for a whole test.
    test.setTimeout(90_000);
    await signIn(page);
    await openDias(page);
    await tabs(page).getByRole("button", { name: "Inicio" }).click();
    await dropAll();
    await punch(page);
    await expect(resultTitle(page, "Guardada en este celular")).toBeVisible({ timeout: 25_000 });
    await listo(page);
    await tabs(page).getByRole("button", { name: "Días" }).click();
    await expect(page.getByText("Tienes 1 marcación sin enviar.")).toBeVisible();
    await expect(page.getByText("Aquí aparece cuando se envíe.")).toBeVisible();
    await faces(page, "dias-sin-enviar");
    await heal();
    // Nothing is tapped after the connection returns: the app has to send the kept punch by
    // itself, hence the long wait.
    await expect(page.getByText("Tienes 1 marcación sin enviar.")).toHaveCount(0, { timeout: 45_000 });
    // Sent, it shows among the days without a refresh by hand.
    await expect(page.getByRole("heading", { name: /^Hoy, .*Trabajando desde las / })).toBeVisible();
  });
});
