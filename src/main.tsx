import { databasesAtStart } from "./device/databases_at_start.ts";
import { Capacitor } from "@capacitor/core";
import { useEffect, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { ApiClient } from "./api/api_client.ts";
import { ServerClock } from "./api/server_clock.ts";
import type { HttpClient } from "./api/http.ts";
import { HoraviaApp, rootLoading } from "./app/horavia_app.tsx";
import type { ScreenPlatform } from "./app/platform.tsx";
import { AppConfig, baseText } from "./config/app_config.ts";
import { systemBack } from "./device/back_button.ts";
import { CacheFiles } from "./device/capture_files.ts";
import { diskFilesOnThisDevice, queuePlaceOnThisPhone } from "./device/disk_files.ts";
import { bootClockOnThisDevice } from "./device/boot_clock.ts";
import { queueOwnerOnThisDevice } from "./device/queue_owner.ts";
import { FetchHttp } from "./device/fetch_http.ts";
import { hasAppSettings } from "./device/app_settings.ts";
import { networkWatch } from "./device/network_watch.ts";
import { appLifecycle } from "./device/lifecycle.ts";
import { NativeHttp } from "./device/native_http.ts";
import { openUrl } from "./device/open_url.ts";
import { haptic, pulse, statusBar, tick } from "./device/phone_feel.ts";
import { AndroidSecureStore } from "./device/secure_store_android.ts";
import { BrowserSecureStore } from "./device/secure_store_browser.ts";
import { ViewportWatch } from "./device/viewport.ts";
import { filesAfter, NO_HAND_OVER, showWhenKnown, startControllers, type HandOver } from "./app/start_up.ts";
import { SecureTabletStore } from "./tablet/secure_tablet_store.ts";
import type { WebAppUpdates } from "./device/web_app.ts";
import { EmployeeApi } from "./employee/employee_api.ts";
import { SignInLock } from "./employee/sign_in_lock.ts";
import { realTimers } from "./base/timers.ts";
import type { SecureStore } from "./session/secure_store.ts";
import { LastSeen } from "./session/last_seen.ts";
import { SecureSessionStore } from "./session/secure_session_store.ts";
import { SessionController } from "./session/session_controller.ts";
import type { PunchDevice } from "./screens/punch_device.tsx";
import { GuardaPantalla } from "./ui/guarda_pantalla.tsx";
import { pantallaDiferida } from "./app/pantalla_diferida.tsx";
import type { PhoneCapture } from "./employee/capture.ts";
import { PaginaCargando } from "./ui/girando.tsx";
import { deferred } from "./base/deferred.ts";
import { DeferredPushPhone } from "./device/deferred_push_phone.ts";
import type { PushController } from "./push/push_controller.ts";
import type { PayslipDocuments } from "./session/consultas.ts";
import { DeferredTablet } from "./tablet/deferred_tablet.ts";
import { log } from "./base/log.ts";
import { keepLog, logFilesOnThisDevice } from "./device/log_file.ts";
import { appBuildOnThisDevice, copyText } from "./device/diagnostic_device.ts";
import "./ui/theme/global.css";

// Builds every long-lived object once, in a fixed order, shows the root and starts the controllers.
async function main(): Promise<void> {
  const native = Capacitor.isNativePlatform();
  log.info("app.start", { type: Capacitor.getPlatform() });
  const began = performance.now();
  const rootElement = document.getElementById("root");
  if (rootElement === null) throw new Error("Falta el elemento raíz");
  const root = createRoot(rootElement);
  // Nothing is drawn before the controllers know the first screen, unless that takes a while (showWhenKnown).
  const slow = setTimeout(() => root.render(<PaginaCargando />), LOADING_AFTER_MS);

  // Only a phone can hold what a previous app of the service left: the hand-over's code comes on a native build
  // alone, fetched alongside the files' places.
  const relevoCode = native
    ? Promise.all([import("./relevo/relevo.ts"), import("./relevo/expo_bridge.ts"), import("./device/relevo_channel.ts")])
    : undefined;
  // Met where it is awaited, below; this only keeps the failure from counting as unhandled meanwhile.
  relevoCode?.catch(() => {});
  const cache = new CacheFiles();
  const placeAsked = queuePlaceOnThisPhone();
  // The kept answers are only a cache: their files (a listing to clear them, on a start without a session) wait
  // until the first screen is drawn.
  const firstScreen = deferred<void>();
  const lastSeenAsked = LastSeen.onThisPhone(filesAfter(firstScreen.promise, diskFilesOnThisDevice()), () => cache.tempFolder());

  const http: HttpClient = native ? new NativeHttp() : new FetchHttp();
  // A bad build-time address throws here, and the app does not start.
  const base = baseText(AppConfig.api);
  // The server clock measures the device's sleeps on the time since boot where the device tells it.
  const employeesApi = new ApiClient(http, base, new ServerClock(Date.now, () => performance.now(), bootClockOnThisDevice()));

  const secure: SecureStore = native ? new AndroidSecureStore() : new BrowserSecureStore({ databasesAtStart });
  const sessionStore = new SecureSessionStore(secure);
  const tabletStore = new SecureTabletStore(secure);

  const employeeApi = new EmployeeApi(employeesApi);
  const [place, lastSeen] = await Promise.all([placeAsked, lastSeenAsked]);
  // The record of what the app decided, kept for the next runs too; written on a timer, never by a punch. Its
  // earlier runs are read once the first screen is drawn: in a browser the file plugin's code would otherwise be
  // fetched before the sign-in.
  const keptLog = keepLog(log, filesAfter(firstScreen.promise, logFilesOnThisDevice()), place.folder);
  // The camera, photo and PDF code is fetched when first needed, not before the sign-in screen.
  const capture = once(async (): Promise<PhoneCapture> => (await import("./device/phone_capture.ts")).phoneCaptureOnThisDevice(place));
  const pdf = once(async (): Promise<PayslipDocuments> =>
    (await import("./device/pdf_viewers.ts")).pdfChannelOnThisDevice(() => cache.tempFolder()),
  );

  const session = new SessionController({
    api: employeeApi,
    deleteFile: async (path) => (await capture()).deleteFile(path),
    forgetDocuments: async () => (await pdf()).forget(),
    place,
    lastSeen,
    store: sessionStore,
    boot: bootClockOnThisDevice(),
    queueOwner: queueOwnerOnThisDevice(),
  });
  // The lock after too many sign-in attempts outlives each sign-in screen.
  const signInLock = new SignInLock(Date.now, realTimers);

  // The kiosk's code comes only on a tablet, or when the activation is opened from the sign-in screen. Its own
  // client shares the HTTP client, the address and the server clock, and has no reach hook.
  const tablet = new DeferredTablet({
    store: tabletStore,
    make: async () => {
      const [{ TabletApi }, { TabletController }, { PhoneChrome }, { PhoneHome }] = await Promise.all([
        import("./tablet/tablet_api.ts"),
        import("./tablet/tablet_controller.ts"),
        import("./device/phone_chrome.ts"),
        import("./device/phone_home.ts"),
      ]);
      return new TabletController({
        api: new TabletApi(new ApiClient(http, base, employeesApi.clock)),
        store: tabletStore,
        clearSession: () => sessionStore.clear(),
        chrome: new PhoneChrome(),
        home: new PhoneHome(),
      });
    },
  });

  // Push notices follow the session and stand aside while the install is a kiosk tablet. Their device code is
  // fetched once the first screen is up.
  const pushCode = deferred<void>();
  const pushPhone = new DeferredPushPhone(async () => {
    await pushCode.promise;
    return (await import("./device/phone_push.ts")).pushPhoneOnThisDevice({ base, production: AppConfig.isProduction });
  });
  // The controller's code too comes then, or sooner when the signed-in screen or a return to the app asks for it.
  const push = once(async (): Promise<PushController> => {
    const { PushController } = await import("./push/push_controller.ts");
    const controller = new PushController({ session, phone: pushPhone, place, tablet, isTablet: () => tablet.stage !== "off" });
    void controller.start().catch((e: unknown) => log.error("push.start_broke", { error: e }));
    return controller;
  });
  const pushRefresh = {
    refresh: () =>
      void push().then(
        (p) => p.refresh(),
        // Its code did not come: the next return to the app asks for it again.
        (e: unknown) => log.warn("push.code_failed", { error: e }),
      ),
  };

  const lifecycle = appLifecycle();
  lifecycle({ paused: () => void keptLog.flush(), resumed: () => {} });
  const viewport = new ViewportWatch();
  const platform: ScreenPlatform = {
    watchViewport: (fn) => viewport.watch(fn),
    openUrl,
    watchResume: (fn) => lifecycle({ paused: () => {}, resumed: fn }),
    get initialViewport() {
      return viewport.current;
    },
    appSettings: hasAppSettings(),
  };
  // The punch screens follow the app to the background and back, buzz on results and set the status-bar icons.
  // The browser build keeps itself for offline use; its updates wait for the punch flow to be at home.
  // Its code comes once the first screen is up; it is told then where the flow was meanwhile.
  let webApp: WebAppUpdates | undefined;
  let flowAtHome = (): boolean => true;
  const punchDevice: PunchDevice = {
    lifecycle,
    haptic,
    statusBar,
    flowAtHome: (atHome) => {
      flowAtHome = atHome;
      webApp?.flowAtHome(atHome);
    },
  };
  // "Copiar diagnóstico" of the account tab: what the app is here, the log's lines and the clipboard.
  const diagnostico = { app: () => appBuildOnThisDevice(), lines: () => log.lines(), copy: (text: string) => copyText(text) };
  // The signed-in and kiosk screens come in their own chunks, fetched while the sign-in screen is up.
  const principal = pantallaDiferida(async () => {
    const [{ PrincipalScreen }, { PunchDeviceContext }, { DiagnosticoContext }, phone, documents, notices] = await Promise.all([
      import("./screens/principal_screen.tsx"),
      import("./screens/punch_device.tsx"),
      import("./screens/copiar_diagnostico.tsx"),
      capture(),
      pdf(),
      push(),
    ]);
    return function Principal({ session }: { session: SessionController }) {
      return (
        <PunchDeviceContext.Provider value={punchDevice}>
          <DiagnosticoContext.Provider value={diagnostico}>
            <PrincipalScreen session={session} capture={phone} documents={documents} pulso={pulse} push={notices} />
          </DiagnosticoContext.Provider>
        </PunchDeviceContext.Provider>
      );
    };
  });
  // The system back reaches the kiosk's code only while its screen is shown, so by then it is here.
  const kioskCode = once(() => import("./screens/tablet/tablet_screen.tsx"));
  const kiosk = pantallaDiferida(async () => {
    const [{ TabletScreen }, { PunchDeviceContext }, { PulsoContext }, { SeleccionContext }, phone, controller] = await Promise.all([
      kioskCode(),
      import("./screens/punch_device.tsx"),
      import("./ui/hundible.tsx"),
      import("./screens/tablet/teclado_pin.tsx"),
      capture(),
      tablet.code(),
    ]);
    return function Kiosk() {
      return (
        <PunchDeviceContext.Provider value={punchDevice}>
          <PulsoContext.Provider value={pulse}>
            <SeleccionContext.Provider value={tick}>
              <TabletScreen controller={controller} capture={phone} files={place.files} />
            </SeleccionContext.Provider>
          </PulsoContext.Provider>
        </PunchDeviceContext.Provider>
      );
    };
  });
  networkWatch()(() => session.networkBack());
  const rootDrawn = deferred<void>();
  const app = (
    <Drawn drawn={rootDrawn.resolve}>
      <HoraviaApp
        session={session}
        tablet={tablet}
        push={pushRefresh}
        lifecycle={lifecycle}
        back={systemBack()}
        platform={platform}
        production={AppConfig.isProduction}
        signInLock={signInLock}
        tabletScreen={() => <kiosk.Pantalla />}
        tabletBack={() => void Promise.all([kioskCode(), tablet.code()]).then(([{ atrasTablet }, controller]) => atrasTablet(controller))}
        principal={(signedIn) => <principal.Pantalla session={signedIn} />}
      />
    </Drawn>
  );
  clearTimeout(slow);
  showWhenKnown({
    watched: [session, tablet],
    loading: () => rootLoading(session, tablet),
    // The last guard: a failure no screen caught still leaves a message and a retry, never a white page.
    show: () =>
      root.render(
        <GuardaPantalla donde="raíz" pagina>
          {app}
        </GuardaPantalla>,
      ),
    slowMs: Math.max(0, LOADING_AFTER_MS - (performance.now() - began)),
  });

  // What the previous app of the service left on the device, taken over once before the controllers start.
  let handOver: HandOver = NO_HAND_OVER;
  if (relevoCode !== undefined) {
    try {
      const [{ Relevo }, { ChannelExpoBridge }, { relevoChannel }] = await relevoCode;
      handOver = new Relevo({
        bridge: new ChannelExpoBridge(relevoChannel),
        sessions: sessionStore,
        tablets: tabletStore,
        place,
        identity: async (token) => (await employeeApi.me(token)).id,
      });
    } catch (e) {
      // Its code did not load: the app starts as if there were nothing to take over, like a hand-over that fails.
      log.error("relevo.code_failed", { error: e });
    }
  }
  // Once the first screen is drawn and the page is idle: the offline copy of the browser build, and the code of
  // the other screens.
  const stopWaiting = session.listen(() => {
    if (session.state === "starting") return;
    stopWaiting();
    void rootDrawn.promise.then(() =>
      whenIdle(() => {
        firstScreen.resolve();
        pushCode.resolve();
        void push().catch((e: unknown) => log.warn("push.code_failed", { error: e }));
        if (!native) {
          void import("./device/web_app.ts")
            .then(({ startWebApp }) => {
              webApp = startWebApp();
              webApp.flowAtHome(flowAtHome);
            })
            .catch((e: unknown) => {
              // Without its code the page runs as where there are no service workers: with no offline copy.
              log.warn("web_app.code_failed", { error: e });
            });
        }
        principal.preload();
        // The PDF channel clears what the last run left as it is made, before any pay slip is opened.
        // Made again when a pay slip is first opened, which shows its failure then.
        void pdf().catch((e: unknown) => log.warn("pdf.channel_failed", { error: e }));
        // The punch queue's code, which the session fetches for the first sign-in.
        // A fetch that fails here is made again by the session when it needs the code.
        void import("./employee/queue/queue_code.ts").catch(() => {});
        if (tablet.stage !== "off") kiosk.preload();
      }),
    );
  });
  await startControllers({ handOver, session, tablet });
}

/** How long a start may go without drawing anything before the loading page is shown. */
const LOADING_AFTER_MS = 300;

/** Tells `drawn` once its children have first been put on the page. */
function Drawn({ drawn, children }: { drawn: () => void; children: ReactNode }) {
  useEffect(drawn, [drawn]);
  return children;
}

/**
 * Runs `work` once the next frame has been drawn and the page has nothing else to do, within a second at the
 * latest. The gap between putting a screen on the page and the frame that shows it is idle too: work started
 * there would delay that frame.
 */
function whenIdle(work: () => void): void {
  const idle = (): void => {
    if (typeof requestIdleCallback === "function") requestIdleCallback(work, { timeout: 1000 });
    else setTimeout(work, 200);
  };
  requestAnimationFrame(() => setTimeout(idle, 0));
}

/** `make` run on first call only; a failure is tried again by the next call. */
function once<T>(make: () => Promise<T>): () => Promise<T> {
  let made: Promise<T> | undefined;
  return () =>
    (made ??= make().catch((e: unknown) => {
      made = undefined;
      throw e;
    }));
}

void main();
