// The pay tab in a real Chromium against the reference server: Ana's pay slips, one in full, "Recibido",
// its PDF in a new tab and as a download, kept in memory only, failures and no connection.
import { readFileSync } from "node:fs";
import type { Page } from "@playwright/test";
import { expect, test } from "./support/test.ts";
import { judgePdf, PDF_TOOLS_MISSING } from "../test/support/pdf_tools.ts";
import { dropAll, heal, historySettled, shoot, shotsDir, signIn } from "./support/phone.ts";
import { everythingKept } from "./support/kept.ts";
import { dev, resetServer } from "./support/server.ts";

const SHOTS = shotsDir("pay");

/** The page as it is now, light and dark, on a tall and on a small phone. */
const shot = (page: Page, name: string): Promise<void> =>
  shoot(page, SHOTS, name, [
    [390, 844],
    [360, 640],
  ]);

const PDF_FOLDER = "/CACHE/comprobantes";

test.use({ viewport: { width: 390, height: 844 } });

test.beforeEach(async ({ page }) => {
  await resetServer();
  await page.emulateMedia({ colorScheme: "light", reducedMotion: "reduce" });
});

/** Every file path the app keeps in the browser's file storage (the file plugin's IndexedDB). */
async function storedPaths(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open("Disc");
        // Never make the database here: the app makes it with its own layout.
        open.onupgradeneeded = () => open.transaction?.abort();
        open.onerror = () => resolve([]);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains("FileStorage")) {
            db.close();
            resolve([]);
            return;
          }
          const req = db.transaction("FileStorage", "readonly").objectStore("FileStorage").getAll();
          req.onsuccess = () => {
            db.close();
            resolve((req.result as Array<{ path: string; type: string }>).filter((e) => e.type === "file").map((e) => e.path));
          };
          req.onerror = () => reject(req.error);
        };
      }),
  );
}

const pdfFiles = async (page: Page): Promise<string[]> => (await storedPaths(page)).filter((p) => p.startsWith(`${PDF_FOLDER}/`));

async function openPay(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Pagos", exact: true }).click();
  await expect(page.getByRole("heading", { name: "Mis pagos" })).toBeVisible();
}

/** Ana's pay slips, newest first: the first is new, the second was received. */
const slipRows = (page: Page) => page.getByRole("button", { name: / al \d+ de \w+ \d{4}/ });

/** The bytes of a PDF are a PDF, and (where Debian's tools are here) one a real viewer reads. */
function expectPdf(bytes: Uint8Array, period: string): void {
  expect(Buffer.from(bytes.subarray(0, 5)).toString("latin1")).toBe("%PDF-");
  if (PDF_TOOLS_MISSING !== undefined) {
    test.info().annotations.push({ type: "skip", description: PDF_TOOLS_MISSING });
    return;
  }
  const v = judgePdf(bytes);
  expect(v.sound, v.qpdf).toBe(true);
  expect(v.text).toContain(`Período: ${period}`);
  expect(v.drawn).toHaveLength(1);
}

async function pdfInNewTab(page: Page): Promise<{ url: string; bytes: Uint8Array }> {
  const [tab] = await Promise.all([page.context().waitForEvent("page"), page.getByRole("button", { name: "Ver PDF" }).click()]);
  return pdfFrom(page, tab);
}

/** The address a new tab shows and the bytes behind it, read by the app's page (a blob address is its own). */
async function pdfFrom(page: Page, tab: Page): Promise<{ url: string; bytes: Uint8Array }> {
  await tab.waitForLoadState("domcontentloaded").catch(() => {});
  const url = tab.url();
  const bytes = await page.evaluate(async (u) => Array.from(new Uint8Array(await (await fetch(u)).arrayBuffer())), url);
  await tab.close();
  return { url, bytes: Uint8Array.from(bytes) };
}

