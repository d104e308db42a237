// Push notices in the browser build: the offer, a notice sent through the control API arriving while the app is
// open, and its tap leading to the notices screen. The reference server plays the push service.
import type { Page } from "@playwright/test";
import { expect, test } from "./support/test.ts";
import { ANA, historySettled, PHONE_USE, pushOffer, signIn } from "./support/phone.ts";
import { dev, resetServer } from "./support/server.ts";

/**
 * The key under which the control API lists Ana's push tokens. It must match her id on the
 * reference server, or the counts below stay at 0.
 */
const ANA_ID = "7a1c0e52-3b6d-4f1e-9a2b-0c1d2e3f4a01";

// A permissions list given here replaces the one in PHONE_USE as a whole, so the phone's own
// permissions are spread in again beside the new one.
test.use({ ...PHONE_USE, permissions: [...PHONE_USE.permissions, "notifications"] });

// Headless Chromium shows no notification on screen to be tapped: each one the page makes is kept, so the test can
// click it the way the system's shade would.
test.beforeEach(async ({ page }) => {
  await resetServer();
  // An init script runs before the page's own scripts on every load. The app therefore never sees
  // the plain class, and the list of kept notifications starts empty again after a reload.
  await page.addInitScript(() => {
    const Real = window.Notification;
    const shown: Notification[] = [];
    // Extending the browser's class keeps each notification a real one, with its title, body and
    // tag, and with whatever click handler the app puts on it.
    class Kept extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        shown.push(this);
      }
      static override get permission(): NotificationPermission {
        return Real.permission;
      }
      static override requestPermission(): Promise<NotificationPermission> {
        return Real.requestPermission();
      }
    }
    Object.defineProperty(window, "Notification", { value: Kept, configurable: true, writable: true });
    Object.defineProperty(window, "__avisos", { value: shown });
  });
});

type Shown = { title: string; body: string; tag: string };
/**
 * Notification objects cannot cross from the page to the test, so their three texts are copied
 * into plain objects inside the page.
 */
const shownIn = (page: Page): Promise<Shown[]> =>
  page.evaluate(() =>
    (window as unknown as { __avisos: Notification[] }).__avisos.map((n) => ({ title: n.title, body: n.body, tag: n.tag })),
  );

/** The choice the app keeps for Ana in the browser's file storage (the file plugin's IndexedDB): "si", "no" or none. */
const keptChoice = (page: Page): Promise<string | undefined> =>
  page.evaluate(
    (id) =>
      new Promise<string | undefined>((resolve, reject) => {
        const open = indexedDB.open("Disc");
        // Never make the database here: the app makes it with its own layout.
        open.onupgradeneeded = () => open.transaction?.abort();
        open.onerror = () => resolve(undefined);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains("FileStorage")) {
            db.close();
            resolve(undefined);
            return;
          }
          const req = db.transaction("FileStorage", "readonly").objectStore("FileStorage").getAll();
          req.onsuccess = () => {
            db.close();
            const file = (req.result as Array<{ path: string; type: string; content?: unknown }>).find(
              (e) => e.type === "file" && e.path.endsWith(`/avisos-${id}`),
            );
            resolve(typeof file?.content === "string" ? file.content : undefined);
          };
          req.onerror = () => reject(req.error);
        };
      }),
    ANA_ID,
  );

/**
 * Registered push tokens by employee id. An employee without any has no key, so the map is {} when
 * nobody is registered.
 */
async function tokens(): Promise<Record<string, string[]>> {
  return (await dev("GET", "/__dev/push"))["tokens"] as Record<string, string[]>;
}

const offer = pushOffer;

