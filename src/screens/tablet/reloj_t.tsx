// Pieces that follow the server's present time: the redrawing wrapper and the clock face.
import { useEffect, useRef, useState, type ReactNode } from "react";
import { timeParts } from "../../employee/format.ts";
import { scaled } from "../../ui/theme/scale.ts";
import { letraDe, useMedidasT } from "./medidas.ts";
import styles from "./reloj_t.module.css";

/** Redraws through `children` whenever the whole second of `now()` changes (checked every 500 ms). */
export function ConReloj({ now, children }: { now: () => number; children: (at: number) => ReactNode }) {
  const [at, setAt] = useState(now);
  // Callers pass a new function on every draw, and the punch screen redraws every 250 ms while a countdown
  // or a lock runs: the timer must outlive those draws, or it never fires and the clock stands still.
  const latest = useRef(now);
  useEffect(() => {
    latest.current = now;
  });
  useEffect(() => {
    const t = setInterval(() => {
      const next = latest.current();
      setAt((prev) => (Math.floor(prev / 1000) === Math.floor(next / 1000) ? prev : next));
    }, 500);
    return () => clearInterval(t);
  }, []);
  return <>{children(at)}</>;
}

/** A clock face: hour and minutes, then "a. m." or "p. m.". */
export function RelojT({ at, size = 64 }: { at: number; size?: number }) {
  const m = useMedidasT();
  const t = timeParts(at);
  const px = letraDe(m, size);
  return (
    // Read as one item, the time as it is said; a paragraph cannot carry a name of its own.
    <p className={styles.reloj} role="img" aria-label={`${t.clock} ${t.suffix}`}>
      <span className={styles.hora} style={{ fontSize: px }} aria-hidden="true">
        {t.clock}
      </span>
      <span className={styles.sufijo} style={{ fontSize: scaled(Math.max(18, Math.round(px / 3)), 1.3) }} aria-hidden="true">
        {` ${t.suffix}`}
      </span>
    </p>
  );
}
