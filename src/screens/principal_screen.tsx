// The signed-in employee's frame: the four tabs with their bar, or one full-screen step of the punch flow
// or the permissions onboarding in their place.
import { log } from "../base/log.ts";
import { Activity, memo, useCallback, useEffect, useRef, useState, type ReactNode, type RefObject } from "react";
import { useBackGuard, usePageStack } from "../app/navigation.tsx";
import { NotifierHold, useNotifier } from "../app/use_notifier.ts";
import { realTimers, type Timers } from "../base/timers.ts";
import type { PhoneCapture } from "../employee/capture.ts";
import { PunchController, type PunchPhase } from "../employee/punch_controller.ts";
import { Consultas, type PayslipDocuments } from "../session/consultas.ts";
import type { SessionController } from "../session/session_controller.ts";
import type { PushController } from "../push/push_controller.ts";
import { BarraHV, DESTINOS_HV } from "../ui/barra_hv.tsx";
import { Titulo } from "../ui/texto.tsx";
import { AppApagada } from "./app_apagada.tsx";
import { AvisosScreen } from "./avisos_screen.tsx";
import { DiasScreen } from "./dias_screen.tsx";
import { PulsoContext } from "./bloque_marcar.tsx";
import { CuentaScreen } from "./cuenta_screen.tsx";
import { useAvisosDelMarco } from "./principal_avisos.ts";
import { useFlowAtHome } from "./punch_device.tsx";
import { GuardadaAquiScreen } from "./guardada_aqui_screen.tsx";
import { InicioScreen, REVISA } from "./inicio_screen.tsx";
import { NoQuedoScreen } from "./no_quedo_screen.tsx";
import { PagosScreen } from "./pagos_screen.tsx";
import { PermisosScreen } from "./permisos_screen.tsx";
import { ReciboScreen } from "./recibo_screen.tsx";
import { SelfieScreen } from "./selfie_screen.tsx";
import { GuardaPantalla } from "../ui/guarda_pantalla.tsx";
import { useDesplaza } from "./desplazable.ts";
import styles from "./principal_screen.module.css";

/** Every 60 seconds the home tab refreshes the session. */
export const MINUTO_MS = 60_000;

export interface PrincipalScreenProps {
  readonly session: SessionController;
  readonly capture: PhoneCapture;
  /** The pay slips' PDF channel. */
  readonly documents?: PayslipDocuments;
  readonly timers?: Timers;
  /** The medium haptic pulse of the punch blocks. */
  readonly pulso?: () => void;
  /** Push notices: the offer, tapped notices and arrivals. */
  readonly push?: PushController;
}

/** A full-screen step and the key that tells one step from another for the cross-fade. */
interface Paso {
  readonly key: string;
  readonly node: ReactNode;
}

// Each result phase object gets its own key, so two refusals in a row are two steps.
const phaseKeys = new WeakMap<object, number>();
let nextPhaseKey = 1;
function keyOf(phase: object): number {
  let k = phaseKeys.get(phase);
  if (k === undefined) {
    k = nextPhaseKey++;
    phaseKeys.set(phase, k);
  }
  return k;
}

/** `_encima`: the full-screen step to show instead of the tabs, first match wins. */
export function encima(punch: PunchController, session: SessionController, capture: PhoneCapture, tab: number): Paso | undefined {
  const phase: PunchPhase = punch.phase;
  if (phase.kind === "NotSaved") {
    return { key: `noquedo-${keyOf(phase)}`, node: <NoQuedoScreen controller={punch} phase={phase} /> };
  }
  const me = session.me;
  if (session.appOff || me === undefined) return undefined;
  switch (phase.kind) {
    case "TakingSelfie": {
      const reviewTypes = punch.choice?.reviewActions ?? me.reviewActions;
      const note = !session.offline && reviewTypes.includes(phase.type) ? REVISA : undefined;
      return { key: "selfie", node: <SelfieScreen controller={punch} type={phase.type} me={me} hint={note} /> };
    }
    case "Done":
      return {
        key: `recibo-${phase.receipt.id}`,
        node: <ReciboScreen controller={punch} receipt={phase.receipt} />,
      };
    case "StoredPhase": {
      const stored = phase.stored;
      const sent = session.punches.items.some((i) => i.id === stored.id && i.status === "sent");
      return {
        key: `guardada-${stored.id}-${stored.type}`,
        node: <GuardadaAquiScreen controller={punch} stored={stored} sent={sent} siteName={me.siteName} />,
      };
    }
    case "AtHome":
      if (tab === 0 && me.consentRequired) {
        return { key: "permisos", node: <PermisosScreen session={session} capture={capture} me={me} /> };
      }
      return undefined;
    case "Sending":
      return undefined;
  }
}

