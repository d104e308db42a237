import { log } from "../base/log.ts";
import { Camera } from "@capacitor/camera";
import { Capacitor } from "@capacitor/core";
import type { CameraPermission } from "../employee/capture.ts";

/** The words "estado" answers; only "dada" means granted. */
const ESTADO: Readonly<Record<string, string>> = {
  granted: "dada",
  denied: "negada",
  prompt: "sin pedir",
  "prompt-with-rationale": "sin pedir",
};

/** On Android: the camera plugin's permission of the app. */
export const nativeCameraPermission: CameraPermission = {
  async estado() {
    const { camera } = await Camera.checkPermissions();
    return ESTADO[camera] ?? "sin pedir";
  },
  async pedir() {
    const { camera } = await Camera.requestPermissions({ permissions: ["camera"] });
    return camera === "granted";
  },
};

/** In a browser: the Permissions API, and a short look at the camera to make the browser ask. */
export const browserCameraPermission: CameraPermission = {
  async estado() {
    try {
      const status = await navigator.permissions.query({ name: "camera" });
      return ESTADO[status.state] ?? "sin pedir";
    } catch {
      // Browsers that cannot be asked about the camera name its devices only once it was granted.
      const devices = await navigator.mediaDevices.enumerateDevices();
      return devices.some((d) => d.kind === "videoinput" && d.label !== "") ? "dada" : "sin pedir";
    }
  },
  async pedir() {
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch (e) {
      // Refused, or no camera: either way the camera is not given.
      log.info("camera.browser_refused", { error: e });
      return false;
    }
  },
};

export function cameraPermissionOnThisDevice(): CameraPermission {
  return Capacitor.isNativePlatform() ? nativeCameraPermission : browserCameraPermission;
}
