// How the home's refresh area shares its height between the upper part and the tape, from measured sizes.
import { useLayoutEffect, useRef, useState, type RefObject } from "react";
import { alturasRenglones } from "./cinta_ventana.ts";

/** Sizes in CSS pixels, as laid out now. */
export interface MedidasInicio {
  /** The refresh area's height. */
  readonly area: number;
  /** The upper part (greeting, day line, notice) with the space under it. */
  readonly arriba: number;
  /** Everything of the tape but its rows: edges, date, total, margins. */
  readonly cintaFija: number;
  /** Each row's height, oldest first (as last measured, or estimated, for rows not drawn). */
  readonly renglones: readonly number[];
  /** The text scale (root font size over 16). */
  readonly escala: number;
}

export interface Reparto {
  /** Everything scrolls as one list, the tape with all its rows. */
  readonly lista: boolean;
  /** Otherwise: the height the tape's rows get (whole rows, the newest), or none when all of them fit. */
  readonly alto: number | undefined;
}

/** How far past a mark the room must go before the split changes back (see `repartir`, `repartirInicio`). */
const HOLGURA = 2;

/** Fewest whole rows the tape shows on its own before the area becomes one list. */
const MIN_RENGLONES = 2;

/**
 * A low area (under 320 px at text scale 1) is one list. So is one where the tape would be left fewer than two
 * whole rows (or, without rows, no room for itself): a notice or a row cut in half at rest reads as broken, and
 * one list shows each thing whole as it scrolls. Otherwise the upper part shows whole and the tape takes the
 * rest, with as many whole rows as fit, anchored to the newest.
 */
export function repartir(m: MedidasInicio, enLista = false): Reparto {
  const filas = m.renglones;
  const minimas = filas.slice(Math.max(0, filas.length - MIN_RENGLONES)).reduce((a, b) => a + b, 0);
  // One list now stays one until the room is there with a margin: the page's frame can move by a pixel with the
  // split (a rounding, a scroll bar), which must not flip it back. The margin only ever keeps the list.
  const area = m.area - (enLista ? HOLGURA : 0);
  if (area < 320 * m.escala || m.arriba + m.cintaFija + minimas > area + 0.5) return { lista: true, alto: undefined };
  const libre = m.area - m.arriba - m.cintaFija;
  let alto = 0;
  let caben = 0;
  for (let i = filas.length - 1; i >= 0; i--) {
    const h = filas[i] ?? 0;
    if (alto + h > libre + 0.5) break;
    alto += h;
    caben++;
  }
  return { lista: false, alto: caben === filas.length ? undefined : Math.floor(alto) };
}

/** The share, and whether the main block goes compact to make it. */
export interface RepartoInicio extends Reparto {
  readonly compacto: boolean;
  /**
   * Even the compact block leaves the area too low for the greeting and the day line: the whole home scrolls
   * as one page, the day line, then the blocks, then the tape.
   */
  readonly pagina: boolean;
}

/** The least area for the upper part's first lines (greeting and day line) at text scale 1. */
const AREA_MINIMA = 120;

/**
 * The sizes the home's split is decided from. None of them depends on the split itself: the room under the
 * header is the same whatever the blocks do, and each block's height is the one measured in that form.
 */
export interface MedidasBloque {
  /** The refresh area and the action blocks together. */
  readonly total: number;
  /** The action blocks' height at full size; none before they were measured so. */
  readonly lleno: number | undefined;
  /** Their height compact; none before they were measured so. */
  readonly compacto: number | undefined;
  /** The action blocks are compact whatever the share (a short screen). */
  readonly siempreCompacto: boolean;
}

/** The full block's extra height over the compact one, until both were measured (its least, at text scale 1). */
const GANANCIA = 86;

