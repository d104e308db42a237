// A punch queue on a real temporary folder (or the phone's storage kept in memory), driven by virtual time: timers,
// the wall clock and the monotonic clock are the test's, file access is node:fs or the platform's storage (with
// failures and a "killed process" that can be switched on), and the send callback is scripted by the test.
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { JsonObject } from "../../src/api/api_client.ts";
import type { Timers } from "../../src/base/timers.ts";
import { EmployeeMe, readPunchResponse, type PunchType } from "../../src/employee/models.ts";
import { DeviceClock } from "../../src/employee/queue/clock.ts";
import { FileSystemError, newUuid, type QueueFiles } from "../../src/employee/queue/files.ts";
import type { SendOutcome } from "../../src/employee/queue/outcome.ts";
import { SendNetwork, SendOk } from "../../src/employee/queue/outcome.ts";
import { RequestOrder } from "../../src/employee/queue/order.ts";
import type { MarkResult } from "../../src/employee/queue/mark_result.ts";
import { PunchQueue, type BodyBuilder } from "../../src/employee/queue/queue.ts";
import { QueueStore } from "../../src/employee/queue/store.ts";
import { QueuePosition, type BootMark } from "../../src/employee/queue/types.ts";
import { ServerClock } from "../../src/api/server_clock.ts";
import { NodeFiles } from "./node_files.ts";
import { DiskFiles } from "../../src/device/disk_files.ts";
import { KILLED, PlatformDisk, type Fate } from "./platform_disk.ts";

export const EMPLOYEE = "0b7e3c1a-5d2f-4a8b-9c6d-1e2f3a4b5c6d";

/** Virtual time: one-shot and periodic timers that run only when the test moves time on. */
export class FakeTime implements Timers {
  /** Real ms since the start of the test (what the wall and boot clocks follow). */
  t = 0;
  /** How long the device has slept: the process's monotonic clock stood still meanwhile. */
  asleep = 0;
  private seq = 0;
  private due: { at: number; seq: number; fn: () => void; every?: number }[] = [];

  after(ms: number, fn: () => void): () => void {
    const entry = { at: this.t + Math.max(0, ms), seq: this.seq++, fn };
    this.due.push(entry);
    return () => {
      this.due = this.due.filter((d) => d !== entry);
    };
  }

  every(ms: number, fn: () => void): () => void {
    const step = Math.max(1, ms);
    const entry = { at: this.t + step, seq: this.seq++, fn, every: step };
    this.due.push(entry);
    return () => {
      this.due = this.due.filter((d) => d !== entry);
    };
  }

  /** The process's monotonic ms: real time less the time the device slept. */
  get mono(): number {
    return this.t - this.asleep;
  }

  /**
   * The device sleeps: real time passes, the monotonic clock stands still, and no timer fires; timers count
   * awake time, so each one is due that much later.
   */
  sleep(ms: number): void {
    this.t += ms;
    this.asleep += ms;
    this.due = this.due.map((d) => ({ ...d, at: d.at + ms }));
  }

  /** The time of the next timer, or undefined. */
  nextAt(): number | undefined {
    return this.due.reduce<number | undefined>((m, d) => (m === undefined || d.at < m ? d.at : m), undefined);
  }

  get count(): number {
    return this.due.length;
  }

  /** Takes the earliest timer due at or before `limit` off the list. */
  take(limit: number): (() => void) | undefined {
    let best: (typeof this.due)[number] | undefined;
    for (const d of this.due) {
      if (d.at <= limit && (best === undefined || d.at < best.at || (d.at === best.at && d.seq < best.seq))) best = d;
    }
    if (best === undefined) return undefined;
    const picked = best;
    this.due = this.due.filter((d) => d !== picked);
    this.t = Math.max(this.t, picked.at);
    if (picked.every !== undefined) this.due.push({ ...picked, at: picked.at + picked.every, seq: this.seq++ });
    return picked.fn;
  }

  /** Forgets every timer (the process that set them is gone). */
  clear(): void {
    this.due = [];
  }
}

/** Decides whether one file operation fails. */
export type FailRule = (op: keyof QueueFiles, path: string) => boolean;

/**
 * node:fs file access that counts the operations in flight, can fail chosen ones, and can be "killed": from
 * then on nothing starts and nothing that was under way reports back, as when the process dies.
 */
export class TestFiles implements QueueFiles, Fate {
  inflight = 0;
  killed = false;
  fail: FailRule = () => false;
  /**
   * When set, the process dies as the operation with this number (counting from 1) starts; a platform below
   * counts its own steps on the same countdown, so the death can also fall in the middle of an operation.
   */
  killAt: number | undefined;
  /** Called once as the operation with this number (counting from 1) starts: something else happens there. */
  atOp: { left: number; fn: () => void } | undefined;
  private readonly inner: QueueFiles;

