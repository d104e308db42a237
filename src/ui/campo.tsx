/*
 * Draws the labelled boxes of a form: one that takes typing, and one that looks alike but is a
 * button. The text belongs to the parent: it comes in as `value`, and each edit goes back through
 * `onChange`; the only state kept here is whether a password is visible. The visible label is
 * hidden from screen readers in both, because the control itself carries the same words in its
 * `aria-label`.
 */
import { ChevronDown, Eye, EyeOff, type LucideIcon } from "lucide-react";
import { useState, type KeyboardEvent, type Ref } from "react";
import styles from "./campo.module.css";

export type Teclado = "text" | "email" | "numeric" | "tel" | "url";
export type AccionTeclado = "next" | "go" | "done" | "send" | "search" | "enter";

/**
 * Limits used when the caller gives no `maxChars`. They reach the browser as `maxLength`, which
 * counts UTF-16 units and restrains typing only: a longer `value` set by the parent is not cut.
 */
export const MAX_PASSWORD = 128;
export const MAX_TEXT = 254;

export interface CampoProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  /**
   * The intersection lets the same ref go to the input or to the textarea, whichever `lines`
   * selects.
   */
  inputRef?: Ref<HTMLInputElement & HTMLTextAreaElement>;
  password?: boolean;
  error?: boolean;
  /** Not enabled: read-only, the text stays selectable. */
  enabled?: boolean;
  keyboard?: Teclado;
  action?: AccionTeclado;
  /** Autofill tokens in order of preference; the first one is handed to the platform. */
  autofill?: readonly string[];
  /**
   * Runs on Enter; in a field of several lines only when `action` is given too.
   */
  onSubmit?: () => void;
  hint?: string;
  /**
   * Above 1 the field becomes a textarea with this many rows, its height capped at two rows more:
   * 3 lines give a minimum of 3 and a maximum of 5 line heights, plus the padding.
   */
  lines?: number;
  maxChars?: number;
  name?: string;
}

// Platform autofill speaks HTML's field names.
const AUTOFILL: Readonly<Record<string, string>> = {
  username: "username",
  email: "email",
  password: "current-password",
  newPassword: "new-password",
};

/** A labelled text field: single line, password with "Ver"/"Ocultar", or a growing text. */
export function Campo(props: CampoProps) {
  const {
    label,
    value,
    onChange,
    inputRef,
    password = false,
    error = false,
    enabled = true,
    keyboard,
    action,
    autofill = [],
    onSubmit,
    hint,
    lines = 1,
    maxChars,
    name,
  } = props;
  // Switches only the input's type between "password" and "text". The value lives in the parent,
  // so what was typed survives the change.
  const [shown, setShown] = useState(false);
  // A given `maxChars` wins for passwords as well, and a 0 counts as given.
  const most = maxChars ?? (password ? MAX_PASSWORD : MAX_TEXT);
  const first = autofill[0];
  // Only the first token counts. A known one is translated ("newPassword" becomes "new-password"),
  // an unknown one passes through unchanged, and an empty list turns autofill "off".
  const autoComplete = first === undefined ? "off" : (AUTOFILL[first] ?? first);
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement | HTMLTextAreaElement>): void => {
    // While an input method is composing, Enter accepts the suggested characters and must not send
    // the field.
    if (e.key !== "Enter" || e.nativeEvent.isComposing) return;
    // Without an `action`, Enter in a growing text keeps its normal job of starting a new line.
    if (lines > 1 && action === undefined) return;
    // Stops the browser from also submitting a surrounding form, or adding a line break, on the
    // same key press.
    e.preventDefault();
    onSubmit?.();
  };
  // Shared by the input and the textarea so that both follow the same limits and keys. `error ||
  // undefined` leaves the attribute out when there is no error, rather than writing "false".
  const common = {
    className: styles.entrada,
    value,
    name,
    "aria-label": label,
    "aria-invalid": error || undefined,
    readOnly: !enabled,
    maxLength: most,
    placeholder: hint,
    enterKeyHint:
      action === "next" || action === "go" || action === "done" || action === "send" || action === "search" || action === "enter"
        ? action
        : undefined,
    autoComplete,
    onKeyDown,
  } as const;
  return (
    <div className={styles.campo}>
      <span className={styles.label} aria-hidden="true">
        {label}
      </span>
      <div className={`${styles.caja} ${error ? styles.error : ""}`}>
        {lines > 1 ? (
          <textarea
            {...common}
            ref={inputRef}
            rows={lines}
            style={{ minHeight: `calc(${lines} * 1.4em + 28px)`, maxHeight: `calc(${lines + 2} * 1.4em + 28px)` }}
            autoCapitalize="sentences"
            inputMode={keyboard}
            onChange={(e) => onChange(e.target.value)}
          />
        ) : (
          <input
            {...common}
            ref={inputRef}
            type={password && !shown ? "password" : "text"}
            inputMode={keyboard ?? "text"}
            autoCapitalize="none"
            autoCorrect={password ? "off" : undefined}
            spellCheck={password ? false : undefined}
            onChange={(e) => onChange(e.target.value)}
          />
        )}
        {password && (
          <button
            type="button"
            className={styles.ver}
            aria-label={shown ? "Ocultar contraseña" : "Ver contraseña"}
            onClick={() => setShown((s) => !s)}
          >
            {shown ? <EyeOff size={22} aria-hidden="true" /> : <Eye size={22} aria-hidden="true" />}
            <span aria-hidden="true">{shown ? "Ocultar" : "Ver"}</span>
          </button>
        )}
      </div>
    </div>
  );
}

export interface CampoToqueProps {
  label: string;
  value?: string;
  placeholder: string;
  icon?: LucideIcon;
  error?: boolean;
  /**
   * Without it the button is disabled.
   */
  onPressed?: () => void;
}

/** A field that opens a picker instead of taking typing; announced as one button. */
export function CampoToque({ label, value, placeholder, icon: Icon = ChevronDown, error = false, onPressed }: CampoToqueProps) {
  // An empty string counts as no value, so the placeholder is both shown and spoken: label
  // "Fecha", value "" and placeholder "Elegir" are read as "Fecha, Elegir".
  const shown = value === undefined || value === "" ? undefined : value;
  return (
    <div className={styles.campo}>
      <span className={styles.label} aria-hidden="true">
        {label}
      </span>
      <button
        type="button"
        className={`${styles.caja} ${styles.toque} ${error ? styles.error : ""}`}
        aria-label={`${label}, ${shown ?? placeholder}`}
        disabled={onPressed === undefined}
        onClick={onPressed}
      >
        <span className={shown === undefined ? styles.placeholder : undefined}>{shown ?? placeholder}</span>
        <Icon size={22} aria-hidden="true" />
      </button>
    </div>
  );
}
