import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FlowRig } from "../../test/support/tablet_flow_harness.ts";
import { log } from "../base/log.ts";

// What the kiosk decides, as the log tells it: by event, punch id and type, never a PIN, a name or the token.
// Sede Centro: Ana Rojas 111111 (photos), Luis Mora 222222 (no photos), Pedro Ruiz 555555 (asked about photos).
const PINS = ["111111", "222222", "555555", "999999"];
const NAMES = ["Ana", "Rojas", "Luis", "Mora", "Pedro", "Ruiz"];
const UUID = "[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}";

let r: FlowRig;
let from: number;
let token: string;
beforeEach(async () => {
  from = log.lines().length;
  r = await FlowRig.start();
  token = r.tablet.saved!.token;
});
afterEach(async () => {
  await r.close();
});

const lines = (): readonly string[] => log.lines().slice(from);
const text = (): string => lines().join("\n");
const events = (): string[] => lines().map((l) => l.split(" ")[2] ?? "");

function expectNothingPersonal(): void {
  const all = text();
  for (const secret of [...PINS, ...NAMES, token, "ESPG7K2Q"]) expect(all, secret).not.toContain(secret);
}

describe("the kiosk's log", () => {
  it("tells enrolment, a punch saved and changed, a wrong PIN, a lost send kept and sent again, with nothing personal", async () => {
    await r.punchedBefore("222222", "in");
    // Ana punches in with a photo; Luis's exit is changed to the lunch with his PIN typed again.
    await r.type("111111");
    await r.advance(3_000);
    r.flow.finish();
    await r.type("222222");
    await r.advance(3_000);
    r.flow.openChange();
    for (const d of "222222") r.flow.changeDigit(d);
    r.flow.change(r.flow.changeOptions![0]!);
    await r.settle();
    r.flow.finish();
    // A PIN nobody has.
    await r.type("999999");
    // Pedro answers the photo question; his entry gets no answer for 8 s, and he comes back with his PIN.
    await r.advance(10_000);
    await r.fault("punch", "drop", { after: true, count: 9 });
    await r.type("555555");
    r.flow.answerPhoto(false);
    await r.settle();
    await r.advance(11_000);
    expect(r.flow.phase.kind).toBe("UnconfirmedPhase");
    r.flow.reset();
    await r.advance(10_000);
    await r.type("555555");
    expect(r.flow.phase.kind).toBe("DonePhase");

    const all = text();
    expect(events()).toEqual(
      expect.arrayContaining([
        "kiosk.enrolled",
        "kiosk.punch_sending",
        "kiosk.punch_saved",
        "kiosk.change_sending",
        "kiosk.change_saved",
        "kiosk.step_failed",
        "kiosk.punch_unsure",
        "kiosk.punch_again",
        "kiosk.connection",
      ]),
    );
    expect(all).toMatch(new RegExp(`INFO kiosk\\.punch_saved punch=${UUID} type=in stage=photo`));
    expect(all).toMatch(new RegExp(`INFO kiosk\\.change_saved punch=${UUID} type=break_start`));
    expect(all).toMatch(/kiosk\.step_failed type=notice status=401/);
    // The send kept without a sure answer and the one that finally saved it name the same punch.
    const unsure = /kiosk\.punch_unsure punch=(\S+) type=in/.exec(all)?.[1];
    expect(unsure).toMatch(new RegExp(UUID));
    expect(all).toContain(`kiosk.punch_again punch=${unsure} type=in`);
    expect(all).toContain(`kiosk.punch_sending punch=${unsure} type=in stage=again`);
    expect(all).toContain(`kiosk.punch_saved punch=${unsure} type=in`);
    expectNothingPersonal();
  });

  it("tells a heartbeat that fails, a revocation under a punch and the punch it cut off, with nothing personal", async () => {
    await r.fault("heartbeat", "500", { count: 2 });
    await r.advance(60_000);
    await r.type("111111");
    await r.dev("POST", "kiosk/revoke", { deviceToken: token });
    await r.advance(3_000);
    expect(r.tablet.stage).toBe("activating");
    expect(text()).toMatch(/WARN kiosk\.heartbeat_failed status=500/);
    expect(text()).toMatch(new RegExp(`WARN kiosk\\.punch_revoked punch=${UUID} type=in stage=not_saved`));
    expect(events()).toContain("kiosk.revoked");
    expectNothingPersonal();
  });
});
