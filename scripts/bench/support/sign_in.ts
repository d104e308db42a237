// What the phone benches share: Ana's sign-in on the app's own screen, the push offer declined.
import type { Page } from "@playwright/test";
import { DEMO_PASSWORD } from "../../../server/seed.ts";

export const ANA = "ana.rojas@demo.horavia.app";

/** Opens the app at `base`, signs Ana in, waits for home and answers the push offer "Ahora no" if it comes. */
export async function signInAna(page: Page, base: string): Promise<void> {
  await page.goto(base + "/");
  await page.getByLabel("Correo").fill(ANA);
  await page.getByLabel("Contraseña", { exact: true }).fill(DEMO_PASSWORD);
  await page.getByRole("button", { name: "Entrar", exact: true }).click();
  await page.getByText("Hola, Ana").waitFor({ timeout: 15_000 });
  const offer = page.getByRole("dialog", { name: "Avisos en tu celular" });
  if (await offer.isVisible({ timeout: 3_000 }).catch(() => false)) await offer.getByRole("button", { name: "Ahora no" }).click();
}
