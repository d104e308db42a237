/*
 * Checks that the kiosk chrome runs its steps strictly in turn and outlives their failures, and
 * that the home role accepts nothing but a real boolean. Fake steps write to a shared log, whose
 * order is the evidence; the home tests feed in fixed plugin answers, then use the default
 * plugin's browser side.
 */
import { describe, expect, it } from "vitest";
import { PhoneChrome, type ChromeSteps } from "./phone_chrome.ts";
import { PhoneHome, type InicioPlugin } from "./phone_home.ts";

/** Steps that log when they start and end; the named ones fail like a plugin this device lacks. */
function steps(failing: ReadonlySet<string>, log: string[]): ChromeSteps {
  const step = (name: string) => async () => {
    log.push(`${name}…`);
    // The wait separates start from end: steps launched together would log their starts side by
    // side and break the expected order.
    await new Promise((r) => setTimeout(r, 1));
    log.push(`…${name}`);
    // Thrown after the end is logged, so a failing run leaves the same log as a working one and a
    // single expectation covers both cases.
    if (failing.has(name)) throw new Error(`"${name}" plugin is not implemented on android`);
  };
  return {
    keepAwake: step("keepAwake"),
    allowSleep: step("allowSleep"),
    anyOrientation: step("anyOrientation"),
    immersive: step("immersive"),
    edgeToEdge: step("edgeToEdge"),
  };
}

describe("PhoneChrome", () => {
  it.each([
    ["every step working", new Set<string>()],
    ["every step failing", new Set(["keepAwake", "anyOrientation", "immersive", "allowSleep", "edgeToEdge"])],
  ])("with %s, runs each step after the one before and never fails", async (_name, failing) => {
    const log: string[] = [];
    const chrome = new PhoneChrome(steps(failing, log));
    await chrome.enter();
    await chrome.leave();
    expect(log).toEqual([
      "keepAwake…",
      "…keepAwake",
      "anyOrientation…",
      "…anyOrientation",
      "immersive…",
      "…immersive",
      "allowSleep…",
      "…allowSleep",
      "edgeToEdge…",
      "…edgeToEdge",
    ]);
  });

  it("a step that throws before giving a promise does not stop the next", async () => {
    const log: string[] = [];
    const s = steps(new Set(), log);
    const chrome = new PhoneChrome({
      ...s,
      // Placed after the spread to replace the logging step. It throws at once instead of
      // returning a rejected promise, so the call itself must sit inside the try.
      keepAwake: () => {
        throw new Error("sin plugin");
      },
    });
    await chrome.enter();
    expect(log).toEqual(["anyOrientation…", "…anyOrientation", "immersive…", "…immersive"]);
  });
});

describe("PhoneHome", () => {
  const plugin = (value: unknown): InicioPlugin => ({
    // "missing" is a marker for an answer with no value field; other values pass through
    // unchanged, so the string "true" stays a string and reads as undefined.
    esInicio: async () => (value === "missing" ? ({} as { value?: unknown }) : { value }),
    ofrecer: async () => {},
    soltar: async () => {},
    ajustes: async () => {},
  });
  it.each([
    [true, true],
    [false, false],
    ["missing", undefined],
    ["true", undefined],
    [null, undefined],
  ])("esInicio answering %j reads as %s", async (value, expected) => {
    expect(await new PhoneHome(plugin(value)).esInicio()).toBe(expected);
  });

  it("the browser side says it is the home app and ignores the rest", async () => {
    const home = new PhoneHome();
    expect(await home.esInicio()).toBe(true);
    await expect(home.ofrecer()).resolves.toBeUndefined();
    await expect(home.soltar()).resolves.toBeUndefined();
    await expect(home.ajustes()).resolves.toBeUndefined();
  });
});
