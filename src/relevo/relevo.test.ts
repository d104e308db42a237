/*
 * Runs the hand-over against a real temporary folder, a secure store that records its operations,
 * a scripted native channel and timers fired by hand, so no test sits through the real time limit.
 * beforeEach rebuilds these parts; a Relevo test then typically sets the channel's answer, runs
 * the hand-over and checks the stores, the marks file and the recorded calls. Building a second
 * Relevo over the same parts stands for another start of the app: the stores and the marks carry
 * over, while the pending flag begins false again.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemorySecureStore } from "../../test/support/memory_secure_store.ts";
import { NodeFiles } from "../../test/support/node_files.ts";
import type { Timers } from "../base/timers.ts";
import type { QueuePlace } from "../employee/queue/files.ts";
import { SecureSessionStore } from "../session/secure_session_store.ts";
import { SecureTabletStore } from "../tablet/secure_tablet_store.ts";
import { ChannelExpoBridge, EXPO_KEYS, ExpoData, type RelevoChannel } from "./expo_bridge.ts";
import { fingerprint, Relevo } from "./relevo.ts";

const ID = "0f6c2a52-6a0e-4c53-9d0b-3c1f5e9a7b11";
const OTHER_ID = "7d1e4b0a-2f3c-4e5d-8a9b-0c1d2e3f4a5b";

/** A native side that answers what the test gives it and records every call. */
class ScriptedChannel implements RelevoChannel {
  /**
   * A function is called anew for each read, which lets a test return a promise that never
   * settles; any other value is answered as it stands.
   */
  answer: unknown | (() => Promise<unknown>) = {};
  forgetFails = false;
  readonly calls: Array<[string, readonly string[]]> = [];

  async leer(options: { claves: readonly string[] }): Promise<unknown> {
    this.calls.push(["leer", options.claves]);
    return typeof this.answer === "function" ? (this.answer as () => Promise<unknown>)() : this.answer;
  }

  async borrar(options: { claves: readonly string[] }): Promise<unknown> {
    // Recorded before the failure is thrown, so forgets counts attempts, not successful deletions.
    this.calls.push(["borrar", options.claves]);
    if (this.forgetFails) throw new Error("no se pudo borrar");
    return {};
  }

  get forgets(): number {
    return this.calls.filter(([m]) => m === "borrar").length;
  }
}

/** Timers that fire only when told to. */
class ManualTimers implements Timers {
  private pending: Array<{ fn: () => void; live: boolean }> = [];
  after(_ms: number, fn: () => void): () => void {
    const t = { fn, live: true };
    this.pending.push(t);
    // Cancelling only clears the flag; the entry stays in the list and fireAll skips it. A timer
    // cancelled because its work finished can therefore no longer reject anything.
    return () => (t.live = false);
  }
  every(): () => void {
    return () => {};
  }
  fireAll(): void {
    // The list is swapped out before the callbacks run, so a timer set by one of them waits for
    // the next fireAll.
    const due = this.pending;
    this.pending = [];
    for (const t of due) if (t.live) t.fn();
  }
}

let dir: string;
let place: QueuePlace;
let secure: MemorySecureStore;
let sessions: SecureSessionStore;
let tablets: SecureTabletStore;
let channel: ScriptedChannel;
let timers: ManualTimers;
let identity: (token: string) => Promise<string>;
let identityAsks: string[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "relevo-"));
  // The trailing slash matters because paths are built by plain concatenation, as in folder +
  // "relevo.json". The folder itself is not created here; writing the first mark does that.
  place = { files: new NodeFiles(), folder: join(dir, "lugar") + "/" };
  secure = new MemorySecureStore();
  sessions = new SecureSessionStore(secure);
  tablets = new SecureTabletStore(secure);
  channel = new ScriptedChannel();
  timers = new ManualTimers();
  identityAsks = [];
  identity = async (token) => {
    identityAsks.push(token);
    return ID;
  };
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

function relevo(): Relevo {
  // The arrow looks the identity variable up at call time, so a test may replace it even after the
  // Relevo was built. With no waitMs given the default limit applies, but it passes only when
  // fireAll is called.
  return new Relevo({ bridge: new ChannelExpoBridge(channel), sessions, tablets, place, identity: (t) => identity(t), timers });
}

