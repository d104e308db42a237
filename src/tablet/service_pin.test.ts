// The service exit PIN: through the controller over the reference server (waits, restarts, the build's setting),
// and its two pure pieces.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { MemorySecureStore } from "../../test/support/memory_secure_store.ts";
import { exitPinSettingFor, TEST_ITERATIONS, TEST_SALT } from "../../test/support/exit_pin_setting.ts";
import {
  punchingTablet,
  SEDE_CENTRO,
  startHarness,
  tabletHarness,
  WALL_AT,
  type PunchingOptions,
  type TabletHarness,
} from "../../test/support/tablet_harness.ts";
import type { Harness } from "../../server/testing/harness.ts";
import { exitPinVerifier, readExitPinVerifier } from "../config/exit_pin.ts";
import { sameSecret, ServicePin } from "./service_pin.ts";

const SERVICE_PIN = "48151623";

let server: Harness;
beforeAll(async () => {
  server = await startHarness();
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  await server.call("POST", "/__dev/reset", { body: {} });
});

function punching(options: PunchingOptions = {}): Promise<TabletHarness> {
  return punchingTablet(server, options);
}

describe("leave with the service PIN", () => {
  it("waits out wrong PINs from the fifth on, doubling up to 32 minutes", async () => {
    const t = await punching({ exitPin: SERVICE_PIN });
    expect(t.controller.hasExitPin).toBe(true);
    const waits: Array<number | undefined> = [];
    for (let failures = 1; failures <= 11; failures++) {
      // A try made during a wait comes back unchecked and adds nothing to the count, so the wait
      // is run out first.
      if (t.controller.pinWaitMs !== undefined) await t.advance(t.controller.pinWaitMs);
      expect(await t.controller.leaveWithPin("00000000")).toBe(false);
      waits.push(t.controller.pinWaitMs);
    }
    // Four wrong PINs cost nothing. From the fifth the wait is 30 000 ms × 2^(failures − 5): the
    // seventh gives 120 000, the eleventh 30 000 × 64 = 1 920 000, where the doubling stops.
    expect(waits).toEqual([undefined, undefined, undefined, undefined, 30_000, 60_000, 120_000, 240_000, 480_000, 960_000, 1_920_000]);
  });

  it("refuses even the right PIN during a wait, then takes it and starts the count again", async () => {
    const t = await punching({ exitPin: SERVICE_PIN });
    for (let i = 0; i < 5; i++) await t.controller.leaveWithPin("1234567" + String(i));
    expect(t.controller.pinWaitMs).toBe(30_000);
    // The answer is false as for a wrong PIN, but the try is not looked at, so the count stays at
    // five.
    expect(await t.controller.leaveWithPin(SERVICE_PIN)).toBe(false);
    await t.advance(29_999);
    expect(await t.controller.leaveWithPin(SERVICE_PIN)).toBe(false);
    // The wait's own timer tells of its end: the last millisecond clears the wait and tells once,
    // with no try needed.
    const told = t.told.count;
    await t.advance(1);
    expect(t.controller.pinWaitMs).toBeUndefined();
    expect(t.told.count).toBe(told + 1);
    // The sixth counted failure, hence 60 000 ms. Had the two tries refused during the wait
    // counted too, it would be the eighth and cost 240 000.
    expect(await t.controller.leaveWithPin("99999999")).toBe(false);
    expect(t.controller.pinWaitMs).toBe(60_000);
    await t.advance(60_000);
    expect(await t.controller.leaveWithPin(SERVICE_PIN)).toBe(true);
    expect(t.controller.stage).toBe("off");
    // The count started again: the next tablet session of this process waits only from its fifth failure.
    expect(await t.controller.activate(SEDE_CENTRO)).toBeUndefined();
    t.controller.begin();
    // If the old count of six still stood, the first of these would be the seventh failure and
    // start a wait.
    for (let i = 0; i < 4; i++) await t.controller.leaveWithPin("00000000");
    expect(t.controller.pinWaitMs).toBeUndefined();
  });

  it("a restart keeps the count and what is left of the wait; a right PIN clears both", async () => {
    // A new harness on this same store plays the restart: counts in memory begin empty, and what
    // the store holds carries over.
    const secure = new MemorySecureStore();
    const first = await punching({ exitPin: SERVICE_PIN, secure });
    for (let i = 0; i < 5; i++) await first.controller.leaveWithPin("00000000");
    await first.advance(10_000);
    first.controller.dispose();

    // Restarted 10 s into the 30 s wait: 20 s are left, and the screen still words the whole wait.
    const restart = async (wallAt: number) => {
      const t = tabletHarness(server, { exitPin: SERVICE_PIN, secure, wallAt });
      await t.controller.start();
      return t;
    };
    const second = await restart(WALL_AT + 10_000);
    expect([second.controller.stage, second.controller.pinWaitMs]).toEqual(["on", 30_000]);
    expect(await second.controller.leaveWithPin(SERVICE_PIN)).toBe(false);
    await second.advance(19_999);
    expect(second.controller.pinWaitMs).toBe(30_000);
    await second.advance(1);
    expect(second.controller.pinWaitMs).toBeUndefined();
    // The count went on from five: the sixth wrong PIN waits 60 s, across another restart too.
    expect(await second.controller.leaveWithPin("00000000")).toBe(false);
    expect(second.controller.pinWaitMs).toBe(60_000);
    second.controller.dispose();
    // The sixth failure came 10 s + 20 s after WALL_AT. Restarting at that very moment leaves the
    // whole 60 s to run.
    const third = await restart(WALL_AT + 30_000);
    expect(third.controller.pinWaitMs).toBe(60_000);
    await third.advance(60_000);
    expect(await third.controller.leaveWithPin(SERVICE_PIN)).toBe(true);
    // A right PIN writes a count of zero, for which the store removes both keys instead of keeping
    // zeros.
    expect([...secure.data.keys()].filter((k) => k.startsWith("hv.kiosk.pin"))).toEqual([]);
  });

  it("a wait kept with a clock far ahead lasts no longer than its whole length", async () => {
    const secure = new MemorySecureStore();
    const first = await punching({ exitPin: SERVICE_PIN, secure });
    for (let i = 0; i < 5; i++) await first.controller.leaveWithPin("00000000");
    first.controller.dispose();
    // This restart's clock reads a year before the wait was noted.
    const t = tabletHarness(server, { exitPin: SERVICE_PIN, secure, wallAt: WALL_AT - 365 * 86_400_000 });
    await t.controller.start();
    // The noted end lies a year and 30 s ahead of this clock. `restore` takes the smaller of that
    // and the whole wait; without the cap the right PIN would be refused for a year.
    expect(t.controller.pinWaitMs).toBe(30_000);
    await t.advance(30_000);
    expect(t.controller.pinWaitMs).toBeUndefined();
  });

  it.each([
    ["seven digits", "4815162"],
    ["eight digits and a letter", "48151623a"],
    ["blanks around it", " 48151623"],
    ["full-width digits", "４８１５１６２３"],
    ["nothing", ""],
  ])("a setting of %s means no PIN exit: always false, nothing counted", async (_name, setting) => {
    const t = await punching({ exitPin: setting });
    expect(t.controller.hasExitPin).toBe(false);
    // Trimming turns the setting with a blank before it into the plain digits, so a reader that
    // forgave blanks would let this try through. Six tries would also start a wait if they were
    // counted.
    for (let i = 0; i < 6; i++) expect(await t.controller.leaveWithPin(setting.trim())).toBe(false);
    expect(t.controller.pinWaitMs).toBeUndefined();
    expect(t.controller.stage).toBe("on");
  });

  // The PIN exists here, unlike in the settings above; what is missing is an activation to leave.
  it("without an activation nothing is counted", async () => {
    const t = tabletHarness(server, { exitPin: SERVICE_PIN });
    await t.controller.start();
    for (let i = 0; i < 6; i++) expect(await t.controller.leaveWithPin("00000000")).toBe(false);
    expect(t.controller.pinWaitMs).toBeUndefined();
  });
});

