/*
 * Runs PhoneCapture against real files in a scratch folder and a scripted phone whose permission,
 * detector and location answers are set test by test. The scripted phone also records the calls
 * made to it, so the tests can check both the answer and which questions were asked, in what
 * order. Face judging and taking a shot are partly driven directly, with fake timers that step to
 * just before and onto their time limits. Those fake timers are shared state: they are undone
 * after each test, because later tests wait on the real clock.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../base/deferred.ts";
import { log } from "../base/log.ts";
import { realTimers } from "../base/timers.ts";
import { makeJpeg, nodeJpegCodec } from "../../test/support/jpeg_node_codec.ts";
import { NodeCaptureFiles } from "../../test/support/node_capture_files.ts";
import { NodeFiles } from "../../test/support/node_files.ts";
import {
  PhoneCapture,
  type CameraState,
  type CapturePlatform,
  type FaceDetector,
  type LocationPermission,
  type LocationService,
} from "./capture.ts";
import type { Reading } from "./read_position.ts";
import { checkFace, judgeFaces, type FaceScanner } from "./face_check.ts";
import { jpegSize } from "./jpeg_meta.ts";
import { QueuePlace } from "./queue/files.ts";
import { shrinkJpeg } from "./shrink_plan.ts";
import { takeShot } from "./take_shot.ts";

let root: string;
let temp: string;
let queue: string;

// Both folder strings end in "/" because PhoneCapture joins names to them by plain concatenation.
// Only the temporary folder is created: the queue folder stays missing until `explained` makes it.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "captura-"));
  temp = join(root, "cache") + "/";
  queue = join(root, "support", "marcas-sin-enviar") + "/";
  await mkdir(temp, { recursive: true });
});
// Restoring the real timers here also serves the takeShot tests, which install fake ones before
// each test and never remove them. Without it, the real 10 ms wait in the startPosition test would
// never end.
afterEach(async () => {
  vi.useRealTimers();
  await rm(root, { recursive: true, force: true });
});

/**
 * The answers a test can replace. `cameraState` is typed as a plain string, wider than
 * CameraState, so that a test can answer a word outside the three known ones.
 */
interface Script {
  cameraState: () => Promise<string>;
  ask: () => Promise<boolean | undefined>;
  permission: () => Promise<LocationPermission>;
  request: () => Promise<LocationPermission>;
  detector: FaceDetector;
  shrink: (bytes: Uint8Array) => Promise<Uint8Array | undefined>;
  lastKnown: () => Promise<Reading | undefined>;
}

/**
 * Builds a PhoneCapture on a phone that grants everything, sees no face and knows no position;
 * `over` replaces single answers. A call is recorded before its scripted answer runs, so one that
 * rejects or is still pending appears in `calls` too.
 */
function makeCapture(over: Partial<Script> = {}, place?: QueuePlace) {
  const calls: string[] = [];
  const s: Script = {
    cameraState: async () => "granted",
    ask: async () => true,
    permission: async () => "granted",
    request: async () => "granted",
    detector: { detect: async () => [] },
    // The real shrinking runs here in the test's own process with a Node codec, so sizes and
    // refusals in the photo tests come from real pictures.
    shrink: (b) => shrinkJpeg(b, nodeJpegCodec),
    lastKnown: async () => undefined,
    ...over,
  };
  const location: LocationService = {
    permission: () => (calls.push("permission"), s.permission()),
    request: () => (calls.push("request"), s.request()),
    lastKnown: () => (calls.push("lastKnown"), s.lastKnown()),
    // Never delivers a fix and is not recorded in `calls`, so a position in these tests can only
    // come from `lastKnown`.
    watch: () => () => {},
  };
  let detectors = 0;
  const platform: CapturePlatform = {
    files: new NodeCaptureFiles(temp),
    cameraPermission: {
      // A platform may answer words of its own: only "granted" counts.
      state: () => (calls.push("cameraState"), s.cameraState() as Promise<CameraState>),
      ask: () => (calls.push("ask"), s.ask()),
    },
    location,
    // Counts how often a detector is made, which shows whether PhoneCapture keeps the first one.
    makeDetector: () => {
      detectors++;
      return s.detector;
    },
    shrinkJpeg: (b) => s.shrink(b),
    openSettings: async () => {
      calls.push("settings");
      throw new Error("sin ajustes");
    },
    newCamera: () => {
      throw new Error("no camera in Node");
    },
    timers: realTimers,
  };
  const capture = new PhoneCapture(place ?? { files: new NodeFiles(), folder: queue }, platform);
  // The count is handed out as a function because a plain number would be fixed at 0 when this
  // returns, before any scan.
  return { capture, calls, detectors: () => detectors };
}

