import { ArrowLeft } from "lucide-react";
import { useCallback, useEffect, useState, type ReactNode } from "react";
import { ApiError } from "../api/api_client.ts";
import { useClosePage } from "../app/navigation.tsx";
import { usePlatform } from "../app/platform.tsx";
import { useAlive } from "../app/use_alive.ts";
import { useNotifier } from "../app/use_notifier.ts";
import { errorText } from "../employee/employee_api.ts";
import { momentLabel } from "../employee/format.ts";
import type { Consulta } from "../session/consulta.ts";
import { BotonHV } from "../ui/boton_hv.tsx";
import { Enlace } from "../ui/enlace.tsx";
import { Girando } from "../ui/girando.tsx";
import { Nota } from "../ui/nota.tsx";
import { Titulo } from "../ui/texto.tsx";
import { Refrescable } from "./refrescable.tsx";
import styles from "./lista_consulta.module.css";

export interface ListaConsultaProps<T> {
  consulta: Consulta<T>;
  title: string;
  body: (value: T) => ReactNode;
  /** A tab's content: no "Volver" and no page of its own. */
  embedded?: boolean;
  /** Loaded and refreshed together with the main query; a list made once per screen. */
  further?: ReadonlyArray<Consulta<unknown>>;
  /** Added to the failure text when there is no connection. */
  noConnectionHint?: string;
}

/** The default for `further`: a list that keeps its identity, so the loads are not restarted on each render. */
const NONE: ReadonlyArray<Consulta<unknown>> = [];

const offline = (error: unknown): boolean => error instanceof ApiError && error.status === 0;

/** The frame of every screen that shows one kept query: its state, its refresh and its failures. */
export function ListaConsulta<T>({ consulta, title, body, embedded = false, further = NONE, noConnectionHint }: ListaConsultaProps<T>) {
  const close = useClosePage();
  const platform = usePlatform();
  useNotifier(consulta);
  // Further queries redraw the frame too; a version bump per change is enough.
  const [, redraw] = useState(0);
  useEffect(() => {
    const stops = further.map((q) => q.listen(() => redraw((n) => n + 1)));
    return () => stops.forEach((stop) => stop());
  }, [further]);

  const [retrying, setRetrying] = useState(false);
  const alive = useAlive();

  // Every query at once; after the first frame, on pull-to-refresh and on each return to the foreground.
  const pedir = useCallback(
    () => Promise.all([consulta.load(), ...further.map((q) => q.load())]).then(() => undefined),
    [consulta, further],
  );
  const retry = (): void => {
    setRetrying(true);
    void pedir().finally(() => {
      if (alive.current) setRetrying(false);
    });
  };

  useEffect(() => {
    void pedir();
    return platform.watchResume(() => void pedir());
  }, [platform, pedir]);

  const { data, error, at } = consulta;
  let content: ReactNode;
  if (data !== undefined) {
    content = (
      <>
        {error !== undefined && (
          <Nota
            tone="aviso"
            title={offline(error) ? "Sin internet." : "No se pudo actualizar."}
            body={"Ves lo último que se cargó" + (at === undefined ? "" : `, el ${momentLabel(at)}`)}
            live
          />
        )}
        {body(data)}
      </>
    );
  } else if (error === undefined) {
    content = (
      <div className={styles.cargando}>
        <Girando size={32} stroke={3} label="Cargando" />
      </div>
    );
  } else {
    const hint = offline(error) && noConnectionHint !== undefined ? ` ${noConnectionHint}` : "";
    content = (
      <>
        <Nota tone="aviso" title="No se pudo cargar." body={errorText(error) + hint} live />
        <BotonHV label={retrying ? "Cargando" : "Intentar de nuevo"} variant="linea" loading={retrying} onPressed={retry} />
      </>
    );
  }

  return (
    <Refrescable onRefresh={pedir} main={!embedded} className={`${styles.pagina} ${embedded ? styles.incrustada : ""}`}>
      {!embedded && <Enlace label="Volver" icon={ArrowLeft} onPressed={() => close()} />}
      <Titulo size={36}>{title}</Titulo>
      <div className={styles.cuerpo}>{content}</div>
    </Refrescable>
  );
}
