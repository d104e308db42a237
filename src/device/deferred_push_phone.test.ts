/*
 * Checks that the deferred push service fetches its code once, at the first call, and passes the
 * real service's events on through its own broadcasts. A fetch that fails must leave calls that
 * still answer, not calls that throw.
 */
import { describe, expect, it } from "vitest";
import { ScriptedPushPhone } from "../../test/support/scripted_push_phone.ts";
import { PushNotice } from "../push/push_phone.ts";
import { DeferredPushPhone } from "./deferred_push_phone.ts";

describe("DeferredPushPhone", () => {
  it("loads the real service on first use and hands its events on, the launch tap included", async () => {
    const real = new ScriptedPushPhone();
    real.launchedBy = PushNotice.from({ notice: "launch" });
    let loads = 0;
    const phone = new DeferredPushPhone(async () => {
      loads += 1;
      return real;
    });
    const seen: string[] = [];
    phone.tokens.listen((t) => seen.push(`token ${t}`));
    phone.opened.listen((n) => seen.push(`opened ${n.notice}`));
    phone.arrived.listen((n) => seen.push(`arrived ${n.notice}`));
    // Listening fetches nothing, because the broadcasts belong to the deferred phone itself.
    expect(loads).toBe(0);
    await phone.start();
    expect(await phone.permission()).toBe("ask");
    await phone.register();
    expect(await phone.registered()).toBe(true);
    // No awaited call promises that the token is already out, so it gets 20 ms.
    await new Promise((r) => setTimeout(r, 20));
    real.deliver({ notice: "a" });
    real.tap({ notice: "b" });
    expect(loads).toBe(1);
    expect(seen).toEqual(["opened launch", expect.stringMatching(/^token fcm-1-/), "arrived a", "opened b"]);
  });

  it("code that cannot be had is a device without push service", async () => {
    const phone = new DeferredPushPhone(() => Promise.reject(new Error("offline")));
    await phone.start();
    // The failed load becomes undefined, so each answer is the fallback after `??`.
    expect([await phone.permission(), await phone.ask(), await phone.unregister(), await phone.registered()]).toEqual([
      "none",
      "none",
      true,
      false,
    ]);
  });
});
