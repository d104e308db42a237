// The home tab: greeting, where the day stands, one notice, the day's tape and the punch that comes next.
import { log } from "../base/log.ts";
import { Bell, CircleAlert, Clock3, History, ShieldCheck } from "lucide-react";
import { useEffect, useRef, useState, type CSSProperties, type ReactNode, type RefObject } from "react";
import { abrirPantalla, usePageStack } from "../app/navigation.tsx";
import { useViewport } from "../app/platform.tsx";
import { useAlive } from "../app/use_alive.ts";
import { useNotifier } from "../app/use_notifier.ts";
import { realTimers, type Timers } from "../base/timers.ts";
import { dayState, dayStateText, isDayClosed, placeLine, type DayState } from "../employee/day_state.ts";
import { dayOf, durationLabel, longDateLabel, timeLabel, timeParts } from "../employee/format.ts";
import { pickHomeNotice, type HomeNotice, type PlainNotice } from "../employee/home_notice.ts";
import { mergeMarks, type DayMark } from "../employee/marks.ts";
import type { EmployeeMe, PunchType } from "../employee/models.ts";
import type { PunchController } from "../employee/punch_controller.ts";
import { agreed, punchSubject } from "../employee/punch_words.ts";
import type { QueueItem } from "../employee/queue/snapshot.ts";
import { isoMs } from "../employee/queue/types.ts";
import type { Consultas } from "../session/consultas.ts";
import type { SessionController } from "../session/session_controller.ts";
import { BotonHV } from "../ui/boton_hv.tsx";
import { Enlace } from "../ui/enlace.tsx";
import { Girando } from "../ui/girando.tsx";
import { HojaHV } from "../ui/hoja_hv.tsx";
import { LogoHV } from "../ui/logo_hv.tsx";
import { Nota } from "../ui/nota.tsx";
import { Texto, Titulo } from "../ui/texto.tsx";
import { abrirAviso } from "./aviso_privacidad_screen.tsx";
import { AvisosScreen } from "./avisos_screen.tsx";
import { ACCION, BloqueChico, BloqueMarcar, SIMBOLO } from "./bloque_marcar.tsx";
import { Cinta, ICONO_GUARDADA } from "./cinta.tsx";
import { Refrescable } from "./refrescable.tsx";
import { useReparto } from "./reparto_inicio.ts";
import { AbrirAjustes } from "./abrir_ajustes.tsx";
import styles from "./inicio_screen.module.css";

export { ACCION, BloqueChico, BloqueMarcar, HoraGrande, MARCA, PulsoContext, SIMBOLO } from "./bloque_marcar.tsx";
export { Cinta } from "./cinta.tsx";

/**
 * Shown for types in reviewTypes while there is signal. Without signal the block carries SIN_SENAL
 * in its place.
 */
export const REVISA = "Quedará por revisar";
export const SIN_SENAL = "Sin señal: quedará en este celular";

/** The space between the pieces of the action block (its CSS column gap). */
const ACCIONES_GAP = 12;

const GUARDANDO: Readonly<Record<PunchType, string>> = {
  entrada: "Guardando tu entrada",
  almuerzo: "Guardando tu almuerzo",
  regreso: "Guardando tu regreso",
  salida: "Guardando tu salida",
};

interface PlainWords {
  readonly title: string;
  readonly body?: string;
}

/**
 * Looked up by the notice's own name with no fallback, so each plain notice needs an entry here.
 */
const PLAIN_ICON = {
  full: ICONO_GUARDADA,
  otherPerson: ICONO_GUARDADA,
  nearlyFull: ICONO_GUARDADA,
  consent: ShieldCheck,
  clock: Clock3,
  stale: History,
} as const;

/**
 * The switch has no default. Under strict null checks, a new kind of plain notice without its
 * words then fails to compile, because the function could end without returning.
 */
