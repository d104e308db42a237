/*
 * Renders two counts read from the session and offers two actions on it, a new probe and signing
 * out. The session owns the punches and the signing-out state, and the screen follows it through
 * its notifications; only the progress and outcome of a probe are local state. A probe awaits the
 * session's load and turns the resolved value into the failure note or its absence.
 */
import { WifiOff } from "lucide-react";
import { useState } from "react";
import { useAlive } from "../app/use_alive.ts";
import { useNotifier, type Listenable } from "../app/use_notifier.ts";
import type { QueueSnapshot } from "../employee/queue/snapshot.ts";
import { BotonHV } from "../ui/boton_hv.tsx";
import { Nota } from "../ui/nota.tsx";
import { Texto, Titulo } from "../ui/texto.tsx";
import styles from "./app_apagada.module.css";

/** What the switched-off screen uses of the session. */
export interface ApagadaSession extends Listenable {
  readonly signingOut: boolean;
  readonly punches: QueueSnapshot;
  /**
   * Resolves to undefined or null when it worked; any other value is taken as a failure.
   */
  load(): Promise<unknown>;
  signOut(): Promise<void>;
}

/** Shown in place of a tab while the company has the app switched off; the kept punches stay. */
export function AppApagada({ session }: { session: ApagadaSession }) {
  useNotifier(session);
  const [probing, setProbing] = useState(false);
  const [probeFailed, setProbeFailed] = useState(false);
  const alive = useAlive();

  // The two counts are independent: pending comes ready from the snapshot, while refused punches
  // are counted from the items. Pending 1 with one stored and one rejected item gives n = 1 and r
  // = 1.
  const n = session.punches.pending;
  const r = session.punches.items.filter((i) => i.status === "rejected").length;
  const signingOut = session.signingOut;

  const probar = async (): Promise<void> => {
    setProbing(true);
    // Cleared before the wait, so an old failure is not shown beside a running probe.
    setProbeFailed(false);
    const failure = await session.load();
    // The screen may have been removed during the wait; its state is then left alone.
    if (!alive.current) return;
    setProbing(false);
    setProbeFailed(failure !== undefined && failure !== null);
  };

  return (
    <div className={styles.pantalla}>
      <Titulo size={36} live>
        La app está apagada
      </Titulo>
      <Texto>Tu empresa todavía no tiene la app activada. Marca en la tablet o pregúntale a Recursos Humanos.</Texto>
      {n > 0 && (
        <Nota
          tone="aviso"
          title={n === 1 ? "Tienes 1 marcación guardada en este celular." : `Tienes ${n} marcaciones guardadas en este celular.`}
          body="No se pierden: se envían solas cuando la app se active. No borres la app."
        />
      )}
      {r > 0 && (
        <Texto small>
          {r === 1
            ? "1 marcación no quedó guardada. Avísale a Recursos Humanos."
            : `${r} marcaciones no quedaron guardadas. Avísale a Recursos Humanos.`}
        </Texto>
      )}
      {probeFailed && <Nota tone="aviso" icon={WifiOff} title="No pudimos comprobarlo. Revisa tu conexión." live />}
      <div className={styles.botones}>
        <BotonHV
          label={probing ? "Probando" : "Probar otra vez"}
          variant="linea"
          loading={probing}
          onPressed={signingOut ? undefined : () => void probar()}
        />
        <BotonHV
          label={signingOut ? "Saliendo" : "Salir de mi cuenta en este celular"}
          variant="linea"
          loading={signingOut}
          onPressed={() => void session.signOut()}
        />
      </div>
      {n > 0 && <Texto small>Si sales, se quedan aquí y se envían cuando vuelvas a entrar.</Texto>}
    </div>
  );
}
