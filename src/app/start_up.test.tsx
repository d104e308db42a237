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
import { HandTimers } from "../../test/support/punch_screens.ts";
import type { QueueFiles } from "../employee/queue/files.ts";
import { HoraviaApp, rootLoading } from "./horavia_app.tsx";
import { filesAfter, NO_HAND_OVER, showWhenKnown, startControllers } from "./start_up.ts";

/** The previous app's storage as its native side would hand it over. */
class PreviousApp implements RelevoChannel {
  /**
   * Keyed as the previous app stored them, such as `hv.employee.token`; a test fills it before the
   * controllers start.
   */
  values: Record<string, string> = {};
  deleted = 0;
  async leer(): Promise<unknown> {
    // Once deleted, the storage reads as empty, so a later read finds nothing to take over again.
    return this.deleted > 0 ? { valores: {} } : { valores: this.values, ilegibles: [], avisos: false };
  }
  async borrar(): Promise<unknown> {
    this.deleted += 1;
    return {};
  }
}

/**
 * The server is started once for the file; everything declared below it is made anew for each
 * test.
 */
let server: Harness;
let temp: string;
let secure: MemorySecureStore;
let session: SessionController;
/** The session controller of a new start of the app, over the same stores and files. */
let newSession: () => SessionController;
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
  // One secure store for the session and the tablet: whatever a controller saves in it is there
  // for the next controller built over it.
  secure = new MemorySecureStore();
  const files = new NodeFiles();
  const place: QueuePlace = { files, folder: join(temp, "marcas-sin-enviar") + "/" };
  const employeeApi = new EmployeeApi(new ApiClient(new FetchHttp(), server.base));
  // Shared by the take-over and the controllers, so that a session written by the first can be
  // read by the second.
  const sessions = new SecureSessionStore(secure);
  // A function rather than one controller, since a test simulates a restart by disposing the
  // controller and building another over the same storage.
  newSession = () =>
    new SessionController({
      api: employeeApi,
      deleteFile: async () => {},
      forgetDocuments: async () => {},
      place,
      lastSeen: new LastSeen(files, join(temp, "vistos") + "/"),
      store: sessions,
    });
  session = newSession();
  tablet = tabletHarness(server, { secure });
  previous = new PreviousApp();
  relevo = new Relevo({
    bridge: new ChannelExpoBridge(previous),
    sessions,
    tablets: tablet.store,
    place,
    // Turns a bare token into an employee id by asking the server, because the previous app did
    // not keep the id.
    identity: async (token) => (await employeeApi.me(token)).id,
  });
});
afterEach(async () => {
  // Unmounts before disposing, so no component is still subscribed to a controller that is going
  // away.
  cleanup();
  session.dispose();
  tablet.controller.dispose();
  // The queue may still be finishing a write when the session is disposed.
  await rm(temp, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
});

/**
 * The kiosk screen prints the stage as text, so a test can tell both that the kiosk is shown and
 * at which stage, as in "Kiosco: on".
 */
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
    // The greeting is plain "Hola" until the record arrives, so being signed in is not enough to
    // find the name; hence the wait.
    await waitFor(() => expect(screen.getByRole("heading", { name: /^Hola, Ana/ })).toBeTruthy());
    expect(screen.queryByRole("heading", { name: "Entra para marcar" })).toBeNull();
    // The first good load of the record confirms it: the previous app's data goes, once.
    await waitFor(() => expect(previous.deleted).toBe(1));
  });

  it("takes over a kiosk enrolment and shows the kiosk, confirmed by its first heartbeat", async () => {
    // Activated through the API, not the controller, to get a real device token to put in the
    // previous app's storage.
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
    // The take-over is confirmed by a heartbeat, so pending work is let through before the count
    // is read.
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
    // Nothing was taken over, so nothing was confirmed and the old data stays.
    expect(previous.deleted).toBe(0);
  });
});