function plainWords(notice: PlainNotice, session: SessionController): PlainWords {
  const status = session.punches;
  switch (notice) {
    case "full":
      return { title: "Ya no caben más marcaciones sin enviar en este celular.", body: "Busca señal, o marca con tu PIN en la tablet." };
    case "otherPerson":
      return { title: "Sal de tu cuenta y vuelve a entrar para enviar tus marcaciones." };
    case "consent":
      return {
        title: "Responde los permisos que te pide tu empresa.",
        body: "Tus marcaciones siguen guardadas en este celular y salen al responder. Si no se abren, revisa tu conexión.",
      };
    case "clock":
      return { title: "La hora de tu celular no coincide con la de Horavia.", body: "Ponla en automático, en los ajustes." };
    case "nearlyFull":
      return { title: `Tienes ${status.pending} marcaciones sin enviar. Caben ${status.limit}.`, body: "Abre la app donde haya señal." };
    case "stale":
      // The body is the session's last load error and may be undefined, in which case the note has
      // just its title.
      return { title: "Esta pantalla puede no estar al día.", body: session.loadError };
  }
}

/** "Tu regreso del almuerzo de las 1:05 p. m. no quedó guardado." */
export function rechazoTitulo(item: QueueItem): string {
  // agreed completes the participle to match the punch's word, as in guardado for a regreso. The
  // time is that of the punch, not of the refusal.
  return `${punchSubject(item.type)} de las ${timeLabel(isoMs(item.occurredAt))} no quedó ${agreed("guardad", item.type)}.`;
}

/** "Lo que toca ahora es volver del almuerzo." */
function tocaAhora(next: PunchType): string {
  const action = ACCION[next];
  return `Lo que toca ahora es ${action.charAt(0).toLowerCase()}${action.slice(1)}.`;
}

function unique(types: readonly PunchType[]): PunchType[] {
  // Keeps the first of each type and its place in the list: salida, almuerzo, salida becomes
  // salida, almuerzo. The order matters because it is the order of the options in the sheet.
  return types.filter((t, i) => types.indexOf(t) === i);
}

/** Everything the home shows, worked out from the controller and the session on each rebuild. */
export interface Vista {
  readonly me: EmployeeMe;
  readonly now: number;
  /**
   * Today's marks from the server and the phone's queue together, less the punch that is being
   * saved at this moment.
   */
  readonly marks: readonly DayMark[];
  /**
   * Set just while the controller is in its Sending phase. It hides the notice and turns the
   * action area into the busy block.
   */
  readonly savingType: PunchType | undefined;
  readonly nextType: PunchType;
  /**
   * Either salida or undefined. It is not set when the exit is already the main block.
   */
  readonly offeredExit: PunchType | undefined;
  /**
   * What is left for the sheet once the main block and the offered exit are taken out, without
   * duplicates.
   */
  readonly otherTypes: readonly PunchType[];
  readonly pendingType: PunchType | undefined;
  /**
   * False when the controller's choice is not fresh. The sheet then says that a punch on the
   * tablet may be unknown, instead of naming what comes next.
   */
  readonly certain: boolean;
  readonly dayClosed: boolean;
  readonly state: DayState;
  readonly mayAskTotal: boolean;
  readonly reviewTypes: readonly PunchType[];
}

/**
 * Works from values read once at the start and changes nothing in the controller or the session,
 * so it can run on each render. The controller's choice, when there is one, wins over what the
 * server's record says. The time comes in as an argument so that every part of the result is
 * judged at the same instant.
 */