/** Hands the cached queries' "go to a tab" on to the frame's current operation. */
class Relay {
  private fn: (index: number) => void = () => {};
  set(fn: (index: number) => void): void {
    this.fn = fn;
  }
  call(index: number): void {
    this.fn(index);
  }
}

/** The notices screen, where a tapped notice leads. */
const avisos = (consultas: Consultas): ReactNode => <AvisosScreen consultas={consultas} />;

/** The pay and account tabs' places in the bar. */
const PAGOS = 2;
const CUENTA = 3;

/** A tab whose screen comes later: its title alone. */
function SoloTitulo({ title }: { title: string }) {
  return (
    <div className={styles.soloTitulo}>
      <Titulo size={36}>{title}</Titulo>
    </div>
  );
}

interface MarcoProps {
  readonly session: SessionController;
  readonly capture: PhoneCapture;
  readonly punch: PunchController;
  readonly consultas: Consultas;
  readonly tab: number;
  readonly tocar: (index: number) => void;
  readonly setTab: (index: number) => void;
  readonly timers: Timers;
  readonly push: PushController | undefined;
}

function Marco({ session, capture, punch, consultas, tab, tocar, setTab, timers, push }: MarcoProps) {
  useNotifier(punch);
  useNotifier(session);
  const paso = encima(punch, session, capture, tab);
  const stepShown = paso !== undefined && paso.key !== "permisos";

  // Back leaves the app only from home with no step, or from the permissions onboarding.
  const mayLeave = tab === 0 && !stepShown;
  useBackGuard(!mayLeave, () => {
    if (stepShown) punch.finish();
    else setTab(0);
  });

  // Asked at each change the tabs hear: one that puts a step up is not drawn under it.
  const hold = useCallback(() => encima(punch, session, capture, tab) !== undefined, [punch, session, capture, tab]);

  // A change that puts a step up takes the focus off the tabs at once, before anything is drawn: the tapped
  // button would be hidden with the focus on it. Letting go there costs little; within the step's commit it
  // cost a style pass over the new step, and left to the browser, its focus fix-up inside the step's frame.
  const pestanas = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const letGo = (): void => {
      const focused = document.activeElement;
      if (focused instanceof HTMLElement && pestanas.current?.contains(focused) === true && hold()) focused.blur();
    };
    const offPunch = punch.listen(letGo);
    const offSession = session.listen(letGo);
    return () => {
      offPunch();
      offSession();
    };
  }, [punch, session, hold]);

  return (
    <>
      {paso !== undefined && (
        <div key={paso.key} ref={takeFocus} className={styles.fundido} data-paso={paso.key}>
          <GuardaPantalla donde={paso.key} pagina salida={{ label: "Volver al inicio", onPressed: () => punch.finish() }}>
            {paso.node}
          </GuardaPantalla>
        </div>
      )}
      {/* Under a step the tabs stay as they are, hidden and with their effects stopped: putting the step up
          costs no teardown of the home, and coming back no rebuilding of it. */}
      <Activity mode={paso === undefined ? "visible" : "hidden"}>
        <Pestanas
          session={session}
          capture={capture}
          punch={punch}
          consultas={consultas}
          tab={tab}
          tocar={tocar}
          timers={timers}
          push={push}
          oculto={paso !== undefined}
          hold={hold}
          caja={pestanas}
        />
      </Activity>
    </>
  );
}

interface PestanasProps extends Omit<MarcoProps, "setTab"> {
  /** A step covers the tabs. */
  readonly oculto: boolean;
  readonly hold: () => boolean;
  /** The tabs' box. */
  readonly caja: RefObject<HTMLDivElement | null>;
}

/**
 * The tabs with their bar. While a step covers them they are not drawn again, neither for the frame's changes
 * nor for their own notifiers' (held): a hidden tree drawn before the step's frame would only delay it. When the
 * step goes they are drawn again, and show what changed meanwhile.
 */
const Pestanas = memo(PestanasVistas, (_, next) => next.oculto);

