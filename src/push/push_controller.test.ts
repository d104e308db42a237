/*
 * Runs the push controller against a real session, a test server on local HTTP and a temporary
 * folder, with only the phone's push service and the tablet stage scripted. A test launches the
 * parts as the app does, signs in, drives the controller or the phone, and then reads the result
 * from the controller's getters, the phone's call record, the choice file and the server's token
 * list. Work passes through the controller's serial line in the background, so most checks must
 * first wait for it to drain. Server, folder and secure store are shared by all launches inside
 * one test, which is how a restart is simulated, and are renewed between tests.
 */
import { mkdtemp, readFile, rm, writeFile, mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startHarness, type Harness } from "../../server/testing/harness.ts";
import { ApiClient } from "../api/api_client.ts";
import { Notifier } from "../base/notifier.ts";
import { FetchHttp } from "../device/fetch_http.ts";
import { EmployeeApi } from "../employee/employee_api.ts";
import { QueuePlace } from "../employee/queue/files.ts";
import { Credentials } from "../employee/sign_in.ts";
import { LastSeen } from "../session/last_seen.ts";
import { SecureSessionStore } from "../session/secure_session_store.ts";
import { SessionController } from "../session/session_controller.ts";
import { MemorySecureStore } from "../../test/support/memory_secure_store.ts";
import { NodeFiles } from "../../test/support/node_files.ts";
import { ScriptedPushPhone } from "../../test/support/scripted_push_phone.ts";
import { PushController } from "./push_controller.ts";
import { PushNotice } from "./push_phone.ts";

/**
 * Sign-in uses the address, while choice files and the server's token list are keyed by the id, so
 * each employee needs both.
 */
const ANA = "ana.rojas@demo.horavia.app";
const ANA_ID = "7a1c0e52-3b6d-4f1e-9a2b-0c1d2e3f4a01";
const LUIS = "luis.mora@demo.horavia.app";
const LUIS_ID = "7a1c0e52-3b6d-4f1e-9a2b-0c1d2e3f4a02";

class Tablet extends Notifier {
  /**
   * With "off" the controller treats the device as a phone; "starting" counts as a tablet just
   * like "on", because launch tests for anything other than "off".
   */
  stage: "starting" | "off" | "on" = "off";
  set(stage: "starting" | "off" | "on"): void {
    // The stage must change before the notification: the controller's listener reads it
    // synchronously, and with the old value it would see no difference and skip the refresh.
    this.stage = stage;
    this.notify();
  }
}

/** The phone's side of one process: a real session on the reference server, a real folder, a scripted push service. */
interface Phone {
  readonly session: SessionController;
  readonly push: PushController;
  readonly phone: ScriptedPushPhone;
  readonly tablet: Tablet;
}

let server: Harness | undefined;
let temp: string | undefined;
/**
 * Outlives a single launch, so a second launch in the same test finds the session the first one
 * stored and comes up signed in.
 */
let secure = new MemorySecureStore();
const made: Phone[] = [];

