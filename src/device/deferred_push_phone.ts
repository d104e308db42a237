import { Broadcast } from "../base/broadcast.ts";
import type { PushNotice, PushPermission, PushPhone } from "../push/push_phone.ts";

/**
 * The push service whose code is fetched on first use, so that it does not weigh on the start. Its events are
 * handed on from the real service once it is there; until then every call waits for it.
 */
export class DeferredPushPhone implements PushPhone {
  readonly tokens = new Broadcast<string>();
  readonly arrived = new Broadcast<PushNotice>();
  readonly opened = new Broadcast<PushNotice>();
  private readonly load: () => Promise<PushPhone>;
  private loaded: Promise<PushPhone | undefined> | undefined;

  constructor(load: () => Promise<PushPhone>) {
    this.load = load;
  }

  async start(): Promise<void> {
    await (await this.real())?.start();
  }

  async permission(): Promise<PushPermission> {
    return (await (await this.real())?.permission()) ?? "none";
  }

  async ask(): Promise<PushPermission> {
    return (await (await this.real())?.ask()) ?? "none";
  }

  async register(): Promise<void> {
    await (await this.real())?.register();
  }

  async unregister(): Promise<boolean> {
    return (await (await this.real())?.unregister()) ?? true;
  }

  async registered(): Promise<boolean> {
    return (await (await this.real())?.registered()) ?? false;
  }

  async show(notice: PushNotice): Promise<void> {
    await (await this.real())?.show(notice);
  }

  /** The real service; undefined when its code could not be had (then this device has none). */
  private real(): Promise<PushPhone | undefined> {
    this.loaded ??= this.load().then(
      (phone) => {
        phone.tokens.listen((t) => this.tokens.emit(t));
        phone.arrived.listen((n) => this.arrived.emit(n));
        phone.opened.listen((n) => this.opened.emit(n));
        return phone;
      },
      () => undefined,
    );
    return this.loaded;
  }
}
