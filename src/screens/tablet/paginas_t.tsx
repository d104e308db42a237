// Layout shared by the activation and exit pages: the page with its margins, the top row and the confirmation dialog.
import { useEffect, useId, useRef, type ReactNode } from "react";
import { useMedidasT } from "./medidas.ts";
import { LogoTablet } from "./logo_tablet.tsx";
import { BotonT, TextoT, TituloT } from "./textos_t.tsx";
import styles from "./paginas_t.module.css";

/** Hides the on-screen keyboard: the field that holds the focus lets it go. */
export function hideKeyboard(): void {
  const el = document.activeElement;
  if (el instanceof HTMLElement) el.blur();
}

/** A kiosk page: the logo (or a given top row) over its content, inside the screen's margins; the screen's main landmark. */
export function PaginaT({ top, children }: { top?: ReactNode; children: ReactNode }) {
  const m = useMedidasT();
  return (
    <main className={styles.pagina} style={{ padding: m.margen, gap: m.small ? 16 : 28 }}>
      {top !== null && <div className={styles.arriba}>{top ?? <LogoTablet size={m.small ? 32 : 40} />}</div>}
      <div className={styles.contenido}>{children}</div>
    </main>
  );
}

/** The logo on the left and a link on the right. */
export function ArribaT({ link }: { link: ReactNode }) {
  const m = useMedidasT();
  return (
    <>
      <LogoTablet size={m.small ? 32 : 40} />
      {link}
    </>
  );
}

export interface ConfirmarProps {
  readonly title: string;
  readonly text: string;
  readonly stay: string;
  readonly leave: string;
  /** true: leave; false: stay (also for the scrim, Escape and the system back). */
  readonly onAnswer: (leave: boolean) => void;
}

/** A centred confirmation dialog, at most 560 wide. Its buttons have no tap delay. */
export function ConfirmarT({ title, text, stay, leave, onAnswer }: ConfirmarProps) {
  const titleId = useId();
  const box = useRef<HTMLDivElement>(null);
  const answer = useRef(onAnswer);
  useEffect(() => {
    answer.current = onAnswer;
  });
  // Focus and Escape once, when it opens: a redraw of the screen under it must not move the focus back.
  useEffect(() => {
    box.current?.querySelector("button")?.focus();
    const onKey = (e: KeyboardEvent): void => {
      if (e.key === "Escape") answer.current(false);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);
  return (
    <div className={styles.velo} onClick={(e) => e.target === e.currentTarget && onAnswer(false)}>
      <div ref={box} className={styles.dialogo} role="alertdialog" aria-modal="true" aria-labelledby={titleId}>
        <div id={titleId}>
          <TituloT size={32}>{title}</TituloT>
        </div>
        <TextoT size={22} color="inkSoft">
          {text}
        </TextoT>
        <div className={styles.dialogoBotones}>
          <BotonT label={stay} action={() => onAnswer(false)} />
          <BotonT label={leave} look="linea" action={() => onAnswer(true)} />
        </div>
      </div>
    </div>
  );
}
