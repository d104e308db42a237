// `_Cambio`: the 10-second window in which the two change-capable result screens offer another type.
import { useEffect, useReducer, useRef, useState, type ReactNode } from "react";
import { useAlive } from "../app/use_alive.ts";
import type { CorrectionWindow } from "../employee/correction_window.ts";
import { stillSaved } from "../employee/day_state.ts";
import type { PunchType } from "../employee/models.ts";
import type { ChangeResult } from "../employee/punch_phase.ts";
import { BotonHV } from "../ui/boton_hv.tsx";
import { BloqueChico } from "./bloque_marcar.tsx";
import { CuentaCambiar } from "./cuenta_cambiar.tsx";
import styles from "./cambio.module.css";

export const TICK_MS = 250;
export const AVISO_MS = 5_000;
export const AVISO_CINCO = "Quedan 5 segundos para cambiar.";
export const SIN_CONFIRMAR = "No pudimos confirmar el cambio. Tienes una marcación guardada a esta hora.";

/** The error text of a change's result on a punch that was `from`; undefined for none. */
export function textoDelCambio(result: ChangeResult, from: PunchType): string | undefined {
  if (result === "ok") return undefined;
  return result === "unconfirmed" ? SIN_CONFIRMAR : stillSaved(from);
}

/** Milliseconds left of the window at `now`: none before it opens or once it has closed. */
export function restanteDe(window: CorrectionWindow | undefined, now: number): number {
  if (window === undefined || now < window.opensAt || now >= window.closesAt) return 0;
  return window.closesAt - now;
}

export interface Cambio {
  readonly restante: number;
  readonly choosing: boolean;
  readonly setChoosing: (on: boolean) => void;
  readonly changing: PunchType | undefined;
  readonly errorText: string | undefined;
  /** Runs one change: `run` gives the error text to show, or undefined for none. */
  readonly cambiar: (type: PunchType, run: () => Promise<string | undefined>) => Promise<void>;
  readonly ofrecer: () => ReactNode;
  readonly opciones: (alternatives: readonly PunchType[], elegir: (type: PunchType) => void) => ReactNode;
}

/**
 * The window's state for one result screen: the 250 ms ticker while time is left, the one
 * five-second announcement, and the choosing and changing of a type.
 */
export function useCambio(
  window: CorrectionWindow | undefined,
  now: () => number,
  anunciar: (text: string) => void,
  /** The screen offers a change at all: the five-second warning is for those who can still change. */
  offers: boolean,
): Cambio {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [choosing, setChoosing] = useState(false);
  const [changing, setChanging] = useState<PunchType | undefined>(undefined);
  const [errorText, setErrorText] = useState<string | undefined>(undefined);
  const announced = useRef(false);
  const busy = useRef(false);
  const alive = useAlive();
  const clock = useRef(now);
  useEffect(() => {
    clock.current = now;
  });

  useEffect(() => {
    if (window === undefined) return;
    const id = setInterval(() => {
      rebuild();
      if (restanteDe(window, clock.current()) <= 0) clearInterval(id);
    }, TICK_MS);
    return () => clearInterval(id);
  }, [window]);

  const restante = restanteDe(window, now());
  useEffect(() => {
    if (!offers || errorText !== undefined || announced.current || restante <= 0 || restante > AVISO_MS) return;
    announced.current = true;
    anunciar(AVISO_CINCO);
  });

  const cambiar = async (type: PunchType, run: () => Promise<string | undefined>): Promise<void> => {
    if (busy.current) return;
    busy.current = true;
    setChanging(type);
    setErrorText(undefined);
    let text: string | undefined;
    try {
      text = await run();
    } finally {
      busy.current = false;
    }
    if (!alive.current) return;
    setChanging(undefined);
    setChoosing(false);
    setErrorText(text);
  };

  const ofrecer = (): ReactNode => (
    <div className={styles.grupo}>
      <CuentaCambiar ms={restante} />
      <BotonHV label="¿No era esto? Cambiar" variant="linea" onPressed={() => setChoosing(true)} />
    </div>
  );

  const opciones = (alternatives: readonly PunchType[], elegir: (type: PunchType) => void): ReactNode => (
    <div className={styles.grupo}>
      <h2 className={styles.titulo}>{changing === undefined ? "Cámbiala por:" : "Cambiando tu marcación"}</h2>
      <CuentaCambiar ms={restante} />
      {alternatives.map((t) => (
        <BloqueChico key={t} type={t} busy={changing === t} compact onTap={changing === undefined ? () => elegir(t) : undefined} />
      ))}
      <BotonHV label="Dejarla como está" variant="linea" onPressed={changing === undefined ? () => setChoosing(false) : undefined} />
    </div>
  );

  return { restante, choosing, setChoosing, changing, errorText, cambiar, ofrecer, opciones };
}
