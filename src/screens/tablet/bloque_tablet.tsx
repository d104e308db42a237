// The kiosk's punch pieces in the type's colour: the big block, the large options and the compact summary.
import { CircleCheck } from "lucide-react";
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { timeParts } from "../../employee/format.ts";
import type { PunchType } from "../../employee/models.ts";
import { CaraQuieta, Hundible } from "../../ui/hundible.tsx";
import { PUNCH_FACES, PUNCH_ICONS } from "../../ui/punch_look.ts";
import { scaled } from "../../ui/theme/scale.ts";
import { usePunchDevice } from "../punch_device.tsx";
import { letraDe, useMedidasT, type MedidasT } from "./medidas.ts";
import { TOPE_TEXTO } from "./textos_t.tsx";
import styles from "./bloque_tablet.module.css";

/** The big block's text follows the system's text scale up to this much. */
const TOPE_BLOQUE = 1.1;
/**
 * The loop in tamanoLinea checks this before each step, so the result can land just below it: with
 * a scale of 0.6 and nothing fitting, the sizes run 43, 39, 35, 31 and end at 27.
 */
const LINEA_MIN = 28;

/**
 * The size of the type line: from 72 times the scale, down in steps of 4 while it does not fit and is
 * still above 28.
 */
export function tamanoLinea(m: MedidasT, fits: (px: number) => boolean): number {
  let px = Math.round(72 * m.letra);
  // A size that ends the loop by reaching the minimum is returned without asking fits, so text too
  // long even for that size is taken as it is.
  while (px > LINEA_MIN && !fits(px)) px -= 4;
  return px;
}

/** Under this width the block is narrow (a phone upright): less room around, the camera smaller. */
export const ESTRECHO = 560;

/** The time's size: its own, or less in steps of 4 (not under 28) until its width, measured at `atPx`, fits. */
export function tamanoHora(fullPx: number, clockAt: number, suffixAt: number, atPx: number, room: number): number {
  const width = (px: number) => (clockAt * px) / atPx + (suffixAt * Math.round(px / 3)) / Math.max(1, Math.round(atPx / 3));
  let px = fullPx;
  while (px > 28 && width(px) > room + 1) px -= 4;
  return px;
}

/**
 * Whether words of these widths (measured at one size, times `scale`) break into at most two lines of `room`,
 * none of them wider than it, as the browser breaks them (greedily, at the spaces). A hair of slack is kept
 * against the rounding of glyphs at another size.
 */
export function palabrasCaben(words: readonly number[], space: number, scale: number, room: number): boolean {
  const slack = 1.01;
  let lines = 1;
  let used = -1;
  for (const w of words) {
    const width = w * scale * slack;
    if (width > room) return false;
    const next = used < 0 ? width : used + space * scale * slack + width;
    if (next <= room) used = next;
    else {
      lines += 1;
      used = width;
    }
  }
  return lines <= 2;
}

/** The widths of the words of the line's text and of one space, as drawn now: one read of the laid-out text. */
function wordWidths(el: HTMLElement): { words: number[]; space: number } {
  const text = el.firstChild;
  if (text === null || text.nodeType !== Node.TEXT_NODE) return { words: [], space: 0 };
  const value = text.textContent ?? "";
  const range = document.createRange();
  const words: number[] = [];
  let space = 0;
  for (const m of value.matchAll(/\S+|\s+/g)) {
    range.setStart(text, m.index);
    range.setEnd(text, m.index + m[0].length);
    const width = range.getBoundingClientRect().width;
    if (/\S/.test(m[0])) words.push(width);
    else if (space === 0) space = width;
  }
  return { words, space };
}

interface Size {
  readonly width: number;
  readonly height: number;
}

/**
 * What the last block measured: a kiosk shows the same block on the same screen all day, so the next one starts
 * from these and, when they still hold, is drawn once with nothing to correct.
 */
let lastSize: Size = { width: 0, height: 0 };
const lastFits = new Map<string, { linePx: number; timeFit: number | undefined }>();

