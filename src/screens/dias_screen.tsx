// "Mis días", the days tab: the recent working days as the server worked them out, the 14-day totals, and the
// ways to the schedule and to the forgotten-punch requests, with a link that prepares the request for a missing punch.
import { CalendarClock, FilePen } from "lucide-react";
import { useEffect, useMemo, useRef, type ReactNode } from "react";
import { abrirPantalla, usePageStack } from "../app/navigation.tsx";
import { useNotifier } from "../app/use_notifier.ts";
import { dayText, type DayText } from "../employee/day_text.ts";
import { durationLabel, hard, shortDurationLabel } from "../employee/format.ts";
import type { History } from "../employee/history.ts";
import type { PunchType } from "../employee/models.ts";
import type { Consulta } from "../session/consulta.ts";
import type { Consultas } from "../session/consultas.ts";
import { Enlace } from "../ui/enlace.tsx";
import { Fila } from "../ui/fila.tsx";
import { Nota } from "../ui/nota.tsx";
import { Alerta, Ayuda, Etiqueta, Resumen, Texto } from "../ui/texto.tsx";
import { ICONO_GUARDADA } from "./cinta.tsx";
import { AYUDA_DIAS, HorarioScreen } from "./horario_screen.tsx";
import { ListaConsulta } from "./lista_consulta.tsx";
import { OlvideScreen } from "./olvide_screen.tsx";
import styles from "./dias_screen.module.css";

/** The schedule row's second line. */
export function horarioSegunda(history: History): string {
  // Tells two gaps apart: no schedule at all, and a schedule without a label for today, which gets
  // the general phrase.
  const schedule = history.schedule;
  if (schedule === undefined) return "Todavía no tienes horario";
  return schedule.todayLabel ?? "Esta semana y la que viene";
}

/**
 * Zero gives undefined rather than an empty string, so the row is passed no second line. One has
 * its own singular text, and 3 gives "3 esperan respuesta".
 */
const esperan = (n: number): string | undefined => (n === 0 ? undefined : n === 1 ? "1 espera respuesta" : `${n} esperan respuesta`);

