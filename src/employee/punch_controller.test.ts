import { mkdir, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CaptureRig } from "../../test/support/fake_capture.ts";
import { json, type SeenRequest } from "../../test/support/http_server.ts";
import { ME, meWith, PUNCH, until } from "../../test/support/punch_screens.ts";
import { EMPLOYEE_ID, harness, TOKEN, type Harness } from "../../test/support/session_harness.ts";
import type { JsonObject } from "../api/api_client.ts";
import { deferred } from "../base/deferred.ts";
import { log } from "../base/log.ts";
import type { SessionController } from "../session/session_controller.ts";
import { PhoneCapture } from "./capture.ts";
import { EmployeeMe } from "./models.ts";
import { rejectionText, PunchController, TEXTS, type PunchPhase } from "./punch_controller.ts";
import { Rejection } from "./queue/types.ts";
import type { PositionRead } from "./read_position.ts";
import { QUEUE_LIMIT } from "./queue/snapshot.ts";

/**
 * The star stands for "<punch id>/correct". Tests register the handler under this pattern but look
 * up the requests by the full path, putting the id in place of the star.
 */
const CORRECT = "POST /api/native/punch/*";
const CANCEL = "POST /api/native/punch/correction/cancel";

let h: Harness;
let rig: CaptureRig;
let temp: string;
/**
 * Each controller a test builds must be added here, or it stays alive and listening after its
 * server has closed.
 */
let made: PunchController[];
/** The controller's wall clock; undefined follows the real one. */
let wall: number | undefined;

// A new folder for each test keeps photos from being seen by the next one, and clearing wall puts
// the controller back on real time.
beforeEach(async () => {
  h = await harness();
  temp = await mkdtemp(join(tmpdir(), "marcar-"));
  rig = new CaptureRig(temp, h.place);
  made = [];
  wall = undefined;
});
// Controllers go first, so that none reacts while the server and the folder are taken away from
// under it. One test has already disposed its own by then, so a second dispose must be harmless.
afterEach(async () => {
  for (const c of made) c.dispose();
  await h.close();
  await rm(temp, { recursive: true, force: true });
});

async function signedIn(
  me: JsonObject = meWith(),
  capture: PhoneCapture = rig.capture,
): Promise<{ session: SessionController; pc: PunchController }> {
  // The route and the saved sign-in must be in place before the session starts, because starting
  // it is what reads the sign-in and asks for the record.
  h.routes.set(ME, (_q, res) => json(res, 200, me));
  await h.store.write({ token: TOKEN, employeeId: EMPLOYEE_ID, email: "ana@ejemplo.com" });
  const session = h.make();
  await session.start(true);
  // A start does nothing before the queue has been read and the record is known, so a controller
  // handed out earlier would make the first tap disappear.
  await until(() => session.punches.ready && session.me !== undefined, "la cola lista");
  // The clock is a function that looks at wall on each call, so a test can move time after the
  // controller exists. Only the controller gets it; the queue stamps its punches by its own time.
  const pc = new PunchController(capture, session, () => wall ?? Date.now());
  made.push(pc);
  return { session, pc };
}

/** The record's day with an entry made ten minutes ago: lunch and exit may follow. */
function afterEntry(permissions: JsonObject = {}): JsonObject {
  // 600,000 ms is ten minutes. The time is relative to now so that the entry is always recent,
  // whatever day the tests run.
  const at = new Date(Date.now() - 600_000).toISOString();
  return meWith(permissions, { nextAction: "break_start", today: [{ id: "p-1", type: "in", occurredAt: at }] });
}

/** Taps the block and waits for the queue's answer on screen. */
async function punch(pc: PunchController, type: Parameters<PunchController["start"]>[0] = "entrada"): Promise<PunchPhase> {
  // start must turn busy on before it returns, which is checked at once. This suits records
  // without a selfie; tests with one call start and confirmSelfie themselves, since the flow stops
  // there to wait for the photo.
  pc.start(type);
  expect(pc.busy).toBe(true);
  await until(() => !pc.busy, "la respuesta de la cola");
  return pc.phase;
}

/** Answers punches as saved, changing the saved record as given. */
function savedAs(change: (body: JsonObject) => JsonObject, token: string | null = "ct-1") {
  return (req: SeenRequest, res: Parameters<typeof json>[0]) => {
    const b = JSON.parse(req.body) as JsonObject;
    // Echoes what the phone sent, as the server does on success, so the receipt's id can be
    // compared with the request. A body without a type counts as an entry.
    const punch = { id: b["id"], employeeId: b["employeeId"], type: b["type"] ?? "in", occurredAt: b["occurredAt"] };
    // The change is spread last and so wins over the echoed values. A null token leaves the key
    // out of the answer entirely, which is how a punch that cannot be corrected looks.
    json(res, 201, { punch: { ...punch, ...change(b) }, ...(token === null ? {} : { correctionToken: token }) });
  };
}

/**
 * Moves the server's time away from the tap by a set amount: a punch sent at 13:00:00 and shifted
 * by 61,000 ms comes back as 13:01:01.
 */
function shifted(body: JsonObject, ms: number): string {
  return new Date(Date.parse(String(body["occurredAt"])) + ms).toISOString();
}

