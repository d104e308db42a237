import { log } from "../base/log.ts";
import { Capacitor, registerPlugin, type PermissionState, type PluginListenerHandle } from "@capacitor/core";
import {
  LocalNotifications,
  type ActionPerformed as LocalTap,
  type Channel,
  type LocalNotificationSchema,
} from "@capacitor/local-notifications";
import { PushNotifications, type ActionPerformed as PushTap, type PushNotificationSchema, type Token } from "@capacitor/push-notifications";
import { Broadcast } from "../base/broadcast.ts";
import { PushNotice, type PushPermission, type PushPhone } from "../push/push_phone.ts";
import { BrowserPushPhone, NoPushPhone } from "./browser_push.ts";

/** The app's notification channel on Android 8 and later. */
export const PUSH_CHANNEL: Channel = {
  id: "avisos",
  name: "Avisos",
  description: "Respuestas de Recursos Humanos y comprobantes nuevos.",
  importance: 3,
  vibration: true,
  lights: false,
};
/** The small icon's drawable (android/app/src/main/res/drawable/aviso.xml). */
export const PUSH_ICON = "aviso";

/** The parts of the push plugin used here (the plugin itself on a phone). */
export interface PushPlugin {
  register(): Promise<void>;
  unregister(): Promise<void>;
  addListener(event: "registration", fn: (token: Token) => void): Promise<PluginListenerHandle>;
  addListener(event: "pushNotificationReceived", fn: (message: PushNotificationSchema) => void): Promise<PluginListenerHandle>;
  addListener(event: "pushNotificationActionPerformed", fn: (tap: PushTap) => void): Promise<PluginListenerHandle>;
}

/** The parts of the local-notifications plugin used here. */
export interface LocalPlugin {
  checkPermissions(): Promise<{ display: PermissionState }>;
  requestPermissions(): Promise<{ display: PermissionState }>;
  schedule(options: { notifications: LocalNotificationSchema[] }): Promise<unknown>;
  createChannel(channel: Channel): Promise<void>;
  addListener(event: "localNotificationActionPerformed", fn: (tap: LocalTap) => void): Promise<PluginListenerHandle>;
}

/** The app's own plugin: whether this build has a push configuration (google-services.json) at all. */
export interface PushSupportPlugin {
  supported(): Promise<{ supported: boolean }>;
}

/** Remembers across runs that automatic registration is on, as the push service itself does. */
export interface RegistrationFlag {
  get(): boolean;
  set(on: boolean): void;
}

/**
 * Android keeps "denied" for a refusal that can no longer be asked; a refusal that may still be asked
 * is "prompt-with-rationale".
 */
export function permissionOf(state: PermissionState): PushPermission {
  if (state === "granted") return "on";
  if (state === "denied") return "off";
  return "ask";
}

/**
 * The notification's id for a notice: one per notice id, so that notices with the same id replace each
 * other and different ones stay side by side; every notice without an id shares the id 0.
 */
