import { useCallback, useRef, useSyncExternalStore } from "react";

/** Anything that tells of changes the way a notifier does. */
export interface Listenable {
  listen(fn: () => void): () => void;
}

/**
 * Re-renders when the notifier tells of a change. Notifiers keep mutable state, so the
 * snapshot is a version counter bumped on each change; the component reads the notifier.
 */
export function useNotifier<N extends Listenable>(n: N): N {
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
