import { Power } from "lucide-react";
import type { ReactNode } from "react";
import { BotonHV } from "../ui/boton_hv.tsx";
import { LogoHV } from "../ui/logo_hv.tsx";
import { Texto, Titulo } from "../ui/texto.tsx";
import styles from "./entrar_screen.module.css";

export type Apagado = "app" | "celular";

export interface EntrarApagadoProps {
  /** Which of the two is off. */
  apagado: Apagado;
  /** The company's own words when the app is off; empty when it gave none. */
  message: string;
  /** The screen's note (a failed retry), below the texts. */
  nota: ReactNode;
  sending: boolean;
  onRetry: () => void;
  onOtherEmail: () => void;
}

/** The sign-in screen's app-off face: the app or this phone is off, with a retry and a way back to the form. */
export function EntrarApagado({ apagado, message, nota, sending, onRetry, onOtherEmail }: EntrarApagadoProps) {
  return (
    <main className={styles.pantalla}>
      <div className={`${styles.desliza} ${styles.centrado}`}>
        <LogoHV size={36} />
        <Power className={styles.iconoGrande} size={72} strokeWidth={1.6} aria-hidden="true" />
        <Titulo size={36} live>
          {apagado === "app" ? "La app está apagada" : "Tu celular no está habilitado"}
        </Titulo>
        {apagado === "app" ? (
          message !== "" && <Texto>{message}</Texto>
        ) : (
          <>
            <Texto>Pídele a Recursos Humanos que lo encienda.</Texto>
            <Texto>Mientras tanto, marca con tu PIN en la tablet de tu empresa.</Texto>
          </>
        )}
        {nota}
      </div>
      <div className={styles.pie}>
        <BotonHV label={sending ? "Probando" : "Probar otra vez"} variant="tinta" loading={sending} onPressed={onRetry} />
        <BotonHV label="Entrar con otro correo" variant="linea" onPressed={sending ? undefined : onOtherEmail} />
      </div>
    </main>
  );
}
