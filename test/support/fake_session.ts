// A stand-in for the session controller, for screen tests of the punch flow: the real
// `PunchController` runs on it, while the test decides what the server and the queue answer.
import { ServerClock } from "../../src/api/server_clock.ts";
import { Notifier } from "../../src/base/notifier.ts";
import { EmployeeMe, type CorrectedPunch, type PunchType } from "../../src/employee/models.ts";
import { PunchController } from "../../src/employee/punch_controller.ts";
import type { PhoneCapture } from "../../src/employee/capture.ts";
import type { PunchChoice } from "../../src/employee/queue/choice.ts";
import { MarkNotStored, type MarkInput, type MarkResult } from "../../src/employee/queue/mark_result.ts";
import { QueueSnapshot } from "../../src/employee/queue/snapshot.ts";
import { Stamp } from "../../src/employee/queue/types.ts";
import type { SessionController } from "../../src/session/session_controller.ts";
import type { JsonObject } from "../../src/api/api_client.ts";

export const ME_ID = "0b7c9f3e-1111-4222-8333-444455556666";

/**
 * The two arguments merge differently: `permissions` overrides single keys of the defaults, while
 * `extra` replaces whole top-level keys. A `permissions` object inside `extra` would therefore
 * drop the defaults and the first argument together.
 */
export function employee(permissions: JsonObject = {}, extra: JsonObject = {}): EmployeeMe {
  return EmployeeMe.read({
    employee: { id: ME_ID, firstName: "Ana", lastName: "Ruiz" },
    org: { name: "Ferretería Central" },
    site: { name: "Sede Norte" },
    permissions: { mobileEnabled: true, requirePhoto: false, photoMode: "off", locationMode: "off", gps: false, ...permissions },
    nextAction: "in",
    ...extra,
  });
}

/** The queue as the punch controller uses it; each answer is the test's. */
export class FakeQueue {
  marked: MarkInput[] = [];
  /**
   * By default a mark is not stored, so a test that needs a stored punch must set its own answer.
   */
  markAnswer: (input: MarkInput) => Promise<MarkResult> = async () => MarkNotStored(true);
  changeAnswer: (id: string, type: PunchType) => Promise<boolean> = async () => true;
  changes: Array<[string, PunchType]> = [];
  closed = 0;
  dismissed: string[] = [];
  /**
   * FakeSession's getters read this on each access, so a replaced snapshot shows at once in `me`,
   * `punches` and `appOff`. Listeners hear of it only through `tell()`.
   */
  snapshot: QueueSnapshot;

  constructor(me: EmployeeMe) {
    this.snapshot = { ...QueueSnapshot.initial, ready: true, me, meAt: Date.now() };
  }

  /**
   * A fixed choice that ignores earlier marks: it still says "entrada" after a mark was recorded.
   * A test that needs another choice must replace this method.
   */
  next(): PunchChoice {
    return {
      nextAction: "entrada",
      alternatives: [],
      extra: [],
      ambiguous: false,
      pendingAction: undefined,
      reviewActions: [],
      fresh: true,
    };
  }

  stamp(): Stamp {
    // `mono` and `session` are constant, so two stamps differ only in their wall time.
    return new Stamp({ at: Date.now(), by: "device", mono: 0, session: "s" });
  }

  mark(input: MarkInput): Promise<MarkResult> {
    // Recorded before the answer is asked for, so the input is in `marked` even while the answer
    // is pending or after it fails.
    this.marked.push(input);
    return this.markAnswer(input);
  }

  openChange(): boolean {
    return true;
  }

  async changeType(id: string, type: PunchType): Promise<boolean> {
    this.changes.push([id, type]);
    return this.changeAnswer(id, type);
  }

  closeChange(): void {
    this.closed += 1;
  }

  async dismiss(id: string): Promise<boolean> {
    this.dismissed.push(id);
    return true;
  }
}

/** The session's side that the punch controller reads and calls. */
export class FakeSession extends Notifier {
  /**
   * Nested so that the clock is reached as `session.api.api.clock`; each session has its own.
   */
  readonly api = { api: { clock: new ServerClock() } };
  queue: FakeQueue;
  offline = false;
  loads = 0;
  cancelled: string[] = [];
  corrections: Array<[string, string, string, PunchType]> = [];
  correctAnswer: () => Promise<CorrectedPunch | undefined> = async () => undefined;

  constructor(me: EmployeeMe = employee()) {
    super();
    this.queue = new FakeQueue(me);
  }

  get me(): EmployeeMe | undefined {
    return this.queue.snapshot.me;
  }

  get punches(): QueueSnapshot {
    return this.queue.snapshot;
  }

  get appOff(): boolean {
    return this.queue.snapshot.appOff;
  }

  /**
   * Only counts the call: the snapshot stays as it was and no listener is told.
   */
  async load(): Promise<unknown> {
    this.loads += 1;
    return undefined;
  }

  correct(token: string, punchId: string, replacementId: string, type: PunchType): Promise<CorrectedPunch | undefined> {
    // Kept in the order of the parameters: token, punch id, replacement id, type. The answer is
    // given no arguments, so a test checks them here.
    this.corrections.push([token, punchId, replacementId, type]);
    return this.correctAnswer();
  }

  async cancelCorrection(token: string): Promise<void> {
    this.cancelled.push(token);
  }

  /**
   * Changing a field or the snapshot notifies nobody by itself; a test calls this afterwards to
   * run the listeners.
   */
  tell(): void {
    this.notify();
  }
}

/** The real controller over the stand-in session; `clock` is its wall clock. */
export function controllerOn(session: FakeSession, capture: PhoneCapture, clock: () => number = Date.now): PunchController {
  return new PunchController(capture, session as unknown as SessionController, clock);
}
