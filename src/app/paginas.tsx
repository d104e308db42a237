import type { ReactNode } from "react";
import { CerrarCapaContext } from "../ui/capa.ts";
import { GuardaPantalla } from "../ui/guarda_pantalla.tsx";
import { LayerContext, StackContext } from "./navigation.tsx";
import { ROOT_LAYER, type PageStack } from "./page_stack.ts";
import { PlatformContext, type ScreenPlatform } from "./platform.tsx";
import { useNotifier } from "./use_notifier.ts";
import styles from "./horavia_app.module.css";

/** The root screen with the pages above it; everything under the top page is inert. */
export function Paginas({ stack, platform, children }: { stack: PageStack; platform: ScreenPlatform; children: ReactNode }) {
  useNotifier(stack);
  const pages = stack.pages;
  const covered = (index: number): boolean => index < pages.length - 1;
  return (
    <PlatformContext.Provider value={platform}>
      <StackContext.Provider value={stack}>
        <div className={styles.raiz}>
          <LayerContext.Provider value={ROOT_LAYER}>
            <div className={styles.capa} inert={pages.length > 0} aria-hidden={pages.length > 0 || undefined}>
              {children}
            </div>
          </LayerContext.Provider>
          {pages.map((p, i) => (
            <LayerContext.Provider key={p.id} value={p.id}>
              <CerrarCapaContext.Provider value={(result) => stack.close(p.id, result)}>
                <div className={p.kind === "page" ? styles.pagina : styles.hoja} inert={covered(i)} aria-hidden={covered(i) || undefined}>
                  <GuardaPantalla
                    donde={`página ${p.kind}`}
                    pagina={p.kind === "page"}
                    salida={{ label: "Cerrar", onPressed: () => stack.close(p.id) }}
                  >
                    {p.content}
                  </GuardaPantalla>
                </div>
              </CerrarCapaContext.Provider>
            </LayerContext.Provider>
          ))}
        </div>
      </StackContext.Provider>
    </PlatformContext.Provider>
  );
}
