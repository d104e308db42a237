// Reliability of the punch queue under random marks, server answers, deaths of the app (also in the middle of a
// write), power cuts, failing storage and clock changes, on storage that behaves as the phone's does; on an
// Android phone (which tells its time since boot) or in a browser (which does not); with a device that sleeps in
// the background (its monotonic clock and timers stand still), a wall clock corrected forward and back (also
// while no process runs), a server clock learned from the answers' dates, and a second tab opened over the same
// folder. The storage keeps its page cache in memory and completes each step after a number of turns drawn from the
// case, and the ids come from a generator seeded by the case: a seed gives the same run, and the same counts, on a
// quiet machine or a busy one. The server's side counts what it took: a punch the employee was told is not kept or refused, and so
// punched again, must never reach it afterwards; each punch must be recorded within 2 minutes of its true time
// unless it is flagged for review; a photo the queue kept must reach the server with its punch. Set
// QUEUE_PROPERTY_RUNS to run more cases (and QUEUE_PROPERTY_SEED with QUEUE_PROPERTY_PATH to replay one).
import fc from "fast-check";
import { describe, expect, it, vi } from "vitest";
import { accepted, EMPLOYEE, meRecord, QueueHarness, type SendCall } from "../../../test/support/queue_harness.ts";
import { MemoryFolder } from "../../../test/support/page_cache.ts";
import { PlatformDisk, type PlatformFail } from "../../../test/support/platform_disk.ts";
import { offlineTime } from "../../../server/punches.ts";
import { readPunchResponse, type EmployeeMe, type PunchType } from "../models.ts";
import type { MarkResult } from "./mark_result.ts";
import { SendHttp, SendNetwork, SendNotSent, SendOk, type SendOutcome } from "./outcome.ts";
import { inOrder } from "./store.ts";
import { BootMark, isoMs, QueuePosition, type Stamp, type StoredPunch } from "./types.ts";
import { LIVE_MS } from "./queue.ts";
import { deferred, type Deferred } from "../../base/deferred.ts";

const RUNS = Number(process.env["QUEUE_PROPERTY_RUNS"] ?? "200");
const SEED = process.env["QUEUE_PROPERTY_SEED"] === undefined ? undefined : Number(process.env["QUEUE_PROPERTY_SEED"]);
const MAX_HOLD_MS = 900_000;
/** How far from its true time the server may record a punch that it does not flag for review. */
const TRUE_TIME_MS = 120_000;

/** A small seeded generator (mulberry32): the same seed, the same numbers. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/** The ids the queue makes (random UUIDs) come from this generator while a case runs. */
let idBytes = seeded(0);

const ANSWERS = [
  "ok",
  "okLost",
  "network",
  "malformed",
  "otherPunch",
  "voided",
  "notSent",
  "s400",
  "s401",
  "s403",
  "s403consent",
  "s403privacy",
  "s403off",
  "s409",
  "s409mismatch",
  "s413",
  "s422",
  "s429",
  "s500",
  "s503",
  "throw",
] as const;
type Answer = (typeof ANSWERS)[number];

/** Answers by which the server refuses the punch for good (or until retried). */
const REFUSALS: ReadonlySet<Answer> = new Set(["voided", "s400", "s403", "s409", "s413", "s422"]);
/** Answers that would not come for a punch the server already took: it recognises repeats. */
const NOT_FOR_REPEATS: ReadonlySet<Answer> = new Set([
  ...REFUSALS,
  "notSent",
  "s401",
  "s403consent",
  "s403privacy",
  "s403off",
  "s409mismatch",
  "otherPunch",
]);

type Action =
  | { readonly k: "mark"; readonly type: PunchType | undefined; readonly photo: boolean; readonly position: boolean }
  | { readonly k: "answer"; readonly a: Answer; readonly holdMs: number | undefined }
  | { readonly k: "advance"; readonly ms: number }
  | { readonly k: "kill"; readonly afterOps: number; readonly downMs: number; readonly shiftMs: number }
  | { readonly k: "power"; readonly afterOps: number; readonly downMs: number; readonly shiftMs: number }
  | { readonly k: "sleep"; readonly ms: number }
  | { readonly k: "tab"; readonly afterOps: number }
  | { readonly k: "disk"; readonly mode: DiskMode }
  | { readonly k: "clock"; readonly deltaMs: number }
  | { readonly k: "foreground" }
  | { readonly k: "background" }
  | { readonly k: "record"; readonly variant: "full" | "noOffline" | "consent" | "noGps" | "photos" }
  | { readonly k: "fetch"; readonly mode: "ok" | "fail" | "noOffline" }
  | { readonly k: "appOff" }
  | { readonly k: "sessionEnd" }
  | { readonly k: "retry"; readonly index: number }
  | { readonly k: "dismiss"; readonly index: number }
  | { readonly k: "change"; readonly index: number }
  | { readonly k: "closeChange" }
  | { readonly k: "changeType"; readonly index: number; readonly type: PunchType }
  | { readonly k: "flush" };

const DISK_MODES = ["none", "writes", "rename", "reads", "removes", "all"] as const;
type DiskMode = (typeof DISK_MODES)[number];

