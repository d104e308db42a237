import { log } from "../base/log.ts";
import { Broadcast } from "../base/broadcast.ts";
import { PushNotice, type PushPermission, type PushPhone } from "../push/push_phone.ts";
import type { RegistrationFlag } from "./phone_push.ts";

const TOKEN_KEY = "hv.push.device";
/** Every notice without an id shares this one tag, so each replaces the last. */
const UNTAGGED = "horavia-aviso";
/** New device tokens asked for in a row without a stream opening: past this the service is taken as broken. */
const RENEWALS_MAX = 3;
/** Wait before opening again a stream that closed while its device is still known. */
const REOPEN_MS = 5_000;

/** A device with no push service: everything answers as "not started". */
export class NoPushPhone implements PushPhone {
  readonly tokens = new Broadcast<string>();
  readonly arrived = new Broadcast<PushNotice>();
  readonly opened = new Broadcast<PushNotice>();
  async start(): Promise<void> {}
  async permission(): Promise<PushPermission> {
    return "none";
  }
  async ask(): Promise<PushPermission> {
    return "none";
  }
  async register(): Promise<void> {}
  async unregister(): Promise<boolean> {
    return true;
  }
  async registered(): Promise<boolean> {
    return false;
  }
  async show(): Promise<void> {}
}

function permissionOf(p: NotificationPermission): PushPermission {
  if (p === "granted") return "on";
  if (p === "denied") return "off";
  return "ask";
}

/** A message as the stand-in sends it: FCM's data keys and visible texts. */
function noticeOf(text: string): PushNotice | undefined {
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch {
    // A message that is not JSON is no notice of ours.
    return undefined;
  }
  if (typeof m !== "object" || m === null) return undefined;
  const message = m as Record<string, unknown>;
  const n =
    typeof message["notification"] === "object" && message["notification"] !== null
      ? (message["notification"] as Record<string, unknown>)
      : {};
  return PushNotice.from(
    message["data"],
    typeof n["title"] === "string" ? n["title"] : undefined,
    typeof n["body"] === "string" ? n["body"] : undefined,
  );
}

export interface BrowserPushParts {
  /** The server's base address; its development stand-in of the push service lives under "/__push/". */
  readonly base: string;
  readonly storage: Storage | undefined;
  readonly flag: RegistrationFlag;
}

/**
 * A browser's push service in a development build: the reference server issues a device token and sends its
 * messages over server-sent events while the page is open; the browser's notifications show them and report
 * a tap.
 */
export class BrowserPushPhone implements PushPhone {
  readonly tokens = new Broadcast<string>();
  readonly arrived = new Broadcast<PushNotice>();
  readonly opened = new Broadcast<PushNotice>();
  private readonly service: string;
  private readonly storage: Storage | undefined;
  private readonly flag: RegistrationFlag;
  private began = false;
  private started = false;
  private stream: EventSource | undefined;
  private renewals = 0;

  constructor(parts: BrowserPushParts) {
    this.service = `${parts.base}/__push/`;
    this.storage = parts.storage;
    this.flag = parts.flag;
  }

  async start(): Promise<void> {
    if (this.began) return;
    this.began = true;
    if (typeof Notification === "undefined" || typeof EventSource === "undefined") return;
    try {
      const res = await fetch(this.service, { headers: { Accept: "application/json" } });
      const body: unknown = res.ok ? await res.json() : undefined;
      if ((body as { service?: unknown } | undefined)?.service !== "horavia-push") return;
    } catch (e) {
      // No push service beside this server: notices stay off (`none`).
      log.info("push.browser_service_absent", { error: e });
      return;
    }
    this.started = true;
    // Automatic registration survives a reload, as on a phone: messages keep coming without registering again.
    const token = this.storedToken();
    if (this.flag.get() && token !== undefined) this.listenOn(token);
  }

  async permission(): Promise<PushPermission> {
    if (!this.started) return "none";
    try {
      return permissionOf(Notification.permission);
    } catch {
      // A page without notifications cannot have them.
      return "none";
    }
  }

  async ask(): Promise<PushPermission> {
    if (!this.started) return "none";
    try {
      return permissionOf(await Notification.requestPermission());
    } catch (e) {
      // The answer is the permission as it stands.
      log.warn("push.browser_ask_failed", { error: e });
      return this.permission();
    }
  }

  async register(): Promise<void> {
    if (!this.started) return;
    this.flag.set(true);
    const token = this.storedToken() ?? (await this.newDevice());
    if (token === undefined) return;
    if (this.stream === undefined) this.listenOn(token);
    this.tokens.emit(token);
  }

