// Asks, in one or two steps, whether the employee wants a photo and a location read when punching.
import { Camera, EyeOff, MapPin, MapPinned, Navigation, ScanFace, Users, type LucideIcon } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { usePageStack } from "../app/navigation.tsx";
import { useViewport } from "../app/platform.tsx";
import { useAlive } from "../app/use_alive.ts";
import type { PhoneCapture } from "../employee/capture.ts";
import { errorText } from "../employee/employee_api.ts";
import type { EmployeeMe } from "../employee/models.ts";
import type { SessionController } from "../session/session_controller.ts";
import { BotonHV } from "../ui/boton_hv.tsx";
import { Enlace } from "../ui/enlace.tsx";
import { Nota } from "../ui/nota.tsx";
import { Titulo } from "../ui/texto.tsx";
import { abrirAviso } from "./aviso_privacidad_screen.tsx";
import styles from "./permisos_screen.module.css";

/**
 * The texts and icons of one question. Both steps share the same layout, so a step differs from
 * the other in this data and in the warning below it.
 */
interface Paso {
  readonly icon: LucideIcon;
  readonly question: string;
  readonly yes: string;
  readonly no: string;
  readonly points: ReadonlyArray<readonly [LucideIcon, string]>;
}

/**
 * The satisfies check holds every entry to Paso, while as const keeps the keys literal, so
 * PasoName is "foto" | "lugar" and not string.
 */
const PASOS = {
  foto: {
    icon: Camera,
    question: "¿Quieres foto al marcar?",
    yes: "Sí, con foto",
    no: "No, sin foto",
    points: [
      [Camera, "Se toma solo al marcar"],
      [Users, "La ven Recursos Humanos y tu supervisor"],
      [ScanFace, "Sin reconocimiento facial"],
    ],
  },
  lugar: {
    icon: MapPin,
    question: "¿Quieres marcar con tu ubicación?",
    yes: "Sí, con ubicación",
    no: "No, sin ubicación",
    points: [
      [Navigation, "Se lee solo al marcar"],
      [MapPinned, "Dice si estás en la zona de tu sede"],
      [EyeOff, "Nunca te sigue en segundo plano"],
    ],
  },
} as const satisfies Record<string, Paso>;

type PasoName = keyof typeof PASOS;

/** Which step shows: the location one unless the photo is asked and not yet answered. */
export function pasoDe(me: EmployeeMe, photoAnswered: boolean): PasoName {
  // A photo that is off or required needs no question. This also covers a location that is not
  // asked: with both required the result is "lugar", so there is still one step to answer.
  if (me.photoMode !== "ask") return "lugar";
  if (me.locationMode === "ask" && photoAnswered) return "lugar";
  return "foto";
}

export interface PermisosScreenProps {
  readonly session: SessionController;
  readonly capture: PhoneCapture;
  readonly me: EmployeeMe;
}