describe("the first screen of a start", () => {
  /** The root as the app puts it up: once the controllers know the first screen, or the loading page after 300 ms. */
  function putUpRoot(timers: HandTimers): void {
    showWhenKnown({
      watched: [session, tablet.controller],
      // A function, so the answer comes from the controllers' current state. For a signed-out
      // session it stays true while the tablet is still starting.
      loading: () => rootLoading(session, tablet.controller),
      show: app,
      slowMs: 300,
      timers,
    });
  }

  /** Starts the controllers with the root put up by showWhenKnown; answers every screen the page showed. */
  async function coldStart(timers = new HandTimers()): Promise<{ drawn: string[]; timers: HandTimers }> {
    const drawn: string[] = [];
    const seen = new MutationObserver(() => {
      // Names the screen by its heading, or as "Cargando" for the loading page; the kiosk has
      // neither here and is named by its text.
      const now = document.querySelector("h1")?.textContent ?? (screen.queryByRole("progressbar") ? "Cargando" : document.body.textContent);
      // An empty page is no screen, and several mutations of one screen count once.
      if (now !== "" && drawn.at(-1) !== now) drawn.push(now ?? "");
    });
    // Watching starts before the root is put up, so the very first drawing is caught as well.
    seen.observe(document.body, { childList: true, subtree: true, characterData: true });
    putUpRoot(timers);
    await act(() => startControllers({ handOver: NO_HAND_OVER, session, tablet: tablet.controller }));
    // `disconnect` discards changes not yet reported, so this empty act first gives the observer
    // and late renders a turn.
    await act(async () => {});
    seen.disconnect();
    return { drawn, timers };
  }

  it("goes straight to the sign-in, the signed-in home or the kiosk, with no loading page or other screen before", async () => {
    // The hand timers are not fired in this test, so a loading page could not come from the 300 ms
    // limit.
    expect((await coldStart()).drawn).toEqual(["Entra para marcar"]);
    cleanup();

    const token = await server.login(ANA);
    // Leaves a session in the store as an earlier sign-in would; the controller built next finds
    // it at its start.
    await new SecureSessionStore(secure).write({ token, employeeId: (await session.api.me(token)).id, email: ANA });
    session.dispose();
    session = newSession();
    const home = await coldStart();
    await waitFor(() => expect(screen.getByRole("heading", { name: /^Hola, Ana/ })).toBeTruthy());
    // Checks what was not drawn rather than an exact list, as the heading may pass from "Hola" to
    // the one with the name while it is watched.
    expect(home.drawn.every((shown) => shown !== "Entra para marcar" && shown !== "Cargando")).toBe(true);
    cleanup();

    // The activation is kept in `secure`, so the new harness starts as an enrolled tablet. The
    // employee was not signed out in between: the root looks at the tablet's stage first, and the
    // kiosk is shown.
    await tablet.controller.activate(SEDE_CENTRO);
    tablet.controller.dispose();
    tablet = tabletHarness(server, { secure });
    session.dispose();
    session = newSession();
    expect((await coldStart()).drawn).toEqual(["Kiosco: on"]);
  });

  it("a start that takes a while shows the loading page, then the first screen", async () => {
    const timers = new HandTimers();
    putUpRoot(timers);
    // Neither controller has been started and the timer has not fired, so nothing is drawn yet.
    expect(document.body.textContent).toBe("");
    act(() => timers.fire(300));
    expect(screen.getByRole("progressbar", { name: "Cargando" })).toBeTruthy();
    await act(() => startControllers({ handOver: NO_HAND_OVER, session, tablet: tablet.controller }));
    expect(screen.getByRole("heading", { name: "Entra para marcar" })).toBeTruthy();
    // Put up once: no second root.
    expect(screen.getAllByRole("heading", { name: "Entra para marcar" })).toHaveLength(1);
  });
});

describe("filesAfter", () => {
  it("holds every call until the gate opens, then runs them in the order asked, a refused gate included", async () => {
    for (const gate of ["opens", "refused"] as const) {
      const calls: string[] = [];
      const files: QueueFiles = {
        list: async (folder) => (calls.push(`list ${folder}`), ["a.json"]),
        read: async (path) => (calls.push(`read ${path}`), "{}"),
        readBase64: async (path) => (calls.push(`base64 ${path}`), ""),
        write: async (path) => void calls.push(`write ${path}`),
        ensureDir: async (folder) => void calls.push(`mkdir ${folder}`),
        move: async (from, to) => void calls.push(`move ${from} ${to}`),
        remove: async (path) => void calls.push(`remove ${path}`),
        atomicWrites: true,
      };
      let open!: () => void;
      let refuse!: (e: unknown) => void;
      const held = filesAfter(new Promise<void>((res, rej) => ((open = res), (refuse = rej))), files);
      const done = Promise.all([
        held.list("v/"),
        held.remove("v/a.json"),
        held.ensureDir("v/"),
        held.write("v/b.json", "{}"),
        held.read("v/b.json"),
      ]);
      // Real time passes here, so a call that did not wait for the gate would have been logged by
      // now.
      await new Promise((r) => setTimeout(r, 5));
      expect(calls).toEqual([]);
      expect(held.atomicWrites).toBe(true);
      if (gate === "opens") open();
      else refuse(new Error("no"));
      // Both passes expect the same answers: a refused gate releases the calls too, and its error
      // does not reach the callers.
      expect(await done).toEqual([["a.json"], undefined, undefined, undefined, "{}"]);
      expect(calls).toEqual(["list v/", "remove v/a.json", "mkdir v/", "write v/b.json", "read v/b.json"]);
    }
  });
});
