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
const LINEA_MIN = 28;

/**
 * The size of the type line: from 72 times the scale, down in steps of 4 while it does not fit and is
 * still above 28.
 */
export function tamanoLinea(m: MedidasT, fits: (px: number) => boolean): number {
  let px = Math.round(72 * m.letra);
  while (px > LINEA_MIN && !fits(px)) px -= 4;
  return px;
}

/** Under this width the block is narrow (a phone upright): less room around, the camera smaller. */
export const ESTRECHO = 560;

/** The time's size: its own, or less until it fits the width of the texts (it never wraps). */
function timeFits(el: HTMLElement, px: number): boolean {
  const [clock, suffix] = [el.children[0] as HTMLElement | undefined, el.children[1] as HTMLElement | undefined];
  if (clock === undefined || suffix === undefined) return true;
  clock.style.fontSize = `${px}px`;
  suffix.style.fontSize = `${Math.round(px / 3)}px`;
  return el.scrollWidth <= (el.parentElement?.clientWidth ?? el.clientWidth) + 1;
}

/** Whether the line, drawn at `px`, keeps to two lines with no word wider than the block. */
function lineFits(el: HTMLElement, px: number): boolean {
  el.style.fontSize = scaled(px, TOPE_BLOQUE);
  const lineHeight = Number.parseFloat(getComputedStyle(el).fontSize) * 1.08;
  return el.scrollWidth <= el.clientWidth + 1 && el.getBoundingClientRect().height <= 2 * lineHeight + 2;
}

function useSize(ref: React.RefObject<HTMLElement | null>): { width: number; height: number } {
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null || typeof ResizeObserver === "undefined") return;
    const watch = new ResizeObserver(() => setSize({ width: el.clientWidth, height: el.clientHeight }));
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
  const [linePx, setLinePx] = useState(() => Math.round(72 * m.letra));
  const [timeFit, setTimeFit] = useState<number | undefined>(undefined);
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
  useLayoutEffect(() => {
    const el = lineRef.current;
    if (el === null) return;
    setLinePx(tamanoLinea(m, (px) => lineFits(el, px)));
    const t = timeRef.current;
    if (t === null) return;
    let px = fullTimePx;
    while (px > 28 && !timeFits(t, px)) px -= 4;
    setTimeFit(px);
  }, [m.letra, line, size.width, fullTimePx, time.clock, camera === undefined]); // eslint-disable-line react-hooks/exhaustive-deps
  const timePx = Math.min(fullTimePx, timeFit ?? fullTimePx);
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