  constructor(inner: QueueFiles = new NodeFiles()) {
    this.inner = inner;
  }

  private async op<T>(name: keyof QueueFiles, path: string, run: () => Promise<T>): Promise<T> {
    const at = this.atOp;
    if (at !== undefined && --at.left <= 0) {
      this.atOp = undefined;
      at.fn();
    }
    if (this.killAt !== undefined && --this.killAt <= 0) this.killed = true;
    if (this.killed) return new Promise<T>(() => {});
    this.inflight += 1;
    let result: T;
    try {
      if (this.fail(name, path)) throw new FileSystemError(`Falla simulada: ${name}`);
      result = await run();
    } catch (e) {
      if (e === KILLED || this.killed) return new Promise<T>(() => {});
      throw e;
    } finally {
      this.inflight -= 1;
    }
    // What was under way when the process died may reach the disk, but nobody hears of it.
    if (this.killed) return new Promise<T>(() => {});
    return result;
  }

  /** Another file operation of the same process (the camera's files), counted and killed alike. */
  outside<T>(run: () => Promise<T>): Promise<T> {
    return this.op("remove", "", run);
  }

  list(folder: string) {
    return this.op("list", folder, () => this.inner.list(folder));
  }
  read(path: string) {
    return this.op("read", path, () => this.inner.read(path));
  }
  readBase64(path: string) {
    return this.op("readBase64", path, () => this.inner.readBase64(path));
  }
  write(path: string, text: string, options?: { relaxed?: boolean }) {
    return this.op("write", path, () => (options === undefined ? this.inner.write(path, text) : this.inner.write(path, text, options)));
  }
  get atomicWrites(): boolean | undefined {
    return this.inner.atomicWrites;
  }
  ensureDir(folder: string) {
    return this.op("ensureDir", folder, () => this.inner.ensureDir(folder));
  }
  move(from: string, to: string) {
    return this.op("move", to, () => this.inner.move(from, to));
  }
  remove(path: string) {
    return this.op("remove", path, () => this.inner.remove(path));
  }
}

/** One call of the send callback, waiting for the test's answer. */
export interface SendCall {
  readonly body: JsonObject;
  readonly timeoutMs: number;
  /** Virtual time at which it was made. */
  readonly at: number;
  answer(outcome: SendOutcome): void;
  fail(error: unknown): void;
  readonly answered: boolean;
}

/** A minimal "me" answer for the queue's employee, with overrides of its permissions. */
export function meRecord(permissions: JsonObject = {}, extra: JsonObject = {}): EmployeeMe {
  return EmployeeMe.read({
    employee: { id: EMPLOYEE, firstName: "Ana", lastName: "Ríos" },
    nextAction: "in",
    permissions: { mobileEnabled: true, requirePhoto: false, photo: false, gps: true, ...permissions },
    offline: { maxAgeHours: 72 },
    ...extra,
  });
}

/** The server's answer accepting the punch of this body. */
export function accepted(body: JsonObject, extra: JsonObject = {}): SendOutcome {
  return SendOk(
    readPunchResponse({
      punch: {
        id: body["id"],
        employeeId: body["employeeId"],
        type: body["type"] ?? "in",
        occurredAt: body["occurredAt"],
        flags: [],
        ...extra,
      },
      correctionToken: "tok",
    }),
  );
}

export interface HarnessOptions {
  /** Folder of an earlier run to reuse. */
  readonly root?: string;
  readonly time?: FakeTime;
  readonly wallStart?: number;
  readonly order?: RequestOrder;
  /** Where to make the temporary folders; the system's temporary folder by default. */
  readonly base?: string;
  /**
   * The phone's storage as the app meets it on Android (`DiskFiles` over the platform's calls), kept across
   * restarts: on a real folder with `true`; plain flushed node:fs files when absent. The queue's and the camera's
   * folders are made on it.
   */
  readonly disk?: PlatformDisk | true;
  /** Completes once this process owns the folder (as a tab of the browser build waits for another); at once by default. */
  readonly owner?: Promise<void>;
}

