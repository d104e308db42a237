// A push service played by the test, as unkind as the real one: token events come later than the call that
// caused them, a refused question is asked only while the system still allows it, and unregistering
// deletes the token so that the next registration gets a new one.
import { Broadcast } from "../../src/base/broadcast.ts";
import { PushNotice, type PushPermission, type PushPhone } from "../../src/push/push_phone.ts";

export type PushCall = "start" | "permission" | "ask" | "register" | "unregister" | "registered" | "show";

export class ScriptedPushPhone implements PushPhone {
  readonly tokens = new Broadcast<string>();
  readonly arrived = new Broadcast<PushNotice>();
  readonly opened = new Broadcast<PushNotice>();
  readonly calls: PushCall[] = [];
  /** Does this device have a push service at all. */
  supported = true;
  /** The system's notification setting; never `none` (that is a phone without the service). */
  system: Exclude<PushPermission, "none"> = "ask";
  /** What the person answers when the system dialog shows. */
  answer: "on" | "ask" | "off" = "on";
  /** Times the system dialog was shown. */
  dialogs = 0;
  unregisterWorks = true;
  /** What `start` finds waiting: the notice whose tap launched the app. */
  launchedBy: PushNotice | undefined;
  /** Local notifications in the shade, by tag ("" is the one slot of untagged notices). */
  readonly shade = new Map<string, PushNotice>();
  private started = false;
  private auto = false;
  private current: string | undefined;
  private minted = 0;

  async start(): Promise<void> {
    this.calls.push("start");
    if (!this.supported) return;
    this.started = true;
    const launched = this.launchedBy;
    this.launchedBy = undefined;
    if (launched !== undefined) this.opened.emit(launched);
  }

  async permission(): Promise<PushPermission> {
    this.calls.push("permission");
    return this.started ? this.system : "none";
  }

  async ask(): Promise<PushPermission> {
    this.calls.push("ask");
    if (!this.started) return "none";
    if (this.system === "ask") {
      this.dialogs += 1;
      this.system = this.answer;
    }
    return this.system;
  }

  async register(): Promise<void> {
    this.calls.push("register");
    if (!this.started) return;
    this.auto = true;
    this.current ??= this.mint();
    const token = this.current;
    // The service answers with the token a moment after the call returned.
    setTimeout(() => this.tokens.emit(token), 5);
  }

  async unregister(): Promise<boolean> {
    this.calls.push("unregister");
    if (!this.started) return true;
    if (!this.unregisterWorks) return false;
    this.auto = false;
    this.current = undefined;
    return true;
  }

  async registered(): Promise<boolean> {
    this.calls.push("registered");
    return this.started && this.auto;
  }

  async show(notice: PushNotice): Promise<void> {
    this.calls.push("show");
    if (!this.started || notice.title === undefined) return;
    this.shade.set(notice.notice, notice);
  }

  /** The service replaces the token on its own (as it may at any time). */
  rotate(): string {
    const token = this.mint();
    this.current = token;
    this.tokens.emit(token);
    return token;
  }

  /** A message arrives while the app is open. */
  deliver(data: Record<string, unknown>, title = "Aviso", body = "Texto"): void {
    this.arrived.emit(PushNotice.from(data, title, body));
  }

  /** The person taps a notice. */
  tap(data: Record<string, unknown>): void {
    this.opened.emit(PushNotice.from(data));
  }

  count(call: PushCall): number {
    return this.calls.filter((c) => c === call).length;
  }

  private mint(): string {
    this.minted += 1;
    return `fcm-${this.minted}-${Math.random().toString(36).slice(2, 10)}`;
  }
}
