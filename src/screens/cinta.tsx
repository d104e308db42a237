// The day's punches on a paper tape, oldest first, with the time worked when the day is closed.
import { CloudOff, type LucideIcon } from "lucide-react";
import { memo, useId, useRef, type ReactNode, type Ref, type RefObject } from "react";
import { dayOf, longDateLabel, timeLabel, timeParts } from "../employee/format.ts";
import type { DayMark } from "../employee/marks.ts";
import type { PunchType } from "../employee/models.ts";
import { Girando } from "../ui/girando.tsx";
import { PUNCH_ICONS } from "../ui/punch_look.ts";
import { HvColors, type HvRole } from "../ui/theme/colors.ts";
import { MARCA } from "./bloque_marcar.tsx";
import { TODAS_HASTA, useVentana } from "./cinta_ventana.ts";
import styles from "./cinta.module.css";

/** The icon of punches kept on the phone, shared with the notes about them. */
export const ICONO_GUARDADA: LucideIcon = CloudOff;

const TYPE_ROLE: Readonly<Record<PunchType, HvRole>> = {
  entrada: "success",
  almuerzo: "warning",
  regreso: "warning",
  salida: "info",
};

const TEETH = 28;
const STEP = 10;
const WIDTH = TEETH * STEP;

/** One saw-toothed edge: 28 teeth 7 deep, from the base line at 8 up to 1 and back. */
function zigzag(): string {
  let d = "M0 8";
  for (let i = 0; i < TEETH; i++) d += ` L${i * STEP + STEP / 2} 1 L${(i + 1) * STEP} 8`;
  return d;
}
const EDGE = zigzag();

function Borde({ bottom }: { bottom: boolean }) {
  return (
    <svg
      className={`${styles.borde} ${bottom ? styles.bordeAbajo : ""}`}
      viewBox={`0 0 ${WIDTH} 8`}
      preserveAspectRatio="none"
      aria-hidden="true"
      focusable="false"
    >
      <path d={`${EDGE} Z`} className={styles.bordeRelleno} />
      <path d={EDGE} className={styles.bordeLinea} vectorEffect="non-scaling-stroke" />
    </svg>
  );
}

/** The tape's paper: saw-toothed top and bottom, filled with the card colour, outlined in the rule colour. */
function Papel({ children, sliding }: { children: ReactNode; sliding: boolean }) {
  return (
    <div className={`${styles.papel} ${sliding ? styles.papelDesliza : ""}`}>
      <Borde bottom={false} />
      <div className={styles.hoja}>{children}</div>
      <Borde bottom />
    </div>
  );
}

/** The line under a mark's label. */
export function detalleMarca(mark: DayMark, now: number): string {
  const parts: string[] = [];
  if (mark.state === "sending") parts.push("Enviando");
  if (mark.state === "stored") parts.push("Aún sin enviar");
  if (mark.state === "saved" && mark.sentAt !== undefined) parts.push(`Enviada ${timeLabel(mark.sentAt)}`);
  if (dayOf(mark.occurredAt) !== dayOf(now)) parts.push(longDateLabel(mark.occurredAt));
  if (mark.flags.includes("needs_review")) parts.push("Por revisar");
  return parts.join(", ");
}

/** Said between the parts of a row for screen readers, which read the row's texts as one item. */
const Coma = () => <span className="hv-sr-only">, </span>;

/**
 * A row is drawn again only when what it shows changes: its mark, or the day it is read on. The home redraws
 * its whole tape on every change of the session, and a day of many punches would redraw them all each time.
 */
const RenglonMarca = memo(
  Renglon,
  (a, b) => sameMark(a.mark, b.mark) && dayOf(a.now) === dayOf(b.now) && a.posicion === b.posicion && a.de === b.de,
);

function sameMark(a: DayMark, b: DayMark): boolean {
  return (
    a === b ||
    (a.id === b.id &&
      a.type === b.type &&
      a.occurredAt === b.occurredAt &&
      a.state === b.state &&
      a.sentAt === b.sentAt &&
      a.flags.length === b.flags.length &&
      a.flags.every((f, i) => f === b.flags[i]))
  );
}

