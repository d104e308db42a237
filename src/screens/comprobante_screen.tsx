// One pay slip in full: its net, the "Recibido" acknowledgement, its PDF to open or share, its groups of lines.
import { CircleCheck } from "lucide-react";
import { Fragment, useEffect, useRef, useState } from "react";
import { ApiError } from "../api/api_client.ts";
import { useClosePage } from "../app/navigation.tsx";
import { useAlive } from "../app/use_alive.ts";
import { errorText } from "../employee/employee_api.ts";
import type { PayGroup, Payslip } from "../employee/pay.ts";
import type { Consultas } from "../session/consultas.ts";
import { NotSentError } from "../session/session_state.ts";
import { BotonHV } from "../ui/boton_hv.tsx";
import { Nota } from "../ui/nota.tsx";
import { Renglon } from "../ui/renglon.tsx";
import { Ayuda, Resumen, Texto, Titulo } from "../ui/texto.tsx";
import { ListaConsulta } from "./lista_consulta.tsx";
import { ALGO_NO_CUADRA, PAGOS_SIN_GUARDAR } from "./pagos_textos.ts";
import styles from "./comprobante_screen.module.css";

/**
 * Also the answer when `documents` is undefined, since `pdf` counts that as a file that could not
 * be shown.
 */
export const SIN_LECTOR = "Este celular no tiene con qué abrir un PDF. Instala un lector de PDF o pídelo a Recursos Humanos.";

/**
 * The action now running. It picks the button that spins and changes its label, while all three
 * buttons lose their handler.
 */
type Haciendo = "recibido" | "abrir" | "compartir";

/** The last failure shown, and whether it belongs under "Recibido". */
interface Falla {
  /**
   * Places the note: true draws it inside the acknowledgement block, false under the two PDF
   * buttons.
   */
  readonly recibido: boolean;
  readonly message: string;
}

/**
 * Takes `unknown` because it is given both the query's stored error and whatever an action threw.
 * Any other status or kind of error leaves the screen open.
 */
const isGone = (error: unknown): boolean => error instanceof ApiError && error.status === 404;

/** The file a pay slip's PDF is written as: named by the period's last day when the pay slip has one. */
export function pdfName(slip: Payslip | undefined): string {
  // The plain name covers two cases: no pay slip loaded yet, and a row without `to`. A `to` of
  // "2026-12-15" gives "comprobante-2026-12-15.pdf".
  const to = slip?.row.to;
  return to === undefined ? "comprobante.pdf" : `comprobante-${to}.pdf`;
}

/**
 * `Renglon.de` is called as a plain function, not used as a component, so each line needs a
 * `Fragment` around it to carry the key.
 */
function Grupo({ group }: { group: PayGroup }) {
  return (
    <section className={styles.grupo}>
      <Titulo size={22} level={2}>
        {group.title}
      </Titulo>
      <div>
        {group.lines.map((line, i) => (
          <Fragment key={i}>{Renglon.de({ name: line.name, value: line.amount, detail: line.detail })}</Fragment>
        ))}
        {Renglon.de({ name: group.total.name, value: group.total.amount }, true)}
      </div>
    </section>
  );
}

