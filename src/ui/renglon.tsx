import styles from "./renglon.module.css";

export interface RenglonProps {
  label: string;
  value: string;
  detail?: string;
  total?: boolean;
  /** The value in normal weight instead of bold. */
  valueNormal?: boolean;
  highlighted?: boolean;
  labelBold?: boolean;
}

/** A line of a payslip or a loan: what is read out as one item. */
export interface LineaValor {
  readonly name: string;
  readonly value: string;
  readonly detail?: string | undefined;
}

/** A label–value row; a total has a heavier rule above it. Read as one item. */
export function Renglon({
  label,
  value,
  detail,
  total = false,
  valueNormal = false,
  highlighted = false,
  labelBold = false,
}: RenglonProps) {
  const spoken = [label, value, detail].filter((t) => t !== undefined && t !== "").join(", ");
  const cls = [styles.renglon, total ? styles.total : "", highlighted ? styles.resaltado : ""].join(" ");
  return (
    <div className={cls} role="group" aria-label={spoken}>
      <div className={styles.linea} aria-hidden="true">
        <span className={`${styles.etiqueta} ${total || labelBold ? styles.negrita : ""}`}>{label}</span>
        {value !== "" && <span className={`${styles.valor} ${valueNormal ? "" : styles.negrita}`}>{value}</span>}
      </div>
      {detail !== undefined && detail !== "" && (
        <span className={styles.detalle} aria-hidden="true">
          {detail}
        </span>
      )}
    </div>
  );
}

/** The row of a payslip line or a loan. */
Renglon.de = function de(line: LineaValor, total = false) {
  return <Renglon label={line.name} value={line.value} detail={line.detail} total={total} />;
};
