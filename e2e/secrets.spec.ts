// After a sign-in in the browser build, the bearer token must be nowhere in clear: not in localStorage, not in any
// IndexedDB database, not on the console, not in a URL the page asked for.
import { expect, test } from "./support/test.ts";
import { CHROMIUM_ARGS, chromiumPath } from "./support/chromium.ts";
import { resetServer, serverBase } from "./support/server.ts";

test.use({
  viewport: { width: 390, height: 844 },
  launchOptions: { executablePath: chromiumPath(), args: [...CHROMIUM_ARGS] },
});

test.beforeEach(async () => {
  await resetServer();
});

/** Everything the page keeps in localStorage and IndexedDB, as text, binary values as Latin-1 and as hex. */
async function everythingKept(page: import("@playwright/test").Page): Promise<string> {
  return page.evaluate(async () => {
    const parts: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i) ?? "";
      parts.push(k, localStorage.getItem(k) ?? "");
    }
    const flatten = (v: unknown, depth = 0): string => {
      if (depth > 6 || v === null || v === undefined) return String(v);
      if (typeof v === "string") return v;
      if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) {
        const bytes = v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
        let latin = "";
        let hex = "";
        for (const b of bytes) {
          latin += String.fromCharCode(b);
          hex += b.toString(16).padStart(2, "0");
        }
        return `${latin} ${hex}`;
      }
      if (v instanceof Blob) return "[blob]";
      if (typeof v === "object") {
        return Object.entries(v as Record<string, unknown>)
          .map(([k, x]) => `${k}:${flatten(x, depth + 1)}`)
          .join(" ");
      }
      return String(v);
    };
    for (const { name } of await indexedDB.databases()) {
      if (name === undefined) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open(name);
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((resolve, reject) => {
          const r = db.transaction(storeName, "readonly").objectStore(storeName).getAll();
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(r.error);
        });
        parts.push(name, storeName, ...all.map((v) => flatten(v)));
      }
      db.close();
    }
    return parts.join("\n");
  });
}

test("the token of a signed-in employee is kept nowhere in clear", async ({ page }) => {
  const consoleLines: string[] = [];
  const urls: string[] = [];
  page.on("console", (m) => consoleLines.push(m.text()));
  page.on("request", (r) => urls.push(r.url()));
  let token = "";
  page.on("response", async (r) => {
    if (r.url().endsWith("/api/native/employee/login") && r.status() === 200) {
      const body = (await r.json()) as { token?: unknown };
      if (typeof body.token === "string") token = body.token;
    }
  });

  await page.goto(serverBase() + "/");
  await page.getByLabel("Correo").fill("ana.rojas@demo.horavia.app");
  await page.getByLabel("Contraseña", { exact: true }).fill("Demo2024!");
  await page.getByRole("button", { name: "Entrar", exact: true }).click();
  await expect(page.getByText("Hola, Ana")).toBeVisible({ timeout: 15_000 });
  expect(token.length).toBeGreaterThan(8);

  // The session survives a reload: it is kept, only not in clear.
  await page.reload();
  await expect(page.getByText("Hola, Ana")).toBeVisible({ timeout: 15_000 });

  const kept = await everythingKept(page);
  expect(kept).toContain("horavia-secure");
  const tokenHex = Array.from(new TextEncoder().encode(token), (b) => b.toString(16).padStart(2, "0")).join("");
  expect(kept).not.toContain(token);
  expect(kept).not.toContain(tokenHex);
  expect(consoleLines.join("\n")).not.toContain(token);
  expect(urls.join("\n")).not.toContain(token);
});

test("a session kept in clear by an earlier build is moved into the sealed store", async ({ page }) => {
  const login = await fetch(serverBase() + "/api/native/employee/login", {
    method: "POST",
    headers: { "Content-Type": "application/json", Accept: "application/json" },
    body: JSON.stringify({ email: "ana.rojas@demo.horavia.app", password: "Demo2024!" }),
  });
  const body = (await login.json()) as { token: string; employee: { id: string } };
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
  expect(await page.evaluate(() => localStorage.length)).toBe(0);
  expect(await everythingKept(page)).not.toContain(body.token);
});