/**
 * One pass from sizes that do not depend on its result, so that a pixel more or less settles at once: the block
 * goes compact when at full size the area would be one list, unless the area is low anyway (compacting would not
 * make room); the tape then takes what the block in that form leaves. A height not measured yet is estimated
 * from the other; once laid out in that form it is measured and the split is worked out again. `ahora` is the
 * form on the page now: near a mark it is kept.
 */
export function repartirInicio(
  m: Omit<MedidasInicio, "area">,
  b: MedidasBloque,
  ahora: { readonly compacto: boolean; readonly lista: boolean; readonly pagina?: boolean } = { compacto: false, lista: false },
): RepartoInicio {
  const ganancia = GANANCIA * m.escala;
  const lleno = b.lleno ?? (b.compacto ?? 0) + ganancia;
  const chico = b.compacto ?? Math.max(0, lleno - ganancia);
  const areaLlena = b.total - lleno;
  // The page mode is left only once the room is there with the margin.
  if (b.total - chico - (ahora.pagina === true ? HOLGURA : 0) < AREA_MINIMA * m.escala) {
    return { lista: true, alto: undefined, compacto: true, pagina: true };
  }
  // Near a mark the block keeps its form.
  const sesgo = ahora.compacto ? -HOLGURA : HOLGURA;
  const compacto = b.siempreCompacto || (repartir({ ...m, area: areaLlena + sesgo }).lista && areaLlena - sesgo >= 320 * m.escala * 0.75);
  return { ...repartir({ ...m, area: b.total - (compacto ? chico : lleno) }, ahora.lista), compacto, pagina: false };
}

export interface PiezasInicio {
  readonly area: RefObject<HTMLElement | null>;
  readonly arriba: RefObject<HTMLElement | null>;
  readonly cinta: RefObject<HTMLElement | null>;
  readonly renglones: RefObject<HTMLOListElement | null>;
  /** The action blocks under the area. */
  readonly acciones: RefObject<HTMLElement | null>;
  /** The header over the area, whose bottom is where the shared room starts. */
  readonly cabecera: RefObject<HTMLElement | null>;
}

const height = (el: Element): number => el.getBoundingClientRect().height;

interface Medido {
  readonly medidas: Omit<MedidasInicio, "area">;
  /** The area and the action blocks together (the page under its header), less the area's padding. */
  readonly total: number;
  /** The action blocks as laid out now. */
  readonly acciones: number;
  /** The width the blocks are laid out in: their heights hold for this width only. */
  readonly ancho: number;
}

function medir(p: PiezasInicio): Medido | undefined {
  const area = p.area.current;
  const arriba = p.arriba.current;
  const cinta = p.cinta.current;
  const lista = p.renglones.current;
  const acciones = p.acciones.current;
  if (area === null || arriba === null || cinta === null || lista === null || acciones === null) return undefined;
  // Every row's, those not drawn included (the tape draws only those near the view).
  const rows = alturasRenglones(lista) ?? [...lista.children].map(height);
  const style = getComputedStyle(area);
  const padding = parseFloat(style.paddingTop) + parseFloat(style.paddingBottom);
  // The tape's box around its rows: from its top to the area's bottom, less what the rows take now.
  const cintaCaja = cinta.parentElement ?? cinta;
  const boxStyle = getComputedStyle(cintaCaja);
  const cintaFija = height(cinta) - height(lista) + parseFloat(boxStyle.paddingBottom) + parseFloat(boxStyle.paddingTop);
  const arribaConHueco = cintaCaja.getBoundingClientRect().top - arriba.getBoundingClientRect().top;
  const bloques = height(acciones);
  // The room under the header, taken from the page's frame rather than from the area: the area's height is what
  // the blocks leave, and would move with the form they take (and as one page the area has no box at all).
  const cabecera = p.cabecera.current;
  const marco = cabecera?.parentElement;
  // As one page the frame scrolls, header and all: its scroll is added back.
  const caja = marco?.getBoundingClientRect();
  const bajoCabecera =
    cabecera !== null && marco !== null && marco !== undefined && caja !== undefined
      ? caja.height - (cabecera.getBoundingClientRect().bottom - caja.top + marco.scrollTop)
      : height(area) + bloques;
  return {
    medidas: {
      arriba: arribaConHueco,
      cintaFija,
      renglones: rows,
      escala: parseFloat(getComputedStyle(document.documentElement).fontSize) / 16 || 1,
    },
    total: bajoCabecera - padding,
    acciones: bloques,
    ancho: acciones.clientWidth,
  };
}

