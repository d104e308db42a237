// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CaptureRig } from "../../test/support/fake_capture.ts";
import { controllerOn, employee, FakeSession } from "../../test/support/fake_session.ts";
import type { JsonObject } from "../api/api_client.ts";
import type { PunchType } from "../employee/models.ts";
import type { PunchController } from "../employee/punch_controller.ts";
import { NoFiles } from "../employee/queue/files.ts";
import { MarkStored } from "../employee/queue/mark_result.ts";
import { PunchDeviceContext, quietDevice, type AppEvents } from "./punch_device.tsx";
import { fixedPlatform, PlatformContext } from "../app/platform.tsx";
import { lineaPie, NO_ABRIO, PIDE_FOTO, PIDE_FOTO_SITIO, SelfieScreen, SIN_CARA, SIN_FOTO_VALE } from "./selfie_screen.tsx";

let temp: string;
let rig: CaptureRig;
/**
 * `session` and `pc` are set by `open`, not by `beforeEach`, because the employee's permissions
 * differ from test to test.
 */
let session: FakeSession;
let pc: PunchController;
/**
 * The handlers the screen registered for background and return; undefined while it is not
 * subscribed, so `app?.paused()` then does nothing.
 */
let app: AppEvents | undefined;

// A new folder for each test, so that listing `selfies` shows only the photos that test left.
beforeEach(async () => {
  temp = await mkdtemp(join(tmpdir(), "selfie-"));
  rig = new CaptureRig(temp, { files: new NoFiles(), folder: "" });
  app = undefined;
});
// The screen is unmounted before its controller is disposed. Real timers come back here rather
// than in the test that fakes them, so a failed check there cannot leave them faked for the next
// one.
afterEach(async () => {
  cleanup();
  pc.dispose();
  vi.useRealTimers();
  await rm(temp, { recursive: true, force: true });
});

/**
 * The two sets differ only in `photoMode`. Both carry `requirePhoto: true`, so it is "ask" that
 * lets the tests below punch without a photo.
 */
const REQUIRED = { requirePhoto: true, photo: true, photoMode: "required" };
const ASKED = { requirePhoto: true, photo: true, photoMode: "ask" };

/**
 * What the rig should do has to be set before this call where it concerns the opening, since
 * rendering starts the camera. The controller is started first: the screen is drawn for a punch
 * already in `TakingSelfie`.
 */
function open(permissions: JsonObject, type: PunchType = "entrada", hint?: string, appSettings = true) {
  const me = employee(permissions);
  session = new FakeSession(me);
  pc = controllerOn(session, rig.capture);
  pc.start(type);
  expect(pc.phase.kind).toBe("TakingSelfie");
  const device = {
    ...quietDevice,
    // Keeps the screen's handlers so that a test can play the system sending the app away and
    // back. The returned function is the unsubscribe, and clears them.
    lifecycle: (events: AppEvents) => {
      app = events;
      return () => {
        app = undefined;
      };
    },
  };
  render(
    <PlatformContext.Provider value={{ ...fixedPlatform(), appSettings }}>
      <PunchDeviceContext.Provider value={device}>
        <SelfieScreen controller={pc} type={type} me={me} hint={hint} />
      </PunchDeviceContext.Provider>
    </PlatformContext.Provider>,
  );
}

const ready = () => waitFor(() => expect(screen.getByRole("img", { name: "Lo que ve la cámara" })).toBeTruthy());
const failed = () => waitFor(() => expect(screen.getByText(NO_ABRIO)).toBeTruthy());
/**
 * Looked up at once, without waiting, so call `ready` first. The pattern is open at the end
 * because the button's name goes on after these words.
 */
const shoot = () => screen.getByRole("button", { name: /^Tomar foto y marcar/ });