test("Ana's pay slips, one in full, and Recibido reaches the server once", async ({ page }) => {
  await signIn(page);
  await openPay(page);
  await expect(slipRows(page)).toHaveCount(2);
  await expect(slipRows(page).nth(0)).toContainText("Nuevo");
  await expect(slipRows(page).nth(1)).toContainText("Recibido");
  await expect(slipRows(page).nth(0)).toContainText(/Neto B\/\. \d+\.\d\d/);
  await expect(page.getByRole("button", { name: /Mis préstamos/ })).toContainText("B/. 300.00 por pagar");
  await expect(page.getByText("¿Algo no cuadra? Avísale a Recursos Humanos para que lo revise.")).toBeVisible();
  await shot(page, "01-pagos");

  await page.getByRole("button", { name: /Mis préstamos/ }).click();
  await expect(page.getByRole("heading", { name: "Préstamo personal" })).toBeVisible();
  await expect(page.getByRole("group", { name: "Cuota por quincena, B/. 50.00" })).toBeVisible();
  await shot(page, "02-prestamos");
  await page.getByRole("button", { name: "Volver" }).click();

  const period = (await slipRows(page).nth(0).locator("span").first().textContent()) ?? "";
  await slipRows(page).nth(0).click();
  await expect(page.getByRole("heading", { name: "Mi comprobante" })).toBeVisible();
  await expect(page.getByText(period, { exact: true })).toBeVisible();
  await expect(page.getByRole("group", { name: /, Neto a pagar$/ })).toBeVisible();
  await expect(page.getByRole("heading", { name: "Ingresos" })).toBeVisible();
  await expect(page.getByRole("group", { name: /^Total descuentos, B\/\. / })).toBeVisible();
  await expect(page.getByText("Pagado por transferencia a tu cuenta registrada.")).toBeVisible();
  await shot(page, "03-comprobante");

  const acks: string[] = [];
  page.on("request", (r) => {
    if (r.method() === "POST" && r.url().endsWith("/received")) acks.push(r.url());
  });
  // Two quick taps: the second lands on a busy button.
  await page.getByRole("button", { name: "Recibido" }).dblclick();
  await expect(page.getByRole("note").filter({ hasText: /^Recibido el / })).toBeVisible();
  await expect(page.getByRole("button", { name: "Recibido" })).toHaveCount(0);
  expect(acks).toHaveLength(1);
  await shot(page, "04-comprobante-recibido");

  await page.getByRole("button", { name: "Volver" }).click();
  await expect(slipRows(page).nth(0)).toContainText("Recibido");
  await expect(page.getByText("Nuevo", { exact: true })).toHaveCount(0);
  // The server holds it: a fresh start shows it received too (the Pagos tab is one step back from home).
  await historySettled(page, 1);
  await page.reload();
  await openPay(page);
  await expect(slipRows(page).nth(0)).toContainText("Recibido");
  expect(acks).toHaveLength(1);
});

