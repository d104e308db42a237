// The kiosk in a real Chromium against the reference server: activation from the sign-in screen with the demo
// code, punching by PIN with the fake front camera, the greeting's countdown, the choice, a change of type by
// PIN, the keypad lock, a lost connection, a revocation and leaving with the exit code. Every scene is
// photographed in both orientations and both colour schemes (e2e-artifacts/tablet/).
import { expect, test } from "./support/test.ts";
import {
  activate,
  anaWithAPunchToReview,
  kioskPunches,
  keypadTitle,
  nextPerson,
  PIN,
  SEDE_CENTRO,
  shot,
  SHOTS,
  TABLET_USE,
  typePin,
} from "./support/kiosk.ts";
import { historySettled } from "./support/phone.ts";
import { noteScreensShown, shownSinceLoad } from "./support/checks.ts";
import { dev, resetServer, serverBase } from "./support/server.ts";

// These options hold for the whole file; the describe block at the end replaces the viewport and
// the permissions for its own test and keeps the rest.
test.use(TABLET_USE);

/**
 * Shared by the hooks below. The array is replaced before a test begins, so errors gathered in one
 * test do not fail the next.
 */
let errors: string[] = [];
// The listener goes on before the test opens a page, so an exception thrown while the app starts
// is caught too. `pageerror` reports uncaught exceptions; what the app merely logs to the console
// does not count here.
test.beforeEach(async ({ page }) => {
  await resetServer();
  errors = [];
  page.on("pageerror", (e) => errors.push(e.message));
});
// A test whose own checks all passed still fails here if the page threw along the way. Comparing
// with an empty array, not its length, puts the messages themselves in the failure.
test.afterEach(() => {
  expect(errors).toEqual([]);
});

/**
 * With the default path the heartbeat is cut along with identification and punching. A narrower
 * path lets the earlier steps of a visit work and fails just the request under test. The count is
 * far more than a test sends, so the cut lasts until `heal`, automatic retries included.
 */
const dropKiosk = (path = "/api/native/kiosk/"): Promise<unknown> =>
  dev("POST", "/__dev/faults", { match: path, kind: "drop", count: 10_000 });
const heal = (): Promise<unknown> => dev("DELETE", "/__dev/faults");

test("activate with the demo code; a PIN greets, counts down, saves by itself with a photo and shows the receipt", async ({ page }) => {
  await activate(page, true);
  await shot(page, "teclado");
  // The PIN has six digits, so stopping at three leaves the keypad on screen with nothing
  // submitted. The focus check needs this moment: after the sixth digit the screen moves on.
  await typePin(page, PIN.ana.slice(0, 3));
  // A tapped key does not take the focus: the sixth digit disables the keys in its own press, and a focused one
  // would be blurred there and its focus restored, a layout forced inside the press.
  expect(await page.evaluate(() => document.activeElement?.closest("[data-teclado]") ?? null)).toBeNull();
  await shot(page, "teclado-3");
  await typePin(page, PIN.ana.slice(3), true); // the physical keyboard's digits work too

  await expect(page.getByText("Hola, Ana")).toBeVisible();
  await expect(page.getByText("Entrando")).toBeVisible();
  // The countdown is already running when this is read, so any of its three remaining seconds is
  // accepted.
  await expect(page.getByText(/^Se guarda sola en [123] s, con tu foto$/)).toBeVisible();
  await expect(page.getByText("Mira a la cámara")).toBeVisible();
  await shot(page, "hola");
  // Touching nothing: the proposed punch is saved after 3 s, with the photo.
  await expect(page.getByRole("group", { name: /^Ana, Entrada guardada/ })).toBeVisible({ timeout: 20_000 });
  await shot(page, "recibo");
  // `timesSent` of 1 shows that the automatic save went out once, with no retry behind it. The
  // receipt was awaited first, so the punch is already stored when the list is read.
  const [saved] = await kioskPunches();
  expect(saved).toMatchObject({ type: "in", hasPhoto: true, status: "ok", timesSent: 1 });
  // Not changeable (nothing else to offer): no countdown and no change button, only Listo.
  await expect(page.getByRole("button", { name: "¿No era esto? Cambiar" })).toHaveCount(0);
  // A real wait, longer than the short delay in which a newly shown button ignores taps. An
  // earlier click would be swallowed, and the keypad expected next would not come.
  await page.waitForTimeout(650);
  await page.getByRole("button", { name: "Listo", exact: true }).click();
  await expect(keypadTitle(page)).toBeVisible();

  // The activation is kept: a reload comes back punching, with a heartbeat.
  const beat = page.waitForResponse((r) => r.url() === serverBase() + "/api/native/kiosk/heartbeat");
  // Recording is set up before the reload, since the screen it must catch would be gone by the
  // time the keypad is up. The result is read after the keypad shows, so the list covers the whole
  // way there.
  await noteScreensShown(page);
  await page.reload();
  // The wait for this response was registered before the reload; registered afterwards, it could
  // miss a heartbeat sent early in the start-up.
  expect((await beat).status()).toBe(200);
  await expect(keypadTitle(page)).toBeVisible();
  // Straight to the kiosk: the phone's sign-in never comes up on the way.
  expect((await shownSinceLoad(page)).filter((h) => h.includes("Entra para marcar"))).toEqual([]);
});