/** The consent onboarding; the reloaded record (consent no longer required) takes it away. */
export function PermisosScreen({ session, capture, me }: PermisosScreenProps) {
  const stack = usePageStack();
  const viewport = useViewport();
  // The keyboard's inset is added back to the height: 500 with a keyboard of 250 counts as 750,
  // which is not short, so the sizes don't jump when it opens.
  const short = viewport.height + viewport.keyboardInset < 700;
  const [photoAnswered, setPhotoAnswered] = useState(false);
  // Holds a real answer once photoAnswered is true; before that, false is just the starting value.
  const [photoAnswer, setPhotoAnswer] = useState(false);
  // Undefined means idle; true or false tells which of the two buttons shows its loading state.
  const [answering, setAnswering] = useState<boolean | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const alive = useAlive();
  // A ref changes at once, whereas state waits for a render, so a second tap in between is still
  // turned away.
  const busy = useRef(false);
  const scroller = useRef<HTMLDivElement>(null);

  const twoSteps = me.photoMode === "ask" && me.locationMode === "ask";
  const name = pasoDe(me, photoAnswered);
  const paso: Paso = PASOS[name];

  // Both steps share one scrolling element, so without this the second would open wherever the
  // first was left. The optional call tolerates a DOM without scrollTo.
  useEffect(() => {
    scroller.current?.scrollTo?.({ top: 0 });
  }, [name]);

  // Handles either button on either step. A yes explains and asks the phone first; then the first
  // of two steps just stores the answer, and the last one sends the consent.
  const responder = async (yes: boolean): Promise<void> => {
    if (busy.current) return;
    busy.current = true;
    const step = name;
    setAnswering(yes);
    setError(undefined);
    try {
      if (yes) {
        await capture.explained();
        // What the phone answers does not change the consent sent.
        if (step === "foto") await capture.askCamera();
        else await capture.askLocation();
      }
      // The screen may have gone while the phone's question was open; in that case nothing is
      // stored or sent.
      if (!alive.current) return;
      if (step === "foto" && twoSteps) {
        setPhotoAnswer(yes);
        setPhotoAnswered(true);
        // Returning here still runs the finally block, which frees the buttons for the second
        // step.
        return;
      }
      // Undefined marks a permission the employee was not asked about, as opposed to false, which
      // is a refusal.
      const gps = me.locationMode === "ask" ? yes : undefined;
      // On the location step a asked photo was answered earlier, so the stored value is used. With
      // both asked, yes then no gives photo true and gps false; with the photo alone asked, the
      // current answer is the photo's.
      const photo = me.photoMode === "ask" ? (step === "lugar" ? photoAnswer : yes) : undefined;
      try {
        await session.consent(gps, photo);
      } catch (e) {
        // Shown on the screen, which stays for another answer.
        if (alive.current) setError(errorText(e));
      }
    } finally {
      // The guard is released on every way out, including a failed save; the state is touched only
      // while the screen is mounted.
      busy.current = false;
      if (alive.current) setAnswering(undefined);
    }
  };

  // One note at most: when both are required, the photo's text wins.
  const note =
    me.photoMode === "required"
      ? "Tu empresa toma foto al marcar."
      : me.locationMode === "required"
        ? "Tu empresa toma ubicación al marcar."
        : undefined;
  const warning =
    name === "lugar" && me.geofenceBlocks
      ? "Si dices que no, marcas con tu PIN en la tablet."
      : "Si dices que no, tu marcación vale igual.";
  const Icon = paso.icon;
  const iconSize = short ? 40 : 56;
  const isBusy = answering !== undefined;

  return (
    <main className={styles.pantalla}>
      <div ref={scroller} className={styles.desliza}>
        {twoSteps && name === "lugar" && (
          <div>
            <Enlace
              label="Volver"
              onPressed={
                isBusy
                  ? undefined
                  : () => {
                      // The stored photo answer can stay, because answering the first step again
                      // overwrites it before it is read.
                      setPhotoAnswered(false);
                      setError(undefined);
                    }
              }
            />
          </div>
        )}
        {note !== undefined && <Nota tone="normal" title={note} />}
        <div className={styles.paso}>
          <span className={styles.icono} style={{ width: iconSize + 24, height: iconSize + 24 }}>
            <Icon size={iconSize} aria-hidden="true" />
          </span>
          {twoSteps && <span className={styles.cuenta}>{name === "foto" ? "1 de 2" : "2 de 2"}</span>}
        </div>
        <Titulo size={short ? 28 : 36} live>
          {paso.question}
        </Titulo>
        <ul className={styles.puntos}>
          {paso.points.map(([PointIcon, text]) => (
            <li key={text} className={styles.punto}>
              <PointIcon size={24} aria-hidden="true" />
              <span>{text}</span>
            </li>
          ))}
        </ul>
        <p className={styles.advertencia}>{warning}</p>
      </div>
      <div className={styles.abajo}>
        {error !== undefined && <Nota tone="error" title={error} live />}
        <BotonHV
          label={paso.yes}
          variant="linea"
          loading={answering === true}
          onPressed={isBusy ? undefined : () => void responder(true)}
        />
        <BotonHV
          label={paso.no}
          variant="linea"
          loading={answering === false}
          onPressed={isBusy ? undefined : () => void responder(false)}
        />
        <div className={styles.centrado}>
          <Enlace label="Leer el aviso de privacidad" onPressed={() => void abrirAviso(stack, me)} />
        </div>
      </div>
    </main>
  );
}