const personData = (extra: Record<string, string> = {}) => ({
  valores: { "hv.employee.token": "tok-previo", "hv.employee.id": ID, "hv.employee.email": "ana@x.pa", ...extra },
});

/**
 * A file that does not exist reads as an empty map, so an expected {} means that no mark was set.
 */
async function marks(): Promise<Record<string, string>> {
  try {
    return JSON.parse(await readFile(place.folder + "relevo.json", "utf8")) as Record<string, string>;
  } catch {
    return {};
  }
}

describe("ExpoData.read", () => {
  // The columns after the answer are the number of values, the number of unreadable keys and the
  // notices flag. In the mixed row the numbers 5 and 3 are dropped, leaving one of each, and the
  // text "true" is not the boolean, so notices stays false.
  it.each([
    ["nothing", undefined, 0, 0, false],
    ["a list instead of a map", [1, 2], 0, 0, false],
    ["values that are not a map, unreadable that is not a list", { valores: ["a"], ilegibles: "hv.mode" }, 0, 0, false],
    [
      "only text entries kept",
      { valores: { "hv.mode": "kiosco", "hv.kiosk.token": 5 }, ilegibles: ["hv.kiosk.exitHash", 3], avisos: "true" },
      1,
      1,
      false,
    ],
    ["notices only when exactly true", { valores: {}, ilegibles: [], avisos: true }, 0, 0, true],
  ])("%s", (_name, answer, values, unreadable, notices) => {
    const data = ExpoData.read(answer);
    expect([data.values.size, data.unreadable.size, data.notices]).toEqual([values, unreadable, notices]);
  });
});

