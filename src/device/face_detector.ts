import { Capacitor } from "@capacitor/core";
import { ClassificationMode, ContourMode, FaceDetection, LandmarkMode, PerformanceMode } from "@capacitor-mlkit/face-detection";
import type { FaceDetector } from "../employee/capture.ts";

/** ML Kit on the phone: fast, faces from a tenth of the picture, nothing but the boxes. */
const mlKit: FaceDetector = {
  async detect(photoPath) {
    const { faces } = await FaceDetection.processImage({
      path: photoPath,
      performanceMode: PerformanceMode.Fast,
      minFaceSize: 0.1,
      landmarkMode: LandmarkMode.None,
      contourMode: ContourMode.None,
      classificationMode: ClassificationMode.None,
      enableTracking: false,
    });
    return faces.map((f) => f.bounds.bottom - f.bounds.top);
  },
};

/** The browser's own face detector (Shape Detection API), which few browsers have. */
interface ShapeFaceDetector {
  detect(image: ImageBitmapSource): Promise<readonly { boundingBox: DOMRectReadOnly }[]>;
}
type ShapeFaceDetectorClass = new (options?: { fastMode?: boolean; maxDetectedFaces?: number }) => ShapeFaceDetector;

function browserDetector(Detector: ShapeFaceDetectorClass): FaceDetector {
  const detector = new Detector({ fastMode: true, maxDetectedFaces: 10 });
  return {
    async detect(_path, bytes) {
      const bitmap = await createImageBitmap(new Blob([bytes.slice()], { type: "image/jpeg" }));
      try {
        return (await detector.detect(bitmap)).map((f) => f.boundingBox.height);
      } finally {
        bitmap.close();
      }
    },
  };
}

const none: FaceDetector = {
  async detect() {
    throw new Error("este equipo no tiene detector de rostros");
  },
};

/** The face detector of this device; without one every scan fails, so the verdict is unknown. */
export function faceDetectorOnThisDevice(): FaceDetector {
  if (Capacitor.getPlatform() === "android") return mlKit;
  const Detector = (globalThis as { FaceDetector?: ShapeFaceDetectorClass }).FaceDetector;
  return typeof Detector === "function" ? browserDetector(Detector) : none;
}