test("Ver PDF opens a PDF in a new tab, Compartir PDF downloads it, and no pay data stays in any of the browser's storage", async ({
  page,
}) => {
  await signIn(page);
  await openPay(page);
  const periods = await slipRows(page).evaluateAll((rows) => rows.map((r) => r.querySelector("span span")?.textContent ?? ""));
  const slipIds: string[] = [];
  page.on("request", (r) => {
    const id = /\/payslips\/([^/]+)\/pdf$/.exec(new URL(r.url()).pathname)?.[1];
    if (id !== undefined) slipIds.push(decodeURIComponent(id));
  });

  await slipRows(page).nth(0).click();
  await expect(page.getByRole("button", { name: "Ver PDF" })).toBeEnabled();
  const net = netOf(await page.getByRole("group", { name: /, Neto a pagar$/ }).getAttribute("aria-label"));
  // A slow answer: while the PDF comes, the three buttons wait.
  await dev("POST", "/__dev/faults", { match: "/api/native/employee/payslips/", method: "GET", kind: "delay", delayMs: 4000 });
  const tabOpened = page.context().waitForEvent("page");
  await page.getByRole("button", { name: "Ver PDF" }).click();
  await expect(page.getByRole("button", { name: "Abriendo el PDF" })).toBeDisabled();
  await expect(page.getByRole("button", { name: "Recibido", exact: true })).toBeDisabled();
  await expect(page.getByRole("button", { name: "Compartir PDF" })).toBeDisabled();
  await shot(page, "05-abriendo-pdf");
  const first = await pdfFrom(page, await tabOpened);
  expect(first.url).toMatch(/^blob:/);
  expectPdf(first.bytes, periods[0]!);
  // Shown from memory: no file of it in the browser's storage.
  expect(await pdfFiles(page)).toEqual([]);

  await page.getByRole("button", { name: "Volver" }).click();
  await slipRows(page).nth(1).click();
  await expect(page.getByRole("button", { name: "Compartir PDF" })).toBeEnabled();
  const [download] = await Promise.all([page.waitForEvent("download"), page.getByRole("button", { name: "Compartir PDF" }).click()]);
  const path = await download.path();
  expectPdf(new Uint8Array(readFileSync(path)), periods[1]!);
  expect(download.suggestedFilename()).toMatch(/^comprobante-\d{4}-\d{2}-\d{2}\.pdf$/);
  await expect(page.getByRole("button", { name: "Ver PDF" })).toBeEnabled();
  // The address the second tab showed: the first one was let go when the second PDF came.
  expect(
    await page.evaluate(
      async (u) =>
        fetch(u).then(
          () => "leído",
          () => "revocado",
        ),
      first.url,
    ),
  ).toBe("revocado");

  // Nothing of either pay slip anywhere: neither the PDF (in bytes or Base64), nor the amounts, the period or the id.
  expect(slipIds).toHaveLength(2);
  const kept = await everythingKept(page);
  expect(kept.filePaths.filter((p) => /comprobante|pdf/i.test(p))).toEqual([]);
  for (const mark of ["%PDF-", "JVBERi0", net, `Período: ${periods[0]}`, periods[0]!, periods[1]!, ...slipIds]) {
    expect(kept.data, mark).not.toContain(mark);
  }
  expect(kept.cachedUrls.filter((u) => !/^https?:/.test(u) || /^\/(api|__dev)\//.test(new URL(u).pathname))).toEqual([]);
  // The company switching the app off makes the session forget what was seen: the last address goes too.
  await dev("POST", "/__dev/company", { company: "ESPIGA", appEnabled: false });
  await page.getByRole("button", { name: "Volver" }).click();
  await page.getByRole("button", { name: "Inicio", exact: true }).click();
  await expect(page.getByRole("heading", { name: "La app está apagada" })).toBeVisible({ timeout: 15_000 });
  await expect
    .poll(() =>
      page.evaluate(
        async (u) =>
          fetch(u).then(
            () => "leído",
            () => "revocado",
          ),
        download.url(),
      ),
    )
    .toBe("revocado");
});

test("a pay slip's file an earlier build left in the browser's storage is deleted at the next start", async ({ page }) => {
  await signIn(page);
  // What the build before wrote: the file plugin's entries for the folder and the file, in its own layout.
  await page.evaluate(
    ({ folder, data }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open("Disc");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction("FileStorage", "readwrite");
          const store = tx.objectStore("FileStorage");
          const now = Date.now();
          store.put({ path: folder, folder: "/CACHE", type: "directory", size: 0, ctime: now, mtime: now });
          store.put({
            path: `${folder}/comprobante-2026-12-31.pdf`,
            folder,
            type: "file",
            data,
            size: data.length,
            ctime: now,
            mtime: now,
          });
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { folder: PDF_FOLDER, data: Buffer.from("%PDF-1.4\nAna Rojas, neto B/. 512.30\n%%EOF\n").toString("base64") },
  );
  expect(await pdfFiles(page)).toEqual([`${PDF_FOLDER}/comprobante-2026-12-31.pdf`]);
  await page.reload();
  await expect(page.getByText("Hola, Ana")).toBeVisible({ timeout: 15_000 });
  await expect.poll(() => pdfFiles(page)).toEqual([]);
  expect((await everythingKept(page)).data).not.toContain("JVBERi0");
});

/** The amount of a "B/. 512.30, Neto a pagar" label, as it stands ("512.30"). */
function netOf(label: string | null): string {
  const amount = /([\d,]+\.\d\d)/.exec(label ?? "")?.[1];
  if (amount === undefined) throw new Error(`Sin monto neto en ${JSON.stringify(label)}`);
  return amount;
}

test("a failed PDF keeps the buttons usable and shows the error under them", async ({ page }) => {
  await signIn(page);
  await openPay(page);
  await slipRows(page).nth(0).click();
  await expect(page.getByRole("button", { name: "Ver PDF" })).toBeEnabled();
  await dev("POST", "/__dev/faults", { match: "/api/native/employee/payslips/", method: "GET", kind: "503", count: 1 });
  await page.getByRole("button", { name: "Ver PDF" }).click();
  const error = page.locator('[data-tone="error"]');
  await expect(error).toBeVisible();
  await expect(error).not.toContainText("Recibido");
  for (const name of ["Ver PDF", "Compartir PDF", "Recibido"]) await expect(page.getByRole("button", { name, exact: true })).toBeEnabled();
  // The error sits under the PDF buttons, above the pay slip's groups.
  const below = async (a: string, b: string) =>
    ((await page.getByRole("button", { name: a, exact: true }).boundingBox())?.y ?? 0) < ((await error.boundingBox())?.y ?? 0) &&
    ((await error.boundingBox())?.y ?? 0) < ((await page.getByRole("heading", { name: b }).boundingBox())?.y ?? 0);
  expect(await below("Compartir PDF", "Ingresos")).toBe(true);
  await shot(page, "06-pdf-fallido");

  const again = await pdfInNewTab(page);
  expect(Buffer.from(again.bytes.subarray(0, 5)).toString("latin1")).toBe("%PDF-");
  await expect(error).toHaveCount(0);
});

test("without a connection: the failure with the hint, and no pay data anywhere on the phone", async ({ page }) => {
  await signIn(page);
  await openPay(page);
  await expect(slipRows(page)).toHaveCount(2);
  await dropAll();
  await page.reload();
  await openPay(page);
  await expect(page.getByText("No se pudo cargar.")).toBeVisible({ timeout: 20_000 });
  await expect(
    page.getByText(/Revisa tu internet e inténtalo de nuevo\. Para cuidarlos, tus pagos no se guardan en este celular\.$/),
  ).toBeVisible();
  await expect(slipRows(page)).toHaveCount(0);
  await expect(page.getByText(/B\/\./)).toHaveCount(0);
  await shot(page, "07-pagos-sin-internet");
  // Other answers are kept for a visit without signal; pay data never is.
  const kept = await storedPaths(page);
  expect(kept.some((p) => /pag|comprobante|payslip/i.test(p))).toBe(false);
  const everything = await page.evaluate(async () => {
    const out: string[] = [];
    for (let i = 0; i < localStorage.length; i++) out.push(localStorage.getItem(localStorage.key(i) ?? "") ?? "");
    return out.join("\n");
  });
  expect(everything).not.toMatch(/B\/\.|Neto|Salario/);
  // Nor does the offline build's cache hold any answer of the API.
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(req.url);
    return urls;
  });
  expect(cached.filter((u) => new URL(u).pathname.startsWith("/api/"))).toEqual([]);
  await heal();
});
