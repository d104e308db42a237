// What browser tests use to reach the reference server started by the global set-up.
export function serverBase(): string {
  const base = process.env["HORAVIA_E2E_BASE"];
  if (base === undefined || base === "") throw new Error("HORAVIA_E2E_BASE falta: corre las pruebas con `npx playwright test`.");
  return base;
}

/** Calls the development control API from the test (never from the page). */
export async function dev(method: "GET" | "POST" | "DELETE", path: string, body: unknown = {}): Promise<Record<string, unknown>> {
  const res = await fetch(serverBase() + path, {
    method,
    headers: method === "GET" ? {} : { "Content-Type": "application/json" },
    body: method === "GET" ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as Record<string, unknown>;
}

/** Back to the demo data, with no faults left. */
export function resetServer(): Promise<Record<string, unknown>> {
  return dev("POST", "/__dev/reset");
}
