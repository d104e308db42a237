// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "fetch": { "disableSameOriginPolicy": true } } }
// (The test page has no origin of its own; the controllers talk to the reference server on 127.0.0.1.)
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ANA, startHarness, type Harness } from "../../server/testing/harness.ts";
import { MemorySecureStore } from "../../test/support/memory_secure_store.ts";
import { NodeFiles } from "../../test/support/node_files.ts";
import { SEDE_CENTRO, tabletHarness, type TabletHarness } from "../../test/support/tablet_harness.ts";
import { ApiClient } from "../api/api_client.ts";
import { FetchHttp } from "../device/fetch_http.ts";
import { EmployeeApi } from "../employee/employee_api.ts";
import type { QueuePlace } from "../employee/queue/files.ts";
import { ChannelExpoBridge, type RelevoChannel } from "../relevo/expo_bridge.ts";
import { Relevo } from "../relevo/relevo.ts";
import { LastSeen } from "../session/last_seen.ts";
import { SecureSessionStore } from "../session/secure_session_store.ts";
import { SessionController } from "../session/session_controller.ts";
import { HoraviaApp } from "./horavia_app.tsx";
import { startControllers } from "./start_up.ts";

/** The previous app's storage as its native side would hand it over. */
class PreviousApp implements RelevoChannel {
  values: Record<string, string> = {};
  deleted = 0;
  async leer(): Promise<unknown> {
    return this.deleted > 0 ? { valores: {} } : { valores: this.values, ilegibles: [], avisos: false };
  }
  async borrar(): Promise<unknown> {
    this.deleted += 1;
    return {};
  }
}

let server: Harness;
let temp: string;
let secure: MemorySecureStore;
let session: SessionController;
let tablet: TabletHarness;
let previous: PreviousApp;
let relevo: Relevo;

beforeAll(async () => {
  server = await startHarness({ now: Date.now() });
});
afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  await server.call("POST", "/__dev/reset", { body: {} });
  temp = await mkdtemp(join(tmpdir(), "arranque-"));
  secure = new MemorySecureStore();
  const files = new NodeFiles();
  const place: QueuePlace = { files, folder: join(temp, "marcas-sin-enviar") + "/" };
  const employeeApi = new EmployeeApi(new ApiClient(new FetchHttp(), server.base));
  const sessions = new SecureSessionStore(secure);
  session = new SessionController({
    api: employeeApi,
    deleteFile: async () => {},
    forgetDocuments: async () => {},
    place,
    lastSeen: new LastSeen(files, join(temp, "vistos") + "/"),
    store: sessions,
  });
  tablet = tabletHarness(server, { secure });
  previous = new PreviousApp();
  relevo = new Relevo({
    bridge: new ChannelExpoBridge(previous),
    sessions,
    tablets: tablet.store,
    place,
    identity: async (token) => (await employeeApi.me(token)).id,
  });
});
afterEach(async () => {
  cleanup();
  session.dispose();
  tablet.controller.dispose();
  // The queue may still be finishing a write when the session is disposed.
  await rm(temp, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
});

function app() {
  render(
    <HoraviaApp session={session} tablet={tablet.controller} production tabletScreen={() => <p>Kiosco: {tablet.controller.stage}</p>} />,
  );
}

describe("start-up with the previous app's data", () => {
  it("takes over the employee's session and shows the signed-in home without a new sign-in", async () => {
    // The previous app kept the token and e-mail, not the id: the server tells whose it is.
    previous.values = { "hv.employee.token": await server.login(ANA), "hv.employee.email": ANA };
    app();
    await act(() => startControllers({ handOver: relevo, session, tablet: tablet.controller }));
    expect(session.state).toBe("signedIn");
    await waitFor(() => expect(screen.getByRole("heading", { name: /^Hola, Ana/ })).toBeTruthy());
    expect(screen.queryByRole("heading", { name: "Entra para marcar" })).toBeNull();
    // The first good load of the record confirms it: the previous app's data goes, once.
    await waitFor(() => expect(previous.deleted).toBe(1));
  });

  it("takes over a kiosk enrolment and shows the kiosk, confirmed by its first heartbeat", async () => {
    const activated = await tablet.api.activate(SEDE_CENTRO);
    previous.values = {
      "hv.mode": "kiosco",
      "hv.kiosk.token": activated["deviceToken"] as string,
      "hv.kiosk.siteName": "Sede Centro",
      "hv.kiosk.timezone": "America/Panama",
    };
    app();
    await act(() => startControllers({ handOver: relevo, session, tablet: tablet.controller }));
    expect(tablet.controller.stage).toBe("on");
    expect(screen.getByText("Kiosco: on")).toBeTruthy();
    await act(() => tablet.settle());
    expect(previous.deleted).toBe(1);
  });

  it("a session that cannot be taken over leaves the sign-in screen with the notice that the app was updated", async () => {
    previous.values = { "hv.employee.token": "ya-no-vale" };
    app();
    await act(() => startControllers({ handOver: relevo, session, tablet: tablet.controller }));
    expect(session.state).toBe("signedOut");
    expect(session.loginNotice).toBe("updated");
    expect(screen.getByRole("heading", { name: "Entra para marcar" })).toBeTruthy();
    expect(previous.deleted).toBe(0);
  });
});
