// The exit screen: the exit code (the activation code) or, when the build has one, the 8-digit service PIN.
// Left alone for 45 s, or on the system back, it goes back to punching.
import { log } from "../../base/log.ts";
import { useCallback, useEffect, useRef, useState } from "react";
import { useViewport } from "../../app/platform.tsx";
import { useAlive } from "../../app/use_alive.ts";
import { useNotifier } from "../../app/use_notifier.ts";
import type { TabletController } from "../../tablet/tablet_controller.ts";
import { CampoCodigo } from "./campo_codigo.tsx";
import { useMedidasT } from "./medidas.ts";
import { ArribaT, PaginaT, hideKeyboard } from "./paginas_t.tsx";
import { TecladoPin } from "./teclado_pin.tsx";
import { BotonT, CentradoT, TextoT, TituloT } from "./textos_t.tsx";
import { LogoTablet } from "./logo_tablet.tsx";
import styles from "./paginas_t.module.css";

export const SALIR_IDLE_MS = 45_000;
const WRONG_CODE = "Ese no es el código que activó esta tablet. Si no lo tienes, desactívala en el panel, en Tablets.";
const WRONG_PIN = "Ese no es el PIN de salida.";
const MOST_WRONG_CODES = 5;

/** The length of a whole wait as the exit PIN's notice words it: whole minutes from one minute up, else seconds. */
export function esperaSalida(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  return seconds >= 60 ? `${Math.floor(seconds / 60)} min` : `${seconds} s`;
}

/** The exit screen's way back, reachable by the system back while one is shown. */
const atras: { current: (() => void) | undefined } = { current: undefined };

export interface SalirTabletProps {
  readonly controller: TabletController;
  /** Back to punching. */
  readonly onBack: () => void;
}

export function SalirTablet({ controller, onBack }: SalirTabletProps) {
  useNotifier(controller);
  const m = useMedidasT();
  const keyboardUp = useViewport().keyboardInset > 0;
  const alive = useAlive();
  const [code, setCode] = useState("");
  const [pin, setPin] = useState("");
  const [errorText, setErrorText] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const busyNow = useRef(false);
  const wrongCodes = useRef(0);
  const idle = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // The punch screen hands a new way back on every draw (every 250 ms while a lock counts down under this
  // screen); the idle timer must not restart with it, only on the keys and changes of this screen.
  const latestBack = useRef(onBack);
  useEffect(() => {
    latestBack.current = onBack;
  });
  const back = useCallback(() => {
    hideKeyboard();
    latestBack.current();
  }, []);
  const restartIdle = useCallback(() => {
    if (idle.current !== undefined) clearTimeout(idle.current);
    idle.current = setTimeout(back, SALIR_IDLE_MS);
  }, [back]);
  useEffect(() => {
    restartIdle();
    return () => {
      if (idle.current !== undefined) clearTimeout(idle.current);
    };
  }, [restartIdle]);
  useEffect(() => {
    atras.current = back;
    return () => {
      if (atras.current === back) atras.current = undefined;
    };
  }, [back]);

  const onCode = (text: string): void => {
    if (text === code) return;
    setCode(text);
    setErrorText(undefined);
    restartIdle();
  };

  /** Runs one exit attempt with the buttons busy; false when it failed, undefined once the screen is gone. */
  const attempt = async (leave: () => Promise<boolean>): Promise<boolean | undefined> => {
    busyNow.current = true;
    setBusy(true);
    let left = false;
    try {
      left = await leave();
    } catch (e) {
      // Shown as a failed exit: the tablet stays as it was and the person may try again.
      log.warn("tablet.exit_broke", { error: e });
      left = false;
    }
    busyNow.current = false;
    if (!alive.current) return undefined;
    setBusy(false);
    return left;
  };

  const _salir = async (): Promise<void> => {
    if (busyNow.current || code === "") return;
    const left = await attempt(() => controller.leave(code));
    if (left !== false) return;
    wrongCodes.current += 1;
    if (wrongCodes.current >= MOST_WRONG_CODES) back();
    else setErrorText(WRONG_CODE);
  };

  const digit = (d: string): void => {
    if (pin.length >= 8 || busyNow.current) return;
    restartIdle();
    setPin(pin + d);
    setErrorText(undefined);
  };
  const erase = (): void => {
    if (pin === "") return;
    restartIdle();
    setPin(pin.slice(0, -1));
  };
  const seguir = async (): Promise<void> => {
    if (busyNow.current || pin.length < 8) return;
    restartIdle();
    const left = await attempt(() => controller.leaveWithPin(pin));
    if (left !== false) return;
    setPin("");
    setErrorText(controller.pinWaitMs === undefined ? WRONG_PIN : undefined);
  };

  if (controller.hasExitPin) {
    const wait = controller.pinWaitMs;
    return (
      <PaginaT top={<ArribaT link={<BotonT underlined label="Seguir marcando" action={back} />} />}>
        <TecladoPin
          typed={pin.length}
          count={8}
          title="Salir del modo tablet"
          subtitle="Escribe el PIN de salida de 8 cifras."
          notice={wait !== undefined ? `Demasiados intentos. Espera ${esperaSalida(wait)} y prueba otra vez.` : errorText}
          busy={busy}
          locked={wait !== undefined}
          onDigit={digit}
          onErase={erase}
          onContinue={() => void seguir()}
        />
      </PaginaT>
    );
  }
  return (
    <PaginaT top={null}>
      <CentradoT max={720} gap={24}>
        {!keyboardUp && (
          <>
            <LogoTablet size={m.small ? 32 : 40} />
            <TituloT size={44}>Salir del modo tablet</TituloT>
            <TextoT size={22} color="inkSoft">
              Escribe el código con el que se activó esta tablet. Si sales, nadie podrá marcar aquí hasta activarla con un código nuevo.
            </TextoT>
          </>
        )}
        <CampoCodigo
          name="campo-salir"
          value={code}
          onChange={onCode}
          error={errorText}
          help="El mismo código de la activación."
          enabled={!busy}
          onDone={() => void _salir()}
        />
        <div className={styles.fila}>
          <BotonT label="Seguir marcando" action={back} />
          <BotonT label={busy ? "Saliendo" : "Salir"} look="linea" busy={busy} action={() => void _salir()} />
        </div>
      </CentradoT>
    </PaginaT>
  );
}

/** Runs the shown exit screen's way back to punching; nothing when none is shown. */
SalirTablet.volver = (): boolean => {
  const run = atras.current;
  run?.();
  return run !== undefined;
};
