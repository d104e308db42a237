// The service PIN setting as a build makes it, for tests: the PIN's digest with a fixed salt and a small count, made
// synchronously so a controller can be built at once.
import { pbkdf2Sync } from "node:crypto";

export const TEST_SALT = new Uint8Array(Array.from({ length: 16 }, (_, i) => i + 1));
export const TEST_ITERATIONS = 1_000;

/** What the build would embed for `pin`: empty text unless it is exactly eight ASCII digits. */
export function exitPinSettingFor(pin: string): string {
  if (!/^[0-9]{8}$/.test(pin)) return "";
  const digest = pbkdf2Sync(pin, TEST_SALT, TEST_ITERATIONS, 32, "sha256").toString("hex");
  return `pbkdf2-sha256$${TEST_ITERATIONS}$${Buffer.from(TEST_SALT).toString("hex")}$${digest}`;
}
