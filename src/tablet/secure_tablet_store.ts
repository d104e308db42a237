// The tablet's activation in the secure store, the mark that says the install is a tablet, and the exit digest.
import type { SecureStore } from "../session/secure_store.ts";
import type { SavedTablet, TabletPlace } from "./models.ts";

export const KIOSK_TOKEN_KEY = "hv.kiosk.token";
export const KIOSK_SITE_KEY = "hv.kiosk.siteName";
export const KIOSK_TIMEZONE_KEY = "hv.kiosk.timezone";
export const KIOSK_PRIVACY_KEY = "hv.kiosk.privacy";
export const KIOSK_EXIT_KEY = "hv.kiosk.exitHash";
export const MODE_KEY = "hv.mode";
/**
 * Until when (ms since the epoch, as digits) a restarted kiosk lets each person choose instead of saving the
 * proposed punch by itself: a send was under way without a sure answer. It names nobody.
 */
export const KIOSK_UNSURE_KEY = "hv.kiosk.unsureUntil";
/** Wrong service PINs in a row, and when the wait they started ends (ms since the epoch): a restart keeps both. */
export const KIOSK_PIN_FAILURES_KEY = "hv.kiosk.pinFailures";
export const KIOSK_PIN_WAIT_KEY = "hv.kiosk.pinWaitUntil";

/** The service PIN's count of wrong tries and the end of its wait, if one was started. */
export interface PinFailures {
  readonly failures: number;
  readonly waitUntil: number | undefined;
}
export const TABLET_MODE = "kiosco";

/** The activation's keys, in the order they are cleared. */
const ACTIVATION_KEYS = [KIOSK_TOKEN_KEY, KIOSK_SITE_KEY, KIOSK_TIMEZONE_KEY, KIOSK_PRIVACY_KEY, KIOSK_EXIT_KEY] as const;

// Fixed in every build and shared with the earlier app, whose digests the hand-over brings.
const EXIT_PREFIX = "quintavel-mursan:";
const utf8 = new TextEncoder();

/**
 * The only form in which a tablet's exit code is kept: SHA-256 of the prefixed code, as lower-case hex.
 * Blanks and hyphens are dropped and letters put in upper case, so the code may be typed either way.
 */
export async function exitHashOf(code: string): Promise<string> {
  const normal = code.replace(/[\s-]/g, "").toUpperCase();
  const digest = await globalThis.crypto.subtle.digest("SHA-256", utf8.encode(EXIT_PREFIX + normal));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, "0")).join("");
}

function present(value: string | undefined): string | undefined {
  return value === undefined || value === "" ? undefined : value;
}

/** A whole number of milliseconds kept as digits; anything else reads as none. */
function wholeMs(value: string | undefined): number | undefined {
  if (value === undefined || !/^[0-9]{1,16}$/.test(value)) return undefined;
  return Number(value);
}

export class SecureTabletStore {
  readonly store: SecureStore;

  constructor(store: SecureStore) {
    this.store = store;
  }

  /** The activation, or undefined when no device token is kept. */
  async read(): Promise<SavedTablet | undefined> {
    const token = present(await this.store.get(KIOSK_TOKEN_KEY));
    if (token === undefined) return undefined;
    const siteName = present(await this.store.get(KIOSK_SITE_KEY));
    const timezone = present(await this.store.get(KIOSK_TIMEZONE_KEY));
    let place: TabletPlace | undefined;
    if (siteName !== undefined && timezone !== undefined) {
      place = { siteName, timezone, privacy: present(await this.store.get(KIOSK_PRIVACY_KEY)) };
    }
    const exitHash = present(await this.store.get(KIOSK_EXIT_KEY));
    return { token, place, exitHash };
  }

  /**
   * The token goes first and comes back last, so an activation that stops half way reads as none,
   * never as a token with another site's name or exit digest.
   */
  async write(saved: SavedTablet): Promise<void> {
    await this.store.remove(KIOSK_TOKEN_KEY);
    await this.put(KIOSK_SITE_KEY, saved.place?.siteName);
    await this.put(KIOSK_TIMEZONE_KEY, saved.place?.timezone);
    await this.put(KIOSK_PRIVACY_KEY, saved.place?.privacy);
    await this.put(KIOSK_EXIT_KEY, saved.exitHash);
    await this.store.set(MODE_KEY, TABLET_MODE);
    await this.store.set(KIOSK_TOKEN_KEY, saved.token);
  }

  /** Drops the activation; the install stays a tablet. Stops at the first key that cannot be deleted. */
  async forget(): Promise<void> {
    for (const key of ACTIVATION_KEYS) await this.store.remove(key);
  }

  /** Drops the activation and the tablet mark: the install is a phone again. */
  async leave(): Promise<void> {
    await this.forget();
    await this.store.remove(MODE_KEY);
  }

  async isTablet(): Promise<boolean> {
    return (await this.store.get(MODE_KEY)) === TABLET_MODE;
  }

  async markAsTablet(): Promise<void> {
    await this.store.set(MODE_KEY, TABLET_MODE);
  }

  /** Until when a restarted kiosk must ask; undefined when nothing (or nothing readable) is kept. */
  async readUnsureUntil(): Promise<number | undefined> {
    return wholeMs(await this.store.get(KIOSK_UNSURE_KEY));
  }

  async writeUnsureUntil(until: number | undefined): Promise<void> {
    await this.put(KIOSK_UNSURE_KEY, until === undefined ? undefined : String(Math.trunc(until)));
  }

  /** Nothing kept, or anything unreadable, is no failure and no wait. */
  async readPinFailures(): Promise<PinFailures> {
    const failures = wholeMs(await this.store.get(KIOSK_PIN_FAILURES_KEY)) ?? 0;
    if (failures === 0) return { failures: 0, waitUntil: undefined };
    return { failures, waitUntil: wholeMs(await this.store.get(KIOSK_PIN_WAIT_KEY)) };
  }

  /** The end of the wait goes first, so a count cut off half way never comes back without its wait. */
  async writePinFailures(failures: number, waitUntil: number | undefined): Promise<void> {
    await this.put(KIOSK_PIN_WAIT_KEY, failures === 0 || waitUntil === undefined ? undefined : String(Math.trunc(waitUntil)));
    await this.put(KIOSK_PIN_FAILURES_KEY, failures === 0 ? undefined : String(failures));
  }

  private async put(key: string, value: string | undefined): Promise<void> {
    if (value === undefined || value === "") await this.store.remove(key);
    else await this.store.set(key, value);
  }
}
