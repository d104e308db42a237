/*
 * Calls the version report with the native flag and the app-info call passed in, so that the
 * Android branch and its failure run without a phone.
 */
import { describe, expect, it } from "vitest";
import { APP_VERSION } from "../api/api_client.ts";
import { log } from "../base/log.ts";
import { appBuildOnThisDevice } from "./diagnostic_device.ts";

describe("what the app is on this device", () => {
  it("is the installed version and build on Android, the code's own version on the web", async () => {
    // The platform is left out of the check: in this branch it is whatever Capacitor reports where
    // the tests run.
    expect(await appBuildOnThisDevice(true, async () => ({ version: "0.6.3", build: "17" }))).toMatchObject({
      version: "0.6.3",
      build: "17",
    });
    expect(await appBuildOnThisDevice(false)).toEqual({ version: APP_VERSION, build: "web", platform: "web" });
  });

  it("still answers, with the code's version, when Android does not tell; the log says why", async () => {
    // The log outlives single tests; this count keeps earlier lines out of the last check.
    const from = log.lines().length;
    const app = await appBuildOnThisDevice(true, () => Promise.reject(new Error("not implemented")));
    expect(app).toMatchObject({ version: APP_VERSION, build: "?" });
    expect(log.lines().slice(from).join("\n")).toContain('diagnostic.app_info_failed error="Error: not implemented"');
  });
});