test("photo question, then a greeting without photo; No soy yo sends nothing", async ({ page }) => {
  await activate(page);
  await typePin(page, PIN.pedro);
  await expect(page.getByRole("heading", { name: "Hola, Pedro. ¿Quieres foto al marcar?" })).toBeVisible();
  await shot(page, "foto");
  await page.waitForTimeout(650);
  await page.getByRole("button", { name: "No, sin foto" }).click();
  await expect(page.getByText("Sin foto, como elegiste.")).toBeVisible();
  await expect(page.getByText("Mira a la cámara")).toHaveCount(0);
  await shot(page, "hola-sin-foto");
  await page.waitForTimeout(750); // the clock stood still for the pictures: the button's delay starts over
  await page.getByRole("button", { name: "No soy yo" }).click();
  await expect(keypadTitle(page)).toBeVisible();
  // Longer than the greeting's 3 s countdown. Checked at once, an empty list would prove nothing,
  // because a punch still counting down would not have been sent yet.
  await page.waitForTimeout(3_500);
  expect(await kioskPunches()).toEqual([]);
});

test("another type: the exit option of an ambiguous greeting, and the choice of a person with a punch to review", async ({ page }) => {
  await activate(page);
  // Arranged before the PIN is typed, because the last digit sends the PIN for identification and
  // the answer decides which greeting comes up.
  await nextPerson(PIN.ana, { ambiguous: true });
  await typePin(page, PIN.ana);
  const option = page.getByRole("button", { name: "Me voy (salida)" });
  await expect(option).toBeVisible();
  await shot(page, "hola-ambigua");
  await page.waitForTimeout(750);
  await option.click();
  await expect(page.getByRole("group", { name: /^Ana, Salida guardada/ })).toBeVisible({ timeout: 20_000 });
  // The list builds up over the test, as there is no reset between visits. One "out" here and
  // "out", "break_end" at the end show that the second visit added exactly one punch.
  expect((await kioskPunches()).map((p) => p.type)).toEqual(["out"]);
  await page.waitForTimeout(650);
  await page.getByRole("button", { name: "Listo", exact: true }).click();

  await anaWithAPunchToReview(page);
  await expect(page.getByText(/^Si no tocas nada en \d+ s, no queda nada guardado\.$/)).toBeVisible();
  await expect(page.getByRole("button", { name: /^Hola, Ana, Salir a almorzar, .*Quedará por revisar$/ })).toBeVisible();
  await shot(page, "elegir");
  await page.waitForTimeout(750);
  // The other option, going to lunch, is the one marked for review. Nothing is proposed in this
  // scene, so the punch is saved because of the tap and not because a countdown ran out.
  await page.getByRole("button", { name: "Volver del almuerzo", exact: true }).click();
  await expect(page.getByRole("group", { name: /^Ana, Regreso guardado/ })).toBeVisible({ timeout: 20_000 });
  expect((await kioskPunches()).map((p) => p.type)).toEqual(["out", "break_end"]);
});