/**
 * Puts a file where the camera would leave one and gives its absolute path, the form that
 * `shrink`, `scanFaces` and `deleteFile` take.
 */
async function rawPhoto(name: string, bytes: Uint8Array): Promise<string> {
  const path = temp + name;
  await writeFile(path, bytes);
  return path;
}

describe("permissions", () => {
  it.each([
    ["granted", true],
    ["denied", false],
    ["", false],
  ])("cameraGranted answers %j as %s", async (cameraState, granted) => {
    expect(await makeCapture({ cameraState: async () => cameraState }).capture.cameraGranted()).toBe(granted);
  });

  // False means different things in the two: an unreadable camera counts as not granted, while an
  // unreadable location counts as not refused for good.
  it("cameraGranted and locationDenied turn failures into false", async () => {
    const { capture } = makeCapture({
      cameraState: async () => Promise.reject(new Error("x")),
      permission: async () => Promise.reject(new Error("GPS apagado")),
    });
    expect(await capture.cameraGranted()).toBe(false);
    expect(await capture.locationDenied()).toBe(false);
  });

  // Plain "denied" gives false because it may still be asked; only "deniedForever" leaves the
  // settings as the way out.
  it.each([
    ["granted", false],
    ["denied", false],
    ["deniedForever", true],
  ] as const)("locationDenied with %s is %s", async (state, denied) => {
    expect(await makeCapture({ permission: async () => state }).capture.locationDenied()).toBe(denied);
  });

  // The call lists matter as much as the answers: a camera already granted must not raise a
  // question. An undefined answer is compared with true and so counts as a refusal.
  it.each([
    ["granted already: no question", "granted", true, true, ["cameraState"]],
    ["asked and granted", "prompt", true, true, ["cameraState", "ask"]],
    ["asked and refused", "prompt", false, false, ["cameraState", "ask"]],
    ["asked and no answer", "prompt", undefined, false, ["cameraState", "ask"]],
  ] as const)("askCamera, %s", async (_, cameraState, ask, granted, calls) => {
    const c = makeCapture({ cameraState: async () => cameraState, ask: async () => ask });
    expect(await c.capture.askCamera()).toBe(granted);
    expect(c.calls).toEqual(calls);
  });

  // Only "denied" leads to a request. From "deniedForever" the scripted "granted" is never
  // reached, hence the single call and the false.
  it.each([
    ["granted", "granted", true, ["permission"]],
    ["deniedForever", "granted", false, ["permission"]],
    ["denied", "granted", true, ["permission", "request"]],
    ["denied", "denied", false, ["permission", "request"]],
    ["denied", "deniedForever", false, ["permission", "request"]],
  ] as const)("askLocation from %s, answered %s, is %s", async (state, answer, granted, calls) => {
    const c = makeCapture({ permission: async () => state, request: async () => answer });
    expect(await c.capture.askLocation()).toBe(granted);
    expect(c.calls).toEqual(calls);
  });

  // Three requests are started without waiting, and the first is held open by `ask`. The location
  // request then rejects; `inLine` turns that into false before the next one chains on it, so the
  // third still runs.
  it("runs requests one after another in call order, and a failure neither escapes nor blocks the next", async () => {
    const ask = deferred<boolean>();
    const c = makeCapture({
      cameraState: async () => "prompt",
      ask: () => ask.promise,
      permission: async () => "denied",
      request: async () => Promise.reject(new Error("servicio caído")),
    });
    const camera = c.capture.askCamera();
    const location = c.capture.askLocation();
    const again = c.capture.askCamera();
    // Gives the queued promise steps ample time to run, so a request that did not wait its turn
    // would already show in `calls`.
    await new Promise((r) => setTimeout(r, 10));
    expect(c.calls).toEqual(["cameraState", "ask"]); // the location request waits for the answer
    ask.resolve(true);
    expect(await Promise.all([camera, location, again])).toEqual([true, false, true]);
    // The third request reads the state and asks again, since nothing is remembered from the
    // first. Its `ask` answers at once because the shared promise is already resolved.
    expect(c.calls).toEqual(["cameraState", "ask", "permission", "request", "cameraState", "ask"]);
  });

  it("openSettings swallows the failure", async () => {
    const c = makeCapture();
    await expect(c.capture.openSettings()).resolves.toBeUndefined();
    expect(c.calls).toEqual(["settings"]);
  });
});

