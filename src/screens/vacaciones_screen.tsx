// The vacation balance and the vacations on record, as the company shows them.
import { Fragment } from "react";
import type { Vacations } from "../employee/vacations.ts";
import type { Consultas } from "../session/consultas.ts";
import { Renglon } from "../ui/renglon.tsx";
import { Ayuda, Resumen, Texto, Titulo } from "../ui/texto.tsx";
import { ListaConsulta } from "./lista_consulta.tsx";

/**
 * An undefined balance and a balance of 0 are different cases: only undefined gives the sentence
 * that the company shows no balances, while 0 is drawn as a figure. The registered vacations sit
 * inside the same branch, so without a balance they stay hidden even when `list` has rows. The
 * help line shows in both cases.
 */
function Cuerpo({ vacations }: { vacations: Vacations }) {
  const available = vacations.available;
  return (
    <>
      {available === undefined ? (
        <Texto>Tu empresa todavía no enseña los saldos de vacaciones.</Texto>
      ) : (
        <>
          <Resumen value={available} caption="disponibles hoy" />
          <div>
            {vacations.rows.map((row, i) => (
              <Fragment key={i}>{Renglon.de(row)}</Fragment>
            ))}
          </div>
          {vacations.list.length > 0 && (
            <>
              <Titulo size={22} level={2}>
                Registradas
              </Titulo>
              <div>
                {vacations.list.map((row, i) => (
                  <Fragment key={i}>{Renglon.de(row)}</Fragment>
                ))}
              </div>
            </>
          )}
        </>
      )}
      <Ayuda>¿Algo no cuadra? Avísale a Recursos Humanos para que lo revise.</Ayuda>
    </>
  );
}

/** Pushed as a full page from the account screen. */
export function VacacionesScreen({ consultas }: { consultas: Consultas }) {
  // The `vacations` getter makes its query on first use and then returns that same object, so
  // drawing this screen again keeps the data already loaded.
  return <ListaConsulta consulta={consultas.vacations} title="Mis vacaciones" body={(v) => <Cuerpo vacations={v} />} />;
}
