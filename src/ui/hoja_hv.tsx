/*
 * Shows a bottom sheet of choices over the screen and answers which one was tapped.
 * `HojaHV.mostrar` pushes the sheet on the caller's stack and hands back the promise of that push.
 * Inside, the sheet takes its closing function from the context: a choice closes it with its
 * index, while the veil, Escape and "Volver" close it with undefined. The frame with its dismissal
 * is kept apart from the list of choices, so it can hold other content.
 */
import { useEffect, useId, useRef, type ReactNode } from "react";
import type { PunchType } from "../employee/models.ts";
import { useCerrarCapa, type Apilador } from "./capa.ts";
import { BotonHV, type VarianteHV } from "./boton_hv.tsx";
import { PUNCH_FACES, PUNCH_ICONS } from "./punch_look.ts";
import styles from "./hoja_hv.module.css";

/** One choice of a sheet. With a punch type it shows as a small punch block with its text. */
export interface AccionHV {
  readonly label: string;
  readonly variant?: VarianteHV;
  /**
   * Decides how the action is drawn: with it, a block with the type's colour and icon, where
   * `variant` is ignored; without it, an ordinary button, where `text` is not shown.
   */
  readonly punchType?: PunchType;
  readonly text?: string;
  /** Native symbol of the glass rendering. */
  readonly symbol?: string;
}

function BloqueAccion({ type, label, note, onTap }: { type: PunchType; label: string; note?: string; onTap: () => void }) {
  const Icon = PUNCH_ICONS[type];
  // "Marcar salida" with the note "Por revisar" is spoken as "Marcar salida. Por revisar". The
  // visible texts are hidden from screen readers, so a note left out here would not be heard.
  const spoken = note === undefined || note === "" ? label : `${label}. ${note}`;
  return (
    <button
      type="button"
      className={styles.bloque}
      data-type={type}
      style={{ background: PUNCH_FACES[type].face }}
      aria-label={spoken}
      onClick={onTap}
    >
      <Icon size={28} aria-hidden="true" />
      <span className={styles.bloqueTextos} aria-hidden="true">
        <span className={styles.bloqueLabel}>{label}</span>
        {note !== undefined && note !== "" && <span className={styles.bloqueNota}>{note}</span>}
      </span>
    </button>
  );
}

/** The frame of every bottom sheet: the veil and Escape dismiss it; the sheet takes the focus. */
export function MarcoHoja({ title, children }: { title: string; children: ReactNode }) {
  // Works only inside a layer of the page stack; with the context's default, closing does nothing.
  const close = useCerrarCapa();
  const titleId = useId();
  const sheet = useRef<HTMLDivElement>(null);
  // Escape is heard by the sheet's own key handler, which gets keys only while the focus is
  // inside, so the focus must move here on opening. It runs once: repeating it on later renders
  // would pull the focus away from the buttons.
  useEffect(() => {
    sheet.current?.focus();
  }, []);
  return (
    <div className={styles.capa}>
      <button type="button" className={styles.velo} aria-label="Cerrar" tabIndex={-1} onClick={() => close(undefined)} />
      <div
        ref={sheet}
        className={styles.hoja}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        onKeyDown={(e) => {
          if (e.key === "Escape") close(undefined);
        }}
      >
        <div className={styles.asa} aria-hidden="true" />
        <h2 id={titleId} className={styles.titulo}>
          {title}
        </h2>
        {children}
      </div>
    </div>
  );
}

function Hoja({ title, text, actions }: { title: string; text: string; actions: readonly AccionHV[] }) {
  const close = useCerrarCapa();
  // One action with a punch type is enough to add "Volver" at the end. It answers undefined, so it
  // doesn't shift the indexes of the actions.
  const withPunch = actions.some((a) => a.punchType !== undefined);
  return (
    <MarcoHoja title={title}>
      {text !== "" && <p className={styles.texto}>{text}</p>}
      <div className={styles.acciones}>
        {actions.map((a, i) =>
          a.punchType !== undefined ? (
            <BloqueAccion key={i} type={a.punchType} label={a.label} note={a.text} onTap={() => close(i)} />
          ) : (
            <BotonHV key={i} label={a.label} variant={a.variant ?? "marca"} onPressed={() => close(i)} />
          ),
        )}
        {withPunch && <BotonHV label="Volver" variant="linea" onPressed={() => close(undefined)} />}
      </div>
    </MarcoHoja>
  );
}

export const HojaHV = {
  /** Shows the sheet; answers the index of the chosen action, or undefined when it was dismissed. */
  mostrar(stack: Apilador, title: string, text: string, actions: readonly AccionHV[]): Promise<number | undefined> {
    // The first action answers 0, so callers must compare with undefined and not test for a truthy
    // value. The `number` is a promise to the compiler only: the closing function accepts any
    // result, so calls to it inside the sheet must pass an index or undefined.
    return stack.push<number>(<Hoja title={title} text={text} actions={actions} />, "sheet");
  },
};