describe("the permission explanation", () => {
  // The columns are photo, then location, while `shouldExplain` takes location first, so the call
  // below swaps them. In the second row the location is "denied" but not wanted, so it does not
  // count.
  it.each([
    ["photo wanted, camera not granted", true, false, "prompt", "granted", true],
    ["photo wanted, camera granted", true, false, "granted", "denied", false],
    ["location wanted, may still be asked", false, true, "prompt", "denied", true],
    ["location wanted, denied forever", false, true, "prompt", "deniedForever", false],
    ["location wanted, granted", false, true, "prompt", "granted", false],
    ["nothing wanted", false, false, "prompt", "denied", false],
  ] as const)("%s: %s", async (_, photo, gps, cameraState, state, expected) => {
    const { capture } = makeCapture({ cameraState: async () => cameraState, permission: async () => state });
    expect(await capture.shouldExplain(gps, photo)).toBe(expected);
  });

  it("is not shown again once the marker file exists, whatever the permissions", async () => {
    const { capture } = makeCapture({ cameraState: async () => "denied", permission: async () => "denied" });
    expect(await capture.shouldExplain(true, true)).toBe(true);
    await capture.explained();
    // The marker is an empty file: its existence is the whole message. `shouldExplain` compares
    // what it read with undefined, so a check for non-empty text would show the explanation again.
    expect(await readFile(queue + "permisos-explicados", "utf8")).toBe("");
    expect(await capture.shouldExplain(true, true)).toBe(false);
  });

  // The camera is refused, which with a storage folder would give true, so the false comes from
  // the missing folder alone.
  it("is never shown without a storage folder, and remembering it then fails quietly", async () => {
    const { capture } = makeCapture({ cameraState: async () => "denied" }, QueuePlace.none);
    expect(await capture.shouldExplain(true, true)).toBe(false);
    await expect(capture.explained()).resolves.toBeUndefined();
  });

  // The rejection comes after the marker was looked up and not found, so it is the failed
  // permission read that gives false.
  it("gives false when the phone cannot say", async () => {
    const { capture } = makeCapture({ cameraState: async () => Promise.reject(new Error("canal")) });
    expect(await capture.shouldExplain(false, true)).toBe(false);
  });
});

