// The account screen's notices switch: on, off, or blocked by the phone, with the way to its settings.
import { BellRing } from "lucide-react";
import { useState } from "react";
import { useAlive } from "../app/use_alive.ts";
import { useNotifier } from "../app/use_notifier.ts";
import type { PushController } from "../push/push_controller.ts";
import { Ajuste } from "../ui/fila.tsx";
import { AbrirAjustes } from "./abrir_ajustes.tsx";

export const AVISOS_ENCENDIDOS = "Respuestas de Recursos Humanos y comprobantes nuevos";
export const AVISOS_BLOQUEADOS = "Este celular no deja que Horavia te avise";
export const AVISOS_APAGADOS = "Apagadas. Tus avisos siguen en la campana";

/** Shown only where notices can be had on this phone. */
export function NotificacionesFila({ push, openSettings }: { push: PushController; openSettings: () => void }) {
  useNotifier(push);
  const alive = useAlive();
  // The last try to turn notices on failed because the phone blocks them.
  const [hint, setHint] = useState(false);
  if (!push.available) return null;

  const avisos = async (): Promise<void> => {
    setHint(false);
    if (push.on) {
      await push.turnOff();
      return;
    }
    const on = await push.turnOn();
    if (alive.current && !on && push.blocked) setHint(true);
  };

  return (
    <>
      <Ajuste
        icon={BellRing}
        title="Notificaciones"
        second={push.on ? AVISOS_ENCENDIDOS : push.blocked ? AVISOS_BLOQUEADOS : AVISOS_APAGADOS}
        value={push.on}
        busy={push.changing}
        onPressed={push.changing ? undefined : () => void avisos()}
      />
      {hint && push.blocked && <AbrirAjustes permiso="notificaciones" onOpen={openSettings} />}
    </>
  );
}