export function ComprobanteScreen({ consultas, id }: { consultas: Consultas; id: string }) {
  // The initializer runs once per mount, so the screen keeps the same query for its whole life.
  // Another pay slip needs a new mount, as a changed `id` would not swap `c`.
  const [c] = useState(() => consultas.payslip(id));
  const [haciendo, setHaciendo] = useState<Haciendo | undefined>(undefined);
  const [falla, setFalla] = useState<Falla | undefined>(undefined);
  // Taps that come before the re-render still see the action running.
  const running = useRef(false);
  const alive = useAlive();
  const close = useClosePage();
  // The 404 listener below outlives single renders and reads the newest `close` through this ref.
  // With `close` among its dependencies it would subscribe again whenever that function changed
  // identity.
  const closeRef = useRef(close);
  useEffect(() => {
    closeRef.current = close;
  });

  // A pay slip that is gone (404) closes its screen and refreshes the list under it.
  useEffect(() => {
    const stop = c.listen(() => {
      if (!isGone(c.error) || !alive.current) return;
      // Unsubscribes before closing, so a second notification with the same error cannot close
      // another page.
      stop();
      void consultas.pay.load();
      closeRef.current();
    });
    return stop;
  }, [c, consultas, alive]);

  // Runs one action for the three buttons. The action may resolve to undefined (nothing to show),
  // resolve to a `Falla` it found itself, as `pdf` does when no reader took the file, or throw,
  // and then the catch words the failure.
  const hacer = async (kind: Haciendo, action: () => Promise<Falla | undefined>): Promise<void> => {
    if (running.current) return;
    running.current = true;
    setHaciendo(kind);
    setFalla(undefined);
    let recorded: Falla | undefined;
    let failed: Falla | undefined;
    try {
      recorded = await action();
    } catch (e) {
      // Shown under the buttons; a request the session never sent (it ended meanwhile) leaves the screen as it was.
      if (!(e instanceof NotSentError)) {
        failed =
          kind === "recibido"
            ? { recibido: true, message: "Tu «Recibido» no quedó. " + errorText(e) }
            : { recibido: false, message: errorText(e) };
        // Reloading lets `c` meet the same 404, and then the listener above closes the screen.
        if (isGone(e)) void c.load();
      }
    }
    // Reached after a failure too, because the catch throws nothing on. Left true, it would make
    // every later tap return at once.
    running.current = false;
    if (!alive.current) return;
    setHaciendo(undefined);
    // At most one of the two is set. After a `NotSentError` neither is, so no note appears.
    setFalla(failed ?? recorded);
  };

  const pdf = async (open: boolean): Promise<Falla | undefined> => {
    const { session, documents } = consultas;
    // The bytes are fetched again on each tap, for opening and sharing alike. A failure here goes
    // up to the catch in `hacer`.
    const bytes = await session.ask((token) => session.api.payslipPdf(token, id));
    const name = pdfName(c.data);
    const shown = documents === undefined ? false : open ? await documents.open(bytes, name) : await documents.share(bytes, name);
    return shown ? undefined : { recibido: false, message: SIN_LECTOR };
  };

  const busy = haciendo !== undefined;
  const act = (kind: Haciendo, action: () => Promise<Falla | undefined>) => (busy ? undefined : () => void hacer(kind, action));

  const body = (slip: Payslip) => {
    const row = slip.row;
    return (
      <>
        <div className={styles.cabeza}>
          <Texto weight={700}>{row.period}</Texto>
          <Texto small color="inkSoft">
            Fecha de pago: {row.payDate}
          </Texto>
        </div>
        <Resumen value={row.net} caption="Neto a pagar" />
        {row.received !== undefined ? (
          <Nota title={row.received} icon={CircleCheck} />
        ) : (
          <div className={styles.acuse}>
            <BotonHV
              label={haciendo === "recibido" ? "Guardando" : "Recibido"}
              variant="tinta"
              loading={haciendo === "recibido"}
              onPressed={act("recibido", async () => {
                // The answer is not used here: the button gives way to the note once the query's
                // data carries `row.received`.
                await consultas.received(id);
                return undefined;
              })}
            />
            <Texto small color="inkSoft">
              Solo dice que ya lo tienes. No es una firma.
            </Texto>
            {falla?.recibido === true && <Nota tone="error" title={falla.message} live />}
          </div>
        )}
        <div className={styles.botones}>
          <BotonHV
            label={haciendo === "abrir" ? "Abriendo el PDF" : "Ver PDF"}
            variant="linea"
            loading={haciendo === "abrir"}
            onPressed={act("abrir", () => pdf(true))}
          />
          <BotonHV
            label={haciendo === "compartir" ? "Preparando el PDF" : "Compartir PDF"}
            variant="linea"
            loading={haciendo === "compartir"}
            onPressed={act("compartir", () => pdf(false))}
          />
        </div>
        {falla?.recibido === false && <Nota tone="error" title={falla.message} live />}
        {slip.groups.map((group, i) => (
          <Grupo key={i} group={group} />
        ))}
        {slip.notes.length > 0 && (
          <div className={styles.notas}>
            {slip.notes.map((note, i) => (
              <Texto key={i} small color="inkSoft">
                {note}
              </Texto>
            ))}
          </div>
        )}
        <Ayuda>{ALGO_NO_CUADRA}</Ayuda>
      </>
    );
  };

  return <ListaConsulta consulta={c} title="Mi comprobante" noConnectionHint={PAGOS_SIN_GUARDAR} body={body} />;
}
