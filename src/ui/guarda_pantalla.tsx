// What a screen shows in its place when drawing it failed: the rest of the app (the tab bar, the queue, the
// session) stays, and the error is kept so that it can be looked at later.
import { Component, type ErrorInfo, type ReactNode } from "react";
import { BotonHV } from "./boton_hv.tsx";
import { Nota } from "./nota.tsx";
import styles from "./guarda_pantalla.module.css";

export const FALLO_TITULO = "Algo falló en esta pantalla.";
export const FALLO_CUERPO = "Tus marcaciones siguen guardadas en este celular.";
export const FALLO_REINTENTAR = "Volver a intentar";

/** One drawing failure, as kept for diagnostics. */
export interface FalloPantalla {
  readonly at: number;
  /** Which guard caught it. */
  readonly donde: string;
  readonly message: string;
  readonly stack: string | undefined;
  readonly componentStack: string | undefined;
}

const GUARDADOS = 20;
const fallos: FalloPantalla[] = [];

/** The last drawing failures, oldest first (at most 20 since the app started). */
export function fallosVistos(): readonly FalloPantalla[] {
  return fallos;
}

function guardar(donde: string, error: unknown, info: ErrorInfo): void {
  const e = error instanceof Error ? error : undefined;
  fallos.push({
    at: Date.now(),
    donde,
    message: e?.message ?? String(error),
    stack: e?.stack,
    componentStack: info.componentStack ?? undefined,
  });
  if (fallos.length > GUARDADOS) fallos.splice(0, fallos.length - GUARDADOS);
  console.error(`Horavia: la pantalla «${donde}» falló al dibujarse.`, error, info.componentStack);
}

export interface GuardaPantallaProps {
  /** Names the guarded part in what is kept. */
  readonly donde: string;
  readonly children: ReactNode;
  /** A second way out, for a screen that would fail again (a step of the punch flow, a page). */
  readonly salida?: { readonly label: string; readonly onPressed: () => void };
  /** Fills the page (the root and the full-screen steps) rather than the space it is given. */
  readonly pagina?: boolean;
}

interface Estado {
  readonly fallo: boolean;
}

/** An error boundary: the screen under it, or the message with a retry once drawing it has failed. */
export class GuardaPantalla extends Component<GuardaPantallaProps, Estado> {
  override state: Estado = { fallo: false };

  static getDerivedStateFromError(): Estado {
    return { fallo: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    guardar(this.props.donde, error, info);
  }

  override render(): ReactNode {
    if (!this.state.fallo) return this.props.children;
    const salida = this.props.salida;
    return (
      <div className={`${styles.guarda} ${this.props.pagina === true ? styles.pagina : ""}`} data-fallo={this.props.donde}>
        <div className={styles.cuerpo}>
          <Nota tone="error" title={FALLO_TITULO} body={FALLO_CUERPO} live />
        </div>
        <div className={styles.botones}>
          <BotonHV label={FALLO_REINTENTAR} onPressed={() => this.setState({ fallo: false })} />
          {salida !== undefined && <BotonHV label={salida.label} variant="linea" onPressed={salida.onPressed} />}
        </div>
      </div>
    );
  }
}
