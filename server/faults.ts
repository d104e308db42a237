// Faults injected through the control API: the next N matching requests fail in a chosen way.
import type { Answer, Req } from "./http.ts";
import type { Fault, State } from "./state.ts";

/** Takes one use of the first fault that matches the request, if any. */
export function takeFault(state: State, req: Req): Fault | undefined {
  const i = state.faults.findIndex(
    (f) =>
      f.remaining > 0 &&
      (f.exact ? req.path === f.match : req.path.startsWith(f.match)) &&
      (f.method === undefined || f.method === req.method),
  );
  if (i < 0) return undefined;
  const f = state.faults[i]!;
  f.remaining -= 1;
  if (f.remaining <= 0) state.faults.splice(i, 1);
  return f;
}

/** The answer a fault puts in place of the real one; a delay gives none (the request goes on after it). */
export function faultAnswer(f: Fault): Answer | undefined {
  switch (f.kind) {
    case "drop":
      return { status: 0, drop: true };
    case "delay":
      return undefined;
    case "500":
      return { status: 500, json: { error: "Error interno de prueba.", code: "server_error" } };
    case "503":
      return {
        status: 503,
        json: { error: "Horavia está en mantenimiento. Vuelve a intentar en un rato.", code: "unavailable" },
        headers: { "Retry-After": String(f.retryAfterSeconds) },
      };
    case "429":
      return {
        status: 429,
        json: { error: "Demasiadas solicitudes. Espera un momento.", code: "rate_limited", retryAfterSeconds: f.retryAfterSeconds },
        headers: { "Retry-After": String(f.retryAfterSeconds) },
      };
    case "not_json":
      return { status: 200, raw: { bytes: "<html><body>Portal de la red</body></html>", type: "text/html; charset=utf-8" } };
    case "answer":
      return { status: f.status, json: f.json };
    case "302":
      return { status: 302, raw: { bytes: "", type: "text/plain" }, headers: { Location: "http://127.0.0.1:9/portal" } };
  }
}
