// The kiosk's camera for the person on screen: opened during the greeting so it is ready when the punch is
// confirmed, then one photo after another until a face is seen. Every photo file is gone once read, and a
// camera that was replaced or closed meanwhile is never used or left open (cameras are compared by identity
// after every wait).
import type { Timers } from "../base/timers.ts";
import type { FrontCamera, PhoneCapture } from "../employee/capture.ts";
import { checkFace, type FaceVerdict } from "../employee/face_check.ts";
import type { QueueFiles } from "../employee/queue/files.ts";
import type { Shot } from "./tablet_phase.ts";

/** What the kiosk needs of the phone's capture service. */
export type FlowCapture = Pick<PhoneCapture, "camera" | "cameraGranted" | "shrink" | "deleteFile" | "scanFaces">;

export const SHOT_TIMES = {
  /** How long a confirmed punch waits for the camera before it goes without photo. */
  cameraReady: 3_000,
  /** One photo, taken, shrunk, checked and read; longer counts as a failed photo. */
  photo: 5_000,
  /** How long photos without a face are taken before nothing is saved. */
  faceSearch: 15_000,
  betweenPhotos: 1_000,
} as const;

const JPEG_DATA = "data:image/jpeg;base64,";

interface Photo {
  /** The "data:image/jpeg;base64," URL; undefined when no face was seen. */
  readonly photo: string | undefined;
  readonly verdict: FaceVerdict;
}

/** Completes once; later completions are ignored. */
class Ready {
  private resolve: (opened: boolean) => void = () => {};
  private done = false;
  readonly promise = new Promise<boolean>((resolve) => {
    this.resolve = resolve;
  });
  complete(opened: boolean): void {
    if (this.done) return;
    this.done = true;
    this.resolve(opened);
  }
}

/** Waits `ms` on the given timers. */
export function sleep(timers: Timers, ms: number): Promise<void> {
  return new Promise((resolve) => {
    timers.after(ms, resolve);
  });
}

/** The work's result, or `fallback` when it fails or takes longer than `ms`. */
export function within<T>(timers: Timers, work: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise<T>((resolve) => {
    const cancel = timers.after(ms, () => resolve(fallback));
    work.then(
      (value) => {
        cancel();
        resolve(value);
      },
      () => {
        cancel();
        resolve(fallback);
      },
    );
  });
}

export interface KioskCameraParts {
  readonly capture: FlowCapture;
  /** The punch queue's file store, used only to read a photo as Base64. */
  readonly files: Pick<QueueFiles, "readBase64">;
  readonly timers: Timers;
  /** Monotonic milliseconds. */
  readonly now: () => number;
  /** Told when the preview appears. */
  readonly changed: () => void;
}

export class KioskCamera {
  private readonly parts: KioskCameraParts;
  private camera: FrontCamera | undefined;
  private ready: Ready | undefined;
  /** The preview can be shown. */
  shown = false;

  constructor(parts: KioskCameraParts) {
    this.parts = parts;
  }

  /** The open camera whose live picture the screen may show. */
  get preview(): FrontCamera | undefined {
    return this.shown ? this.camera : undefined;
  }

  /** A camera is opening or open. */
  get inUse(): boolean {
    return this.camera !== undefined || this.shown;
  }

  /** Opens a new camera in place of any other; never fails. */
  async open(): Promise<void> {
    this.close();
    const ready = new Ready();
    this.ready = ready;
    const camera = this.parts.capture.camera();
    this.camera = camera;
    let opened = false;
    let granted: boolean;
    try {
      granted = await this.parts.capture.cameraGranted();
    } catch {
      granted = false;
    }
    if (granted && this.camera === camera) {
      try {
        await camera.open();
        opened = true;
      } catch {
        opened = false;
      }
      if (this.camera !== camera) {
        camera.close().catch(() => {});
        opened = false;
      } else if (opened) {
        this.shown = true;
        this.parts.changed();
      }
    }
    ready.complete(opened);
  }

  /** Forgets the camera and closes it without waiting. */
  close(): void {
    const camera = this.camera;
    const ready = this.ready;
    this.camera = undefined;
    this.ready = undefined;
    this.shown = false;
    ready?.complete(false);
    camera?.close().catch(() => {});
  }

  /**
   * The punch's photo: an empty shot when there is no camera or it was not ready in time, undefined when
   * the face was never seen or the person left (`stillHere` false). `faceSeen(false)` is told whenever a
   * photo showed no face, `faceSeen(true)` once the search ends with a shot.
   */
  async shoot(stillHere: () => boolean, faceSeen: (seen: boolean) => void): Promise<Shot | undefined> {
    const { timers, now } = this.parts;
    const ready = this.ready;
    const camera = this.camera;
    if (ready === undefined || camera === undefined) return { photo: undefined };
    const opened = await within(timers, ready.promise, SHOT_TIMES.cameraReady, false);
    if (!stillHere()) return undefined;
    if (!opened || this.camera !== camera) {
      // The punch goes without photo; a camera that opens late must not stay on for the screens after it.
      if (this.camera === camera) this.close();
      faceSeen(true);
      return { photo: undefined };
    }
    const start = now();
    for (;;) {
      const taken = await within(timers, this._photoOf(camera), SHOT_TIMES.photo, undefined);
      if (!stillHere()) return undefined;
      if (taken === undefined || taken.verdict !== "none") {
        if (this.camera === camera) this.close();
        faceSeen(true);
        return { photo: taken?.photo };
      }
      faceSeen(false);
      if (now() - start >= SHOT_TIMES.faceSearch || this.camera !== camera) return undefined;
      await sleep(timers, SHOT_TIMES.betweenPhotos);
      if (!stillHere()) return undefined;
    }
  }

  /** One photo with its face verdict. Every file it makes is gone when it returns. */
  private async _photoOf(camera: FrontCamera): Promise<Photo | undefined> {
    const { capture, files, timers } = this.parts;
    let shrunk: string | undefined;
    try {
      shrunk = await capture.shrink(await camera.take());
      if (shrunk === undefined) return undefined;
      const verdict = await checkFace(capture, shrunk, timers);
      if (verdict === "none") return { photo: undefined, verdict };
      const content = await files.readBase64(shrunk);
      return content === "" ? undefined : { photo: JPEG_DATA + content, verdict };
    } catch {
      return undefined;
    } finally {
      await capture.deleteFile(shrunk);
    }
  }
}
