// The activation and exit code field: eight boxes with a hyphen after the fourth, over an invisible text field.
import { useState, type Ref } from "react";
import { activationDigits } from "../../tablet/texts.ts";
import { scaled } from "../../ui/theme/scale.ts";
import { TOPE_TEXTO } from "./textos_t.tsx";
import { useMedidasT } from "./medidas.ts";
import styles from "./campo_codigo.module.css";

export const CAMPO_CODIGO = "Código de activación";

export interface CampoCodigoProps {
  readonly value: string;
  /** Given the cleaned text: letters and digits, upper case, at most eight. */
  readonly onChange: (text: string) => void;
  /**
   * An empty string counts as no error, so the help line stays.
   */
  readonly error?: string | undefined;
  readonly help: string;
  readonly enabled?: boolean;
  /**
   * Runs on Enter whatever the length of the code, so the caller has to check that it is complete.
   */
  readonly onDone?: () => void;
  readonly inputRef?: Ref<HTMLInputElement>;
  /** The field's key, by which tests and the platform's autofill know it. */
  readonly name?: string;
}

function toEnd(el: HTMLInputElement): void {
  // Keeps typing and erasing at the last box. Setting the selection can raise another select
  // event, which calls this again; the comparison ends that cycle once the caret is at the end.
  const end = el.value.length;
  if (el.selectionStart !== end || el.selectionEnd !== end) el.setSelectionRange(end, end);
}

export function CampoCodigo({ value, onChange, error, help, enabled = true, onDone, inputRef, name }: CampoCodigoProps) {
  const m = useMedidasT();
  const [focused, setFocused] = useState(false);
  // The value is cleaned on the way in as well as in onChange, so the boxes and the input show the
  // same text whatever the parent passes.
  const code = activationDigits(value);
  const hasError = error !== undefined && error !== "";
  const big = !m.small;
  const dims = big ? { h: 72, gap: 8, sep: 24, char: 32 } : { h: 60, gap: 4, sep: 14, char: 26 };
  // Index of the box to highlight: with two characters typed it is 2, the third box. At eight
  // characters, or when unfocused, disabled or in error, it is -1, which matches no box.
  const next = enabled && !hasError && focused && code.length < 8 ? code.length : -1;
  // Positions past the end of the code give an empty string from charAt, so all eight boxes are
  // drawn from the start.
  const box = (i: number) => (
    <span
      key={i}
      className={[styles.caja, i === next ? styles.siguiente : "", hasError ? styles.error : ""].join(" ")}
      style={{ height: dims.h, fontSize: dims.char }}
      data-next={i === next || undefined}
    >
      {code.charAt(i)}
    </span>
  );
  return (
    <div className={styles.campo}>
      <span className={styles.label} style={{ fontSize: scaled(22, TOPE_TEXTO) }} aria-hidden="true">
        {CAMPO_CODIGO}
      </span>
      <div className={styles.cajas} style={{ gap: dims.gap }}>
        {[0, 1, 2, 3].map(box)}
        <span className={styles.guion} style={{ width: dims.sep, fontSize: dims.char }} aria-hidden="true">
          -
        </span>
        {[4, 5, 6, 7].map(box)}
        <input
          ref={inputRef}
          className={styles.entrada}
          name={name}
          data-key={name}
          aria-label={CAMPO_CODIGO}
          aria-invalid={hasError || undefined}
          aria-describedby={name === undefined ? undefined : `${name}-ayuda`}
          value={code}
          disabled={!enabled}
          type="text"
          inputMode="text"
          autoCapitalize="characters"
          autoComplete="off"
          autoCorrect="off"
          spellCheck={false}
          enterKeyHint="done"
          onFocus={(e) => {
            setFocused(true);
            toEnd(e.currentTarget);
          }}
          onBlur={() => setFocused(false)}
          onSelect={(e) => toEnd(e.currentTarget)}
          onChange={(e) => onChange(activationDigits(e.target.value))}
          onKeyDown={(e) => {
            // Enter during composition confirms the input method's text and must not finish the
            // code.
            if (e.key !== "Enter" || e.nativeEvent.isComposing) return;
            // Keeps Enter from also submitting a form the field may sit in.
            e.preventDefault();
            onDone?.();
          }}
        />
      </div>
      {hasError ? (
        <p
          id={name === undefined ? undefined : `${name}-ayuda`}
          className={styles.mensajeError}
          style={{ fontSize: scaled(22, TOPE_TEXTO) }}
          role="alert"
          aria-live="polite"
        >
          {error}
        </p>
      ) : (
        <p id={name === undefined ? undefined : `${name}-ayuda`} className={styles.ayuda} style={{ fontSize: scaled(20, TOPE_TEXTO) }}>
          {help}
        </p>
      )}
    </div>
  );
}
