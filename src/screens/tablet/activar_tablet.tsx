// The activation screen: is this really the site's tablet, the activation code, the checklist before hanging it,
// and the camera permission; its back step returns the device to phone mode.
import { log } from "../../base/log.ts";
import { ArrowLeft, BatteryCharging, Camera, CircleCheck, KeyRound, SunMedium, Tablet } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import { useViewport } from "../../app/platform.tsx";
import { useAlive } from "../../app/use_alive.ts";
import { useNotifier } from "../../app/use_notifier.ts";
import type { TabletController } from "../../tablet/tablet_controller.ts";
import { HvColors } from "../../ui/theme/colors.ts";
import { CampoCodigo } from "./campo_codigo.tsx";
import { useMedidasT } from "./medidas.ts";
import { ArribaT, ConfirmarT, PaginaT, hideKeyboard } from "./paginas_t.tsx";
import { BotonT, CentradoT, ListaT, TextoT, TituloT } from "./textos_t.tsx";
import styles from "./paginas_t.module.css";

/**
 * Shows one page at a time for turning a device into the site's tablet, picked on each render from
 * the controller's stage and a few local flags. The usual path is an optional question on small
 * screens, the code page, the checklist once the controller reports "ready", and the permission
 * page if the camera is not yet granted. Activation and leaving both go through the controller;
 * the screen itself holds just the typed code, the error and the open dialog. A module-level slot
 * exposes the back step of the mounted screen to callers outside React.
 */
const NOT_ACTIVATED = "La tablet no quedó activada. Toca Activar otra vez.";

const CHECKLIST = [
  [SunMedium, "Pon el brillo al 100 % y apaga el brillo automático"],
  [BatteryCharging, "Déjala conectada al cargador"],
  [Camera, "Da el permiso de cámara: se usa solo al marcar"],
  [KeyRound, "Guarda el código: con él sales del modo tablet"],
] as const;

/** The activation screen's back step, reachable from outside while one is shown. */
const llave: { current: (() => void) | undefined } = { current: undefined };

/**
 * cameraGranted may reject; that is handled as not granted. onDone runs straight from Empezar when
 * the permission is there, otherwise from the permission page's button.
 */
export interface ActivarTabletProps {
  readonly controller: TabletController;
  /** Whether the camera permission is granted. */
  readonly cameraGranted: () => Promise<boolean>;
  /** Asks for the camera permission and starts punching. */
  readonly onDone: () => void;
}

function Icono({ icon: Icon, color = "ink" }: { icon: typeof Tablet; color?: "ink" | "success" }) {
  const m = useMedidasT();
  // Scales with the text but never below 80 %: a letra of 1 gives 72 px, and 0.5 gives 58 px (72 ×
  // 0.8, rounded) instead of 36.
  return <Icon size={Math.round(72 * Math.max(0.8, m.letra))} color={HvColors.css(color)} strokeWidth={2} aria-hidden="true" />;
}

