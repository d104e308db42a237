import { createContext, useContext, type ReactNode } from "react";

/** Closes the layer (page or sheet) a component is drawn in, with a result for whoever opened it. */
export type CerrarCapa = (result?: unknown) => void;

/** Given by the page stack to each layer it draws; on the root it does nothing. */
export const CerrarCapaContext = createContext<CerrarCapa>(() => {});

export function useCerrarCapa(): CerrarCapa {
  return useContext(CerrarCapaContext);
}

/** What the style kit needs of the page stack to open a sheet or a page over the screen. */
export interface Apilador {
  push<T = unknown>(content: ReactNode, kind?: "page" | "sheet"): Promise<T | undefined>;
}
