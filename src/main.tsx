import { Capacitor } from "@capacitor/core";
import { createRoot } from "react-dom/client";
import { ApiClient } from "./api/api_client.ts";
import type { HttpClient } from "./api/http.ts";
import { HoraviaApp } from "./app/horavia_app.tsx";
import type { ScreenPlatform } from "./app/platform.tsx";
import { AppConfig, baseText } from "./config/app_config.ts";
import { systemBack } from "./device/back_button.ts";
import { CacheFiles } from "./device/capture_files.ts";
import { diskFilesOnThisDevice, queuePlaceOnThisPhone } from "./device/disk_files.ts";
import { bootClockOnThisDevice } from "./device/boot_clock.ts";
import { FetchHttp } from "./device/fetch_http.ts";
import { appLifecycle } from "./device/lifecycle.ts";
import { NativeHttp } from "./device/native_http.ts";
import { openUrl } from "./device/open_url.ts";
import { pdfChannelOnThisDevice } from "./device/pdf_viewers.ts";
import { PhoneChrome } from "./device/phone_chrome.ts";
import { PhoneHome } from "./device/phone_home.ts";
import { haptic, pulse, statusBar, tick } from "./device/phone_feel.ts";
import { phoneCaptureOnThisDevice } from "./device/phone_capture.ts";
import { AndroidSecureStore } from "./device/secure_store_android.ts";
import { BrowserSecureStore } from "./device/secure_store_browser.ts";
import { relevoChannel } from "./device/relevo_channel.ts";
import { currentViewport, watchViewport } from "./device/viewport.ts";
import { startControllers } from "./app/start_up.ts";
import { ChannelExpoBridge } from "./relevo/expo_bridge.ts";
import { Relevo } from "./relevo/relevo.ts";
import { SecureTabletStore } from "./tablet/secure_tablet_store.ts";
import { startWebApp } from "./device/web_app.ts";
import { EmployeeApi } from "./employee/employee_api.ts";
import type { SecureStore } from "./session/secure_store.ts";
import { LastSeen } from "./session/last_seen.ts";
import { SecureSessionStore } from "./session/secure_session_store.ts";
import { SessionController } from "./session/session_controller.ts";
import { PrincipalScreen } from "./screens/principal_screen.tsx";
import { SeleccionContext } from "./screens/tablet/teclado_pin.tsx";
import { TabletScreen, atrasTablet } from "./screens/tablet/tablet_screen.tsx";
import { PulsoContext } from "./ui/hundible.tsx";
import { PunchDeviceContext, type PunchDevice } from "./screens/punch_device.tsx";
import { TabletApi } from "./tablet/tablet_api.ts";
import { TabletController } from "./tablet/tablet_controller.ts";
import "./ui/theme/global.css";

// Builds every long-lived object once, in a fixed order, shows the root and starts the controllers.
async function main(): Promise<void> {
  const native = Capacitor.isNativePlatform();

  const place = await queuePlaceOnThisPhone();
  const capture = phoneCaptureOnThisDevice(place);

  const http: HttpClient = native ? new NativeHttp() : new FetchHttp();
  // A bad build-time address throws here, and the app does not start.
  const base = baseText(AppConfig.api);
  const employeesApi = new ApiClient(http, base);

  const secure: SecureStore = native ? new AndroidSecureStore() : new BrowserSecureStore();
  const sessionStore = new SecureSessionStore(secure);
  const tabletStore = new SecureTabletStore(secure);

  const employeeApi = new EmployeeApi(employeesApi);
  const cache = new CacheFiles();
  const lastSeen = await LastSeen.onThisPhone(diskFilesOnThisDevice(), () => cache.tempFolder());
  const pdf = pdfChannelOnThisDevice(() => cache.tempFolder());

  const session = new SessionController({
    api: employeeApi,
    deleteFile: (path) => capture.deleteFile(path),
    forgetDocuments: () => pdf.forget(),
    place,
    lastSeen,
    store: sessionStore,
    boot: bootClockOnThisDevice(),
  });

  // The tablet's own client shares the HTTP client, the address and the server clock, and has no reach hook.
  const tabletApi = new TabletApi(new ApiClient(http, base, employeesApi.clock));
  const tablet = new TabletController({
    api: tabletApi,
    store: tabletStore,
    clearSession: () => sessionStore.clear(),
    chrome: new PhoneChrome(),
    home: new PhoneHome(),
  });

  const lifecycle = appLifecycle();
  const platform: ScreenPlatform = {
    watchViewport: (fn) => watchViewport(fn),
    openUrl,
    watchResume: (fn) => lifecycle({ paused: () => {}, resumed: fn }),
    initialViewport: currentViewport(),
  };
  // The punch screens follow the app to the background and back, buzz on results and set the status-bar icons.
  // The browser build keeps itself for offline use; its updates wait for the punch flow to be at home.
  const webApp = native ? undefined : startWebApp();
  const punchDevice: PunchDevice = { lifecycle, haptic, statusBar, flowAtHome: (atHome) => webApp?.flowAtHome(atHome) };
  const root = document.getElementById("root");
  if (root === null) throw new Error("Falta el elemento raíz");
  createRoot(root).render(
    <HoraviaApp
      session={session}
      tablet={tablet}
      lifecycle={lifecycle}
      back={systemBack()}
      platform={platform}
      production={AppConfig.isProduction}
      tabletScreen={() => (
        <PunchDeviceContext.Provider value={punchDevice}>
          <PulsoContext.Provider value={pulse}>
            <SeleccionContext.Provider value={tick}>
              <TabletScreen controller={tablet} capture={capture} files={place.files} />
            </SeleccionContext.Provider>
          </PulsoContext.Provider>
        </PunchDeviceContext.Provider>
      )}
      tabletBack={() => atrasTablet(tablet)}
      principal={(signedIn) => (
        <PunchDeviceContext.Provider value={punchDevice}>
          <PrincipalScreen session={signedIn} capture={capture} documents={pdf} pulso={pulse} />
        </PunchDeviceContext.Provider>
      )}
    />,
  );

  // What the previous app of the service left on the device, taken over once before the controllers start.
  const relevo = new Relevo({
    bridge: new ChannelExpoBridge(relevoChannel),
    sessions: sessionStore,
    tablets: tabletStore,
    place,
    identity: async (token) => (await employeeApi.me(token)).id,
  });
  await startControllers({ handOver: relevo, session, tablet });
}

void main();