export function vistaDe(punch: PunchController, me: EmployeeMe, now: number): Vista {
  const session = punch.session;
  const status = session.punches;
  const choice = punch.choice;
  const blocked = punch.blocked;
  const phase = punch.phase;
  const savingType = phase.kind === "Sending" ? phase.type : undefined;
  const nextType = choice?.nextAction ?? me.nextAction;
  // The choice's extra types go after its alternatives, and a type may be in both lists. That is
  // why otherTypes passes through unique.
  const alternatives = choice === undefined ? me.alternatives : [...choice.alternatives, ...choice.extra];
  const ambiguous = choice?.ambiguous ?? me.ambiguous;
  const pendingType = choice === undefined ? me.pendingAction : choice.pendingAction;
  const reviewTypes = choice?.reviewActions ?? me.reviewActions;
  const today = dayOf(now);
  // The predicate accepts instants whose day is the same as that of now, so the day changes at the
  // midnight dayOf uses and not at the phone's.
  let marks = mergeMarks(me.today, status.items, (at) => dayOf(at) === today, status.meAt);
  if (savingType !== undefined) {
    // The block shows the punch being saved; the tape does not show it twice.
    const sending = marks.filter((m) => m.state === "sending").at(-1);
    // Takes out one mark, the last that is sending. An earlier punch that is also still on its way
    // stays on the tape.
    if (sending !== undefined) marks = marks.filter((m) => m.id !== sending.id);
  }
  // Forced to false while a punch is being saved or the controller is blocked. The action area
  // tests for a closed day first, so a true value here would cover the busy block or the reason
  // for the blocking.
  const dayClosed = savingType === undefined && blocked === undefined ? isDayClosed(marks, nextType, now) : false;
  // With almuerzo next, an ambiguous moment and salida among the alternatives, the exit gets its
  // own small block. With salida next it is the main block already, and on a closed day there is
  // nothing to leave.
  const offeredExit = ambiguous && alternatives.includes("salida") && nextType !== "salida" && !dayClosed ? "salida" : undefined;
  // Example: almuerzo is next, the exit is offered and the alternatives are salida, regreso,
  // regreso. One regreso remains for the sheet.
  const otherTypes = unique(alternatives).filter((t) => t !== nextType && t !== offeredExit);
  // While saving, the type being saved takes the place of the next one, and the flag tells
  // dayState that it is in flight.
  const state = dayState(marks, savingType ?? nextType, savingType !== undefined);
  let exitUnderReview = false;
  if (state.kind === "Left") {
    // The state carries the time of the exit but not its mark, so the mark is found again by type
    // and time. If none matches, the exit counts as not under review.
    const exit = marks.find((m) => m.type === "salida" && m.occurredAt === state.at);
    exitUnderReview = exit?.flags.includes("needs_review") ?? false;
  }
  return {
    me,
    now,
    marks,
    savingType,
    nextType,
    offeredExit,
    otherTypes,
    pendingType,
    certain: choice?.fresh ?? true,
    dayClosed,
    state,
    mayAskTotal: status.pending === 0 && !exitUnderReview,
    reviewTypes,
  };
}

export interface InicioScreenProps {
  readonly punch: PunchController;
  readonly consultas: Consultas;
  readonly timers?: Timers;
}

/**
 * The number drawn on the bell is hidden from screen readers because the button's label already
 * says it. At 0 there is no badge, and the label is just Avisos.
 */
function Campana({ count, onTap }: { count: number; onTap: () => void }) {
  return (
    <button type="button" className={styles.campana} aria-label={count === 0 ? "Avisos" : `Avisos, ${count} sin leer`} onClick={onTap}>
      <Bell size={26} aria-hidden="true" />
      {count > 0 && (
        <span className={styles.cuenta} aria-hidden="true">
          {count}
        </span>
      )}
    </button>
  );
}

/**
 * The bell is drawn when the record carries a count, even 0. An undefined count leaves it out
 * altogether.
 */
function Cabecera({ me, onBell, headerRef }: { me: EmployeeMe; onBell: () => void; headerRef: RefObject<HTMLElement | null> }) {
  return (
    <header className={styles.cabecera} ref={headerRef}>
      <LogoHV size={34} symbol />
      <div className={styles.quien}>
        <span className={styles.nombre}>{me.fullName}</span>
        <span className={styles.empresa}>{me.orgName}</span>
      </div>
      {me.unreadNotices !== undefined && <Campana count={me.unreadNotices} onTap={onBell} />}
    </header>
  );
}

/**
 * Shown while there is no record to draw. Without an error the load is taken to be under way and
 * the spinner shows; with one, the note gives its text and the button loads again.
 */
