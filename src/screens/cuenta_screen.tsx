// The account tab: who is in and where, punches still on the phone, the ways to notices, requests and
// vacations, what the company takes when punching (with the switches it leaves to the employee) and the way out.
import {
  Bell,
  Camera,
  CircleCheck,
  ClockAlert,
  MapPin,
  Palmtree,
  ShieldCheck,
  Smartphone,
  TriangleAlert,
  type LucideIcon,
} from "lucide-react";
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { abrirPantalla, usePageStack } from "../app/navigation.tsx";
import type { PageStack } from "../app/page_stack.ts";
import { usePlatform } from "../app/platform.tsx";
import { useAlive } from "../app/use_alive.ts";
import { useNotifier } from "../app/use_notifier.ts";
import { APP_VERSION } from "../api/api_client.ts";
import { AppConfig } from "../config/app_config.ts";
import type { PhoneCapture } from "../employee/capture.ts";
import { errorText, type Consents } from "../employee/employee_api.ts";
import type { CaptureMode, EmployeeMe } from "../employee/models.ts";
import type { PushController } from "../push/push_controller.ts";
import type { Consultas } from "../session/consultas.ts";
import type { SessionController } from "../session/session_controller.ts";
import { BotonHV } from "../ui/boton_hv.tsx";
import { Ajuste, Dato, Fila } from "../ui/fila.tsx";
import { HojaHV } from "../ui/hoja_hv.tsx";
import { Nota, type TonoNota } from "../ui/nota.tsx";
import { Texto, Titulo } from "../ui/texto.tsx";
import { AvisosScreen } from "./avisos_screen.tsx";
import { CopiarDiagnostico } from "./copiar_diagnostico.tsx";
import { NotificacionesFila } from "./cuenta_avisos.tsx";
import { abrirAviso } from "./aviso_privacidad_screen.tsx";
import { OlvideScreen } from "./olvide_screen.tsx";
import { Refrescable } from "./refrescable.tsx";
import { VacacionesScreen } from "./vacaciones_screen.tsx";
import { AbrirAjustes, type PermisoSitio } from "./abrir_ajustes.tsx";
import styles from "./cuenta_screen.module.css";

/**
 * "foto" stands for `consents.photo` and "lugar" for `consents.gps`.
 */
type Permiso = "foto" | "lugar";

/** The note of the last consent change. */
interface Resultado {
  readonly text: string;
  /**
   * "normal" after a save, "aviso" when it was saved but the phone refuses, "error" when the save
   * failed. It also picks the note's icon.
   */
  readonly tone: TonoNota;
  /** The phone's settings can help. */
  readonly settings: boolean;
  /** The permission they would give. */
  readonly permiso?: PermisoSitio;
}

/**
 * Both texts start with "Guardado" because the server did keep the consent; what is lacking is the
 * phone's own permission.
 */
const NO_CAMARA = "Guardado, pero este celular no le da la cámara a Horavia.";
const NO_UBICACION = "Guardado, pero este celular no le da la ubicación a Horavia.";

/**
 * Has no wording for zero: `SinEnviar` draws nothing unless something is pending.
 */
export function sinEnviarTitulo(n: number): string {
  return n === 1 ? "Tienes 1 marcación sin enviar." : `Tienes ${n} marcaciones sin enviar.`;
}

/** The sign-out sheet's text for the punches still on the phone. */
export function salirTexto(pending: number): string {
  if (pending === 1) return "Tienes 1 marcación sin enviar. Se queda aquí y se envía cuando vuelvas a entrar.";
  if (pending > 1) return `Tienes ${pending} marcaciones sin enviar. Se quedan aquí y se envían cuando vuelvas a entrar.`;
  return "Tus marcaciones siguen guardadas. Para volver usas tu correo y tu contraseña.";
}

/**
 * The mode comes in as an argument, so either text can be had whatever `AppConfig` says.
 */
export function versionTexto(production: boolean): string {
  return production
    ? `Versión ${APP_VERSION}`
    : `Versión de prueba ${APP_VERSION}. Marca en el sitio de prueba: para tu empresa, usa tu app de siempre.`;
}

