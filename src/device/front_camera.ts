import { log } from "../base/log.ts";
import type { CaptureFiles, FrontCamera } from "../employee/capture.ts";
import { RAW_PREFIX } from "../employee/capture.ts";

// "High" resolution: plenty for a selfie that is shrunk to 640 pixels wide, light on memory.
const WANTED = { width: { ideal: 1280 }, height: { ideal: 720 } };
const STILL_QUALITY = 0.92;

function facesUser(d: MediaDeviceInfo): boolean {
  const caps = (d as Partial<InputDeviceInfo>).getCapabilities?.();
  if (caps?.facingMode?.includes("user")) return true;
  return /front|frontal|user|facetime/i.test(d.label);
}

function release(stream: MediaStream | undefined): void {
  for (const track of stream?.getTracks() ?? []) {
    try {
      track.stop();
    } catch {
      // already gone
    }
  }
}

function frameReady(video: HTMLVideoElement): Promise<void> {
  if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const done = () => {
      video.removeEventListener("loadeddata", done);
      video.removeEventListener("error", failed);
      resolve();
    };
    const failed = () => {
      video.removeEventListener("loadeddata", done);
      video.removeEventListener("error", failed);
      reject(new Error("La cámara no da imagen"));
    };
    video.addEventListener("loadeddata", done);
    video.addEventListener("error", failed);
  });
}

/**
 * One front camera through getUserMedia (also inside the Android web view). Made unopened;
 * `close` releases it for good.
 */
export class DeviceFrontCamera implements FrontCamera {
  private controller: MediaStream | undefined;
  private closed = false;
  private readonly video: HTMLVideoElement;
  private readonly files: CaptureFiles;
  private readonly newUuid: () => string;
  private readonly media: () => MediaDevices;

  constructor(files: CaptureFiles, newUuid: () => string, media: () => MediaDevices = () => navigator.mediaDevices) {
    this.files = files;
    this.newUuid = newUuid;
    this.media = media;
    const video = document.createElement("video");
    video.muted = true;
    video.playsInline = true;
    video.autoplay = true;
    video.setAttribute("aria-hidden", "true");
    Object.assign(video.style, {
      display: "block",
      width: "100%",
      height: "100%",
      objectFit: "cover",
      objectPosition: "50% 50%",
      // A mirror, as people expect of a front camera; the photo itself is not mirrored.
      transform: "scaleX(-1)",
    });
    this.video = video;
  }

  get isOpen(): boolean {
    return this.controller !== undefined && !this.closed;
  }

  async open(): Promise<void> {
    if (this.closed || this.controller !== undefined) return;
    const media = this.media();
    if (media === undefined) throw new Error("Sin cámara");
    const cameras = (await media.enumerateDevices()).filter((d) => d.kind === "videoinput");
    const chosen = cameras.find(facesUser) ?? cameras[0];
    if (chosen === undefined) throw new Error("Sin cámara");
    // Before the permission is granted the browser hides device ids; then ask by facing instead.
    const video: MediaTrackConstraints =
      chosen.deviceId !== "" ? { ...WANTED, deviceId: { exact: chosen.deviceId } } : { ...WANTED, facingMode: { ideal: "user" } };
    let stream: MediaStream | undefined;
    try {
      stream = await media.getUserMedia({ audio: false, video });
      if (this.closed) return release(stream);
      this.video.srcObject = stream;
      await this.video.play();
      if (this.closed) {
        this.video.srcObject = null;
        return release(stream);
      }
      this.controller = stream;
    } catch (error) {
      release(stream);
      this.video.srcObject = null;
      throw error;
    }
    for (const track of stream.getVideoTracks()) {
      // A camera without a torch refuses the constraint, and has no torch to leave on.
      track.applyConstraints({ advanced: [{ torch: false } as MediaTrackConstraintSet] }).catch(() => {});
    }
  }

  /** A still picture written as a JPEG file in the temporary folder; gives its path. */
  async take(): Promise<string> {
    if (!this.isOpen) throw new Error("La cámara no está abierta");
    const video = this.video;
    if (video.paused) await video.play();
    await frameReady(video);
    const width = video.videoWidth;
    const height = video.videoHeight;
    if (width < 1 || height < 1) throw new Error("La cámara no da imagen");
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext("2d");
    if (ctx === null) throw new Error("Sin lienzo para la foto");
    ctx.drawImage(video, 0, 0, width, height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/jpeg", STILL_QUALITY));
    if (blob === null) throw new Error("La foto no se pudo guardar");
    const path = `${await this.files.tempFolder()}${RAW_PREFIX}${this.newUuid()}.jpg`;
    await this.files.writeBytes(path, new Uint8Array(await blob.arrayBuffer()));
    return path;
  }

  /**
   * The live picture covering `box`, centred, overflow clipped. The browser already gives the
   * frames upright for the screen's orientation, so nothing is swapped here. Nothing shows while
   * the camera is not open.
   */
  preview(box: HTMLElement): () => void {
    const video = this.video;
    box.style.overflow = "hidden";
    box.appendChild(video);
    // Moving a video element in the page pauses it.
    if (this.isOpen) video.play().catch((e: unknown) => log.warn("camera.play_failed", { error: e }));
    return () => {
      if (video.parentNode === box) box.removeChild(video);
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    const stream = this.controller;
    this.controller = undefined;
    try {
      this.video.pause();
      this.video.srcObject = null;
      this.video.remove();
    } catch {
      // the element is going anyway
    }
    release(stream);
  }
}
