// Whether a box scrolls now: a box that scrolls must be reachable by keyboard, even when nothing in it is.
import { useLayoutEffect, useState, type RefObject } from "react";

/** True while the box's content is taller than the box; watched as the box and its content change size. */
export function useDesplaza(box: RefObject<HTMLElement | null>): boolean {
  const [scrolls, setScrolls] = useState(false);
  useLayoutEffect(() => {
    const el = box.current;
    if (el === null) return;
    const look = (): void => setScrolls(el.scrollHeight > el.clientHeight + 1);
    look();
    if (typeof ResizeObserver === "undefined") return;
    const sizes = new ResizeObserver(look);
    const watchChildren = (): void => {
      sizes.disconnect();
      sizes.observe(el);
      for (const child of el.children) sizes.observe(child);
    };
    watchChildren();
    // A tab's screen put in its place is a new child to watch.
    const children = new MutationObserver(() => {
      watchChildren();
      look();
    });
    children.observe(el, { childList: true });
    return () => {
      sizes.disconnect();
      children.disconnect();
    };
  }, [box]);
  return scrolls;
}
