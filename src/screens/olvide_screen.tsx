// "Olvidé marcar": asks Human Resources to add a punch that was not made, and lists the requests made with their answers.
import { CalendarDays, Circle, CircleCheck, Clock } from "lucide-react";
import { useEffect, useId, useRef, useState, type ReactNode } from "react";
import { ApiError } from "../api/api_client.ts";
import { usePageStack } from "../app/navigation.tsx";
import { useViewport } from "../app/platform.tsx";
import { useAlive } from "../app/use_alive.ts";
import { errorText, plainText } from "../employee/employee_api.ts";
import { clockOf, dayShort, hourMinute, momentLabel } from "../employee/format.ts";
import { PunchType } from "../employee/models.ts";
import { RequestStatus, type RequestItem, type Requests } from "../employee/requests.ts";
import type { Consultas } from "../session/consultas.ts";
import { NotSentError } from "../session/session_state.ts";
import { BotonHV } from "../ui/boton_hv.tsx";
import { Campo, CampoToque } from "../ui/campo.tsx";
import { Enlace } from "../ui/enlace.tsx";
import { useEscalaTexto } from "../ui/escala.tsx";
import { Nota } from "../ui/nota.tsx";
import { PUNCH_ICONS } from "../ui/punch_look.ts";
import { SelectorHV } from "../ui/selector_hv.tsx";
import { Texto, Titulo } from "../ui/texto.tsx";
import { ListaConsulta } from "./lista_consulta.tsx";
import {
  cupo,
  diaDe,
  errorDelEnvio,
  errorEn,
  proponer,
  RETIRO_SIN_CONEXION,
  SIN_ELECCION,
  validar,
  type Campo as CampoForm,
  type Eleccion,
  type ErrorForm,
} from "./olvide_form.ts";
import styles from "./olvide_screen.module.css";

/**
 * The `Record` over `PunchType` makes the compiler ask for a label here whenever a punch type is
 * added.
 */
const OPCIONES: Readonly<Record<PunchType, string>> = {
  entrada: "Entrada",
  almuerzo: "Salida a almorzar",
  regreso: "Regreso del almuerzo",
  salida: "Salida",
};

/** Below this width, or above this text scale, the options and the two fields go one per row. */
const ANGOSTA = 340;
/**
 * Both limits are strict: a width of 340 at scale 1.3 still keeps the wide layout, while a width
 * of 400 at scale 1.5 goes one per row.
 */
const ESCALA_GRANDE = 1.3;

/** `_Opcion`: one punch type to choose, announced as one of a group of exclusive choices. */
function Opcion({ type, chosen, onPressed }: { type: PunchType; chosen: boolean; onPressed: (() => void) | undefined }) {
  const Icon = PUNCH_ICONS[type];
  const Mark = chosen ? CircleCheck : Circle;
  return (
    <button
      type="button"
      role="radio"
      aria-checked={chosen}
      className={`${styles.opcion} ${chosen ? styles.elegida : ""}`}
      disabled={onPressed === undefined}
      onClick={onPressed}
    >
      <Icon size={22} aria-hidden="true" />
      <span className={styles.opcionTexto}>{OPCIONES[type]}</span>
      <Mark className={styles.marca} size={20} aria-hidden="true" />
    </button>
  );
}

/**
 * `tipo` and `dia` only seed the first choice; a later change of these props does not touch what
 * the form holds.
 */
export interface OlvideScreenProps {
  readonly consultas: Consultas;
  readonly tipo?: PunchType | undefined;
  /** YYYY-MM-DD; a day outside the allowed window gives way to its last day. */
  readonly dia?: string | undefined;
}

