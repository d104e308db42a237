// The punch screen: it owns the kiosk's punch flow and shows one scene for each of its phases.
import { log } from "../../base/log.ts";
import { CircleAlert, Clock, House, WifiOff } from "lucide-react";
import { useEffect, useState } from "react";
import { useNotifier } from "../../app/use_notifier.ts";
import type { QueueFiles } from "../../employee/queue/files.ts";
import type { PhoneCapture } from "../../employee/capture.ts";
import type { TabletController } from "../../tablet/tablet_controller.ts";
import { TabletFlow } from "../../tablet/tablet_flow.ts";
import { unconfirmedTitle } from "../../tablet/texts.ts";
import { usePunchDevice } from "../punch_device.tsx";
import { ARMADO_T, ElegirTablet, FotoTablet, HolaTablet } from "./hola_tablet.tsx";
import { MarcoT } from "./marco_t.tsx";
import { ReciboTablet } from "./recibo_tablet.tsx";
import { SalirTablet } from "./salir_tablet.tsx";
import { TecladoPin } from "./teclado_pin.tsx";
import { AvisoT, BotonT, GirandoT, TextoT } from "./textos_t.tsx";
import styles from "./marcar_tablet.module.css";

/**
 * The part of the capture that the punch screen needs. The screen itself calls sweep; the whole
 * object goes to the flow.
 */
export type CapturaTablet = Pick<PhoneCapture, "camera" | "cameraGranted" | "askCamera" | "shrink" | "deleteFile" | "scanFaces" | "sweep">;

export interface MarcarTabletProps {
  readonly controller: TabletController;
  readonly capture: CapturaTablet;
  readonly files: Pick<QueueFiles, "readBase64">;
}

/** How the kiosk's root asks the punch screen whether it must stay up after kiosk mode ended, and hears when not. */
export class SujecionMarcar {
  private holding: () => boolean = () => false;
  private listener: () => void = () => {};

  holds(): boolean {
    return this.holding();
  }

  /** The punch screen says what holds it; undefined when it goes. */
  attach(holding: (() => boolean) | undefined): void {
    this.holding = holding ?? (() => false);
  }

  hear(listener: () => void): () => void {
    this.listener = listener;
    return () => {
      this.listener = () => {};
    };
  }

  changed(): void {
    this.listener();
  }
}

/**
 * Stands in when a rejection brings no message of its own. An empty message would still be shown
 * as it is, because ?? replaces just null and undefined.
 */
const REFUSED = "Pon tu PIN otra vez. Si pasa lo mismo, avisa a tu encargado para que anote tu hora.";

/** The warning over the keypad while the tablet is not the device's home app. */
function AvisoInicio({ controller }: { controller: TabletController }) {
  return (
    <div className={styles.inicio} role="note">
      <House size={28} aria-hidden="true" />
      <TextoT size={20}>Para que la tablet abra Horavia al encenderla, elígela como app de inicio.</TextoT>
      <BotonT
        label="Elegir"
        look="linea"
        compact
        action={() => void controller.home.ajustes().catch((e: unknown) => log.warn("tablet.home_settings_failed", { error: e }))}
      />
    </div>
  );
}

