// How the home's refresh area shares its height between the upper part and the tape, from measured sizes.
import { useLayoutEffect, useRef, useState, type RefObject } from "react";

/** Sizes in CSS pixels, as laid out now. */
export interface MedidasInicio {
  /** The refresh area's height. */
  readonly area: number;
  /** The upper part (greeting, day line, notice) with the space under it. */
  readonly arriba: number;
  /** Everything of the tape but its rows: edges, date, total, margins. */
  readonly cintaFija: number;
  /** Each row's height, oldest first. */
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

/** Fewest whole rows the tape shows on its own before the area becomes one list. */
const MIN_RENGLONES = 2;

/**
 * A low area (under 320 px at text scale 1) is one list. So is one where the tape would be left fewer than two
 * whole rows (or, without rows, no room for itself): a notice or a row cut in half at rest reads as broken, and
 * one list shows each thing whole as it scrolls. Otherwise the upper part shows whole and the tape takes the
 * rest, with as many whole rows as fit, anchored to the newest.
 */
export function repartir(m: MedidasInicio): Reparto {
  const filas = m.renglones;
  const minimas = filas.slice(Math.max(0, filas.length - MIN_RENGLONES)).reduce((a, b) => a + b, 0);
  if (m.area < 320 * m.escala || m.arriba + m.cintaFija + minimas > m.area + 0.5) return { lista: true, alto: undefined };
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
}

/**
 * What the compact block gives: with the block at full size the area would be one list, so the block goes
 * compact; it grows back once the area, less what compacting gained, holds the tape on its own. `ahorro` is
 * that gain as measured after compacting (none before the first measure).
 */
export interface Compactado {
  readonly areaAntes: number;
  readonly ahorro: number | undefined;
}

export function repartirConBloque(
  m: MedidasInicio,
  compactado: Compactado | undefined,
): { reparto: Reparto; compactado: Compactado | undefined } {
  const reparto = repartir(m);
  if (compactado === undefined) {
    // The area must be worth saving: a low one stays one list whatever the block does.
    if (reparto.lista && m.area >= 320 * m.escala * 0.75) return { reparto, compactado: { areaAntes: m.area, ahorro: undefined } };
    return { reparto, compactado: undefined };
  }
  // Measured before the compact block was laid out, the gain reads as nothing: measure it again later.
  const ahorro = compactado.ahorro ?? m.area - compactado.areaAntes;
  if (ahorro <= 0) return { reparto, compactado };
  const full = repartir({ ...m, area: m.area - ahorro });
  if (!full.lista) return { reparto: full, compactado: undefined };
  return { reparto, compactado: { ...compactado, ahorro } };
}

export interface PiezasInicio {
  readonly area: RefObject<HTMLElement | null>;
  readonly arriba: RefObject<HTMLElement | null>;
  readonly cinta: RefObject<HTMLElement | null>;
  readonly renglones: RefObject<HTMLOListElement | null>;
}

const height = (el: Element): number => el.getBoundingClientRect().height;

function medir(p: PiezasInicio): MedidasInicio | undefined {
  const area = p.area.current;
  const arriba = p.arriba.current;
  const cinta = p.cinta.current;
  const lista = p.renglones.current;
  if (area === null || arriba === null || cinta === null || lista === null) return undefined;
  const rows = [...lista.children].map(height);
  const style = getComputedStyle(area);
  const padding = parseFloat(style.paddingTop) + parseFloat(style.paddingBottom);
  // The tape's box around its rows: from its top to the area's bottom, less what the rows take now.
  const cintaCaja = cinta.parentElement ?? cinta;
  const boxStyle = getComputedStyle(cintaCaja);
  const cintaFija = height(cinta) - height(lista) + parseFloat(boxStyle.paddingBottom) + parseFloat(boxStyle.paddingTop);
  const arribaConHueco = cintaCaja.getBoundingClientRect().top - arriba.getBoundingClientRect().top;
  return {
    area: area.clientHeight - padding,
    arriba: arribaConHueco,
    cintaFija,
    renglones: rows,
    escala: parseFloat(getComputedStyle(document.documentElement).fontSize) / 16 || 1,
  };
}

/**
 * The share of the home's area, measured after every render and whenever one of the pieces changes size; the
 * tape's rows are brought to the newest when they are cut.
 */
export function useReparto(p: PiezasInicio, filas: number): RepartoInicio {
  const [reparto, setReparto] = useState<RepartoInicio>({ lista: false, alto: undefined, compacto: false });
  const last = useRef(reparto);
  const compactado = useRef<Compactado | undefined>(undefined);

  useLayoutEffect(() => {
    const apply = (): void => {
      const m = medir(p);
      if (m === undefined) return;
      const next = repartirConBloque(m, compactado.current);
      compactado.current = next.compactado;
      const now: RepartoInicio = { ...next.reparto, compacto: next.compactado !== undefined };
      const was = last.current;
      if (now.lista !== was.lista || now.alto !== was.alto || now.compacto !== was.compacto) {
        last.current = now;
        setReparto(now);
      }
    };
    apply();
    if (typeof ResizeObserver === "undefined") return;
    const watch = new ResizeObserver(apply);
    for (const ref of [p.area, p.arriba, p.cinta]) if (ref.current !== null) watch.observe(ref.current);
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
