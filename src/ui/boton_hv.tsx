import { Girando } from "./girando.tsx";
import styles from "./boton_hv.module.css";

export const VARIANTES_HV = ["marca", "tinta", "linea", "peligro"] as const;
export type VarianteHV = (typeof VARIANTES_HV)[number];

export interface BotonHVProps {
  label: string;
  /** None: the button is disabled. */
  onPressed?: () => void;
  variant?: VarianteHV;
  /** Shows a spinner before the label and disables the button. */
  loading?: boolean;
  type?: "button" | "submit";
}

/** The app's full-width button. */
export function BotonHV({ label, onPressed, variant = "marca", loading = false, type = "button" }: BotonHVProps) {
  const disabled = loading || onPressed === undefined;
  return (
    <button
      type={type}
      className={`${styles.boton} ${styles[variant]}`}
      data-variant={variant}
      disabled={disabled}
      aria-busy={loading || undefined}
      onClick={disabled ? undefined : onPressed}
    >
      {loading && <Girando size={22} stroke={2.5} />}
      <span>{label}</span>
    </button>
  );
}