function PestanasVistas({ session, capture, punch, consultas, tab, tocar, timers, push, hold, caja }: PestanasProps) {
  // The tab's box scrolls at large text even where its screen holds nothing to focus (an empty pay tab).
  const contenido = useRef<HTMLElement>(null);
  const desplaza = useDesplaza(contenido);

  let tabContent: ReactNode;
  if (session.appOff) tabContent = <AppApagada session={session} />;
  else if (tab === 0) tabContent = <InicioScreen punch={punch} consultas={consultas} timers={timers} />;
  else if (tab === 1) tabContent = <DiasScreen consultas={consultas} />;
  else if (tab === PAGOS) tabContent = <PagosScreen consultas={consultas} />;
  else if (tab === CUENTA) tabContent = <CuentaScreen consultas={consultas} capture={capture} push={push} />;
  else tabContent = <SoloTitulo title={DESTINOS_HV[tab]?.label ?? ""} />;
  return (
    <NotifierHold.Provider value={hold}>
      <div ref={caja} className={styles.fundido} data-paso="pestañas">
        <div className={styles.pestanas}>
          <main ref={contenido} className={styles.contenido} tabIndex={desplaza ? 0 : undefined}>
            {/* A tab that fails to draw leaves the bar: another tab, or a retry, brings it back. */}
            <GuardaPantalla key={tab} donde={`pestaña ${DESTINOS_HV[tab]?.label ?? tab}`}>
              {tabContent}
            </GuardaPantalla>
          </main>
          <BarraHV selected={tab} onSelect={tocar} />
        </div>
      </div>
    </NotifierHold.Provider>
  );
}

/**
 * A step put up takes the focus, unless something of its own took it or it is in another layer (a sheet, a page):
 * its heading (so that a screen reader starts by reading what the step is), else its first control, else the step
 * itself. At the frame after the step's first: a focus within the commit cost a style and layout pass before that
 * frame, and one right after it, the tasks that follow it. The tabs let go of the focus already.
 */
function takeFocus(step: HTMLDivElement | null): void {
  if (step === null || typeof requestAnimationFrame !== "function") return;
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      const focused = document.activeElement;
      const free = focused === null || focused === document.body || focused.closest("[data-paso='pestañas']") !== null;
      if (!step.isConnected || !free) return;
      const target = step.querySelector<HTMLElement>("h1, h2") ?? step.querySelector<HTMLElement>(CONTROL) ?? step;
      if (target.tabIndex < 0 && !target.hasAttribute("tabindex")) target.tabIndex = -1;
      target.focus({ preventScroll: true });
    }),
  );
}

/** What a keyboard reaches in a step. */
const CONTROL = "button:not([disabled]), [href], input:not([disabled]), select, textarea, [tabindex]:not([tabindex='-1'])";

/** The frame of one signed-in session; the root keys it by the session's token. */
export function PrincipalScreen({ session, capture, documents, timers = realTimers, pulso, push }: PrincipalScreenProps) {
  const stack = usePageStack();
  const [tab, setTab] = useState(0);
  const tabRef = useRef(0);
  const [goTo] = useState(() => new Relay());
  // The frame owns this session's punch controller and cached queries for as long as it is shown.
  const [parts] = useState(() => ({
    punch: new PunchController(capture, session),
    consultas: new Consultas(session, (index) => goTo.call(index), documents),
  }));
  const disposal = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => {
    // A remount straight after an unmount (React's development double run) keeps the same parts.
    clearTimeout(disposal.current);
    return () => {
      disposal.current = setTimeout(() => {
        parts.punch.dispose();
        parts.consultas.dispose();
      }, 0);
    };
  }, [parts]);

  useFlowAtHome(parts.punch);

  const selectTab = useCallback((index: number) => {
    tabRef.current = index;
    setTab(index);
  }, []);

  const tocar = useCallback(
    (index: number) => {
      selectTab(index);
      if (index === 0) void session.load().catch(loadBroke);
    },
    [selectTab, session],
  );

  const irA = useCallback(
    (index: number) => {
      stack.popToFirst();
      tocar(index);
    },
    [stack, tocar],
  );

  useEffect(() => {
    goTo.set(irA);
  }, [goTo, irA]);

  useAvisosDelMarco({ push, session, punch: parts.punch, consultas: parts.consultas, stack, tab: tabRef, irA, avisos }, tab);

  // _minuto: the home stays fresh while it is shown and the app is in the foreground.
  useEffect(
    () =>
      timers.every(MINUTO_MS, () => {
        if (tabRef.current === 0 && session.active) void session.load().catch(loadBroke);
      }),
    [timers, session],
  );

  return (
    <PulsoContext.Provider value={pulso ?? noPulse}>
      <div className={styles.principal}>
        <Marco
          session={session}
          capture={capture}
          punch={parts.punch}
          consultas={parts.consultas}
          tab={tab}
          tocar={tocar}
          setTab={selectTab}
          timers={timers}
          push={push}
        />
      </div>
    </PulsoContext.Provider>
  );
}

const noPulse = (): void => {};

/** The load answers its own failures (shown as the session's error); a rejection is a fault, kept for support. */
function loadBroke(e: unknown): void {
  log.warn("session.load_broke", { error: e });
}
