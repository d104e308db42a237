import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import type { SecureStore } from "../session/secure_store.ts";

/** Our own prefix, so the plugin's keys never mix with another library's. */
const PREFIX = "horavia_";

/**
 * The secure store on Android: values are encrypted with an AES key held in the Android
 * Keystore. Raw texts go through getItem/setItem, so nothing is JSON-encoded or turned into a Date.
 */
export class AndroidSecureStore implements SecureStore {
  private prefixSet: Promise<void> | undefined;

  private ready(): Promise<void> {
    // The prefix is set once; a failed attempt is tried again on the next call.
    this.prefixSet ??= SecureStorage.setKeyPrefix(PREFIX).catch((e: unknown) => {
      this.prefixSet = undefined;
      throw e;
    });
    return this.prefixSet;
  }

  async get(key: string): Promise<string | undefined> {
    await this.ready();
    const value = await SecureStorage.getItem(key);
    return value ?? undefined;
  }

  async set(key: string, value: string): Promise<void> {
    await this.ready();
    await SecureStorage.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    await this.ready();
    await SecureStorage.removeItem(key);
  }
}
