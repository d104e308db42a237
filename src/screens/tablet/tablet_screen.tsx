// Kiosk mode's screens while the tablet is activating, ready or on: activation, or punching. The whole mode wears
// the dark look, stays inside the safe area and above the on-screen keyboard, and the system back never leaves it.
import { useEffect, useReducer, useState } from "react";
import { useViewport } from "../../app/platform.tsx";
import { useNotifier } from "../../app/use_notifier.ts";
import type { TabletController } from "../../tablet/tablet_controller.ts";
import { usePunchDevice } from "../punch_device.tsx";
import { ActivarTablet } from "./activar_tablet.tsx";
import { TemaTablet } from "./marco_t.tsx";
import { MarcarTablet, type MarcarTabletProps, SujecionMarcar } from "./marcar_tablet.tsx";
import { SalirTablet } from "./salir_tablet.tsx";

export type TabletScreenProps = MarcarTabletProps;

/**
 * The system back while the kiosk is shown: one step back on an activation opened from the phone's sign-in
 * screen, back to punching from the exit screen, and nothing otherwise.
 */
export function atrasTablet(controller: Pick<TabletController, "stage" | "tabletMode">): void {
  if (controller.stage === "activating" && !controller.tabletMode) {
    ActivarTablet.volver();
    return;
  }
  SalirTablet.volver();
}

export function TabletScreen({ controller, capture, files }: TabletScreenProps) {
  useNotifier(controller);
  const device = usePunchDevice();
  const keyboardInset = useViewport().keyboardInset;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [sujecion] = useState(() => new SujecionMarcar());
  const on = controller.stage === "on";
  // Out of kiosk mode, every change of a punch screen still up may be the one that lets it go.
  useEffect(() => (on ? undefined : sujecion.hear(redraw)), [on, sujecion]);
  const punching = on || sujecion.holds();
  useEffect(() => {
    device.statusBar("light");
    return () => device.statusBar("auto");
  }, [device]);
  const askThenBegin = async (): Promise<void> => {
    try {
      await capture.askCamera();
    } catch {
      // A tablet without the camera punches without photos.
    }
    controller.begin();
  };
  return (
    <TemaTablet keyboardInset={keyboardInset}>
      {punching ? (
        <MarcarTablet key="marcar" controller={controller} capture={capture} files={files} sujecion={sujecion} />
      ) : (
        <ActivarTablet controller={controller} cameraGranted={() => capture.cameraGranted()} onDone={() => void askThenBegin()} />
      )}
    </TemaTablet>
  );
}
