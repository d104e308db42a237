// The selfie of a punch: the front camera with the time, the shot, the face check, and the way to
// punch without a photo when the company allows it.
import { log } from "../base/log.ts";
import { Camera, CameraOff, X } from "lucide-react";
import { useEffect, useReducer, useRef, useState } from "react";
import { usePlatform, useViewport } from "../app/platform.tsx";
import type { FrontCamera } from "../employee/capture.ts";
import { checkFace } from "../employee/face_check.ts";
import { timeParts } from "../employee/format.ts";
import type { EmployeeMe, PunchType } from "../employee/models.ts";
import type { PunchController } from "../employee/punch_controller.ts";
import { takeShot } from "../employee/take_shot.ts";
import { BotonHV } from "../ui/boton_hv.tsx";
import { Enlace } from "../ui/enlace.tsx";
import { Girando } from "../ui/girando.tsx";
import { BloqueMarcar } from "./bloque_marcar.tsx";
import { usePunchDevice } from "./punch_device.tsx";
import { COMPACT_BELOW } from "./resultado.tsx";
import { pasosSitio } from "./abrir_ajustes.tsx";
import styles from "./selfie_screen.module.css";

/**
 * This limit covers only the opening itself: the timer starts once the permission is settled, so
 * time spent at the permission prompt does not count.
 */
export const OPEN_LIMIT_MS = 8_000;

/** Where the camera stands: asking for the permission, opening, ready or failed. */
export const ETAPAS_CAMARA = ["pidiendo", "abriendo", "lista", "fallo"] as const;
export type EtapaCamara = (typeof ETAPAS_CAMARA)[number];

export const SIN_CARA = "No vemos tu cara en la foto. Tómala otra vez.";
export const NO_ABRIO = "La cámara no abrió";
export const PIDE_FOTO = "Tu empresa pide foto para marcar. En los ajustes de Horavia, toca Permisos y permite la Cámara.";
/** The same in a browser, which has no settings page for the app. */
export const PIDE_FOTO_SITIO = `Tu empresa pide foto para marcar. ${pasosSitio("cámara")}`;
export const TAMBIEN_PIN = "También puedes marcar con tu PIN en la tablet.";
export const SIN_FOTO_VALE = "Puedes marcar sin foto. Tu marcación vale igual.";

/** The block's foot line: the hint, then the site and what goes with the punch. */
export function lineaPie(me: EmployeeMe, withPhoto: boolean, hint: string | undefined): string {
  const list = [withPhoto ? "foto" : "", me.gps ? "ubicación" : ""].filter((t) => t !== "").join(" y ");
  const place = [me.siteName ?? "", list === "" ? "" : `con ${list}`].filter((t) => t !== "").join(", ");
  return [hint ?? "", place].filter((t) => t !== "").join(". ");
}

export interface SelfieScreenProps {
  readonly controller: PunchController;
  readonly type: PunchType;
  readonly me: EmployeeMe;
  /** "Quedará por revisar" for a type that will be reviewed while the phone is online. */
  readonly hint?: string | undefined;
}

