import type { CSSProperties } from "react";

// Each face's Latin file is a family of its own, its other scripts' files the "… Ext" family after it (faces.css).
export const GEIST = "'Geist Variable', 'Geist Variable Ext', 'Geist', system-ui, sans-serif";
export const GEIST_MONO = "'Geist Mono Variable', 'Geist Mono Variable Ext', 'GeistMono', ui-monospace, monospace";
export const ARCHIVO_TITULOS =
  "'Archivo Variable', 'Archivo Variable Ext', 'ArchivoTitulos', 'Geist Variable', 'Geist Variable Ext', system-ui, sans-serif";

const TNUM = '"tnum"';

/** The text font; the variable axis follows the weight so both always agree. */
export function geist(size: number, color?: string, height = 1.4, weight = 400): CSSProperties {
  return {
    fontFamily: GEIST,
    fontSize: size,
    color,
    lineHeight: height,
    fontWeight: weight,
    fontVariationSettings: `"wght" ${weight}`,
    fontFeatureSettings: TNUM,
  };
}

/** The face of large figures. */
export function geistMono(color?: string): CSSProperties {
  return {
    fontFamily: GEIST_MONO,
    fontSize: 22,
    fontWeight: 500,
    lineHeight: 1.27,
    color,
    fontFeatureSettings: TNUM,
  };
}

/** The titles' face: tight spacing, and tighter lines from 36 up. */
export function archivoTitulos(size: number, options: { color?: string; height?: number } = {}): CSSProperties {
  return {
    fontFamily: ARCHIVO_TITULOS,
    fontSize: size,
    fontWeight: 700,
    letterSpacing: "-0.015em",
    lineHeight: options.height ?? (size >= 36 ? 1.08 : 1.12),
    color: options.color,
    fontFeatureSettings: TNUM,
  };
}
