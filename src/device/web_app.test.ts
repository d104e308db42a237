// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Vitest lifts `vi.mock` above the other statements, so the state its factory uses has to be
 * hoisted along with it.
 */
const sw = vi.hoisted(() => ({ needRefresh: undefined as (() => void) | undefined, updates: [] as boolean[] }));
vi.mock("virtual:pwa-register", () => ({
  registerSW: (options: { onNeedRefresh?: () => void }) => {
    // Kept so that a test can announce a waiting version itself, by calling it.
    sw.needRefresh = options.onNeedRefresh;
    return async (reload?: boolean) => {
      sw.updates.push(reload === true);
    };
  },
}));

const { startWebApp } = await import("./web_app.ts");

function setVisibility(state: "hidden" | "visible"): void {
  // Configurable, because the property is defined again on each call and a second definition would
  // otherwise throw.
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
  document.dispatchEvent(new Event("visibilitychange"));
}

beforeEach(() => {
  sw.needRefresh = undefined;
  sw.updates = [];
  setVisibility("visible");
});

describe("startWebApp", () => {
  const nav = { serviceWorker: {} } as unknown as Navigator;

  it("takes a waiting version only in the background and with the punch flow at home", () => {
    const app = startWebApp(document, nav);
    setVisibility("hidden");
    expect(sw.updates).toEqual([]); // nothing waiting yet
    setVisibility("visible");

    sw.needRefresh?.();
    let home = false;
    // The callback reads `home` when it is called, so changing the variable later changes the
    // answer without registering again.
    app.flowAtHome(() => home);
    setVisibility("hidden");
    expect(sw.updates).toEqual([]); // a punch in progress keeps the old version
    setVisibility("visible");
    expect(sw.updates).toEqual([]); // and coming back to the front changes nothing

    home = true;
    setVisibility("hidden");
    // One entry means one update call, and true that it asked for a reload.
    expect(sw.updates).toEqual([true]);
    setVisibility("visible");
    setVisibility("hidden");
    expect(sw.updates).toEqual([true]); // once
  });

  it("registers nothing where the browser has no service workers", () => {
    startWebApp(document, {} as Navigator).flowAtHome(() => false);
    // Still undefined because the mocked `registerSW` did not run.
    expect(sw.needRefresh).toBeUndefined();
  });
});
