// A kiosk punch flow on the reference server (127.0.0.1), a real temporary folder for the photos, and virtual
// time: the flow's timers and monotonic clock, and the server's clock, move only when the test moves them.
// The camera and the face detector are scripted stand-ins (this machine has neither). `settle` waits until
// every request and file operation the flow started has come back, so time is moved only while the flow
// waits for time or for a person.
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ApiClient } from "../../src/api/api_client.ts";
import type { HttpClient } from "../../src/api/http.ts";
import { ServerClock } from "../../src/api/server_clock.ts";
import type { FrontCamera } from "../../src/employee/capture.ts";
import type { QueueFiles } from "../../src/employee/queue/files.ts";
import { FetchHttp } from "../../src/device/fetch_http.ts";
import { SecureTabletStore } from "../../src/tablet/secure_tablet_store.ts";
import { TabletApi } from "../../src/tablet/tablet_api.ts";
import { TabletController } from "../../src/tablet/tablet_controller.ts";
import { type FlowCapture, TabletFlow } from "../../src/tablet/tablet_flow.ts";
import { MONDAY_8AM, startHarness, type Harness, type Reply } from "../../server/testing/harness.ts";
import { CaptureRig } from "./fake_capture.ts";
import { MemorySecureStore } from "./memory_secure_store.ts";
import { NodeFiles } from "./node_files.ts";
import { FakeTime } from "./queue_harness.ts";
import { FakeChrome, FakeHome } from "./tablet_harness.ts";

export interface FlowRigOptions {
  /** "ESPG7K2Q" (Sede Centro) unless said. */
  readonly code?: string;
}

export class FlowRig {
  readonly time: FakeTime;
  readonly server: Harness;
  readonly temp: string;
  readonly api: TabletApi;
  readonly tablet: TabletController;
  readonly rig: CaptureRig;
  readonly flow: TabletFlow;
  /** Requests and file operations under way. */
  inflight = 0;
  /** Every request the flow's API sent, by path after "/api/native/kiosk/". */
  readonly sent: string[] = [];
  /** Shots never come back while set (a camera that hangs). */
  shotHangs = false;
  /** Times the flow was told of a change. */
  told = 0;

  private constructor(time: FakeTime, server: Harness, temp: string, tablet: TabletController, rig: CaptureRig, files: QueueFiles) {
    this.time = time;
    this.server = server;
    this.temp = temp;
    this.api = tablet.api;
    this.rig = rig;
    this.tablet = tablet;
    this.flow = new TabletFlow(this.countedCapture(), files, this.tablet, { timers: this.time, now: () => this.time.t, debug: () => {} });
    this.flow.listen(() => this.told++);
  }

  static async start(options: FlowRigOptions = {}): Promise<FlowRig> {
    const server = await startHarness();
    const time = new FakeTime();
    // The server's clock follows the test's.
    Object.defineProperty(server, "now", { get: () => MONDAY_8AM + time.t, set: () => {}, configurable: true });
    const temp = await mkdtemp(join(tmpdir(), "hv-kiosk-"));
    const counter = { rig: undefined as FlowRig | undefined };
    const fetchHttp = new FetchHttp();
    const http: HttpClient = {
      send: async (request) => {
        const r = counter.rig;
        if (r !== undefined) r.sent.push(new URL(request.url).pathname.replace("/api/native/kiosk/", ""));
        return r === undefined ? fetchHttp.send(request) : r.counted(fetchHttp.send(request));
      },
    };
    const client = new ApiClient(http, server.base, new ServerClock(() => MONDAY_8AM + time.t, () => time.t));
    const tablet = new TabletController({
      api: new TabletApi(client),
      store: new SecureTabletStore(new MemorySecureStore()),
      clearSession: async () => {},
      chrome: new FakeChrome(),
      home: new FakeHome(),
      exitPin: "",
      timers: time,
    });
    const failed = await tablet.activate(options.code ?? "ESPG7K2Q");
    if (failed !== undefined) throw new Error(failed);
    const rig = new CaptureRig(temp, { files: new NodeFiles(), folder: "" });
    const files = new NodeFiles();
    const made = new FlowRig(time, server, temp, tablet, rig, countedFiles(files, (p) => counter.rig!.counted(p)));
    counter.rig = made;
    // Kiosk mode on: the first heartbeat goes at once, the next ones on virtual time.
    tablet.begin();
    await made.settle();
    return made;
  }