/** A queue, its clocks, its files and its scripted sender. */
export class QueueHarness {
  readonly time: FakeTime;
  readonly files: TestFiles;
  /** The platform's storage, when the harness runs on one. */
  readonly disk: PlatformDisk | undefined;
  readonly root: string;
  readonly camera: string;
  readonly order: RequestOrder;
  readonly clock: DeviceClock;
  /** The process's server clock, on the harness's wall and monotonic clocks; `serverOffset` overrides it. */
  readonly serverClock: ServerClock;
  readonly store: QueueStore;
  readonly queue: PunchQueue;
  /** Wall clock minus virtual time; a clock change moves it. */
  wallOffset: number;
  /** Server time minus virtual time, or undefined while the server clock has no anchor. */
  serverOffset: number | undefined = undefined;
  readonly sends: SendCall[] = [];
  /** Answers a send at once when it gives an outcome; else the call waits for the test. */
  auto: ((body: JsonObject, timeoutMs: number) => SendOutcome | undefined) | undefined;
  /** What `fetchMe` answers (it also applies the record, as the session does). */
  fetchAnswer: () => EmployeeMe | undefined = () => undefined;
  fetchCount = 0;
  readonly deleted: string[] = [];
  /** Told of every send call as it is made. */
  observe: ((call: SendCall) => void) | undefined;
  /** Answers a send that outlives its time-out as the API client would: no usable answer. */
  timeouts = false;
  /** The device's time since boot, as its native reading gives it (a turn of the event loop later); none by default. */
  bootReading: (() => BootMark | undefined) | undefined;

  private constructor(root: string, camera: string, disk: PlatformDisk | undefined, options: HarnessOptions) {
    this.root = root;
    this.camera = camera;
    if (disk === undefined) {
      this.files = new TestFiles();
      this.disk = undefined;
    } else {
      this.files = new TestFiles(diskFilesOn(disk));
      // The storage dies with the process that owns it: a tab that waits for the folder only once it owns it.
      const files = this.files;
      if (options.owner === undefined) disk.bind(files);
      else void options.owner.then(() => disk.bind(files));
      this.disk = disk;
    }
    this.time = options.time ?? new FakeTime();
    this.wallOffset = (options.wallStart ?? Date.UTC(2025, 2, 3, 13, 0, 0)) - this.time.t;
    this.order = options.order ?? new RequestOrder();
    this.serverClock = new ServerClock(
      () => this.wall(),
      () => this.time.mono,
    );
    this.clock = new DeviceClock({
      wall: () => this.wall(),
      mono: () => this.serverClock.monoMs(),
      server: () => (this.serverOffset !== undefined ? this.time.t + this.serverOffset : this.serverClock.trustedNow()),
      session: newUuid(),
      adopt: (ms) => this.serverClock.adopt(ms),
      boot: async () => {
        const reading = this.bootReading;
        if (reading === undefined) return undefined;
        // Counted as in flight, so that settling waits for it as for a file operation.
        this.files.inflight += 1;
        try {
          await new Promise<void>((r) => setImmediate(r));
        } finally {
          this.files.inflight -= 1;
        }
        return this.files.killed ? new Promise<BootMark | undefined>(() => {}) : reading();
      },
    });
    this.store = new QueueStore(this.files, root, EMPLOYEE, options.owner);
    this.queue = new PunchQueue({
      employeeId: EMPLOYEE,
      store: this.store,
      deviceClock: this.clock,
      send: (body, timeoutMs) => this.onSend(body, timeoutMs),
      fetchMe: async () => {
        this.fetchCount += 1;
        const me = this.fetchAnswer();
        if (me !== undefined) this.queue.setMe(me, this.order.start());
        return me;
      },
      deleteFile: (path) => {
        this.deleted.push(path);
        const disk = this.disk;
        return this.files.outside(() => (disk === undefined ? rm(path, { force: true }) : disk.discard(path)));
      },
      order: this.order,
      timers: this.time,
      random: () => 0.5,
      wall: () => this.wall(),
    });
  }

  static async create(options: HarnessOptions = {}): Promise<QueueHarness> {
    const base = options.base ?? tmpdir();
    const disk = options.disk === true ? new PlatformDisk() : options.disk;
    const temp = (prefix: string) => (disk === undefined ? mkdtemp(join(base, prefix)) : disk.cache.temp(join(base, prefix)));
    const root = options.root ?? (await temp("horavia-queue-")) + "/";
    const camera = await temp("horavia-camera-");
    return new QueueHarness(root, camera, disk, options);
  }

  /** A second process on the same folder, after this one died; time goes on. */
  async restart(): Promise<QueueHarness> {
    this.kill();
    return this.beside();
  }

  /**
   * Another process on the same folder, alongside this one (a second tab of the browser build, which owns the
   * folder once `owner` completes), or after it (`restart`).
   */
  async beside(owner?: Promise<void>): Promise<QueueHarness> {
    // A new process: its own timers, virtual time going on, the wall clock where it was.
    const time = new FakeTime();
    time.t = this.time.t;
    const next = await QueueHarness.create({
      root: this.root,
      time,
      wallStart: this.wall(),
      order: new RequestOrder(),
      base: dirname(this.camera),
      ...(this.disk === undefined ? {} : { disk: this.disk }),
      ...(owner === undefined ? {} : { owner }),
    });
    next.auto = this.auto;
    next.fetchAnswer = this.fetchAnswer;
    next.observe = this.observe;
    next.timeouts = this.timeouts;
    next.bootReading = this.bootReading;
    return next;
  }

