// The tablet side of the app before the kiosk's own code is fetched. A phone, which is nearly every install, only
// needs to know that it is not a tablet: one read of the secure store. The controller's code comes when the
// install is a tablet, or when someone opens the activation from the sign-in screen.
import { Broadcast } from "../base/broadcast.ts";
import { log } from "../base/log.ts";
import { Notifier } from "../base/notifier.ts";
import { realTimers, type Timers } from "../base/timers.ts";
import type { TabletController, TabletStage } from "./tablet_controller.ts";

/** What is read of the secure store before the controller exists. */
export interface TabletMark {
  isTablet(): Promise<boolean>;
}

export interface DeferredTabletParts {
  readonly store: TabletMark;
  /** Fetches the controller's code and builds the one controller; may fail (its code did not come). */
  readonly make: () => Promise<TabletController>;
  readonly timers?: Timers;
}

/** Waits between tries at the code of a tablet's controller: from 1 s, doubling up to 30 s. */
export const CODE_RETRY_MS = [1000, 2000, 4000, 8000, 16_000, 30_000] as const;

/** The tablet controller's face for the root screen, the push notices and the start, with its code deferred. */
export class DeferredTablet extends Notifier {
  private readonly store: TabletMark;
  private readonly make: () => Promise<TabletController>;
  private readonly timers: Timers;
  private readonly heartbeats = new Broadcast();
  private _stage: TabletStage = "starting";
  private controller: TabletController | undefined;
  private making: Promise<TabletController> | undefined;
  private active = true;
  private started = false;
  private disposed = false;
  private cancelRetry: (() => void) | undefined;

  constructor(parts: DeferredTabletParts) {
    super();
    this.store = parts.store;
    this.make = parts.make;
    this.timers = parts.timers ?? realTimers;
  }

  get stage(): TabletStage {
    return this.controller?.stage ?? this._stage;
  }

  /** The controller once its code is here: always so while the stage is neither starting nor off. */
  get loaded(): TabletController | undefined {
    return this.controller;
  }

  /** The controller, fetching its code if need be. */
  code(): Promise<TabletController> {
    if (this.controller !== undefined) return Promise.resolve(this.controller);
    this.making ??= this.make().then(
      (controller) => this.adopt(controller),
      (e: unknown) => {
        this.making = undefined;
        throw e;
      },
    );
    return this.making;
  }

  /** Reads the tablet mark; on a tablet, fetches the controller and starts it. A store that fails counts as a phone. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    let tablet = false;
    try {
      tablet = await this.store.isTablet();
    } catch (e) {
      log.error("kiosk.store_read_failed", { error: e });
    }
    if (this.disposed) return;
    if (!tablet) {
      log.info("kiosk.start", { stage: "phone" });
      this.go("off");
      return;
    }
    await this.startTablet(0);
  }

  /** The sign-in screen's way into activation; only from `off`. Fetches the controller's code first. */
  openActivation(): void {
    if (this.stage !== "off") return;
    if (this.controller !== undefined) return this.controller.openActivation();
    void this.code().then(
      async (controller) => {
        await controller.start();
        controller.openActivation();
      },
      // Nothing changes on the screen; the next tap tries again.
      (e: unknown) => log.warn("kiosk.code_failed", { error: e }),
    );
  }

  /** The app went to the background (false) or came back (true). */
  setActive(active: boolean): void {
    this.active = active;
    this.controller?.setActive(active);
  }

  /** `fn` is told after every successful heartbeat; the answer stops it. */
  listenHeartbeats(fn: () => void): () => void {
    return this.heartbeats.listen(fn);
  }

  override dispose(): void {
    this.disposed = true;
    this.cancelRetry?.();
    this.controller?.dispose();
    this.heartbeats.close();
    super.dispose();
  }

  private async startTablet(tries: number): Promise<void> {
    let controller: TabletController;
    try {
      controller = await this.code();
    } catch (e) {
      // A tablet without its kiosk code can show nothing else: it keeps the loading page and tries again.
      log.error("kiosk.code_failed", { error: e, attempt: tries + 1 });
      if (this.disposed) return;
      const wait = CODE_RETRY_MS[Math.min(tries, CODE_RETRY_MS.length - 1)] ?? 30_000;
      await new Promise<void>((resolve) => {
        this.cancelRetry = this.timers.after(wait, () => {
          this.cancelRetry = undefined;
          resolve();
        });
      });
      if (this.disposed) return;
      return this.startTablet(tries + 1);
    }
    await controller.start();
  }

  private adopt(controller: TabletController): TabletController {
    if (this.controller !== undefined) return this.controller;
    this.controller = controller;
    if (!this.active) controller.setActive(false);
    controller.listenHeartbeats(() => this.heartbeats.emit());
    controller.listen(() => this.notify());
    if (this.disposed) controller.dispose();
    return controller;
  }

  private go(stage: TabletStage): void {
    if (this._stage === stage) return;
    this._stage = stage;
    this.notify();
  }
}
