// The kiosk's service exit PIN is a build setting, but the PIN itself never goes into the app: the build keeps only a
// salted digest of it. Eight digits are few, so the digest is only a brake: anyone with the app's files can try every
// PIN against it offline (README, "The service exit PIN"). scrypt makes each try cost memory as well as time, which
// takes away most of what graphics cards gain over the tablet; digests of older builds (PBKDF2) are still read.

const SCRYPT = "scrypt";
const PBKDF2 = "pbkdf2-sha256";
/**
 * scrypt's cost: N = 2^16 with blocks of r = 8 works through 64 MiB. A check takes about 0.15 s on a desktop core
 * and under a second on a slow phone (`npm run bench exit_pin`).
 */
export const EXIT_PIN_SCRYPT = { N: 2 ** 16, r: 8, p: 1 } as const;
/** The count of older builds' PBKDF2-SHA256 digests. */
export const EXIT_PIN_ITERATIONS = 600_000;
const SALT_BYTES = 16;
const DIGEST_BYTES = 32;
/** The most work a digest may ask of the tablet: a larger one is malformed, not a reason to freeze the kiosk. */
const MAX_SCRYPT_BYTES = 256 * 1024 * 1024;
const MAX_ITERATIONS = 10_000_000;

export type ExitPinCheck =
  | {
      readonly kind: "scrypt";
      readonly N: number;
      readonly r: number;
      readonly p: number;
      readonly salt: Uint8Array<ArrayBuffer>;
      readonly digest: string;
    }
  | { readonly kind: "pbkdf2"; readonly iterations: number; readonly salt: Uint8Array<ArrayBuffer>; readonly digest: string };

const hex = (bytes: Uint8Array): string => Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");

function unhex(text: string): Uint8Array<ArrayBuffer> | undefined {
  if (!/^(?:[0-9a-f]{2})+$/.test(text)) return undefined;
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(text.slice(2 * i, 2 * i + 2), 16);
  return out;
}

/** A whole number written plainly ("65536", not "0x10000" or "6.5e4"), within [min, max]. */
function count(text: string | undefined, min: number, max: number): number | undefined {
  if (text === undefined || !/^[1-9][0-9]{0,8}$/.test(text)) return undefined;
  const n = Number(text);
  return n >= min && n <= max ? n : undefined;
}

async function pbkdf2(pin: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<string> {
  const subtle = globalThis.crypto.subtle;
  const key = await subtle.importKey("raw", new TextEncoder().encode(pin), "PBKDF2", false, ["deriveBits"]);
  return hex(new Uint8Array(await subtle.deriveBits({ name: "PBKDF2", hash: "SHA-256", salt, iterations }, key, DIGEST_BYTES * 8)));
}

async function scrypt(pin: string, salt: Uint8Array<ArrayBuffer>, cost: { N: number; r: number; p: number }): Promise<string> {
  // Its code comes when a PIN is first checked, not with the first screen. It runs in slices of a few milliseconds,
  // so that the exit screen keeps drawing its busy label meanwhile.
  const { scryptAsync } = await import("@noble/hashes/scrypt.js");
  return hex(
    await scryptAsync(new TextEncoder().encode(pin), salt, {
      ...cost,
      dkLen: DIGEST_BYTES,
      asyncTick: 10,
      maxmem: MAX_SCRYPT_BYTES + 4096,
    }),
  );
}

/**
 * At build time: the text that stands for the service PIN in the app, or empty text when the setting is not exactly
 * eight ASCII digits (then there is no PIN exit). A scrypt digest unless `iterations` asks for an older build's form.
 */
export async function exitPinVerifier(
  pin: string | undefined,
  options: { salt?: Uint8Array<ArrayBuffer>; scrypt?: { N: number; r: number; p: number }; iterations?: number } = {},
): Promise<string> {
  if (pin === undefined || !/^[0-9]{8}$/.test(pin)) return "";
  const salt = options.salt ?? globalThis.crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  if (options.iterations !== undefined) {
    return `${PBKDF2}$${options.iterations}$${hex(salt)}$${await pbkdf2(pin, salt, options.iterations)}`;
  }
  const { N, r, p } = options.scrypt ?? EXIT_PIN_SCRYPT;
  return `${SCRYPT}$${N}$${r}$${p}$${hex(salt)}$${await scrypt(pin, salt, { N, r, p })}`;
}

/** The digest the app checks against; undefined (no PIN exit) for anything malformed. */
export function readExitPinVerifier(text: string | undefined): ExitPinCheck | undefined {
  const parts = (text ?? "").split("$");
  const digestOk = (d: string | undefined): d is string => unhex(d ?? "")?.length === DIGEST_BYTES;
  if (parts.length === 6 && parts[0] === SCRYPT) {
    const [, n, r, p, saltText, digest] = parts;
    const N = count(n, 2, 2 ** 24);
    const R = count(r, 1, 64);
    const P = count(p, 1, 16);
    const salt = unhex(saltText ?? "");
    if (N === undefined || R === undefined || P === undefined || salt === undefined || !digestOk(digest)) return undefined;
    // N must be a power of two; the work space (128 · r · (N + p)) must stay within what a tablet can give.
    if ((N & (N - 1)) !== 0 || 128 * R * (N + P) > MAX_SCRYPT_BYTES) return undefined;
    return { kind: "scrypt", N, r: R, p: P, salt, digest };
  }
  if (parts.length === 4 && parts[0] === PBKDF2) {
    const [, n, saltText, digest] = parts;
    const iterations = count(n, 1, MAX_ITERATIONS);
    const salt = unhex(saltText ?? "");
    if (iterations === undefined || salt === undefined || !digestOk(digest)) return undefined;
    return { kind: "pbkdf2", iterations, salt, digest };
  }
  return undefined;
}

/** The digest of `pin` under the same salt and cost, to be compared in constant time with the kept one. */
export function digestOf(pin: string, check: ExitPinCheck): Promise<string> {
  switch (check.kind) {
    case "scrypt":
      return scrypt(pin, check.salt, check);
    case "pbkdf2":
      return pbkdf2(pin, check.salt, check.iterations);
  }
}