// Controllers and sessions go first so that they no longer react while the server closes and the
// folder disappears. Taking the entries with splice(0) also empties the list for the next test. A
// test that disposed its own parts has them disposed a second time here.
afterEach(async () => {
  for (const p of made.splice(0)) {
    p.push.dispose();
    p.session.dispose();
  }
  await server?.close();
  server = undefined;
  // A file operation still finishing can make the removal fail for a moment, so it is retried up
  // to 10 times with a short pause.
  if (temp !== undefined) await rm(temp, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
  temp = undefined;
  secure = new MemorySecureStore();
});

/**
 * Starts the server and creates the folder on the first call of a test; later calls give the same
 * folder again, so two launches share their choice files. The closing slash is required because
 * choicePath simply appends the file name to the folder.
 */
async function place(): Promise<QueuePlace> {
  if (server === undefined) server = await startHarness();
  temp ??= await mkdtemp(join(tmpdir(), "avisos-"));
  return { files: new NodeFiles(), folder: join(temp, "marcas-sin-enviar") + "/" };
}

/** Starts the app's parts as start-up does: the session's stored state, then the push controller. */
async function launch(
  options: { phone?: ScriptedPushPhone; place?: QueuePlace; tablet?: Tablet; beforeSession?: () => void } = {},
): Promise<Phone> {
  // A caller passing its own place must have called place() earlier in the test, since the server
  // and the temporary folder used below are only created there.
  const where = options.place ?? (await place());
  const api = new EmployeeApi(new ApiClient(new FetchHttp(), server!.base));
  const files = new NodeFiles();
  const session = new SessionController({
    api,
    deleteFile: async () => {},
    forgetDocuments: async () => {},
    place: where,
    lastSeen: new LastSeen(files, join(temp!, "vistos") + "/"),
    store: new SecureSessionStore(secure),
  });
  const phone = options.phone ?? new ScriptedPushPhone();
  const tablet = options.tablet ?? new Tablet();
  const push = new PushController({ session, phone, place: where, tablet, isTablet: () => tablet.stage !== "off" });
  const p = { session, push, phone, tablet };
  made.push(p);
  // Not awaited yet: the controller has to be starting while the session still is. A refresh that
  // runs in that phase returns without doing anything, and the session's later change of state
  // triggers the one that counts.
  const started = push.start();
  options.beforeSession?.();
  await session.start(true);
  await started;
  await settled(p);
  return p;
}

async function signIn(p: Phone, email = ANA, company?: string): Promise<void> {
  const r = await p.session.signIn(new Credentials(email, "Demo2024!", company));
  expect(r.kind).toBe("signedIn");
  // The company's offer is read from the loaded profile, so until it arrives the controller
  // reports notices as unavailable even though the sign-in succeeded.
  await until(() => p.session.me !== undefined);
  await settled(p);
}

/** Waits until every refresh and token event in flight has run through the controller's line. */
async function settled(p: Phone): Promise<void> {
  // The pause lets phone events enter the serial line; the refresh queues behind them, so awaiting
  // it drains the line. That refresh may itself register and cause a new token event, which the
  // second round catches.
  await new Promise((r) => setTimeout(r, 20));
  await p.push.refresh();
  await new Promise((r) => setTimeout(r, 20));
  await p.push.refresh();
}

async function until(test: () => boolean): Promise<void> {
  // Polls up to 200 times at 10 ms, about two seconds, and then fails through the expectation
  // below instead of hanging.
  for (let i = 0; i < 200 && !test(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(test()).toBe(true);
}

async function serverTokens(): Promise<Record<string, string[]>> {
  return (await server!.call("GET", "/__dev/push")).json["tokens"] as Record<string, string[]>;
}

/**
 * Undefined stands for a file that is absent or cannot be read; any content is returned as it is,
 * untrimmed.
 */
async function choiceFile(where: QueuePlace, id = ANA_ID): Promise<string | undefined> {
  try {
    return await readFile(`${where.folder}avisos-${id}`, "utf8");
  } catch {
    return undefined;
  }
}

const views = (push: PushController) => ({ available: push.available, on: push.on, blocked: push.blocked, shouldOffer: push.shouldOffer });

describe("PushController: the choice and the permission", () => {
  it("asks once: the offer, the system dialog on yes, the token at the server; a restart asks nothing again", async () => {
    const where = await place();
    const first = await launch({ place: where });
    expect(views(first.push)).toEqual({ available: false, on: false, blocked: false, shouldOffer: false });
    await signIn(first);
    expect(views(first.push)).toEqual({ available: true, on: false, blocked: false, shouldOffer: true });
    // Signing in without a choice must not register: with no stored yes, the refresh takes the
    // stopping branch.
    expect(first.phone.count("register")).toBe(0);

    expect(await first.push.turnOn()).toBe(true);
    // turnOn resolves once the phone has been asked to register; the token comes as a separate
    // event and is sent to the server afterwards, so the list is only complete after this wait.
    await settled(first);
    expect(await choiceFile(where)).toBe("si");
    expect(first.phone.dialogs).toBe(1);
    expect(views(first.push)).toEqual({ available: true, on: true, blocked: false, shouldOffer: false });
    const tokens = await serverTokens();
    expect(Object.keys(tokens)).toEqual([ANA_ID]);
    expect(tokens[ANA_ID]).toHaveLength(1);

    // The next run reads the choice from its file: no offer, no dialog, the same token registered once.
    first.push.dispose();
    first.session.dispose();
    const phone = first.phone;
    // The same phone keeps its permission and token, but the new controller has no confirmed
    // registration, so it registers again. The server's list must still come out identical.
    const again = await launch({ place: where, phone });
    expect(views(again.push)).toEqual({ available: true, on: true, blocked: false, shouldOffer: false });
    expect(phone.dialogs).toBe(1);
    expect(await serverTokens()).toEqual(tokens);
  });

  it("'Ahora no' is kept: no dialog, nothing registered, and the offer does not come back", async () => {
    const where = await place();
    const p = await launch({ place: where });
    await signIn(p);
    // Nothing was registered, so turnOff makes no call to drop a token and only stores the
    // refusal. A stored false differs from undefined, which is what ends the offer.
    expect(await p.push.turnOff()).toBe(true);
    await settled(p);
    expect(await choiceFile(where)).toBe("no");
    expect(views(p.push)).toEqual({ available: true, on: false, blocked: false, shouldOffer: false });
    expect(p.phone.calls).not.toContain("ask");
    expect(p.phone.count("register")).toBe(0);
    expect(await serverTokens()).toEqual({});
  });

  it("denied for good after choosing yes: blocked, nothing registered; allowed later in the settings, on at the next refresh", async () => {
    const p = await launch();
    p.phone.answer = "off";
    await signIn(p);
    expect(await p.push.turnOn()).toBe(false);
    expect(views(p.push)).toEqual({ available: true, on: false, blocked: true, shouldOffer: false });
    // A second try asks the system, which no longer shows its dialog.
    expect(await p.push.turnOn()).toBe(false);
    expect(p.phone.dialogs).toBe(1);
    expect(p.phone.count("register")).toBe(0);
    expect(await serverTokens()).toEqual({});

    p.phone.system = "on";
    // The refresh reads the permission anew and finds the yes that was stored despite the denial,
    // so it registers without a second turnOn.
    await p.push.refresh();
    await settled(p);
    expect(p.push.on).toBe(true);
    expect(Object.keys(await serverTokens())).toEqual([ANA_ID]);
  });

  it("a stored choice file with anything but si or no counts as no choice", async () => {
    const where = await place();
    await mkdir(where.folder, { recursive: true });
    // The stored text is compared exactly: the accent and the line break each make it differ from
    // "si", so the choice reads as undefined and the offer stands.
    await writeFile(`${where.folder}avisos-${ANA_ID}`, "sí\n");
    const p = await launch({ place: where });
    await signIn(p);
    expect(p.push.shouldOffer).toBe(true);
  });

  it("without a folder for its files the choice lives for this run", async () => {
    // Called only for its effect: launch gets its own place below and would otherwise find neither
    // server nor folder.
    await place();
    const p = await launch({ place: QueuePlace.none });
    await signIn(p);
    // The choice enters the controller's in-memory map before the file is attempted, and the
    // refresh reads that map first, so notices turn on without a file.
    expect(await p.push.turnOn()).toBe(true);
    await settled(p);
    expect(p.push.on).toBe(true);
    expect(Object.keys(await serverTokens())).toEqual([ANA_ID]);
  });

  it("a phone without a push service, and a company that does not offer notices, show nothing and register nothing", async () => {
    const none = new ScriptedPushPhone();
    none.supported = false;
    const p = await launch({ phone: none });
    await signIn(p);
    expect(views(p.push)).toEqual({ available: false, on: false, blocked: false, shouldOffer: false });
    // The attempt still stores a yes for this employee, although notices stay off. The second
    // launch below therefore starts from a wanted choice and must stay idle because of the company
    // alone.
    expect(await p.push.turnOn()).toBe(false);
    expect(p.push.on).toBe(false);
    p.push.dispose();

    await server!.call("POST", "/__dev/company", { body: { pushOffered: false } });
    const q = await launch();
    await signIn(q);
    expect(views(q.push)).toEqual({ available: false, on: false, blocked: false, shouldOffer: false });
    // Not even "registered" may appear: while the offer is missing, a signed-in refresh skips both
    // registering and stopping, and stopping would begin with that query.
    expect(q.phone.calls.filter((c) => c === "register" || c === "unregister" || c === "registered")).toEqual([]);
  });
});

describe("PushController: the token follows the session", () => {
  async function onFor(email = ANA, company?: string): Promise<Phone> {
    const p = await launch();
    await signIn(p, email, company);
    await p.push.turnOn();
    await settled(p);
    return p;
  }

  it("a rotated token is registered, once", async () => {
    const p = await onFor();
    const posts = () => server!.call("GET", "/__dev/push");
    const fresh = p.phone.rotate();
    await settled(p);
    expect((await serverTokens())[ANA_ID]).toContain(fresh);
    // The same token again (the service repeats itself on every register) sends nothing more.
    const before = JSON.stringify((await posts()).json);
    // Token and session both match the confirmed registration, so the controller returns before
    // making a request.
    p.phone.tokens.emit(fresh);
    await settled(p);
    expect(JSON.stringify((await posts()).json)).toBe(before);
  });

  it("signing out drops the token at the server and on the phone, and the pending route", async () => {
    const p = await onFor();
    p.phone.tap({ notice: "av-1", screen: "payslips" });
    expect(p.push.hasPending).toBe(true);
    await p.session.signOut();
    await settled(p);
    expect(await serverTokens()).toEqual({});
    // Exactly one, although settled refreshes several times: each refresh first asks whether the
    // phone is registered, and after the first success the answer is no.
    expect(p.phone.count("unregister")).toBe(1);
    expect(await p.phone.registered()).toBe(false);
    expect(p.push.takePending()).toBeUndefined();
    expect(views(p.push)).toEqual({ available: false, on: false, blocked: false, shouldOffer: false });
  });

  it("a phone that cannot unregister tries again at the next refresh", async () => {
    const p = await onFor();
    p.phone.unregisterWorks = false;
    await p.session.signOut();
    await settled(p);
    const tries = p.phone.count("unregister");
    // The exact number depends on how many refreshes ran, since each one while signed out tries
    // again; the check below counts from here.
    expect(tries).toBeGreaterThan(0);
    p.phone.unregisterWorks = true;
    await p.push.refresh();
    expect(p.phone.count("unregister")).toBe(tries + 1);
    expect(await p.phone.registered()).toBe(false);
  });

  it("another employee signing in is offered anew and, on yes, takes the phone over", async () => {
    const p = await onFor();
    await p.session.signOut();
    await signIn(p, LUIS, "ESPIGA");
    // Choices are kept per employee id, so the first employee's yes does not carry over and the
    // offer is open again.
    expect(views(p.push)).toEqual({ available: true, on: false, blocked: false, shouldOffer: true });
    expect(await serverTokens()).toEqual({});
    await p.push.turnOn();
    await settled(p);
    expect(Object.keys(await serverTokens())).toEqual([LUIS_ID]);
    // Ana's own choice is still hers when she comes back.
    await p.session.signOut();
    await signIn(p);
    expect(p.push.on).toBe(true);
    expect(Object.keys(await serverTokens())).toEqual([ANA_ID]);
  });

  it("a turn-off waits for a registration under way: the server ends without the token", async () => {
    const p = await launch();
    await signIn(p);
    await server!.call("POST", "/__dev/faults", {
      body: { match: "/api/native/employee/push", method: "POST", kind: "delay", delayMs: 300 },
    });
    // Resolves before the server has the token, leaving the delayed registration to the token
    // event.
    await p.push.turnOn();
    // The token event is in line now, its registration held up by the server.
    await new Promise((r) => setTimeout(r, 30));
    // The 30 ms pause is well inside the 300 ms delay, so this call queues behind the
    // registration. When its turn comes the registration is confirmed and can be dropped; run
    // earlier, it would find none, and the late request would leave the token at the server.
    expect(await p.push.turnOff()).toBe(true);
    await settled(p);
    expect(await serverTokens()).toEqual({});
    expect(await p.phone.registered()).toBe(false);
  });

  it("a failed registration is made again at the next refresh", async () => {
    const p = await launch();
    await signIn(p);
    await server!.call("POST", "/__dev/faults", { body: { match: "/api/native/employee/push", method: "POST", kind: "503" } });
    await p.push.turnOn();
    // The fault list empties once the registration has met the 503; refreshing sooner could let
    // the retry run into it instead.
    await until(() => server!.horavia.ctx.state.faults.length === 0);
    await new Promise((r) => setTimeout(r, 20));
    expect(await serverTokens()).toEqual({});
    // The failure left no confirmed registration, so this refresh registers with the phone again,
    // and the token that the service repeats is sent anew.
    await p.push.refresh();
    await settled(p);
    expect(Object.keys(await serverTokens())).toEqual([ANA_ID]);
  });
});

describe("PushController: notices that arrive and notices tapped", () => {
  it("a notice while the app is open is shown, reloads the session and tells the screens", async () => {
    const p = await launch();
    await signIn(p);
    let arrivals = 0;
    p.push.arrived.listen(() => arrivals++);
    let loads = 0;
    p.session.listen(() => {
      if (p.session.loading) loads++;
    });
    p.phone.deliver({ notice: "av-9", screen: "payslips" }, "Ya está tu comprobante", "Del 1 al 15.");
    p.phone.deliver({ notice: "av-10" }, "Otro", "Texto");
    p.phone.deliver({}, "Sin id", "uno");
    p.phone.deliver({ notice: "" }, "Sin id", "dos");
    // Counted without waiting, because the controller emits its event synchronously for each
    // notice, with or without an id.
    expect(arrivals).toBe(4);
    expect(loads).toBeGreaterThan(0);
    await new Promise((r) => setTimeout(r, 10));
    // Different ids stay side by side; notices without an id share one place.
    expect([...p.phone.shade.keys()].sort()).toEqual(["", "av-10", "av-9"]);
    expect(p.phone.shade.get("")?.body).toBe("dos");
  });

  // Anything but a known screen name leads to "avisos", including a list that contains one.
  // "toString" is a name that plain objects inherit, so it checks that such a name is not mistaken
  // for a route.
  it.each([
    [{ notice: "a", screen: "payslips" }, "pagos"],
    [{ notice: "a", screen: "home" }, "inicio"],
    [{ notice: "a", screen: "requests" }, "avisos"],
    [{ notice: "a" }, "avisos"],
    [{ notice: 7, screen: ["payslips"] }, "avisos"],
    [{ notice: "a", screen: "toString" }, "avisos"],
  ])("a tapped notice %j opens %s", async (data, route) => {
    const p = await launch();
    await signIn(p);
    p.phone.tap(data);
    expect(p.push.takePending()).toBe(route);
    expect(p.push.takePending()).toBeUndefined();
  });

  it("a tap that launched the app waits for the stored session to come back", async () => {
    const first = await launch();
    await signIn(first);
    first.push.dispose();
    first.session.dispose();

    const phone = new ScriptedPushPhone();
    phone.launchedBy = PushNotice.from({ notice: "av-2", screen: "payslips" });
    // The tap is kept because the session is not signed out at that moment; only a signed-out
    // state or a tablet clears the route, and a restored session passes through neither.
    const p = await launch({ phone });
    expect(p.session.state).toBe("signedIn");
    expect(p.push.takePending()).toBe("pagos");
  });

  it("a tap before anyone signed in is dropped once the start finds no session; a tap on the sign-in screen opens nothing", async () => {
    const phone = new ScriptedPushPhone();
    // The tap lands before the session has started, so it is accepted at first; the change to
    // signed out then clears it.
    const p = await launch({ phone, beforeSession: () => phone.tap({ notice: "av-2", screen: "payslips" }) });
    expect(p.session.state).toBe("signedOut");
    expect(p.push.hasPending).toBe(false);
    // Now the state is already signed out, so the tap is ignored on arrival and the later sign-in
    // has nothing to follow.
    phone.tap({ notice: "av-3" });
    await signIn(p);
    expect(p.push.takePending()).toBeUndefined();
  });

  it("on a kiosk tablet nothing is registered, shown or opened", async () => {
    const tablet = new Tablet();
    tablet.stage = "on";
    const p = await launch({ tablet });
    await signIn(p);
    expect(views(p.push)).toEqual({ available: false, on: false, blocked: false, shouldOffer: false });
    // Refused before anything is stored or asked, so the employee still counts as never having
    // chosen when the tablet mode ends below.
    expect(await p.push.turnOn()).toBe(false);
    p.phone.deliver({ notice: "av-1" }, "t", "b");
    p.phone.tap({ notice: "av-1" });
    expect(p.phone.count("show")).toBe(0);
    expect(p.push.hasPending).toBe(false);
    expect(await serverTokens()).toEqual({});

    // Leaving kiosk mode brings the phone's notices back.
    tablet.set("off");
    await settled(p);
    expect(p.push.shouldOffer).toBe(true);
  });

  it("a disposed controller tells nobody and does nothing more", async () => {
    const p = await launch();
    await signIn(p);
    let told = 0;
    // Listening starts after the sign-in has settled, so the counters hold only what happens from
    // the disposal on.
    p.push.listen(() => told++);
    let arrivals = 0;
    p.push.arrived.listen(() => arrivals++);
    p.push.dispose();
    p.phone.deliver({ notice: "x" }, "t", "b");
    p.phone.tap({ notice: "x" });
    await p.push.refresh();
    expect([told, arrivals, p.phone.count("show")]).toEqual([0, 0, 0]);
  });
});
