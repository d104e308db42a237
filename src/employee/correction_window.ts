/** When the receipt screen may offer a type change: wall-clock ms on the device. */
export interface CorrectionWindow {
  readonly opensAt: number;
  readonly closesAt: number;
}

/** True inside an open window, with a change token to send and at least one other type to offer. */
export function canOfferChange(
  now: number,
  alternativesCount: number,
  correctionToken: string | undefined,
  window: CorrectionWindow | undefined,
): boolean {
  if (correctionToken === undefined || correctionToken === "") return false;
  if (alternativesCount < 1 || window === undefined) return false;
  return now >= window.opensAt && window.closesAt > now;
}
