import { ArgumentError } from "../base/errors.ts";
import { PRODUCTION_API, PRODUCTION_HOSTS } from "./deployment.ts";

const LOCAL_HOSTS: ReadonlySet<string> = new Set(["localhost", "127.0.0.1", "10.0.2.2"]);

function hostOf(url: URL): string {
  return url.hostname;
}

/**
 * Validates the server address setting; raises `ArgumentError` for anything but https (or http on a local host).
 * Request paths are joined to the address's text, so an address with a query or a fragment (even an empty one)
 * is refused: the paths would land inside it.
 */
export function parseServer(raw: string): URL {
  const text = raw.trim().replace(/\/+$/, "");
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    // Not an address at all: refused below with the setting's own message.
    url = undefined;
  }
  if (url !== undefined && hostOf(url) !== "" && !/[?#]/.test(text)) {
    const scheme = url.protocol.replace(/:$/, "");
    if (scheme === "https" || (scheme === "http" && LOCAL_HOSTS.has(hostOf(url)))) return url;
  }
  throw new ArgumentError("HORAVIA_API", "Tiene que ser una dirección https", raw);
}

/** The text of a base address without a trailing "/" (URL adds one to a bare origin). */
export function baseText(url: URL): string {
  return url.href.replace(/\/+$/, "");
}

function buildSetting(): string {
  const fromBuild = typeof __HORAVIA_API__ === "string" ? __HORAVIA_API__ : "";
  return fromBuild.trim() === "" ? PRODUCTION_API : fromBuild;
}

/** The kiosk's service exit PIN as the build gave it (checked by the tablet controller), or empty text. */
export function exitPinSetting(): string {
  return typeof __HORAVIA_EXIT_PIN__ === "string" ? __HORAVIA_EXIT_PIN__ : "";
}

let cached: URL | undefined;

export const AppConfig = {
  /** The validated base address, parsed once on first use. */
  get api(): URL {
    cached ??= parseServer(buildSetting());
    return cached;
  },
  get isProduction(): boolean {
    return isProductionUrl(AppConfig.api);
  },
  siteOf,
};

export function isProductionUrl(url: URL): boolean {
  return url.protocol === "https:" && PRODUCTION_HOSTS.has(hostOf(url));
}

/** The public site of an API address: "https://api.x" → "https://x"; anything else unchanged. */
export function siteOf(uri: URL | string): string {
  const text = typeof uri === "string" ? uri : baseText(uri);
  return text.startsWith("https://api.") ? "https://" + text.slice("https://api.".length) : text;
}
