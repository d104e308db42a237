// One employee's offline punch queue: a punch is written to the phone first, then sent by a single sender, one
// at a time and in order, with the device-clock evidence of how long ago it was made. Nothing the employee
// marked and was told is kept is ever dropped: failures back off and retry, answers that need a person pause.
//
// The state is held by parts that each own theirs (see queue_state.ts): the punch list, the loader, the sender,
// the metadata keeper, the employee record, the change window and the mark waiters. Marking (queue_marking.ts),
// the record, permissions, app-off and lifecycle (queue_status.ts) and changes to one punch (queue_changes.ts)
// are plain functions that act through them.
import type { EmployeeMe, PunchType } from "../models.ts";
import type { PunchChoice } from "./choice.ts";
import type { MarkInput, MarkResult } from "./mark_result.ts";
import { changeType, closeChange, dismiss, openChange, retry } from "./queue_changes.ts";
import { mark } from "./queue_marking.ts";
import { Sender } from "./queue_sending.ts";
import { QueueState, type PunchQueueOptions } from "./queue_state.ts";
import { next, onBackground, onForeground, onReachable, onSessionEnd, setConsents } from "./queue_status.ts";
import type { QueueSnapshot } from "./snapshot.ts";
import type { Stamp, StoredPunch } from "./types.ts";

export { CHANGE_WINDOW_MS } from "./change_window.ts";
export { MARK_ANSWER_MS } from "./queue_marking.ts";
export { LIVE_MS } from "./queue_sending.ts";
export { MAX_HOLD_MS } from "./outcome.ts";
export { type BodyBuilder, type PunchQueueOptions } from "./queue_state.ts";

export class PunchQueue {
  readonly employeeId: string;
  private readonly q: QueueState;

  constructor(options: PunchQueueOptions) {
    this.q = new QueueState(options, (q) => new Sender(q));
    this.employeeId = this.q.employeeId;
  }

  /** The punches in memory (the reliability test looks at them). */
  private get items(): readonly StoredPunch[] {
    return this.q.punches.all;
  }

  /** Completes when the stored state is in memory; a failed read of the punches is tried again next time. */
  load(): Promise<void> {
    return this.q.load();
  }

  // ---- marking and sending ------------------------------------------------------------------------------------

  stamp(): Stamp {
    return this.q.deviceClock.stamp();
  }

  /** Stores and sends one punch. Once answered, the camera's photo file of the input no longer exists. */
  mark(input: MarkInput): Promise<MarkResult> {
    return mark(this.q, input);
  }

  /** Completes when a send run has finished; starts one unless one is in flight. */
  flush(): Promise<void> {
    return this.q.sender.flush();
  }

  /** Cancels the planned attempt (also when the session stops watching this queue). */
  cancelRetry(): void {
    this.q.sender.clearRetry();
  }

  // ---- what the screens read ----------------------------------------------------------------------------------

  get snapshot(): QueueSnapshot {
    return this.q.published;
  }

  /** The listener is called after each publication; the answer removes it. */
  subscribe(listener: () => void): () => void {
    return this.q.subscribe(listener);
  }

  /** The next punch to offer, from the server's record and the punches still on the phone. */
  next(): PunchChoice {
    return next(this.q);
  }

  // ---- the employee record, permissions and app-off ----------------------------------------------------------

  /** A freshly loaded employee record, with the ticket of the load that brought it. */
  setMe(record: EmployeeMe, ticket: number): void {
    this.q.setMe(record, ticket);
  }

  /** The company switched the app off. Punches stay on the phone. */
  setAppOff(ticket?: number): Promise<void> {
    return this.q.setAppOff(ticket);
  }

  /** The session ended; the punches stay and go out once the same employee is back. */
  onSessionEnd(): Promise<void> {
    return onSessionEnd(this.q);
  }

  /** The employee answered the consent questions and the server confirmed them. */
  setConsents(gps: boolean, photo: boolean): Promise<void> {
    return setConsents(this.q, gps, photo);
  }

  // ---- lifecycle ----------------------------------------------------------------------------------------------

  onForeground(): Promise<void> {
    return onForeground(this.q);
  }

  onBackground(): void {
    onBackground(this.q);
  }

  /** The server answered: after a connection failure, send at once instead of waiting out the back-off. */
  onReachable(): void {
    onReachable(this.q);
  }

  // ---- one punch ----------------------------------------------------------------------------------------------

  /** Opens the short window in which a fresh punch's type may change; it is not sent meanwhile. */
  openChange(id: string): boolean {
    return openChange(this.q, id);
  }

  /** Changes the type of a waiting punch; memory follows only once the disk holds the change. */
  changeType(id: string, type: PunchType): Promise<boolean> {
    return changeType(this.q, id, type);
  }

  closeChange(): void {
    closeChange(this.q);
  }

  /** Sends a refused punch again, when its refusal allows it. */
  retry(id: string): Promise<boolean> {
    return retry(this.q, id);
  }

  /** Forgets a settled punch; a waiting one can never be dismissed. */
  dismiss(id: string): Promise<boolean> {
    return dismiss(this.q, id);
  }
}