function Cargando({ session }: { session: SessionController }) {
  if (session.loadError === undefined) {
    return (
      <div className={styles.cargando} aria-busy="true">
        <Girando size={36} stroke={3} label="Cargando" />
      </div>
    );
  }
  return (
    <div className={styles.cargando}>
      <Nota tone="aviso" title="No se pudo cargar." body={session.loadError} live />
      <BotonHV label="Intentar de nuevo" variant="linea" loading={session.loading} onPressed={() => void session.load().catch(loadBroke)} />
    </div>
  );
}

function AvisoInicio({ notice, session, me }: { notice: HomeNotice; session: SessionController; me: EmployeeMe }) {
  const stack = usePageStack();
  // May be undefined. The optional chaining then skips the whole expression, the catch included,
  // so the links do nothing instead of throwing.
  const queue = session.queue;
  switch (notice.kind) {
    // Volver a enviar needs a rejection that says retryable is exactly true, so a missing
    // rejection gives no such link. Entendido is offered in either case.
    case "RejectedNotice": {
      const item = notice.item;
      return (
        <div className={styles.aviso}>
          <Nota tone="error" icon={CircleAlert} title={rechazoTitulo(item)} body={item.rejection?.reason} live />
          <div className={styles.enlaces}>
            {item.rejection?.retryable === true && (
              <Enlace
                label="Volver a enviar"
                onPressed={() =>
                  void queue?.retry(item.id).catch((e: unknown) => log.warn("queue.retry_failed", { punch: item.id, error: e }))
                }
              />
            )}
            <Enlace
              label="Entendido"
              onPressed={() =>
                void queue?.dismiss(item.id).catch((e: unknown) => log.warn("queue.dismiss_failed", { punch: item.id, error: e }))
              }
            />
          </div>
        </div>
      );
    }
    // The link under the consent notice does not open a screen by itself. It loads the session
    // again.
    case "PlainHomeNotice": {
      const words = plainWords(notice.notice, session);
      return (
        <div className={styles.aviso}>
          <Nota tone="aviso" icon={PLAIN_ICON[notice.notice]} title={words.title} body={words.body} live />
          {notice.notice === "consent" && (
            <div className={styles.enlaces}>
              <Enlace label="Abrir permisos" onPressed={() => void session.load().catch(loadBroke)} />
            </div>
          )}
        </div>
      );
    }
    case "EntryHomeNotice":
      return (
        <div className={styles.aviso}>
          <Nota tone="normal" icon={ShieldCheck} title={notice.notice.text} live />
          <div className={styles.enlaces}>
            <Enlace label="Aviso de privacidad" onPressed={() => void abrirAviso(stack, me)} />
          </div>
        </div>
      );
  }
}

