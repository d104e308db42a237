// Test page: the device's capture code in a real browser, driven from e2e/capture.spec.ts.
import { bytesToBase64, base64ToBytes } from "../../src/device/base64_bytes.ts";
import { CacheFiles } from "../../src/device/capture_files.ts";
import { phoneCaptureOnThisDevice } from "../../src/device/phone_capture.ts";
import { checkFace } from "../../src/employee/face_check.ts";
import { QueuePlace } from "../../src/employee/queue/files.ts";
import { takeShot } from "../../src/employee/take_shot.ts";
import { browserJpegCodec } from "../../src/device/browser_jpeg_codec.ts";
import { areaResize, type Pixels } from "../../src/employee/pixels.ts";
import { fitWidth } from "../../src/employee/shrink_plan.ts";
import { makePhoto } from "../../test/support/photo_maker.ts";

/** Peak signal-to-noise ratio of two same-sized pictures over their colour channels, in dB. */
function psnr(a: Pixels, b: Pixels): number {
  // Pictures of different sizes cannot be compared pixel by pixel; 0 is below any limit the tests
  // set, so a wrong size fails.
  if (a.width !== b.width || a.height !== b.height) return 0;
  let sum = 0;
  // Pixels are four bytes each, and the inner loop stops at three to leave the alpha out.
  for (let i = 0; i < a.data.length; i += 4) {
    for (let c = 0; c < 3; c++) {
      const d = (a.data[i + c] ?? 0) - (b.data[i + c] ?? 0);
      sum += d * d;
    }
  }
  // The mean is per colour value: 8 bytes are 2 pixels, so the sum is divided by 6.
  const mse = sum / ((a.data.length / 4) * 3);
  // Equal pictures would divide by zero, hence Infinity. An error of 1 in every value gives about
  // 48 dB.
  return mse === 0 ? Infinity : 10 * Math.log10((255 * 255) / mse);
}

const capture = phoneCaptureOnThisDevice(QueuePlace.none);
const files = new CacheFiles();

async function cacheNames(): Promise<string[]> {
  // A folder that gives no listing counts as empty. The names are copied first, so sorting does
  // not touch the list received.
  return [...((await files.listFiles(await files.tempFolder())) ?? [])].sort();
}

const demo = {
  async shoot() {
    const granted = await capture.askCamera();
    const box = document.getElementById("caja");
    if (box === null) throw new Error("sin caja");
    const camera = capture.camera();
    const detach = camera.preview(box);
    // Read between preview() and open(), to tell whether the video already had a stream before the
    // camera was opened.
    const before = box.querySelector("video")?.srcObject ?? null;
    await camera.open();
    const video = box.querySelector("video");
    const previewFit = video ? getComputedStyle(video).objectFit : "";
    const previewSize = video ? [video.clientWidth, video.clientHeight] : [];
    const frame = video ? [video.videoWidth, video.videoHeight] : [];
    const raw = await takeShot(
      () => camera.take(),
      (p) => capture.deleteFile(p),
    );
    // Stops here with a clear message, since every later step needs the file.
    if (raw === undefined) throw new Error("sin foto");
    const rawBytes = await files.readBytes(raw);
    const small = await capture.shrink(raw);
    if (small === undefined) throw new Error("no se achicó");
    const verdict = await checkFace(capture, small);
    const shrunk = bytesToBase64(await files.readBytes(small));
    // Listed once shrink() has finished, so a name with CAP still in it means the taken file was
    // not deleted.
    const afterShrink = await cacheNames();
    const selfies = [...((await files.listFiles(`${await files.tempFolder()}selfies/`)) ?? [])];
    detach();
    await camera.close();
    let afterClose: string;
    // The camera is closed by now, so take() is expected to throw; the message is the result, and
    // "took" reports a picture that should not exist.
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
    // The name starts with CAP like the camera's own files, and the random part keeps repeated
    // calls from writing over each other.
    const raw = `${await files.tempFolder()}CAP-prueba-${Math.random().toString(16).slice(2)}.jpg`;
    await files.writeBytes(raw, base64ToBytes(base64));
    const small = await capture.shrink(raw);
    // Checked before the early return, so the answer tells whether the source file remains both
    // when the photo fits and when it does not.
    const rawLeft = (await cacheNames()).includes(raw.split("/").pop() ?? "");
    if (small === undefined) return { shrunk: null, rawLeft };
    const shrunk = bytesToBase64(await files.readBytes(small));
    // The orientation tests call this ten times on one page; without the deletion the small photos
    // would pile up.
    await capture.deleteFile(small);
    return { shrunk, rawLeft };
  },

  /** How close the decoder's own scaling comes to averaging every source pixel (the reference), in dB. */
  async resizeQuality(base64: string | null, maxWidth: number) {
    const bytes = base64 === null ? await makePhoto(4000, 3000) : base64ToBytes(base64);
    // decodeFitted is optional in the codec. Without it the result is undefined, and the method
    // answers 0 dB, which fails the test.
    const fitted = await browserJpegCodec.decodeFitted?.(bytes, (w, h) => fitWidth(w, h, maxWidth));
    const upright = await browserJpegCodec.decodeUpright(bytes);
    if (fitted === undefined || upright === undefined) return { psnr: 0, size: [] };
    const size = fitWidth(upright.width, upright.height, maxWidth);
    // The reference shrinks the full upright picture to the fitted size, 640 by 480 for 4000 by
    // 3000. If the decoder chose another size, psnr() gives 0.
    return { psnr: psnr(fitted, areaResize(upright, size.width, size.height)), size: [fitted.width, fitted.height] };
  },

  async locate() {
    const granted = await capture.askLocation();
    const denied = await capture.locationDenied();
    const position = await capture.startPosition().result;
    // Only plain data survives the trip from the page to the test, so the position goes as its
    // JSON form, or null when there is none.
    return { granted, denied, position: position?.toJson() ?? null };
  },

  async sweep() {
    const temp = await files.tempFolder();
    // The folder may not exist yet, and the photo below is written into it.
    await files.ensureDir(`${temp}selfies/`);
    // One left-over photo and one file that is not a photo: the sweep must tell them apart by more
    // than the folder they share.
    for (const name of ["CAPviejo.jpg", "recibo.pdf"]) await files.writeBytes(temp + name, new Uint8Array([1, 2, 3]));
    await files.writeBytes(`${temp}selfies/x.jpg`, new Uint8Array([1]));
    await capture.sweep();
    return { temp: await cacheNames(), selfies: [...((await files.listFiles(`${temp}selfies/`)) ?? [])] };
  },
};

declare global {
  interface Window {
    /**
     * Taking the type from the object keeps the two in step: a changed method shows up as a type
     * error where it is called.
     */
    captura: typeof demo;
  }
}
window.captura = demo;
// Has to stay last: the tests call window.captura as soon as they see this mark.
document.body.dataset["listo"] = "si";