export function slotOf(notice: string): number {
  if (notice === "") return 0;
  // FNV-1a over the UTF-16 units, folded into 1..2^31-1 (Android ids are Java ints).
  let h = 0x811c9dc5;
  for (let i = 0; i < notice.length; i++) {
    h ^= notice.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return (h % 0x7ffffffe) + 1;
}

/** A tapped local notification's payload: its JSON text; anything unreadable counts as an empty object. */
export function noticeOfPayload(extra: unknown): PushNotice {
  const text = typeof extra === "object" && extra !== null ? (extra as Record<string, unknown>)["payload"] : undefined;
  let data: unknown = {};
  if (typeof text === "string") {
    try {
      data = JSON.parse(text);
    } catch {
      // A payload that is not JSON opens the app at home.
      data = {};
    }
  }
  return PushNotice.from(data);
}

/** Push messages over Firebase Cloud Messaging, and local notifications for those that arrive while the app is open. */
export class AndroidPushPhone implements PushPhone {
  readonly tokens = new Broadcast<string>();
  readonly arrived = new Broadcast<PushNotice>();
  readonly opened = new Broadcast<PushNotice>();
  private readonly push: PushPlugin;
  private readonly local: LocalPlugin;
  private readonly support: PushSupportPlugin;
  private readonly flag: RegistrationFlag;
  private began = false;
  private started = false;

  constructor(push: PushPlugin, local: LocalPlugin, support: PushSupportPlugin, flag: RegistrationFlag) {
    this.push = push;
    this.local = local;
    this.support = support;
    this.flag = flag;
  }

  async start(): Promise<void> {
    if (this.began) return;
    this.began = true;
    try {
      // Without a push configuration the messaging service must not be touched: it would stop the app.
      if ((await this.support.supported()).supported !== true) return;
      await this.push.addListener("registration", (t) => {
        if (typeof t.value === "string" && t.value !== "") this.tokens.emit(t.value);
      });
      await this.push.addListener("pushNotificationReceived", (m) =>
        this.arrived.emit(PushNotice.from(m.data, text(m.title), text(m.body))),
      );
      await this.push.addListener("pushNotificationActionPerformed", (tap) =>
        this.opened.emit(PushNotice.from(tap.notification.data, text(tap.notification.title), text(tap.notification.body))),
      );
    } catch (e) {
      // Not started: the controller sees `none`, and the phone offers no notices.
      log.warn("push.phone_start_failed", { error: e });
      return;
    }
    this.started = true;
    try {
      // A tap that launched the app is held by the plugin until this listener comes.
      await this.local.addListener("localNotificationActionPerformed", (tap) => this.opened.emit(noticeOfPayload(tap.notification.extra)));
      await this.local.createChannel(PUSH_CHANNEL);
    } catch (e) {
      // Notices still arrive; the open app just cannot show them itself.
      log.warn("push.local_start_failed", { error: e });
    }
  }

  async permission(): Promise<PushPermission> {
    if (!this.started) return "none";
    try {
      return permissionOf((await this.local.checkPermissions()).display);
    } catch (e) {
      // A permission that cannot be read is none: no notices are offered.
      log.warn("push.permission_unreadable", { error: e });
      return "none";
    }
  }

  async ask(): Promise<PushPermission> {
    if (!this.started) return "none";
    try {
      return permissionOf((await this.local.requestPermissions()).display);
    } catch (e) {
      // The answer is the permission as it stands.
      log.warn("push.ask_failed", { error: e });
      return this.permission();
    }
  }

  async register(): Promise<void> {
    if (!this.started) return;
    this.flag.set(true);
    try {
      await this.push.register();
    } catch (e) {
      // The next refresh registers again.
      log.warn("push.register_failed", { error: e });
    }
  }

  async unregister(): Promise<boolean> {
    if (!this.started) return true;
    try {
      await this.push.unregister();
    } catch (e) {
      // Still registered: the next refresh tries again.
      log.warn("push.unregister_failed", { error: e });
      return false;
    }
    this.flag.set(false);
    return true;
  }

  async registered(): Promise<boolean> {
    return this.started && this.flag.get();
  }

  async show(notice: PushNotice): Promise<void> {
    if (!this.started || notice.title === undefined) return;
    // Scheduling without the permission would make the plugin ask for it: a notice never raises the dialog.
    if ((await this.permission()) !== "on") return;
    try {
      await this.local.schedule({
        notifications: [
          {
            id: slotOf(notice.notice),
            title: notice.title,
            body: notice.body ?? "",
            channelId: PUSH_CHANNEL.id,
            smallIcon: PUSH_ICON,
            autoCancel: true,
            extra: { payload: JSON.stringify(notice.payload) },
          },
        ],
      });
    } catch (e) {
      // The notice is in the notices screen anyway.
      log.info("push.show_failed", { error: e });
    }
  }
}

function text(v: unknown): string | undefined {
  return typeof v === "string" ? v : undefined;
}

const FLAG_KEY = "hv.push.auto";

function storedFlag(storage: Storage | undefined): RegistrationFlag {
  return {
    get: () => {
      try {
        return storage?.getItem(FLAG_KEY) === "1";
      } catch {
        // Storage the page may not use: taken as not registered, so unregistering is never skipped.
        return false;
      }
    },
    set: (on) => {
      try {
        if (on) storage?.setItem(FLAG_KEY, "1");
        else storage?.removeItem(FLAG_KEY);
      } catch {
        // Without storage the flag is forgotten at the next start; unregistering is then tried again.
      }
    },
  };
}

function pageStorage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    // Some privacy settings throw on the mere access: no flag is kept.
    return undefined;
  }
}

/**
 * The push service of this device: Firebase Cloud Messaging on Android; in a development browser build the
 * reference server's stand-in; nothing in a production browser build.
 */
export function pushPhoneOnThisDevice(options: { base: string; production: boolean }): PushPhone {
  const storage = pageStorage();
  if (Capacitor.isNativePlatform()) {
    const support = registerPlugin<PushSupportPlugin>("HoraviaAvisos");
    return new AndroidPushPhone(PushNotifications, LocalNotifications, support, storedFlag(storage));
  }
  if (options.production) return new NoPushPhone();
  return new BrowserPushPhone({ base: options.base, storage, flag: storedFlag(storage) });
}