/**
 * What fails on the platform. A rename that fails has already deleted its destination; with "writes" nothing
 * can be created. Renames and removals never fail together while writes work: the phone could then neither
 * finish nor take back a write, and no queue can undo that.
 */
const FAILING: Record<DiskMode, PlatformFail> = {
  none: () => false,
  writes: (op) => op === "writeFile" || op === "mkdir" || op === "rename" || op === "copy",
  rename: (op) => op === "renameTo" || op === "copy",
  reads: (op) => op === "readdir" || op === "readFile" || op === "stat",
  removes: (op) => op === "deleteFile",
  all: (op) => op !== "getUri",
};

const punchType = fc.constantFrom<PunchType>("entrada", "almuerzo", "regreso", "salida");
/** How long no process runs after a death, and how the wall clock is changed meanwhile (network time, a user). */
const DOWN_MS = fc.constantFrom(0, 0, 30_000, 1_800_000);
const DEAD_SHIFT_MS = fc.constantFrom(0, 0, 0, -600_000, -60_000, 600_000);

const action: fc.Arbitrary<Action> = fc.oneof(
  {
    weight: 10,
    arbitrary: fc.record({
      k: fc.constant("mark" as const),
      type: fc.option(punchType, { nil: undefined }),
      photo: fc.boolean(),
      position: fc.boolean(),
    }),
  },
  {
    weight: 8,
    arbitrary: fc.record({
      k: fc.constant("answer" as const),
      a: fc.constantFrom(...ANSWERS),
      holdMs: fc.option(fc.constantFrom(1_000, 30_000, 600_000, 1_200_000), { nil: undefined }),
    }),
  },
  {
    weight: 5,
    arbitrary: fc.record({
      k: fc.constant("advance" as const),
      ms: fc.constantFrom(100, 250, 1_000, 4_000, 10_000, 16_000, 60_000, 130_000, 900_000),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({ k: fc.constant("kill" as const), afterOps: fc.nat(16), downMs: DOWN_MS, shiftMs: DEAD_SHIFT_MS }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ k: fc.constant("power" as const), afterOps: fc.nat(16), downMs: DOWN_MS, shiftMs: DEAD_SHIFT_MS }),
  },
  {
    weight: 2,
    arbitrary: fc.record({ k: fc.constant("sleep" as const), ms: fc.constantFrom(5_000, 90_000, 600_000, 1_800_000, 14_400_000) }),
  },
  { weight: 1, arbitrary: fc.record({ k: fc.constant("tab" as const), afterOps: fc.nat(12) }) },
  { weight: 2, arbitrary: fc.record({ k: fc.constant("disk" as const), mode: fc.constantFrom(...DISK_MODES) }) },
  {
    weight: 1,
    arbitrary: fc.record({
      k: fc.constant("clock" as const),
      deltaMs: fc.constantFrom(-3_600_000, -1_200_000, -600_000, -180_000, -40_000, 40_000, 180_000, 600_000, 3_600_000, 90_000_000),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ k: "foreground" as const }) },
  { weight: 1, arbitrary: fc.constant({ k: "background" as const }) },
  {
    weight: 1,
    arbitrary: fc.record({
      k: fc.constant("record" as const),
      variant: fc.constantFrom("full" as const, "noOffline" as const, "consent" as const, "noGps" as const, "photos" as const),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ k: fc.constant("fetch" as const), mode: fc.constantFrom("ok" as const, "fail" as const, "noOffline" as const) }),
  },
  { weight: 1, arbitrary: fc.constant({ k: "appOff" as const }) },
  { weight: 1, arbitrary: fc.constant({ k: "sessionEnd" as const }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant("retry" as const), index: fc.nat(40) }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant("dismiss" as const), index: fc.nat(40) }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant("change" as const), index: fc.nat(40) }) },
  { weight: 1, arbitrary: fc.constant({ k: "closeChange" as const }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant("changeType" as const), index: fc.nat(40), type: punchType }) },
  { weight: 1, arbitrary: fc.constant({ k: "flush" as const }) },
);

function record(variant: "full" | "noOffline" | "consent" | "noGps" | "photos") {
  switch (variant) {
    case "full":
      return meRecord();
    case "noOffline":
      return meRecord({}, { offline: null });
    case "consent":
      return meRecord({ consentRequired: true });
    case "noGps":
      return meRecord({ gps: false });
    case "photos":
      return meRecord({ requirePhoto: true, photo: true, photoMode: "ask" });
  }
}

interface MarkCall {
  readonly process: number;
  readonly startedAt: number;
  /** The boot it was made in (a power cut starts a new one) and the wall clock's offset then. */
  readonly boot: number;
  readonly wallOffset: number;
  /** The queue's id of the punch, once it was made. */
  id: string | undefined;
  result: MarkResult | undefined;
  doneAt: number | undefined;
  /** The event count when it answered. */
  answeredAt: number | undefined;
  /** The storage could neither write nor remove when it answered. */
  diskDead: boolean;
  /** The process's monotonic time when it was made and answered: a mark answers within 16 s of awake time. */
  readonly startedMono: number;
  doneMono: number | undefined;
  /**
   * Stamped by a server time kept on the phone across a restart and carried on by the wall clock (a browser, or a
   * new boot), which a clock change while no process ran has moved: nothing on the phone can see that.
   */
  keptTimeMoved: boolean;
  /** How much the wall clock had been changed while no process ran, and hidden by a sleep, up to the mark. */
  readonly deadShift: number;
  readonly maskedShift: number;
}