function bodies(): JsonObject[] {
  return h.seen(PUNCH).map((r) => JSON.parse(r.body) as JsonObject);
}

async function exists(path: string): Promise<boolean> {
  // Any failure of stat counts as absent, which is enough for files the tests made themselves.
  return stat(path).then(
    () => true,
    () => false,
  );
}

describe("blocked", () => {
  // The last two rows show the limits of the block: a zone with a location that may still be asked
  // does not block, nor does a final denial when no zone is enforced.
  it.each([
    ["mobile punching off", { mobileEnabled: false }, "granted", { settings: false, text: TEXTS.mobileDisabled }],
    ["zone without location", { geofenceMode: "block", gps: false }, "granted", { settings: false, text: TEXTS.locationForAccount }],
    [
      "zone, location denied for good",
      { geofenceMode: "block", gps: true },
      "deniedForever",
      { settings: true, text: TEXTS.locationForSettings },
    ],
    ["zone, location that may still be asked", { geofenceMode: "block", gps: true }, "denied", undefined],
    ["location denied but no zone", { gps: true }, "deniedForever", undefined],
  ] as const)("%s", async (_name, permissions, location, expected) => {
    // Set before signing in, because the controller looks up the location permission on its own
    // once it exists.
    rig.location = location;
    const { pc } = await signedIn(meWith(permissions));
    // Compared as JSON because blocked may be undefined, which stringifies to undefined on both
    // sides and so matches too.
    await until(() => JSON.stringify(pc.blocked) === JSON.stringify(expected), "el bloqueo");
    // In the rows without a block the wait above can end before the permission has been read; the
    // pause gives a late, mistaken block time to show.
    await new Promise((r) => setTimeout(r, 20));
    expect(pc.blocked).toEqual(expected);
  });

  it("is none before the employee record is known, and follows a new record", async () => {
    rig.location = "deniedForever";
    const { session, pc } = await signedIn(meWith({ gps: true }));
    expect(pc.blocked).toBeUndefined();
    // The permission stays denied for good and only the zone setting changes, so the block can
    // come from nothing but the new record.
    h.routes.set(ME, (_q, res) => json(res, 200, meWith({ gps: true, geofenceMode: "block" })));
    await session.load();
    await until(() => pc.blocked?.settings === true, "el bloqueo del nuevo registro");
  });
});

