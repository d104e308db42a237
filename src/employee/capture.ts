import { log } from "../base/log.ts";
import { realTimers, type Timers } from "../base/timers.ts";
import { newUuid as randomUuid, type QueuePlace } from "./queue/files.ts";
import type { FaceScan, FaceScanner } from "./face_check.ts";
import { jpegSize } from "./jpeg_meta.ts";
import { readPosition, type FixAccuracy, type PositionRead, type Reading } from "./read_position.ts";

/** The temporary folder and the plain file operations that photos need. Paths are absolute. */
export interface CaptureFiles {
  /** The app's temporary folder, ending in "/". */
  tempFolder(): Promise<string>;
  /** Names of the plain files directly inside the folder; undefined when the folder does not exist. */
  listFiles(folder: string): Promise<readonly string[] | undefined>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Replaces the file; completes once the bytes have reached storage. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  ensureDir(folder: string): Promise<void>;
  /** Deletes the file; a missing file is no error. */
  remove(path: string): Promise<void>;
}

/** The camera permission's state: given, refused, or not asked yet (or askable again). */
export type CameraState = "granted" | "denied" | "prompt";

/** The camera permission, as the phone tells it. */
export interface CameraPermission {
  state(): Promise<CameraState>;
  /** Asks the user; true when granted. */
  ask(): Promise<boolean | undefined>;
}

/** The location permission in the three states the app tells apart. */
export type LocationPermission = "granted" | "denied" | "deniedForever";

export interface LocationService {
  /** Granted covers both "while in use" and "always"; `denied` may still be asked. */
  permission(): Promise<LocationPermission>;
  /** Asks the user and answers the state after the answer. */
  request(): Promise<LocationPermission>;
  /** The last fix the phone already has, or undefined. */
  lastKnown(): Promise<Reading | undefined>;
  /** The stream of fixes; see `FixUpdates`. */
  watch(accuracy: FixAccuracy, onFix: (fix: Reading) => void, onEnd: (error?: unknown) => void): () => void;
}

/**
 * The on-device face detector: fast mode, smallest face a tenth of the picture, nothing but the
 * face boxes. Given the file's path and its bytes, since detectors differ in which they read.
 */
export interface FaceDetector {
  /** Heights of the detected faces' boxes, in pixels of the picture. */
  detect(photoPath: string, bytes: Uint8Array): Promise<readonly number[]>;
}

/** One front camera; made unopened. Once closed it stays closed. */
export interface FrontCamera {
  open(): Promise<void>;
  /** Takes a picture and gives its file path. */
  take(): Promise<string>;
  /**
   * Shows the live picture inside the screen's element, covering it with the centre kept; the
   * answer takes it out again. Only a type here: the element is the screen's business.
   */
  preview(box: HTMLElement): () => void;
  close(): Promise<void>;
}

export interface CapturePlatform {
  readonly files: CaptureFiles;
  readonly cameraPermission: CameraPermission;
  readonly location: LocationService;
  /** Made on the first face scan and kept. */
  readonly makeDetector: () => FaceDetector;
  /** `shrinkJpeg` on the background worker. */
  readonly shrinkJpeg: (bytes: Uint8Array) => Promise<Uint8Array | undefined>;
  readonly openSettings: () => Promise<void>;
  readonly newCamera: () => FrontCamera;
  readonly newUuid?: () => string;
  /** The device's wall clock. */
  readonly now?: () => number;
  readonly timers?: Timers;
}

export const SELFIES_FOLDER = "selfies/";
export const EXPLAINED_MARKER = "permisos-explicados";
export const RAW_PREFIX = "CAP";

/**
 * The app's single door to the camera, location and permissions, and to the photo files it makes.
 * Every failure of the platform becomes a neutral answer, except opening and using the camera.
 */
export class PhoneCapture implements FaceScanner {
  readonly place: QueuePlace;
  private askLine: Promise<unknown> = Promise.resolve();
  private detector: FaceDetector | undefined;
  private readonly platform: CapturePlatform;
  private readonly uuid: () => string;

  constructor(place: QueuePlace, platform: CapturePlatform) {
    this.place = place;
    this.platform = platform;
    this.uuid = platform.newUuid ?? (() => randomUuid());
  }

  /** Permission requests run one after another, never two at once; any failure answers false. */
  private inLine(what: "camera" | "location", ask: () => Promise<boolean>): Promise<boolean> {
    const next = this.askLine.then(ask).then(
      (granted) => granted === true,
      (e: unknown) => {
        log.warn("capture.ask_failed", { type: what, error: e });
        return false;
      },
    );
    this.askLine = next;
    return next;
  }

  async cameraGranted(): Promise<boolean> {
    try {
      return (await this.platform.cameraPermission.state()) === "granted";
    } catch (e) {
      // Unknown counts as not granted: the screen asks, or goes on without a photo.
      log.warn("capture.permission_unreadable", { type: "camera", error: e });
      return false;
    }
  }

