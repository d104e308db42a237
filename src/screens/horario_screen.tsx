// "Mi horario": this week's and next week's schedule, today's row highlighted.
import type { ReactNode } from "react";
import { dayMonth, weekdayLabel } from "../employee/format.ts";
import type { History, ScheduleDay } from "../employee/history.ts";
import type { Consultas } from "../session/consultas.ts";
import { Renglon } from "../ui/renglon.tsx";
import { Ayuda, Texto } from "../ui/texto.tsx";
import { ListaConsulta } from "./lista_consulta.tsx";
import styles from "./horario_screen.module.css";

export const AYUDA_DIAS = "¿Algo no cuadra? Avísale a Recursos Humanos para que lo corrija.";

/** `_semana`: one week's block; nothing for an empty list. */
function Semana({ title, days, today }: { title: string; days: readonly ScheduleDay[]; today: string }) {
  // For a single day first and last are the same entry, and the range under the title names that
  // date twice.
  const first = days[0];
  const last = days.at(-1);
  // A schedule of seven days or fewer leaves the second week empty; returning null drops its title
  // too. The check also narrows both values for the range below.
  if (first === undefined || last === undefined) return null;
  // A row is highlighted by plain string equality between its date and today, so both must be
  // written in the same form. The date is also the React key and must not repeat within a week.
  return (
    <section className={styles.semana}>
      <div className={styles.cabeza}>
        <Texto weight={700} heading>
          {title}
        </Texto>
        <Texto small color="inkSoft">{`${dayMonth(first.date)} a ${dayMonth(last.date)}`}</Texto>
      </div>
      <div>
        {days.map((d) => (
          <Renglon
            key={d.date}
            label={weekdayLabel(d.date, today)}
            value={d.label}
            detail={d.detail}
            labelBold
            valueNormal={!d.work}
            highlighted={d.date === today}
          />
        ))}
      </div>
    </section>
  );
}

export function HorarioScreen({ consultas }: { consultas: Consultas }) {
  // Handed to ListaConsulta as a function from a History to the content, so nothing here deals
  // with a missing History.
  const body = (history: History): ReactNode => {
    const schedule = history.schedule;
    // An undefined schedule gets the "no schedule" text. A schedule with an empty day list does
    // not: it passes this check, both weeks return null and the help line stands alone.
    if (schedule === undefined) {
      return (
        <>
          <Texto>Todavía no tienes horario. Pregúntale a Recursos Humanos.</Texto>
          <Ayuda>{AYUDA_DIAS}</Ayuda>
        </>
      );
    }
    // The weeks are split by position, not by date: entries 0 to 6 go in the first block and the
    // rest in the second, so 10 days give 7 and 3. The titles are right as long as the list is in
    // order and starts with this week's first day.
    return (
      <>
        <Semana title="Esta semana" days={schedule.days.slice(0, 7)} today={schedule.today} />
        <Semana title="La próxima semana" days={schedule.days.slice(7)} today={schedule.today} />
        <Ayuda>{AYUDA_DIAS}</Ayuda>
      </>
    );
  };
  return <ListaConsulta consulta={consultas.days} title="Mi horario" body={body} />;
}