/** The scene inside the frame, first match wins. */
function Escena({ flow, controller }: { flow: TabletFlow; controller: TabletController }) {
  const phase = flow.phase;
  const revoked = flow.revokedNotice;
  if (revoked !== undefined)
    return <AvisoT key="revocada" icon={CircleAlert} iconColor="danger" title={revoked.title} lines={[revoked.text]} />;
  if (flow.noInternet)
    return (
      <AvisoT
        key="sin-internet"
        icon={WifiOff}
        iconColor="warning"
        title="Esta tablet no tiene internet"
        lines={["Ahora no se puede marcar aquí.", "Avisa a tu encargado para que anote tu hora."]}
      >
        <div className={styles.probando}>
          <GirandoT size={28} />
          <TextoT size={22} color="inkSoft">
            Probando la conexión. Cuando vuelva, sale el teclado.
          </TextoT>
        </div>
      </AvisoT>
    );
  switch (phase.kind) {
    case "ConsentPhase":
      return <FotoTablet key={phase.person.pin} flow={flow} phase={phase} />;
    case "UnconfirmedPhase":
      return (
        <AvisoT
          key="sin-confirmar"
          icon={Clock}
          iconColor="warning"
          title={unconfirmedTitle(phase.attempt.person.firstName)}
          lines={["Toca Reintentar. Si ya había quedado, no se repite."]}
        >
          <BotonT
            label={phase.retrying ? "Reintentando" : "Reintentar"}
            busy={phase.retrying}
            action={() => flow.retry()}
            delayMs={ARMADO_T}
          />
          <BotonT label="Volver" look="linea" action={phase.retrying ? undefined : () => flow.reset()} delayMs={ARMADO_T} />
        </AvisoT>
      );
    case "RejectedPhase":
      return (
        <AvisoT key="rechazo" icon={CircleAlert} iconColor="danger" title="Tu marcación no quedó" lines={[phase.message ?? REFUSED]}>
          <BotonT label="Poner mi PIN" action={() => flow.reset()} delayMs={ARMADO_T} />
        </AvisoT>
      );
    default: {
      const looking = phase.kind === "LookingPhase";
      const notice = flow.notice;
      return (
        <>
          {controller.notDefaultHome && <AvisoInicio controller={controller} />}
          <TecladoPin
            typed={flow.pin.length}
            count={6}
            title={notice?.title ?? (looking ? "Revisando tu PIN" : "Pon tu PIN")}
            subtitle="Las 6 cifras de tu tarjeta. Al llegar a 6 se envía solo."
            notice={notice?.text}
            busy={looking}
            locked={flow.lockLeft >= 1}
            onDigit={(d) => flow.digit(d)}
            onErase={() => flow.erase()}
            onContinue={() => flow.submit()}
          />
        </>
      );
    }
  }
}

export function MarcarTablet({ controller, capture, files, sujecion }: MarcarTabletProps & { sujecion?: SujecionMarcar }) {
  const device = usePunchDevice();
  const [flow] = useState(() => new TabletFlow(capture, files, controller));

  // A revocation under a punch ends kiosk mode at once; the screen stays until its person has been told.
  useEffect(() => {
    if (sujecion === undefined) return undefined;
    sujecion.attach(() => flow.holdsScreen);
    const stop = flow.listen(() => sujecion.changed());
    return () => {
      stop();
      sujecion.attach(undefined);
    };
  }, [flow, sujecion]);
  const [leaving, setLeaving] = useState(false);
  useNotifier(flow);
  useNotifier(controller);
  const phase0 = flow.phase;

  useEffect(() => {
    const stop = device.lifecycle({ paused: () => flow.closeCamera(), resumed: () => {} });
    void capture.sweep();
    return () => {
      stop();
      flow.dispose();
    };
  }, [device, flow, capture]);

  // An update of the browser build waits until nobody is in the middle of a punch.
  useEffect(() => {
    device.flowAtHome(() => flow.phase.kind === "IdlePhase" && flow.pin === "");
    return () => device.flowAtHome(() => true);
  }, [device, flow]);

  // Digits of a physical keyboard while no keypad is on screen start the next person's PIN.
  const keypadShown =
    ((phase0.kind === "IdlePhase" || phase0.kind === "LookingPhase") && !flow.noInternet && flow.revokedNotice === undefined) ||
    (phase0.kind === "DonePhase" && flow.gate === "pin");
  useEffect(() => {
    if (leaving || keypadShown) return undefined;
    const onKey = (e: KeyboardEvent): void => {
      if (e.ctrlKey || e.metaKey || e.altKey || e.isComposing || !/^[0-9]$/.test(e.key)) return;
      const t = e.target;
      if (t instanceof HTMLElement && (t.tagName === "INPUT" || t.tagName === "TEXTAREA" || t.isContentEditable)) return;
      e.preventDefault();
      flow.typeAhead(e.key);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [flow, leaving, keypadShown]);

  if (leaving) return <SalirTablet controller={controller} onBack={() => setLeaving(false)} />;
  const phase = flow.phase;
  if (phase.kind === "HelloPhase") {
    const key = `${phase.person.pin}:${flow.generation}`;
    return phase.person.mustChoose || phase.ask ? (
      <ElegirTablet key={key} flow={flow} phase={phase} />
    ) : (
      <HolaTablet key={key} flow={flow} phase={phase} />
    );
  }
  if (phase.kind === "DonePhase") return <ReciboTablet flow={flow} controller={controller} phase={phase} />;
  const exit = flow.canExit
    ? () => {
        flow.reset();
        setLeaving(true);
      }
    : undefined;
  return (
    <MarcoT controller={controller} onExit={exit}>
      <Escena flow={flow} controller={controller} />
    </MarcoT>
  );
}
