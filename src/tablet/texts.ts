// The kiosk's texts that depend on a value, worded once for the controller, the flow and the screens.
import { isJsonObject } from "../api/api_client.ts";

function waitWords(seconds: number | undefined): string {
  if (seconds === undefined || !(seconds > 0)) return "un momento";
  if (seconds === 1) return "1 segundo";
  if (seconds < 60) return `${seconds} segundos`;
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? "1 minuto" : `${minutes} minutos`;
}

/** The notice of a PIN lock. */
export function pinWait(seconds: number | undefined): string {
  return `Espera ${waitWords(seconds)} y pon tu PIN otra vez.`;
}

function atLeastOne(seconds: number): number {
  return seconds >= 1 ? seconds : 1;
}

export function holdLeft(seconds: number, photo: boolean): string {
  return `Se guarda sola en ${atLeastOne(seconds)} s` + (photo ? ", con tu foto" : "");
}

export function chooseLeft(seconds: number): string {
  return `Si no tocas nada en ${atLeastOne(seconds)} s, no queda nada guardado.`;
}

export function changeLeft(seconds: number): string {
  return seconds === 1 ? "Queda 1 s para cambiar" : `Quedan ${seconds} s para cambiar`;
}

export function secondsLeft(seconds: number): string {
  return seconds === 1 ? "Queda 1 s" : `Quedan ${seconds} s`;
}

export function unconfirmedTitle(name: string): string {
  return `${name}, todavía no sabemos si tu marcación quedó.`;
}

export function nothingSaved(name: string): string {
  return `${name}, pon tu PIN otra vez y toca lo que marcas.`;
}

/** The privacy line of the activation answer's "privacy", or undefined when it lacks a contact or an address. */
export function privacyLine(privacy: unknown): string | undefined {
  if (!isJsonObject(privacy)) return undefined;
  const contact = privacy["contact"];
  const url = privacy["url"];
  if (typeof contact !== "string" || contact === "" || typeof url !== "string") return undefined;
  return `Consultas: ${contact}. Aviso: ${url.replace(/^https?:\/\//, "")}`;
}

/** The activation code as typed, cleaned: ASCII letters and digits only, upper case, at most eight. */
export function activationDigits(code: string): string {
  return code
    .replace(/[^0-9A-Za-z]/g, "")
    .toUpperCase()
    .slice(0, 8);
}