test("accepting the offer registers the browser; a notice sent arrives while the app is open, reloads the notices and its tap opens them", async ({
  page,
}) => {
  await signIn(page, ANA, "Hola, Ana", { pushOffer: "leave" });
  await expect(offer(page)).toBeVisible({ timeout: 15_000 });
  await expect(offer(page)).toContainText("sin montos. Los puedes apagar en Cuenta.");
  await offer(page).getByRole("button", { name: "Sí, avísame" }).click();
  await expect(offer(page)).toBeHidden();
  // Registration goes on after the offer closes. Until it is done Ana has no entry, which counts
  // as 0, and the poll waits for 1.
  await expect.poll(async () => (await tokens())[ANA_ID]?.length ?? 0, { timeout: 10_000 }).toBe(1);

  // The wait is set up before the notice is sent and awaited after it. Set up later, it could miss
  // a quick reload of the notices and hang.
  const reloaded = page.waitForResponse((r) => r.url().endsWith("/api/native/employee/notices") && r.ok());
  const sent = await dev("POST", "/__dev/push/send", {
    employee: ANA,
    notice: "av-e2e-1",
    screen: "requests",
    title: "RR.HH. respondió tu solicitud",
    body: "Agregamos tu entrada de las 08:00.",
  });
  expect(sent).toMatchObject({ notice: "av-e2e-1", delivered: 1 });
  await reloaded;
  // Compares the whole list, so a notice shown twice fails too. The tag is "aviso-" followed by
  // the notice id, here av-e2e-1.
  await expect
    .poll(() => shownIn(page))
    .toEqual([{ title: "RR.HH. respondió tu solicitud", body: "Agregamos tu entrada de las 08:00.", tag: "aviso-av-e2e-1" }]);

  // Fires the click on the kept object itself, so the app's own handler runs and has to open the
  // notices screen.
  await page.evaluate(() => (window as unknown as { __avisos: Notification[] }).__avisos[0]!.dispatchEvent(new Event("click")));
  await expect(page.getByRole("heading", { name: "Avisos", exact: true })).toBeVisible();
  await expect(page.getByText("Recursos Humanos respondió tu solicitud")).toBeVisible();

  // After a reload the browser keeps its registration: no offer again, and a second notice still arrives.
  await page.reload();
  await expect(page.getByText("Hola, Ana")).toBeVisible({ timeout: 15_000 });
  // toBeHidden passes at once when the offer is absent. The pause gives a late offer time to
  // appear first.
  await page.waitForTimeout(500);
  await expect(offer(page)).toBeHidden();
  // Each round of the poll sends another notice, until one reports a delivery to the reloaded
  // page. That is why the check after it looks for "Otro" among the titles and does not compare
  // the full list.
  await expect
    .poll(async () => (await dev("POST", "/__dev/push/send", { employee: ANA, title: "Otro", body: "Dos" }))["delivered"])
    .toBe(1);
  await expect.poll(async () => (await shownIn(page)).map((n) => n.title)).toContain("Otro");
});

test("declining the offer, or closing it, registers nothing and the offer does not come back", async ({ page }) => {
  await signIn(page, ANA, "Hola, Ana", { pushOffer: "leave" });
  await expect(offer(page)).toBeVisible({ timeout: 15_000 });
  await offer(page).getByRole("button", { name: "Ahora no" }).click();
  await expect(offer(page)).toBeHidden();
  await page.waitForTimeout(500);
  expect(await tokens()).toEqual({});
  expect((await dev("POST", "/__dev/push/send", { employee: ANA, title: "t", body: "b" }))["delivered"]).toBe(0);
  expect(await shownIn(page)).toEqual([]);
  await expect.poll(() => keptChoice(page)).toBe("no");
  await historySettled(page);
  await page.reload();
  await expect(page.getByText("Hola, Ana")).toBeVisible({ timeout: 15_000 });
  await page.waitForTimeout(500);
  await expect(offer(page)).toBeHidden();
});

test("closing the offer without answering counts as 'Ahora no'", async ({ page }) => {
  await signIn(page, ANA, "Hola, Ana", { pushOffer: "leave" });
  await expect(offer(page)).toBeVisible({ timeout: 15_000 });
  await page.keyboard.press("Escape");
  await expect(offer(page)).toBeHidden();
  // The reload waits for what closing the offer sets off: the answer being kept, and the offer's history step being
  // taken back. Sooner, the reload would come before the write (and the offer back), or that step would cancel it.
  await expect.poll(() => keptChoice(page)).toBe("no");
  await historySettled(page);
  await page.reload();
  await expect(page.getByText("Hola, Ana")).toBeVisible({ timeout: 15_000 });
  await page.waitForTimeout(500);
  await expect(offer(page)).toBeHidden();
  expect(await tokens()).toEqual({});
});

test("the account screen's switch turns notices off and on again", async ({ page }) => {
  await signIn(page, ANA, "Hola, Ana", { pushOffer: "leave" });
  await offer(page).getByRole("button", { name: "Sí, avísame" }).click();
  await expect.poll(async () => (await tokens())[ANA_ID]?.length ?? 0, { timeout: 10_000 }).toBe(1);
  await page.getByRole("button", { name: "Cuenta" }).click();
  const toggle = page.getByRole("switch", { name: "Notificaciones" });
  await expect(toggle).toHaveAttribute("aria-checked", "true");
  await toggle.click();
  await expect(toggle).toHaveAttribute("aria-checked", "false");
  // Waits for {} and not for an empty list under Ana's id: switching off must remove her entry
  // altogether.
  await expect.poll(tokens).toEqual({});
  await toggle.click();
  await expect(toggle).toHaveAttribute("aria-checked", "true");
  await expect.poll(async () => (await tokens())[ANA_ID]?.length ?? 0).toBe(1);
});
