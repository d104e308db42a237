import styles from "./girando.module.css";

/** A spinner in the current text colour. Decorative unless given a label. */
export function Girando({ size = 22, stroke = 2.5, label }: { size?: number; stroke?: number; label?: string }) {
  const r = (size - stroke) / 2;
  const c = 2 * Math.PI * r;
  return (
    <svg
      className={styles.spinner}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role={label === undefined ? undefined : "progressbar"}
      aria-label={label}
      aria-hidden={label === undefined ? true : undefined}
    >
      <circle className={styles.track} cx={size / 2} cy={size / 2} r={r} fill="none" stroke="currentColor" strokeWidth={stroke} />
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke="currentColor"
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray={`${c * 0.3} ${c}`}
      />
    </svg>
  );
}

/** The loading page: only a centred spinner, named "Cargando" for screen readers. */
export function PaginaCargando() {
  return (
    <main className={styles.page} aria-busy="true">
      <Girando size={36} stroke={3} label="Cargando" />
    </main>
  );
}