/** What the server took for one punch id, the first time. */
interface Taken {
  readonly event: number;
  readonly boot: number;
  readonly wallOffset: number;
  readonly recordedAt: number;
  readonly review: boolean;
  readonly live: boolean;
  readonly receivedAt: number;
  readonly deadShift: number;
  readonly maskedShift: number;
}

interface Hold {
  readonly until: number;
  readonly setAt: number;
}

/** One run of a scenario: the queue in its successive processes, and what the server saw. */
class World {
  h: QueueHarness;
  process = 0;
  boot = 0;
  /** Virtual time at which the current boot began, and which boot that was. */
  private bootAt = 0;
  private bootNumberAt = 0;
  /** Counts answers and acceptances, to tell which came first. */
  event = 0;
  /** True time minus virtual time: the wall clock before anyone changed it. */
  readonly trueOffset: number;
  readonly violations: string[] = [];
  readonly marks: MarkCall[] = [];
  readonly acceptedIds = new Set<string>();
  readonly taken = new Map<string, Taken>();
  readonly refusedIds = new Map<string, Answer>();
  readonly unstored = new Set<string>();
  readonly retried = new Set<string>();
  readonly everRejected = new Set<string>();
  readonly queuedCalls = new WeakSet<SendCall>();
  /** Marks by their stamp's moment (the queue may add the time since boot to a stamp, making a new one). */
  private readonly byStamp = new Map<string, MarkCall>();
  private readonly punchIds = new Set<string>();
  /** Every process of the run, for the clean-up. */
  readonly all: QueueHarness[] = [];
  /** The app is in the foreground. */
  private foreground = true;
  /** How much the wall clock was changed while no process ran, so far. */
  private deadShift = 0;
  /**
   * How much the wall clock was changed during stays in the background of a browser where a sleep hid the change
   * (the wall clock then advanced about as much as the monotonic one, within the minute the phone lets pass).
   */
  private maskedShift = 0;
  /**
   * Clock changes the running process has not yet looked at and written down (a punch's flag, the high-water
   * mark): should it die first, they are as changes made while no process ran.
   */
  private unseen = 0;
  private unseenSigned = 0;
  /** The stay in the background under way: how long the device slept and how much the wall clock was changed. */
  private stay: { slept: number; changed: number } | undefined;
  /** What the next death brings: how long no process runs, and the wall clock's change meanwhile. */
  private down: { readonly ms: number; readonly shiftMs: number } | undefined;
  /** A second tab over the same folder, waiting to own it; and its opening, while under way. */
  private tab: { readonly h: QueueHarness; readonly owner: Deferred<void> } | undefined;
  private tabOpening: Promise<void> | undefined;
  /** Punches written with a photo; photos the queue had to drop (413, a permission withdrawn); sends whose photo could not be read. */
  readonly keptPhoto = new Set<string>();
  private readonly photoDropped = new Set<string>();
  private readonly readsFailing = new WeakSet<SendCall>();
  readonly counts = { sleeps: 0, tabs: 0, takeovers: 0, serverStamped: 0, reviewed: 0, maxOffMs: 0, photosKept: 0, photosArrived: 0 };
  /** Seen rejected in this process and not retried since. */
  rejectedNow = new Set<string>();
  /** Seen sent in this process. */
  sentNow = new Set<string>();
  hold: Hold | undefined;
  diskMode: DiskMode = "none";
  recordVariant: "full" | "noOffline" | "consent" | "noGps" | "photos" = "full";
  fetchMode: "ok" | "fail" | "noOffline" = "ok";
  private unsubscribe: () => void = () => {};

  /** The device tells its time since boot (Android); else a browser, which does not. */
  readonly android: boolean;

  constructor(h: QueueHarness, android: boolean) {
    this.h = h;
    this.android = android;
    this.all.push(h);
    this.trueOffset = h.wallOffset;
    this.attach();
    this.answered(h);
  }

  /** The processes that heard from the server themselves (the others may run on a server time kept on the phone). */
  private readonly heard = new WeakSet<QueueHarness>();

  /** An answer of the server reached this process: its date sets the server clock. */
  private answered(h: QueueHarness): void {
    this.heard.add(h);
    h.serverClock.sync(new Date(h.time.t + this.trueOffset).toUTCString(), h.serverClock.monoMs());
  }

