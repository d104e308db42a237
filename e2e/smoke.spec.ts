/*
 * Drives the app in a real browser against a running reference server, from loading and signing in
 * to calls made by a page on a foreign origin. The test process changes and inspects server state
 * through `dev`, while the browser sees only what a page may. The tests share that one server, so
 * each starts with a reset.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { expect, test } from "./support/test.ts";
import { dev, resetServer, serverBase } from "./support/server.ts";

test.beforeEach(async () => {
  await resetServer();
});

test("the app loads from the reference server", async ({ page }) => {
  const errors: string[] = [];
  // Attached before `goto`, so errors thrown while the page loads are caught too.
  page.on("pageerror", (e) => errors.push(e.message));
  const response = await page.goto(serverBase() + "/");
  expect(response?.status()).toBe(200);
  expect(response?.headers()["date"]).toBeTruthy();
  await expect(page).toHaveTitle(/^Horavia/);
  // A 200 with the right title could still be a blank page; content in the root shows the script
  // rendered.
  await expect(page.locator("#root")).not.toBeEmpty();
  // A route of the app (no file of that name) still gets the app.
  expect((await page.request.get(serverBase() + "/tablet")).headers()["content-type"]).toContain("text/html");
  expect(errors).toEqual([]);
});

test("signing in on the app's screen reaches the server", async ({ page }) => {
  await page.goto(serverBase() + "/");
  await page.getByLabel("Correo").fill("ana.rojas@demo.horavia.app");
  await page.getByLabel("Contraseña", { exact: true }).fill("Demo2024!");
  // The wait starts before the click and is awaited after it; started later, it could miss a fast
  // answer.
  const answer = page.waitForResponse((r) => r.url() === serverBase() + "/api/native/employee/login");
  await page.getByRole("button", { name: "Entrar", exact: true }).click();
  const login = await answer;
  expect(login.status()).toBe(200);
  expect(login.request().headers()["x-horavia-app"]).toBe("0.6.3");
  // The server now holds the session the app opened.
  await expect.poll(async () => (await dev("GET", "/__dev/state"))["sessions"]).toBe(1);
});

test.describe("a page on another origin", () => {
  let other: Server;
  let otherBase: string;
  test.beforeAll(async () => {
    other = createServer((_req, res) => {
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
      res.end("<!doctype html><title>otra</title><p>otra página</p>");
    });
    // Port 0 lets the system pick a free one, known only once listening. A different port is
    // enough to make a different origin.
    await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
    otherBase = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
  });
  test.afterAll(async () => {
    await new Promise<void>((resolve) => other.close(() => resolve()));
  });

  test("reaches the API through CORS and can read Date and Retry-After", async ({ page }) => {
    await page.goto(otherBase);
    const api = serverBase();
    // This function runs inside the page, so the address goes in as an argument and only plain
    // data comes back.
    const signIn = await page.evaluate(async (base) => {
      const r = await fetch(base + "/api/native/employee/login", {
        method: "POST",
        headers: { "Content-Type": "application/json", Accept: "application/json", "X-Horavia-App": "0.6.3" },
        body: JSON.stringify({ email: "ana.rojas@demo.horavia.app", password: "Demo2024!" }),
      });
      const body = (await r.json()) as { token?: string };
      return { status: r.status, date: r.headers.get("date"), token: body.token ?? "" };
    }, api);
    expect(signIn.status).toBe(200);
    // A Date header CORS does not expose reads as null, which ends up as NaN and fails here.
    expect(Number.isNaN(Date.parse(signIn.date ?? ""))).toBe(false);
    expect(signIn.token).not.toBe("");

    // The fault must hit only the first call below, since the second expects a normal answer.
    await dev("POST", "/__dev/faults", { match: "/api/native/employee/me", kind: "429", retryAfterSeconds: 9 });
    const held = await page.evaluate(
      async ({ base, token }) => {
        const r = await fetch(base + "/api/native/employee/me", {
          headers: { Authorization: `Bearer ${token}`, "X-Horavia-App": "0.6.3" },
        });
        return { status: r.status, retryAfter: r.headers.get("retry-after"), body: (await r.json()) as Record<string, unknown> };
      },
      { base: api, token: signIn.token },
    );
    // The 9 seconds come back twice: as the text "9" in the header and as a number in the body.
    expect(held).toEqual({ status: 429, retryAfter: "9", body: expect.objectContaining({ retryAfterSeconds: 9, code: "rate_limited" }) });

    const me = await page.evaluate(
      async ({ base, token }) => {
        const r = await fetch(base + "/api/native/employee/me", { headers: { Authorization: `Bearer ${token}` } });
        return (await r.json()) as { nextAction?: string; employee?: { firstName?: string } };
      },
      { base: api, token: signIn.token },
    );
    expect(me).toMatchObject({ nextAction: "in", employee: { firstName: "Ana" } });
  });

  test("cannot drive the control API", async ({ page }) => {
    await page.goto(otherBase);
    // A JSON content type makes the browser ask permission with a preflight; refused, `fetch`
    // rejects. Any HTTP status, even an error, would count as answered.
    const outcome = await page.evaluate(async (base) => {
      try {
        const r = await fetch(base + "/__dev/company", {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ appEnabled: false }),
        });
        return `answered ${r.status}`;
      } catch {
        return "blocked";
      }
    }, serverBase());
    expect(outcome).toBe("blocked");
    // CORS can hide the answer to a request that still took effect, so the state is read from
    // outside the page.
    const state = await dev("GET", "/__dev/state");
    expect((state["companies"] as Array<{ settings: { appEnabled: boolean } }>).every((c) => c.settings.appEnabled)).toBe(true);
  });
});