describe("each answer of the queue becomes its phase", () => {
  it("saved: the receipt with the change offer, and a reload of the record", async () => {
    h.routes.set(
      PUNCH,
      savedAs(() => ({ flags: [] })),
    );
    const { pc } = await signedIn(afterEntry());
    // Signing in has already loaded the record once, so the reload after the punch has to be
    // counted from here.
    const loadsBefore = h.seen(ME).length;
    const before = Date.now();
    const phase = await punch(pc, "almuerzo");
    expect(phase.kind).toBe("Done");
    // Narrows the type for the lines below; a wrong kind has already failed the test one line
    // above.
    if (phase.kind !== "Done") return;
    const r = phase.receipt;
    expect(r).toMatchObject({
      type: "almuerzo",
      previousType: undefined,
      siteName: "Sede Norte",
      fullName: "Ana Ruiz",
      warnings: [],
      alternatives: ["salida"],
      correctionToken: "ct-1",
    });
    expect(r.id).toBe(bodies()[0]?.["id"]);
    // The change is offered for ten seconds, counted from when the receipt appears and not from
    // the time of the punch.
    expect(r.window!.closesAt - r.window!.opensAt).toBe(10_000);
    expect(r.window!.opensAt).toBeGreaterThanOrEqual(before);
    // A random UUID: the 4 marks the version, and 8, 9, a or b the variant. It is ready with the
    // receipt, before any change is asked for, and is the id a correction will send.
    expect(phase.replacementId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(phase.replacementId).not.toBe(r.id);
    await until(() => h.seen(ME).length > loadsBefore, "la recarga");
  });

  it("kept on the phone: the queue's time, the alternatives and an open window", async () => {
    h.routes.set(PUNCH, (_q, res) => json(res, 503, { error: "Mantenimiento" }));
    // A fixed clock lets the window be compared exactly. The punch's own time still comes from the
    // queue's item, so the two values are far apart here.
    wall = 1_900_000_000_000;
    const { session, pc } = await signedIn(afterEntry());
    const phase = await punch(pc, "almuerzo");
    expect(phase.kind).toBe("StoredPhase");
    if (phase.kind !== "StoredPhase") return;
    const item = session.punches.items[0]!;
    expect(phase.stored).toEqual({
      id: item.id,
      type: "almuerzo",
      previousType: undefined,
      time: Date.parse(item.occurredAt),
      photoLost: false,
      photoRequired: false,
      alternatives: ["salida"],
      window: { opensAt: wall, closesAt: wall + 10_000 },
    });
  });

  it("kept on the phone with no other type to offer opens no window", async () => {
    h.routes.set(PUNCH, (_q, res) => json(res, 503, { error: "Mantenimiento" }));
    const { pc } = await signedIn(meWith());
    // A fresh record and an empty queue leave nothing else to offer for an entry.
    const phase = await punch(pc, "entrada");
    // If the phase were another one, the expression would give false and not undefined, so this
    // checks the kind and the missing window together.
    expect(phase.kind === "StoredPhase" && phase.stored.window).toBe(undefined);
  });

  // The third column is the code or sentence that decides the text: a distance in metres or
  // outside_geofence gives the zone lines, mobile_disabled its own line without a retry, and
  // anything else keeps the server's words.
  it.each([
    ["a plain refusal keeps the server's words", 422, { error: "Marcación repetida", code: "duplicate" }, ["Marcación repetida"], true],
    [
      "a refusal telling the distance in metres gives the zone lines",
      422,
      { error: "Estás a 350 m de la sede", code: "rejected" },
      ["Estás fuera de la zona de Sede Norte.", TEXTS.outsideZoneHelp],
      true,
    ],
    [
      "outside the zone by code",
      403,
      { error: "Fuera", code: "outside_geofence" },
      ["Estás fuera de la zona de Sede Norte.", TEXTS.outsideZoneHelp],
      true,
    ],
    ["mobile punching switched off", 403, { error: "No", code: "mobile_disabled" }, [TEXTS.mobileDisabled], false],
  ] as const)("rejected: %s", async (_name, status, body, lines, retry) => {
    h.routes.set(PUNCH, (_q, res) => json(res, status, body));
    const { session, pc } = await signedIn();
    const phase = await punch(pc);
    expect(phase).toMatchObject({ kind: "NotSaved", type: "entrada", lines, retry });
    // Unlike a punch that was never allowed, a refused one did enter the queue, so the phase
    // carries the id of the item still held there.
    const id = phase.kind === "NotSaved" ? phase.id : undefined;
    expect(id).toBe(session.punches.items[0]?.id);
    // Seen and closed: the refused punch leaves the home screen's notice.
    pc.finish();
    expect(pc.phase.kind).toBe("AtHome");
    // Closing the screen is what discards the item, and the queue does it asynchronously, so the
    // list empties a little after the phase is home.
    await until(() => session.punches.items.length === 0, "la marca descartada");
  });

  it("a refusal for want of a photo reloads the record", async () => {
    h.routes.set(PUNCH, (_q, res) => json(res, 422, { error: "Falta la foto", code: "photo_required" }));
    const { pc } = await signedIn();
    // Counted before the tap, so the load made by signing in cannot be taken for the reload that
    // the photo_required refusal must bring.
    const loads = h.seen(ME).length;
    const phase = await punch(pc);
    expect(phase).toMatchObject({ kind: "NotSaved", lines: ["Falta la foto"], retry: true });
    await until(() => h.seen(ME).length > loads, "la recarga");
  });

  // With the location denied and a zone enforced, the mode decides the advice: "required" points
  // to the phone's settings, "ask" to the permission in the employee's account. None of these rows
  // offers a retry, since trying again would meet the same setting.
  it.each([
    ["mobile punching off", { mobileEnabled: false }, "granted", [TEXTS.mobileDisabled], false],
    ["zone, location denied for good", { geofenceMode: "block", gps: true }, "deniedForever", [TEXTS.locationForSettings], false],
    [
      "zone, location required",
      { geofenceMode: "block", gps: true, locationMode: "required" },
      "denied",
      [TEXTS.locationForSettings],
      false,
    ],
    [
      "zone, location asked and refused now",
      { geofenceMode: "block", gps: true, locationMode: "ask" },
      "denied",
      [TEXTS.locationForAccount],
      false,
    ],
    ["zone without location", { geofenceMode: "block", gps: false }, "granted", [TEXTS.locationForAccount], false],
  ] as const)("not allowed: %s", async (_name, permissions, location, lines, retry) => {
    rig.location = location;
    const { pc } = await signedIn(meWith(permissions));
    // Until the check ends the controller does not know the permission, and a tap made earlier
    // could be judged on the wrong state.
    await until(() => !pc.checkingLocation, "la revisión de ubicación");
    const phase = await punch(pc);
    // No id, because the punch was turned away before the queue took it; for the same reason the
    // server sees no request.
    expect(phase).toMatchObject({ kind: "NotSaved", lines, retry, id: undefined });
    expect(h.seen(PUNCH)).toHaveLength(0);
  });

  it("not allowed: the app switched off while the location was read", async () => {
    // Holds the location reading open, so the app can be switched off while the punch is still
    // waiting for it.
    rig.fixGate = deferred<void>();
    const { session, pc } = await signedIn(meWith({ gps: true }));
    pc.start("entrada");
    expect(pc.phase.kind).toBe("Sending");
    h.routes.set(ME, (_q, res) => json(res, 403, { error: "Apagada", code: "app_disabled" }));
    await session.load();
    expect(session.appOff).toBe(true);
    // Going off drops the reading, so the punch goes on without it and the queue refuses it.
    await until(() => !pc.busy, "la negativa");
    expect(pc.phase).toMatchObject({ kind: "NotSaved", lines: [TEXTS.appDisabled], retry: false, id: undefined });
    // Released only at the end: the refusal above came while the reading was still pending, which
    // proves that the punch did not wait for it.
    rig.fixGate.resolve();
  });

  it("not allowed: consents missing goes back home for the consent questions", async () => {
    // The outcome is the home screen and not a not-saved one, because there is a question to
    // answer first and no failure to explain.
    const { pc } = await signedIn(meWith({ consentRequired: true }));
    const phase = await punch(pc);
    expect(phase.kind).toBe("AtHome");
    expect(h.seen(PUNCH)).toHaveLength(0);
  });

  it("not allowed: a required photo that never came", async () => {
    const { pc } = await signedIn(meWith({ requirePhoto: true, photo: true, photoMode: "required" }));
    pc.start("entrada");
    expect(pc.phase.kind).toBe("TakingSelfie");
    // Undefined stands for a camera step that gave no photo. With the mode "required" the punch is
    // refused on the phone, yet a retry is offered because a second attempt can bring the photo.
    pc.confirmSelfie(undefined);
    await until(() => !pc.busy && pc.phase.kind === "NotSaved", "la negativa");
    expect(pc.phase).toMatchObject({ kind: "NotSaved", lines: [TEXTS.photoRequired], retry: true, id: undefined });
  });

  it("not stored: a full queue", async () => {
    h.routes.set(PUNCH, (_q, res) => json(res, 503, { error: "Mantenimiento" }));
    const { session, pc } = await signedIn();
    const queue = session.queue!;
    // Fills the queue directly, without the controller, which would stop at a phase after each
    // punch. The server answers 503 throughout, so nothing leaves and the next tap finds no room.
    for (let i = 0; i < QUEUE_LIMIT; i++) {
      await queue.mark({ type: "entrada", photo: undefined, position: undefined, stamp: queue.stamp() });
    }
    const phase = await punch(pc);
    expect(phase).toMatchObject({ kind: "NotSaved", lines: [TEXTS.queueFull, TEXTS.notKeptHelp], retry: true });
  });

  it("not stored: a phone that can neither keep nor send it", async () => {
    // The employee's queue folder is a file: nothing can be read or written there.
    await mkdir(h.place.folder, { recursive: true });
    // A plain file at the path where the employee's folder belongs makes both reading and writing
    // fail, whatever rights the tests run with.
    await writeFile(h.place.folder + EMPLOYEE_ID, "no es una carpeta");
    h.routes.set(PUNCH, (_q, res) => json(res, 503, { error: "Mantenimiento" }));
    h.routes.set(ME, (_q, res) => json(res, 200, meWith()));
    await h.store.write({ token: TOKEN, employeeId: EMPLOYEE_ID, email: "ana@ejemplo.com" });
    // Built by hand because signedIn waits for the queue to be ready, which never happens here.
    const session = h.make();
    await session.start(true);
    const pc = new PunchController(rig.capture, session);
    made.push(pc);
    // Unread punches keep the punch block disabled; a submission still gets an honest answer.
    expect(pc.ready).toBe(false);
    expect(pc.me).toBeDefined();
    // Calls submit directly, since start does nothing while the queue is unread.
    await pc.submit("entrada", undefined);
    expect(pc.phase).toMatchObject({ kind: "NotSaved", lines: [TEXTS.notKept, TEXTS.notKeptHelp], retry: true });
    // The punch could not be stored but was still sent once, so it is reported as not kept only
    // after the server's 503 as well.
    expect(h.seen(PUNCH)).toHaveLength(1);
  });

  it("a failure on the way ends in the retry text and deletes the photo that never reached the queue", async () => {
    // A location service that breaks down under the controller.
    class BrokenGps extends PhoneCapture {
      override startPosition(): PositionRead {
        return { result: Promise.reject(new Error("gps roto")), cancel() {} };
      }
    }
    const capture = new BrokenGps(h.place, rig.platform);
    const { pc } = await signedIn(meWith({ requirePhoto: true, photo: true, gps: true }), capture);
    const from = log.lines().length;
    pc.start("entrada");
    const photo = await rig.photo();
    pc.confirmSelfie(photo);
    await until(() => !pc.busy && pc.phase.kind === "NotSaved", "el fallo");
    expect(pc.phase).toMatchObject({ kind: "NotSaved", lines: [TEXTS.tryAgain], retry: true, id: undefined });
    const line = logSince(from).find((l) => l.includes(" punch.not_saved "));
    expect(line).toMatch(/ ERROR punch\.not_saved type=entrada stage=capture error="Error: gps roto"$/);
    await until(() => true, "");
    await new Promise((r) => setTimeout(r, 20));
    expect(await exists(photo)).toBe(false);
    expect(h.seen(PUNCH)).toHaveLength(0);
  });
});

/** The log's lines written since `from`, checked for the session's secrets and the employee's e-mail, name and site. */
function logSince(from: number): readonly string[] {
  const lines = log.lines().slice(from);
  for (const secret of [TOKEN, "ct-1", "ana@ejemplo.com", "Ana", "Ruiz", "Sede Norte"])
    for (const l of lines) expect(l).not.toContain(secret);
  return lines;
}

describe("receipt warnings", () => {
  // The first two rows fix the limit for "late": 60 s still passes and 61 s does not. A zone
  // answer of null means unknown and is not a warning; only false is. The last row fixes the order
  // in which warnings appear.
  it.each([
    ["61 s after the tap is late", 61_000, {}, {}, ["late"]],
    ["60 s after the tap is not", 60_000, {}, {}, []],
    ["outside the zone", 0, { geofenceOk: false }, {}, ["zone"]],
    ["zone unknown is no warning", 0, { geofenceOk: null }, {}, []],
    ["under review with the other punch", 0, { flags: ["depends_on_review"] }, {}, ["review"]],
    ["no location read", 0, {}, { gps: true }, ["gps"]],
    [
      "all at once, in order",
      120_000,
      { geofenceOk: false, flags: ["depends_on_review"] },
      { gps: true },
      ["zone", "gps", "late", "review"],
    ],
  ] as const)("%s", async (_name, shift, saved, permissions, kinds) => {
    // No position for any row, but only the rows whose record asks for gps may warn about it.
    rig.fix = undefined;
    h.routes.set(
      PUNCH,
      savedAs((b) => ({ occurredAt: shifted(b, shift), ...saved })),
    );
    const { pc } = await signedIn(meWith(permissions));
    const phase = await punch(pc);
    expect(phase.kind).toBe("Done");
    if (phase.kind === "Done") expect(phase.receipt.warnings.map((w) => w.kind)).toEqual(kinds);
  });

  it.each([
    ["required", TEXTS.photoReviewed],
    ["ask", TEXTS.photoFine],
  ] as const)("a punch saved without its photo when the photo is %s", async (photoMode, text) => {
    // The server reports no photo although the phone sent one, as the check on the request below
    // confirms, so the warning must come from the answer and not from what was taken.
    h.routes.set(
      PUNCH,
      savedAs(() => ({ hasPhoto: false })),
    );
    const { pc } = await signedIn(meWith({ requirePhoto: true, photo: true, photoMode }));
    pc.start("entrada");
    expect(pc.phase.kind).toBe("TakingSelfie");
    pc.confirmSelfie(await rig.photo());
    await until(() => pc.phase.kind === "Done", "el recibo");
    expect(typeof bodies()[0]?.["photoBase64"]).toBe("string");
    if (pc.phase.kind === "Done") expect(pc.phase.receipt.warnings).toEqual([{ kind: "photo", text }]);
  });

  it("the location read during the selfie goes with the punch and gives no warning", async () => {
    h.routes.set(
      PUNCH,
      savedAs(() => ({})),
    );
    const { pc } = await signedIn(meWith({ requirePhoto: true, photo: true, gps: true }));
    pc.start("entrada");
    pc.confirmSelfie(await rig.photo());
    await until(() => pc.phase.kind === "Done", "el recibo");
    // The reading runs while the selfie is on screen, and its three values are the rig's standard
    // fix; the body must carry them in the server's field names.
    expect(bodies()[0]).toMatchObject({ lat: 8.98, lng: -79.52, accuracyM: 12 });
    if (pc.phase.kind === "Done") expect(pc.phase.receipt.warnings).toEqual([]);
  });
});

describe("changing a saved punch", () => {
  function correctedAs(status: number, body: JsonObject = {}) {
    h.routes.set(CORRECT, (req, res) => {
      const b = JSON.parse(req.body) as JsonObject;
      // The handler reads the status given to correctedAs: only 200 echoes the replacement, and
      // any other status answers with an error.
      if (status !== 200) return json(res, status, { error: "No", ...body });
      // The time is a fixed date far from the punch's own, so a receipt showing it must have taken
      // it from this answer.
      json(res, 200, { id: b["replacementId"], type: b["type"], occurredAt: "2025-03-01T13:05:00.000Z", flags: [], ...body });
    });
    h.routes.set(CANCEL, (_q, res) => json(res, 200, {}));
  }

  it("without a correction token offers nothing and cancels nothing at the end", async () => {
    correctedAs(200);
    h.routes.set(
      PUNCH,
      savedAs(() => ({}), null),
    );
    const { pc } = await signedIn(afterEntry());
    const phase = await punch(pc);
    // Without a token the server would refuse any correction, so no alternatives are offered and
    // no window opens, even though the record would allow other types.
    expect(phase.kind === "Done" && phase.receipt).toMatchObject({ alternatives: [], window: undefined, correctionToken: undefined });
    expect(await pc.changeReceipt("salida")).toBe("rejected");
    expect(h.seen(CORRECT.replace("*", `${phase.kind === "Done" ? phase.receipt.id : ""}/correct`))).toHaveLength(0);
    pc.finish();
    expect(pc.phase.kind).toBe("AtHome");
    // Nothing marks the absence of a request, so the test waits long enough for a stray one to
    // arrive.
    await new Promise((r) => setTimeout(r, 30));
    expect(h.seen(CANCEL)).toHaveLength(0);
  });

  it("closing the receipt unchanged cancels the token on the server", async () => {
    correctedAs(200);
    h.routes.set(
      PUNCH,
      savedAs(() => ({})),
    );
    const { pc } = await signedIn(afterEntry());
    await punch(pc);
    pc.finish();
    // The token still allows a correction until it is cancelled, so leaving the receipt gives it
    // up on the server. The request runs on its own after the phase is already home.
    await until(() => h.seen(CANCEL).length === 1, "la anulación del permiso");
    expect(JSON.parse(h.seen(CANCEL)[0]!.body)).toEqual({ correctionToken: "ct-1" });
  });

  it("a change gives the new receipt, keeps the warnings but review, and then cancels nothing", async () => {
    correctedAs(200, { flags: ["depends_on_review"] });
    // Both answers carry the review flag, but only this first one mentions the zone. The zone
    // warning on the new receipt can therefore only have been carried over from the old one.
    h.routes.set(
      PUNCH,
      savedAs(() => ({ geofenceOk: false, flags: ["depends_on_review"] })),
    );
    const { pc } = await signedIn(afterEntry());
    const first = await punch(pc);
    if (first.kind !== "Done") throw new Error(first.kind);
    expect(await pc.changeReceipt("salida")).toBe("ok");
    const request = JSON.parse(h.seen(CORRECT.replace("*", `${first.receipt.id}/correct`))[0]!.body) as JsonObject;
    // "salida" travels as "out". The replacement id is the one prepared with the receipt, so the
    // phone knows the new punch's id before the answer arrives.
    expect(request).toEqual({ type: "out", replacementId: first.replacementId, correctionToken: "ct-1" });
    expect(pc.phase).toMatchObject({ kind: "Done", replacementId: first.replacementId });
    if (pc.phase.kind !== "Done") return;
    expect(pc.phase.receipt).toMatchObject({
      id: first.replacementId,
      type: "salida",
      previousType: "entrada",
      occurredAt: Date.parse("2025-03-01T13:05:00.000Z"),
      alternatives: [],
      window: undefined,
      correctionToken: undefined,
    });
    expect(pc.phase.receipt.warnings.map((w) => w.kind)).toEqual(["zone", "review"]);
    pc.finish();
    // The correction has used up the token and the new receipt holds none, so closing it must send
    // no cancellation.
    await new Promise((r) => setTimeout(r, 30));
    expect(h.seen(CANCEL)).toHaveLength(0);
  });

  it.each([
    [409, "rejected"],
    [422, "rejected"],
    [404, "rejected"],
    [500, "unconfirmed"],
    [503, "unconfirmed"],
  ] as const)("an answer %i to the change is %s and leaves the receipt as it was", async (status, result) => {
    correctedAs(status);
    h.routes.set(
      PUNCH,
      savedAs(() => ({})),
    );
    const { pc } = await signedIn(afterEntry());
    const before = await punch(pc);
    const from = log.lines().length;
    expect(await pc.changeReceipt("salida")).toBe(result);
    expect(pc.phase).toBe(before);
    // What support reads: which punch, what the app made of it and what the server said; never its token.
    const id = before.kind === "Done" ? before.receipt.id : "";
    const line = logSince(from).find((l) => l.includes(" punch.change_failed "));
    expect(line).toMatch(new RegExp(` INFO punch\\.change_failed punch=${id} type=${result} status=${status} code=\\S+$`));
  });

  it("a change that never reaches the server is unconfirmed", async () => {
    h.routes.set(CORRECT, (_q, res) => {
      // Cuts the connection after the request has arrived. The phone sees no status at all, and
      // the server may have acted, so this counts as a 5xx does.
      res.destroy();
    });
    h.routes.set(
      PUNCH,
      savedAs(() => ({})),
    );
    const { pc } = await signedIn(afterEntry());
    await punch(pc);
    expect(await pc.changeReceipt("salida")).toBe("unconfirmed");
  });

  it("is rejected outside the receipt", async () => {
    const { pc } = await signedIn();
    expect(await pc.changeReceipt("salida")).toBe("rejected");
  });
});

describe("changing a punch kept on the phone", () => {
  async function keptEntry(): Promise<{ session: SessionController; pc: PunchController; t: number }> {
    h.routes.set(PUNCH, (_q, res) => json(res, 503, { error: "Mantenimiento" }));
    const t = 1_900_000_000_000;
    wall = t;
    // The entry ten minutes ago leaves other types to offer, without which no window would open
    // and the tests below could change nothing.
    const kept = await signedIn(afterEntry());
    const phase = await punch(kept.pc, "entrada");
    expect(phase.kind === "StoredPhase" && phase.stored.window).toEqual({ opensAt: t, closesAt: t + 10_000 });
    return { ...kept, t };
  }

  it("at exactly the window's close is rejected", async () => {
    const { session, pc, t } = await keptEntry();
    // The close itself is already outside: a window from t to t + 10,000 allows changes up to t +
    // 9,999, as the next test shows.
    wall = t + 10_000;
    expect(await pc.changeStored("salida")).toBe("rejected");
    expect(session.punches.items[0]?.type).toBe("entrada");
  });

  it("just before the close changes the queued punch and closes the window", async () => {
    const { session, pc, t } = await keptEntry();
    wall = t + 9_999;
    expect(await pc.changeStored("salida")).toBe("ok");
    // The queued item itself is changed, so the server will be sent only the new type; no
    // correction request or token is involved.
    expect(session.punches.items[0]?.type).toBe("salida");
    expect(pc.phase.kind === "StoredPhase" && pc.phase.stored).toMatchObject({
      type: "salida",
      previousType: "entrada",
      alternatives: [],
      window: undefined,
    });
    // The window is gone for good: a second change is refused.
    expect(await pc.changeStored("entrada")).toBe("rejected");
  });

  it("refuses a type that was not offered", async () => {
    const { pc, t } = await keptEntry();
    // One millisecond after opening the window is surely still open, so the refusal can only be
    // due to the type.
    wall = t + 1;
    expect(await pc.changeStored("regreso")).toBe("rejected");
  });

  it("closing the screen closes the queue's window so the punch goes out", async () => {
    const { session, pc } = await keptEntry();
    // The server must accept before the screen is closed, because closing may already set off a
    // send. The controller's clock still stands at the opening time, so its window ends through
    // finish and not by running out.
    h.routes.set(
      PUNCH,
      savedAs(() => ({})),
    );
    pc.finish();
    expect(pc.phase.kind).toBe("AtHome");
    await session.queue!.flush();
    await until(() => session.punches.items[0]?.status === "sent", "el envío");
  });
});

describe("the flow", () => {
  it("a second start while sending does nothing", async () => {
    const gate = deferred<void>();
    const answer = savedAs(() => ({}));
    // The gate keeps the answer back, so the phase stays at Sending for as long as the test needs.
    h.routes.set(PUNCH, async (req, res) => {
      await gate.promise;
      answer(req, res);
    });
    const { session, pc } = await signedIn();
    pc.start("entrada");
    // Once the request has reached the server the first punch is certainly under way, so the
    // second start meets a busy controller.
    await until(() => h.seen(PUNCH).length === 1, "el envío");
    expect(pc.phase).toEqual({ kind: "Sending", type: "entrada" });
    pc.start("salida");
    expect(pc.phase).toEqual({ kind: "Sending", type: "entrada" });
    gate.resolve();
    await until(() => pc.phase.kind === "Done", "el recibo");
    // Both counts matter: a second tap must neither send another request nor leave another item
    // waiting in the queue.
    expect(h.seen(PUNCH)).toHaveLength(1);
    expect(session.punches.items).toHaveLength(1);
  });

  it("a start on a receipt, a punch kept on the phone or the selfie screen does nothing; after a not-saved one it tries again", async () => {
    h.routes.set(
      PUNCH,
      savedAs(() => ({})),
    );
    const { session, pc } = await signedIn();
    expect((await punch(pc)).kind).toBe("Done");
    pc.start("salida");
    expect(pc.phase.kind).toBe("Done");
    // The ignored start must not leave busy on either, or the screen would wait for an answer that
    // never comes.
    expect(pc.busy).toBe(false);

    pc.finish();
    h.routes.set(PUNCH, (_q, res) => json(res, 503, { error: "Ocupado" }));
    expect((await punch(pc, "almuerzo")).kind).toBe("StoredPhase");
    pc.start("salida");
    expect(pc.phase.kind).toBe("StoredPhase");
    pc.finish();

    h.routes.set(PUNCH, (_q, res) => json(res, 422, { error: "No se pudo", code: "rejected" }));
    // Lets the lunch kept by the 503 meet the new answer before the next tap, so that the
    // following phase concerns the new punch alone.
    await session.queue?.flush();
    expect((await punch(pc, "regreso")).kind).toBe("NotSaved");
    h.routes.set(
      PUNCH,
      savedAs(() => ({})),
    );
    // No finish in between: a not-saved phase is the one result from which start may run again
    // directly.
    expect((await punch(pc, "regreso")).kind).toBe("Done");
    expect(bodies().filter((b) => b["type"] === "salida")).toEqual([]);
  });

  it("a second start while the selfie is taken does nothing", async () => {
    const { pc } = await signedIn(meWith({ requirePhoto: true, photo: true }));
    pc.start("entrada");
    pc.start("salida");
    // The type of the first tap must survive, since it is the one that goes out with the photo.
    expect(pc.phase).toEqual({ kind: "TakingSelfie", type: "entrada" });
  });

  it("does nothing before the queue is read or without a record", async () => {
    // Made but not started, so there is neither a record nor a queue that has been read.
    const session = h.make();
    const pc = new PunchController(rig.capture, session);
    made.push(pc);
    pc.start("entrada");
    expect(pc.phase.kind).toBe("AtHome");
    expect(pc.busy).toBe(false);
    expect(pc.choice).toBeUndefined();
  });

  it("a selfie cancelled goes home; a photo confirmed after that is deleted", async () => {
    const { pc } = await signedIn(meWith({ requirePhoto: true, photo: true }));
    pc.start("regreso");
    expect(pc.phase).toEqual({ kind: "TakingSelfie", type: "regreso" });
    pc.finish();
    expect(pc.phase.kind).toBe("AtHome");
    const photo = await rig.photo();
    // The camera can deliver after the employee has left the screen. No punch owns that photo any
    // more, so the controller has to delete it or it would stay on the phone.
    pc.confirmSelfie(photo);
    // The deletion runs on its own; a loaded machine may take a while to get to it.
    for (let i = 0; i < 200 && (await exists(photo)); i++) await new Promise((r) => setTimeout(r, 10));
    expect(await exists(photo)).toBe(false);
    expect(h.seen(PUNCH)).toHaveLength(0);
    expect(pc.phase.kind).toBe("AtHome");
  });

  it("the app switched off while the selfie is taken goes home", async () => {
    const { session, pc } = await signedIn(meWith({ requirePhoto: true, photo: true }));
    pc.start("entrada");
    h.routes.set(ME, (_q, res) => json(res, 403, { error: "Apagada", code: "app_disabled" }));
    await session.load();
    // No punch has been submitted yet, so there is nothing to report as not saved; compare the
    // switch-off during the location reading, which ends in a refusal.
    expect(pc.phase.kind).toBe("AtHome");
  });

  it("a second submission deletes its photo", async () => {
    const gate = deferred<void>();
    h.routes.set(PUNCH, async (req, res) => {
      await gate.promise;
      savedAs(() => ({}))(req, res);
    });
    const { pc } = await signedIn();
    pc.start("entrada");
    const photo = await rig.photo();
    // Calls submit while the first punch waits at the gate. The photo given to a refused
    // submission has no other owner, and it must be gone by the time the promise settles.
    await pc.submit("salida", photo);
    expect(await exists(photo)).toBe(false);
    gate.resolve();
    await until(() => pc.phase.kind === "Done", "el recibo");
  });

  it("a controller disposed while the queue answers shows nothing more", async () => {
    const gate = deferred<void>();
    h.routes.set(PUNCH, async (req, res) => {
      await gate.promise;
      savedAs(() => ({}))(req, res);
    });
    const { pc } = await signedIn();
    let told = 0;
    pc.listen(() => (told += 1));
    pc.start("entrada");
    await until(() => h.seen(PUNCH).length === 1, "el envío");
    // Taken after the request has arrived, so the changes up to Sending are already counted and
    // any higher number would come from the late answer.
    const seen = told;
    pc.dispose();
    gate.resolve();
    // busy still ends after dispose, which gives the test something to wait for, while the phase
    // stays at Sending and the listeners hear nothing.
    await until(() => !pc.busy, "el fin");
    expect(pc.phase.kind).toBe("Sending");
    expect(told).toBe(seen);
  });

  it("goHome goes home and reloads the record", async () => {
    const { pc } = await signedIn();
    const loads = h.seen(ME).length;
    pc.goHome();
    expect(pc.phase.kind).toBe("AtHome");
    await until(() => h.seen(ME).length > loads, "la recarga");
  });
});

describe("shouldExplain", () => {
  it.each([
    ["nothing is captured", {}, "prompt", "granted", false],
    ["a photo without the camera permission", { requirePhoto: true, photo: true }, "prompt", "granted", true],
    ["a photo with the camera permission", { requirePhoto: true, photo: true }, "granted", "granted", false],
    ["the location may still be asked", { gps: true }, "granted", "denied", true],
    ["photos off for the employee", { requirePhoto: true, photo: false }, "prompt", "granted", false],
  ] as const)("%s", async (_name, permissions, camera, location, expected) => {
    rig.camera = camera;
    rig.location = location;
    const { pc } = await signedIn(meWith(permissions));
    expect(await pc.shouldExplain()).toBe(expected);
  });

  it("is false once explained", async () => {
    rig.camera = "prompt";
    const { pc } = await signedIn(meWith({ requirePhoto: true, photo: true }));
    await rig.capture.explained();
    expect(await pc.shouldExplain()).toBe(false);
  });
});

describe("rejectionText", () => {
  const me = EmployeeMe.read(meWith());
  // The same record with an empty site, to reach the wording used when there is no site name to
  // show.
  const noSite = EmployeeMe.read({ ...meWith(), site: {} });
  const refusal = (code: string, reason: string) => new Rejection({ code, reason, at: "2025-03-01T13:00:00.000Z", retryable: false });

  it.each([
    [
      "distance in any code's reason",
      refusal("rejected", "No: Estás a 1200 m de tu sede"),
      me,
      ["Estás fuera de la zona de Sede Norte.", TEXTS.outsideZoneHelp],
    ],
    [
      "outside the zone without a site",
      refusal("outside_geofence", "Fuera"),
      noSite,
      ["Estás fuera de la zona de tu sede.", TEXTS.outsideZoneHelp],
    ],
    ["metres not written as the server writes them", refusal("rejected", "Estás a 12m"), me, ["Estás a 12m"]],
    ["mobile punching off", refusal("mobile_disabled", "x"), me, [TEXTS.mobileDisabled]],
    ["the server's words as they came", refusal("voided", "La anuló Recursos Humanos"), me, ["La anuló Recursos Humanos"]],
    ["app off without words", refusal("app_disabled", ""), me, [TEXTS.appDisabled]],
    ["any other refusal without words", refusal("forbidden", " "), me, ["Algo falló. Inténtalo de nuevo."]],
  ] as const)("%s", (_name, rejection, who, lines) => {
    expect(rejectionText(rejection, who)).toEqual(lines);
  });
});