  private attach(h: QueueHarness = this.h): void {
    h.timeouts = true;
    h.observe = (call) => this.onSend(call);
    h.bootReading = this.android ? () => new BootMark({ count: this.boot, ms: h.time.t - this.bootAt }) : undefined;
    h.fetchAnswer = () => {
      const r = this.fetchMode === "fail" ? undefined : this.fetchMode === "noOffline" ? record("noOffline") : record(this.recordVariant);
      if (r !== undefined) this.answered(h);
      return r;
    };
    // Every punch is saved at least once as it is made: that is where its id becomes known.
    const save = h.store.save.bind(h.store);
    h.store.save = (punch) => {
      if (!this.punchIds.has(punch.id)) {
        this.punchIds.add(punch.id);
        const call = this.byStamp.get(stampKey(punch.stamp));
        if (call !== undefined && call.id === undefined) call.id = punch.id;
      }
      const saving = save(punch);
      // Written without its photo, the queue let it go (a write that failed with it, a 413, a permission
      // withdrawn), even if that write did not reach the disk.
      if (punch.photo === undefined) {
        this.keptPhoto.delete(punch.id);
        this.photoDropped.add(punch.id);
      } else {
        saving.then(
          () => {
            if (!this.keptPhoto.has(punch.id) && !this.photoDropped.has(punch.id)) this.counts.photosKept += 1;
            this.keptPhoto.add(punch.id);
          },
          () => {},
        );
      }
      return saving;
    };
    this.unsubscribe();
    this.unsubscribe = h.queue.subscribe(() => {
      // A record that wants no photos: the queue lets go of those it holds.
      const me = h.queue.snapshot.me;
      if (me !== undefined && !allowsPhotos(me)) for (const id of this.keptPhoto) this.photoDropped.add(id);
      for (const item of h.queue.snapshot.items) {
        if (item.status === "rejected") {
          this.rejectedNow.add(item.id);
          this.everRejected.add(item.id);
        } else if (item.status === "sent") {
          this.sentNow.add(item.id);
        }
      }
    });
  }

  private items(): readonly StoredPunch[] {
    return this.h.queue["items"];
  }

  private holdActive(wall: number): boolean {
    const hold = this.hold;
    return hold !== undefined && wall < hold.until && hold.until - wall <= MAX_HOLD_MS && wall >= hold.setAt - MAX_HOLD_MS;
  }

  private onSend(call: SendCall): void {
    const id = String(call.body["id"]);
    const punch = this.items().find((p) => p.id === id);
    if (punch === undefined) {
      // Sent once without being stored: not the queue's to order or hold.
      this.unstored.add(id);
      return;
    }
    this.queuedCalls.add(call);
    // The company does not want photos now: none goes.
    const me = this.h.queue.snapshot.me;
    if (me !== undefined && !allowsPhotos(me)) this.photoDropped.add(id);
    if (this.diskMode === "reads" || this.diskMode === "all") this.readsFailing.add(call);
    if (this.rejectedNow.has(id)) this.violations.push(`refused punch ${id} sent again without a retry`);
    if (this.sentNow.has(id)) this.violations.push(`punch ${id} sent again after it was saved`);
    if (this.holdActive(this.h.wall())) this.violations.push(`punch ${id} sent during the server's hold`);
    const earlier = this.items().find((p) => p.state === "pending" && p.id !== id && inOrder(p, punch) < 0);
    if (earlier !== undefined) this.violations.push(`seq ${punch.seq} sent while seq ${earlier.seq} waits before it`);
    // To send at all the queue must have found the hold over.
    this.hold = undefined;
  }

  /** The server takes the punch of this request: timed as the reference server times it. */
  private take(call: SendCall): void {
    const id = String(call.body["id"]);
    this.acceptedIds.add(id);
    if (this.taken.has(id)) return;
    this.event += 1;
    const body = call.body;
    const now = call.at + this.trueOffset;
    const live = body["offline"] !== true;
    let recordedAt = now;
    let review = false;
    if (!live) {
      const t = offlineTime(now, {
        occurredAt: isoMs(String(body["occurredAt"])),
        sentAt: typeof body["sentAt"] === "string" ? isoMs(body["sentAt"]) : undefined,
        elapsedMs: typeof body["elapsedMs"] === "number" ? body["elapsedMs"] : undefined,
        elapsedKind: body["elapsedKind"] === "real" || body["elapsedKind"] === "awake" ? body["elapsedKind"] : undefined,
        clockChanged: body["clockChanged"] === true,
      });
      recordedAt = t.at;
      review = !t.trusted || body["clockChanged"] === true || now - t.at > 72 * 3_600_000 || t.at > now + 120_000;
    }
    if (review) this.counts.reviewed += 1;
    this.taken.set(id, {
      event: this.event,
      boot: this.boot,
      wallOffset: this.h.wallOffset,
      recordedAt,
      review,
      live,
      receivedAt: now,
      deadShift: this.deadShift,
      maskedShift: this.maskedShift,
      body: JSON.stringify(body) + ` at=${call.at} trueNow=${now} boot=${this.boot} proc=${this.process}`,
    } as Taken);
    if (this.keptPhoto.has(id) && typeof body["photoBase64"] === "string") this.counts.photosArrived += 1;
    if (this.keptPhoto.has(id) && typeof body["photoBase64"] !== "string" && !this.photoDropped.has(id) && !this.readsFailing.has(call)) {
      this.violations.push(`punch ${id} was kept with its photo but reached the server without it`);
    }
  }

  /** The session hands the process the employee record of the current variant. */
  private giveRecord(h: QueueHarness): void {
    h.queue.setMe(record(this.recordVariant), h.order.start());
  }

  private toBackground(): void {
    this.h.serverClock.hidden();
    this.h.queue.onBackground();
    // A change the process has not looked at yet goes into the stay: a sleep in it may hide that one too.
    if (this.foreground) this.stay = { slept: 0, changed: this.unseenSigned };
    this.unseenSigned = 0;
    this.foreground = false;
  }

