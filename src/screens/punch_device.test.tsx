// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"fetch": {"disableSameOriginPolicy": true}}}
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { deferred } from "../base/deferred.ts";
import { PUNCH, signedIn, until, type SignedIn } from "../../test/support/punch_screens.ts";
import type { PunchController } from "../employee/punch_controller.ts";
import { PunchDeviceContext, quietDevice, useFlowAtHome, type PunchDevice } from "./punch_device.tsx";

/**
 * Stays undefined when signing in fails, which is why the cleanup closes it with an optional call.
 */
let rig: SignedIn | undefined;
afterEach(async () => {
  cleanup();
  await rig?.close();
  rig = undefined;
});

/**
 * Runs the hook without subscribing to the controller, so a changed answer comes from reading the
 * phase when asked, not from a new render.
 */
function Flow({ punch }: { punch: PunchController }) {
  useFlowAtHome(punch);
  return null;
}

describe("the punch flow at home, as the browser build's updates ask it", () => {
  it("is not at home from the tap on, before the screens are told, and is again once the punch is over", async () => {
    rig = await signedIn();
    const pc = rig.controller();
    const answer = deferred<void>();
    // The usual handler is kept and run only after answer resolves. This holds the punch in
    // progress for as long as the test needs to look at it.
    const saves = rig.h.routes.get(PUNCH);
    if (saves === undefined) throw new Error("sin ruta de marcación");
    rig.h.routes.set(PUNCH, async (req, res) => {
      await answer.promise;
      await saves(req, res);
    });
    // The hook hands over one function on mount and another on unmount, each replacing this
    // variable, so the test must call ask afresh every time.
    let ask: () => boolean = () => true;
    const device: PunchDevice = { ...quietDevice, flowAtHome: (fn) => (ask = fn) };
    const view = render(
      <PunchDeviceContext.Provider value={device}>
        <Flow punch={pc} />
      </PunchDeviceContext.Provider>,
    );
    expect(ask()).toBe(true);
    let told = 0;
    // Registered before start, so a notification sent during the call itself would be counted.
    pc.listen(() => told++);
    pc.start("entrada");
    // Nobody has been told of the punch yet, and still an update must wait.
    expect(told).toBe(0);
    expect(ask()).toBe(false);
    answer.resolve();
    await until(() => pc.phase.kind === "Done", "el recibo");
    pc.finish();
    expect(ask()).toBe(true);
    view.unmount();
    expect(ask()).toBe(true);
    // The reloads that follow a punch end before the server goes.
    await new Promise((r) => setTimeout(r, 0));
    await until(() => !rig!.session.loading, "la recarga");
  });
});
