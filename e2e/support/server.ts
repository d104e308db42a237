// What browser tests use to reach their worker's reference server, started by the fixture in e2e/support/test.ts.
import { BASE_VAR } from "./web_build.ts";

export function serverBase(): string {
  const base = process.env[BASE_VAR];
  if (base === undefined || base === "") {
    throw new Error(
      `${BASE_VAR} falta: la prueba tiene que importar \`test\` de "./support/test.ts" y correr con \`npx playwright test\`.`,
    );
  }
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
