// The shared layout of the three result screens: a large stamp with the punch's kind, time and place,
// and under it the column of notes and buttons.
import { Check, Smartphone, X } from "lucide-react";
import { useEffect, type CSSProperties, type ReactNode } from "react";
import { useViewport } from "../app/platform.tsx";
import type { TimeParts } from "../employee/format.ts";
import type { PunchType } from "../employee/models.ts";
import { PUNCH_FACES } from "../ui/punch_look.ts";
import { HoraGrande } from "./bloque_marcar.tsx";
import { usePunchDevice } from "./punch_device.tsx";
import { RegionViva } from "../ui/region_viva.tsx";
import styles from "./resultado.module.css";

export const COMPACT_BELOW = 700;

export interface SelloProps {
  readonly title: string;
  /** Sets the colour. */
  readonly type: PunchType;
  /** Coloured background instead of a framed card. */
  readonly filled: boolean;
  readonly error: boolean;
  readonly time: TimeParts | undefined;
  /** Shown and spoken under the time. */
  readonly labelLines: readonly string[];
  /** Plain paragraphs below. */
  readonly bodyLines: readonly string[];
}

/**
 * The stamp: the punch's kind, time and place, read out as one message when it appears (and again when the type
 * changes); the texts themselves stay readable one by one, the title as the screen's heading.
 */
export function Sello({ title, type, filled, error, time, labelLines, bodyLines }: SelloProps) {
  const device = usePunchDevice();
  const compact = useViewport().height < COMPACT_BELOW;
  useEffect(() => {
    device.haptic(error ? "error" : "success");
    // Only when first shown: a change of type later is no new punch.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const Icon = filled ? Check : error ? X : Smartphone;
  const spoken = [title, time === undefined ? "" : `${time.clock} ${time.suffix}`, ...labelLines].filter((t) => t !== "").join(", ");
  const style = { "--sello": PUNCH_FACES[type].face } as CSSProperties;
  const cls = [styles.sello, filled ? styles.lleno : styles.marco, error ? styles.error : "", compact ? styles.compacto : ""].join(" ");
  return (
    <section className={cls} style={style} data-type={type} data-filled={filled} data-error={error}>
      <RegionViva text={spoken} />
      <div className={styles.cabeza}>
        <Icon className={styles.icono} size={compact ? 36 : 48} strokeWidth={2.4} aria-hidden="true" />
        <h1 className={styles.titulo}>{title}</h1>
        {time !== undefined && (
          <p className={styles.hora}>
            <HoraGrande time={time} size={compact ? 60 : 84} />
            <span className="hv-sr-only">{`${time.clock} ${time.suffix}`}</span>
          </p>
        )}
        {labelLines.map((line, i) => (
          <p key={i} className={styles.etiqueta}>
            {line}
          </p>
        ))}
      </div>
      {bodyLines.map((line, i) => (
        <p key={i} className={styles.cuerpo}>
          {line}
        </p>
      ))}
    </section>
  );
}

/** A stamp and the controls under it; the status bar follows the stamp. */
export function Resultado({ sello, children }: { sello: SelloProps; children: ReactNode }) {
  const device = usePunchDevice();
  useEffect(() => {
    device.statusBar(sello.filled ? "light" : "auto");
    return () => device.statusBar("auto");
  }, [device, sello.filled]);
  return (
    <main className={styles.pantalla}>
      <div className={styles.arriba}>
        <Sello {...sello} />
      </div>
      <div className={styles.controles}>{children}</div>
    </main>
  );
}