/** The block's size: read once when it is laid out, then kept by a watcher that renders only on a change. */
function useSize(ref: React.RefObject<HTMLElement | null>): Size {
  const [size, setSize] = useState<Size>(lastSize);
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    const read = () =>
      setSize((was) => {
        if (was.width === el.clientWidth && was.height === el.clientHeight) return was;
        lastSize = { width: el.clientWidth, height: el.clientHeight };
        return lastSize;
      });
    read();
    if (typeof ResizeObserver === "undefined") return;
    const watch = new ResizeObserver(read);
    watch.observe(el);
    return () => watch.disconnect();
  }, [ref]);
  return size;
}

export interface BloqueTabletProps {
  readonly type: PunchType;
  readonly title: string;
  readonly line: string;
  /** The instant whose time is shown. */
  readonly at: number;
  readonly note?: string | undefined;
  readonly camera?: ReactNode;
  /** The saved punch: a check, and a success buzz once when shown. */
  readonly saved?: boolean;
  readonly action?: (() => void) | undefined;
  readonly delayMs?: number;
}

export function BloqueTablet({ type, title, line, at, note, camera, saved = false, action, delayMs = 0 }: BloqueTabletProps) {
  const m = useMedidasT();
  const device = usePunchDevice();
  const box = useRef<HTMLDivElement>(null);
  const lineRef = useRef<HTMLSpanElement>(null);
  const timeRef = useRef<HTMLSpanElement>(null);
  const size = useSize(box);
  const fitKey = [m.letra, line, size.width, size.height, timeParts(at).clock, camera === undefined, saved].join("|");
  const [linePx, setLinePx] = useState(() => lastFits.get(fitKey)?.linePx ?? Math.round(72 * m.letra));
  const [timeFit, setTimeFit] = useState<number | undefined>(() => lastFits.get(fitKey)?.timeFit);
  useEffect(() => {
    if (saved) device.haptic("success");
    // Once when shown: the caller keys the block by its punch.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const time = timeParts(at);
  const hasNote = note !== undefined && note !== "";
  const compact = !saved && size.height > 0 && size.height < (camera === undefined ? 400 : 500);
  const narrow = size.width > 0 && size.width < ESTRECHO;
  const Icon = saved ? CircleCheck : PUNCH_ICONS[type];
  const spoken = [title, line, `${time.clock} ${time.suffix}`, hasNote ? note : ""].filter((t) => t !== "").join(", ");
  const iconPx = Math.round((compact ? 56 : 72) * m.letra);
  const fullTimePx = Math.round((compact ? 64 : 96) * m.letra);
  const timePx = Math.min(fullTimePx, timeFit ?? fullTimePx);
  // The sizes are decided from one read of the laid-out texts (the words' widths, the room, the time's width) and
  // arithmetic, before the frame is drawn: no layout is forced per size tried.
  useLayoutEffect(() => {
    const el = lineRef.current;
    if (el === null || size.width === 0) return;
    const room = el.clientWidth;
    const { words, space } = wordWidths(el);
    const fitLine = tamanoLinea(m, (px) => palabrasCaben(words, space, px / linePx, room + 1));
    setLinePx(fitLine);
    const t = timeRef.current;
    const [clock, suffix] = [t?.children[0], t?.children[1]];
    if (clock === undefined || suffix === undefined) return;
    const fitTime = tamanoHora(fullTimePx, clock.getBoundingClientRect().width, suffix.getBoundingClientRect().width, timePx, room);
    setTimeFit(fitTime);
    if (lastFits.size > 64) lastFits.clear();
    lastFits.set(fitKey, { linePx: fitLine, timeFit: fitTime });
  }, [m.letra, line, size.width, size.height, compact, narrow, fullTimePx, time.clock, camera === undefined]); // eslint-disable-line react-hooks/exhaustive-deps
  const icon = <Icon className={styles.icono} size={iconPx} strokeWidth={2.2} aria-hidden="true" />;
  const face = (
    <div
      ref={box}
      className={`${styles.bloque} ${compact ? styles.compacto : ""} ${narrow ? styles.estrecho : ""}`}
      data-saved={saved || undefined}
      data-compact={compact || undefined}
      data-narrow={narrow || undefined}
    >
      {!compact && icon}
      <div className={styles.fila}>
        {/* Beside the texts only where they keep room enough; a narrow block shows the type by its colour. */}
        {compact && !narrow && icon}
        <div className={styles.textos} aria-hidden="true">
          <span className={styles.titulo} style={{ fontSize: scaled(letraDe(m, 32), TOPE_BLOQUE) }}>
            {title}
          </span>
          <span ref={lineRef} className={styles.linea} style={{ fontSize: scaled(linePx, TOPE_BLOQUE) }} data-px={linePx}>
            {line}
          </span>
          <span ref={timeRef} className={styles.hora}>
            <span style={{ fontSize: timePx }}>{time.clock}</span>
            <span className={styles.sufijo} style={{ fontSize: Math.round(timePx / 3) }}>{` ${time.suffix}`}</span>
          </span>
          {hasNote && (
            <span className={styles.nota} style={{ fontSize: scaled(letraDe(m, 24), TOPE_BLOQUE) }}>
              {note}
            </span>
          )}
        </div>
        {camera !== undefined && <div className={styles.camara}>{camera}</div>}
      </div>
    </div>
  );
  if (action === undefined)
    return (
      <CaraQuieta type={type} spoken={spoken} className={`${styles.lleno}`} outerClassName={`${styles.alto}`}>
        {face}
      </CaraQuieta>
    );
  return (
    <Hundible
      type={type}
      onTap={action}
      busy={false}
      armingMs={delayMs}
      spoken={spoken}
      className={`${styles.lleno}`}
      outerClassName={`${styles.alto}`}
    >
      {face}
    </Hundible>
  );
}

export interface OpcionTabletProps {
  readonly type: PunchType;
  readonly label: string;
  readonly note?: string | undefined;
  readonly action?: (() => void) | undefined;
  readonly delayMs?: number;
}

/** A large option for one punch type. */
export function OpcionTablet({ type, label, note, action, delayMs = 700 }: OpcionTabletProps) {
  const m = useMedidasT();
  const Icon = PUNCH_ICONS[type];
  const hasNote = note !== undefined && note !== "";
  return (
    <Hundible
      type={type}
      onTap={action}
      busy={false}
      armingMs={delayMs}
      spoken={hasNote ? `${label}. ${note}` : label}
      className={`${styles.opcion}`}
    >
      <Icon size={Math.round(40 * Math.max(0.8, m.letra))} strokeWidth={2.2} aria-hidden="true" />
      <span className={styles.opcionTextos} aria-hidden="true">
        <span className={styles.opcionLabel} style={{ fontSize: scaled(letraDe(m, 28), TOPE_TEXTO) }}>
          {label}
        </span>
        {hasNote && (
          <span className={styles.opcionNota} style={{ fontSize: scaled(letraDe(m, 20), TOPE_TEXTO) }}>
            {note}
          </span>
        )}
      </span>
    </Hundible>
  );
}

/** A compact card of a saved punch: its colour, line, time and name. */
export function ResumenTablet({ type, line, at, name }: { type: PunchType; line: string; at: number; name: string }) {
  const m = useMedidasT();
  const time = timeParts(at);
  const Icon = PUNCH_ICONS[type];
  const style = { "--cara": PUNCH_FACES[type].face } as CSSProperties;
  return (
    <div
      className={styles.resumen}
      style={style}
      data-type={type}
      role="group"
      aria-label={`${line}, ${time.clock} ${time.suffix}, ${name}`}
    >
      <Icon size={36} strokeWidth={2.2} aria-hidden="true" />
      <div className={styles.resumenTextos} aria-hidden="true">
        <span style={{ fontSize: scaled(letraDe(m, 26), TOPE_TEXTO), fontWeight: 700 }}>{line}</span>
        {/* A narrow card may break the time from its "a. m.", never inside it. */}
        <span
          style={{ fontSize: scaled(letraDe(m, 40), TOPE_TEXTO), fontWeight: 600 }}
        >{`${time.clock} ${time.suffix.replace(/ /g, "\u00a0")}`}</span>
        <span style={{ fontSize: scaled(letraDe(m, 22), TOPE_TEXTO) }}>{name}</span>
      </div>
    </div>
  );
}
