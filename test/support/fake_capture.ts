// A `PhoneCapture` over the real file system with the phone's own services (camera, location,
// face detector, settings) played by small scripted stand-ins: this machine has none of them.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { deferred, type Deferred } from "../../src/base/deferred.ts";
import {
  PhoneCapture,
  type CameraPermission,
  type CameraState,
  type CapturePlatform,
  type FaceDetector,
  type FrontCamera,
  type LocationPermission,
  type LocationService,
} from "../../src/employee/capture.ts";
import type { QueuePlace } from "../../src/employee/queue/files.ts";
import type { FixAccuracy, Reading } from "../../src/employee/read_position.ts";
import { NodeCaptureFiles } from "./node_capture_files.ts";

/** A camera whose opening and shots the test decides. */
export class ScriptedCamera implements FrontCamera {
  readonly opening: Deferred<void> = deferred<void>();
  closed = false;
  opened = false;
  shots = 0;
  private readonly rig: CaptureRig;

  constructor(rig: CaptureRig) {
    this.rig = rig;
    if (rig.openFails) this.opening.reject(new Error("Sin cámara"));
    else if (rig.openAtOnce) this.opening.resolve();
  }

  async open(): Promise<void> {
    await this.opening.promise;
    this.opened = true;
  }

  async take(): Promise<string> {
    this.shots += 1;
    if (this.rig.shotFails) throw new Error("disparo fallido");
    const path = join(this.rig.temp, `CAP${this.rig.cameras.length}-${this.shots}.jpg`);
    await writeFile(path, Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
    return path;
  }

  preview(box: HTMLElement): () => void {
    box.dataset["preview"] = "on";
    return () => {
      delete box.dataset["preview"];
    };
  }

  async close(): Promise<void> {
    this.closed = true;
  }
}

/** What the stand-ins answer; change the fields between steps. */
export class CaptureRig {
  readonly temp: string;
  camera: CameraState = "granted";
  /** What "ask" answers; granted, it also becomes the state. */
  cameraOnAsk = true;
  cameraAsks = 0;
  location: LocationPermission = "granted";
  /** The last known fix; undefined means none (the stream then ends without a fix). */
  fix: Omit<Reading, "timestamp"> | undefined = { latitude: 8.98, longitude: -79.52, accuracy: 12 };
  /** When set, the last known fix waits for it. */
  fixGate: Deferred<void> | undefined;
  /** Face heights the detector reports, against a picture `imageHeight` tall (see `shrinkJpeg`). */
  faces: readonly number[] = [500];
  settingsOpened = 0;
  openAtOnce = true;
  openFails = false;
  shotFails = false;
  /** The shrinking worker: fine, failing to load (it throws), or giving no picture. */
  shrinking: "ok" | "throws" | "none" = "ok";
  readonly cameras: ScriptedCamera[] = [];
  readonly platform: CapturePlatform;
  readonly capture: PhoneCapture;

  constructor(temp: string, place: QueuePlace) {
    this.temp = temp.endsWith("/") ? temp : `${temp}/`;
    const cameraPermission: CameraPermission = {
      state: async () => this.camera,
      ask: async () => {
        this.cameraAsks += 1;
        if (this.cameraOnAsk) this.camera = "granted";
        return this.cameraOnAsk;
      },
    };
    const location: LocationService = {
      permission: async () => this.location,
      request: async () => this.location,
      lastKnown: async () => {
        await this.fixGate?.promise;
        return this.fix === undefined ? undefined : { ...this.fix, timestamp: Date.now() };
      },
      watch: (_accuracy: FixAccuracy, _onFix, onEnd) => {
        queueMicrotask(() => onEnd());
        return () => {};
      },
    };
    const detector: FaceDetector = { detect: async () => this.faces };
    const platform: CapturePlatform = {
      files: new NodeCaptureFiles(this.temp),
      cameraPermission,
      location,
      makeDetector: () => detector,
      // A 1000-pixel-tall JPEG header stands in for the shrunk photo, so the face share is faces / 1000.
      shrinkJpeg: async () => {
        if (this.shrinking === "throws") throw new Error("el achicador de fotos falló");
        return this.shrinking === "none" ? undefined : TALL_JPEG;
      },
      openSettings: async () => {
        this.settingsOpened += 1;
      },
      newCamera: () => {
        const camera = new ScriptedCamera(this);
        this.cameras.push(camera);
        return camera;
      },
    };
    this.platform = platform;
    this.capture = new PhoneCapture(place, platform);
  }

  /** A shrunk selfie file (not named like the camera's raw files, which a sweep deletes). */
  async photo(name = "selfie-1.jpg"): Promise<string> {
    const path = this.temp + name;
    await writeFile(path, TALL_JPEG);
    return path;
  }
}

/** The smallest JPEG header that says 1000 × 1000 pixels (SOI, SOF0, EOI). */
export const TALL_JPEG = new Uint8Array([
  0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x03, 0xe8, 0x03, 0xe8, 0x03, 0x01, 0x22, 0x00, 0x02, 0x11, 0x01, 0x03, 0x11, 0x01, 0xff, 0xd9,
]);
