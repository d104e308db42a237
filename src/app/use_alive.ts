import { useEffect, useRef, type RefObject } from "react";

/**
 * True while the component is shown, false once it is gone: work that ends after the screen closed
 * checks it before setting state or starting more.
 */
export function useAlive(): Readonly<RefObject<boolean>> {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return alive;
}
