// The tape's rows drawn only near where they are seen: a day of hundreds of punches keeps a few dozen rows on the
// page, not one per punch. The rows not drawn are stood in for by the list's padding, their height as last measured
// (or the drawn rows' mean), so the list is as tall as with every row and scrolls the same. The list's rows are
// the children marked `data-renglon`; what stands in for the others is not.
import { useLayoutEffect, useRef, useState, type RefObject } from "react";
import { flushSync } from "react-dom";

/** Up to this many rows every row is drawn: an ordinary day never guesses a height. */
export const TODAS_HASTA = 24;

/** Rows drawn above and below those in view, at least (and at least one view's height). */
const SOBRA = 8;

/** A row's height before any was measured, at text scale 1. */
const ALTO_SUPUESTO = 52;

/** Changes of the range within one frame before it holds (heights that still move with it). */
const MAX_CAMBIOS = 4;

/** The rows drawn: from `desde` up to, not including, `hasta`. */
export interface Rango {
  readonly desde: number;
  readonly hasta: number;
}

/**
 * The rows to draw for a view from `y0` to `y1` (pixels from the top of the list's first row, each row
 * `alturas[i]` high): those the view crosses and `sobra` pixels' worth on each side. A view past an end (the list
 * below the fold, or above it) draws the rows at that end.
 */
export function rangoVisible(alturas: readonly number[], y0: number, y1: number, sobra: number): Rango {
  const n = alturas.length;
  const desdeY = Math.min(y0, y1) - sobra;
  const hastaY = Math.max(y0, y1) + sobra;
  let top = 0;
  let desde = n;
  let hasta = n;
  for (let i = 0; i < n; i++) {
    const bottom = top + (alturas[i] ?? 0);
    if (desde === n && bottom > desdeY) desde = i;
    if (top >= hastaY) {
      hasta = i;
      break;
    }
    top = bottom;
  }
  // At least one row, so that a list scrolled past its end still shows where it stands.
  if (desde >= hasta) return n === 0 ? { desde: 0, hasta: 0 } : { desde: Math.min(desde, n - 1), hasta: Math.min(desde, n - 1) + 1 };
  return { desde, hasta };
}

const altos = new WeakMap<Element, () => readonly number[]>();

/**
 * Each row's height, oldest first, for a list drawn through `useVentana`: measured for the rows drawn or drawn
 * before, the mean for the others. None for another list.
 */
export function alturasRenglones(list: Element): readonly number[] | undefined {
  return altos.get(list)?.();
}

/** The part of `el` seen: inside itself when it scrolls, every box that clips it and the window, in the page's coordinates. */
function vistaDe(el: Element): { top: number; bottom: number } {
  let top = 0;
  let bottom = innerHeight;
  for (let box: Element | null = el; box !== null; box = box.parentElement) {
    const style = getComputedStyle(box);
    // A box laid out as its children only (`display: contents`) has no edges to clip with.
    if (style.overflowY === "visible" || style.overflowY === "" || style.display === "contents") continue;
    const r = box.getBoundingClientRect();
    top = Math.max(top, r.top);
    bottom = Math.min(bottom, r.bottom);
  }
  return { top, bottom };
}

export interface Ventana extends Rango {
  /** The heights to stand in for the rows above and below those drawn. */
  readonly arriba: number;
  readonly abajo: number;
}

/**
 * The window of `claves.length` rows (each key names what a row shows: a row whose key changes is measured again)
 * in the list `lista`, kept to what is in view on every render, scroll and resize.
 */