  private toForeground(): void {
    const stay = this.stay;
    this.stay = undefined;
    if (stay !== undefined && !this.android && stay.changed !== 0 && Math.abs(stay.slept + stay.changed) <= 60_000) {
      this.maskedShift += Math.abs(stay.changed);
    }
    // As the lifecycle tells it: the server clock first (its measure of a sleep may take a moment), then the queue.
    void this.h.serverClock.visible();
    void this.h.queue.onForeground();
    this.foreground = true;
  }

  /** A second tab opens on the same folder and waits to own it (as the session starts one). */
  private async openTab(): Promise<void> {
    const owner = deferred<void>();
    const b = await this.h.beside(owner.promise);
    this.all.push(b);
    this.attach(b);
    this.tab = { h: b, owner };
    this.counts.tabs += 1;
    this.giveRecord(b);
    void b.queue.onForeground();
  }

  async run(a: Action): Promise<void> {
    const h = this.h;
    const q = h.queue;
    switch (a.k) {
      case "mark": {
        // The employee punches with the app in front, one tap at a time: no two punches share a moment.
        if (!this.foreground) this.toForeground();
        h.time.t += 1;
        const photo = a.photo ? await h.photo(256) : undefined;
        const call: MarkCall = {
          process: this.process,
          startedAt: h.time.t,
          boot: this.boot,
          wallOffset: h.wallOffset,
          id: undefined,
          result: undefined,
          doneAt: undefined,
          answeredAt: undefined,
          diskDead: false,
          deadShift: this.deadShift,
          maskedShift: this.maskedShift,
          startedMono: h.time.mono,
          doneMono: undefined,
          keptTimeMoved: false,
        };
        this.marks.push(call);
        const stamp = q.stamp();
        if (stamp.by === "server") this.counts.serverStamped += 1;
        call.keptTimeMoved = stamp.by === "server" && !this.heard.has(h) && this.deadShift > 0 && (!this.android || this.boot > 0);
        this.byStamp.set(stampKey(stamp), call);
        const position = a.position ? new QueuePosition({ lat: 8.98, lng: -79.52, accuracyM: 10 }) : undefined;
        void q.mark({ type: a.type, photo, position, stamp }).then((r) => {
          call.result = r;
          call.doneAt = h.time.t;
          call.doneMono = h.time.mono;
          this.event += 1;
          call.answeredAt = this.event;
          call.diskDead = this.diskMode === "all";
        });
        break;
      }
      case "answer":
        this.answer(a.a, a.holdMs);
        break;
      case "advance":
        await h.advance(a.ms);
        break;
      case "kill":
      case "power":
        h.files.killAt = a.afterOps;
        if (a.afterOps === 0) h.files.killed = true;
        this.powerCut = a.k === "power";
        this.down = { ms: a.downMs, shiftMs: a.shiftMs };
        break;
      case "sleep":
        // The device sleeps only with the app in the background.
        if (this.foreground) this.toBackground();
        this.counts.sleeps += 1;
        if (this.stay !== undefined) this.stay.slept += a.ms;
        await h.sleep(a.ms);
        break;
      case "tab":
        if (this.tab !== undefined || this.tabOpening !== undefined) break;
        if (a.afterOps === 0) this.tabOpening = this.openTab();
        else
          h.files.atOp = {
            left: a.afterOps,
            fn: () => {
              this.tabOpening = this.openTab();
            },
          };
        break;
      case "disk":
        this.diskMode = a.mode;
        if (h.disk !== undefined) h.disk.fail = FAILING[a.mode];
        break;
      case "clock":
        h.wallOffset += a.deltaMs;
        if (this.stay !== undefined) this.stay.changed += a.deltaMs;
        this.unseen += Math.abs(a.deltaMs);
        if (this.stay === undefined) this.unseenSigned += a.deltaMs;
        break;
      case "foreground":
        this.toForeground();
        break;
      case "background":
        this.toBackground();
        break;
      case "record":
        this.recordVariant = a.variant;
        q.setMe(record(a.variant), h.order.start());
        break;
      case "fetch":
        this.fetchMode = a.mode;
        break;
      case "appOff":
        void q.setAppOff(undefined);
        break;
      case "sessionEnd":
        void q.onSessionEnd();
        break;
      case "retry": {
        const item = q.snapshot.items[a.index % Math.max(1, q.snapshot.items.length)];
        if (item !== undefined) {
          // Counted as retried from the call on: its write may reach the disk even if the app dies before it answers.
          if (item.status === "rejected" && item.rejection?.retryable === true) {
            this.retried.add(item.id);
            this.rejectedNow.delete(item.id);
          }
          void q.retry(item.id);
        }
        break;
      }
      case "dismiss": {
        const item = q.snapshot.items[a.index % Math.max(1, q.snapshot.items.length)];
        if (item !== undefined) void q.dismiss(item.id);
        break;
      }
      case "change": {
        const item = q.snapshot.items[a.index % Math.max(1, q.snapshot.items.length)];
        if (item !== undefined) q.openChange(item.id);
        break;
      }
      case "closeChange":
        q.closeChange();
        break;
      case "changeType": {
        const item = q.snapshot.items[a.index % Math.max(1, q.snapshot.items.length)];
        if (item !== undefined) void q.changeType(item.id, a.type);
        break;
      }
      case "flush":
        void q.flush();
        break;
    }
    await h.settle();
    await this.tabOpening;
    this.tabOpening = undefined;
    await this.tab?.h.settle();
    // A punch or a return to the foreground samples the clock, and what it saw is written, unless the process died
    // first or the storage takes no writes.
    // (Failing reads fail writes too, once a write failed: the folder is then looked for again.)
    const wrote = this.diskMode === "none" || this.diskMode === "removes";
    if ((a.k === "mark" || a.k === "foreground") && !this.h.files.killed && wrote) {
      this.unseen = 0;
      this.unseenSigned = 0;
    }
    // The queue forgets a hold once it is over or the clock no longer supports it; so does the model, at the
    // latest when it next looks.
    if (!this.holdActive(this.h.wall())) this.hold = undefined;
    if (h.files.killed) await this.restart();
  }

