import { log } from "../base/log.ts";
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

  get(key: string): Promise<string | undefined> {
    return noted("get", key, async () => {
      await this.ready();
      const value = await SecureStorage.getItem(key);
      return value ?? undefined;
    });
  }

  set(key: string, value: string): Promise<void> {
    return noted("set", key, async () => {
      await this.ready();
      await SecureStorage.setItem(key, value);
    });
  }

  remove(key: string): Promise<void> {
    return noted("remove", key, async () => {
      await this.ready();
      await SecureStorage.removeItem(key);
    });
  }
}

/** `action`, with its failure noted in the log by operation and entry name (never the value) and passed on. */
async function noted<T>(what: string, key: string, action: () => Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (e) {
    log.error(`secure.${what}_failed`, { type: key, error: e });
    throw e;
  }
}
