/*
 * Pins the wording, order and punctuation of the text that diagnosticText builds for support. Each
 * test passes in a complete set of parts, clocks included, so the result never depends on the
 * machine's own time. One test compares the full text line by line and checks that personal data
 * stays out; the other covers the wording used when values are absent.
 */
import { describe, expect, it } from "vitest";
import { logLine } from "../base/log.ts";
import type { EmployeeMe } from "../employee/models.ts";
import { QueueSnapshot, type QueueItem } from "../employee/queue/snapshot.ts";
import { diagnosticText } from "./diagnostic.ts";

/**
 * Months count from zero in Date.UTC, so this is 2 January, 15:00 UTC. The other times are offsets
 * from it: 60,000 ms later gives the 15:01:00 retry.
 */
const DEVICE = Date.UTC(2027, 0, 2, 15, 0, 0);
const item = (id: string, type: QueueItem["type"], status: QueueItem["status"]): QueueItem => ({
  id,
  type,
  status,
  occurredAt: "2027-01-02T14:00:00.000Z",
  receipt: undefined,
  rejection: undefined,
});
const A = "0b7c2f1e-1d2a-4c3b-8e9f-001122334455";
const B = "1b7c2f1e-1d2a-4c3b-8e9f-001122334455";
const C = "2b7c2f1e-1d2a-4c3b-8e9f-001122334455";

describe("the diagnostic text", () => {
  it("tells the app, the punches on the phone by id, type and state, the clocks and the log, and no one's data", () => {
    const me = { fullName: "Ana Rojas", email: "ana.rojas@demo.horavia.app" } as unknown as EmployeeMe;
    const text = diagnosticText({
      app: { version: "0.6.3", build: "17", platform: "android" },
      punches: {
        ...QueueSnapshot.initial,
        ready: true,
        items: [item(A, "entrada", "sent"), item(B, "almuerzo", "stored"), item(C, "regreso", "rejected")],
        pending: 1,
        pause: "appOff",
        appOff: true,
        retryAt: DEVICE + 60_000,
        me,
      },
      clock: { hasAnchor: true, serverMs: DEVICE - 90_500 },
      deviceMs: DEVICE,
      lines: [logLine(DEVICE - 1000, "info", "queue.kept", { punch: B, type: "almuerzo" })],
    });
    // Only B is "stored", so one punch waits, and the pause makes that same one count as held. A,
    // already sent, is listed but not counted. The last empty string comes from the closing
    // newline.
    expect(text.split("\n")).toEqual([
      "Diagnóstico de Horavia",
      "Versión: 0.6.3 (compilación 17)",
      "Plataforma: android",
      "Hora del celular: 2027-01-02T15:00:00.000Z",
      "Hora del servidor: 2027-01-02T14:58:29.500Z (diferencia -90500 ms)",
      "Marcaciones en el celular: 1 por enviar, 1 retenidas, 1 rechazadas",
      "Envío: en espera; pausa: appOff; app apagada: sí; próximo intento: 2027-01-02T15:01:00.000Z; reloj dudoso: no",
      `- ${A} entrada sent`,
      `- ${B} almuerzo stored`,
      `- ${C} regreso rejected`,
      "Registro (1 línea):",
      `2027-01-02T14:59:59.000Z INFO queue.kept punch=${B} type=almuerzo`,
      "",
    ]);
    expect(text).not.toContain("Ana");
    expect(text).not.toContain("@");
  });

  it("says when the server's time is not known yet, and that nothing waits", () => {
    const text = diagnosticText({
      app: { version: "0.6.3", build: "web", platform: "web" },
      punches: QueueSnapshot.empty,
      clock: { hasAnchor: false, serverMs: DEVICE },
      deviceMs: DEVICE,
      lines: [],
    });
    // Without an anchor serverMs is ignored; the newline in the expected text proves that no
    // difference follows.
    expect(text).toContain("Hora del servidor: todavía sin respuesta del servidor\n");
    expect(text).toContain("Marcaciones en el celular: 0 por enviar, 0 retenidas, 0 rechazadas\n");
    expect(text).toContain("pausa: ninguna; app apagada: no; próximo intento: ninguno");
  });
});