describe("photo files", () => {
  // A portrait picture wider than the 640 pixels the shrunk copy gets, so shrinking really has to
  // scale it.
  const face = () => makeJpeg(900, 1200, (x, y) => [(x * 7) % 256, (y * 3) % 256, 90]);

  it("shrink writes a small copy in the selfies folder and deletes the taken file", async () => {
    const { capture } = makeCapture();
    const taken = await rawPhoto("CAP001.jpg", face());
    const path = await capture.shrink(taken);
    expect(path).toMatch(new RegExp(`^${temp}selfies/[0-9a-f-]{36}\\.jpg$`));
    expect(existsSync(taken)).toBe(false);
    const shrunk = new Uint8Array(await readFile(path ?? ""));
    // The proportions are kept: 1200 × 640 / 900 = 853.3, which becomes 853.
    expect(jpegSize(shrunk)).toEqual({ width: 640, height: 853 });
  });

  it("shrink gives nothing for a 400-pixel-wide picture too noisy for quality 45, and the taken file is gone", async () => {
    const { capture } = makeCapture();
    let seed = 5;
    // A small number generator with a fixed seed, so the noise, and with it the outcome, is the
    // same on each run. `>>> 0` keeps the seed an unsigned 32-bit number.
    const rnd = () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 16) & 255;
    const taken = await rawPhoto(
      "CAP002.jpg",
      makeJpeg(400, 2000, () => [rnd(), rnd(), rnd()], 95),
    );
    expect(await capture.shrink(taken)).toBeUndefined();
    expect(existsSync(taken)).toBe(false);
    // The folder is made only once there are bytes to write, so a refused picture leaves no trace
    // of it.
    expect(existsSync(temp + "selfies")).toBe(false);
  }, 20_000);

  // Two different paths end alike: a rejection goes through the catch, an empty picture through
  // the length check. Both pass the `finally` that deletes the taken file.
  it.each([
    ["the shrinker fails", async () => Promise.reject(new Error("worker"))],
    ["the shrinker gives an empty picture", async () => new Uint8Array()],
  ])("shrink gives nothing when %s, and deletes the taken file", async (_, shrink) => {
    const { capture } = makeCapture({ shrink });
    const taken = await rawPhoto("CAP003.jpg", face());
    expect(await capture.shrink(taken)).toBeUndefined();
    expect(existsSync(taken)).toBe(false);
  });

  // Reading fails before a target is chosen, so there is no copy to remove, and deleting the
  // missing original is no error.
  it("shrink of a missing file gives nothing", async () => {
    expect(await makeCapture().capture.shrink(temp + "CAP-no-existe.jpg")).toBeUndefined();
  });

  it("deleteFile takes nothing, a missing file and a real one without complaint", async () => {
    const { capture } = makeCapture();
    const taken = await rawPhoto("CAP004.jpg", face());
    await capture.deleteFile(undefined);
    await capture.deleteFile(temp + "nada.jpg");
    await capture.deleteFile(taken);
    expect(existsSync(taken)).toBe(false);
  });

  // "CAPTURA.jpg" goes because only the prefix counts, and "cap-minúscula.jpg" stays because the
  // prefix is case-sensitive. The folders "viejo" and "CAPcarpeta" stay because only plain files
  // are listed.
  it("sweep empties the selfies folder and takes only the CAP files of the temporary folder", async () => {
    const { capture } = makeCapture();
    await mkdir(temp + "selfies/viejo", { recursive: true });
    await writeFile(temp + "selfies/a.jpg", "x");
    await writeFile(temp + "selfies/b.tmp", "x");
    for (const name of ["CAP1.jpg", "CAPTURA.jpg", "otro.jpg", "cap-minúscula.jpg", "recibo.pdf"]) await writeFile(temp + name, "x");
    await mkdir(temp + "CAPcarpeta");
    await capture.sweep();
    expect((await readdir(temp + "selfies")).sort()).toEqual(["viejo"]);
    expect((await readdir(temp)).sort()).toEqual(["CAPcarpeta", "cap-minúscula.jpg", "otro.jpg", "recibo.pdf", "selfies"]);
  });

  // A missing selfies folder is skipped rather than ending the sweep, so the temporary folder
  // after it is still cleaned.
  it("sweep copes with no selfies folder", async () => {
    const { capture } = makeCapture();
    await writeFile(temp + "CAP9.jpg", "x");
    await capture.sweep();
    expect(await readdir(temp)).toEqual([]);
  });
});