/** `_Dia`: one worked day; its title, worked time and lines are read out as one heading. */
export function Dia({ text, onRequest }: { text: DayText; onRequest: (type: PunchType) => void }) {
  // Empty parts are dropped so that no stray comma is read out. A day with no worked label reads
  // "Jueves 26 de febrero, Entrada a las 10:00 p. m., Falta tu salida." The visible spans are
  // aria-hidden because this label already carries their text.
  const spoken = [text.dayLabel, text.workedLabel, ...text.lines].filter((t) => t !== "").join(", ");
  // Has to name each thing the extras block can show: an alert kind added there but not here would
  // stay hidden on a day that has nothing else.
  const extras = text.extraLabel !== undefined || text.late || text.alerts.length > 0;
  return (
    <div className={styles.dia}>
      <div role="heading" aria-level={2} aria-label={spoken} className={styles.cabeza}>
        <div className={styles.titulo} aria-hidden="true">
          <span>{text.dayLabel}</span>
          {text.workedLabel !== "" && <span className={styles.horas}>{text.workedLabel}</span>}
        </div>
        {text.lines.map((line, i) => (
          <span key={i} className={styles.linea} aria-hidden="true">
            {line}
          </span>
        ))}
      </div>
      {text.actions.map((a) => (
        <div key={a.type} className={styles.accion}>
          <Enlace label={a.label} onPressed={() => onRequest(a.type)} />
        </div>
      ))}
      {extras && (
        <div className={styles.extras}>
          {text.extraLabel !== undefined && <Etiqueta>{text.extraLabel}</Etiqueta>}
          {text.late && <Alerta />}
          {text.alerts.map((alert, i) => (
            <Texto key={i} small color="inkSoft">
              {alert}
            </Texto>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * Draws from two queries that arrive independently. The days drive the list, while the requests
 * decide whether the forgotten-punch row shows and on which day a request opens, so the code below
 * has to work before the requests are there.
 */
export function DiasScreen({ consultas }: { consultas: Consultas }) {
  const stack = usePageStack();
  const session = useNotifier(consultas.session);
  const requestsQuery = consultas.requests;
  // The array keeps its identity while the query object is the same, so hooks that depend on it
  // don't see a new value at every render.
  const further = useMemo<ReadonlyArray<Consulta<unknown>>>(() => [requestsQuery], [requestsQuery]);

  // The note promises that a waiting punch shows here once sent: fewer waiting means the days changed.
  const pending = session.punches.pending;
  // Starts at the current count, so opening the screen with punches already waiting doesn't cause
  // a reload by itself.
  const before = useRef(pending);
  useEffect(() => {
    // Going from 2 to 1 reloads the days; going from 1 to 2 only records the new count. The count
    // is stored after the comparison, otherwise a fall could never be seen.
    if (pending < before.current) void consultas.days.load();
    before.current = pending;
  }, [pending, consultas]);

  // Runs with the loaded history, but `requestsQuery.data` may still be undefined at that point,
  // so each use of it has a fallback.
  const body = (history: History): ReactNode => {
    const requests = requestsQuery.data;
    // True also while the requests are still loading, since it only says that there is no error.
    // `dayText` therefore gets the data as well and can tell the two apart.
    const requestsOk = requestsQuery.error === undefined;
    const { me } = session.punches;
    const todayPunches = me?.today ?? [];
    const totals = history.totals;
    // Counts only requests with status "pending", and gives 0 while there is no data.
    const waiting = requests?.items.filter((r) => r.status === "pending").length ?? 0;
    // Turns the card's date into the date the punch belongs to. A missing exit on the card of 26
    // February, after a 22:00 entry, opens the form on the 27th. Without requests data the card's
    // own date is used.
    const pedir = (day: string, type: PunchType): void => {
      const on = requests === undefined ? day : requests.dayFor(day, type);
      void abrirPantalla(stack, <OlvideScreen consultas={consultas} tipo={type} dia={on} />);
    };
    // The requests row needs `on === true`, so it is absent while its query has no data as well as
    // when the feature is off. The totals block is left out when the history brings no totals, and
    // its extras only appear for counts above zero.
    return (
      <>
        <div className={styles.filas}>
          <Fila
            icon={CalendarClock}
            title="Mi horario"
            second={horarioSegunda(history)}
            onPressed={() => void abrirPantalla(stack, <HorarioScreen consultas={consultas} />)}
          />
          {requests?.on === true && (
            <Fila
              icon={FilePen}
              title="Olvidé marcar"
              second={esperan(waiting)}
              onPressed={() => void abrirPantalla(stack, <OlvideScreen consultas={consultas} />)}
            />
          )}
        </div>
        {pending > 0 && (
          <Nota
            tone="aviso"
            icon={ICONO_GUARDADA}
            title={pending === 1 ? "Tienes 1 marcación sin enviar." : `Tienes ${pending} marcaciones sin enviar.`}
            body={pending === 1 ? "Aquí aparece cuando se envíe." : "Aquí aparecen cuando se envíen."}
          />
        )}
        {totals !== undefined && (
          <div className={styles.resumen}>
            <Resumen value={hard(durationLabel(totals.workedMin))} caption="trabajadas en los últimos 14 días" />
            {(totals.overtimeMin > 0 || totals.lateCount > 0) && (
              <div className={styles.extras}>
                {totals.overtimeMin > 0 && <Etiqueta>{`${shortDurationLabel(totals.overtimeMin)} extra`}</Etiqueta>}
                {totals.lateCount > 0 && (
                  <Texto small>{totals.lateCount === 1 ? "1 llegada tarde" : `${totals.lateCount} llegadas tarde`}</Texto>
                )}
              </div>
            )}
          </div>
        )}
        {history.days.length === 0 && <Texto>Todavía no hay marcaciones en estos días.</Texto>}
        <div className={styles.dias}>
          {history.days.map((day) => (
            <Dia
              key={day.date}
              text={dayText(day, requestsOk, requests, history.to, todayPunches)}
              onRequest={(type) => pedir(day.date, type)}
            />
          ))}
        </div>
        <Ayuda>{AYUDA_DIAS}</Ayuda>
      </>
    );
  };

  return <ListaConsulta consulta={consultas.days} title="Mis días" body={body} embedded further={further} />;
}