export function useVentana(lista: RefObject<HTMLElement | null>, claves: readonly string[]): Ventana {
  const n = claves.length;
  const todas = n <= TODAS_HASTA;
  // The newest rows first: the tape opens on them.
  const [rango, setRango] = useState<Rango & { readonly n: number }>(() => ({ desde: Math.max(0, n - TODAS_HASTA), hasta: n, n }));
  const medidas = useRef({ clave: "", altos: new Map<string, number>() });
  const racha = useRef({ cambios: 0, pedido: false });

  // A row came or went since the range was set: at the newest it follows the newest, elsewhere it stays put.
  let { desde, hasta } = rango;
  if (rango.n !== n) {
    if (hasta >= rango.n) {
      hasta = n;
      desde = Math.max(0, n - Math.max(rango.hasta - rango.desde, TODAS_HASTA));
    }
    hasta = Math.min(hasta, n);
    desde = Math.min(desde, hasta);
  }
  if (todas) {
    desde = 0;
    hasta = n;
  }

  const medio = (): number => {
    const valores = [...medidas.current.altos.values()];
    if (valores.length === 0) return ALTO_SUPUESTO * (parseFloat(getComputedStyle(document.documentElement).fontSize) / 16 || 1);
    return valores.reduce((a, b) => a + b, 0) / valores.length;
  };
  const alturas = (): number[] => {
    const m = medidas.current.altos;
    const mean = medio();
    return claves.map((k) => m.get(k) ?? mean);
  };

  let arriba = 0;
  let abajo = 0;
  if (!todas && typeof document !== "undefined") {
    const hs = alturas();
    for (let i = 0; i < desde; i++) arriba += hs[i] ?? 0;
    for (let i = hasta; i < n; i++) abajo += hs[i] ?? 0;
  }

  const ahora = useRef({ claves, desde, hasta, todas, alturas });

  useLayoutEffect(() => {
    ahora.current = { claves, desde, hasta, todas, alturas };
    const el = lista.current;
    if (el === null) return;
    const medir = (): void => {
      const { claves: ks, desde: d, hasta: h } = ahora.current;
      const escala = getComputedStyle(document.documentElement).fontSize;
      const clave = `${Math.round(el.clientWidth)}|${escala}`;
      const m = medidas.current;
      // Another width or text scale wraps the rows anew: what was measured no longer holds.
      if (m.clave !== clave) medidas.current = { clave, altos: new Map() };
      const altosAhora = medidas.current.altos;
      const rows = el.querySelectorAll(":scope > [data-renglon]");
      for (let j = 0; j < rows.length && d + j < h; j++) {
        const k = ks[d + j];
        const row = rows[j];
        if (k !== undefined && row !== undefined) altosAhora.set(k, row.getBoundingClientRect().height);
      }
      if (altosAhora.size > ks.length) {
        const vivas = new Set(ks);
        for (const k of altosAhora.keys()) if (!vivas.has(k)) altosAhora.delete(k);
      }
    };
    let cuadro: number | undefined;
    const pedir = (): void => {
      if (cuadro === undefined)
        cuadro = requestAnimationFrame(() => {
          cuadro = undefined;
          // Drawn before this frame is painted: a fast scroll never paints the stand-in where rows belong.
          flushSync(mover);
        });
    };
    const mover = (): void => {
      const now = ahora.current;
      if (now.todas) return;
      const hs = now.alturas();
      const r = el.getBoundingClientRect();
      const vista = vistaDe(el);
      const style = getComputedStyle(el);
      // From the top of the first row: the list's own scroll added, its border and padding left out.
      const base = r.top + parseFloat(style.borderTopWidth) + parseFloat(style.paddingTop) - el.scrollTop;
      const alto = Math.max(0, vista.bottom - vista.top);
      const next = rangoVisible(
        hs,
        vista.top - base,
        vista.bottom - base,
        Math.max(alto, SOBRA * (hs.length > 0 ? medio() : ALTO_SUPUESTO)),
      );
      if (next.desde === now.desde && next.hasta === now.hasta) return;
      const c = racha.current;
      // Past the changes a frame allows, the next frame tries again.
      if (c.cambios >= MAX_CAMBIOS) {
        if (c.cambios++ === MAX_CAMBIOS)
          console.warn("Horavia: la ventana de la cinta no se asentó en este cuadro.", { desde: now.desde, hasta: now.hasta }, next);
        pedir();
        return;
      }
      c.cambios++;
      if (!c.pedido) {
        c.pedido = true;
        requestAnimationFrame(() => {
          c.cambios = 0;
          c.pedido = false;
        });
      }
      setRango({ ...next, n: hs.length });
    };
    medir();
    altos.set(el, () => {
      medir();
      return ahora.current.alturas();
    });
    mover();
    // Scroll does not bubble: caught on its way down, whichever box scrolls (the rows, the area, the page).
    document.addEventListener("scroll", pedir, { capture: true, passive: true });
    addEventListener("resize", pedir);
    return () => {
      document.removeEventListener("scroll", pedir, { capture: true });
      removeEventListener("resize", pedir);
      if (cuadro !== undefined) cancelAnimationFrame(cuadro);
    };
  });

  return { desde, hasta, arriba, abajo };
}