describe("Relevo.run", () => {
  it("answers true when there is no native side, and does nothing else", async () => {
    const missing: RelevoChannel = {
      leer: () => Promise.reject(new Error("HoraviaRelevo no está implementado en web")),
      borrar: () => Promise.reject(new Error("no")),
    };
    const r = new Relevo({ bridge: new ChannelExpoBridge(missing), sessions, tablets, place, identity, timers });
    expect(await r.run()).toBe(true);
    // The flag is raised only after a read that found data, so a failed read leaves nothing to
    // delete on confirmation.
    expect(r.pending).toBe(false);
    expect(secure.ops.filter(([op]) => op !== "get")).toEqual([]);
  });

  it("answers true when the native side does not answer within the wait", async () => {
    channel.answer = () => new Promise(() => {});
    const r = relevo();
    const running = r.run();
    // Firing straight away works because run calls the bridge and sets its timer synchronously,
    // before its first await gives control back.
    timers.fireAll();
    expect(await running).toBe(true);
    expect(r.pending).toBe(false);
  });

  it("asks for and deletes the previous app's keys as one list, in order", async () => {
    channel.answer = personData();
    const r = relevo();
    await r.run();
    await r.confirmed();
    expect(channel.calls).toEqual([
      ["leer", EXPO_KEYS],
      ["borrar", EXPO_KEYS],
    ]);
  });

  it("takes over a session into an empty app, marks it by fingerprint only, and deletes on the first confirmation", async () => {
    channel.answer = personData();
    const r = relevo();
    expect(await r.run()).toBe(true);
    expect(await sessions.read()).toEqual({ token: "tok-previo", employeeId: ID, email: "ana@x.pa" });
    // The mark is the proof that this token was already handled; it holds the digest, and the next
    // check makes sure the token's own text is nowhere in the file.
    expect(await marks()).toEqual({ sesion: await fingerprint("tok-previo") });
    expect(await readFile(place.folder + "relevo.json", "utf8")).not.toContain("tok-previo");
    expect(channel.forgets).toBe(0);
    await r.confirmed();
    // The first confirmation lowered the pending flag, so this one returns before reaching the
    // channel.
    await r.confirmed();
    expect(channel.forgets).toBe(1);
  });

  it("keeps the employee's notices on when the previous app had them, unless this app already has a choice", async () => {
    channel.answer = { ...personData(), avisos: true };
    await relevo().run();
    expect(await readFile(place.folder + `avisos-${ID}`, "utf8")).toBe("si");

    // Both the mark and the session must go to reach the notices step again. A matching mark would
    // end the run early, and a session without a mark would only be marked. The "no" written here
    // must then survive.
    await rm(place.folder + "relevo.json");
    await writeFile(place.folder + `avisos-${ID}`, "no");
    await sessions.clear();
    await relevo().run();
    expect(await readFile(place.folder + `avisos-${ID}`, "utf8")).toBe("no");
  });

  // With no saved id the token is sent to the identity call. Its failure leaves neither session
  // nor mark, which is why the next run, with a working answer, can still take the same token
  // over.
  it("asks the server for a missing id; without a connection the hand-over fails and the user signs in", async () => {
    channel.answer = { valores: { "hv.employee.token": "tok-previo" } };
    identity = async (token) => {
      identityAsks.push(token);
      throw new Error("sin conexión");
    };
    expect(await relevo().run()).toBe(false);
    expect(identityAsks).toEqual(["tok-previo"]);
    expect(await sessions.read()).toBeUndefined();
    expect(await marks()).toEqual({});

    identity = async () => OTHER_ID;
    expect(await relevo().run()).toBe(true);
    expect((await sessions.read())?.employeeId).toBe(OTHER_ID);
  });

  it.each([
    ["an id that is no UUID", async () => "12"],
    ["a server that does not answer in time", () => new Promise<string>(() => {})],
  ])("with %s from the server, the hand-over fails", async (_name, answer) => {
    // "legacy-7" is not accepted as an employee id, so the saved value is passed over and the
    // server is asked as if there were none.
    channel.answer = { valores: { "hv.employee.token": "tok-previo", "hv.employee.id": "legacy-7" } };
    identity = (token) => {
      identityAsks.push(token);
      return answer();
    };
    const r = relevo();
    const running = r.run();
    // The wait runs out only once the server has been asked.
    while (identityAsks.length === 0) await new Promise((resolve) => setTimeout(resolve, 1));
    // The timer of the channel read was cancelled when the answer came, so what can still run out
    // here is the wait for the server. For the "12" case the result is false through the id check
    // instead.
    timers.fireAll();
    expect(await running).toBe(false);
    expect(await sessions.read()).toBeUndefined();
  });

  // The mark is set although nothing was copied. Without it, signing out here would let a later
  // start bring the previous token back.
  it("keeps this app's own session when both have one and no mark exists, and sets the mark", async () => {
    await sessions.write({ token: "tok-nuevo", employeeId: OTHER_ID, email: undefined });
    channel.answer = personData();
    expect(await relevo().run()).toBe(true);
    expect((await sessions.read())?.token).toBe("tok-nuevo");
    expect(await marks()).toEqual({ sesion: await fingerprint("tok-previo") });
  });

  it("a second start before any confirmation writes nothing again and deletes on the next confirmation", async () => {
    channel.answer = personData();
    await relevo().run();
    // The employee signed out in this app meanwhile; the marks still say the previous token was taken.
    await sessions.clear();
    const writesBefore = secure.ops.filter(([op]) => op === "set").length;
    const second = relevo();
    expect(await second.run()).toBe(true);
    // The matching mark ends the run before the session store is written, so the sign-out above is
    // respected. The previous data was still found, so pending is true and the deletion remains
    // due.
    expect(secure.ops.filter(([op]) => op === "set").length).toBe(writesBefore);
    expect(await sessions.read()).toBeUndefined();
    expect(second.pending).toBe(true);
    await second.confirmed();
    expect(channel.forgets).toBe(1);
  });

  it("an unreadable token answers whether this app has a session", async () => {
    // An unreadable key still counts as present, so the run enters the employee path, but there is
    // no token to copy. The answer then depends only on the session already stored: false without
    // one, true with one.
    channel.answer = { valores: {}, ilegibles: ["hv.employee.token"] };
    expect(await relevo().run()).toBe(false);
    await sessions.write({ token: "t", employeeId: ID, email: undefined });
    expect(await relevo().run()).toBe(true);
  });

  it("a session that does not read back as written fails the hand-over", async () => {
    channel.answer = personData();
    // The result is false whether the store rejects the write or merely loses it: a rejection
    // falls back to the earlier session, of which there is none, and a loss is caught by reading
    // the token back.
    secure.failOn = ([op, key]) => op === "set" && key === "hv.employee.token";
    expect(await relevo().run()).toBe(false);
  });

  it("a failed deletion is tried again by the next confirmation", async () => {
    channel.answer = personData();
    const r = relevo();
    await r.run();
    channel.forgetFails = true;
    await r.confirmed();
    expect(r.pending).toBe(true);
    channel.forgetFails = false;
    await r.confirmed();
    // Both attempts are counted, the refused one and the one that worked.
    expect(channel.forgets).toBe(2);
    expect(r.pending).toBe(false);
  });
});

