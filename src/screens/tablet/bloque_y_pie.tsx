// The layout of the greeting, the choice and the receipt, and the words and camera view they share.
import { Camera } from "lucide-react";
import { useEffect, useRef, type ReactNode } from "react";
import type { PunchType } from "../../employee/models.ts";
import type { FrontCamera } from "../../employee/capture.ts";
import { ACCION } from "../bloque_marcar.tsx";
import { ESTRECHO } from "./bloque_tablet.tsx";
import { useMedidasT } from "./medidas.ts";
import { TextoT } from "./textos_t.tsx";
import styles from "./bloque_y_pie.module.css";

/** What the greeting says the person is doing. */
export const EN_CURSO: Readonly<Record<PunchType, string>> = {
  entrada: "Entrando",
  almuerzo: "Saliendo a almorzar",
  regreso: "Volviendo del almuerzo",
  salida: "Saliendo",
};

/** What the choice offers; leaving is worded so that it cannot be taken for another entry. */
export const ELEGIR: Readonly<Record<PunchType, string>> = { ...ACCION, salida: "Me voy (salida)" };

/** The receipt's line: the same words as the phone's receipt. */
export { GUARDADO as GUARDADA } from "../recibo_screen.tsx";

export const POR_REVISAR = "Quedará por revisar";

export interface BloqueYPieProps {
  /** A line above everything. */
  readonly above?: ReactNode;
  readonly block: ReactNode;
  /** Between the block and the foot (the choice's alternatives). */
  readonly middle?: ReactNode;
  readonly option?: ReactNode;
  readonly countdown?: ReactNode;
  readonly action?: ReactNode;
}

/**
 * The big block filling the space over a foot. Wide screens put the foot in one row (option, countdown,
 * action); narrower ones put the countdown first and the option and the action after it, at the end.
 */
export function BloqueYPie({ above, block, middle, option, countdown, action }: BloqueYPieProps) {
  const m = useMedidasT();
  const around = m.small ? 12 : 24;
  const sides = m.small ? 20 : 40;
  return (
    <main className={`${styles.pantalla} ${m.small ? styles.pantallaChica : ""}`} style={{ padding: around, gap: around }}>
      {above !== undefined && <div style={{ paddingInline: sides - around }}>{above}</div>}
      <div className={styles.bloque}>{block}</div>
      {middle}
      <div
        className={`${styles.pie} ${m.wide ? styles.pieFila : ""}`}
        style={{ minHeight: m.small ? 60 : 80, paddingInline: sides - around }}
      >
        {m.wide ? (
          <>
            {option}
            <div className={styles.cuenta}>{countdown}</div>
            {action}
          </>
        ) : (
          <>
            <div className={styles.cuenta}>{countdown}</div>
            {(option !== undefined || action !== undefined) && (
              <div className={`${styles.grupo} ${m.small ? styles.grupoChico : ""}`}>
                {option}
                {action}
              </div>
            )}
          </>
        )}
      </div>
    </main>
  );
}

/** Shows the camera's live picture inside a box, while there is one. */
function Vista({ camera }: { camera: FrontCamera }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = box.current;
    if (el === null) return;
    return camera.preview(el);
  }, [camera]);
  return <div ref={box} className={styles.vista} role="img" aria-label="Lo que ve la cámara" />;
}

/** "Mira a la cámara" over a 4:3 box with the live picture, or a camera icon until it comes. */
export function CamaraTablet({ preview }: { preview: FrontCamera | undefined }) {
  const m = useMedidasT();
  let width = Math.round(Math.max(Math.min(m.width, m.height) >= 600 ? 190 : 128, 232 * m.letra));
  // A phone upright leaves the texts beside the camera too little room: the camera gives way, down to 88.
  if (m.width < ESTRECHO) width = Math.max(88, Math.min(width, Math.round(m.width * 0.27)));
  return (
    <div className={styles.camara} style={{ width }}>
      <TextoT size={22} weight={600} center>
        Mira a la cámara
      </TextoT>
      <div className={styles.caja} style={{ height: Math.round((width * 3) / 4) }}>
        {preview !== undefined ? <Vista camera={preview} /> : <Camera size={Math.round(width / 4)} aria-hidden="true" />}
      </div>
    </div>
  );
}
