/*
 * Exercises AndroidPushPhone against in-memory plugins, then checks which push service a
 * production browser build gets. A test sets the fake's switches, starts a phone on it, fires
 * native events or calls the phone, and reads back what the fake recorded. The last group uses the
 * real factory instead of the fake.
 */
import type { PermissionState, PluginListenerHandle } from "@capacitor/core";
import type { LocalNotificationSchema } from "@capacitor/local-notifications";
import { describe, expect, it } from "vitest";
import { PushNotice } from "../push/push_phone.ts";
import { NoPushPhone } from "./browser_push.ts";
import {
  AndroidPushPhone,
  PUSH_CHANNEL,
  noticeOfPayload,
  permissionOf,
  pushPhoneOnThisDevice,
  slotOf,
  type LocalPlugin,
  type PushPlugin,
} from "./phone_push.ts";

// The Android plugins are not on this machine: they are played in the shapes their native sides hand back.
type Fn = (value: never) => void;

/**
 * The switches are read when a plugin method runs, not when the fake is built, so a test may
 * change them midway. `supported` is the exception in effect: the phone asks for it once, during
 * start.
 */
class Plugins {
  readonly listeners = new Map<string, Fn[]>();
  readonly scheduled: LocalNotificationSchema[] = [];
  readonly channels: unknown[] = [];
  readonly calls: string[] = [];
  display: PermissionState = "prompt";
  answer: PermissionState = "granted";
  failRegister = false;
  failUnregister = false;
  supported = true;

  /**
   * Push and local listeners share this one map, which works because their event names differ. A
   * second listener for an event is appended, not swapped in.
   */
  private add(event: string, fn: Fn): Promise<PluginListenerHandle> {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), fn]);
    return Promise.resolve({ remove: async () => {} });
  }

  /**
   * Runs the listeners synchronously, so a test can check the result on the next line; an event
   * nobody listens to does nothing.
   */
  fire(event: string, value: unknown): void {
    for (const fn of this.listeners.get(event) ?? []) fn(value as never);
  }

  readonly push: PushPlugin = {
    register: async () => {
      this.calls.push("register");
      // The call is recorded before the failure, so a refused attempt still shows in `calls`.
      if (this.failRegister) throw new Error("FirebaseApp is not initialized");
    },
    unregister: async () => {
      this.calls.push("unregister");
      if (this.failUnregister) throw new Error("no");
    },
    addListener: ((event: string, fn: Fn) => this.add(event, fn)) as PushPlugin["addListener"],
  };

  readonly local: LocalPlugin = {
    checkPermissions: async () => ({ display: this.display }),
    requestPermissions: async () => {
      this.calls.push("request");
      // Only a state that may still be asked takes the prepared answer; once "denied" or
      // "granted", asking again changes nothing.
      if (this.display === "prompt" || this.display === "prompt-with-rationale") this.display = this.answer;
      return { display: this.display };
    },
    schedule: async (o) => {
      this.scheduled.push(...o.notifications);
      return { notifications: o.notifications.map((n) => ({ id: n.id })) };
    },
    createChannel: async (c) => {
      this.channels.push(c);
    },
    addListener: ((event: string, fn: Fn) => this.add(event, fn)) as LocalPlugin["addListener"],
  };

  readonly support = { supported: async () => ({ supported: this.supported }) };
}

/**
 * A registration flag held in a closure, off at first; a test that needs to share one passes it to
 * `phoneOn`.
 */
function flag() {
  let on = false;
  return { get: () => on, set: (v: boolean) => void (on = v) };
}

/**
 * Start is awaited so that the listeners and the channel are in place before the test fires
 * anything.
 */
async function phoneOn(p: Plugins, f = flag()): Promise<AndroidPushPhone> {
  const phone = new AndroidPushPhone(p.push, p.local, p.support, f);
  await phone.start();
  return phone;
}

