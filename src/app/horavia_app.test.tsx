// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "fetch": { "disableSameOriginPolicy": true } } }
// (The test page has no origin of its own; the session talks to a real server on 127.0.0.1.)
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Notifier } from "../base/notifier.ts";
import { Credentials } from "../employee/sign_in.ts";
import { abrirAviso } from "../screens/aviso_privacidad_screen.tsx";
import type { SessionController } from "../session/session_controller.ts";
import { harness, type Harness } from "../../test/support/session_harness.ts";
import { HoraviaApp } from "./horavia_app.tsx";
import { PageStack } from "./page_stack.ts";
import type { TabletStage } from "../tablet/tablet_controller.ts";
import type { TabletSide } from "./tablet_side.ts";

/**
 * A tablet side with no logic of its own: the test sets the stage by hand, and only `move` tells
 * listeners about it.
 */
class StageOnly extends Notifier implements TabletSide {
  stage: TabletStage;
  activations = 0;
  constructor(stage: TabletStage) {
    super();
    this.stage = stage;
  }
  move(stage: TabletStage): void {
    // Assigned before `notify`, so a listener that reads `stage` during the call sees the new
    // value.
    this.stage = stage;
    this.notify();
  }
  openActivation(): void {
    this.activations++;
  }
  setActive(): void {}
}

let h: Harness;
let session: SessionController;
beforeEach(async () => {
  h = await harness();
  session = h.make();
});
// Torn down in reverse order of use: the rendered app goes first, then the session it was given,
// then the harness that made the session.
afterEach(async () => {
  cleanup();
  session.dispose();
  await h.close();
});

describe("HoraviaApp", () => {
  it("shows the loading page until the tablet stage leaves starting, then the sign-in screen; a kiosk stage takes over", async () => {
    const tablet = new StageOnly("starting");
    render(<HoraviaApp session={session} tablet={tablet} production tabletScreen={() => <p>kiosco</p>} />);
    expect(screen.getByRole("progressbar", { name: "Cargando" })).toBeTruthy();
    await act(() => session.start(true));
    // Starting the session is not enough; the loading page stays because the tablet stage is still
    // "starting".
    expect(screen.getByRole("progressbar", { name: "Cargando" })).toBeTruthy();
    act(() => tablet.move("off"));
    expect(screen.getByRole("heading", { name: "Entra para marcar" })).toBeTruthy();
    act(() => tablet.move("activating"));
    expect(screen.getByText("kiosco")).toBeTruthy();
  });

  it("signing in and signing out close every page above the root", async () => {
    // Passed in from outside so that the test can open pages on the same stack the app uses and
    // count them.
    const stack = new PageStack();
    render(<HoraviaApp session={session} tablet={new StageOnly("off")} production={false} stack={stack} />);
    await act(() => session.start(true));
    // `void` makes the callback return undefined, so `act` stays synchronous whatever `abrirAviso`
    // returns.
    act(() => void abrirAviso(stack, undefined));
    expect(stack.pages).toHaveLength(1);
    let kind = "";
    await act(async () => {
      kind = (await session.signIn(new Credentials("ana@demo.pa", "clave"))).kind;
    });
    expect(kind).toBe("signedIn");
    expect(stack.pages).toHaveLength(0);
    // The page count is checked at once, but the greeting is waited for, as it may take further
    // renders to appear.
    await waitFor(() => expect(screen.getByRole("heading", { name: /^Hola/ })).toBeTruthy());

    // The app switched off for the same person also returns to the root.
    act(() => void abrirAviso(stack, undefined));
    // Replaces the route for this test's server with the pair that `ApiError.isAppOff` looks for:
    // status 403 and code "app_disabled".
    h.routes.set("GET /api/native/employee/me", (_q, res) => {
      res.writeHead(403, { "content-type": "application/json" }).end(JSON.stringify({ error: "Apagada", code: "app_disabled" }));
    });
    await act(() => session.load());
    await waitFor(() => expect(session.appOff).toBe(true));
    expect(stack.pages).toHaveLength(0);

    // The stack was just emptied, so a page is opened again; otherwise the check after signing out
    // would pass without anything being closed.
    act(() => void abrirAviso(stack, undefined));
    await act(() => session.signOut());
    expect(stack.pages).toHaveLength(0);
    expect(screen.getByRole("heading", { name: "Entra para marcar" })).toBeTruthy();
  });
});
