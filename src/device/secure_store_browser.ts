import type { SecureStore } from "../session/secure_store.ts";

const PREFIX = "horavia.secure.";

/**
 * DEVELOPMENT ONLY, NOT SECURE: keeps the "secure" texts in the browser's localStorage in clear,
 * readable by any script of the page. It exists so the app runs in a desktop browser during
 * development and in browser tests; a phone build uses the Keystore-backed store.
 */
export class BrowserSecureStore implements SecureStore {
  private readonly storage: Storage;

  constructor(storage: Storage = localStorage) {
    this.storage = storage;
  }

  get(key: string): Promise<string | undefined> {
    return attempt(() => this.storage.getItem(PREFIX + key) ?? undefined);
  }

  set(key: string, value: string): Promise<void> {
    return attempt(() => this.storage.setItem(PREFIX + key, value));
  }

  remove(key: string): Promise<void> {
    return attempt(() => this.storage.removeItem(PREFIX + key));
  }
}

/** localStorage throws synchronously (quota, privacy mode); callers expect a failed promise. */
function attempt<T>(action: () => T): Promise<T> {
  try {
    return Promise.resolve(action());
  } catch (e) {
    return Promise.reject(e instanceof Error ? e : new Error(String(e)));
  }
}
