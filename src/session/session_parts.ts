import type { Timers } from "../base/timers.ts";
import type { EmployeeApi } from "../employee/employee_api.ts";
import type { QueuePlace } from "../employee/queue/files.ts";
import type { BootMark } from "../employee/queue/types.ts";
import type { LastSeen } from "./last_seen.ts";
import type { SecureSessionStore } from "./secure_session_store.ts";
import type { QueueCode } from "./session_queues.ts";

/** What the session is built from (start-up wiring gives the first six). */
export interface SessionParts {
  readonly api: EmployeeApi;
  /** Deletes a camera file by path; handed to every queue. */
  readonly deleteFile: (path: string) => Promise<void>;
  /** Deletes the pay-slip documents kept on the phone. */
  readonly forgetDocuments: () => Promise<void>;
  readonly place: QueuePlace;
  readonly lastSeen: LastSeen;
  readonly store: SecureSessionStore;
  /** The device's wall clock; replaceable for tests. */
  readonly wall?: () => number;
  /** The device's time since boot with its boot count, where the device tells it (the device clock's `boot`). */
  readonly boot?: (() => Promise<BootMark | undefined>) | undefined;
  /**
   * Completes once this process is the one owner of an employee's punch folder (a tab of the browser build
   * waits for another to close); none where the process owns its folders from the start.
   */
  readonly queueOwner?: ((employeeId: string) => Promise<void>) | undefined;
  readonly timers?: Timers;
  /** Fetches the punch queue's code; the app's own chunk unless a test gives another. */
  readonly queueCode?: () => Promise<QueueCode>;
}
