import { createContext, useContext, useEffect, useRef, type ReactNode } from "react";
import { useCerrarCapa } from "../ui/capa.ts";
import { PageStack, ROOT_LAYER } from "./page_stack.ts";

export const StackContext = createContext<PageStack | undefined>(undefined);
/** The layer a component is drawn in: the root's, or the id of its page. */
export const LayerContext = createContext<number>(ROOT_LAYER);

export function usePageStack(): PageStack {
  const stack = useContext(StackContext);
  if (stack === undefined) throw new Error("usePageStack outside HoraviaApp");
  return stack;
}

/** Closes the page the calling component is drawn in (nothing on the root). */
export function useClosePage(): (result?: unknown) => void {
  return useCerrarCapa();
}

/** While `active`, the system back calls `onBack` instead of leaving this layer. */
export function useBackGuard(active: boolean, onBack: () => void): void {
  const stack = usePageStack();
  const layer = useContext(LayerContext);
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!active) return;
    return stack.guard(layer, () => latest.current());
  }, [active, stack, layer]);
}

/** Pushes a screen as a full page; answers when the page closes. */
export function abrirPantalla<T = unknown>(stack: PageStack, screen: ReactNode): Promise<T | undefined> {
  return stack.push<T>(screen, "page");
}