describe("Relevo.run on a kiosk tablet", () => {
  // The privacy key is left out on purpose of the expected result: a missing text is carried over
  // as undefined and does not stop the place from being saved, which needs only the site name and
  // the timezone.
  const kiosk = {
    "hv.mode": "kiosco",
    "hv.kiosk.token": "dev-previo",
    "hv.kiosk.siteName": "Sede Centro",
    "hv.kiosk.timezone": "America/Panama",
    "hv.kiosk.exitHash": "ab".repeat(32),
  };

  it("takes over the enrolment with its site and exit digest", async () => {
    channel.answer = { valores: kiosk };
    expect(await relevo().run()).toBe(true);
    expect(await tablets.read()).toEqual({
      token: "dev-previo",
      place: { siteName: "Sede Centro", timezone: "America/Panama", privacy: undefined },
      exitHash: "ab".repeat(32),
    });
    expect(await tablets.isTablet()).toBe(true);
    expect(await marks()).toEqual({ tablet: await fingerprint("dev-previo") });
    expect(await sessions.read()).toBeUndefined();
  });

  it("marks a tablet enrolled without a token as awaiting activation", async () => {
    channel.answer = { valores: { "hv.mode": "kiosco" } };
    await relevo().run();
    expect(await tablets.isTablet()).toBe(true);
    expect(await tablets.read()).toBeUndefined();
    // Without a token the mark is the digest of a fixed text. A real token found on a later start
    // has a different digest, so it would still be taken over.
    expect(await marks()).toEqual({ tablet: await fingerprint("sin activar") });
  });

  it("treats an unreadable mode with a kiosk key as a kiosk, never as a person", async () => {
    // One kiosk key, readable or not, is enough to decide when the mode cannot be read. There is
    // no kiosk token here, so the tablet is only flagged, and the employee token is ignored.
    channel.answer = { valores: { "hv.kiosk.exitHash": "cd".repeat(32), "hv.employee.token": "tok" }, ilegibles: ["hv.mode"] };
    expect(await relevo().run()).toBe(true);
    expect(await tablets.isTablet()).toBe(true);
    expect(await sessions.read()).toBeUndefined();
  });

  it("leaves a tablet already set up in this app alone and only marks it", async () => {
    await tablets.write({ token: "dev-nuevo", place: undefined, exitHash: undefined });
    channel.answer = { valores: kiosk };
    await relevo().run();
    expect((await tablets.read())?.token).toBe("dev-nuevo");
    expect(await marks()).toEqual({ tablet: await fingerprint("dev-previo") });
  });

  it("a store that fails stops quietly without a mark", async () => {
    channel.answer = { valores: kiosk };
    secure.failOn = ([op, key]) => op === "set" && key === "hv.kiosk.token";
    const r = relevo();
    // On the kiosk path run answers true even when saving fails, since false is kept for employee
    // sessions. The absent mark lets the next start try again.
    expect(await r.run()).toBe(true);
    expect(await marks()).toEqual({});
    expect(await tablets.read()).toBeUndefined();
    // The previous app's data stays until this app confirms something works.
    expect(r.pending).toBe(true);
    expect(channel.forgets).toBe(0);
  });
});
