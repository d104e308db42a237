// The kiosk's PIN keypad: title, subtitle or notice, one box per digit, and twelve keys that act on the finger
// going down. The digits of a physical keyboard work too.
import { ArrowRight, Delete } from "lucide-react";
import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from "react";
import { scaled } from "../../ui/theme/scale.ts";
import { letraDe, useMedidasT } from "./medidas.ts";
import { GirandoT, TOPE_TEXTO, TextoT, TituloT } from "./textos_t.tsx";
import styles from "./teclado_pin.module.css";

/** The selection tick of a key; the device's is given by the kiosk screen. */
export const SeleccionContext = createContext<() => void>(() => {});

/**
 * The caller owns the PIN and passes only its length; each key press goes out through a callback,
 * and the boxes change once a new `typed` comes back.
 */
export interface TecladoPinProps {
  /** How many digits are typed (they are never shown). */
  readonly typed: number;
  /**
   * Sets the number of boxes, and also the length at which digits stop and continue opens.
   */
  readonly count: 6 | 8;
  readonly title: string;
  readonly subtitle: string;
  /** Takes the subtitle's place, in the warning colour, read out. */
  readonly notice?: string | undefined;
  /**
   * Shuts every key, as `locked` does, but also puts the spinner in place of the arrow.
   */
  readonly busy?: boolean;
  readonly locked?: boolean;
  readonly onDigit: (digit: string) => void;
  readonly onErase: () => void;
  /**
   * Called only with all `count` digits typed and the keypad neither busy nor locked.
   */
  readonly onContinue: () => void;
}

interface TeclaProps {
  readonly enabled: boolean;
  readonly act: () => void;
  readonly label?: string;
  readonly filled?: boolean;
  readonly children: ReactNode;
}

/** One key: it acts when the finger goes down, and on a click that no finger started (keyboard, screen reader). */
function Tecla({ enabled, act, label, filled = false, children }: TeclaProps) {
  const seleccion = useContext(SeleccionContext);
  const [down, setDown] = useState(false);
  const byPointer = useRef(false);
  const run = (): void => {
    if (!enabled) return;
    seleccion();
    act();
  };
  return (
    <button
      type="button"
      className={[styles.tecla, filled ? styles.llena : "", down ? styles.abajo : ""].join(" ")}
      disabled={!enabled}
      aria-label={label}
      onPointerDown={(e) => {
        if (e.button !== 0) return;
        byPointer.current = true;
        setDown(true);
        run();
      }}
      // A finger does not move the focus to the key: a focused key that the sixth digit disables would lose the
      // focus within that press's render, and React's restoring it forces a layout there.
      onMouseDown={(e) => e.preventDefault()}
      onPointerUp={() => setDown(false)}
      onPointerLeave={() => setDown(false)}
      onPointerCancel={() => setDown(false)}
      onClick={() => {
        if (byPointer.current) {
          byPointer.current = false;
          return;
        }
        run();
      }}
    >
      {children}
    </button>
  );
}

/**
 * The last row is written out below, because erase and continue need actions, icons and conditions
 * of their own.
 */
const ROWS = [
  ["1", "2", "3"],
  ["4", "5", "6"],
  ["7", "8", "9"],
] as const;

export function TecladoPin(props: TecladoPinProps) {
  const { typed, count, title, subtitle, notice, busy = false, locked = false, onDigit, onErase, onContinue } = props;
  const m = useMedidasT();
  const off = busy || locked;
  const canDigit = !off && typed < count;
  const canErase = !off && typed > 0;
  const canGo = !off && typed >= count;
  const hasNotice = notice !== undefined && notice !== "";

  // The physical keyboard's digits, erase and enter, while no text field has the focus.
  const latest = useRef({ canDigit, canErase, canGo, onDigit, onErase, onContinue });
  useEffect(() => {
    latest.current = { canDigit, canErase, canGo, onDigit, onErase, onContinue };
  });
  const seleccion = useContext(SeleccionContext);
  useEffect(() => {
    const onKey = (e: KeyboardEvent): void => {
      if (e.ctrlKey || e.metaKey || e.altKey || e.isComposing) return;
      const t = e.target;
      if (t instanceof HTMLElement && (t.tagName === "INPUT" || t.tagName === "TEXTAREA" || t.isContentEditable)) return;
      const k = latest.current;
      if (/^[0-9]$/.test(e.key)) {
        e.preventDefault();
        if (!k.canDigit) return;
        seleccion();
        k.onDigit(e.key);
      } else if (e.key === "Backspace") {
        e.preventDefault();
        if (!k.canErase) return;
        seleccion();
        k.onErase();
      } else if (e.key === "Enter" && !(t instanceof HTMLButtonElement)) {
        if (!k.canGo) return;
        e.preventDefault();
        k.onContinue();
      }
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [seleccion]);

  const keyFont = scaled(letraDe(m, 36), TOPE_TEXTO);
  // A phone on its side has no height for texts, boxes and four rows of keys one above the other.
  const tumbado = m.width > m.height && m.height < 560;
  const box = tumbado ? 34 : m.small ? 44 : Math.round(56 * Math.max(1, m.letra));
  const cajas = (
    <div className={`${styles.cajas} ${hasNotice ? styles.conAviso : ""}`} aria-hidden="true">
      {Array.from({ length: count }, (_, i) => (
        <span key={i} className={styles.caja} style={{ width: box, height: box + 8 }} data-lleno={i < typed || undefined}>
          {i < typed && <span className={styles.punto} />}
        </span>
      ))}
    </div>
  );
  const teclas = (
    <div className={styles.teclas} style={{ fontSize: keyFont }} data-teclado>
      {ROWS.map((row) =>
        row.map((d) => (
          <Tecla key={d} enabled={canDigit} act={() => onDigit(d)}>
            {d}
          </Tecla>
        )),
      )}
      <Tecla enabled={canErase} act={onErase} label="Borrar">
        <Delete size={36} aria-hidden="true" />
      </Tecla>
      <Tecla enabled={canDigit} act={() => onDigit("0")}>
        0
      </Tecla>
      <Tecla enabled={canGo} act={onContinue} label="Seguir" filled={canGo || (busy && typed >= count)}>
        {busy ? <GirandoT size={34} /> : <ArrowRight size={36} aria-hidden="true" />}
      </Tecla>
    </div>
  );
  return (
    <div className={`${styles.teclado} ${tumbado ? styles.tumbado : ""}`} data-locked={locked || undefined} data-busy={busy || undefined}>
      <div className={styles.arriba}>
        <div className={styles.textos}>
          <TituloT size={44} center>
            {title}
          </TituloT>
          {hasNotice ? (
            <TextoT size={22} color="warning" announced center>
              {notice}
            </TextoT>
          ) : (
            <TextoT size={22} color="inkSoft" center>
              {subtitle}
            </TextoT>
          )}
        </div>
        {!tumbado && cajas}
      </div>
      <p className="hv-sr-only" aria-live="polite" aria-atomic="true">{`PIN, ${typed} de ${count} cifras`}</p>
      {tumbado ? (
        <div className={styles.derecha}>
          {cajas}
          {teclas}
        </div>
      ) : (
        teclas
      )}
    </div>
  );
}
