// "Copiar diagnóstico", at the bottom of the account tab: a text for support with what the app is, the punches
// still on the phone, the clocks and the last lines of the app's log. Main gives the device's side; without it
// (tests of other screens, a build without a clipboard) the button is not shown.
import { CircleCheck, TriangleAlert } from "lucide-react";
import { createContext, useContext, useState } from "react";
import { useAlive } from "../app/use_alive.ts";
import { diagnosticText, type AppBuild } from "../session/diagnostic.ts";
import type { SessionController } from "../session/session_controller.ts";
import { BotonHV } from "../ui/boton_hv.tsx";
import { Nota } from "../ui/nota.tsx";
import styles from "./copiar_diagnostico.module.css";

export const COPIADO = "Copiado. Pégalo en tu mensaje a soporte.";
export const NO_COPIADO = "No se pudo copiar. Inténtalo de nuevo.";

/** What the diagnostic asks of the device. */
export interface DiagnosticoDevice {
  readonly app: () => Promise<AppBuild>;
  readonly lines: () => readonly string[];
  /** Puts the text on the clipboard; answers whether it got there. */
  readonly copy: (text: string) => Promise<boolean>;
  readonly now?: () => number;
}

export const DiagnosticoContext = createContext<DiagnosticoDevice | undefined>(undefined);

export function CopiarDiagnostico({ session }: { session: SessionController }) {
  const device = useContext(DiagnosticoContext);
  const alive = useAlive();
  const [busy, setBusy] = useState(false);
  const [copied, setCopied] = useState<boolean | undefined>(undefined);
  if (device === undefined) return null;

  const copiar = async (): Promise<void> => {
    if (busy) return;
    setBusy(true);
    setCopied(undefined);
    const clock = session.api.api.clock;
    const deviceMs = (device.now ?? Date.now)();
    const text = diagnosticText({
      app: await device.app(),
      punches: session.punches,
      clock: { hasAnchor: clock.hasAnchor, serverMs: clock.now() },
      deviceMs,
      lines: device.lines(),
    });
    const ok = await device.copy(text);
    if (!alive.current) return;
    setBusy(false);
    setCopied(ok);
  };

  return (
    <div className={styles.diagnostico}>
      <BotonHV label={busy ? "Copiando" : "Copiar diagnóstico"} variant="linea" loading={busy} onPressed={() => void copiar()} />
      {copied === true && <Nota tone="normal" icon={CircleCheck} title={COPIADO} live />}
      {copied === false && <Nota tone="error" icon={TriangleAlert} title={NO_COPIADO} live />}
    </div>
  );
}
