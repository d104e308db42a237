import { TextoT } from "./textos_t.tsx";
import styles from "./cuenta_tablet.module.css";

export interface CuentaTabletProps {
  readonly leftMs: number;
  readonly totalMs: number;
  /** Words the whole seconds left, rounded up. */
  readonly words: (seconds: number) => string;
}

/** A countdown: its words, and under them a thin bar whose filled part is the share of time left. */
export function CuentaTablet({ leftMs, totalMs, words }: CuentaTabletProps) {
  const left = Math.max(0, leftMs);
  const share = totalMs > 0 ? Math.min(1, left / totalMs) : 0;
  return (
    <div className={styles.cuenta}>
      <TextoT size={24} weight={600}>
        {words(Math.ceil(left / 1000))}
      </TextoT>
      <div className={styles.barra} aria-hidden="true">
        <div className={styles.lleno} style={{ width: `${(share * 100).toFixed(2)}%` }} data-share={share.toFixed(3)} />
      </div>
    </div>
  );
}
