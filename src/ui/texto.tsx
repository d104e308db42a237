import { TriangleAlert } from "lucide-react";
import type { CSSProperties, ReactNode } from "react";
import { HvColors, type HvRole } from "./theme/colors.ts";
import { scaled } from "./theme/scale.ts";
import styles from "./texto.module.css";

export interface TextoProps {
  children: ReactNode;
  small?: boolean;
  weight?: number;
  color?: HvRole;
  /** Most lines shown; the rest is cut with an ellipsis. */
  maxLines?: number;
  heading?: boolean;
}

/** Body text: 18 (text scale capped at 2.0) or small 16 (capped at 1.5). */
export function Texto({ children, small = false, weight, color = "ink", maxLines, heading = false }: TextoProps) {
  const style: CSSProperties = { color: HvColors.css(color) };
  if (weight !== undefined) {
    style.fontWeight = weight;
    style.fontVariationSettings = `"wght" ${weight}`;
  }
  if (maxLines !== undefined) style.WebkitLineClamp = maxLines;
  const cls = [styles.texto, small ? styles.chico : "", maxLines === undefined ? "" : styles.cortado].join(" ");
  return (
    <p className={cls} style={style} role={heading ? "heading" : undefined} aria-level={heading ? 2 : undefined}>
      {children}
    </p>
  );
}

export interface TituloProps {
  children: ReactNode;
  size?: number;
  /** Read out when it changes. */
  live?: boolean;
  level?: 1 | 2;
}

/** A title in the display face, always a heading; text scale capped at 1.3. */
/**
 * A title grows with the text up to 1.3 times, and never past what lets a word of a dozen letters keep to one line
 * of a narrow phone ("Mi comprobante" at 320 px and 200 % text); at the default text size that cap never bites.
 */
export function tituloTamano(size: number): string {
  return `min(${scaled(size, 1.3).slice(4, -1)}, ${Math.round((size / 36) * 1250) / 100}vw)`;
}

export function Titulo({ children, size = 36, live = false, level = 1 }: TituloProps) {
  const Tag = level === 1 ? "h1" : "h2";
  return (
    <Tag
      className={styles.titulo}
      style={{ fontSize: tituloTamano(size), lineHeight: size >= 36 ? 1.08 : 1.12 }}
      aria-live={live ? "polite" : undefined}
      aria-atomic={live ? true : undefined}
    >
      {children}
    </Tag>
  );
}

export function Etiqueta({ children }: { children: ReactNode }) {
  return <span className={styles.etiqueta}>{children}</span>;
}

/** The late-arrival mark. */
export function Alerta() {
  return (
    <span className={styles.alerta}>
      <TriangleAlert size={20} aria-hidden="true" />
      Llegada tarde
    </span>
  );
}

/** A large figure with its caption (when it has one), read as one item. */
export function Resumen({ value, caption }: { value: string; caption?: string }) {
  const hasCaption = caption !== undefined && caption !== "";
  return (
    <div className={styles.resumen} role="group" aria-label={hasCaption ? `${value}, ${caption}` : value}>
      <span className={styles.resumenValor} aria-hidden="true">
        {value}
      </span>
      {hasCaption && (
        <Texto small color="inkSoft">
          <span aria-hidden="true">{caption}</span>
        </Texto>
      )}
    </div>
  );
}

/** A small text with space above it. */
export function Ayuda({ children }: { children: ReactNode }) {
  return <p className={styles.ayuda}>{children}</p>;
}
