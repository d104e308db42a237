import { log } from "../base/log.ts";
import { realTimers, type Timers } from "../base/timers.ts";

/** What the face detector saw in one photo. */
export interface FaceScan {
  /** Whole pixels, as the JPEG header gives it; 0 when unknown. */
  readonly imageHeight: number;
  /** Heights of the detected faces' boxes, in pixels. */
  readonly faceHeights: readonly number[];
}

export const FACE_VERDICTS = ["face", "none", "unknown"] as const;
export type FaceVerdict = (typeof FACE_VERDICTS)[number];

/** A face counts when its box is at least this share of the picture's height. */
export const FACE_SHARE = 0.15;

export const FACE_CHECK_LIMIT_MS = 3_000;

export function judgeFaces(scan: FaceScan): FaceVerdict {
  if (!(scan.imageHeight >= 1)) return "unknown";
  const least = scan.imageHeight * FACE_SHARE;
  return scan.faceHeights.some((h) => h >= least) ? "face" : "none";
}

export interface FaceScanner {
  scanFaces(photoPath: string): Promise<FaceScan>;
}

class TooSlow extends Error {
  constructor() {
    super(`sin respuesta en ${FACE_CHECK_LIMIT_MS / 1000} s`);
    this.name = "TooSlow";
  }
}

/**
 * The verdict on a selfie. The check must never stop a punch: a detector that fails or is slower
 * than the limit gives `unknown`, and the punch is accepted.
 */
export async function checkFace(capture: FaceScanner, photoPath: string, timers: Timers = realTimers): Promise<FaceVerdict> {
  let cancel = (): void => {};
  const limit = new Promise<never>((_, reject) => {
    cancel = timers.after(FACE_CHECK_LIMIT_MS, () => reject(new TooSlow()));
  });
  try {
    const scan = await Promise.race([capture.scanFaces(photoPath), limit]);
    return judgeFaces(scan);
  } catch (error) {
    // Fails open: the punch is accepted without a verdict.
    log.warn("face_check.failed_open", { stage: error instanceof TooSlow ? "too_slow" : "detector_failed", error });
    return "unknown";
  } finally {
    cancel();
  }
}
