import { useEffect, useState, type ReactNode } from "react";
import type { BackChannel, Lifecycle } from "./ports.ts";
import { realTimers } from "../base/timers.ts";
import { SignInLock } from "../employee/sign_in_lock.ts";
import { EntrarScreen } from "../screens/entrar_screen.tsx";
import type { SessionController } from "../session/session_controller.ts";
import { PaginaCargando } from "../ui/girando.tsx";
import { forwardLifecycle } from "./lifecycle_forward.ts";
import { PageStack } from "./page_stack.ts";
import { Paginas } from "./paginas.tsx";
import { fixedPlatform, type ScreenPlatform } from "./platform.tsx";
import { SesionAbierta } from "./sesion_abierta.tsx";
import { esTablet, type TabletSide } from "./tablet_side.ts";
import { useNotifier } from "./use_notifier.ts";

export interface HoraviaAppProps {
  readonly session: SessionController;
  readonly tablet: TabletSide;
  readonly push?: { refresh(): void };
  readonly lifecycle?: Lifecycle;
  readonly back?: BackChannel;
  readonly platform?: ScreenPlatform;
  readonly stack?: PageStack;
  readonly production: boolean;
  /** The sign-in lock, kept for the whole process; one on the device clock when none is given. */
  readonly signInLock?: SignInLock;
  /** The kiosk's screens, shown while the tablet is activating, ready or on. */
  readonly tabletScreen?: () => ReactNode;
  /** The system back while the kiosk is shown; it is always used there, so it never leaves kiosk mode. */
  readonly tabletBack?: () => void;
  /** The signed-in screen; built afresh for each session token. */
  readonly principal?: (session: SessionController) => ReactNode;
}

const defaultPlatform = fixedPlatform();

/** Identity of "who is in, and is the app on": a change of it closes every page above the root. */
function personOf(session: SessionController): string {
  return JSON.stringify([session.session?.token ?? null, session.appOff]);
}

/** Whether the root screen is still the loading page: the controllers do not know yet which screen comes first. */
export function rootLoading(session: Pick<SessionController, "state">, tablet: Pick<TabletSide, "stage">): boolean {
  if (esTablet(tablet.stage)) return false;
  return session.state === "starting" || (session.state === "signedOut" && tablet.stage === "starting");
}

/** The root screen: kiosk, loading, sign-in or the signed-in screen, with the pages above it. */
export function HoraviaApp(props: HoraviaAppProps) {
  const { session, tablet, push, lifecycle, back, production, tabletScreen, tabletBack, principal } = props;
  const [stack] = useState(() => props.stack ?? new PageStack());
  const platform = props.platform ?? defaultPlatform;
  const [signInLock] = useState(() => props.signInLock ?? new SignInLock(Date.now, realTimers));
  useNotifier(session);
  useNotifier(tablet);

  // _watchPerson: signing in or out, another person, or the app going off or on returns to the root.
  useEffect(() => {
    let last: string | undefined;
    return session.listen(() => {
      const pair = personOf(session);
      if (pair === last) return;
      last = pair;
      stack.popToFirst();
    });
  }, [session, stack]);

  useEffect(() => {
    if (lifecycle === undefined) return;
    return forwardLifecycle(lifecycle, { clock: session.api.api.clock, session, tablet, push });
  }, [lifecycle, session, tablet, push]);

  useEffect(() => {
    if (back === undefined) return;
    // The kiosk keeps one step to go back to, always: the back is its own there (a step of the activation, the
    // exit screen back to punching, or nothing), and a browser must never go back past the app.
    const sync = (): void => back.setDepth(esTablet(tablet.stage) ? Math.max(1, stack.backDepth) : stack.backDepth);
    const stopBack = back.onBack(() => {
      if (!esTablet(tablet.stage)) return stack.back();
      tabletBack?.();
      return true;
    });
    const stopSync = stack.listen(sync);
    const stopStage = tablet.listen(sync);
    sync();
    return () => {
      stopBack();
      stopSync();
      stopStage();
    };
  }, [back, stack, tablet, tabletBack]);

  let home: ReactNode;
  if (esTablet(tablet.stage)) {
    home = tabletScreen?.() ?? <PaginaCargando />;
  } else if (rootLoading(session, tablet)) {
    home = <PaginaCargando />;
  } else if (session.state === "signedOut") {
    home = <EntrarScreen session={session} onTablet={() => tablet.openActivation()} lock={signInLock} />;
  } else {
    const token = session.session?.token ?? "";
    home = <div key={token}>{principal?.(session) ?? <SesionAbierta session={session} />}</div>;
  }

  return (
    <Paginas stack={stack} platform={platform}>
      <title>{production ? "Horavia" : "Horavia (prueba)"}</title>
      {home}
    </Paginas>
  );
}
