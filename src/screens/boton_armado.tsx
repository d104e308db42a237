import { useArmado } from "../ui/armado.ts";
import { BotonHV, type VarianteHV } from "../ui/boton_hv.tsx";

export { useArmado };

/** The result screens' main buttons ignore taps this long after they appear. */
export const ARMADO_MS = 600;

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
  const onPressed =
    action === undefined
      ? undefined
      : () => {
          if (armed) action();
        };
  return <BotonHV label={text} onPressed={onPressed} variant={variant} loading={loading} />;
}
