// "Copiar diagnóstico" in a real Chromium against the reference server, after the flows that log the most: a
// refused sign-in, a good one, a punch with selfie and location that is saved, one kept on the phone while the
// network is cut and sent once it is back, and a reload (so that the log holds three runs, the first two read back
// from its file). The text on the clipboard must tell those runs and hold none of the secrets the flows handled: the
// token, the passwords, the e-mail, the name, the position or the photo.
import type { Page } from "@playwright/test";
import { expect, test } from "./support/test.ts";
import { ANA, AT_SITE, DEMO_PASSWORD, dropAll, heal, listo, PHONE_USE, punch, resultTitle, signIn } from "./support/phone.ts";
import { dev, resetServer, serverBase } from "./support/server.ts";

test.use({ ...PHONE_USE, permissions: [...PHONE_USE.permissions, "clipboard-read", "clipboard-write"] });

test.beforeEach(async () => {
  await resetServer();
});

const WRONG_PASSWORD = "Otra-Clave-9!";

async function phonePunches(): Promise<Array<{ id: string }>> {
  const all = (await dev("GET", "/__dev/punches"))["punches"] as Array<{ id: string; source: string }>;
  return all.filter((p) => p.source === "phone");
}

async function copyDiagnostic(page: Page): Promise<string> {
  await page.getByRole("navigation", { name: "Secciones" }).getByRole("button", { name: "Cuenta", exact: true }).click();
  await expect(page.getByRole("heading", { name: "Mi cuenta" })).toBeVisible();
  await page.evaluate(() => navigator.clipboard.writeText(""));
  await page.getByRole("button", { name: "Copiar diagnóstico" }).click();
  await expect(page.getByText("Copiado. Pégalo en tu mensaje a soporte.")).toBeVisible();
  return page.evaluate(() => navigator.clipboard.readText());
}

test("the diagnostic on the clipboard tells the runs and the punches, and holds no secret", async ({ page }) => {
  test.setTimeout(150_000);
  const secrets = new Map<string, string>([
    ["the password", DEMO_PASSWORD],
    ["the wrong password", WRONG_PASSWORD],
    ["the e-mail", ANA],
    ["the e-mail's name", ANA.split("@")[0]!],
    ["the first name", "Ana"],
    ["the last name", "Rojas"],
    ["the latitude", String(AT_SITE.latitude)],
    ["the longitude", String(AT_SITE.longitude)],
  ]);
  page.on("response", async (r) => {
    if (r.url().endsWith("/api/native/employee/login") && r.status() === 200) {
      const token = ((await r.json()) as { token?: unknown }).token;
      if (typeof token === "string") secrets.set("the token", token);
    }
  });
  page.on("request", (r) => {
    if (!r.url().endsWith("/api/native/punch")) return;
    const photo = (r.postDataJSON() as { photoBase64?: unknown } | null)?.photoBase64;
    if (typeof photo === "string" && photo.length > 64) secrets.set("the photo", photo.slice(32, 96));
  });

  // A refused sign-in, then the good one.
  await page.goto(serverBase() + "/");
  await page.getByLabel("Correo").fill(ANA);
  await page.getByLabel("Contraseña", { exact: true }).fill(WRONG_PASSWORD);
  const refused = page.waitForResponse((r) => r.url().endsWith("/api/native/employee/login"));
  await page.getByRole("button", { name: "Entrar", exact: true }).click();
  expect((await refused).status()).toBe(401);
  await expect(page.getByRole("button", { name: "Entrar", exact: true })).toBeEnabled({ timeout: 15_000 });
  // The sign-in below starts a new page: this run's lines reach the file a few seconds after they were written.
  await page.waitForTimeout(4_000);
  await signIn(page);

  await punch(page);
  await expect(resultTitle(page, "Entrada guardada")).toBeVisible({ timeout: 20_000 });
  await listo(page);

  await dropAll();
  await punch(page);
  await expect(resultTitle(page, "Guardada en este celular")).toBeVisible({ timeout: 25_000 });
  await listo(page);
  await heal();
  await expect.poll(async () => (await phonePunches()).length, { timeout: 90_000, intervals: [500] }).toBe(2);
  expect(secrets.has("the token") && secrets.has("the photo")).toBe(true);

  // The file is written a few seconds after the last lines; then a new run reads it back.
  await page.waitForTimeout(4_000);
  await page.reload();
  await expect(page.getByText("Hola, Ana")).toBeVisible({ timeout: 15_000 });
  const text = await copyDiagnostic(page);

  expect(text).toContain("Diagnóstico de Horavia\nVersión: 0.6.3 (compilación web)\nPlataforma: web\n");
  expect(text).toMatch(/\nHora del servidor: \d{4}-\d\d-\d\dT[\d:.]+Z \(diferencia [+-]?\d+ ms\)\n/);
  expect(text).toContain("\nMarcaciones en el celular: 0 por enviar, 0 retenidas, 0 rechazadas\n");
  const lines = text.split("\n");
  const runs = lines.filter((l) => / INFO app\.start type=web$/.test(l));
  expect(runs).toHaveLength(3);
  for (const event of [
    "session.sign_in_refused type=invalidCredentials",
    "session.signed_in",
    "api.no_answer type=POST path=/api/native/punch",
  ]) {
    expect(text).toContain(event);
  }
  // Every log line is one of the log's own, in order of time.
  const logLines = lines.slice(lines.findIndex((l) => l.startsWith("Registro (")) + 1).filter((l) => l !== "");
  expect(logLines.length).toBeGreaterThan(5);
  for (const line of logLines) expect(line).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z (DEBUG|INFO|WARN|ERROR) [a-z][a-z0-9_.]* ?/);

  for (const [what, secret] of secrets) {
    expect(text.toLowerCase(), `${what} is in the diagnostic`).not.toContain(secret.toLowerCase());
  }
});
