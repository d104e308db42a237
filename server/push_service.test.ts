/*
 * Runs a real server through the harness and follows a push notice from the send call to the
 * device that reads it. Each test starts its own harness into the shared `h`, signs employees in,
 * gets device tokens and registers them with the employee endpoint. `listen` then reads a device's
 * event stream in the background, and the test compares what arrives with the counts the send call
 * answers. A device must be registered before a send to be counted, and its stream must be open by
 * then to receive the message.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ANA, type Harness, startHarness } from "./testing/harness.ts";

const ANA_ID = "7a1c0e52-3b6d-4f1e-9a2b-0c1d2e3f4a01";
const LUIS = "luis.mora@demo.horavia.app";

let h: Harness | undefined;
const aborts: AbortController[] = [];
afterEach(async () => {
  // Streams are aborted before the harness closes, so none is still being read at that point.
  // `splice(0)` also empties the list, so the next test starts with no old controllers.
  for (const a of aborts.splice(0)) a.abort();
  await h?.close();
  h = undefined;
});

/** Opens a device's event stream and collects its "push" events as parsed JSON. */
async function listen(base: string, device: string): Promise<{ status: number; events: unknown[]; next(): Promise<unknown> }> {
  const abort = new AbortController();
  aborts.push(abort);
  // The same signal covers the request and the body, so aborting it later makes a pending `read()`
  // reject and ends the loop below.
  const res = await fetch(`${base}/__push/devices/${device}/events`, { signal: abort.signal });
  const events: unknown[] = [];
  const waiting: Array<(v: unknown) => void> = [];
  if (res.ok && res.body !== null) {
    // Not awaited: the caller gets the status at once while this loop keeps filling `events`. With
    // a refused stream it never starts, so only `status` is of use then.
    void (async () => {
      const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
      let buffer = "";
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          buffer += value;
          let cut: number;
          // A chunk can hold half an event or several, so only blocks closed by a blank line are
          // taken and the rest stays in `buffer`.
          while ((cut = buffer.indexOf("\n\n")) >= 0) {
            const block = buffer.slice(0, cut);
            buffer = buffer.slice(cut + 2);
            const event = /^event: (.*)$/m.exec(block)?.[1];
            const data = [...block.matchAll(/^data: (.*)$/gm)].map((m) => m[1]).join("\n");
            // The server opens each stream with a "ready" event, which is dropped here.
            if (event !== "push") continue;
            const v: unknown = JSON.parse(data);
            // A value goes either to the oldest waiting `next()` or to `events`, not to both.
            const w = waiting.shift();
            if (w !== undefined) w(v);
            else events.push(v);
          }
        }
      } catch {
        // aborted at the end of the test
      }
    })();
  }
  return {
    status: res.status,
    events,
    // Takes the oldest unread event, removing it from `events`. If none comes, the promise stays
    // pending and the test runs into its timeout.
    next: () => (events.length > 0 ? Promise.resolve(events.shift()) : new Promise((r) => waiting.push(r))),
  };
}

/**
 * Needs `h` to be started. The device belongs to nobody until its token is registered for an
 * employee.
 */
async function device(): Promise<string> {
  const r = await h!.call("POST", "/__push/devices");
  expect(r.status).toBe(201);
  return r.json["token"] as string;
}

const send = (body: Record<string, unknown>) => h!.call("POST", "/__dev/push/send", { body });