  /** The next death takes the power with it. */
  private powerCut = false;

  /** The server's answer to the oldest request still waiting. */
  private answer(scripted: Answer, holdMs: number | undefined): void {
    const call = this.h.open()[0];
    if (call === undefined) return;
    const id = String(call.body["id"]);
    // The server recognises repeats: a punch it took is answered as taken, one it refused for good is refused
    // again.
    const refused = this.refusedIds.get(id);
    const a: Answer =
      this.acceptedIds.has(id) && NOT_FOR_REPEATS.has(scripted)
        ? "ok"
        : refused !== undefined && !this.acceptedIds.has(id)
          ? refused
          : scripted;
    if (REFUSALS.has(a)) this.refusedIds.set(id, a);
    const queued = this.queuedCalls.has(call);
    const holdFor = (ms: number | undefined) => {
      if (!queued || ms === undefined || ms < 1) return;
      const w = this.h.wall();
      this.hold = { until: w + Math.min(Math.round(ms), MAX_HOLD_MS), setAt: w };
    };
    let outcome: SendOutcome;
    // A 2xx answer carries the server's date.
    if (a === "ok" || a === "malformed" || a === "otherPunch" || a === "voided") this.answered(this.h);
    if (a === "s413") this.photoDropped.add(id);
    switch (a) {
      case "ok":
        this.take(call);
        outcome = accepted(call.body);
        break;
      case "okLost":
        this.take(call);
        outcome = SendNetwork();
        break;
      case "malformed":
        this.take(call);
        outcome = SendOk(readPunchResponse({ punch: { id, status: 7 } }));
        break;
      case "otherPunch":
        outcome = accepted({ ...call.body, id: "99999999-9999-4999-8999-999999999999" });
        break;
      case "voided":
        outcome = accepted(call.body, { status: "voided" });
        break;
      case "network":
        outcome = SendNetwork();
        break;
      case "notSent":
        outcome = SendNotSent();
        break;
      case "throw":
        call.fail(new Error("fallo inesperado"));
        return;
      default: {
        const [status, code, message] = HTTP[a];
        const retry = status === 429 || status === 503 ? holdMs : undefined;
        if (status === 429) holdFor(retry ?? 60_000);
        if (status === 503) holdFor(retry);
        outcome = SendHttp(status, code, message, retry);
      }
    }
    call.answer(outcome);
  }

  /** The app died (with the power, for a power cut): a new process on the same folder, as the session starts it. */
  private async restart(): Promise<void> {
    const old = this.h;
    old.kill();
    await old.settle();
    await this.tabOpening;
    this.tabOpening = undefined;
    const tab = this.tab;
    this.tab = undefined;
    if (this.powerCut) {
      // The whole device goes down: the other tab with it.
      tab?.h.kill();
      await old.disk?.powerCut();
      this.boot += 1;
      this.powerCut = false;
    }
    // A clock change the process did not live to see counts as one made while no process ran.
    this.deadShift += this.unseen;
    this.unseen = 0;
    this.unseenSigned = 0;
    // No process runs for a while; the wall clock may be changed meanwhile (the boot clock goes on).
    const down = this.down ?? { ms: 0, shiftMs: 0 };
    this.down = undefined;
    old.time.t += down.ms;
    old.wallOffset += down.shiftMs;
    this.deadShift += Math.abs(down.shiftMs);
    if (this.boot !== this.bootNumberAt) {
      this.bootAt = old.time.t;
      this.bootNumberAt = this.boot;
    }
    this.hold = await storedHold(old);
    this.process += 1;
    this.rejectedNow = new Set();
    this.sentNow = new Set();
    if (tab !== undefined && !tab.h.files.killed) {
      // The tab that waited takes over the folder, on the device's clocks as they are now.
      const b = tab.h;
      b.time.t = Math.max(b.time.t, old.time.t);
      b.wallOffset = old.wall() - b.time.t;
      this.h = b;
      this.counts.takeovers += 1;
      this.attach();
      tab.owner.resolve();
    } else {
      this.h = await old.restart();
      this.all.push(this.h);
      this.attach();
    }
    if (this.fetchMode !== "fail") this.answered(this.h);
    this.giveRecord(this.h);
    this.stay = undefined;
    this.foreground = true;
    void this.h.queue.onForeground();
    await this.h.settle();
  }