  counted<T>(work: Promise<T>): Promise<T> {
    this.inflight += 1;
    return work.finally(() => {
      this.inflight -= 1;
    });
  }

  private countedCapture(): FlowCapture {
    const capture = this.rig.capture;
    return {
      camera: () => this.countedCamera(capture.camera()),
      cameraGranted: () => this.counted(capture.cameraGranted()),
      shrink: (path) => this.counted(capture.shrink(path)),
      deleteFile: (path) => this.counted(capture.deleteFile(path)),
      scanFaces: (path) => this.counted(capture.scanFaces(path)),
    };
  }

  private countedCamera(camera: FrontCamera): FrontCamera {
    return {
      // Opening waits for the test's gate, which is a person's (or the platform's) time, not work under way.
      open: () => camera.open(),
      take: () => (this.shotHangs ? new Promise<string>(() => {}) : this.counted(camera.take())),
      preview: (box) => camera.preview(box),
      close: () => this.counted(camera.close()),
    };
  }

  /** Waits until nothing the flow started is still under way. */
  async settle(): Promise<void> {
    let quiet = 0;
    while (quiet < 4) {
      if (this.inflight > 0) {
        quiet = 0;
        await new Promise((r) => setTimeout(r, 1));
        continue;
      }
      await new Promise((r) => setImmediate(r));
      quiet += 1;
    }
  }

  /** Moves virtual time on by `ms`, running each timer due on the way and what it starts. */
  async advance(ms: number): Promise<void> {
    const target = this.time.t + ms;
    for (;;) {
      await this.settle();
      const fn = this.time.take(target);
      if (fn === undefined) break;
      fn();
    }
    this.time.t = target;
    await this.settle();
  }

  async type(pin: string): Promise<void> {
    for (const d of pin) this.flow.digit(d);
    await this.settle();
  }

  /** The control API of the server. */
  dev(method: "GET" | "POST" | "DELETE", path: string, body?: unknown): Promise<Reply> {
    return this.server.call(method, `/__dev/${path}`, body === undefined ? {} : { body });
  }

  fault(match: string, kind: string, extra: Record<string, unknown> = {}): Promise<Reply> {
    return this.dev("POST", "faults", { match: `/api/native/kiosk/${match}`, kind, ...extra });
  }

  /** What the server received: every punch with how often it arrived. */
  async punches(): Promise<ServerPunch[]> {
    return (await this.dev("GET", "punches")).json["punches"] as ServerPunch[];
  }

  /** Every file left anywhere in the temporary folder. */
  async leftFiles(): Promise<string[]> {
    const entries = await readdir(this.temp, { recursive: true, withFileTypes: true });
    return entries.filter((e) => e.isFile()).map((e) => e.name);
  }

  async close(): Promise<void> {
    this.flow.dispose();
    this.tablet.dispose();
    await this.settle();
    await this.server.close();
    await rm(this.temp, { recursive: true, force: true });
  }
}

export interface ServerPunch {
  readonly id: string;
  readonly type: string;
  readonly status: string;
  readonly hasPhoto?: boolean;
  readonly replaces: string | null;
  readonly timesSent: number;
  readonly [key: string]: unknown;
}

function countedFiles(files: QueueFiles, counted: <T>(p: Promise<T>) => Promise<T>): QueueFiles {
  return {
    list: (f) => counted(files.list(f)),
    read: (p) => counted(files.read(p)),
    readBase64: (p) => counted(files.readBase64(p)),
    write: (p, t) => counted(files.write(p, t)),
    ensureDir: (f) => counted(files.ensureDir(f)),
    move: (a, b) => counted(files.move(a, b)),
    remove: (p) => counted(files.remove(p)),
  };
}
