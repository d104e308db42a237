// Test page: the device's capture code in a real browser, driven from e2e/capture.spec.ts.
import { bytesToBase64, base64ToBytes } from "../../src/device/base64_bytes.ts";
import { CacheFiles } from "../../src/device/capture_files.ts";
import { phoneCaptureOnThisDevice } from "../../src/device/phone_capture.ts";
import { checkFace } from "../../src/employee/face_check.ts";
import { QueuePlace } from "../../src/employee/queue/files.ts";
import { takeShot } from "../../src/employee/take_shot.ts";

const capture = phoneCaptureOnThisDevice(QueuePlace.none);
const files = new CacheFiles();

async function cacheNames(): Promise<string[]> {
  return [...((await files.listFiles(await files.tempFolder())) ?? [])].sort();
}

const demo = {
  async shoot() {
    const granted = await capture.askCamera();
    const box = document.getElementById("caja");
    if (box === null) throw new Error("sin caja");
    const camera = capture.camera();
    const detach = camera.preview(box);
    const before = box.querySelector("video")?.srcObject ?? null;
    await camera.open();
    const video = box.querySelector("video");
    const previewFit = video ? getComputedStyle(video).objectFit : "";
    const previewSize = video ? [video.clientWidth, video.clientHeight] : [];
    const frame = video ? [video.videoWidth, video.videoHeight] : [];
    const raw = await takeShot(() => camera.take(), (p) => capture.deleteFile(p));
    if (raw === undefined) throw new Error("sin foto");
    const rawBytes = await files.readBytes(raw);
    const small = await capture.shrink(raw);
    if (small === undefined) throw new Error("no se achicó");
    const verdict = await checkFace(capture, small);
    const shrunk = bytesToBase64(await files.readBytes(small));
    const afterShrink = await cacheNames();
    const selfies = [...((await files.listFiles(`${await files.tempFolder()}selfies/`)) ?? [])];
    detach();
    await camera.close();
    let afterClose: string;
    try {
      await camera.take();
      afterClose = "took";
    } catch (e) {
      afterClose = e instanceof Error ? e.message : String(e);
    }
    return {
      granted,
      grantedNow: await capture.cameraGranted(),
      previewBeforeOpen: before !== null,
      previewFit,
      previewSize,
      frame,
      raw,
      rawBytes: rawBytes.length,
      small,
      shrunk,
      verdict,
      hasFaceDetector: "FaceDetector" in globalThis,
      afterShrink,
      selfies,
      afterClose,
      videoLeft: box.querySelector("video") !== null,
    };
  },

  /** Writes the photo as a camera file, shrinks it, and answers the result in Base64 (or null). */
  async shrinkPhoto(base64: string) {
    const raw = `${await files.tempFolder()}CAP-prueba-${Math.random().toString(16).slice(2)}.jpg`;
    await files.writeBytes(raw, base64ToBytes(base64));
    const small = await capture.shrink(raw);
    const rawLeft = (await cacheNames()).includes(raw.split("/").pop() ?? "");
    if (small === undefined) return { shrunk: null, rawLeft };
    const shrunk = bytesToBase64(await files.readBytes(small));
    await capture.deleteFile(small);
    return { shrunk, rawLeft };
  },

  async locate() {
    const granted = await capture.askLocation();
    const denied = await capture.locationDenied();
    const position = await capture.startPosition().result;
    return { granted, denied, position: position?.toJson() ?? null };
  },

  async sweep() {
    const temp = await files.tempFolder();
    await files.ensureDir(`${temp}selfies/`);
    for (const name of ["CAPviejo.jpg", "recibo.pdf"]) await files.writeBytes(temp + name, new Uint8Array([1, 2, 3]));
    await files.writeBytes(`${temp}selfies/x.jpg`, new Uint8Array([1]));
    await capture.sweep();
    return { temp: await cacheNames(), selfies: [...((await files.listFiles(`${temp}selfies/`)) ?? [])] };
  },
};

declare global {
  interface Window {
    captura: typeof demo;
  }
}
window.captura = demo;
document.body.dataset["listo"] = "si";
