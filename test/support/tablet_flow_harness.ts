// A kiosk punch flow on the reference server (127.0.0.1), a real temporary folder for the photos, and virtual
// time: the flow's timers and monotonic clock, and the server's clock, move only when the test moves them.
// The camera and the face detector are scripted stand-ins (this machine has neither). `settle` waits until
// every request and file operation the flow started has come back, so time is moved only while the flow
// waits for time or for a person.
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ApiClient } from "../../src/api/api_client.ts";
import type { HttpAnswer, HttpClient, HttpRequest } from "../../src/api/http.ts";
import { ServerClock } from "../../src/api/server_clock.ts";
import type { FrontCamera } from "../../src/employee/capture.ts";
import type { QueueFiles } from "../../src/employee/queue/files.ts";
import { FetchHttp } from "../../src/device/fetch_http.ts";
import type { TabletReceipt } from "../../src/tablet/models.ts";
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
  /** A server shared by several rigs: it is reset first and left running by `close`. */
  readonly server?: Harness;
}

/** One kiosk request as sent, with the visit (person on screen) it was sent in. */
export interface SentRequest {
  readonly path: string;
  readonly body: Record<string, unknown>;
  readonly visit: number;
  /** Virtual time when it was sent. */
  readonly at: number;
}

export class FlowRig {
  readonly time: FakeTime;
  readonly server: Harness;
  readonly temp: string;
  readonly api: TabletApi;
  readonly tablet: TabletController;
  readonly rig: CaptureRig;
  /** The punch screen's flow; `reopen` puts a new one in its place, as a restart of the app does. */
  flow: TabletFlow;
  /** Requests and file operations under way. */
  inflight = 0;
  /** Every request the flow's API sent, by path after "/api/native/kiosk/". */
  readonly sent: string[] = [];
  /** Shots never come back while set (a camera that hangs). */
  shotHangs = false;
  /** Times the flow was told of a change. */
  told = 0;
  /** Counts the people on screen: one more each time the flow comes back to the keypad. */
  visit = 0;
  readonly requests: SentRequest[] = [];
  /** The answers of this many next requests are held back until `release`. */
  holdNext = 0;
  private held: Array<() => void> = [];
  private readonly ownServer: boolean;
  private readonly files: QueueFiles;

  private constructor(
    time: FakeTime,
    server: Harness,
    ownServer: boolean,
    temp: string,
    tablet: TabletController,
    rig: CaptureRig,
    files: QueueFiles,
  ) {
    this.time = time;
    this.ownServer = ownServer;
    this.server = server;
    this.temp = temp;
    this.api = tablet.api;
    this.rig = rig;
    this.tablet = tablet;
    this.files = files;
    this.flow = this.newFlow();
  }

  private newFlow(): TabletFlow {
    const flow = new TabletFlow(this.countedCapture(), this.files, this.tablet, {
      timers: this.time,
      now: () => this.time.t,
      wallNow: () => MONDAY_8AM + this.time.t,
    });
    let last = flow.phase.kind;
    flow.listen(() => {
      this.told++;
      const now = flow.phase.kind;
      if (now === "IdlePhase" && last !== "IdlePhase") this.visit++;
      last = now;
    });
    return flow;
  }

  /** The app restarts: the flow and all it held in memory are gone; the tablet's secure store stays. */
  async reopen(): Promise<void> {
    this.flow.dispose();
    await this.settle();
    this.visit++;
    this.flow = this.newFlow();
    await this.settle();
  }

  static async start(options: FlowRigOptions = {}): Promise<FlowRig> {
    const server = options.server ?? (await startHarness());
    if (options.server !== undefined) await server.call("POST", "/__dev/reset", { body: {} });
    const time = new FakeTime();
    // The server's clock follows the test's.
    Object.defineProperty(server, "now", { get: () => MONDAY_8AM + time.t, set: () => {}, configurable: true });
    const temp = await mkdtemp(join(tmpdir(), "hv-kiosk-"));
    const counter = { rig: undefined as FlowRig | undefined };
    const fetchHttp = new FetchHttp();
    const http: HttpClient = {
      send: (request) => {
        const r = counter.rig;
        return r === undefined ? fetchHttp.send(request) : r.sending(request, fetchHttp.send(request));
      },
    };
    const client = new ApiClient(
      http,
      server.base,
      new ServerClock(
        () => MONDAY_8AM + time.t,
        () => time.t,
      ),
    );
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
    const made = new FlowRig(
      time,
      server,
      options.server === undefined,
      temp,
      tablet,
      rig,
      countedFiles(files, (p) => counter.rig!.counted(p)),
    );
    counter.rig = made;
    // Kiosk mode on: the first heartbeat goes at once, the next ones on virtual time.
    tablet.begin();
    await made.settle();
    return made;
  }

  private sending(request: HttpRequest, answer: Promise<HttpAnswer>): Promise<HttpAnswer> {
    const path = new URL(request.url).pathname.replace("/api/native/kiosk/", "");
    this.sent.push(path);
    const body = request.body === undefined ? {} : (JSON.parse(new TextDecoder().decode(request.body)) as Record<string, unknown>);
    this.requests.push({ path, body, visit: this.visit, at: this.time.t });
    const counted = this.counted(answer);
    if (this.holdNext <= 0) return counted;
    this.holdNext -= 1;
    // The request has reached the server; only its answer comes late.
    const gate = new Promise<void>((resolve) => this.held.push(resolve));
    return counted.then(
      async (a) => {
        await gate;
        return a;
      },
      async (e: unknown) => {
        await gate;
        throw e;
      },
    );
  }

  /** Lets every held answer arrive. */
  async release(): Promise<void> {
    const held = this.held;
    this.held = [];
    for (const go of held) go();
    await this.settle();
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

  /** The phase's kind now. */
  kind(): string {
    return this.flow.phase.kind;
  }

  /** The receipt on screen; throws when there is none. */
  receipt(): TabletReceipt {
    const p = this.flow.phase;
    if (p.kind !== "DonePhase") throw new Error(`no receipt in ${p.kind}`);
    return p.receipt;
  }

  /** How many requests went to one kiosk path. */
  sentTo(path: string): number {
    return this.sent.filter((s) => s === path).length;
  }

  /** The PIN of the last identify sent. */
  lastIdentifyPin(): unknown {
    return this.requests.filter((q) => q.path === "identify").at(-1)?.body["pin"];
  }

  /** An "identify" answer of the test's own, for the next identification. */
  nextPerson(answer: Record<string, unknown>): Promise<Reply> {
    return this.fault("identify", "answer", { json: answer });
  }

  /** A punch of the person's straight to the server, as if made earlier on this tablet. */
  async punchedBefore(pin: string, type: string): Promise<void> {
    const token = this.tablet.saved!.token;
    const res = await this.server.call("POST", "/api/native/kiosk/punch", { token, body: { pin, id: crypto.randomUUID(), type } });
    if (res.status !== 200) throw new Error(`punch ${res.status}: ${res.text}`);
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
    await this.release();
    this.flow.dispose();
    this.tablet.dispose();
    await this.settle();
    if (this.ownServer) await this.server.close();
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
