import { log } from "../base/log.ts";
import { createElement, useEffect, useState, type ComponentType } from "react";
import { BotonHV } from "../ui/boton_hv.tsx";
import { PaginaCargando } from "../ui/girando.tsx";
import { GuardaPantalla } from "../ui/guarda_pantalla.tsx";
import { Nota } from "../ui/nota.tsx";
import styles from "./sesion_abierta.module.css";

export interface PantallaDiferida<P extends object> {
  /** The screen: the loading page until its code is here, then the screen itself. */
  readonly Pantalla: ComponentType<P>;
  /** Starts fetching the code now, so that the screen is ready when it is first shown. */
  readonly preload: () => void;
}

/**
 * A screen whose code is fetched on first use, so that the first screen of the app does not wait for it. A failed
 * fetch (no connection and no offline copy) shows a note with a retry instead of an empty page.
 */
export function pantallaDiferida<P extends object>(load: () => Promise<ComponentType<P>>): PantallaDiferida<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const fetchCode = (): Promise<ComponentType<P>> =>
    (loading ??= load().then(
      (screen) => (loaded = screen),
      (e: unknown) => {
        log.warn("screen.code_failed", { error: e });
        loading = undefined; // asked again by the next attempt
        throw e;
      },
    ));

  function Pantalla(props: P) {
    const [screen, setScreen] = useState<ComponentType<P> | undefined>(() => loaded);
    const [failed, setFailed] = useState(false);
    useEffect(() => {
      if (screen !== undefined || failed) return;
      let shown = true;
      fetchCode().then(
        (s) => shown && setScreen(() => s),
        () => shown && setFailed(true),
      );
      return () => {
        shown = false;
      };
    }, [screen, failed]);
    if (screen !== undefined) {
      return (
        <GuardaPantalla donde="pantalla diferida" pagina>
          {createElement(screen, props)}
        </GuardaPantalla>
      );
    }
    if (!failed) return <PaginaCargando />;
    return (
      <main className={styles.pagina}>
        <div className={styles.cuerpo}>
          <Nota title="No se pudo abrir esta pantalla" body="Revisa tu conexión e inténtalo de nuevo." tone="error" live />
        </div>
        <BotonHV label="Reintentar" onPressed={() => setFailed(false)} />
      </main>
    );
  }

  return {
    Pantalla,
    preload: () =>
      void fetchCode().catch(() => {
        // Logged by `fetchCode`; the screen offers a retry when it is shown.
      }),
  };
}
