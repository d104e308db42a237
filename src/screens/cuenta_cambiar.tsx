import type { CSSProperties } from "react";
import styles from "./cuenta_cambiar.module.css";

/** Every change window lasts this long. */
export const VENTANA_MS = 10_000;

/** "Queda 1 s" / "Quedan 7 s": whole seconds, rounded up. */
export function quedan(ms: number): string {
  const s = Math.ceil(Math.max(0, ms) / 1000);
  return s === 1 ? "Queda 1 s" : `Quedan ${s} s`;
}

/** The change countdown: a thin bar that empties over the window and the seconds left beside it. */
export function CuentaCambiar({ ms }: { ms: number }) {
  const share = Math.min(1, Math.max(0, ms / VENTANA_MS));
  const style = { "--lleno": String(share) } as CSSProperties;
  return (
    <div className={styles.cuenta}>
      <div className={styles.pista} aria-hidden="true">
        <div className={styles.relleno} style={style} data-share={share} />
      </div>
      <span className={styles.texto}>{quedan(ms)}</span>
    </div>
  );
}
