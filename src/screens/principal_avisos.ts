// The frame's side of push notices: the one-time offer, following a tapped notice to its screen, and
// reloading the notices whenever one arrives while the app is open.
import { log } from "../base/log.ts";
import { useEffect, useLayoutEffect, useRef, type ReactNode, type RefObject } from "react";
import { abrirPantalla } from "../app/navigation.tsx";
import type { PageStack } from "../app/page_stack.ts";
import type { PunchController } from "../employee/punch_controller.ts";
import type { PushController } from "../push/push_controller.ts";
import type { NoticeItem } from "../employee/notices.ts";
import type { Consultas } from "../session/consultas.ts";
import type { SessionController } from "../session/session_controller.ts";
import { HojaHV, type AccionHV } from "../ui/hoja_hv.tsx";

export const OFERTA_TITULO = "Avisos en tu celular";
export const OFERTA_TEXTO =
  "Te llegan cuando Recursos Humanos te responde o hay un comprobante nuevo, sin montos. Los puedes apagar en Cuenta.";
export const OFERTA_ACCIONES: readonly AccionHV[] = [
  { label: "Sí, avísame", variant: "linea", symbol: "bell" },
  { label: "Ahora no", variant: "linea", symbol: "bell.slash" },
];

/** Tab indexes a tapped notice can lead to. */
const INICIO = 0;
const PAGOS = 2;

export interface AvisosDelMarco {
  readonly push: PushController | undefined;
  readonly session: SessionController;
  readonly punch: PunchController;
  readonly consultas: Consultas;
  readonly stack: PageStack;
  /** The tab on screen now. */
  readonly tab: RefObject<number>;
  readonly irA: (index: number) => void;
  /** The notices screen, pushed as a page. */
  readonly avisos: (consultas: Consultas) => ReactNode;
}

/** Runs `fn` once the next frame has been drawn; the answer cancels it. */
function afterFrame(fn: () => void): () => void {
  const id = requestAnimationFrame(() => fn());
  return () => cancelAnimationFrame(id);
}

/** Watches for a tapped notice and for the offer while the frame is shown. */
export function useAvisosDelMarco(parts: AvisosDelMarco, tab: number): void {
  const latest = useRef(parts);
  useLayoutEffect(() => {
    latest.current = parts;
  });
  const offering = useRef(false);
  const scheduled = useRef<(() => void) | undefined>(undefined);
  const alive = useRef(true);
  const check = useRef<() => void>(() => {});
  const { push, session, punch, consultas, stack } = parts;

  useEffect(() => {
    alive.current = true;
    if (push === undefined) return;

    // _mirarAvisos: at most one check waiting; it runs once the frame has drawn what made it.
    check.current = () => {
      if (scheduled.current !== undefined) return;
      scheduled.current = afterFrame(() => {
        scheduled.current = undefined;
        if (!alive.current) return;
        abrirTocada(latest.current, offering);
        ofrecer(latest.current, offering, alive);
      });
    };
    const watch = (): void => check.current();
    const stops = [
      push.listen(watch),
      punch.listen(watch),
      session.listen(watch),
      // A page closing over the frame may let a waiting notice or the offer through.
      stack.listen(watch),
      push.arrived.listen(() => void consultas.notices.load().catch(consultaBroke)),
    ];
    watch();
    return () => {
      alive.current = false;
      for (const stop of stops) stop();
      scheduled.current?.();
      scheduled.current = undefined;
    };
  }, [push, session, punch, consultas, stack]);

  // An answer from Human Resources, found in the notices however they came (a push, the bell, a reload),
  // reloads what shows the requests: the open "Olvidé marcar" screen and the days tab's row.
  useEffect(() => seguirRespuestas(consultas), [consultas]);

  // Coming back to the home tab may show the offer.
  useEffect(() => {
    check.current();
  }, [tab]);
}

/** _abrirTocada: follows a tapped notice once no punch is in progress; with the app off it is dropped. */
function abrirTocada({ push, session, punch, consultas, stack, irA, avisos }: AvisosDelMarco, offering: RefObject<boolean>): void {
  // The offer's sheet is not closed under the person's eyes: the notice waits for the answer.
  if (push === undefined || !push.hasPending || punch.phase.kind !== "AtHome" || offering.current) return;
  const route = push.takePending();
  if (route === undefined || session.appOff) return;
  void consultas.notices.load().catch(consultaBroke);
  switch (route) {
    case "avisos":
      stack.popToFirst();
      void abrirPantalla(stack, avisos(consultas));
      return;
    case "pagos":
      irA(PAGOS);
      return;
    case "inicio":
      irA(INICIO);
      return;
  }
}

/** _ofrecerAvisos: once, on the home tab at rest, with nothing over the frame. */
function ofrecer(parts: AvisosDelMarco, offering: RefObject<boolean>, alive: RefObject<boolean>): void {
  const { push, session, punch, stack, tab } = parts;
  const me = session.me;
  if (push === undefined || offering.current || !push.shouldOffer) return;
  if (me === undefined || me.consentRequired || session.appOff) return;
  if (tab.current !== INICIO || punch.phase.kind !== "AtHome" || stack.pages.length > 0) return;
  offering.current = true;
  const token = session.session?.token;
  void HojaHV.mostrar(stack, OFERTA_TITULO, OFERTA_TEXTO, OFERTA_ACCIONES).then(async (chosen) => {
    offering.current = false;
    // The root closes the sheet itself when the person or the app's switch changes: that is no answer.
    if (!alive.current || session.appOff || session.session?.token !== token) return;
    // A dismissal counts as "Ahora no".
    if (chosen === 0) await push.turnOn();
    else await push.turnOff();
  });
}

/** Whether a notice is about a forgotten-punch request. */
const deSolicitud = (n: NoticeItem): boolean => n.kind === "request" || n.screen === "requests";

/**
 * Reloads the requests and the days, where they were asked for already, whenever the notices bring one about a
 * request dated after the requests shown: the answer came after them. Each notice is looked at once.
 */
export function seguirRespuestas(consultas: Consultas): () => void {
  const notices = consultas.notices;
  const seen = new Set<string>();
  const look = (): void => {
    const fresh = (notices.data?.items ?? []).filter((n) => deSolicitud(n) && !seen.has(n.id));
    for (const n of fresh) seen.add(n.id);
    const requests = consultas.requests;
    const shownAt = requests.at;
    if (shownAt === undefined || !fresh.some((n) => n.at > shownAt)) return;
    for (const query of [requests, consultas.days]) {
      if (query.data !== undefined || query.error !== undefined) void query.load().catch(consultaBroke);
    }
  };
  look();
  return notices.listen(look);
}

/** A query keeps its own failure to show; a rejection (its kept copy not written) is only kept for support. */
function consultaBroke(e: unknown): void {
  log.warn("consulta.load_broke", { error: e });
}
