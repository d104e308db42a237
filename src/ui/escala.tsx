import { useCallback, useState, type ReactNode } from "react";
import styles from "./escala.module.css";

/**
 * The system's text scale: the drawn width of a hidden probe that is 100 px wide at scale 1. Gives the
 * probe, to be placed once in the screen, and the scale (1 until measured); it follows later changes.
 */
export function useEscalaTexto(): readonly [ReactNode, number] {
  const [scale, setScale] = useState(1);
  const probe = useCallback((el: HTMLSpanElement | null) => {
    if (el === null) return;
    const read = (): void => {
      const width = el.getBoundingClientRect().width;
      if (width > 0) setScale(width / 100);
    };
    read();
    if (typeof ResizeObserver === "undefined") return;
    const watch = new ResizeObserver(read);
    watch.observe(el);
    return () => watch.disconnect();
  }, []);
  return [<span ref={probe} className={styles.sonda} aria-hidden="true" />, scale];
}
