// The kiosk's screens while the tablet is activating, ready or on: activation by code, the start, and the
// exit by code or service PIN. The punch screen takes the place of the middle part when it comes.
import { useState } from "react";
import { useAlive } from "../../app/use_alive.ts";
import { useNotifier } from "../../app/use_notifier.ts";
import type { TabletController } from "../../tablet/tablet_controller.ts";
import { activationDigits } from "../../tablet/texts.ts";
import { BotonHV } from "../../ui/boton_hv.tsx";
import { Campo } from "../../ui/campo.tsx";
import { Enlace } from "../../ui/enlace.tsx";
import { Nota } from "../../ui/nota.tsx";
import { Texto, Titulo } from "../../ui/texto.tsx";

export interface TabletScreenProps {
  readonly tablet: TabletController;
}

export function TabletScreen({ tablet }: TabletScreenProps) {
  useNotifier(tablet);
  if (tablet.stage === "on") return <Salir tablet={tablet} />;
  if (tablet.stage === "ready") {
    return (
      <main>
        <Titulo>Tablet activada</Titulo>
        <Texto>{tablet.saved?.place?.siteName ?? ""}</Texto>
        <BotonHV label="Empezar" onPressed={() => tablet.begin()} />
      </main>
    );
  }
  return <Activar tablet={tablet} />;
}

function Activar({ tablet }: TabletScreenProps) {
  const alive = useAlive();
  const [code, setCode] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const activar = async (): Promise<void> => {
    if (busy) return;
    setBusy(true);
    setError(undefined);
    const text = await tablet.activate(code);
    if (!alive.current) return;
    setBusy(false);
    setError(text);
  };
  return (
    <main>
      <Titulo>Activa esta tablet</Titulo>
      <Texto>Recursos Humanos saca el código en el panel, en Tablets.</Texto>
      <Campo label="Código de activación" value={code} onChange={(t) => setCode(activationDigits(t))} enabled={!busy} onSubmit={() => void activar()} />
      {error !== undefined && <Nota title={error} tone="error" live />}
      <BotonHV label={busy ? "Activando" : "Activar"} loading={busy} onPressed={() => void activar()} />
      <Enlace label="Volver" onPressed={busy ? undefined : () => void tablet.backToPerson()} />
    </main>
  );
}

function Salir({ tablet }: TabletScreenProps) {
  const alive = useAlive();
  const [typed, setTyped] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const pin = tablet.hasExitPin;
  const salir = async (): Promise<void> => {
    if (busy) return;
    setBusy(true);
    let left = false;
    try {
      left = pin ? await tablet.leaveWithPin(typed) : await tablet.leave(typed);
    } catch {
      left = false;
    }
    if (!alive.current) return;
    setBusy(false);
    setTyped("");
    if (!left) setError(pin ? "Ese no es el PIN de salida." : "Ese no es el código que activó esta tablet. Si no lo tienes, desactívala en el panel, en Tablets.");
  };
  return (
    <main>
      <Titulo>{tablet.saved?.place?.siteName ?? "Modo tablet"}</Titulo>
      <Texto>Salir del modo tablet</Texto>
      <Campo
        label={pin ? "PIN de salida" : "Código de salida"}
        value={typed}
        onChange={(t) => {
          setTyped(t);
          setError(undefined);
        }}
        password
        keyboard={pin ? "numeric" : "text"}
        enabled={!busy && tablet.pinWaitMs === undefined}
        onSubmit={() => void salir()}
      />
      {error !== undefined && <Nota title={error} tone="error" live />}
      <BotonHV label={busy ? "Saliendo" : "Salir"} loading={busy} variant="linea" onPressed={() => void salir()} />
    </main>
  );
}
