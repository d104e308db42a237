// The kiosk's plain pieces: texts and titles sized by the screen, buttons, spinner, centred column, notice panel.
import type { LucideIcon } from "lucide-react";
import type { ReactNode } from "react";
import { useArmado } from "../../ui/armado.ts";
import { Girando } from "../../ui/girando.tsx";
import { HvColors, type HvRole } from "../../ui/theme/colors.ts";
import { scaled } from "../../ui/theme/scale.ts";
import { letraDe, useMedidasT } from "./medidas.ts";
import styles from "./textos_t.module.css";

/** Texts and buttons follow the system's text scale up to this much. */
export const TOPE_TEXTO = 1.3;

export interface TextoTProps {
  readonly children: ReactNode;
  readonly size?: number;
  readonly color?: HvRole;
  readonly weight?: number;
  /** Read out by screen readers when it changes. */
  readonly announced?: boolean;
  readonly center?: boolean;
}

export function TextoT({ children, size = 22, color = "ink", weight, announced = false, center = false }: TextoTProps) {
  const m = useMedidasT();
  return (
    <p
      className={`${styles.texto} ${center ? styles.centro : ""}`}
      style={{
        fontSize: scaled(letraDe(m, size), TOPE_TEXTO),
        color: HvColors.css(color),
        fontWeight: weight,
        fontVariationSettings: weight === undefined ? undefined : `"wght" ${weight}`,
      }}
      aria-live={announced ? "polite" : undefined}
      aria-atomic={announced || undefined}
    >
      {children}
    </p>
  );
}

export function TituloT({
  children,
  size = 40,
  announced = false,
  center = false,
}: {
  children: ReactNode;
  size?: number;
  announced?: boolean;
  center?: boolean;
}) {
  const m = useMedidasT();
  const px = letraDe(m, size);
  return (
    <h1
      className={`${styles.titulo} ${center ? styles.centro : ""}`}
      style={{ fontSize: scaled(px, TOPE_TEXTO), lineHeight: px >= 36 ? 1.08 : 1.12 }}
      aria-live={announced ? "polite" : undefined}
      aria-atomic={announced || undefined}
    >
      {children}
    </h1>
  );
}

/** The round spinner. */
export function GirandoT({ size = 28, label }: { size?: number; label?: string }) {
  return <Girando size={size} stroke={Math.max(2.5, size / 10)} label={label} />;
}

export type VarianteT = "blanco" | "linea";

export interface BotonTProps {
  readonly label: string;
  /** None: disabled. */
  readonly action?: (() => void) | undefined;
  readonly look?: VarianteT;
  /** A spinner before the label; disabled. */
  readonly busy?: boolean;
  /** As wide as its label instead of the whole width. */
  readonly compact?: boolean;
  readonly underlined?: boolean;
  /** Taps before this many ms since it was first shown do nothing. */
  readonly delayMs?: number;
  readonly icon?: LucideIcon;
}

export function BotonT({
  label,
  action,
  look = "blanco",
  busy = false,
  compact = false,
  underlined = false,
  delayMs = 0,
  icon: Icon,
}: BotonTProps) {
  const m = useMedidasT();
  const armed = useArmado(delayMs);
  const disabled = busy || action === undefined;
  const cls = [styles.boton, underlined ? styles.enlace : styles[look], compact || underlined ? styles.compacto : ""].join(" ");
  return (
    <button
      type="button"
      className={cls}
      data-look={underlined ? "enlace" : look}
      style={{ fontSize: scaled(letraDe(m, 24), TOPE_TEXTO), minHeight: underlined ? 56 : Math.max(64, Math.round(76 * m.letra)) }}
      disabled={disabled}
      aria-busy={busy || undefined}
      onClick={() => {
        if (!disabled && armed) action();
      }}
    >
      {busy && <GirandoT size={26} />}
      {!busy && Icon !== undefined && <Icon size={26} aria-hidden="true" />}
      <span className={underlined ? styles.subrayado : undefined}>{label}</span>
    </button>
  );
}

/** A column centred in the free space, at most `max` wide, scrolling when it does not fit. */
export function CentradoT({ children, max = 640, gap = 20 }: { children: ReactNode; max?: number; gap?: number }) {
  return (
    <div className={styles.centrado}>
      <div className={styles.columna} style={{ maxWidth: max, gap }}>
        {children}
      </div>
    </div>
  );
}

export interface AvisoTProps {
  readonly icon?: LucideIcon;
  readonly iconColor?: HvRole;
  readonly title: string;
  readonly lines?: readonly string[];
  /** Buttons, or anything else that goes under the lines. */
  readonly children?: ReactNode;
}

/** A notice panel: icon, title, lines and buttons, centred and at most 640 wide. */
export function AvisoT({ icon: Icon, iconColor = "ink", title, lines = [], children }: AvisoTProps) {
  const m = useMedidasT();
  return (
    <CentradoT max={640}>
      <section className={styles.aviso} role="status" aria-live="polite">
        {Icon !== undefined && (
          <Icon
            className={styles.avisoIcono}
            size={Math.round(64 * m.letra)}
            color={HvColors.css(iconColor)}
            strokeWidth={2.2}
            aria-hidden="true"
          />
        )}
        <TituloT size={40} center>
          {title}
        </TituloT>
        {lines.map((line, i) => (
          <TextoT key={i} size={24} color="inkSoft" center>
            {line}
          </TextoT>
        ))}
      </section>
      {children !== undefined && <div className={styles.botones}>{children}</div>}
    </CentradoT>
  );
}

/** A list of short lines, each after its icon. */
export function ListaT({ items }: { items: ReadonlyArray<readonly [LucideIcon, string]> }) {
  return (
    <ul className={styles.lista}>
      {items.map(([Icon, text]) => (
        <li key={text} className={styles.item}>
          <Icon size={32} aria-hidden="true" />
          <TextoT size={24}>{text}</TextoT>
        </li>
      ))}
    </ul>
  );
}
