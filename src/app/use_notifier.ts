import { createContext, useCallback, useContext, useRef, useSyncExternalStore } from "react";

/** Anything that tells of changes the way a notifier does. */
export interface Listenable {
  listen(fn: () => void): () => void;
}

/**
 * Whether the changes heard below are held back for now, asked at each change. A part that hides a subtree under
 * `<Activity mode="hidden">` holds it: React draws a hidden tree's store updates at once all the same, before the
 * frame of what covers it. Whoever holds must draw the subtree again when it lets go, so that it shows what
 * changed meanwhile.
 */
export const NotifierHold = createContext<() => boolean>(() => false);

/**
 * Re-renders when the notifier tells of a change, unless the changes are held (`NotifierHold`). Notifiers keep
 * mutable state, so the snapshot is a version counter bumped on each change; the component reads the notifier.
 */
export function useNotifier<N extends Listenable>(n: N): N {
  const held = useContext(NotifierHold);
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) =>
      n.listen(() => {
        version.current++;
        if (!held()) onChange();
      }),
    [n, held],
  );
  useSyncExternalStore(subscribe, () => version.current);
  return n;
}
