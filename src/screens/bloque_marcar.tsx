// The pressable punch blocks: the home's large block, the small one (also on the result screens and
// in sheets) and the large time they show.
import type { CSSProperties } from "react";
import type { LucideIcon } from "lucide-react";
import type { TimeParts } from "../employee/format.ts";
import type { PunchType } from "../employee/models.ts";
import { Girando } from "../ui/girando.tsx";
import { Hundible } from "../ui/hundible.tsx";
import { PUNCH_ICONS } from "../ui/punch_look.ts";
import styles from "./bloque_marcar.module.css";

export { PulsoContext } from "../ui/hundible.tsx";

/** What a punch type is called on its block and on the day's tape. */
export const ACCION: Readonly<Record<PunchType, string>> = {
  entrada: "Marcar entrada",
  almuerzo: "Salir a almorzar",
  regreso: "Volver del almuerzo",
  salida: "Marcar salida",
};

export const MARCA: Readonly<Record<PunchType, string>> = {
  entrada: "Entrada",
  almuerzo: "Almuerzo",
  regreso: "Regreso",
  salida: "Salida",
};

/** The native symbol names of each type, used by sheets' actions. */
export const SIMBOLO: Readonly<Record<PunchType, string>> = {
  entrada: "arrow.right.to.line",
  almuerzo: "fork.knife",
  regreso: "arrow.clockwise",
  salida: "rectangle.portrait.and.arrow.right",
};

/** "12:05 p. m." as the blocks speak a time. */
export function horaHablada(time: TimeParts): string {
  return `${time.clock} ${time.suffix}`;
}

/** The large time: hours and minutes, then "a. m." or "p. m.", on one line that shrinks to fit. */
export function HoraGrande({ time, size = 84, color }: { time: TimeParts; size?: number; color?: string }) {
  const style = { "--hora": `${size}px`, "--sufijo": `${Math.round(size / 3)}px`, color } as CSSProperties;
  return (
    <span className={styles.horaGrande} style={style} aria-hidden="true">
      <span className={styles.reloj}>{time.clock}</span>
      <span className={styles.sufijo}>{` ${time.suffix}`}</span>
    </span>
  );
}

export interface BloqueMarcarProps {
  readonly type: PunchType;
  readonly time: TimeParts;
  readonly note?: string | undefined;
  readonly onTap?: (() => void) | undefined;
  readonly label?: string;
  readonly icon?: LucideIcon;
  readonly busy?: boolean;
  readonly compact?: boolean;
  readonly armingMs?: number;
}

/** The home's large punch block: the action, the time of now and a note. */
export function BloqueMarcar({ type, time, note, onTap, label, icon, busy = false, compact = false, armingMs = 0 }: BloqueMarcarProps) {
  const text = label ?? ACCION[type];
  const Icon = icon ?? PUNCH_ICONS[type];
  const hasNote = note !== undefined && note !== "";
  const spoken = [text, horaHablada(time), hasNote ? note : ""].filter((t) => t !== "").join(", ");
  return (
    <Hundible
      type={type}
      onTap={onTap}
      busy={busy}
      armingMs={armingMs}
      spoken={spoken}
      className={`${styles.grande} ${compact ? styles.compacto : ""}`}
    >
      <span className={styles.cabeza} aria-hidden="true">
        <span className={styles.etiqueta}>{text}</span>
        {busy ? <Girando size={compact ? 34 : 40} stroke={3} /> : <Icon size={compact ? 34 : 40} strokeWidth={2.2} />}
      </span>
      <HoraGrande time={time} size={compact ? 60 : 84} />
      {hasNote && (
        <span className={styles.nota} aria-hidden="true">
          {note}
        </span>
      )}
    </Hundible>
  );
}

export interface BloqueChicoProps {
  readonly type: PunchType;
  readonly onTap?: (() => void) | undefined;
  readonly note?: string | undefined;
  readonly busy?: boolean;
  readonly compact?: boolean;
  readonly armingMs?: number;
  /** The text on the block; the type's action by default. */
  readonly label?: string;
}

/** The small punch block: icon, action and a note under it. */
export function BloqueChico({ type, onTap, note, busy = false, compact = false, armingMs = 0, label }: BloqueChicoProps) {
  const text = label ?? ACCION[type];
  const Icon = PUNCH_ICONS[type];
  const hasNote = note !== undefined && note !== "";
  return (
    <Hundible
      type={type}
      onTap={onTap}
      busy={busy}
      armingMs={armingMs}
      spoken={hasNote ? `${text}. ${note}` : text}
      className={`${styles.chico} ${compact ? styles.chicoCompacto : ""}`}
    >
      <span className={styles.chicoIcono} aria-hidden="true">
        {busy ? <Girando size={28} stroke={3} /> : <Icon size={28} strokeWidth={2.2} />}
      </span>
      <span className={styles.chicoTextos} aria-hidden="true">
        <span className={styles.chicoEtiqueta}>{text}</span>
        {hasNote && <span className={styles.chicoNota}>{note}</span>}
      </span>
    </Hundible>
  );
}