/** `_salir`: only the second action of the sheet signs out; the first or a dismissal keeps the session. */
export async function salir(stack: PageStack, session: SessionController): Promise<void> {
  // `chosen` is the position of the tapped action: 0 stays, 1 signs out. Changing the order of
  // this list without changing the comparison below would sign out on the wrong button. The count
  // is read once, when the sheet opens.
  const chosen = await HojaHV.mostrar(stack, "¿Salir de tu cuenta?", salirTexto(session.punches.pending), [
    { label: "Seguir aquí", variant: "tinta", symbol: "arrow.uturn.backward" },
    { label: "Salir de mi cuenta", variant: "peligro", symbol: "rectangle.portrait.and.arrow.right" },
  ]);
  if (chosen === 1) await session.signOut();
}

export interface CuentaScreenProps {
  readonly consultas: Consultas;
  readonly capture: PhoneCapture;
  /** Push notices, for the switch of this phone. */
  readonly push?: PushController;
}

function Quien({ session }: { session: SessionController }) {
  const me = session.me;
  const email = session.session?.email;
  if (me === undefined) return null;
  // Empty parts are dropped before joining, so an `orgName` of "Taller" without a site gives
  // "Taller" and not "Taller, ".
  const where = [me.orgName, me.siteName ?? ""].filter((t) => t !== "").join(", ");
  return (
    <div className={styles.quien}>
      <Texto weight={700}>{me.fullName}</Texto>
      {where !== "" && (
        <Texto small color="inkSoft">
          {where}
        </Texto>
      )}
      {email !== undefined && email !== "" && (
        <Texto small color="inkSoft">
          {email}
        </Texto>
      )}
    </div>
  );
}

/**
 * Subscribes to nothing itself. It reads `session.punches` on each render and relies on
 * `CuentaScreen`, which listens to the session, to draw it again.
 */
function SinEnviar({ session }: { session: SessionController }) {
  const { pending, sending } = session.punches;
  if (pending <= 0) return null;
  // Can be undefined; the button is then still drawn, but without a handler.
  const queue = session.queue;
  return (
    <div className={styles.bloque}>
      <Nota
        tone="aviso"
        icon={Smartphone}
        title={sinEnviarTitulo(pending)}
        body="Todavía no están en Horavia: si borras la app, se pierden. Se envían solas con la app abierta, cuando haya señal."
      />
      <BotonHV
        label={sending ? "Enviando" : "Enviar ahora"}
        variant="linea"
        loading={sending}
        onPressed={queue === undefined ? undefined : () => void queue.flush()}
      />
    </div>
  );
}

/** One thing the company takes when punching: a switch where the employee chooses, else what the company does. */
function Toma({
  icon,
  title,
  mode,
  on,
  off,
  none,
  busy,
  onPressed,
}: {
  icon: LucideIcon;
  title: string;
  /**
   * Decides alone between a switch and an information row. `on`, `off`, `busy` and `onPressed`
   * count only for "ask".
   */
  mode: CaptureMode;
  on: boolean;
  /** The switch's second line while it is off. */
  off: string;
  /** The information row when the company does not take it. */
  none: string;
  /**
   * True just for the switch whose change is being saved.
   */
  busy: boolean;
  /**
   * Undefined while either switch is saving, so both are held and not only the busy one.
   */
  onPressed: (() => void) | undefined;
}) {
  if (mode === "ask")
    return <Ajuste icon={icon} title={title} second={on ? "Solo al marcar" : off} value={on} busy={busy} onPressed={onPressed} />;
  return <Dato icon={icon} title={title} text={mode === "required" ? "Tu empresa la toma al marcar" : none} />;
}

/** What the company takes when punching: information rows, or switches where the employee chooses. */
function AlMarcar({
  me,
  consents,
  changing,
  cambiar,
}: {
  me: EmployeeMe;
  /**
   * What the switches show. During a save it already holds the new value, ahead of what the server
   * has confirmed.
   */
  consents: Consents;
  changing: Permiso | undefined;
  cambiar: (which: Permiso) => void;
}) {
  const action = (which: Permiso) => (changing === undefined ? () => cambiar(which) : undefined);
  // Turning location off costs more where the zone blocks punches, so the second line says so
  // before the employee decides.
  const lugarOff = me.geofenceBlocks ? "Sin ella, tu empresa pide marcar en la tablet" : "Sin ella, tu marcación vale igual";
  return (
    <section className={styles.seccion} aria-label="Al marcar">
      <Titulo size={22} level={2}>
        Al marcar
      </Titulo>
      <div className={styles.filas}>
        <Toma
          icon={Camera}
          title="Foto"
          mode={me.photoMode}
          on={consents.photo}
          off="Sin ella, tu marcación vale igual"
          none="Tu empresa no toma foto"
          busy={changing === "foto"}
          onPressed={action("foto")}
        />
        <Toma
          icon={MapPin}
          title="Ubicación"
          mode={me.locationMode}
          on={consents.gps}
          off={lugarOff}
          none="Tu empresa no toma ubicación"
          busy={changing === "lugar"}
          onPressed={action("lugar")}
        />
      </div>
    </section>
  );
}