/** The home tab's content. */
export function InicioScreen({ punch, consultas, timers = realTimers }: InicioScreenProps) {
  // The controller and the session are followed separately, since vistaDe reads from both and a
  // change in either must redraw the screen.
  useNotifier(punch);
  const session = punch.session;
  useNotifier(session);
  const stack = usePageStack();
  const viewport = useViewport();
  // The keyboard's height is added back, so opening it does not switch the layout. A view of 500
  // with 300 taken by the keyboard counts as 800, which is not short.
  const short = viewport.height + viewport.keyboardInset < 700;
  const clock = session.api.api.clock;
  // The value itself is not read. The tick sets the time label each second, and React has nothing
  // to redraw while the label is equal, so in practice the screen redraws when the minute changes.
  const [, setMinute] = useState("");
  // The minutes are kept with the mark they were asked for, so a total for an earlier last mark is
  // not shown for a newer one.
  const [total, setTotal] = useState<{ key: string; minutes: number | undefined } | undefined>(undefined);
  /** The last mark's id the total was asked for. */
  const asked = useRef<string | undefined>(undefined);
  const alive = useAlive();
  /** A tap on a punch block is being handled (permissions, their sheet, the start). */
  const enCurso = useRef(false);
  /** The sheet of the other punches is open. */
  const hojaOtra = useRef(false);
  const areaRef = useRef<HTMLDivElement>(null);
  const arribaRef = useRef<HTMLDivElement>(null);
  const cintaRef = useRef<HTMLElement>(null);
  const rowsRef = useRef<HTMLOListElement>(null);
  const accionesRef = useRef<HTMLDivElement>(null);
  const cabeceraRef = useRef<HTMLElement>(null);
  // Built once in the state's initialiser, so useReparto receives the same object on each render
  // and not a new one every time.
  const [piezas] = useState(() => ({
    area: areaRef,
    arriba: arribaRef,
    cinta: cintaRef,
    renglones: rowsRef,
    acciones: accionesRef,
    cabecera: cabeceraRef,
  }));

  // _reloj: rebuild when the server's minute changes.
  useEffect(() => timers.every(1000, () => setMinute(timeLabel(clock.now()))), [timers, clock]);

  const me = session.me;
  // One reading of the session's clock serves the whole render, so the block's time, the tape and
  // the day's state cannot disagree.
  const now = clock.now();
  const vista = me === undefined ? undefined : vistaDe(punch, me, now);
  const blocked = punch.blocked;
  const ready = punch.ready;
  // What the action blocks hold: their heights in each form are kept while it stays the same.
  const bloque = JSON.stringify([
    vista?.dayClosed,
    vista?.savingType,
    blocked?.text,
    blocked?.settings,
    vista?.nextType,
    vista?.offeredExit,
    vista?.otherTypes,
    vista?.pendingType,
    vista?.reviewTypes,
    session.offline,
    me === undefined ? undefined : placeLine(me),
  ]);
  const reparto = useReparto(piezas, vista?.marks.length ?? 0, bloque, short);
  // Undefined unless the day is closed, nothing is waiting to be sent and the exit is not under
  // review. Otherwise it is the id of the last mark, which stands for this closing of the day:
  // another exit later gives another key.
  const totalKey = vista !== undefined && vista.dayClosed && vista.mayAskTotal ? vista.marks.at(-1)?.id : undefined;

  // _pedirTotal: once per last mark of a closed day; a failure asks again at a later rebuild.
  useEffect(() => {
    // The effect has no dependency list and runs after each render, so this comparison is what
    // keeps it from asking again.
    if (totalKey === undefined || asked.current === totalKey) return;
    // Marked before the answer comes, so renders that happen while the request is out do not send
    // another.
    asked.current = totalKey;
    session.workedToday().then(
      (minutes) => {
        // The answer is dropped if the screen is gone or if another last mark has been asked for
        // in the meantime.
        if (alive.current && asked.current === totalKey) setTotal({ key: totalKey, minutes });
      },
      () => {
        // Clearing the key lets a later render ask again. No state is set here, so a failure does
        // not cause a render by itself and cannot turn into a loop of requests.
        if (asked.current === totalKey) asked.current = undefined;
      },
    );
  });

  // No notice while a punch is being saved, so attention stays on the busy block. Otherwise
  // pickHomeNotice settles on at most one.
  const notice =
    vista === undefined || vista.savingType !== undefined
      ? undefined
      : pickHomeNotice(session.entryNotice, session.loadError !== undefined, session.offline, session.punches);
  // Undefined for the other kinds of notice, so just an entry notice that is on screen is reported
  // as shown.
  const shownVersion = notice?.kind === "EntryHomeNotice" ? notice.notice.version : undefined;
  useEffect(() => {
    if (shownVersion !== undefined)
      void session.noticeShown(shownVersion).catch((e: unknown) => log.warn("session.notice_report_broke", { error: e }));
  });

  // The hooks above have to run on each render, with or without a record, which is why they accept
  // an undefined vista. A hook added below this return would break React's fixed order of hooks.
  if (me === undefined || vista === undefined) {
    return (
      <div className={styles.inicio}>
        <Cargando session={session} />
      </div>
    );
  }

  // Gives nothing without signal, so that the block's note falls through to SIN_SENAL.
  const revisa = (type: PunchType): string | undefined => (!session.offline && vista.reviewTypes.includes(type) ? REVISA : undefined);
  const place = session.offline ? SIN_SENAL : placeLine(me);
  const time = timeParts(now);

  const marcar = async (type: PunchType): Promise<void> => {
    // One tap at a time: a second tap while the first looks up the permissions or shows their sheet would
    // open a second sheet, and answering both would punch twice.
    if (enCurso.current) return;
    // A ref and not state, because a second tap in the same moment has to see the change before
    // any render happens.
    enCurso.current = true;
    try {
      // The await matters. Without it the finally would run while the sheet is still open, and the
      // next tap would get through.
      await explicarYMarcar(type);
    } finally {
      enCurso.current = false;
    }
  };

  const explicarYMarcar = async (type: PunchType): Promise<void> => {
    if (await punch.shouldExplain()) {
      // The person may have left the screen while the permissions were being looked up, and a
      // sheet must not open over another one.
      if (!alive.current) return;
      const list: string[] = [];
      // The camera is named when a photo is both required and enabled, the location when gps is
      // on. With both, the sentence reads "la cámara y tu ubicación".
      if (me.requirePhoto && me.photo) list.push("la cámara");
      if (me.gps) list.push("tu ubicación");
      const chosen = await HojaHV.mostrar(
        stack,
        "Permisos para marcar",
        `Tu celular va a preguntar si Horavia puede usar ${list.join(" y ")}. Se usa solo al marcar: no hay reconocimiento facial ni rastreo en segundo plano.`,
        [{ label: "Continuar", variant: "tinta", symbol: "checkmark" }],
      );
      // Closing the sheet without Continuar ends here. Nothing is recorded, so the next tap
      // explains again.
      if (chosen === undefined) return;
      await punch.capture.explained();
    }
    // Checked again because the sheet and the recording of the explanation both take time. A punch
    // must not start from a screen that is gone.
    if (alive.current) punch.start(type);
  };

  const otraCosa = async (): Promise<void> => {
    // Also refused while a punch tap is being handled, so this sheet cannot open together with the
    // permissions one.
    if (enCurso.current || hojaOtra.current) return;
    hojaOtra.current = true;
    // The sheet answers with an index, so the options shown and the lookup afterwards must use
    // this same list.
    const types = vista.otherTypes;
    let chosen: number | undefined;
    try {
      chosen = await HojaHV.mostrar(
        stack,
        "Marcar otra cosa",
        vista.certain ? tocaAhora(vista.nextType) : "Sin señal no sabemos si marcaste en la tablet.",
        types.map((t) => ({ label: ACCION[t], variant: "tinta", punchType: t, symbol: SIMBOLO[t], text: revisa(t) })),
      );
    } finally {
      hojaOtra.current = false;
    }
    // Index 0 is a valid choice, so the test is against undefined and not for a truthy value.
    const type = chosen === undefined ? undefined : types[chosen];
    // Goes through marcar, so a type picked here gets the same permissions step and the same guard
    // against double taps.
    if (type !== undefined && alive.current) await marcar(type);
  };

  // When the controller is not ready the link gets no handler. The punch blocks and the new-entry
  // button follow the same rule.
  const linkOtra = (
    <div className={styles.centrado}>
      <Enlace label="Marcar otra cosa" onPressed={ready ? () => void otraCosa() : undefined} />
    </div>
  );

  let action: ReactNode;
  // The order of the branches counts: closed day, saving, free to punch, blocked. Coming back
  // after a closed day is an entrada whatever the next type is, and the link to other punches
  // needs a pending one.
  if (vista.dayClosed) {
    action = (
      <>
        <Texto weight={600}>¿Vuelves a trabajar hoy?</Texto>
        <BotonHV label="Marcar otra entrada" variant="linea" onPressed={ready ? () => void marcar("entrada") : undefined} />
        {vista.pendingType !== undefined && vista.otherTypes.length > 0 && linkOtra}
      </>
    );
  } else if (vista.savingType !== undefined) {
    action = (
      <BloqueMarcar
        type={vista.savingType}
        time={time}
        busy
        label={GUARDANDO[vista.savingType]}
        note="No cierres la app"
        compact={short || reparto.compacto}
      />
    );
  } else if (blocked === undefined) {
    const next = vista.nextType;
    const exit = vista.offeredExit;
    // A review note wins over the place, and the place is left out when an exit block shares the
    // space. The link's margin subtracts the column gap already there: 24 less 12 leaves 12, and
    // in the compact form 6 less 12 gives -6, which pulls the link up. ACCIONES_GAP must therefore
    // match the style sheet.
    action = (
      <>
        <BloqueMarcar
          type={next}
          time={time}
          note={revisa(next) ?? (exit === undefined ? place : undefined)}
          onTap={ready ? () => void marcar(next) : undefined}
          compact={short || exit !== undefined || reparto.compacto}
        />
        {exit !== undefined && <BloqueChico type={exit} compact note={revisa(exit)} onTap={ready ? () => void marcar(exit) : undefined} />}
        {vista.otherTypes.length > 0 && (exit === undefined || vista.pendingType !== undefined) && (
          // The gap under the blocks is this much in all, the column's own gap included.
          <div style={{ marginTop: (short || reparto.compacto ? 6 : 24) - ACCIONES_GAP }}>{linkOtra}</div>
        )}
      </>
    );
  } else {
    // The reason takes the place of the punch blocks, so there is nothing to tap while blocked.
    // The way to the settings appears when the block says that they can solve it.
    action = (
      <>
        <Nota tone="aviso" title={blocked.text} live />
        {blocked.settings && <AbrirAjustes permiso="ubicación" variant="linea" onOpen={() => void punch.capture.openSettings()} />}
      </>
    );
  }

  // The keys are compared again at drawing time, so a total disappears as soon as the day reopens
  // or its last mark changes. A total of 290 minutes gives "4 h 50 min".
  const worked =
    totalKey !== undefined && total?.key === totalKey && total.minutes !== undefined ? durationLabel(total.minutes) : undefined;
  // The cast is needed because CSSProperties does not accept custom properties such as this one.
  const margins = { "--lado": `${short ? 12 : 16}px` } as CSSProperties;
  const onBell = (): void => void abrirPantalla(stack, <AvisosScreen consultas={consultas} />);

  return (
    <div className={`${styles.inicio} ${reparto.pagina ? styles.pagina : ""}`} style={margins}>
      <Cabecera me={me} onBell={onBell} headerRef={cabeceraRef} />
      <div className={styles.zona}>
        <Refrescable
          className={`${styles.area} ${reparto.lista ? styles.lista : ""}`}
          areaRef={areaRef}
          focusable={reparto.lista}
          onRefresh={() => session.load()}
        >
          <div className={styles.arriba} ref={arribaRef}>
            <Texto color="inkSoft" weight={500}>{`Hola, ${me.firstName}`}</Texto>
            <Titulo size={short ? 28 : 36} live>
              {dayStateText(vista.state) ?? ""}
            </Titulo>
            {notice !== undefined && <AvisoInicio notice={notice} session={session} me={me} />}
          </div>
          <div className={styles.hueco} aria-hidden="true" />
          <div className={styles.cintaCaja}>
            <Cinta
              dateLabel={longDateLabel(now)}
              marks={vista.marks}
              now={now}
              worked={worked}
              sliding={!reparto.lista}
              rowsHeight={reparto.alto}
              rowsRef={rowsRef}
              sectionRef={cintaRef}
            />
          </div>
        </Refrescable>
      </div>
      <div className={styles.acciones} ref={accionesRef}>
        {action}
      </div>
    </div>
  );
}

/** The load answers its own failures (shown as the session's error); a rejection is a fault, kept for support. */
function loadBroke(e: unknown): void {
  log.warn("session.load_broke", { error: e });
}