export function SelfieScreen({ controller, type, me, hint }: SelfieScreenProps) {
  const capture = controller.capture;
  const device = usePunchDevice();
  const compact = useViewport().height < COMPACT_BELOW;
  const platform = usePlatform();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [stage, setStageState] = useState<EtapaCamara>("pidiendo");
  const [taking, setTakingState] = useState(false);
  const [noFace, setNoFace] = useState(false);
  const stageRef = useRef<EtapaCamara>("pidiendo");
  const takingRef = useRef(false);
  const camera = useRef<FrontCamera | undefined>(undefined);
  const attempt = useRef(0);
  const confirmed = useRef(false);
  const openTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const alive = useRef(false);
  const box = useRef<HTMLDivElement | null>(null);
  const required = controller.photoRequired;

  const setStage = (s: EtapaCamara): void => {
    stageRef.current = s;
    setStageState(s);
  };
  const setTaking = (t: boolean): void => {
    takingRef.current = t;
    setTakingState(t);
  };
  const cancelTimer = (): void => {
    if (openTimer.current !== undefined) clearTimeout(openTimer.current);
    openTimer.current = undefined;
  };
  const closeCamera = async (): Promise<void> => {
    const open = camera.current;
    camera.current = undefined;
    if (open !== undefined) await open.close().catch(closeFailed);
  };

  // `_abrir`: each opening carries its number; a newer one or the background drops it.
  const abrir = async (preguntar = true): Promise<void> => {
    attempt.current += 1;
    const mine = attempt.current;
    const vigente = (): boolean => alive.current && attempt.current === mine;
    cancelTimer();
    await closeCamera();
    if (!vigente()) return;
    setStage("pidiendo");
    const granted = preguntar ? await capture.askCamera() : await capture.cameraGranted();
    if (!vigente()) return;
    if (!granted) {
      setStage("fallo");
      return;
    }
    setStage("abriendo");
    const cam = capture.camera();
    openTimer.current = setTimeout(() => {
      openTimer.current = undefined;
      if (vigente() && stageRef.current === "abriendo") setStage("fallo");
    }, OPEN_LIMIT_MS);
    try {
      await cam.open();
    } catch (e) {
      // Shown as the camera's failure, with a way to try again.
      log.warn("selfie.open_failed", { error: e });
      await cam.close().catch(closeFailed);
      if (vigente()) setStage("fallo");
      return;
    }
    if (vigente() && stageRef.current === "abriendo") {
      cancelTimer();
      camera.current = cam;
      setStage("lista");
    } else {
      await cam.close().catch(closeFailed);
    }
  };

  // `fallida`: a photo was being taken and something in the taking, reading or shrinking failed.
  const confirmar = (path: string | undefined, fallida = false): void => {
    if (confirmed.current) return;
    if (controller.photoRequired && path === undefined) {
      setTaking(false);
      setStage("fallo");
      void closeCamera();
      return;
    }
    confirmed.current = true;
    controller.confirmSelfie(path, fallida);
  };

  const tomar = async (): Promise<void> => {
    const cam = camera.current;
    if (stageRef.current !== "lista" || cam === undefined || takingRef.current) return;
    setTaking(true);
    setNoFace(false);
    let shrunk: string | undefined;
    try {
      const shot = await takeShot(
        () => cam.take(),
        (p) => capture.deleteFile(p),
      );
      shrunk = shot === undefined ? undefined : await capture.shrink(shot);
    } catch (e) {
      // A part of the photo step that did not load or broke: the same as a shot that failed.
      log.warn("selfie.shot_failed", { error: e });
      shrunk = undefined;
    }
    const verdict = shrunk !== undefined && alive.current && !confirmed.current ? await checkFace(capture, shrunk) : "unknown";
    if (!alive.current || confirmed.current) {
      await capture.deleteFile(shrunk);
      return;
    }
    if (verdict === "none") {
      await capture.deleteFile(shrunk);
      setTaking(false);
      // The banner is an alert: shown and read out at once.
      setNoFace(true);
      return;
    }
    confirmar(shrunk, shrunk === undefined);
  };

  useEffect(() => {
    alive.current = true;
    const minuto = setInterval(rebuild, 1000);
    const stopWatching = device.lifecycle({
      paused() {
        if (takingRef.current || stageRef.current === "fallo" || stageRef.current === "pidiendo") return;
        attempt.current += 1;
        cancelTimer();
        void closeCamera();
        setStage("abriendo");
      },
      resumed() {
        if (takingRef.current) return;
        if (stageRef.current === "abriendo" && camera.current === undefined) {
          void abrir(false);
        } else if (stageRef.current === "fallo" && controller.photoRequired) {
          void capture.cameraGranted().then((granted) => {
            if (granted && alive.current && stageRef.current === "fallo") void abrir(false);
          });
        }
      },
    });
    device.statusBar("light");
    // Opened once the screen is up, asking for the permission.
    void Promise.resolve().then(() => abrir(true));
    return () => {
      alive.current = false;
      stopWatching();
      clearInterval(minuto);
      cancelTimer();
      void closeCamera();
      device.statusBar("auto");
    };
    // The screen's one start and end.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The live picture, while the camera is open.
  useEffect(() => {
    const el = box.current;
    const cam = camera.current;
    if (stage !== "lista" || el === null || cam === undefined) return;
    return cam.preview(el);
  }, [stage]);

  const time = timeParts(controller.session.api.api.clock.now());
  // A browser has no settings page for the app: the text says how to allow the camera for the site instead.
  const settingsPage = platform.appSettings !== false;
  const kind = type === "entrada" ? "entrada" : type === "almuerzo" ? "almuerzo" : type === "regreso" ? "regreso" : "salida";

  const area =
    stage === "fallo" ? (
      <div className={styles.fallo}>
        <CameraOff size={48} aria-hidden="true" />
        <h2 className={styles.falloTitulo}>{NO_ABRIO}</h2>
        {required ? (
          <>
            <p>{settingsPage ? PIDE_FOTO : PIDE_FOTO_SITIO}</p>
            <p>{TAMBIEN_PIN}</p>
          </>
        ) : (
          <p>{SIN_FOTO_VALE}</p>
        )}
      </div>
    ) : stage === "lista" ? (
      <div className={styles.vista}>
        <div ref={box} className={styles.preview} role="img" aria-label="Lo que ve la cámara" />
        {noFace && (
          <p className={styles.sinCara} role="alert">
            {SIN_CARA}
          </p>
        )}
      </div>
    ) : (
      <div className={styles.abriendo}>
        <Girando size={36} stroke={3} />
        <p>Abriendo la cámara</p>
      </div>
    );

  const panel =
    stage === "fallo" && required ? (
      <>
        {settingsPage && <BotonHV label="Abrir ajustes" variant="tinta" onPressed={() => void capture.openSettings()} />}
        <BotonHV label="Probar la cámara otra vez" variant={settingsPage ? "linea" : "tinta"} onPressed={() => void abrir(true)} />
      </>
    ) : stage === "fallo" ? (
      <BloqueMarcar
        type={type}
        time={time}
        note={lineaPie(me, false, hint)}
        label="Marcar sin foto"
        compact={compact}
        onTap={() => confirmar(undefined)}
      />
    ) : (
      <BloqueMarcar
        type={type}
        time={time}
        note={lineaPie(me, true, hint)}
        label={taking ? "Tomando la foto" : "Tomar foto y marcar"}
        icon={Camera}
        busy={taking}
        compact={compact}
        onTap={stage === "lista" ? () => void tomar() : undefined}
      />
    );

  return (
    <main className={`${styles.pantalla} ${compact ? styles.compacto : ""}`}>
      <header className={styles.arriba}>
        <h1 className={styles.titulo}>{`Foto para tu ${kind}`}</h1>
        <button type="button" className={styles.cerrar} aria-label="Cancelar" disabled={taking} onClick={() => controller.cancelSelfie()}>
          <X size={26} aria-hidden="true" />
        </button>
      </header>
      <div className={styles.camara}>{area}</div>
      <div className={styles.panel}>
        {panel}
        {!required &&
          (stage === "fallo" ? (
            <Enlace label="Probar la cámara otra vez" onPressed={() => void abrir(true)} />
          ) : (
            <Enlace label="Marcar sin foto" onPressed={taking ? undefined : () => confirmar(undefined)} />
          ))}
      </div>
    </main>
  );
}

/** A camera that fails to close is let go anyway: the next opening starts afresh. */
function closeFailed(e: unknown): void {
  log.warn("selfie.close_failed", { error: e });
}
