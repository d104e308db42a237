/*
 * Follows a forgotten-punch request from the employee asking for it, through the control API
 * answering it, to what the employee then sees. An approval must show up in the request list, the
 * day's history and the notices, while a rejection must leave the day as it was. Each test works
 * on its own harness and logs in before asking.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ANA, type Harness, startHarness } from "./testing/harness.ts";

let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

type Row = Record<string, unknown>;

/** Ana's seeded day without an exit: Thursday 26 February, the harness being Monday 2 March. */
const MISSING_OUT = "2026-02-26";

/**
 * Files a request as the employee and returns its id. The response text is passed as the message,
 * so a refusal shows its reason in the test output.
 */
async function ask(token: string, type: string, date: string, time: string): Promise<string> {
  const r = await h!.call("POST", "/api/native/employee/requests", { token, body: { type, date, time, reason: "Se me olvidó marcar." } });
  expect(r.status, r.text).toBe(200);
  return (r.json["request"] as Row)["id"] as string;
}

describe("answering forgotten-punch requests", () => {
  it("an approval carries its note, adds the punch to the day and tells the employee", async () => {
    h = await startHarness();
    const token = await h.login(ANA);
    const id = await ask(token, "out", MISSING_OUT, "17:10");
    // The control list runs from oldest to newest, so the request just made is the last one.
    const listed = (await h.call("GET", "/__dev/requests")).json["requests"] as Row[];
    expect(listed.at(-1)).toMatchObject({ id, type: "out", date: MISSING_OUT, time: "17:10", status: "pending" });

    // The spaces around the note are deliberate: it must be stored trimmed.
    const r = await h.call("POST", "/__dev/requests/answer", { body: { id, status: "approved", note: "  Listo, la agregamos.  " } });
    expect(r.status, r.text).toBe(200);
    const mine = (await h.call("GET", "/api/native/employee/requests", { token })).json["requests"] as Row[];
    expect(mine.find((x) => x["id"] === id)).toMatchObject({ status: "approved", note: "Listo, la agregamos." });

    const days = (await h.call("GET", "/api/native/employee/history", { token })).json["days"] as Row[];
    const day = days.find((d) => d["date"] === MISSING_OUT)!;
    expect(day["status"]).toBe("complete");
    // The request said 17:10 local time, which is 22:10 in UTC, so the company's clock is five
    // hours behind.
    expect(day["lastOut"]).toBe("2026-02-26T22:10:00.000Z");
    const notices = (await h.call("GET", "/api/native/employee/notices", { token })).json["notices"] as Row[];
    expect(notices[0]).toMatchObject({ title: "RR.HH. aprobó tu solicitud", screen: "requests", read: false });

    // An answer is final.
    const again = await h.call("POST", "/__dev/requests/answer", { body: { id, status: "rejected" } });
    expect([again.status, again.json["code"]]).toEqual([409, "already_answered"]);
  });

  it("without an id the newest pending request is answered; a rejection adds nothing", async () => {
    h = await startHarness();
    const token = await h.login(ANA);
    await ask(token, "in", "2026-02-27", "08:00");
    // Newest means asked last, not the latest day: this request is for the 26th and the one before
    // it for the 27th, yet this one must be answered.
    const newest = await ask(token, "out", MISSING_OUT, "17:00");
    const r = await h.call("POST", "/__dev/requests/answer", { body: { status: "rejected", note: "No coincide con la cámara." } });
    expect((r.json["request"] as Row)["id"]).toBe(newest);
    const days = (await h.call("GET", "/api/native/employee/history", { token })).json["days"] as Row[];
    expect(days.find((d) => d["date"] === MISSING_OUT)!["status"]).toBe("incomplete");
    // A rejected request still counts against the allowance.
    expect((await h.call("GET", "/api/native/employee/requests", { token })).json["left"]).toBe(0);
  });

  // The last row is valid in itself, but it gives no id and the fresh seed has no pending request,
  // so it ends in 404 like the unknown id.
  it.each([
    [{ status: "maybe" }, 400],
    [{ status: "approved", note: 5 }, 400],
    [{ id: "req-none", status: "approved" }, 404],
    [{ status: "approved" }, 404],
  ])("refuses %j with %i", async (body, status) => {
    h = await startHarness();
    expect((await h.call("POST", "/__dev/requests/answer", { body })).status).toBe(status);
  });
});