interface RenglonProps {
  readonly mark: DayMark;
  readonly now: number;
  /** The row's place, from 1, and the rows in all: said when only some rows are drawn. */
  readonly posicion: number;
  readonly de: number | undefined;
}

function Renglon({ mark, now, posicion, de }: RenglonProps) {
  const color = HvColors.css(TYPE_ROLE[mark.type]);
  const Icon = mark.state === "stored" ? ICONO_GUARDADA : PUNCH_ICONS[mark.type];
  const time = timeParts(mark.occurredAt);
  const detail = detalleMarca(mark, now);
  return (
    <li
      className={styles.renglon}
      data-renglon=""
      data-state={mark.state}
      data-primero={posicion === 1 ? "" : undefined}
      aria-posinset={de === undefined ? undefined : posicion}
      aria-setsize={de}
    >
      <span className={styles.icono} style={{ color }} aria-hidden="true">
        {mark.state === "sending" ? <Girando size={24} stroke={3} /> : <Icon size={24} strokeWidth={2.2} />}
      </span>
      <span className={styles.cuerpo}>
        <span className={styles.textos}>
          <span className={styles.marca}>{MARCA[mark.type]}</span>
          {detail !== "" && (
            <span className={styles.detalle}>
              <Coma />
              {detail}
            </span>
          )}
        </span>
        <span className={styles.hora}>
          <Coma />
          {time.clock}
          <span className={styles.sufijo}>{` ${time.suffix}`}</span>
        </span>
      </span>
    </li>
  );
}

export interface CintaProps {
  readonly dateLabel: string;
  readonly marks: readonly DayMark[];
  readonly now: number;
  readonly worked?: string | undefined;
  /** The rows scroll on their own within `rowsHeight` pixels, anchored to the newest. */
  readonly sliding?: boolean;
  readonly rowsHeight?: number | undefined;
  readonly rowsRef?: RefObject<HTMLOListElement | null>;
  readonly sectionRef?: Ref<HTMLElement>;
}

/** What a row shows, for the window to know when to measure it again. */
const claveRenglon = (m: DayMark, now: number): string => `${m.id}|${m.type}|${m.occurredAt}|${detalleMarca(m, now)}`;

/** The day's tape. */
export function Cinta({ dateLabel, marks, now, worked, sliding = false, rowsHeight, rowsRef, sectionRef }: CintaProps) {
  const headingId = useId();
  // Rows cut to a height scroll: a keyboard reaches them there.
  const scrolls = sliding && rowsHeight !== undefined;
  const own = useRef<HTMLOListElement | null>(null);
  const lista = rowsRef ?? own;
  const ventana = useVentana(
    lista,
    marks.map((m) => claveRenglon(m, now)),
  );
  const de = marks.length > TODAS_HASTA ? marks.length : undefined;
  return (
    <section className={styles.cinta} aria-labelledby={headingId} ref={sectionRef}>
      <Papel sliding={sliding}>
        <h2 className={styles.fecha} id={headingId}>
          {dateLabel}
        </h2>
        <ol
          ref={lista}
          className={`${styles.lista} ${scrolls ? styles.desliza : ""}`}
          style={scrolls ? { maxHeight: rowsHeight } : undefined}
          tabIndex={scrolls ? 0 : undefined}
          aria-labelledby={headingId}
        >
          {ventana.arriba > 0 && <li className={styles.vacio} style={{ height: ventana.arriba }} aria-hidden="true" />}
          {marks.slice(ventana.desde, ventana.hasta).map((m, j) => (
            <RenglonMarca key={m.id} mark={m} now={now} posicion={ventana.desde + j + 1} de={de} />
          ))}
          {ventana.abajo > 0 && <li className={styles.vacio} style={{ height: ventana.abajo }} aria-hidden="true" />}
        </ol>
        {worked !== undefined && (
          <p className={styles.total}>
            <span>Trabajaste hoy</span>
            <Coma />
            <span className={styles.totalValor}>{worked}</span>
          </p>
        )}
      </Papel>
    </section>
  );
}
