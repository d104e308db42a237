// Pull-to-refresh: pulling down from the top of the area runs the refresh once, with a spinner meanwhile.
import { log } from "../base/log.ts";
import { useRef, useState, type ReactNode, type RefObject } from "react";
import { useAlive } from "../app/use_alive.ts";
import { Girando } from "../ui/girando.tsx";
import styles from "./refrescable.module.css";

const TRIGGER_PX = 64;
const MAX_PX = 96;

/** True when nothing between the touched element and the area is scrolled down. */
function atTop(target: EventTarget | null, area: HTMLElement): boolean {
  let el = target instanceof HTMLElement ? target : null;
  while (el !== null) {
    if (el.scrollTop > 0) return false;
    if (el === area) return true;
    el = el.parentElement;
  }
  return true;
}

export function Refrescable({
  onRefresh,
  className,
  areaRef,
  focusable = false,
  main = false,
  children,
}: {
  onRefresh: () => Promise<unknown>;
  className?: string;
  /** The area's element, for a screen that measures it. */
  areaRef?: RefObject<HTMLDivElement | null>;
  /** The area scrolls: a keyboard can reach it. */
  focusable?: boolean;
  /** A page of its own is the screen's main landmark. */
  main?: boolean;
  children: ReactNode;
}) {
  const Tag = main ? "main" : "div";
  const own = useRef<HTMLDivElement>(null);
  const area = areaRef ?? own;
  const start = useRef<number | undefined>(undefined);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const alive = useAlive();

  const refresh = (): void => {
    setRefreshing(true);
    void onRefresh()
      // What the refresh loads shows its own failure; here only the spinner stops.
      .catch((e: unknown) => log.warn("refresh.failed", { error: e }))
      .finally(() => {
        if (alive.current) setRefreshing(false);
      });
  };

  return (
    <Tag
      ref={area}
      className={`${styles.area} ${className ?? ""}`}
      tabIndex={focusable ? 0 : undefined}
      onTouchStart={(e) => {
        const el = area.current;
        const touch = e.touches[0];
        start.current = el !== null && touch !== undefined && !refreshing && atTop(e.target, el) ? touch.clientY : undefined;
      }}
      onTouchMove={(e) => {
        const from = start.current;
        const touch = e.touches[0];
        if (from === undefined || touch === undefined) return;
        const dy = touch.clientY - from;
        setPull(dy <= 0 ? 0 : Math.min(MAX_PX, dy / 2));
      }}
      onTouchEnd={() => {
        if (start.current !== undefined && pull >= TRIGGER_PX / 2) refresh();
        start.current = undefined;
        setPull(0);
      }}
      onTouchCancel={() => {
        start.current = undefined;
        setPull(0);
      }}
    >
      {(pull > 0 || refreshing) && (
        <div className={styles.indicador} style={{ height: refreshing ? 44 : pull }} aria-hidden={!refreshing}>
          <span className={styles.rueda} style={{ opacity: refreshing ? 1 : Math.min(1, pull / (TRIGGER_PX / 2)) }}>
            <Girando size={26} stroke={3} label={refreshing ? "Actualizando" : undefined} />
          </span>
        </div>
      )}
      {children}
    </Tag>
  );
}