  /** The network and the disk heal and the company's record is in order again: everything must go out. */
  async heal(): Promise<void> {
    const h = this.h;
    this.diskMode = "none";
    if (h.disk !== undefined) h.disk.fail = FAILING.none;
    h.files.killAt = undefined;
    this.recordVariant = "full";
    this.fetchMode = "ok";
    const answerAll = async () => {
      for (let n = 0; n < 200 && h.open().length > 0; n++) {
        this.answer("ok", undefined);
        await h.settle();
      }
    };
    await answerAll();
    this.answered(h);
    h.queue.setMe(record("full"), h.order.start());
    this.toForeground();
    for (let i = 0; i < 40; i++) {
      await answerAll();
      await h.advance(130_000);
      await answerAll();
      if (h.queue.snapshot.pending === 0 && h.open().length === 0) break;
    }
    await h.settle();
  }

  async check(): Promise<string[]> {
    const out = [...this.violations];
    const disk = await pendingOnDisk(this.h);
    for (const m of this.marks) {
      if (m.process !== this.process) continue;
      if (m.result === undefined) out.push(`a mark made at ${m.startedAt} never answered`);
      else if (m.doneMono !== undefined && m.doneMono - m.startedMono > 16_000) out.push(`a mark took ${m.doneMono - m.startedMono} ms`);
    }
    for (const m of this.marks) {
      const r = m.result;
      if (r === undefined) continue;
      if (r.kind === "saved" || r.kind === "stored") {
        const id = r.kind === "stored" ? r.id : r.response.punch?.id;
        if (id === undefined) {
          out.push("a saved mark without the server's punch");
          continue;
        }
        if (!this.acceptedIds.has(id) && !this.refusedIds.has(id) && !disk.has(id)) {
          out.push(`punch ${id} (${r.kind}) was lost`);
        }
      }
      out.push(...this.doubled(m), ...this.mistimed(m));
    }
    if (this.h.queue.snapshot.pending !== 0 && disk.size === 0) out.push("pending in memory but not on disk");
    return out;
  }

  /** Told not kept or refused, the employee punches again: this punch must then never reach the server. */
  private doubled(m: MarkCall): string[] {
    const r = m.result;
    if (r === undefined || m.id === undefined || m.diskDead || this.retried.has(m.id)) return [];
    const toldGone = r.kind === "notStored" || (r.kind === "rejected" && !r.rejection.retryable);
    const taken = this.taken.get(m.id);
    if (!toldGone || taken === undefined || m.answeredAt === undefined) return [];
    // Taken before the answer: a send whose answer was lost, which the phone cannot know about.
    if (taken.event < m.answeredAt) return [];
    return [`punch ${m.id} reached the server after the employee was told ${r.kind}: a double`];
  }

  /** Unless flagged for review, the server must record the time the punch was really made. */
  private mistimed(m: MarkCall): string[] {
    const taken = m.id === undefined ? undefined : this.taken.get(m.id);
    if (taken === undefined || taken.review) return [];
    // Across a power cut with the clock changed in between, nothing on the phone can know how long it waited.
    if (taken.boot !== m.boot && taken.wallOffset !== m.wallOffset) return [];
    // Nor, without the time since boot of that same boot, across a clock changed while no process ran: only the
    // wall clock links the runs then (see the evidence rules).
    if (taken.deadShift !== m.deadShift && (!this.android || taken.boot !== m.boot)) return [];
    if (m.keptTimeMoved) return [];
    // Nor, in a browser, a clock change that a sleep of about the same length hid.
    if (taken.maskedShift !== m.maskedShift) return [];
    const trueAt = m.startedAt + this.trueOffset;
    const off = taken.recordedAt - trueAt;
    const tolerance = taken.live ? LIVE_MS : TRUE_TIME_MS;
    if (!taken.live) this.counts.maxOffMs = Math.max(this.counts.maxOffMs, Math.abs(off));
    if (Math.abs(off) <= tolerance) return [];
    console.log(
      "MISTIMED",
      JSON.stringify({ ...m, result: m.result?.kind }),
      (taken as unknown as { body: string }).body,
      "trueAt",
      trueAt,
    );
    return [
      `punch ${m.id} recorded ${Math.round(off / 1000)} s off its true time without a review flag (${taken.live ? "live" : "offline"})`,
    ];
  }

  dispose(): void {
    this.unsubscribe();
  }
}

const HTTP: Record<
  Exclude<Answer, "ok" | "okLost" | "network" | "malformed" | "otherPunch" | "voided" | "notSent" | "throw">,
  [number, string | undefined, string]
> = {
  s400: [400, undefined, "Marca no válida"],
  s401: [401, undefined, ""],
  s403: [403, "forbidden", "No permitido"],
  s403consent: [403, "consent_required", ""],
  s403privacy: [403, undefined, "Falta aceptar el Aviso de Privacidad"],
  s403off: [403, "app_disabled", "La empresa apagó la app"],
  s409: [409, undefined, ""],
  s409mismatch: [409, "employee_mismatch", ""],
  s413: [413, undefined, ""],
  s422: [422, "out_of_zone", "Fuera de la zona"],
  s429: [429, undefined, ""],
  s500: [500, undefined, ""],
  s503: [503, undefined, ""],
};

