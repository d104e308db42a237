import { log } from "../base/log.ts";
import { Camera } from "@capacitor/camera";
import { Capacitor } from "@capacitor/core";
import type { CameraPermission, CameraState } from "../employee/capture.ts";

/** The platform's words for the permission; any other counts as not asked yet. */
const STATES: Readonly<Record<string, CameraState>> = {
  granted: "granted",
  denied: "denied",
  prompt: "prompt",
  "prompt-with-rationale": "prompt",
};

/** On Android: the camera plugin's permission of the app. */
export const nativeCameraPermission: CameraPermission = {
  async state() {
    const { camera } = await Camera.checkPermissions();
    return STATES[camera] ?? "prompt";
  },
  async ask() {
    const { camera } = await Camera.requestPermissions({ permissions: ["camera"] });
    return camera === "granted";
  },
};

/** In a browser: the Permissions API, and a short look at the camera to make the browser ask. */
export const browserCameraPermission: CameraPermission = {
  async state() {
    try {
      const status = await navigator.permissions.query({ name: "camera" });
      return STATES[status.state] ?? "prompt";
    } catch {
      // Browsers that cannot be asked about the camera name its devices only once it was granted.
      const devices = await navigator.mediaDevices.enumerateDevices();
      return devices.some((d) => d.kind === "videoinput" && d.label !== "") ? "granted" : "prompt";
    }
  },
  async ask() {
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
