// The kiosk's service exit PIN is a build setting, but the PIN itself never goes into the app: the build keeps only a
// salted PBKDF2 digest of it, so reading the app's files does not give away the PIN of every tablet of that build.

const PREFIX = "pbkdf2-sha256";
/** The count recommended today for PBKDF2 with SHA-256; each check on the tablet costs a fraction of a second. */
export const EXIT_PIN_ITERATIONS = 600_000;
const SALT_BYTES = 16;

export interface ExitPinCheck {
  readonly iterations: number;
  readonly salt: Uint8Array<ArrayBuffer>;
  readonly digest: string;
}

const hex = (bytes: Uint8Array): string => Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");

function unhex(text: string): Uint8Array<ArrayBuffer> | undefined {
  if (!/^(?:[0-9a-f]{2})+$/.test(text)) return undefined;
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(text.slice(2 * i, 2 * i + 2), 16);
  return out;
}

async function derive(pin: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<string> {
  const subtle = globalThis.crypto.subtle;
  const key = await subtle.importKey("raw", new TextEncoder().encode(pin), "PBKDF2", false, ["deriveBits"]);
  return hex(new Uint8Array(await subtle.deriveBits({ name: "PBKDF2", hash: "SHA-256", salt, iterations }, key, 256)));
}

/**
 * At build time: the text that stands for the service PIN in the app, or empty text when the setting is not exactly
 * eight ASCII digits (then there is no PIN exit).
 */
export async function exitPinVerifier(
  pin: string | undefined,
  options: { iterations?: number; salt?: Uint8Array<ArrayBuffer> } = {},
): Promise<string> {
  if (pin === undefined || !/^[0-9]{8}$/.test(pin)) return "";
  const iterations = options.iterations ?? EXIT_PIN_ITERATIONS;
  const salt = options.salt ?? globalThis.crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  return `${PREFIX}$${iterations}$${hex(salt)}$${await derive(pin, salt, iterations)}`;
}

/** The digest the app checks against; undefined (no PIN exit) for anything malformed. */
export function readExitPinVerifier(text: string | undefined): ExitPinCheck | undefined {
  const parts = (text ?? "").split("$");
  if (parts.length !== 4 || parts[0] !== PREFIX) return undefined;
  const iterations = Number(parts[1]);
  const salt = unhex(parts[2] ?? "");
  const digest = parts[3] ?? "";
  if (!Number.isInteger(iterations) || iterations < 1 || salt === undefined || unhex(digest)?.length !== 32) return undefined;
  return { iterations, salt, digest };
}

/** The digest of `pin` under the same salt and count, to be compared in constant time with the kept one. */
export function digestOf(pin: string, check: ExitPinCheck): Promise<string> {
  return derive(pin, check.salt, check.iterations);
}