describe("SelfieScreen", () => {
  it("opens the camera after asking, shows the preview and the title of the punch", async () => {
    rig.camera = "prompt";
    open(ASKED, "regreso");
    expect(screen.getByText("Foto para tu regreso")).toBeTruthy();
    await ready();
    expect(rig.cameraAsks).toBe(1);
    // The live picture is attached by an effect after the frame that shows the box.
    await waitFor(() => expect(screen.getByRole("img", { name: "Lo que ve la cámara" }).dataset["preview"]).toBe("on"));
  });

  it("a refused permission fails at once; granted in the settings, coming back reopens without asking", async () => {
    rig.camera = "prompt";
    rig.cameraOnAsk = false;
    open(REQUIRED);
    await failed();
    expect(screen.getByText(PIDE_FOTO)).toBeTruthy();
    expect(screen.queryByText("Marcar sin foto")).toBeNull();
    // The line above looks for that exact text; this one also catches a button whose name merely
    // contains it.
    expect(screen.queryByRole("button", { name: /Marcar sin foto/ })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Abrir ajustes" }));
    await waitFor(() => expect(rig.settingsOpened).toBe(1));
    rig.camera = "granted";
    // Leaving for the settings and returning is played by hand, with the permission changed just
    // before. The count of asks staying at 1 shows that the second opening did not prompt again.
    act(() => app?.paused());
    act(() => app?.resumed());
    await ready();
    expect(rig.cameraAsks).toBe(1);
  });

  it("in a browser, which has no settings page for the app, it says how to allow the camera for the site instead", async () => {
    rig.camera = "denied";
    rig.cameraOnAsk = false;
    open(REQUIRED, "entrada", undefined, false);
    await failed();
    expect(screen.getByText(PIDE_FOTO_SITIO)).toBeTruthy();
    // Checks the wording itself, since finding the constant on the screen would pass with any text
    // in it.
    expect(PIDE_FOTO_SITIO).toMatch(/Configuración del sitio.*permite la cámara/);
    expect(screen.queryByText(PIDE_FOTO)).toBeNull();
    expect(screen.queryByRole("button", { name: "Abrir ajustes" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Probar la cámara otra vez" }));
    expect(rig.settingsOpened).toBe(0);
  });

  it("a camera slower than 8 seconds fails, and its late opening is closed", async () => {
    // Only timeouts and intervals are faked; promises still settle by themselves. `waitFor` polls
    // with timers, so this test steps through promise turns by hand instead.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    rig.openAtOnce = false;
    open(ASKED);
    await act(async () => {
      // Gives the asynchronous steps before the opening up to 50 turns, and stops as soon as the
      // rig has a camera. That camera stays pending, because `openAtOnce` is false.
      for (let i = 0; i < 50 && rig.cameras.length === 0; i++) await Promise.resolve();
    });
    expect(rig.cameras).toHaveLength(1);
    expect(screen.getByText("Abriendo la cámara")).toBeTruthy();
    act(() => {
      vi.advanceTimersByTime(8_000);
    });
    expect(screen.getByText(NO_ABRIO)).toBeTruthy();
    expect(screen.getByText(SIN_FOTO_VALE)).toBeTruthy();
    const late = rig.cameras[0]!;
    await act(async () => {
      // The opening succeeds after the screen has given up on it. The camera must be closed then,
      // or it would stay on with nothing showing it, and the failure text must not give way to the
      // preview.
      late.opening.resolve();
      for (let i = 0; i < 10; i++) await Promise.resolve();
    });
    expect(late.closed).toBe(true);
    expect(screen.getByText(NO_ABRIO)).toBeTruthy();
  });

  it("the background closes the camera; coming back opens a new one", async () => {
    open(ASKED);
    await ready();
    act(() => app?.paused());
    await waitFor(() => expect(rig.cameras[0]?.closed).toBe(true));
    // While in the background the screen is back at its opening text, not at the failure, so the
    // return needs no tap.
    expect(screen.getByText("Abriendo la cámara")).toBeTruthy();
    act(() => app?.resumed());
    await ready();
    // The closed camera is not reused: the first stays closed and a second one is opened.
    expect(rig.cameras).toHaveLength(2);
    expect(rig.cameras[1]?.closed).toBe(false);
  });

  it("a photo without a face keeps the screen with the banner; the next tap hides it and punches", async () => {
    rig.faces = [140];
    open(ASKED);
    await ready();
    fireEvent.click(shoot());
    await waitFor(() => expect(screen.getByText(SIN_CARA)).toBeTruthy());
    expect(session.queue.marked).toHaveLength(0);
    // No `catch` here: the folder must exist and be empty, so the rejected photo was not left on
    // the disk.
    expect(await readdir(join(temp, "selfies"))).toEqual([]);
    rig.faces = [150];
    fireEvent.click(shoot());
    // Checked right after the tap, with no wait: the banner goes before the new photo has been
    // judged.
    expect(screen.queryByText(SIN_CARA)).toBeNull();
    await waitFor(() => expect(session.queue.marked).toHaveLength(1));
    expect(session.queue.marked[0]?.photo).toMatch(/\/selfies\/[0-9a-f-]{36}\.jpg$/);
  });

  it("without a required photo, a camera that fails lets the employee punch without one", async () => {
    rig.openFails = true;
    open(ASKED);
    await failed();
    expect(screen.getByText(SIN_FOTO_VALE)).toBeTruthy();
    expect(screen.getByRole("button", { name: "Probar la cámara otra vez" })).toBeTruthy();
    // Matched by its beginning, unlike the link in the next test, whose whole name is "Marcar sin
    // foto".
    fireEvent.click(screen.getByRole("button", { name: /^Marcar sin foto/ }));
    await waitFor(() => expect(session.queue.marked).toHaveLength(1));
    expect(session.queue.marked[0]?.photo).toBeUndefined();
  });

  it("the link punches without a photo while the camera shows", async () => {
    open(ASKED);
    await ready();
    fireEvent.click(screen.getByRole("button", { name: "Marcar sin foto" }));
    await waitFor(() => expect(session.queue.marked).toHaveLength(1));
    expect(session.queue.marked[0]?.photo).toBeUndefined();
  });

  it.each([
    ["the shot fails", (r: CaptureRig) => (r.shotFails = true)],
    ["the shrinking worker does not load", (r: CaptureRig) => (r.shrinking = "throws")],
    ["the shrinking gives no picture", (r: CaptureRig) => (r.shrinking = "none")],
  ])("when %s, the punch goes without a photo and says so", async (_name, spoil) => {
    // Each failure is set before the screen opens, yet none stops the preview; they show only
    // after the tap.
    spoil(rig);
    open(ASKED);
    // The queue did not lose a photo of its own: only the screen knows one was meant to go.
    session.queue.markAnswer = async () => MarkStored("p-1", false);
    await ready();
    fireEvent.click(shoot());
    await waitFor(() => expect(pc.phase.kind).toBe("StoredPhase"));
    expect(session.queue.marked[0]?.photo).toBeUndefined();
    // The queue's answer was given `false`, so the loss reported here was added on the way from
    // the screen to the phase. The comparison of `kind` is repeated only to narrow the type for
    // `stored`.
    expect(pc.phase.kind === "StoredPhase" && pc.phase.stored.photoLost).toBe(true);
    // The folder may not exist when the shot itself failed, so a failed listing counts as empty.
    expect(await readdir(join(temp, "selfies")).catch(() => [])).toEqual([]);
  });

  it("a failed shot with a required photo shows the permission help instead of punching", async () => {
    rig.shotFails = true;
    open(REQUIRED);
    await ready();
    fireEvent.click(shoot());
    await failed();
    expect(screen.getByText(PIDE_FOTO)).toBeTruthy();
    expect(session.queue.marked).toHaveLength(0);
    fireEvent.click(screen.getByRole("button", { name: "Probar la cámara otra vez" }));
    // `shotFails` is still set, but it spoils the shot and not the opening, so trying again brings
    // the preview back.
    await ready();
  });

  it("Cancelar goes home and the camera is closed", async () => {
    open(ASKED);
    await ready();
    fireEvent.click(screen.getByRole("button", { name: "Cancelar" }));
    expect(pc.phase.kind).toBe("AtHome");
    // The screen is rendered directly and does not go away with the phase, so the test unmounts
    // it. The closing is awaited because it may end after the unmount.
    cleanup();
    await waitFor(() => expect(rig.cameras[0]?.closed).toBe(true));
  });
});

describe("lineaPie", () => {
  // The photo is named from the argument and the location from the `gps` permission, each
  // independently. A hint comes first, closed with a full stop.
  it.each([
    [{ gps: true }, true, "Quedará por revisar", "Quedará por revisar. Sede Norte, con foto y ubicación"],
    [{}, true, undefined, "Sede Norte, con foto"],
    [{}, false, undefined, "Sede Norte"],
    [{ gps: true }, false, undefined, "Sede Norte, con ubicación"],
  ] as const)("%j with photo %s and hint %s", (permissions, withPhoto, hint, line) => {
    expect(lineaPie(employee(permissions), withPhoto, hint)).toBe(line);
  });

  it("without a site", () => {
    // With neither site, photo nor location, the hint stands alone, without the full stop that
    // would join it to the rest.
    const me = employee({}, { site: {} });
    expect(lineaPie(me, false, "Quedará por revisar")).toBe("Quedará por revisar");
  });
});