test("the type is changed by typing the PIN again inside the window", async ({ page }) => {
  await activate(page);
  // An alternative is what makes the receipt changeable. In the first test there was none, and the
  // receipt had no change button.
  await nextPerson(PIN.ana, { alternatives: ["out"] });
  await typePin(page, PIN.ana);
  await expect(page.getByRole("group", { name: /^Ana, Entrada guardada/ })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText(/^Quedan \d+ s para cambiar$/)).toBeVisible();
  await page.waitForTimeout(650);
  await page.getByRole("button", { name: "¿No era esto? Cambiar" }).click();
  await expect(page.getByRole("heading", { name: "Pon tu PIN otra vez" })).toBeVisible();
  // The accessible name puts the punch first and the person last here, while the receipt starts
  // with the person. The anchored pattern therefore matches the small summary on the PIN screen
  // and not a receipt left on display.
  await expect(page.getByRole("group", { name: /^Entrada guardada, .*, Ana$/ })).toBeVisible();
  await shot(page, "cambio-pin");
  await typePin(page, PIN.ana);
  await expect(page.getByRole("heading", { name: "Cámbiala por:" })).toBeVisible();
  await shot(page, "cambio-elegir");
  await page.waitForTimeout(750);
  await page.getByRole("button", { name: "Marcar salida", exact: true }).click();
  await expect(page.getByRole("group", { name: /^Ana, Salida guardada/ })).toBeVisible();
  await shot(page, "cambio-hecho");
  const punches = await kioskPunches();
  // A change does not edit the stored punch. The first one stays in the list as voided, and a
  // second one is added with "correction" as its source.
  expect(punches.map((p) => [p.type, p.status, p.source])).toEqual([
    ["in", "voided", "kiosk"],
    ["out", "ok", "correction"],
  ]);
  // The comparison above has already proved that both entries exist, so the optional chaining
  // cannot let two undefined values pass as equal.
  expect(punches[1]?.replaces).toBe(punches[0]?.id);
});

