import { useEffect, useState } from "react";
import { BotonHV, type VarianteHV } from "../ui/boton_hv.tsx";

/** The result screens' main buttons ignore taps this long after they appear. */
export const ARMADO_MS = 600;

/**
 * `Armado`: disarmed when first shown, armed once `delay` ms have passed. A tap that comes while
 * the screen is still appearing (the finger that made the punch) does nothing.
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

export interface BotonArmadoProps {
  readonly text: string;
  /** None: disabled. */
  readonly action?: (() => void) | undefined;
  readonly variant?: VarianteHV;
  readonly loading?: boolean;
}

/** A style-kit button that acts only once armed. */
export function BotonArmado({ text, action, variant = "tinta", loading = false }: BotonArmadoProps) {
  const armed = useArmado(ARMADO_MS);
  const onPressed = action === undefined ? undefined : () => {
    if (armed) action();
  };
  return <BotonHV label={text} onPressed={onPressed} variant={variant} loading={loading} />;
}

/** The name the result screens know it by. */
export const _BotonArmado = BotonArmado;
