// The kiosk's logo, and the frame's logo that hides the way out of kiosk mode behind a long press.
import { useEffect, useRef } from "react";
import { LogoHV } from "../../ui/logo_hv.tsx";
import styles from "./logo_tablet.module.css";

/** How long a finger must stay on the frame's logo to open the exit. */
export const PRESION_SALIDA_MS = 5000;

/** The product logo in the kiosk's dark look: the light symbol, or the full logo in light pink. */
export function LogoTablet({ size = 40, symbol = false }: { size?: number; symbol?: boolean }) {
  return <LogoHV size={size} symbol={symbol} scheme="dark" />;
}

/**
 * The frame's logo. With an exit action, holding a finger on it for 5 s runs the action; a tap or a shorter
 * press does nothing. The gesture is no control for screen readers.
 */
export function LogoSalida({ size, onExit }: { size: number; onExit?: (() => void) | undefined }) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const exit = useRef(onExit);
  useEffect(() => {
    exit.current = onExit;
  });
  const stop = (): void => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };
  useEffect(() => stop, []);
  useEffect(() => {
    if (onExit === undefined) stop();
  }, [onExit]);
  if (onExit === undefined)
    return (
      <span className={styles.logo}>
        <LogoTablet size={size} />
      </span>
    );
  return (
    <span
      className={`${styles.logo} ${styles.salida}`}
      data-salida="si"
      aria-hidden="true"
      onContextMenu={(e) => e.preventDefault()}
      onPointerDown={(e) => {
        if (e.button !== 0) return;
        stop();
        timer.current = setTimeout(() => {
          timer.current = undefined;
          exit.current?.();
        }, PRESION_SALIDA_MS);
      }}
      onPointerUp={stop}
      onPointerLeave={stop}
      onPointerCancel={stop}
    >
      <LogoTablet size={size} />
    </span>
  );
}
