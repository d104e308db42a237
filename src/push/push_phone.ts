import type { Events } from "../base/broadcast.ts";

export const PUSH_ROUTES = ["avisos", "inicio", "pagos"] as const;
/** The screen a tapped notice opens: the notices screen, home or the pay screen. */
export type PushRoute = (typeof PUSH_ROUTES)[number];

export const PUSH_PERMISSIONS = ["none", "ask", "on", "off"] as const;
/**
 * `none`: no push messaging on this device (or asking failed); `ask`: not decided yet, or refused but still
 * askable; `on`: granted, fully or provisionally; `off`: refused for good, only the system settings change it.
 */
export type PushPermission = (typeof PUSH_PERMISSIONS)[number];

const ROUTE_OF_SCREEN: Readonly<Record<string, PushRoute>> = { payslips: "pagos", home: "inicio" };

function textOr<T>(value: unknown, fallback: T): string | T {
  return typeof value === "string" ? value : fallback;
}

/** One push notice: its id, the screen it opens and, when it came from the push service, its texts. */
export class PushNotice {
  /** The notice's id; empty when the message has none. */
  readonly notice: string;
  readonly screen: string | undefined;
  readonly title: string | undefined;
  readonly body: string | undefined;

  constructor(notice: string, screen?: string, title?: string, body?: string) {
    this.notice = notice;
    this.screen = screen;
    this.title = title;
    this.body = body;
  }

  /** Reads a message's data leniently: a key that is not a text counts as missing. */
  static from(data: unknown, title?: string, body?: string): PushNotice {
    const d = typeof data === "object" && data !== null && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
    return new PushNotice(textOr(d["notice"], ""), textOr(d["screen"], undefined), title, body);
  }

  /** "payslips" opens the pay screen, "home" the home tab; anything else, or nothing, the notices screen. */
  get route(): PushRoute {
    return (
      (this.screen !== undefined && Object.hasOwn(ROUTE_OF_SCREEN, this.screen) ? ROUTE_OF_SCREEN[this.screen] : undefined) ?? "avisos"
    );
  }

  /** The data a message and the local notification that shows it carry: "screen" only when known. */
  get payload(): { notice: string; screen?: string } {
    return this.screen === undefined ? { notice: this.notice } : { notice: this.notice, screen: this.screen };
  }
}

/**
 * The phone's push service: the platform's push messaging and its local notifications. Every operation
 * swallows its failures and answers as described.
 */
export interface PushPhone {
  /** Once per process: sets the service up; on a device without it, stays not started. */
  start(): Promise<void>;
  /** `none` when not started or on failure; otherwise from the system's notification settings. */
  permission(): Promise<PushPermission>;
  /** Shows the system's question; answers as `permission`. */
  ask(): Promise<PushPermission>;
  /** Turns automatic registration on and registers the device; a token event follows. */
  register(): Promise<void>;
  /** Unregisters the device and turns automatic registration off; true on success or when not started. */
  unregister(): Promise<boolean>;
  /** Started, with automatic registration on. */
  registered(): Promise<boolean>;
  /** Shows a notice that arrived while the app is open; nothing without a title. */
  show(notice: PushNotice): Promise<void>;
  /** Every token the service issues. */
  readonly tokens: Events<string>;
  /** Messages that arrive while the app is open. */
  readonly arrived: Events<PushNotice>;
  /** Notices the user tapped (a push message's notification, or a local notification). */
  readonly opened: Events<PushNotice>;
}
