// A punch that was not saved: why, and, when it can help, the block to try again.
import { useNotifier } from "../app/use_notifier.ts";
import type { NotSaved, PunchController } from "../employee/punch_controller.ts";
import { BloqueChico } from "./bloque_marcar.tsx";
import { BotonArmado } from "./boton_armado.tsx";
import { Resultado } from "./resultado.tsx";

export const NO_QUEDO = "Esta marcación no quedó guardada";

export interface NoQuedoScreenProps {
  readonly controller: PunchController;
  readonly phase: NotSaved;
}

/**
 * Shows the failure with the phase's own lines and no time. The retry block appears only when
 * `phase.retry` is set and starts a punch of the same type. "Volver" hands control back through
 * `controller.finish()`.
 */
export function NoQuedoScreen({ controller, phase }: NoQuedoScreenProps) {
  // `controller.busy` is read while drawing and is not React state, so this subscription is what
  // takes the tap handler away or gives it back.
  useNotifier(controller);
  return (
    <Resultado
      sello={{
        title: NO_QUEDO,
        type: phase.type,
        filled: false,
        error: true,
        time: undefined,
        labelLines: [],
        bodyLines: phase.lines,
      }}
    >
      {phase.retry && <BloqueChico type={phase.type} onTap={controller.busy ? undefined : () => controller.start(phase.type)} />}
      <BotonArmado text="Volver" variant="linea" action={() => controller.finish()} />
    </Resultado>
  );
}
