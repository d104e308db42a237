import { Info, type LucideIcon } from "lucide-react";
import styles from "./nota.module.css";

export const TONOS_NOTA = ["normal", "aviso", "error"] as const;
export type TonoNota = (typeof TONOS_NOTA)[number];

export interface NotaProps {
  title: string;
  body?: string;
  tone?: TonoNota;
  icon?: LucideIcon;
  /** A live region: a new message is read out without moving the focus. */
  live?: boolean;
}

/** A message with its icon, read out as one item. */
export function Nota({ title, body, tone = "normal", icon: Icon = Info, live = false }: NotaProps) {
  return (
    <div
      className={`${styles.nota} ${styles[tone]}`}
      data-tone={tone}
      role={live ? "status" : "note"}
      aria-live={live ? "polite" : undefined}
      aria-atomic="true"
    >
      <Icon className={styles.icono} size={24} aria-hidden="true" />
      <div className={styles.textos}>
        <p className={styles.titulo}>{title}</p>
        {body !== undefined && body !== "" && <p className={styles.cuerpo}>{body}</p>}
      </div>
    </div>
  );
}