  /** The process dies: no timer fires, no file operation reports back, no answer arrives. */
  kill(): void {
    this.files.killed = true;
    this.time.clear();
  }

  wall(): number {
    return this.time.t + this.wallOffset;
  }

  get folder(): string {
    return this.store.folder;
  }

  private onSend(build: BodyBuilder, timeoutMs: number): Promise<SendOutcome> {
    if (this.files.killed) return new Promise<SendOutcome>(() => {});
    const body = build();
    const auto = this.auto?.(body, timeoutMs);
    if (auto !== undefined) {
      const call = { body, timeoutMs, at: this.time.t, answer: () => {}, fail: () => {}, answered: true };
      this.sends.push(call);
      this.observe?.(call);
      return Promise.resolve(auto);
    }
    return new Promise<SendOutcome>((resolve, reject) => {
      let cancelTimeout = () => {};
      const call = {
        body,
        timeoutMs,
        at: this.time.t,
        answered: false,
        answer: (o: SendOutcome) => {
          if (call.answered) return;
          call.answered = true;
          cancelTimeout();
          if (!this.files.killed) resolve(o);
        },
        fail: (e: unknown) => {
          if (call.answered) return;
          call.answered = true;
          cancelTimeout();
          if (!this.files.killed) reject(e);
        },
      };
      if (this.timeouts) cancelTimeout = this.time.after(timeoutMs, () => call.answer(SendNetwork()));
      this.sends.push(call);
      this.observe?.(call);
    });
  }

  /** The send calls still waiting for an answer. */
  open(): SendCall[] {
    return this.sends.filter((s) => !s.answered);
  }

  /** Waits until no file operation is in flight and every continuation has run. */
  async settle(): Promise<void> {
    let quiet = 0;
    while (quiet < 3) {
      await new Promise<void>((r) => setImmediate(r));
      quiet = this.files.inflight === 0 ? quiet + 1 : 0;
    }
  }

  /** Moves virtual time on by `ms`, firing due timers one by one and settling after each. */
  async advance(ms: number): Promise<void> {
    await this.settle();
    const end = this.time.t + ms;
    for (;;) {
      const fn = this.time.take(end);
      if (fn === undefined) break;
      fn();
      await this.settle();
    }
    this.time.t = end;
    await this.settle();
  }

  /** The device sleeps `ms` (see `FakeTime.sleep`), after everything under way has settled. */
  async sleep(ms: number): Promise<void> {
    await this.settle();
    this.time.sleep(ms);
  }

  /** A camera file with some bytes, as the capture service leaves it. */
  async photo(bytes = 64): Promise<string> {
    const path = join(this.camera, `shot-${newUuid()}.jpg`);
    const data = Buffer.alloc(bytes, 0xab);
    if (this.disk === undefined) await writeFile(path, data);
    else await this.disk.seed(path, data);
    return path;
  }

  /** The text of a file as the test looks at it, without any step of the process; undefined when missing. */
  async peek(path: string): Promise<string | undefined> {
    if (this.disk !== undefined) return this.disk.peek(path);
    return readFile(path, "utf8").catch(() => undefined);
  }

  /** The names in a folder as the test looks at it; none when it does not exist. */
  async names(folder: string): Promise<readonly string[]> {
    if (this.disk !== undefined) return (await this.disk.names(folder)) ?? [];
    return readdir(folder).catch(() => []);
  }

  /** Starts a mark with the current stamp; the answer is the pending result. */
  startMark(input: MarkArgs = {}): Promise<MarkResult> {
    return this.queue.mark({
      type: input.type,
      photo: input.photo,
      position: input.position === undefined ? undefined : positionOf(input.position),
      stamp: this.queue.stamp(),
    });
  }

  /** Marks and waits until the queue has settled after the answer. */
  async mark(input: MarkArgs = {}): Promise<MarkResult> {
    const result = await this.startMark(input);
    await this.settle();
    return result;
  }

  async cleanup(): Promise<void> {
    this.kill();
    if (this.disk !== undefined && !this.disk.cache.real) return;
    // Another process on the folder may still be finishing a write: tried again a few times.
    await rm(this.root, { recursive: true, force: true, maxRetries: 5 });
    await rm(this.camera, { recursive: true, force: true, maxRetries: 5 });
  }
}

/** The app's file access on Android, over the platform's calls. */
function diskFilesOn(disk: PlatformDisk): QueueFiles {
  return new DiskFiles(disk.plugin, disk.writer);
}

export interface MarkArgs {
  readonly type?: PunchType;
  readonly photo?: string;
  readonly position?: { lat: number; lng: number; accuracyM?: number };
}

function positionOf(p: { lat: number; lng: number; accuracyM?: number }): QueuePosition {
  return new QueuePosition(p);
}