  async unregister(): Promise<boolean> {
    if (!this.started) return true;
    this.closeStream();
    const token = this.storedToken();
    if (token !== undefined) {
      try {
        const res = await fetch(`${this.service}devices/${encodeURIComponent(token)}`, { method: "DELETE" });
        if (!res.ok && res.status !== 404) return false;
      } catch (e) {
        // Still registered: the controller tries again at its next refresh.
        log.warn("push.browser_unregister_failed", { error: e });
        return false;
      }
    }
    this.setToken(undefined);
    this.flag.set(false);
    return true;
  }

  async registered(): Promise<boolean> {
    return this.started && this.flag.get();
  }

  async show(notice: PushNotice): Promise<void> {
    if (!this.started || notice.title === undefined) return;
    try {
      if (Notification.permission !== "granted") return;
      const shown = new Notification(notice.title, {
        body: notice.body ?? "",
        tag: notice.notice === "" ? UNTAGGED : `aviso-${notice.notice}`,
        data: notice.payload,
      });
      shown.addEventListener("click", () => {
        try {
          globalThis.focus?.();
        } catch {
          // a page that may not take the focus still follows the tap
        }
        shown.close();
        this.opened.emit(PushNotice.from(shown.data));
      });
    } catch (e) {
      // The notice is in the notices screen anyway.
      log.info("push.browser_show_failed", { error: e });
    }
  }

  private listenOn(token: string): void {
    this.closeStream();
    let stream: EventSource;
    try {
      stream = new EventSource(`${this.service}devices/${encodeURIComponent(token)}/events`);
    } catch (e) {
      // No stream, no notices while the page is open; the next registration opens one again.
      log.warn("push.browser_stream_failed", { error: e });
      return;
    }
    this.stream = stream;
    stream.addEventListener("ready", () => {
      this.renewals = 0;
    });
    stream.addEventListener("push", (e) => {
      const notice = noticeOf(String(e.data));
      if (notice !== undefined) this.arrived.emit(notice);
    });
    stream.addEventListener("error", () => {
      // A dropped connection is retried by the browser itself; a closed stream is looked into.
      if (stream.readyState !== EventSource.CLOSED || this.stream !== stream) return;
      this.stream = undefined;
      void this.lookInto(token);
    });
  }

  /**
   * A stream that closed: when the service no longer knows the device (it forgot it, or restarted), a new token
   * is issued and handed on, as a rotated one. Otherwise (a page that is going away closes its streams too) the
   * token stays and the stream is opened again a little later.
   */
  private async lookInto(token: string): Promise<void> {
    let known: boolean | undefined;
    try {
      const res = await fetch(`${this.service}devices/${encodeURIComponent(token)}`);
      known = res.ok ? true : res.status === 404 ? false : undefined;
    } catch {
      // Not known either way: the stream is opened again, as for a token the service still has.
      known = undefined;
    }
    if (this.stream !== undefined || !this.flag.get() || this.storedToken() !== token) return;
    if (known === false) {
      this.setToken(undefined);
      if (this.renewals < RENEWALS_MAX) {
        this.renewals += 1;
        await this.register();
      }
      return;
    }
    setTimeout(() => {
      if (this.stream === undefined && this.flag.get() && this.storedToken() === token) this.listenOn(token);
    }, REOPEN_MS);
  }

  private closeStream(): void {
    this.stream?.close();
    this.stream = undefined;
  }

  private async newDevice(): Promise<string | undefined> {
    try {
      const res = await fetch(`${this.service}devices`, { method: "POST" });
      if (!res.ok) return undefined;
      const token = ((await res.json()) as { token?: unknown }).token;
      if (typeof token !== "string" || token === "") return undefined;
      this.setToken(token);
      return token;
    } catch (e) {
      // No token this time: the controller registers at its next refresh.
      log.warn("push.browser_register_failed", { error: e });
      return undefined;
    }
  }

  private storedToken(): string | undefined {
    try {
      return this.storage?.getItem(TOKEN_KEY) ?? undefined;
    } catch {
      // Storage this page may not use: no token kept, one is asked for.
      return undefined;
    }
  }

  private setToken(token: string | undefined): void {
    try {
      if (token === undefined) this.storage?.removeItem(TOKEN_KEY);
      else this.storage?.setItem(TOKEN_KEY, token);
    } catch {
      // kept for this page only
    }
  }
}