  askCamera(): Promise<boolean> {
    return this.inLine("camera", async () => (await this.cameraGranted()) || (await this.platform.cameraPermission.ask()) === true);
  }

  askLocation(): Promise<boolean> {
    return this.inLine("location", async () => {
      const location = this.platform.location;
      const state = await location.permission();
      if (state === "granted") return true;
      if (state === "deniedForever") return false;
      return (await location.request()) === "granted";
    });
  }

  async locationDenied(): Promise<boolean> {
    try {
      return (await this.platform.location.permission()) === "deniedForever";
    } catch (e) {
      // Unknown is not "denied for good": the settings are not offered instead of asking.
      log.warn("capture.permission_unreadable", { type: "location", error: e });
      return false;
    }
  }

  async openSettings(): Promise<void> {
    try {
      await this.platform.openSettings();
    } catch (e) {
      // Nothing else to offer: the person stays on the screen that told them to open the settings.
      log.warn("capture.settings_failed", { error: e });
    }
  }

  /** Whether to explain the permission requests before the first punch. */
  async shouldExplain(gps: boolean, photo: boolean): Promise<boolean> {
    try {
      const folder = this.place.folder;
      if (folder === "") return false;
      if ((await this.place.files.read(folder + EXPLAINED_MARKER)) !== undefined) return false;
      if (photo && (await this.platform.cameraPermission.state()) !== "granted") return true;
      if (gps && (await this.platform.location.permission()) === "denied") return true;
      return false;
    } catch (e) {
      // Not explained: the phone's own permission request still comes.
      log.warn("capture.explain_unknown", { error: e });
      return false;
    }
  }

  /** Remembers that the explanation was shown. */
  async explained(): Promise<void> {
    try {
      await this.place.files.ensureDir(this.place.folder);
      await this.place.files.write(this.place.folder + EXPLAINED_MARKER, "");
    } catch {
      // Not remembered: the explanation is shown again next time, which is harmless.
    }
  }

  camera(): FrontCamera {
    return this.platform.newCamera();
  }

  async scanFaces(photoPath: string): Promise<FaceScan> {
    const bytes = await this.platform.files.readBytes(photoPath);
    const imageHeight = jpegSize(bytes)?.height ?? 0;
    this.detector ??= this.platform.makeDetector();
    const faceHeights = await this.detector.detect(photoPath, bytes);
    return { imageHeight, faceHeights };
  }

  /** A shrunk copy in the selfies folder, or undefined. The given file is deleted in every case. */
  async shrink(photoPath: string): Promise<string | undefined> {
    const files = this.platform.files;
    let target: string | undefined;
    let written = false;
    try {
      const shrunk = await this.platform.shrinkJpeg(await files.readBytes(photoPath));
      if (shrunk !== undefined && shrunk.length > 0) {
        const folder = (await files.tempFolder()) + SELFIES_FOLDER;
        await files.ensureDir(folder);
        target = `${folder}${this.uuid()}.jpg`;
        await files.writeBytes(target, shrunk);
        written = true;
      } else {
        // The shrinking runs on a worker whose log is not the app's: here is where a photo without a copy is told.
        log.warn("capture.not_shrunk");
      }
    } catch (e) {
      // No photo: the punch goes without one, and a half-written copy goes too.
      log.warn("capture.shrink_failed", { error: e });
      if (target !== undefined) await this.deleteFile(target);
    } finally {
      await this.deleteFile(photoPath);
    }
    return written ? target : undefined;
  }

  async deleteFile(path: string | undefined): Promise<void> {
    if (path === undefined || path === "") return;
    try {
      await this.platform.files.remove(path);
    } catch {
      // Best effort: the next sweep takes what is left.
    }
  }

  /** Deletes the photo files earlier runs left behind. */
  async sweep(): Promise<void> {
    const files = this.platform.files;
    try {
      const temp = await files.tempFolder();
      const places: readonly [string, (name: string) => boolean][] = [
        [temp + SELFIES_FOLDER, () => true],
        [temp, (name) => name.startsWith(RAW_PREFIX)],
      ];
      for (const [folder, wanted] of places) {
        const names = await files.listFiles(folder);
        if (names === undefined) continue;
        for (const name of names) if (wanted(name)) await files.remove(folder + name);
      }
    } catch (e) {
      // Photos may stay on the phone until the next sweep, which tries again.
      log.warn("capture.sweep_failed", { error: e });
    }
  }

  startPosition(): PositionRead {
    const location = this.platform.location;
    return readPosition(
      () => this.askLocation(),
      () => location.lastKnown(),
      (accuracy, onFix, onEnd) => location.watch(accuracy, onFix, onEnd),
      { now: this.platform.now ?? (() => Date.now()), timers: this.platform.timers ?? realTimers },
    );
  }
}
