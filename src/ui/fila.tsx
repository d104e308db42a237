/*
 * Draws three kinds of row from one shared layout of icon and two texts: one that acts, one that
 * informs and one that switches. None of them keeps state: what they show comes from their props,
 * and a tap only calls `onPressed`. The icons are hidden from screen readers, so the texts and
 * labels carry the meaning.
 */
import { ChevronRight, type LucideIcon } from "lucide-react";
import { Girando } from "./girando.tsx";
import styles from "./fila.module.css";

export interface FilaProps {
  icon: LucideIcon;
  title: string;
  /**
   * Undefined or empty leaves the second line out altogether.
   */
  second?: string;
  /** None: the row is disabled. */
  onPressed?: () => void;
}

/** A tappable row with a chevron; the whole row is the target, read as one button. */
export function Fila({ icon: Icon, title, second, onPressed }: FilaProps) {
  return (
    <button type="button" className={styles.fila} disabled={onPressed === undefined} onClick={onPressed}>
      <Icon className={styles.icono} size={24} aria-hidden="true" />
      <span className={styles.textos}>
        <span className={styles.titulo}>{title}</span>
        {second !== undefined && second !== "" && <span className={styles.segunda}>{second}</span>}
      </span>
      <ChevronRight className={styles.icono} size={24} aria-hidden="true" />
    </button>
  );
}

/** A row that only informs; read as one item. */
export function Dato({ icon: Icon, title, text }: { icon: LucideIcon; title: string; text: string }) {
  // The label joins both texts for a screen reader, and the visible copies are hidden so they
  // aren't read twice.
  return (
    <div className={`${styles.fila} ${styles.dato}`} role="group" aria-label={`${title}, ${text}`}>
      <Icon className={styles.icono} size={24} aria-hidden="true" />
      <span className={styles.textos} aria-hidden="true">
        <span className={styles.titulo}>{title}</span>
        <span className={styles.segunda}>{text}</span>
      </span>
    </div>
  );
}

export interface AjusteProps {
  icon: LucideIcon;
  title: string;
  second: string;
  /**
   * The caller owns the value: `onPressed` gets no new one, and the switch moves only when this
   * prop changes.
   */
  value: boolean;
  /**
   * Swaps the switch for a spinner and ignores taps.
   */
  busy?: boolean;
  onPressed?: () => void;
}

/** A setting with a switch; the whole row toggles, announced as a switch. */
export function Ajuste({ icon: Icon, title, second, value, busy = false, onPressed }: AjusteProps) {
  // While busy the button isn't disabled, only its click handler is removed, so it can keep the
  // keyboard focus. The label names it by its title alone; the second text becomes the
  // description, and the state comes from `aria-checked`, which is why the visible "Sí" or "No" is
  // hidden.
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={title}
      aria-description={second}
      aria-busy={busy || undefined}
      className={`${styles.fila} ${styles.ajuste} ${value ? styles.on : ""}`}
      disabled={onPressed === undefined}
      onClick={busy ? undefined : onPressed}
    >
      <Icon className={styles.icono} size={24} aria-hidden="true" />
      <span className={styles.textos}>
        <span className={styles.titulo}>{title}</span>
        <span className={styles.segunda}>{second}</span>
      </span>
      <span className={styles.valor} aria-hidden="true">
        {value ? "Sí" : "No"}
      </span>
      {busy ? (
        <span className={styles.girando}>
          <Girando size={24} />
        </span>
      ) : (
        <span className={styles.pista} aria-hidden="true">
          <span className={styles.perilla} />
        </span>
      )}
    </button>
  );
}