test("slow answers show what the tablet is doing; a change that gets no answer offers the same type again", async ({ page }) => {
  await activate(page);
  // The delay holds the checking scene on screen long enough to be seen and photographed; with an
  // immediate answer it could be gone before the assertion looked.
  await dev("POST", "/__dev/faults", { match: "/api/native/kiosk/identify", kind: "delay", delayMs: 2_500 });
  await nextPerson(PIN.ana, { alternatives: ["out"] });
  await typePin(page, PIN.ana);
  await expect(page.getByRole("heading", { name: "Revisando tu PIN" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Seguir" })).toBeDisabled();
  await shot(page, "revisando");
  // This has to be in place before the greeting saves by itself. Identification takes about 2.5 s
  // and the countdown 3 s, so the saving scene is due roughly 5.5 s after the PIN, well inside the
  // 15 s allowed below.
  await dev("POST", "/__dev/faults", { match: "/api/native/kiosk/punch", kind: "delay", delayMs: 4_000 });
  await expect(page.getByText("Guardando tu marcación.")).toBeVisible({ timeout: 15_000 });
  await shot(page, "guardando");
  await expect(page.getByRole("group", { name: /^Ana, Entrada guardada/ })).toBeVisible({ timeout: 20_000 });

  await page.waitForTimeout(650);
  await page.getByRole("button", { name: "¿No era esto? Cambiar" }).click();
  await typePin(page, PIN.ana);
  // The trailing slash aims at the request that changes an existing punch, which goes to an
  // address below the punch path. It is added before the tap that sends the change.
  await dev("POST", "/__dev/faults", { match: "/api/native/kiosk/punch/", kind: "delay", delayMs: 3_000 });
  await page.waitForTimeout(750);
  await page.getByRole("button", { name: "Marcar salida", exact: true }).click();
  await expect(page.getByRole("heading", { name: "Cambiando tu marcación." })).toBeVisible();
  await expect(page.getByRole("button", { name: "Listo", exact: true })).toBeDisabled();
  await shot(page, "cambiando");
  // That one arrives; a second change of the same receipt is not possible, so the lost case gets a new punch.
  await expect(page.getByRole("group", { name: /^Ana, Salida guardada/ })).toBeVisible({ timeout: 15_000 });
  await page.waitForTimeout(650);
  await page.getByRole("button", { name: "Listo", exact: true }).click();

  await nextPerson(PIN.luis, { alternatives: ["out"] });
  await typePin(page, PIN.luis);
  await expect(page.getByRole("group", { name: /^Luis, Entrada guardada/ })).toBeVisible({ timeout: 20_000 });
  await page.waitForTimeout(650);
  await page.getByRole("button", { name: "¿No era esto? Cambiar" }).click();
  await typePin(page, PIN.luis);
  // The cut comes after the receipt and after the second PIN, so the original entry is saved and
  // the person identified; what gets lost is the change alone. Cutting earlier would stop the
  // visit before there was anything to change.
  await dropKiosk("/api/native/kiosk/punch/");
  await page.waitForTimeout(750);
  await page.getByRole("button", { name: "Marcar salida", exact: true }).click();
  await expect(page.getByText("No pudimos confirmar el cambio. Avísale a Recursos Humanos para que revise tu marcación.")).toBeVisible({
    timeout: 20_000,
  });
  // The tablet cannot tell whether the server applied the change, so it offers the same type again
  // and shows no receipt for it.
  await expect(page.getByRole("button", { name: "Marcar salida", exact: true })).toBeVisible();
  await shot(page, "cambio-perdido");
  await heal();
});

test("the change window ends by itself and says so", async ({ page }) => {
  await activate(page);
  await nextPerson(PIN.ana, { alternatives: ["out"] });
  await typePin(page, PIN.ana);
  await expect(page.getByRole("group", { name: /^Ana, Entrada guardada/ })).toBeVisible({ timeout: 20_000 });
  await page.waitForTimeout(650);
  await page.getByRole("button", { name: "¿No era esto? Cambiar" }).click();
  await expect(page.getByRole("heading", { name: "Pon tu PIN otra vez" })).toBeVisible();
  // `runFor` moves the page's clock forward and fires its timers without a real wait. These 21 s
  // carry the PIN screen past the end of the change window, and the 7 s further down carry the
  // closing notice past its own stay.
  await page.clock.runFor(21_000);
  await expect(page.getByRole("heading", { name: "Se acabó el tiempo para cambiar" })).toBeVisible();
  await shot(page, "cambio-acabado");
  await page.clock.runFor(7_000);
  await expect(keypadTitle(page)).toBeVisible();
});

test("five wrong PINs lock the keypad", async ({ page }) => {
  await activate(page);
  for (let i = 1; i <= 4; i++) {
    // Attempts 2 and 4 use the physical keyboard, 1 and 3 the keys on screen, so the count of
    // wrong PINs is shown to be shared by both ways of typing. The fifth attempt, after the loop,
    // locks.
    await typePin(page, "909090", i % 2 === 0);
    await expect(page.getByRole("heading", { name: "Ese PIN no coincide" })).toBeVisible();
  }
  await shot(page, "pin-equivocado");
  await typePin(page, "909090");
  await expect(page.getByRole("heading", { name: "Espera un momento" })).toBeVisible();
  await expect(page.getByText("Espera 1 minuto y pon tu PIN otra vez.")).toBeVisible();
  for (const key of ["1", "0", "Borrar"]) await expect(page.getByRole("button", { name: key, exact: true })).toBeDisabled();
  // Disabling the buttons does not by itself stop key presses, so the physical keyboard is tried
  // as well. The counter staying at 0 of 6 shows that the digit was dropped and not kept for after
  // the lock.
  await page.keyboard.press("1");
  await expect(page.getByText("PIN, 0 de 6 cifras")).toBeAttached();
  await shot(page, "teclado-bloqueado");
  // The lock counts down and then lets the keypad work again.
  await page.clock.runFor(20_000);
  await expect(page.getByText(/^Espera \d+ segundos y pon tu PIN otra vez\.$/)).toBeVisible();
  // With the 20 s already run this makes 61 s, just past the one-minute lock. The first part was
  // enough to turn the text from a minute into seconds.
  await page.clock.runFor(41_000);
  await expect(keypadTitle(page)).toBeVisible();
  await expect(page.getByRole("button", { name: "1", exact: true })).toBeEnabled();
});

test("the server drops every connection: the no-internet scene, then the keypad comes back by itself", async ({ page }) => {
  await activate(page);
  await dropKiosk();
  await typePin(page, PIN.ana);
  await expect(page.getByRole("heading", { name: "Esta tablet no tiene internet" })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText("Probando la conexión. Cuando vuelva, sale el teclado.")).toBeVisible();
  await shot(page, "sin-internet");
  // The connection is restored before the clock moves, so that the next heartbeat succeeds. The
  // other way round, that heartbeat would fail too and the scene would stay for another round.
  await heal();
  // The heartbeat comes every 10 s while offline.
  await page.clock.runFor(11_000);
  await expect(keypadTitle(page)).toBeVisible({ timeout: 15_000 });
  await typePin(page, PIN.ana);
  await expect(page.getByText("Hola, Ana")).toBeVisible();
});

test("a punch whose answer is lost waits as unconfirmed, and the retry saves it once", async ({ page }) => {
  await activate(page);
  // With `after`, the server handles the punch and then the connection drops: the punch is stored
  // but the tablet hears nothing. A plain drop would not produce this doubt, as nothing would have
  // been saved.
  await dev("POST", "/__dev/faults", { match: "/api/native/kiosk/punch", kind: "drop", count: 10_000, after: true });
  await typePin(page, PIN.luis);
  await expect(page.getByRole("heading", { name: "Luis, todavía no sabemos si tu marcación quedó." })).toBeVisible({ timeout: 30_000 });
  await shot(page, "sin-confirmar");
  await heal();
  await page.waitForTimeout(650);
  await page.getByRole("button", { name: "Reintentar" }).click();
  await expect(page.getByRole("group", { name: /^Luis, Entrada guardada/ })).toBeVisible({ timeout: 20_000 });
  const punches = await kioskPunches();
  // One entry sent more than once: the first sending and the retry were taken as the same punch. A
  // retry that went out as a new punch would give a second entry here.
  expect(punches).toHaveLength(1);
  expect(punches[0]?.timesSent).toBeGreaterThan(1);
});

test("one visit, one punch: back with the same PIN gets the same punch; after a reload the person chooses", async ({ page }) => {
  await activate(page);
  await dev("POST", "/__dev/faults", { match: "/api/native/kiosk/punch", kind: "drop", count: 10_000, after: true });
  await typePin(page, PIN.luis);
  await expect(page.getByRole("heading", { name: "Luis, todavía no sabemos si tu marcación quedó." })).toBeVisible({ timeout: 30_000 });
  await heal();
  await page.waitForTimeout(650);
  // Going back leaves the doubt unresolved, unlike the retry button of the previous test. The same
  // PIN typed later must then lead to the punch already stored, not to a second entry.
  await page.getByRole("button", { name: "Volver" }).click();
  // The lost answers took the tablet offline; the next heartbeat brings the keypad back.
  await page.clock.runFor(11_000);
  await expect(keypadTitle(page)).toBeVisible({ timeout: 15_000 });
  await typePin(page, PIN.luis);
  await expect(page.getByRole("group", { name: /^Luis, Entrada guardada/ })).toBeVisible({ timeout: 20_000 });
  const [luis, ...more] = await kioskPunches();
  // Both halves are checked together: the stored punch is an entry, and the rest of the list is
  // empty.
  expect([luis?.type, more]).toEqual(["in", []]);
  await page.waitForTimeout(650);
  await page.getByRole("button", { name: "Listo", exact: true }).click();

  // Ana's entry goes the same way, and the kiosk restarts before she learns of it.
  await dev("POST", "/__dev/faults", { match: "/api/native/kiosk/punch", kind: "drop", count: 10_000, after: true });
  await typePin(page, PIN.ana);
  await expect(page.getByRole("heading", { name: "Ana, todavía no sabemos si tu marcación quedó." })).toBeVisible({ timeout: 30_000 });
  await heal();
  // The reload discards what the page held in memory, so the tablet can no longer tie Ana's next
  // PIN to the punch in doubt. That is why she is asked to choose, where Luis got his receipt
  // straight away.
  await page.reload();
  await expect(keypadTitle(page)).toBeVisible({ timeout: 15_000 });
  await typePin(page, PIN.ana);
  await expect(page.getByText("Toca lo que marcas ahora. Si acabas de marcar, no toques nada.")).toBeVisible();
  await shot(page, "reinicio-elegir");
  // Far past the greeting's 3 s: nothing is saved by itself.
  await page.clock.runFor(10_000);
  // One entry is Luis's and the other is Ana's, stored although its answer was lost. An automatic
  // save in these 10 s would have made a third.
  expect((await kioskPunches()).map((p) => p.type)).toEqual(["in", "in"]);
  await page.clock.runFor(16_000);
  await expect(page.getByRole("heading", { name: "No quedó nada guardado" })).toBeVisible();
  // The choice ran out after 26 s of page time in all. Still two punches, so the timeout saved
  // nothing either.
  expect(await kioskPunches()).toHaveLength(2);
});

test("an unreadable answer is a refusal with the generic text", async ({ page }) => {
  await activate(page);
  // A 200 whose person has no name.
  await dev("POST", "/__dev/faults", {
    match: "/api/native/kiosk/identify",
    kind: "answer",
    status: 200,
    json: { employee: {}, nextAction: "in" },
  });
  // The status is a success, so the refusal has to come from checking the content of the answer.
  // The test also depends on the bad answer raising no uncaught exception, which the hook after
  // each test would report.
  await typePin(page, PIN.ana);
  await expect(page.getByRole("heading", { name: "Tu marcación no quedó" })).toBeVisible();
  await expect(page.getByText("Pon tu PIN otra vez. Si pasa lo mismo, avisa a tu encargado para que anote tu hora.")).toBeVisible();
  await shot(page, "rechazo");
  await page.waitForTimeout(650);
  await page.getByRole("button", { name: "Poner mi PIN" }).click();
  await expect(keypadTitle(page)).toBeVisible();
});

test("a tablet revoked through the control API goes back to activation", async ({ page }) => {
  await activate(page);
  await dev("POST", "/__dev/kiosk/revoke", {});
  // The revocation happens on the server without the page being told; the request that the PIN
  // sets off is what lets the tablet find out.
  await typePin(page, PIN.ana);
  await expect(page.getByRole("heading", { name: "Activa esta tablet" })).toBeVisible();
  await shot(page, "revocada");
  // Still a tablet: going back asks first.
  await page.getByRole("button", { name: "Volver a entrar con tu correo" }).click();
  await expect(page.getByRole("alertdialog", { name: "¿Salir del modo tablet?" })).toBeVisible();
  await shot(page, "revocada-salir");
  await page.getByRole("button", { name: "Seguir aquí" }).click();
  await expect(page.getByRole("alertdialog")).toHaveCount(0);
  // The kiosk always keeps one step of its own to go back to.
  await historySettled(page, 1);
  // Coming back to activation and not to the phone's sign-in shows that the device stays in tablet
  // mode after losing its activation.
  await page.reload();
  await expect(page.getByRole("heading", { name: "Activa esta tablet" })).toBeVisible();
});

test("a revocation while a punch goes out: its person is told it was not saved, then activation", async ({ page }) => {
  await activate(page);
  await typePin(page, PIN.luis);
  await expect(page.getByText("Hola, Luis")).toBeVisible();
  // Sent during the 3 s countdown: identification has already succeeded, and the punch has not
  // gone out. Revoking before the PIN would lead straight to activation, as in the previous test,
  // with no person to inform.
  await dev("POST", "/__dev/kiosk/revoke", {});
  await expect(page.getByRole("heading", { name: "Tu marcación no quedó" })).toBeVisible({ timeout: 10_000 });
  await expect(page.getByText("Esta tablet se desactivó antes de guardarla. Avisa a tu encargado para que anote tu hora.")).toBeVisible();
  await shot(page, "revocada-marcando");
  await expect(page.getByRole("heading", { name: "Activa esta tablet" })).toBeVisible({ timeout: 10_000 });
  expect(await kioskPunches()).toEqual([]);
});

test("the logo's 5 s press opens the exit; the exit code leaves kiosk mode", async ({ page }) => {
  await activate(page);
  const logo = page.locator("[data-salida]");
  // Measured once and used for all the presses, which works because the keypad comes back with its
  // logo in the same place. `boundingBox` gives null for an element that is not visible.
  const box = (await logo.boundingBox())!;
  // The button is held while the page's clock advances, so a 5 s press takes almost no real time.
  // The two lengths used lie on either side of the limit: 4 s does nothing, 5.1 s opens the exit.
  const press = async (ms: number) => {
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.clock.runFor(ms);
    await page.mouse.up();
  };
  await press(4_000);
  await expect(keypadTitle(page)).toBeVisible();
  await press(5_100);
  await expect(page.getByRole("heading", { name: "Salir del modo tablet" })).toBeVisible();
  await shot(page, "salir");
  // A locator looks up its element at each use, so this one still works after the exit screen has
  // been closed and opened again.
  const code = page.getByLabel("Código de activación");
  await code.fill("TRNL4M8P");
  await page.getByRole("button", { name: "Salir", exact: true }).click();
  await expect(page.getByRole("alert")).toHaveText(
    "Ese no es el código que activó esta tablet. Si no lo tienes, desactívala en el panel, en Tablets.",
  );
  await shot(page, "salir-error");
  await page.getByRole("button", { name: "Seguir marcando" }).click();
  await expect(keypadTitle(page)).toBeVisible();
  await press(5_100);
  // Lower case and a space in the middle are accepted, so the code is compared without regard to
  // how it was typed.
  await code.fill("espg 7k2q");
  await page.getByRole("button", { name: "Salir", exact: true }).click();
  await expect(page.getByRole("heading", { name: "Entra para marcar" })).toBeVisible();
  // Back on a phone after a reload too.
  await historySettled(page);
  await page.reload();
  await expect(page.getByRole("heading", { name: "Entra para marcar" })).toBeVisible();
});

test("digits typed on a physical keyboard over a receipt start the next person's PIN", async ({ page }) => {
  await activate(page);
  await typePin(page, PIN.luis, true);
  await expect(page.getByRole("group", { name: /^Luis, Entrada guardada/ })).toBeVisible({ timeout: 20_000 });
  // Two digits are typed without closing the receipt first. The counter at 2 of 6 shows that the
  // digit that dismissed the receipt was also kept as the start of the PIN, and the remaining four
  // complete it.
  await typePin(page, PIN.ana.slice(0, 2), true);
  await expect(keypadTitle(page)).toBeVisible();
  await expect(page.getByText("PIN, 2 de 6 cifras")).toBeAttached();
  await typePin(page, PIN.ana.slice(2), true);
  await expect(page.getByText("Hola, Ana")).toBeVisible();
});

test("no file the page asks for is missing, and a link that cannot be used is greyed, not boxed", async ({ page }) => {
  const missing: string[] = [];
  // Attached before the first navigation, so the document and its first files are covered.
  // Requests made through `page.request` do not raise this event, which is why the icons further
  // down have their status checked separately.
  page.on("response", (r) => {
    if (r.status() >= 400) missing.push(`${r.status()} ${r.url()}`);
  });
  await page.goto(serverBase() + "/");
  await page.getByRole("button", { name: "Modo tablet" }).first().click();
  await page.getByLabel("Código de activación").fill(SEDE_CENTRO);
  // Holds the activation for 2 s, the time in which the link is disabled and its look can be
  // measured.
  await dev("POST", "/__dev/faults", { match: "/api/native/kiosk/activate", kind: "delay", delayMs: 2_000 });
  await page.getByRole("button", { name: "Activar", exact: true }).click();
  const link = page.getByRole("button", { name: "Volver a entrar con tu correo" });
  await expect(link).toBeDisabled();
  // A browser reports a transparent colour in this form, so the check is that the disabled link
  // shows no border.
  expect(await link.evaluate((el) => getComputedStyle(el).borderTopColor)).toBe("rgba(0, 0, 0, 0)");
  await shot(page, "activando");
  await expect(page.getByRole("heading", { name: "Tablet de Sede Centro activada" })).toBeVisible({ timeout: 10_000 });
  // A headless browser asks for no icon; a real one asks for the declared one, or else for /favicon.ico.
  const icons = await page.evaluate(() => [...document.querySelectorAll<HTMLLinkElement>('link[rel~="icon"]')].map((l) => l.href));
  // Without at least one declared icon the loop below would run zero times and pass having checked
  // nothing.
  expect(icons.length).toBeGreaterThan(0);
  for (const href of icons) {
    const r = await page.request.get(href);
    // The address stands on both sides so that a failure names the icon. The type is checked along
    // with the status, because a server could answer 200 with a page in place of an image.
    expect([href, r.status(), r.headers()["content-type"]]).toEqual([href, 200, expect.stringMatching(/^image\//)]);
  }
  expect(missing).toEqual([]);
});

test("the browser's back goes one step back: from the activation to the sign-in, from the exit to punching", async ({ page }) => {
  await page.goto(serverBase() + "/");
  await page.getByRole("button", { name: "Modo tablet" }).first().click();
  await expect(page.getByRole("heading", { name: "Activa esta tablet" })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole("heading", { name: "Entra para marcar" })).toBeVisible();
  // The steps of the app's history share one address, so going back changes the screen and not the
  // URL.
  expect(page.url()).toBe(serverBase() + "/");

  await activate(page);
  const logo = page.locator("[data-salida]");
  const box = (await logo.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.clock.runFor(5_100);
  await page.mouse.up();
  await expect(page.getByRole("heading", { name: "Salir del modo tablet" })).toBeVisible();
  await page.goBack();
  await expect(keypadTitle(page)).toBeVisible();
  // On the keypad itself the back stays in the kiosk: there is nowhere to go back to.
  await page.goBack();
  // Gives a late history step time to act. The keypad is already on screen, so without the pause
  // the check could pass before the back had any effect.
  await page.waitForTimeout(300);
  await expect(keypadTitle(page)).toBeVisible();
  expect(page.url()).toBe(serverBase() + "/");
});

test.describe("on a phone-sized screen without the camera permission", () => {
  // Overrides the file's tablet settings for this block: the narrow screen brings up the question
  // before activation, and the empty list leaves the camera ungranted, so the permission step
  // appears.
  test.use({ viewport: { width: 390, height: 844 }, permissions: [] });

  test("the question comes first, and the camera step comes before punching", async ({ page }) => {
    // Installed before the page loads, so that the app's timers run on the controlled clock from
    // the start. This test goes through activation by hand and does not use `activate`.
    await page.clock.install();
    await page.goto(serverBase() + "/");
    await page.getByRole("button", { name: "Modo tablet" }).first().click();
    await expect(page.getByRole("heading", { name: "¿Esta es la tablet de la entrada?" })).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/pregunta-390x844.png` });
    await page.waitForTimeout(650);
    await page.getByRole("button", { name: "Sí, activar la tablet" }).click();
    await page.getByLabel("Código de activación").fill(SEDE_CENTRO);
    await page.getByRole("button", { name: "Activar", exact: true }).click();
    await page.waitForTimeout(650);
    await page.getByRole("button", { name: "Empezar" }).click();
    await expect(page.getByRole("heading", { name: "Permiso de la cámara" })).toBeVisible();
    await shot(page, "permiso");
    await page.waitForTimeout(650);
    await page.getByRole("button", { name: "Dar permiso" }).click();
    await expect(keypadTitle(page)).toBeVisible();
    // The scene photographed just before was taken in tablet orientations, so the phone size is
    // set again before this last picture.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.screenshot({ path: `${SHOTS}/teclado-390x844.png` });
  });
});
