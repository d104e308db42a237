// After a sign-in in the browser build, the bearer token must be nowhere in clear: not in localStorage, not in any
// IndexedDB database, not on the console, not in a URL the page asked for.
import { expect, test } from "./support/test.ts";
import { CHROMIUM_ARGS, chromiumPath } from "./support/chromium.ts";
import { everythingKept } from "./support/kept.ts";
import { resetServer, serverBase } from "./support/server.ts";

test.use({
  viewport: { width: 390, height: 844 },
  launchOptions: { executablePath: chromiumPath(), args: [...CHROMIUM_ARGS] },
});

test.beforeEach(async () => {
  await resetServer();
});

test("the token of a signed-in employee is kept nowhere in clear", async ({ page }) => {
  const consoleLines: string[] = [];
  const urls: string[] = [];
  // The listeners go on before the first goto, so they also cover the initial load, the sign-in
  // and the reload.
  page.on("console", (m) => consoleLines.push(m.text()));
  page.on("request", (r) => urls.push(r.url()));
  let token = "";
  page.on("response", async (r) => {
    if (r.url().endsWith("/api/native/employee/login") && r.status() === 200) {
      const body = (await r.json()) as { token?: unknown };
      // The token is taken from the login answer itself, since the searches below need its exact
      // value.
      if (typeof body.token === "string") token = body.token;
    }
  });

  await page.goto(serverBase() + "/");
  await page.getByLabel("Correo").fill("ana.rojas@demo.horavia.app");
  await page.getByLabel("Contraseña", { exact: true }).fill("Demo2024!");
  await page.getByRole("button", { name: "Entrar", exact: true }).click();
  await expect(page.getByText("Hola, Ana")).toBeVisible({ timeout: 15_000 });
  // Proves the listener caught a token; without one the searches below would prove nothing.
  expect(token.length).toBeGreaterThan(8);

  // The session survives a reload: it is kept, only not in clear.
  await page.reload();
  await expect(page.getByText("Hola, Ana")).toBeVisible({ timeout: 15_000 });

  const { data: kept } = await everythingKept(page);
  // Shows that the dump does include the app's sealed store, so not finding the token cannot be
  // put down to an empty dump.
  expect(kept).toContain("horavia-secure");
  // A token stored as hex would slip past a plain text search. Each byte becomes two lowercase
  // digits: 65 gives "41", and 10 gives "0a" thanks to the padding.
  const tokenHex = Array.from(new TextEncoder().encode(token), (b) => b.toString(16).padStart(2, "0")).join("");
  expect(kept).not.toContain(token);
  expect(kept).not.toContain(tokenHex);
  expect(consoleLines.join("\n")).not.toContain(token);
  expect(urls.join("\n")).not.toContain(token);
});

test("a session kept in clear by an earlier build is moved into the sealed store", async ({ page }) => {
  // Signs in outside the page, so the app has not stored this session itself.
  const login = await fetch(serverBase() + "/api/native/employee/login", {
    method: "POST",
    headers: { "Content-Type": "application/json", Accept: "application/json" },
    body: JSON.stringify({ email: "ana.rojas@demo.horavia.app", password: "Demo2024!" }),
  });
  const body = (await login.json()) as { token: string; employee: { id: string } };
  // localStorage belongs to an origin, so the page must be on the server's before the entries are
  // planted.
  await page.goto(serverBase() + "/");
  await page.evaluate(
    ({ token, id }) => {
      localStorage.setItem("horavia.secure.hv.employee.token", token);
      localStorage.setItem("horavia.secure.hv.employee.id", id);
    },
    { token: body.token, id: body.employee.id },
  );
  await page.reload();
  await expect(page.getByText("Hola, Ana")).toBeVisible({ timeout: 15_000 });
  // The old entries must be gone, not merely copied: nothing at all may remain in localStorage.
  expect(await page.evaluate(() => localStorage.length)).toBe(0);
  expect((await everythingKept(page)).data).not.toContain(body.token);
});