/** Changes of the split within one frame before it holds. */
const MAX_CAMBIOS = 4;

/** The action blocks' heights measured in each form, for one content and width. */
interface Alturas {
  readonly clave: string;
  lleno: number | undefined;
  compacto: number | undefined;
}

/**
 * The share of the home's area, measured after every render and whenever one of the pieces changes size; the
 * tape's rows are brought to the newest when they are cut. `bloque` names what the action blocks hold: their
 * heights are kept per content, and `siempreCompacto` says they are compact whatever the share.
 */
export function useReparto(p: PiezasInicio, filas: number, bloque: string, siempreCompacto: boolean): RepartoInicio {
  const [reparto, setReparto] = useState<RepartoInicio>({ lista: false, alto: undefined, compacto: false, pagina: false });
  const last = useRef(reparto);
  const alturas = useRef<Alturas>({ clave: "", lleno: undefined, compacto: undefined });
  const racha = useRef({ cambios: 0, pedido: false });

  useLayoutEffect(() => {
    // The form the blocks are in on the page now: this render's.
    const enCompacto = siempreCompacto || reparto.compacto;
    const apply = (): void => {
      const medido = medir(p);
      if (medido === undefined) return;
      const clave = `${bloque}|${Math.round(medido.ancho)}|${medido.medidas.escala}`;
      if (alturas.current.clave !== clave) alturas.current = { clave, lleno: undefined, compacto: undefined };
      if (enCompacto) alturas.current.compacto = medido.acciones;
      else alturas.current.lleno = medido.acciones;
      const now = repartirInicio(
        medido.medidas,
        {
          total: medido.total,
          lleno: siempreCompacto ? medido.acciones : alturas.current.lleno,
          compacto: alturas.current.compacto,
          siempreCompacto,
        },
        { compacto: enCompacto, lista: reparto.lista, pagina: reparto.pagina },
      );
      const was = last.current;
      if (now.lista === was.lista && now.alto === was.alto && now.compacto === was.compacto && now.pagina === was.pagina) return;
      // A guard against sizes that still answer to the split (a scroll bar that comes with the list, a rounding):
      // a few changes in one frame, then the split holds until the next.
      const r = racha.current;
      if (r.cambios >= MAX_CAMBIOS) {
        if (r.cambios++ === MAX_CAMBIOS) console.warn("Horavia: el reparto del inicio no se asentó en este cuadro.", was, now);
        return;
      }
      r.cambios++;
      if (!r.pedido && typeof requestAnimationFrame !== "undefined") {
        r.pedido = true;
        requestAnimationFrame(() => {
          r.cambios = 0;
          r.pedido = false;
        });
      }
      last.current = now;
      setReparto(now);
    };
    apply();
    if (typeof ResizeObserver === "undefined") return;
    const watch = new ResizeObserver(apply);
    for (const ref of [p.area, p.arriba, p.cinta, p.acciones]) if (ref.current !== null) watch.observe(ref.current);
    const rows = p.renglones.current;
    if (rows !== null) for (const row of rows.children) watch.observe(row);
    return () => watch.disconnect();
  });

  // The newest row in view whenever the rows are cut or a row comes.
  useLayoutEffect(() => {
    const rows = p.renglones.current;
    if (rows !== null && !reparto.lista && reparto.alto !== undefined) rows.scrollTop = rows.scrollHeight;
  }, [p.renglones, reparto, filas]);

  return reparto;
}
