import { useEffect, useState } from "react";

/**
 * `Armado`: disarmed when first shown, armed once `delay` ms have passed. A tap that comes while
 * the screen is still appearing (the finger that acted on the previous one) does nothing.
 */
export function useArmado(delay: number): boolean {
  const [armed, setArmed] = useState(delay <= 0);
  useEffect(() => {
    if (delay <= 0) return;
    const t = setTimeout(() => setArmed(true), delay);
    return () => clearTimeout(t);
  }, [delay]);
  return armed;
}
