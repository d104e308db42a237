// A tablet activated from the sign-in screen with the demo code, and taken out of kiosk mode with the same code.
import { expect, test } from "@playwright/test";
import { dev, resetServer, serverBase } from "./support/server.ts";

test.beforeEach(async () => {
  await resetServer();
});

test("Modo tablet activates with the demo code, survives a reload, and the exit code returns to the phone", async ({ page }) => {
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(serverBase() + "/");
  await page.getByRole("button", { name: "Modo tablet" }).first().click();
  await expect(page.getByRole("heading", { name: "Activa esta tablet" })).toBeVisible();

  const code = page.getByLabel("Código de activación");
  await code.fill("espg-7k2");
  await page.getByRole("button", { name: "Activar" }).click();
  await expect(page.getByText("Escribe el código completo.")).toBeVisible();

  await code.fill("espg-7k2q");
  await expect(code).toHaveValue("ESPG7K2Q");
  await page.getByRole("button", { name: "Activar" }).click();
  await expect(page.getByText("Sede Centro")).toBeVisible();
  await page.getByRole("button", { name: "Empezar" }).click();
  await expect(page.getByRole("heading", { name: "Sede Centro" })).toBeVisible();
  const devices = async () => ((await dev("GET", "/__dev/state"))["devices"] as Array<{ revoked: boolean }>).length;
  expect(await devices()).toBe(1);

  // The activation is kept: a reload comes back punching, with a heartbeat.
  const beat = page.waitForResponse((r) => r.url() === serverBase() + "/api/native/kiosk/heartbeat");
  await page.reload();
  expect((await beat).status()).toBe(200);
  await expect(page.getByRole("heading", { name: "Sede Centro" })).toBeVisible();

  const exit = page.getByLabel("Código de salida");
  await exit.fill("TRNL4M8P");
  await page.getByRole("button", { name: "Salir" }).click();
  await expect(page.getByText("Ese no es el código que activó esta tablet.", { exact: false })).toBeVisible();
  await exit.fill("espg 7k2q");
  await page.getByRole("button", { name: "Salir" }).click();
  await expect(page.getByRole("heading", { name: "Entra para marcar" })).toBeVisible();

  // Back on a phone after a reload too.
  await page.reload();
  await expect(page.getByRole("heading", { name: "Entra para marcar" })).toBeVisible();
  expect(errors).toEqual([]);
});
