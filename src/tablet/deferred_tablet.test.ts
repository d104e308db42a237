/*
 * Runs `DeferredTablet` over a real controller and one shared in-process server, on the harness's
 * hand-driven timers. A small fixture stands in for the code fetch: it rejects a set number of
 * times, then hands over the harness's controller, and it counts fetches and notifications. The
 * phone cases show that the fetch waits for a tap on the activation. The tablet cases start from a
 * store that has already been activated and cover startup, retries and disposal.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { MemorySecureStore } from "../../test/support/memory_secure_store.ts";
import { punchingTablet, SEDE_CENTRO, startHarness, tabletHarness, type TabletHarness } from "../../test/support/tablet_harness.ts";
import type { Harness } from "../../server/testing/harness.ts";
import { CODE_RETRY_MS, DeferredTablet } from "./deferred_tablet.ts";
import type { TabletController } from "./tablet_controller.ts";

let server: Harness;
beforeAll(async () => {
  server = await startHarness();
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  // The server outlives each test, so its state is put back before the next one activates a
  // tablet.
  await server.call("POST", "/__dev/reset", { body: {} });
});

/**
 * The deferred side over a real controller on the reference server: `fails` code fetches fail first, like a
 * browser without the kiosk's chunk; `made` counts the fetches that were asked for.
 */
function deferred(t: TabletHarness, fails = 0) {
  const made = { count: 0 };
  const tablet = new DeferredTablet({
    store: t.store,
    timers: t.time,
    make: () => {
      made.count++;
      // The count goes up before the comparison: with `fails` at 2, calls 1 and 2 reject and call
      // 3 resolves.
      return made.count <= fails ? Promise.reject(new Error("sin el código")) : Promise.resolve(t.controller);
    },
  });
  const told = { count: 0 };
  tablet.listen(() => told.count++);
  return { tablet, made, told };
}

/** A secure store that has been through an activation for Sede Centro: the install is a tablet. */
async function enrolledStore(): Promise<MemorySecureStore> {
  const first = await punchingTablet(server);
  // Stops the activating controller, so only the one built later over the same store runs in the
  // test.
  first.controller.dispose();
  return first.secure;
}

describe("a phone", () => {
  it.each([
    ["no tablet mark", (s: MemorySecureStore) => s],
    [
      "a secure store that fails",
      (s: MemorySecureStore) => {
        s.get = () => Promise.reject(new Error("keystore"));
        return s;
      },
    ],
  ])("with %s is off without fetching the kiosk's code", async (_, prepare) => {
    const t = tabletHarness(server, { secure: prepare(new MemorySecureStore()) });
    const { tablet, made, told } = deferred(t);
    expect(tablet.stage).toBe("starting");
    await tablet.start();
    expect(tablet.stage).toBe("off");
    expect(tablet.loaded).toBeUndefined();
    expect(made.count).toBe(0);
    // The single notification is the move from `starting` to `off`.
    expect(told.count).toBe(1);
  });

  it("opens the activation once the code has come, however often it is tapped", async () => {
    const t = tabletHarness(server);
    const { tablet, made } = deferred(t);
    await tablet.start();
    tablet.openActivation();
    // The stage is still `off` here, so this tap also asks for the code, but it shares the pending
    // fetch.
    tablet.openActivation();
    await t.settle();
    expect(made.count).toBe(1);
    expect(tablet.stage).toBe("activating");
    expect(tablet.loaded).toBe(t.controller);
    expect(await t.controller.activate(SEDE_CENTRO)).toBeUndefined();
    // The stage now comes from the adopted controller; the wrapper's own field still says `off`.
    expect(tablet.stage).toBe("ready");
  });

  it("stays on the sign-in screen when the code does not come, and the next tap tries again", async () => {
    const t = tabletHarness(server);
    const { tablet, made } = deferred(t, 1);
    await tablet.start();
    tablet.openActivation();
    await t.settle();
    expect(tablet.stage).toBe("off");
    // The failed fetch cleared the pending promise, so this tap starts a second one.
    tablet.openActivation();
    await t.settle();
    expect(made.count).toBe(2);
    expect(tablet.stage).toBe("activating");
  });
});

describe("a tablet", () => {
  it("starts its controller, follows its stage and passes on its heartbeats and the app's background", async () => {
    const t = tabletHarness(server, { secure: await enrolledStore() });
    const { tablet, made, told } = deferred(t);
    const beats = { count: 0 };
    tablet.listenHeartbeats(() => beats.count++);
    // No controller exists yet; the flag is kept and handed over on adoption, before the
    // controller starts.
    tablet.setActive(false);
    await tablet.start();
    expect(made.count).toBe(1);
    expect(tablet.stage).toBe("on");
    expect(told.count).toBeGreaterThan(0);
    await t.settle();
    expect(beats.count).toBe(1);
    // In the background: the controller, told before it existed, keeps no heartbeat going.
    await t.advance(30 * 60_000);
    expect(beats.count).toBe(1);
    tablet.setActive(true);
    await t.settle();
    expect(beats.count).toBe(2);
    expect(await tablet.code()).toBe(t.controller);
  });

  it("keeps the loading page while its code does not come, and tries again after a growing wait", async () => {
    const t = tabletHarness(server, { secure: await enrolledStore() });
    const { tablet, made } = deferred(t, 2);
    // Not awaited, because it settles only after the third fetch succeeds and the clock has to be
    // moved by hand until then.
    const started = tablet.start();
    await t.settle();
    expect(made.count).toBe(1);
    expect(tablet.stage).toBe("starting");
    await t.advance(CODE_RETRY_MS[0]);
    expect(made.count).toBe(2);
    expect(tablet.stage).toBe("starting");
    // One millisecond short of the second wait: at 1999 ms nothing is fetched, at 2000 ms the
    // third fetch goes out.
    await t.advance(CODE_RETRY_MS[1] - 1);
    expect(made.count).toBe(2);
    await t.advance(1);
    await started;
    expect(made.count).toBe(3);
    expect(tablet.stage).toBe("on");
  });

  it("once disposed, neither retries nor keeps its controller running", async () => {
    const t = tabletHarness(server, { secure: await enrolledStore() });
    const { tablet, made } = deferred(t, 1);
    void tablet.start();
    await t.settle();
    tablet.dispose();
    // 4000 ms is well past the first wait of 1000 ms, so a retry left alive would raise the count
    // to 2.
    await t.advance(CODE_RETRY_MS[0] * 4);
    expect(made.count).toBe(1);
    // The only fetch failed, so this controller was never adopted and disposing the wrapper does
    // not reach it.
    expect(t.controller.isDisposed).toBe(false);
    const late = deferred(tabletHarness(server));
    // Here the code has arrived and been adopted, so the wrapper's disposal must take the
    // controller with it.
    const controller: TabletController = await late.tablet.code();
    late.tablet.dispose();
    expect(controller.isDisposed).toBe(true);
  });
});
