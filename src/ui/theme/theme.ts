/*
 * Builds the object of colours, text sizes and measures that the UI takes for one scheme. hvTheme
 * picks a palette through HvColors.of and hands its roles to the parts of the UI, so the colours
 * follow the scheme while sizes, weights and the scrim are the same in both. withAlpha turns an
 * opaque colour into the translucent CSS values used for the selection fill and the scrim. Nothing
 * is cached: each call returns a new object.
 */
import { HvColors, type Brightness } from "./colors.ts";
import { GEIST } from "./fonts.ts";

export interface HvTextStyle {
  readonly size: number;
  readonly weight: number;
  readonly height?: number;
}

/** The app's theme for one scheme: which palette role each part of the UI takes. */
export interface HvTheme {
  readonly brightness: Brightness;
  readonly colors: HvColors;
  readonly primary: string;
  readonly onPrimary: string;
  readonly error: string;
  readonly outline: string;
  readonly outlineVariant: string;
  readonly surfaceContainerHigh: string;
  readonly surfaceTint: undefined;
  readonly pageBackground: string;
  readonly fontFamily: string;
  readonly text: {
    readonly titleLarge: HvTextStyle;
    readonly bodyLarge: HvTextStyle;
    readonly bodyMedium: HvTextStyle;
  };
  readonly selection: { readonly cursor: string; readonly fill: string };
  readonly progress: string;
  readonly navigationBar: {
    readonly height: number;
    readonly background: string;
    readonly elevation: 0;
    readonly indicator: string;
    readonly labelSize: number;
    readonly labelWeightSelected: number;
    readonly labelWeight: number;
    readonly iconSize: number;
    readonly iconColor: string;
  };
  readonly sheet: { readonly background: string; readonly scrim: string; readonly handle: string };
  /** Theme changes fade over this many milliseconds, linearly. */
  readonly transitionMs: number;
}

/** "#RRGGBB" and an alpha 0–255 → "rgba(…)". */
export function withAlpha(hex: string, alpha: number): string {
  // Without the "#", the six digits become one number: red in bits 16–23, green in 8–15, blue in
  // 0–7. The short form "#FFF" would read as 0x000FFF and lose its red.
  const n = Number.parseInt(hex.slice(1), 16);
  // CSS takes alpha from 0 to 1, kept here to three decimals: 64 gives 0.251 and 0x9e (158) gives
  // 0.62.
  const a = Math.round((alpha / 255) * 1000) / 1000;
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${a})`;
}

export function hvTheme(brightness: Brightness): HvTheme {
  const c = HvColors.of(brightness);
  return {
    brightness,
    colors: c,
    primary: c.ink,
    onPrimary: c.background,
    error: c.danger,
    outline: c.grey,
    outlineVariant: c.line,
    surfaceContainerHigh: c.surface,
    surfaceTint: undefined,
    pageBackground: c.background,
    fontFamily: GEIST,
    text: {
      titleLarge: { size: 22, weight: 600, height: 1.2 },
      bodyLarge: { size: 18, weight: 400 },
      bodyMedium: { size: 16, weight: 400 },
    },
    selection: { cursor: c.selection, fill: withAlpha(c.selection, 64) },
    progress: c.ink,
    navigationBar: {
      height: 68,
      background: c.background,
      elevation: 0,
      indicator: c.line,
      labelSize: 14,
      labelWeightSelected: 600,
      labelWeight: 500,
      iconSize: 24,
      iconColor: c.ink,
    },
    sheet: {
      background: brightness === "dark" ? c.card : c.background,
      scrim: withAlpha("#141012", 0x9e),
      handle: c.grey,
    },
    transitionMs: 200,
  };
}

/** The one rendering style of this build; the native glass look is not used here. */
export type EstiloUi = "estandar";
export const estiloUi: EstiloUi = "estandar";