describe("face check", () => {
  // The limit is 15% of the picture's height, inclusive: 140 of 1000 is too small, 150 is enough.
  // One face of that size suffices beside smaller ones, and a height under one pixel allows no
  // verdict.
  it.each([
    [{ imageHeight: 1000, faceHeights: [140] }, "none"],
    [{ imageHeight: 1000, faceHeights: [150] }, "face"],
    [{ imageHeight: 1000, faceHeights: [20, 151] }, "face"],
    [{ imageHeight: 1000, faceHeights: [] }, "none"],
    [{ imageHeight: 0, faceHeights: [500] }, "unknown"],
    [{ imageHeight: 0.5, faceHeights: [500] }, "unknown"],
  ] as const)("judgeFaces(%j) is %s", (scan, verdict) => {
    expect(judgeFaces(scan)).toBe(verdict);
  });

  it("scanFaces reads the height from the JPEG header and keeps one detector", async () => {
    const seen: string[] = [];
    const c = makeCapture({
      detector: {
        detect: async (path, bytes) => {
          seen.push(`${path}:${bytes.length > 0}`);
          return [90];
        },
      },
    });
    const path = await rawPhoto(
      "selfie.jpg",
      makeJpeg(480, 600, () => [1, 2, 3]),
    );
    expect(await c.capture.scanFaces(path)).toEqual({ imageHeight: 600, faceHeights: [90] });
    // 90 of 600 pixels is exactly 15%, so this counts as a face. It is also the second scan, which
    // makes the detector count below meaningful.
    expect(await checkFace(c.capture, path)).toBe("face");
    expect(seen).toEqual([`${path}:true`, `${path}:true`]);
    expect(c.detectors()).toBe(1);
  });

  // The detector still runs and finds a face, but without a picture height its 100 pixels have no
  // proportion to be judged by.
  it("scanFaces gives height 0 for a file whose header cannot be read", async () => {
    const c = makeCapture({ detector: { detect: async () => [100] } });
    const path = await rawPhoto("raro.jpg", new TextEncoder().encode("no es jpeg"));
    expect(await c.capture.scanFaces(path)).toEqual({ imageHeight: 0, faceHeights: [100] });
    expect(await checkFace(c.capture, path)).toBe("unknown");
  });

  it("a failing detector gives unknown and a line that says the check failed open, without the photo's path", async () => {
    // The log is shared by the tests, so only lines added from here on are compared. The later
    // `slice(25)` cuts what stands before the level word.
    const from = log.lines().length;
    const c = makeCapture({ detector: { detect: async () => Promise.reject(new Error("sin detector")) } });
    const path = await rawPhoto(
      "s.jpg",
      makeJpeg(10, 10, () => [1, 2, 3]),
    );
    expect(await checkFace(c.capture, path)).toBe("unknown");
    const lines = log.lines().slice(from);
    expect(lines.map((l) => l.slice(25))).toEqual(['WARN face_check.failed_open stage=detector_failed error="Error: sin detector"']);
    expect(lines.join("\n")).not.toContain("s.jpg");
  });

  // The fake clock stops at 2,999 ms, where nothing may be logged yet, and one more millisecond
  // brings the verdict. The timers must be faked before `checkFace` starts its own.
  it("a detector slower than 3 seconds gives unknown", async () => {
    vi.useFakeTimers();
    const slow = deferred<{ imageHeight: number; faceHeights: number[] }>();
    const scanner: FaceScanner = { scanFaces: () => slow.promise };
    const from = log.lines().length;
    const lines = () => log.lines().slice(from);
    const verdict = checkFace(scanner, "x.jpg");
    await vi.advanceTimersByTimeAsync(2_999);
    expect(lines()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await verdict).toBe("unknown");
    expect(lines().map((l) => l.slice(25))).toEqual(['WARN face_check.failed_open stage=too_slow error="TooSlow: sin respuesta en 3 s"']);
    slow.resolve({ imageHeight: 100, faceHeights: [100] });
  });

  // 14 of 100 pixels is under 15%, so the verdict is "none". That differs from the "unknown" of a
  // timeout and so proves the answer at 2,900 ms was used.
  it("a detector answering within the limit is judged", async () => {
    vi.useFakeTimers();
    const scanner: FaceScanner = {
      scanFaces: () => new Promise((r) => setTimeout(() => r({ imageHeight: 100, faceHeights: [14] }), 2_900)),
    };
    const verdict = checkFace(scanner, "x.jpg");
    await vi.advanceTimersByTimeAsync(2_900);
    expect(await verdict).toBe("none");
  });
});