export function OlvideScreen({ consultas, tipo, dia }: OlvideScreenProps) {
  const query = consultas.requests;
  const session = consultas.session;
  const stack = usePageStack();
  const alive = useAlive();
  const viewport = useViewport();
  const [probe, scale] = useEscalaTexto();
  const queId = useId();
  // With the query already loaded, the first render can propose a time at once. Without data,
  // `proponer` returns the choice unchanged, so the given type and day wait for the listener below
  // to fill in the time.
  const [eleccion, setEleccion] = useState<Eleccion>(() => proponer({ ...SIN_ELECCION, tipo, dia }, query.data));
  const [reason, setReason] = useState("");
  const [sending, setSending] = useState(false);
  // The id of the request being withdrawn. It labels that row, and while it is set every row loses
  // its "Retirar" handler.
  const [withdrawing, setWithdrawing] = useState<string | undefined>(undefined);
  const [formError, setFormError] = useState<ErrorForm | undefined>(undefined);
  const [sent, setSent] = useState<string | undefined>(undefined);
  const [withdrawError, setWithdrawError] = useState<string | undefined>(undefined);
  // Bumped to scroll the note that carries the key into view.
  const [mostrar, setMostrar] = useState(0);
  const noteRef = useRef<HTMLDivElement>(null);
  const formRef = useRef<HTMLDivElement>(null);
  // Taps that arrive before the next render see these at once.
  const busy = useRef({ sending: false, withdrawing: false });

  // Each change of the query proposes again from its current data. A time picked by hand survives
  // this, because `proponer` replaces only an empty time or one equal to the last proposal. The
  // function `listen` returns serves as the effect's cleanup.
  useEffect(() => query.listen(() => setEleccion((e) => proponer(e, query.data))), [query]);
  useEffect(() => {
    // The page's scroll behaviour decides: smooth, or at once when reduced motion is asked for.
    if (mostrar > 0) noteRef.current?.scrollIntoView({ block: "center" });
  }, [mostrar]);

  // For changes of type or day, which may move the proposed time. With 08:00 proposed and
  // untouched, another day brings that day's time; after a pick of 08:15, the pick stays. It also
  // clears the last error and the last success note.
  const elegir = (change: Partial<Eleccion>): void => {
    setEleccion((e) => proponer({ ...e, ...change }, query.data));
    setFormError(undefined);
    setSent(undefined);
  };

  const pedirDia = async (requests: Requests): Promise<void> => {
    // The picker opens on the day in use, already brought inside the window, so its starting value
    // lies between its two limits.
    const picked = await SelectorHV.dia(stack, requests.from, diaDe(requests, eleccion.dia), requests.to);
    if (picked !== undefined && alive.current) elegir({ dia: picked });
  };

  const pedirHora = async (): Promise<void> => {
    // With no time chosen yet, the picker starts at the present time of the api's clock.
    const picked = await SelectorHV.hora(stack, eleccion.hora ?? hourMinute(session.api.api.clock.now()));
    if (picked === undefined || !alive.current) return;
    // Sets `hora` alone and does not go through `proponer`. Leaving `propuesta` as it was is what
    // marks the time as picked by hand, and it also hides the "Según tu horario" line when the two
    // differ.
    setEleccion((e) => ({ ...e, hora: picked }));
    setFormError(undefined);
  };

  // Checks, sends, then reloads the list. The ref stops a second tap that comes before the button
  // has been redrawn as loading, which the `sending` state alone could not do.
  const enviar = async (requests: Requests): Promise<void> => {
    if (busy.current.sending) return;
    const focused = formRef.current?.ownerDocument.activeElement;
    if (focused instanceof HTMLElement) focused.blur();
    const problem = validar(eleccion, reason);
    const { tipo: type, hora: time } = eleccion;
    // `validar` already reports a missing type or time; repeating both tests lets the compiler
    // treat them as defined in the call below. The day needs no check, since `diaDe` always yields
    // one.
    if (problem !== undefined || type === undefined || time === undefined) {
      setFormError(problem);
      setSent(undefined);
      setMostrar((n) => n + 1);
      return;
    }
    busy.current.sending = true;
    setSending(true);
    setFormError(undefined);
    setSent(undefined);
    // Worked out again from the window at the moment of sending, by the same rule the form uses to
    // show it, so the day sent is the day displayed.
    const day = diaDe(requests, eleccion.dia);
    let message: string | undefined;
    let failure: ErrorForm | undefined;
    try {
      message = await session.ask((token) => session.api.askForgotten(token, day, reason.trim(), time, type));
    } catch (e) {
      // The session ended or changed meanwhile: the screen stays as it was.
      if (e instanceof NotSentError) return;
      // Shown on the form, which keeps what was typed.
      failure = errorDelEnvio(e);
    }
    // The page may have been closed during the request; nothing after this point matters then.
    if (!alive.current) return;
    busy.current.sending = false;
    setSending(false);
    setFormError(failure);
    setSent(message);
    // Only a success empties the form. Resetting the whole choice also drops the old proposal, so
    // the reload below proposes no time until a type is chosen again.
    if (message !== undefined) {
      setReason("");
      setEleccion(SIN_ELECCION);
    }
    // Reloads after a failure too, since a request whose answer was lost may still have been
    // recorded. The scroll waits for the reload, because a new allowance or list can change the
    // layout around the note.
    await query.load();
    if (alive.current) setMostrar((n) => n + 1);
  };

  // One withdrawal at a time, whichever row it comes from. The answer itself is not used; the
  // reloaded list shows the outcome.
  const retirar = async (item: RequestItem): Promise<void> => {
    if (busy.current.withdrawing) return;
    busy.current.withdrawing = true;
    setWithdrawing(item.id);
    setWithdrawError(undefined);
    let failure: string | undefined;
    try {
      await session.ask((token) => session.api.cancelRequest(token, item.id));
    } catch (e) {
      // Shown beside the request; a request the session never sent leaves the screen as it was.
      if (e instanceof NotSentError) return;
      failure = e instanceof ApiError && e.status === 0 ? RETIRO_SIN_CONEXION : errorText(e);
    }
    // The reload comes before the state is cleared, so the row reads "Retirando" until the fresh
    // list is in and does not offer "Retirar" again on old data.
    await query.load();
    if (!alive.current) return;
    busy.current.withdrawing = false;
    setWithdrawing(undefined);
    setWithdrawError(failure);
  };

  /** A note of the form error; the one shown carries the key. */
  const errorNote = (field: CampoForm | undefined): ReactNode => {
    // An error matches one field, or the `undefined` slot when its field is not one of the form's,
    // so at most one of these notes is drawn and holds `noteRef`.
    const error = errorEn(formError, field);
    if (error === undefined) return undefined;
    return (
      <div ref={noteRef}>
        <Nota tone="error" title={error.message} live />
      </div>
    );
  };

  const narrow = viewport.width < ANGOSTA || scale > ESCALA_GRANDE;

  // Called as a plain function, not used as a component: a component defined inside this one would
  // be a new type on each render, and the text field would be remounted and lose its focus while
  // typing.
  const form = (requests: Requests): ReactNode => {
    const day = diaDe(requests, eleccion.dia);
    const { hora, propuesta } = eleccion;
    return (
      <div ref={formRef} className={styles.form}>
        <div className={styles.grupo}>
          <Texto weight={500}>
            <span id={queId}>Qué te faltó</span>
          </Texto>
          <div className={`${styles.opciones} ${narrow ? styles.unaPorFila : ""}`} role="radiogroup" aria-labelledby={queId}>
            {PunchType.values.map((t) => (
              <Opcion key={t} type={t} chosen={eleccion.tipo === t} onPressed={sending ? undefined : () => elegir({ tipo: t })} />
            ))}
          </div>
          {errorNote("type")}
        </div>
        <div className={`${styles.campos} ${narrow ? styles.unaPorFila : ""}`}>
          <div className={styles.grupo}>
            <CampoToque
              label="Día"
              value={dayShort(day)}
              placeholder="Elegir"
              icon={CalendarDays}
              error={formError?.field === "date"}
              onPressed={sending ? undefined : () => void pedirDia(requests)}
            />
            {errorNote("date")}
          </div>
          <div className={styles.grupo}>
            <CampoToque
              label="Hora"
              value={hora === undefined ? undefined : clockOf(hora)}
              placeholder="Elegir"
              icon={Clock}
              error={formError?.field === "time"}
              onPressed={sending ? undefined : () => void pedirHora()}
            />
            {errorNote("time")}
          </div>
        </div>
        {hora !== undefined && hora === propuesta && (
          <Texto small color="inkSoft">
            Según tu horario. Cámbiala si fue otra.
          </Texto>
        )}
        <div className={styles.grupo}>
          <Campo
            label="Qué pasó"
            value={reason}
            onChange={setReason}
            hint="Ej.: salí con un cliente"
            lines={2}
            maxChars={200}
            enabled={!sending}
            error={formError?.field === "reason"}
          />
          {errorNote("reason")}
        </div>
        {errorNote(undefined)}
        <BotonHV
          label={sending ? "Enviando" : "Pedir que la agreguen"}
          variant="tinta"
          loading={sending}
          onPressed={() => void enviar(requests)}
        />
      </div>
    );
  };

  // Only a pending request can be withdrawn; the others show just their status and, if there is
  // one, the note.
  const pedida = (item: RequestItem): ReactNode => {
    const pending = item.status === "pending";
    return (
      <div key={item.id} className={styles.pedida}>
        <Texto weight={700}>{`${item.what}, ${dayShort(item.date)}, ${clockOf(item.time)}`}</Texto>
        <Texto small weight={pending ? 700 : undefined}>
          {RequestStatus.text(item.status)}
        </Texto>
        {item.note !== undefined && <Texto small>{`«${plainText(item.note)}»`}</Texto>}
        <Texto small color="inkSoft">{`La pediste el ${momentLabel(item.at)}`}</Texto>
        {pending && (
          <div className={styles.retirar}>
            <Enlace
              label={withdrawing === item.id ? "Retirando" : "Retirar"}
              onPressed={withdrawing === undefined ? () => void retirar(item) : undefined}
            />
          </div>
        )}
      </div>
    );
  };

  // The frame calls this only once there is data. The success note stands outside the form, so it
  // remains visible if the reload brings `left` from 1 to 0 and the form disappears. Past requests
  // are listed even when the feature is off.
  const body = (requests: Requests): ReactNode => (
    <>
      {probe}
      {requests.on ? (
        <>
          <Texto>Dile a Recursos Humanos qué te faltó marcar. Cuenta cuando la aprueben.</Texto>
          {requests.left > 0 && form(requests)}
          {sent !== undefined && (
            <div ref={noteRef}>
              <Nota tone="normal" icon={CircleCheck} title={sent} live />
            </div>
          )}
          <Texto small color="inkSoft">
            {cupo(requests.left, requests.max)}
          </Texto>
        </>
      ) : (
        <Texto>Tu empresa no usa «Olvidé marcar». Avísale a Recursos Humanos.</Texto>
      )}
      {requests.items.length > 0 && (
        <section className={styles.lista}>
          <Titulo size={22} level={2}>
            Lo que has pedido
          </Titulo>
          {withdrawError !== undefined && <Nota tone="error" title={withdrawError} live />}
          {requests.items.map(pedida)}
        </section>
      )}
    </>
  );

  // The frame makes the first load and the refreshes; this screen asks for a load itself only
  // after sending or withdrawing.
  return <ListaConsulta consulta={query} title="Olvidé marcar" body={body} />;
}