describe("the service PIN in the build", () => {
  it("is kept only as a salted digest, the same the tests' settings use", async () => {
    const made = await exitPinVerifier("48151623", { iterations: TEST_ITERATIONS, salt: new Uint8Array(TEST_SALT) });
    expect(made).toBe(exitPinSettingFor("48151623"));
    expect(made).not.toContain("48151623");
    const real = await exitPinVerifier("48151623");
    expect(real).toMatch(/^scrypt\$65536\$8\$1\$[0-9a-f]{32}\$[0-9a-f]{64}$/);
    // The same PIN made twice gives different texts, because the salt is fresh when none is passed
    // in.
    expect(real).not.toBe(await exitPinVerifier("48151623"));
  });

  // "0000000\n" has eight characters but seven digits, so a check of the length alone would accept
  // it.
  it.each([["0000000\n"], ["4815162"], ["４８１５１６２３"], [""]])("a setting of %j gives no PIN exit", async (pin) => {
    expect(await exitPinVerifier(pin)).toBe("");
  });

  it.each([
    ["plain digits", "48151623"],
    ["another scheme", "sha1$1000$0102$ab"],
    ["no count", `pbkdf2-sha256$$0102$${"ab".repeat(32)}`],
    ["a short digest", "pbkdf2-sha256$1000$0102$abcd"],
    ["upper-case hex", `pbkdf2-sha256$1000$0102$${"AB".repeat(32)}`],
  ])("a malformed digest text (%s) reads as none", (_name, text) => {
    expect(readExitPinVerifier(text)).toBeUndefined();
  });
});

describe("sameSecret", () => {
  it.each([
    ["48151623", true],
    ["48151624", false],
    ["4815162", false],
    ["481516230", false],
    ["", false],
    ["4815162\u0000", false],
    ["48151623\u0000", false],
    ["٤٨١٥١٦٢٣", false],
  ])("%j against the PIN is %s", (typed, same) => {
    expect(sameSecret(typed, "48151623")).toBe(same);
  });

  // With an empty secret the loop never runs, so the lengths alone decide: 0 ^ 0 is 0, 1 ^ 0 is
  // not.
  it("an empty secret matches only an empty text", () => {
    expect(sameSecret("", "")).toBe(true);
    expect(sameSecret("1", "")).toBe(false);
  });
});

describe("ServicePin.waitAfter", () => {
  // The exponent is held between 0 and 6. Counts below five still give 30 000 ms, so it is for the
  // caller to start no wait before the fifth failure; 40 failures give the same as 11.
  it.each([
    [0, 30_000],
    [4, 30_000],
    [5, 30_000],
    [6, 60_000],
    [7, 120_000],
    [11, 1_920_000],
    [40, 1_920_000],
  ])("%s failures → %s ms", (failures, ms) => {
    expect(ServicePin.waitAfter(failures)).toBe(ms);
  });
});
