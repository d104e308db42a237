// The pay tab: the employee's pay slips, the way to the loans, and the loans themselves. Pay data is
// never kept on the phone, so without a connection these screens say why there is nothing to show.
import { Check, ChevronRight, HandCoins } from "lucide-react";
import { Fragment } from "react";
import { abrirPantalla, usePageStack } from "../app/navigation.tsx";
import type { Loan, Pay, PayslipRow } from "../employee/pay.ts";
import type { Consultas } from "../session/consultas.ts";
import { Fila } from "../ui/fila.tsx";
import { Nota } from "../ui/nota.tsx";
import { Renglon } from "../ui/renglon.tsx";
import { Ayuda, Etiqueta, Resumen, Texto, Titulo } from "../ui/texto.tsx";
import { ComprobanteScreen } from "./comprobante_screen.tsx";
import { ListaConsulta } from "./lista_consulta.tsx";
import { ALGO_NO_CUADRA, PAGOS_SIN_GUARDAR } from "./pagos_textos.ts";
import styles from "./pagos_screen.module.css";

/** The loans row's second line: the one loan's amount and headline (or its status), or how many there are. */
export function prestamosLinea(loans: readonly Loan[]): string | undefined {
  // Zero loans would come out as "0 préstamos"; PagosCuerpo draws the loans row only when there is
  // at least one, so that text is not seen there.
  if (loans.length !== 1) return `${loans.length} préstamos`;
  const loan = loans[0]!;
  // Only an undefined headline falls back to the status; an empty headline still gives the amount.
  // The status can be undefined too, and then the row gets no second line.
  return loan.headline !== undefined ? `${loan.owed} ${loan.headline}` : loan.status;
}

/** One pay slip of the list; the whole row opens it. */
function Comprobante({ row, onPressed }: { row: PayslipRow; onPressed: () => void }) {
  // A slip whose received is undefined carries the "Nuevo" tag, any other value shows the check
  // and "Recibido". Both icons are hidden from screen readers, so the button is read by its texts
  // alone.
  return (
    <button type="button" className={styles.comprobante} onClick={onPressed}>
      <span className={styles.textos}>
        <span className={styles.periodo}>{row.period}</span>
        <span className={styles.chico}>Neto {row.net}</span>
        {row.received === undefined ? (
          <span>
            <Etiqueta>Nuevo</Etiqueta>
          </span>
        ) : (
          <span className={`${styles.chico} ${styles.recibido}`}>
            <Check size={18} strokeWidth={2.5} aria-hidden="true" />
            Recibido
          </span>
        )}
      </span>
      <ChevronRight className={styles.chevron} size={24} aria-hidden="true" />
    </button>
  );
}

/**
 * Chooses what the tab shows once the pay data is there. The checks go from the widest to the
 * narrowest: a company that shows nothing, access still held, no slips yet, and then the list.
 */
function PagosCuerpo({ pay, consultas }: { pay: Pay; consultas: Consultas }) {
  const stack = usePageStack();
  // This return comes before the loans row is built, so with shown false the employee sees neither
  // slips nor a way to the loans from here.
  if (!pay.shown) {
    return <Texto>Tu empresa todavía no enseña comprobantes aquí. Pregúntale a Recursos Humanos.</Texto>;
  }
  let list;
  // Held is tested before the empty list, so an employee waiting for confirmation reads about that
  // wait and not that there are no slips yet.
  if (pay.state === "held") {
    list = (
      <Nota title="Recursos Humanos tiene que confirmar tu acceso; ya se lo avisamos. Cuando lo confirme, tus comprobantes salen aquí." />
    );
  } else if (pay.payslips.length === 0) {
    list = <Texto>Todavía no tienes comprobantes. Aquí aparecen cuando tu empresa los emite.</Texto>;
  } else {
    // Each row opens its slip by id alone: the new page gets the id and the shared consultas, not
    // the row's own data. The help line belongs to this branch, so it is absent when there is no
    // slip to question.
    list = (
      <>
        <div className={styles.lista}>
          {pay.payslips.map((row) => (
            <Comprobante
              key={row.id}
              row={row}
              onPressed={() => void abrirPantalla(stack, <ComprobanteScreen consultas={consultas} id={row.id} />)}
            />
          ))}
        </div>
        <Ayuda>{ALGO_NO_CUADRA}</Ayuda>
      </>
    );
  }
  // The loans row stands outside the choice made for list, so an employee whose access is held or
  // who has no slips still reaches the loans.
  return (
    <>
      {pay.loans.length > 0 && (
        <Fila
          icon={HandCoins}
          title="Mis préstamos"
          second={prestamosLinea(pay.loans)}
          onPressed={() => void abrirPantalla(stack, <PrestamosScreen consultas={consultas} />)}
        />
      )}
      <div className={styles.encabezado}>
        <Titulo size={22} level={2}>
          Mis comprobantes
        </Titulo>
      </div>
      {list}
    </>
  );
}

/** The pay tab's content. */
export function PagosScreen({ consultas }: { consultas: Consultas }) {
  // Uses the same consultas.pay as PrestamosScreen, so the tab and the loans page show one set of
  // data. This one is embedded in the tab; the loans page is not.
  return (
    <ListaConsulta
      consulta={consultas.pay}
      title="Mis pagos"
      embedded
      noConnectionHint={PAGOS_SIN_GUARDAR}
      body={(pay) => <PagosCuerpo pay={pay} consultas={consultas} />}
    />
  );
}

/**
 * Draws one loan without keeping state of its own, which is why the loans and their rows can be
 * keyed by position.
 */
function Prestamo({ loan }: { loan: Loan }) {
  return (
    <section className={styles.prestamo}>
      <Titulo size={22} level={2}>
        {loan.name}
      </Titulo>
      <Resumen value={loan.owed} caption={loan.headline} />
      {loan.status !== undefined && (
        <span>
          <Etiqueta>{loan.status}</Etiqueta>
        </span>
      )}
      <div>
        {loan.rows.map((row, i) => (
          <Fragment key={i}>{Renglon.de(row)}</Fragment>
        ))}
      </div>
    </section>
  );
}

/** The loans, as a page of their own. */
export function PrestamosScreen({ consultas }: { consultas: Consultas }) {
  // The body handles an empty list itself, although the row that leads here appears only with at
  // least one loan: the page draws whatever the query holds when it renders, not a copy handed
  // over by the tab.
  return (
    <ListaConsulta
      consulta={consultas.pay}
      title="Mis préstamos"
      noConnectionHint={PAGOS_SIN_GUARDAR}
      body={(pay) => (
        <>
          {pay.loans.length === 0 ? <Texto>No tienes préstamos.</Texto> : pay.loans.map((loan, i) => <Prestamo key={i} loan={loan} />)}
          <Ayuda>{ALGO_NO_CUADRA}</Ayuda>
        </>
      )}
    />
  );
}