describe("takeShot", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  // The picture comes one millisecond before the limit, the latest whole millisecond still inside
  // it.
  it("gives the picture's path when it comes within 6 seconds", async () => {
    const shot = takeShot(
      () => new Promise((r) => setTimeout(() => r("/tmp/CAP1.jpg"), 5_999)),
      () => {},
    );
    await vi.advanceTimersByTimeAsync(5_999);
    expect(await shot).toBe("/tmp/CAP1.jpg");
  });

  // A rejected promise and an exception thrown before any promise exists must both end as
  // undefined. The clock is never advanced, so neither may wait for the time limit.
  it("gives nothing for a failed shot", async () => {
    expect(
      await takeShot(
        async () => Promise.reject(new Error("cámara")),
        () => {},
      ),
    ).toBeUndefined();
    expect(
      await takeShot(
        () => {
          throw new Error("sin cámara");
        },
        () => {},
      ),
    ).toBeUndefined();
  });

  it("gives nothing after 6 seconds and deletes the picture that comes later", async () => {
    const deleted: string[] = [];
    const late = deferred<string>();
    const shot = takeShot(
      () => late.promise,
      (p) => deleted.push(p),
    );
    await vi.advanceTimersByTimeAsync(6_000);
    expect(await shot).toBeUndefined();
    late.resolve("/tmp/CAP2.jpg");
    // Moves no time; it only lets the pending promise steps run, so that the late path reaches the
    // delete callback before the check.
    await vi.advanceTimersByTimeAsync(0);
    expect(deleted).toEqual(["/tmp/CAP2.jpg"]);
  });
});

describe("startPosition", () => {
  // The open camera question holds back the location permission, because `startPosition` asks
  // through the same line. The fix is 2 seconds old, recent enough to be taken as the result.
  it("asks the permission through the permission line, then takes a recent last known fix", async () => {
    const ask = deferred<boolean>();
    const c = makeCapture({
      cameraState: async () => "prompt",
      ask: () => ask.promise,
      lastKnown: async () => ({ latitude: -12, longitude: -77, accuracy: 35, timestamp: Date.now() - 2_000 }),
    });
    const camera = c.capture.askCamera();
    const read = c.capture.startPosition();
    await new Promise((r) => setTimeout(r, 10));
    expect(c.calls).toEqual(["cameraState", "ask"]);
    ask.resolve(true);
    await camera;
    const position = await read.result;
    expect([position?.lat, position?.lng, position?.accuracyM]).toEqual([-12, -77, 35]);
    expect(c.calls).toEqual(["cameraState", "ask", "permission", "lastKnown"]);
  });

  // The single recorded call shows that a refusal for good stops the reading before either a
  // request or a look at the last known fix.
  it("gives nothing when the location is denied forever, without touching the service", async () => {
    const c = makeCapture({ permission: async () => "deniedForever" });
    expect(await c.capture.startPosition().result).toBeUndefined();
    expect(c.calls).toEqual(["permission"]);
  });
});
