import type { QueueSnapshot } from "../employee/queue/snapshot.ts";

/** What the app is, as the platform tells it. */
export interface AppBuild {
  readonly version: string;
  /** The build's own number or name ("web" in a browser). */
  readonly build: string;
  /** "android", "web". */
  readonly platform: string;
}

/** The server clock's state, read from its public side. */
export interface ClockReading {
  readonly hasAnchor: boolean;
  /** The estimated server time, ms since the epoch (the device's own without an anchor). */
  readonly serverMs: number;
}

export interface DiagnosticParts {
  readonly app: AppBuild;
  readonly punches: QueueSnapshot;
  readonly clock: ClockReading;
  /** The device's wall clock when the text is made. */
  readonly deviceMs: number;
  readonly lines: readonly string[];
}

const iso = (ms: number): string => (Number.isFinite(ms) ? new Date(ms).toISOString() : "?");

/**
 * The text a person pastes to support: what the app is, the punches still on the phone (by id, type and state),
 * the clocks and the log. Nothing personal: the snapshot's employee record is left out on purpose.
 */
export function diagnosticText(parts: DiagnosticParts): string {
  const { app, punches, clock, deviceMs } = parts;
  const waiting = punches.items.filter((i) => i.status === "stored" || i.status === "sending").length;
  const refused = punches.items.filter((i) => i.status === "rejected").length;
  const held = punches.pause !== undefined && waiting > 0 ? waiting : 0;
  const out = [
    "Diagnóstico de Horavia",
    `Versión: ${app.version} (compilación ${app.build})`,
    `Plataforma: ${app.platform}`,
    `Hora del celular: ${iso(deviceMs)}`,
    clock.hasAnchor
      ? `Hora del servidor: ${iso(clock.serverMs)} (diferencia ${signed(Math.round(clock.serverMs - deviceMs))} ms)`
      : "Hora del servidor: todavía sin respuesta del servidor",
    `Marcaciones en el celular: ${waiting} por enviar, ${held} retenidas, ${refused} rechazadas`,
    `Envío: ${punches.sending ? "enviando" : "en espera"}; pausa: ${punches.pause ?? "ninguna"}; app apagada: ${
      punches.appOff ? "sí" : "no"
    }; próximo intento: ${punches.retryAt === undefined ? "ninguno" : iso(punches.retryAt)}; reloj dudoso: ${
      punches.clockSuspect ? "sí" : "no"
    }`,
    ...punches.items.map((i) => `- ${i.id} ${i.type} ${i.status}`),
    `Registro (${parts.lines.length === 1 ? "1 línea" : `${parts.lines.length} líneas`}):`,
    ...parts.lines,
  ];
  return out.join("\n") + "\n";
}

function signed(n: number): string {
  return n > 0 ? `+${n}` : String(n);
}
