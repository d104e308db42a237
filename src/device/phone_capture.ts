/*
 * Builds the capture of this device by handing PhoneCapture its parts. One cache-file store and
 * one shrinker are made per call and shared by everything built from them, while cameras and ids
 * are passed as factories, so PhoneCapture decides when each is made.
 */
import { PhoneCapture } from "../employee/capture.ts";
import { newUuid, type QueuePlace } from "../employee/queue/files.ts";
import { openAppSettings } from "./app_settings.ts";
import { cameraPermissionOnThisDevice } from "./camera_permission.ts";
import { CacheFiles } from "./capture_files.ts";
import { faceDetectorOnThisDevice } from "./face_detector.ts";
import { DeviceFrontCamera } from "./front_camera.ts";
import { WorkerShrinker } from "./jpeg_shrinker.ts";
import { DeviceLocation } from "./location.ts";

/** The `PhoneCapture` of this device: Capacitor plugins on Android, web APIs in a browser. */
export function phoneCaptureOnThisDevice(place: QueuePlace): PhoneCapture {
  const files = new CacheFiles();
  const shrinker = new WorkerShrinker();
  return new PhoneCapture(place, {
    files,
    cameraPermission: cameraPermissionOnThisDevice(),
    location: new DeviceLocation(),
    makeDetector: faceDetectorOnThisDevice,
    // The arrow keeps `this` for the shrinker, which a bare method reference would lose.
    shrinkJpeg: (bytes) => shrinker.shrink(bytes),
    openSettings: openAppSettings,
    newCamera: () => new DeviceFrontCamera(files, () => newUuid()),
    newUuid: () => newUuid(),
  });
}