/** The content of the account tab. */
export function CuentaScreen({ consultas, capture, push }: CuentaScreenProps) {
  const session = consultas.session;
  const stack = usePageStack();
  const platform = usePlatform();
  const alive = useAlive();
  // The session supplies `me`, the load error, the punches and the signing-out flag read below;
  // without this subscription their changes would not redraw the screen.
  useNotifier(session);
  const vacations = useNotifier(consultas.vacations);
  const requests = useNotifier(consultas.requests);

  // Undefined until the first change, and until then the switches follow `me`. From then on this
  // copy wins for as long as the screen is mounted, even after a refresh brings a new `me`.
  const [consents, setConsents] = useState<Consents | undefined>(undefined);
  const [changing, setChanging] = useState<Permiso | undefined>(undefined);
  const [result, setResult] = useState<Resultado | undefined>(undefined);
  // A ref beside `changing`, because two taps before the next render would both still see the old
  // state and start two saves.
  const busy = useRef(false);
  const resultBox = useRef<HTMLDivElement>(null);

  // The note of a change may fall below a short screen: bring it up to where the switch was tapped.
  useEffect(() => {
    // "nearest" scrolls only as far as needed and not at all when the note is already in view. The
    // second `?.` covers a DOM without `scrollIntoView`.
    if (result !== undefined) resultBox.current?.scrollIntoView?.({ block: "nearest" });
  }, [result]);

  // The two queries behind the optional rows. Coming back to the app repeats only these; mounting
  // and pulling to refresh go through `pedir`, which loads the session too.
  const pedirEntradas = useCallback(
    () => Promise.all([consultas.vacations.load(), consultas.requests.load()]).then(() => undefined),
    [consultas],
  );
  const pedir = useCallback(() => Promise.all([session.load(), pedirEntradas()]).then(() => undefined), [session, pedirEntradas]);

  // Depends on `pedir` and `pedirEntradas` keeping their identity through `useCallback`. If they
  // were new on each render, this effect would load again after every redraw, and the loads
  // themselves cause redraws. The function returned by `watchResume` serves as the cleanup.
  useEffect(() => {
    void pedir();
    return platform.watchResume(() => void pedirEntradas());
  }, [platform, pedir, pedirEntradas]);

  const me = session.me;
  const shown: Consents | undefined = consents ?? (me === undefined ? undefined : { gps: me.gps, photo: me.photo });

  // Flips one consent: the new value is shown at once, then saved, then the phone is asked for its
  // permission if the consent was turned on, and at the end the switches settle on `kept`, with a
  // note of the outcome.
  const cambiar = async (which: Permiso, employee: EmployeeMe): Promise<void> => {
    if (busy.current) return;
    busy.current = true;
    const before: Consents = consents ?? { gps: employee.gps, photo: employee.photo };
    // From `{ gps: false, photo: false }`, "foto" gives `{ gps: false, photo: true }`. `before` is
    // left untouched, because the catch needs it to go back.
    const next: Consents = which === "foto" ? { ...before, photo: !before.photo } : { ...before, gps: !before.gps };
    setConsents(next);
    setChanging(which);
    setResult(undefined);
    let kept = before;
    let outcome: Resultado;
    try {
      // Every consent the employee may choose is sent, not just the flipped one; what the company
      // decides goes as undefined. Location comes first and photo second, and since both are
      // booleans a swap would still compile.
      kept = await session.consent(
        employee.locationMode === "ask" ? next.gps : undefined,
        employee.photoMode === "ask" ? next.photo : undefined,
      );
      outcome = { text: "Guardado.", tone: "normal", settings: false };
      // The phone is asked last, after the server has answered, and only if the photo was turned
      // on and the server kept it on. The order of the conditions means that turning it off never
      // brings up the camera prompt.
      if (which === "foto" && next.photo && kept.photo && !(await capture.askCamera())) {
        outcome = { text: NO_CAMARA, tone: "aviso", settings: true, permiso: "cámara" };
      }
      // `which` rules out the block above, so one change asks the phone for at most one
      // permission.
      if (which === "lugar" && next.gps && kept.gps && !(await capture.askLocation())) {
        outcome = { text: NO_UBICACION, tone: "aviso", settings: true, permiso: "ubicación" };
      }
    } catch (e) {
      // The switches go back to what the server holds, and the failure is shown beside them.
      kept = before;
      outcome = { text: errorText(e), tone: "error", settings: false };
    } finally {
      // Released ahead of the `alive` check, whether the save worked or failed.
      busy.current = false;
    }
    // The page may have been closed during the save or the phone's prompt; there is then no state
    // left to update.
    if (!alive.current) return;
    setConsents(kept);
    setChanging(undefined);
    setResult(outcome);
  };

  // Zero until the requests have loaded. Two pending and one approved give 2.
  const pending = requests.data?.items.filter((r) => r.status === "pending").length ?? 0;
  const available = vacations.data?.available;
  const rows: ReactNode[] = [];
  // An undefined count leaves the row out, while zero keeps it without a second line, so the list
  // of notices can still be opened.
  if (me?.unreadNotices !== undefined) {
    const n = me.unreadNotices;
    rows.push(
      <Fila
        key="avisos"
        icon={Bell}
        title="Avisos"
        second={n === 0 ? undefined : `${n} sin leer`}
        onPressed={() => void abrirPantalla(stack, <AvisosScreen consultas={consultas} />)}
      />,
    );
  }
  // Needs a loaded answer with `on` true; before the load, or where requests are off, there is no
  // row.
  if (requests.data?.on === true) {
    rows.push(
      <Fila
        key="olvide"
        icon={ClockAlert}
        title="Olvidé marcar"
        second={pending === 0 ? undefined : pending === 1 ? "1 espera respuesta" : `${pending} esperan respuesta`}
        onPressed={() => void abrirPantalla(stack, <OlvideScreen consultas={consultas} />)}
      />,
    );
  }
  // Undefined both before the load and when the answer gives no balance to show, so the row never
  // appears without a figure.
  if (available !== undefined) {
    rows.push(
      <Fila
        key="vacaciones"
        icon={Palmtree}
        title="Mis vacaciones"
        second={`${available} disponibles`}
        onPressed={() => void abrirPantalla(stack, <VacacionesScreen consultas={consultas} />)}
      />,
    );
  }

  // A failed load is worded by whether `me` is there: without it nothing could be loaded, with it
  // the older data stays on screen under a warning that it may be out of date. Consent results are
  // drawn below the switches, which is why the effect above scrolls to them.
  return (
    <Refrescable onRefresh={pedir} className={styles.cuenta}>
      <Titulo size={36}>Mi cuenta</Titulo>
      <Quien session={session} />
      {me === undefined && session.loadError !== undefined && (
        <Nota tone="aviso" title="No se pudo cargar." body={session.loadError} live />
      )}
      <SinEnviar session={session} />
      {me !== undefined && session.loadError !== undefined && (
        <Nota tone="aviso" title="Esta pantalla puede no estar al día." body={session.loadError} live />
      )}
      {rows.length > 0 && <div className={styles.filas}>{rows}</div>}
      {me !== undefined && shown !== undefined && (
        <AlMarcar me={me} consents={shown} changing={changing} cambiar={(which) => void cambiar(which, me)} />
      )}
      <div className={styles.filas}>
        <Fila icon={ShieldCheck} title="Aviso de privacidad" onPressed={() => void abrirAviso(stack, me)} />
      </div>
      {result !== undefined && (
        <div ref={resultBox} className={styles.bloque}>
          <Nota tone={result.tone} icon={result.tone === "normal" ? CircleCheck : TriangleAlert} title={result.text} live />
          {result.settings && <AbrirAjustes permiso={result.permiso ?? "cámara"} onOpen={() => void capture.openSettings()} />}
        </div>
      )}
      <section className={styles.seccion} aria-label="Este celular">
        <Titulo size={22} level={2}>
          Este celular
        </Titulo>
        {push !== undefined && <NotificacionesFila push={push} openSettings={() => void capture.openSettings()} />}
        <Texto small>Si sales, tus marcaciones siguen guardadas. Para volver usas tu correo y tu contraseña.</Texto>
        <BotonHV
          label={session.signingOut ? "Saliendo" : "Salir de mi cuenta en este celular"}
          variant="linea"
          loading={session.signingOut}
          onPressed={() => void salir(stack, session)}
        />
        <Texto small color="inkSoft">
          {versionTexto(AppConfig.isProduction)}
        </Texto>
      </section>
      <CopiarDiagnostico session={session} />
    </Refrescable>
  );
}
