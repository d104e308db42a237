import { createContext, useContext, useEffect, useState } from "react";
import type { ViewportSize } from "./ports.ts";

/** What screens ask of the platform; main gives the device's, tests a fixed one. */
export interface ScreenPlatform {
  watchViewport(fn: (size: ViewportSize) => void): () => void;
  openUrl(url: string): Promise<void>;
  /** Runs `fn` each time the app comes back to the foreground; the answer stops it. */
  watchResume(fn: () => void): () => void;
  /** The viewport as last known, for a screen's first drawing. */
  readonly initialViewport: ViewportSize;
  /** The phone has a page of settings for the app that it can open (Android); a browser has none. */
  readonly appSettings?: boolean;
}

const PHONE: ViewportSize = { width: 390, height: 844, keyboardInset: 0 };

export const fixedPlatform = (size: ViewportSize = PHONE, openUrl: (url: string) => Promise<void> = async () => {}): ScreenPlatform => ({
  watchViewport: () => () => {},
  openUrl,
  watchResume: () => () => {},
  initialViewport: size,
  appSettings: true,
});

export const PlatformContext = createContext<ScreenPlatform>(fixedPlatform());

export function usePlatform(): ScreenPlatform {
  return useContext(PlatformContext);
}

export function useViewport(): ViewportSize {
  const platform = usePlatform();
  const [size, setSize] = useState(platform.initialViewport);
  // The first report is mostly the size already shown: keeping the same state then spares a second render.
  useEffect(() => platform.watchViewport((next) => setSize((shown) => (sameSize(shown, next) ? shown : next))), [platform]);
  return size;
}

function sameSize(a: ViewportSize, b: ViewportSize): boolean {
  return a.width === b.width && a.height === b.height && a.keyboardInset === b.keyboardInset;
}

/** Landscape, or a shortest side of at least 600. */
export function isWide(size: ViewportSize): boolean {
  // The keyboard shortens the visible height; the screen's shape is that of the whole window.
  const height = size.height + size.keyboardInset;
  return size.width > height || Math.min(size.width, height) >= 600;
}