export function ActivarTablet({ controller, cameraGranted, onDone }: ActivarTabletProps) {
  useNotifier(controller);
  const m = useMedidasT();
  const keyboardUp = useViewport().keyboardInset > 0;
  const alive = useAlive();
  const [code, setCode] = useState("");
  const [busy, setBusy] = useState(false);
  const [confirmedTablet, setConfirmedTablet] = useState(false);
  const [errorText, setErrorText] = useState<string | undefined>(undefined);
  const [showPermission, setShowPermission] = useState(false);
  // Holds the resolver of the promise that _volver is waiting on. Being set is also what shows the
  // dialog, so dialog and pending question cannot drift apart.
  const [asking, setAsking] = useState<((leave: boolean) => void) | undefined>(undefined);
  // Changes at once, unlike the busy state, which a handler sees only after the next render. Two
  // quick taps would both read busy as false; this ref stops the second.
  const busyNow = useRef(false);

  const onCode = (text: string): void => {
    // Typing again clears the last error; the same text (a key the field dropped) leaves it.
    if (text !== code) setErrorText(undefined);
    setCode(text);
  };

  // The one back step, shared by the links on the pages and the outside call. With the dialog
  // open, going back means staying. It does nothing while an activation is running or once the
  // stage has left "activating", so the checklist cannot be backed out of. Only a device already
  // in tablet mode is asked first; any other goes straight to phone mode.
  const _volver = useCallback(async () => {
    if (asking !== undefined) {
      asking(false);
      return;
    }
    if (busyNow.current || controller.stage !== "activating") return;
    hideKeyboard();
    if (controller.tabletMode) {
      // The resolver is wrapped in a function because React calls a function given to a state
      // setter as an updater. Passed bare, it would be called with the old state and the promise
      // would settle before anyone answered.
      const leave = await new Promise<boolean>((resolve) => setAsking(() => resolve));
      if (alive.current) setAsking(undefined);
      if (!leave) return;
    }
    await controller.backToPerson();
  }, [asking, controller, alive]);

  // Registers again whenever _volver changes, which includes the dialog opening or closing. With a
  // stale closure, a back during the dialog would ask anew instead of answering it.
  useEffect(() => {
    const run = (): void => void _volver();
    llave.current = run;
    return () => {
      // Clears the slot only if it still holds this registration, so a late cleanup cannot remove
      // one that another mounted screen has put there.
      if (llave.current === run) llave.current = undefined;
    };
  }, [_volver]);

  // Hands the code over as typed; checking it is left to the controller. An undefined answer means
  // activated, a text is the refusal to show under the field.
  const _activar = async (): Promise<void> => {
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    setErrorText(undefined);
    let text: string | undefined;
    try {
      text = await controller.activate(code);
    } catch (e) {
      // A known refusal comes back as its text; anything else is shown as the plain refusal.
      log.warn("tablet.activate_broke", { error: e });
      text = NOT_ACTIVATED;
    }
    // Released before the alive check, so the lock is lifted on every path; the state setters
    // after it run only while the screen is mounted.
    busyNow.current = false;
    if (!alive.current) return;
    setBusy(false);
    setErrorText(text);
    if (text === undefined) {
      hideKeyboard();
      setCode("");
    }
  };

  // Reads the permission without asking for it. A grant starts punching even if the screen has
  // gone meanwhile; the permission page is shown only while it is still mounted.
  const empezar = async (): Promise<void> => {
    let granted = false;
    try {
      granted = await cameraGranted();
    } catch (e) {
      // Unreadable counts as not granted: the permission screen asks again.
      log.warn("tablet.camera_permission_unreadable", { error: e });
      granted = false;
    }
    if (granted) onDone();
    else if (alive.current) setShowPermission(true);
  };

  // The order of the branches matters: "ready" wins over the question and the code page, and the
  // permission page is checked before the checklist because both belong to "ready". Each page has
  // its own key, so React mounts it anew instead of reusing the previous page's buttons and their
  // state.
  const stage = controller.stage;
  let page;
  if (stage === "ready" && showPermission) {
    page = (
      <PaginaT key="permiso">
        <CentradoT max={640}>
          <Icono icon={Camera} />
          <TituloT size={44}>Permiso de la cámara</TituloT>
          <TextoT size={24}>La cámara se usa solo al marcar, para la foto de quien marca.</TextoT>
          <TextoT size={24} color="inkSoft">
            La tablet te va a preguntar: toca «Permitir» o «Mientras se usa la app».
          </TextoT>
          <BotonT label="Dar permiso" action={onDone} delayMs={600} />
        </CentradoT>
      </PaginaT>
    );
  } else if (stage === "ready") {
    page = (
      <PaginaT key="lista">
        <CentradoT max={720}>
          <Icono icon={CircleCheck} color="success" />
          <TituloT size={44}>{`Tablet de ${controller.saved?.place?.siteName ?? ""} activada`}</TituloT>
          <TextoT size={26} weight={600}>
            Antes de colgarla
          </TextoT>
          <ListaT items={CHECKLIST} />
          <BotonT label="Empezar" action={() => void empezar()} delayMs={600} />
        </CentradoT>
      </PaginaT>
    );
  } else if (m.small && !controller.tabletMode && !confirmedTablet) {
    // Asked only on a small screen that is not in tablet mode, until the answer is yes. The way
    // back works at once; the yes is held for 600 ms, so a tap carried over from the previous
    // screen does not confirm it.
    page = (
      <PaginaT key="pregunta">
        <CentradoT max={640}>
          <Icono icon={Tablet} />
          <TituloT size={40}>¿Esta es la tablet de la entrada?</TituloT>
          <TextoT size={22}>El modo tablet es para la tablet donde marca todo tu equipo.</TextoT>
          <TextoT size={22} color="inkSoft">
            Si este es tu celular, vuelve y entra con tu correo.
          </TextoT>
          <BotonT label="Volver a entrar con mi correo" action={() => void _volver()} />
          <BotonT label="Sí, activar la tablet" look="linea" action={() => setConfirmedTablet(true)} delayMs={600} />
        </CentradoT>
      </PaginaT>
    );
  } else {
    // Enter in the field and the button both end in _activar, where the lock drops whichever comes
    // second.
    const field = (
      <div className={styles.mitad}>
        <CampoCodigo
          name="campo-activar"
          value={code}
          onChange={onCode}
          error={errorText}
          help="8 letras y números. El guion se pone solo."
          enabled={!busy}
          onDone={() => void _activar()}
        />
        <BotonT label={busy ? "Activando" : "Activar"} busy={busy} action={() => void _activar()} />
      </div>
    );
    // One tree whether the keyboard is up or not, so the field keeps its focus when the keyboard comes.
    page = (
      <PaginaT
        key="codigo"
        top={
          keyboardUp ? null : (
            <ArribaT
              link={
                <BotonT
                  underlined
                  icon={ArrowLeft}
                  label={m.small ? "Volver" : "Volver a entrar con tu correo"}
                  action={busy ? undefined : () => void _volver()}
                />
              }
            />
          )
        }
      >
        <div
          className={`${styles.mitades} ${m.wide && !keyboardUp ? styles.mitadesAnchas : ""}`}
          style={keyboardUp ? { maxWidth: 640, marginInline: "auto" } : undefined}
        >
          {!keyboardUp && (
            <div className={styles.mitad}>
              <TituloT size={48}>Activa esta tablet</TituloT>
              <TextoT size={24}>Recursos Humanos saca el código en el panel, en Tablets.</TextoT>
              <TextoT size={24} color="inkSoft">
                Después, todo tu equipo marca aquí con su PIN.
              </TextoT>
            </div>
          )}
          {field}
        </div>
      </PaginaT>
    );
  }
  // The dialog is a sibling of the page, not a replacement, so the page stays mounted behind it
  // and a typed code survives "Seguir aquí".
  return (
    <>
      {page}
      {asking !== undefined && (
        <ConfirmarT
          title="¿Salir del modo tablet?"
          text="En esta tablet ya no se podrá marcar."
          stay="Seguir aquí"
          leave="Salir"
          onAnswer={(leave) => asking(leave)}
        />
      )}
    </>
  );
}

/** Runs the shown activation screen's back step; nothing when none is shown. */
ActivarTablet.volver = (): void => {
  // Starts the step without waiting for it and reports nothing, so the caller cannot tell whether
  // a screen was there.
  llave.current?.();
};
