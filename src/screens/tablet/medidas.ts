// The kiosk's sizing rule: one scale from the screen's size, and the layout thresholds read from it.
import type { ViewportSize } from "../../app/ports.ts";
import { useViewport } from "../../app/platform.tsx";

export interface MedidasT {
  readonly width: number;
  readonly height: number;
  /** The scale of every text: the smaller of width/1024 and height/768, held between 0.6 and 1.25. */
  readonly letra: number;
  /** The shorter side is under 600. */
  readonly small: boolean;
  /** At least 900 wide: rows instead of columns. */
  readonly wide: boolean;
  /** Landscape-ish and not small: the frame has its side rail. */
  readonly rail: boolean;
  readonly margen: number;
}

export function medidasT(width: number, height: number): MedidasT {
  const letra = Math.min(1.25, Math.max(0.6, Math.min(width / 1024, height / 768)));
  const small = Math.min(width, height) < 600;
  return { width, height, letra, small, wide: width >= 900, rail: width >= height && !small, margen: small ? 20 : 40 };
}

/** A text size on this screen: the size times the scale, rounded, never under 18. */
export function letraDe(m: MedidasT, size: number): number {
  return Math.max(18, Math.round(size * m.letra));
}

/** The screen's shape is that of the whole window: the on-screen keyboard does not make it smaller. */
export function medidasDe(size: ViewportSize): MedidasT {
  return medidasT(size.width, size.height + size.keyboardInset);
}

export function useMedidasT(): MedidasT {
  return medidasDe(useViewport());
}