describe("push service stand-in", () => {
  it("delivers a sent notice to the devices registered for the employee, and files it among the notices", async () => {
    h = await startHarness();
    const token = await h.login(ANA);
    const mine = await device();
    const other = await device();
    // 32 random bytes are 256 bits; at 6 bits per base64url character that makes 43 characters
    // without padding.
    expect(mine).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(other).not.toBe(mine);
    await h.call("POST", "/api/native/employee/push", { token, body: { token: mine, provider: "fcm", platform: "android" } });
    const stream = await listen(h.base, mine);
    const unrelated = await listen(h.base, other);
    expect(stream.status).toBe(200);

    const r = await send({ employee: ANA_ID, notice: "av-x1", screen: "payslips", title: "Ya está tu comprobante", body: "Del 1 al 15." });
    expect(r.json).toMatchObject({ notice: "av-x1", employee: ANA_ID, tokens: 1, delivered: 1 });
    expect(await stream.next()).toEqual({
      data: { notice: "av-x1", screen: "payslips" },
      notification: { title: "Ya está tu comprobante", body: "Del 1 al 15." },
    });
    expect(unrelated.events).toEqual([]);
    const list = (await h.call("GET", "/api/native/employee/notices", { token })).json;
    expect((list["notices"] as Array<Record<string, unknown>>)[0]).toMatchObject({
      id: "av-x1",
      kind: "payslip",
      screen: "payslips",
      read: false,
    });

    // By e-mail, without an id: a new notice of the notices screen; the same id again files nothing twice.
    const again = await send({ employee: ANA.toUpperCase(), title: "Hola", body: "Texto\ncon dos líneas" });
    // The e-mail is matched without regard to case, so the upper-case form finds the same
    // employee.
    expect(again.json).toMatchObject({ delivered: 1 });
    // The id came from the server's counter, so it is compared with the one in the answer. The
    // line break survives because JSON escapes it inside the data line.
    expect(await stream.next()).toMatchObject({
      data: { notice: again.json["notice"], screen: "notices" },
      notification: { body: "Texto\ncon dos líneas" },
    });
    await send({ employee: ANA_ID, notice: "av-x1", title: "Ya está tu comprobante", body: "Del 1 al 15." });
    const after = (await h.call("GET", "/api/native/employee/notices", { token })).json["notices"] as unknown[];
    // `list` was read after "av-x1" was filed, so the one extra entry is the "Hola" notice; the
    // repeated send was pushed but added nothing.
    expect(after.length).toBe((list["notices"] as unknown[]).length + 1);
  });

  it("a signed-out session's tokens get nothing more, and a deleted device no stream", async () => {
    h = await startHarness();
    const token = await h.login(ANA);
    const mine = await device();
    await h.call("POST", "/api/native/employee/push", { token, body: { token: mine } });
    await h.call("POST", "/api/native/employee/logout", { token });
    // Each push token is kept with the session that registered it, and logging that session out
    // removes it. The device itself stays, as the next calls show.
    expect((await h.call("GET", "/__dev/push")).json).toEqual({ tokens: {} });
    expect((await send({ employee: ANA_ID, title: "t", body: "b" })).json).toMatchObject({ tokens: 0, delivered: 0 });

    expect((await h.call("GET", `/__push/devices/${mine}`)).status).toBe(200);
    expect((await h.call("DELETE", `/__push/devices/${mine}`)).status).toBe(200);
    expect((await h.call("GET", `/__push/devices/${mine}`)).status).toBe(404);
    expect((await listen(h.base, mine)).status).toBe(404);
    expect((await listen(h.base, "../../etc/passwd")).status).toBe(404);
  });

  it("a notice Human Resources sends, or a request answered, is pushed too", async () => {
    h = await startHarness();
    const token = await h.login(ANA);
    const mine = await device();
    await h.call("POST", "/api/native/employee/push", { token, body: { token: mine } });
    const stream = await listen(h.base, mine);
    await h.call("POST", "/__dev/notices", { body: { email: ANA, title: "Cierre de planilla", body: "El viernes.", screen: "payslips" } });
    expect(await stream.next()).toMatchObject({
      data: { screen: "payslips" },
      notification: { title: "Cierre de planilla", body: "El viernes." },
    });
  });

  it("another employee registering the same device takes it over", async () => {
    h = await startHarness();
    const ana = await h.login(ANA);
    // This e-mail has an account in two companies, so the sign-in names one.
    const luis = await h.login(LUIS, "ESPIGA");
    const shared = await device();
    await h.call("POST", "/api/native/employee/push", { token: ana, body: { token: shared } });
    await h.call("POST", "/api/native/employee/push", { token: luis, body: { token: shared } });
    expect((await send({ employee: ANA_ID, title: "t", body: "b" })).json).toMatchObject({ delivered: 0 });
    // `delivered` counts registered devices, not open streams, so it is 1 although nobody listens.
    // The e-mail finds the first matching employee, which is the seeded ESPIGA one signed in
    // above.
    expect((await send({ employee: LUIS, title: "t", body: "b" })).json).toMatchObject({ delivered: 1 });
  });

  // Fields are checked in the order employee, title, body, screen, notice, so each row keeps the
  // earlier ones valid. "av-luis-1" is a seeded notice of another employee.
  it.each([
    [{ title: "t", body: "b" }, "employee"],
    [{ employee: "nadie@x", title: "t", body: "b" }, "employee"],
    [{ employee: ANA_ID, body: "b" }, "title"],
    [{ employee: ANA_ID, title: "t" }, "body"],
    [{ employee: ANA_ID, title: "t", body: "b", notice: "a/b" }, "notice"],
    [{ employee: ANA_ID, title: "t", body: "b", notice: "av-luis-1" }, "notice"],
  ])("refuses a send with a bad field: %j", async (body, field) => {
    h = await startHarness();
    expect((await send(body)).json["field"]).toBe(field);
  });

  it("exists only in development mode, and the company can stop offering notices", async () => {
    h = await startHarness({ mode: "production" });
    expect((await h.call("GET", "/__push/")).status).toBe(404);
    expect((await h.call("POST", "/__push/devices")).status).toBe(404);
    // `afterEach` closes just the harness held in `h`, so this one is closed before it is
    // replaced.
    await h.close();
    h = await startHarness();
    expect((await h.call("GET", "/__push/")).json).toEqual({ service: "horavia-push" });
    const token = await h.login(ANA);
    const me = () =>
      h!.call("GET", "/api/native/employee/me", { token }).then((r) => (r.json["notices"] as Record<string, unknown>)["fcm"]);
    expect(await me()).toBe(true);
    await h.call("POST", "/__dev/company", { body: { pushOffered: false } });
    expect(await me()).toBe(false);
  });
});
