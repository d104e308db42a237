// The pressable body of the punch blocks and options of the phone and the kiosk: a coloured face resting
// above a darker base, pressed down while touched.
import { createContext, useContext, useState, type CSSProperties, type ReactNode } from "react";
import type { PunchType } from "../employee/models.ts";
import { useArmado } from "./armado.ts";
import { PUNCH_FACES } from "./punch_look.ts";
import { RegionViva } from "./region_viva.tsx";
import styles from "./hundible.module.css";

/** The medium haptic pulse of a tap on a block; the device's is given by the screen that owns the blocks. */
export const PulsoContext = createContext<() => void>(() => {});

export interface HundibleProps {
  readonly type: PunchType;
  readonly onTap: (() => void) | undefined;
  readonly busy: boolean;
  /** Taps before this many ms since it was first shown do nothing. */
  readonly armingMs: number;
  /** The one label screen readers hear. */
  readonly spoken: string;
  readonly className: string;
  /** Classes of the whole body (its base), for example to fill a given height. */
  readonly outerClassName?: string;
  readonly children: ReactNode;
}

function faceStyle(type: PunchType): CSSProperties {
  const colors = PUNCH_FACES[type];
  return { "--cara": colors.face, "--base": colors.base } as CSSProperties;
}

/** The face sinks onto its base while the finger is down; the action runs on release, once armed. */
export function Hundible({ type, onTap, busy, armingMs, spoken, className, outerClassName = "", children }: HundibleProps) {
  const pulso = useContext(PulsoContext);
  const [pressed, setPressed] = useState(false);
  const armed = useArmado(armingMs);
  const inert = busy || onTap === undefined;
  const cls = [
    styles.hundible,
    pressed || busy ? styles.hundido : "",
    busy ? styles.sinBase : "",
    inert && !busy ? styles.apagado : "",
    outerClassName,
  ].join(" ");
  return (
    <>
      <button
        type="button"
        className={cls}
        style={faceStyle(type)}
        data-type={type}
        aria-label={spoken}
        aria-busy={busy || undefined}
        disabled={inert}
        onPointerDown={() => setPressed(true)}
        onPointerUp={() => setPressed(false)}
        onPointerLeave={() => setPressed(false)}
        onPointerCancel={() => setPressed(false)}
        onClick={() => {
          if (inert || !armed) return;
          pulso();
          onTap();
        }}
      >
        <span className={`${styles.cara} ${className}`}>{children}</span>
      </button>
      {/* A busy block says what it is doing; the region beside it, since a button's insides are not read. */}
      <RegionViva text={busy ? spoken : ""} />
    </>
  );
}

/** The same face, flat and not a control: a block that only shows. */
export function CaraQuieta(props: Pick<HundibleProps, "type" | "spoken" | "className" | "outerClassName" | "children">) {
  const { type, spoken, className, outerClassName = "", children } = props;
  return (
    <div
      className={`${styles.hundible} ${styles.sinBase} ${outerClassName}`}
      style={faceStyle(type)}
      data-type={type}
      role="group"
      aria-label={spoken}
    >
      <div className={`${styles.cara} ${className}`}>{children}</div>
    </div>
  );
}