describe("AndroidPushPhone", () => {
  it("without a push configuration never touches the messaging service and reports none", async () => {
    const p = new Plugins();
    p.supported = false;
    const phone = await phoneOn(p);
    await phone.register();
    // Start returned before its first listener, so each method stops at its own guard. Unregister
    // answers true because there is nothing left to undo.
    expect([await phone.permission(), await phone.ask(), await phone.unregister(), await phone.registered()]).toEqual([
      "none",
      "none",
      true,
      false,
    ]);
    // The notice has a title, so it is the unstarted phone that holds it back, not an empty
    // notice.
    await phone.show(new PushNotice("a", undefined, "t", "b"));
    expect(p.calls).toEqual([]);
    expect(p.listeners.size).toBe(0);
    expect(p.scheduled).toEqual([]);
  });

  it("sets up the channel and maps the permission: asked, refused but askable, refused for good", async () => {
    const p = new Plugins();
    const phone = await phoneOn(p);
    expect(p.channels).toEqual([PUSH_CHANNEL]);
    expect(PUSH_CHANNEL).toMatchObject({ id: "avisos", name: "Avisos", importance: 3, vibration: true, lights: false });
    expect(await phone.permission()).toBe("ask");
    // This refusal leaves the state askable, which is why the next request can still end in
    // "denied".
    p.answer = "prompt-with-rationale";
    expect(await phone.ask()).toBe("ask");
    p.answer = "denied";
    expect(await phone.ask()).toBe("off");
    expect(await phone.ask()).toBe("off");
    // The phone keeps no answer of its own: each ask reaches the plugin, even after a final
    // refusal.
    expect(p.calls.filter((c) => c === "request")).toHaveLength(3);
    expect(permissionOf("granted")).toBe("on");
  });

  it("hands on tokens, arrivals and taps of both kinds of notification", async () => {
    const p = new Plugins();
    const phone = await phoneOn(p);
    const seen: unknown[] = [];
    phone.tokens.listen((t) => seen.push(["token", t]));
    phone.arrived.listen((n) => seen.push(["arrived", n.notice, n.screen, n.title, n.body]));
    phone.opened.listen((n) => seen.push(["opened", n.notice, n.screen, n.title]));
    p.fire("registration", { value: "fcm-1" });
    // An empty token is dropped, so the list below has a single token row.
    p.fire("registration", { value: "" });
    p.fire("pushNotificationReceived", {
      id: "m1",
      data: { notice: "av-1", screen: "payslips" },
      title: "Ya está",
      body: "Tu comprobante",
    });
    p.fire("pushNotificationActionPerformed", { actionId: "tap", notification: { id: "m2", data: { notice: "av-2" } } });
    // The notice is rebuilt from the payload text alone; the title "x" shown on the notification
    // is not read, hence the undefined title expected below.
    p.fire("localNotificationActionPerformed", {
      actionId: "tap",
      notification: { id: 5, title: "x", body: "y", extra: { payload: '{"notice":"av-3","screen":"home"}' } },
    });
    // Unreadable JSON counts as an empty object, yet the tap is still told, as a notice with an
    // empty id.
    p.fire("localNotificationActionPerformed", {
      actionId: "tap",
      notification: { id: 0, title: "x", body: "y", extra: { payload: "{not json" } },
    });
    expect(seen).toEqual([
      ["token", "fcm-1"],
      ["arrived", "av-1", "payslips", "Ya está", "Tu comprobante"],
      ["opened", "av-2", undefined, undefined],
      ["opened", "av-3", "home", undefined],
      ["opened", "", undefined, undefined],
    ]);
  });

  it("registration: the flag follows a successful register and unregister", async () => {
    const p = new Plugins();
    const f = flag();
    const phone = await phoneOn(p, f);
    await phone.register();
    expect(await phone.registered()).toBe(true);
    p.failUnregister = true;
    // A failed unregister returns before the flag is cleared, so the phone still counts as
    // registered and a later try can succeed.
    expect(await phone.unregister()).toBe(false);
    expect(await phone.registered()).toBe(true);
    p.failUnregister = false;
    expect(await phone.unregister()).toBe(true);
    expect(await phone.registered()).toBe(false);
    p.failRegister = true;
    // The plugin's error is caught inside register, so callers need no handler.
    await expect(phone.register()).resolves.toBeUndefined();
  });

  it("shows a notice in its own slot by id, with its payload, only when notifications are allowed", async () => {
    const p = new Plugins();
    const phone = await phoneOn(p);
    await phone.show(new PushNotice("av-1", "payslips", "Ya está", "Tu comprobante"));
    // The state is still "prompt", which maps to "ask"; show needs "on" and leaves without raising
    // the dialog.
    expect(p.scheduled).toEqual([]);
    expect(p.calls).not.toContain("request");

    p.display = "granted";
    await phone.show(new PushNotice("av-1", "payslips", "Ya está", "Tu comprobante"));
    await phone.show(new PushNotice("av-2", undefined, "Otro", undefined));
    await phone.show(new PushNotice("", undefined, "Sin id", "b"));
    // Without a title there is nothing to show, so four calls schedule three notifications.
    await phone.show(new PushNotice("av-4"));
    // A missing body becomes an empty string, while a missing screen leaves no key in the payload.
    expect(p.scheduled.map((n) => [n.title, n.body, n.channelId, n.smallIcon, n.extra])).toEqual([
      ["Ya está", "Tu comprobante", "avisos", "aviso", { payload: '{"notice":"av-1","screen":"payslips"}' }],
      ["Otro", "", "avisos", "aviso", { payload: '{"notice":"av-2"}' }],
      ["Sin id", "b", "avisos", "aviso", { payload: '{"notice":""}' }],
    ]);
    const [a, b, c] = p.scheduled.map((n) => n.id);
    expect(c).toBe(0);
    expect(a).not.toBe(b);
    // Reads the payload back as a tap would. Title and body do not travel in it, so the expected
    // notice has neither.
    expect(noticeOfPayload(p.scheduled[0]!.extra)).toEqual(new PushNotice("av-1", "payslips"));
  });

  it("slots are stable positive Java ints, distinct for distinct ids", () => {
    // The hash is deterministic, so this sample gives the same slots on every run. The remainder
    // by 0x7ffffffe is 0 to 2147483645, and adding 1 keeps 0 free for notices without an id.
    const ids = Array.from({ length: 5000 }, (_, i) => `av-${i}`);
    const slots = ids.map(slotOf);
    expect(new Set(slots).size).toBe(ids.length);
    for (const s of slots) expect(Number.isInteger(s) && s >= 1 && s <= 0x7fffffff).toBe(true);
    expect(slotOf("av-1")).toBe(slotOf("av-1"));
    expect(slotOf("")).toBe(0);
  });
});

describe("the push service of this device", () => {
  it("a production browser build has none: no permission, nothing to register", async () => {
    // Outside a native platform the production check comes first, so `base` is never used here.
    const phone = pushPhoneOnThisDevice({ base: "https://api.example.com", production: true });
    expect(phone).toBeInstanceOf(NoPushPhone);
    await phone.start();
    expect([await phone.permission(), await phone.ask(), await phone.registered()]).toEqual(["none", "none", false]);
  });
});