function stampKey(stamp: Stamp): string {
  return `${stamp.session} ${stamp.mono} ${stamp.at}`;
}

function allowsPhotos(me: EmployeeMe): boolean {
  return me.requirePhoto && me.photo;
}

/** The hold a new process will restore from the metadata left on disk. */
async function storedHold(h: QueueHarness): Promise<Hold | undefined> {
  try {
    const meta = JSON.parse((await h.peek(`${h.folder}meta.json`)) ?? "") as Record<string, unknown>;
    const until = meta["holdUntil"];
    const setAt = meta["holdSetAt"];
    if (typeof until !== "number" || typeof setAt !== "number") return undefined;
    const w = h.wall();
    return w >= setAt - MAX_HOLD_MS && w < until && until - w <= MAX_HOLD_MS ? { until, setAt } : undefined;
  } catch {
    return undefined;
  }
}

async function pendingOnDisk(h: QueueHarness): Promise<Set<string>> {
  const out = new Set<string>();
  for (const name of await h.names(h.folder)) {
    if (!/^m-.*\.json$/.test(name)) continue;
    try {
      const j = JSON.parse((await h.peek(h.folder + name)) ?? "") as Record<string, unknown>;
      if (j["state"] === "pending" && j["employeeId"] === EMPLOYEE) out.add(String(j["id"]));
    } catch {
      // A damaged file is the store's business.
    }
  }
  return out;
}

const stats = {
  cases: 0,
  android: 0,
  processes: 0,
  marks: 0,
  kept: 0,
  sends: 0,
  accepted: 0,
  refused: 0,
  unstored: 0,
  /** Punches written with a photo, and those whose photo reached the server. */
  photosKept: 0,
  photosArrived: 0,
  sleeps: 0,
  tabs: 0,
  takeovers: 0,
  serverStamped: 0,
  reviewed: 0,
  /** The furthest an unflagged offline punch was recorded from its true time. */
  maxOffMs: 0,
  /** Steps that wrote to the storage. */
  diskWrites: 0,
};

describe("punch queue reliability", () => {
  it(
    "never loses a kept punch or its photo, never doubles one, records each within 2 minutes of its true time or for review, keeps the order, honours holds and does not resend refused punches",
    async () => {
      const started = performance.now();
      vi.spyOn(globalThis.crypto, "getRandomValues").mockImplementation(<T extends ArrayBufferView | null>(array: T): T => {
        if (array !== null) {
          const bytes = new Uint8Array(array.buffer, array.byteOffset, array.byteLength);
          for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(idBytes() * 256);
        }
        return array;
      });
      await fc.assert(
        fc.asyncProperty(
          fc.boolean(),
          fc.boolean(),
          fc.array(action, { minLength: 5, maxLength: 60, size: "max" }),
          fc.nat(),
          async (android, photos, actions, caseSeed) => {
            idBytes = seeded(caseSeed);
            // Each step of the storage takes one to three turns: steps under way together finish in varied orders.
            const turns = seeded(caseSeed ^ 0x5bd1e995);
            const disk = new PlatformDisk(undefined, new MemoryFolder(() => 1 + Math.floor(turns() * 3)));
            const first = await QueueHarness.create({ disk });
            // Half the companies want a photo with each punch.
            const variant = photos ? "photos" : "full";
            first.queue.setMe(record(variant), first.order.start());
            const world = new World(first, android);
            world.recordVariant = variant;
            const made = world.all;
            try {
              void first.queue.onForeground();
              await first.settle();
              for (const a of actions) await world.run(a);
              await world.heal();
              const problems = await world.check();
              stats.cases += 1;
              stats.processes += world.process + 1;
              stats.sends += made.reduce((n, h) => n + h.sends.length, 0);
              stats.accepted += world.acceptedIds.size;
              stats.refused += world.everRejected.size;
              stats.marks += world.marks.length;
              stats.kept += world.marks.filter((m) => m.result?.kind === "stored" || m.result?.kind === "saved").length;
              stats.unstored += world.unstored.size;
              stats.android += android ? 1 : 0;
              for (const k of ["sleeps", "tabs", "takeovers", "serverStamped", "reviewed", "photosKept", "photosArrived"] as const) {
                stats[k] += world.counts[k];
              }
              stats.maxOffMs = Math.max(stats.maxOffMs, world.counts.maxOffMs);
              stats.diskWrites += disk.writes;
              expect(problems).toEqual([]);
            } finally {
              world.dispose();
              for (const h of made) await h.cleanup();
            }
          },
        ),
        {
          numRuns: RUNS,
          seed: SEED,
          path: process.env["QUEUE_PROPERTY_PATH"],
          endOnFailure: process.env["QUEUE_PROPERTY_SHRINK"] === undefined,
        },
      );
      const seconds = (performance.now() - started) / 1000;
      console.log(`punch queue reliability: ${RUNS} cases in ${seconds.toFixed(1)} s`, stats);
    },
    Math.max(60_000, RUNS * 2_000),
  );
});
