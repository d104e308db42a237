import { useCallback, useRef, useSyncExternalStore } from "react";

/** Anything that tells of changes the way a notifier does. */
export interface Listenable {
  listen(fn: () => void): () => void;
}

/** Re-renders on each change told by `n` (for parts typed by what they offer, not by class). */
export function useListenable<L extends Listenable>(n: L): L {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) =>
      n.listen(() => {
        version.current++;
        onChange();
      }),
    [n],
  );
  useSyncExternalStore(subscribe, () => version.current);
  return n;
}
