// The marks in progress: the line that makes marks one after another, and the callers waiting for the answer
// to a punch they just marked. The sender settles a waiter; marking opens it and gives up on it after a while.
import { deferred, type Deferred } from "../../base/deferred.ts";
import { InLine } from "../../base/in_line.ts";
import type { MarkResult } from "./mark_result.ts";

export class MarkWaiters {
  private readonly _waiting = new Map<string, Deferred<MarkResult>>();
  private readonly line = new InLine();

  /** Runs `step` once every earlier mark's step is over; a failed step does not hold up the next. */
  inTurn<T>(step: () => Promise<T>): Promise<T> {
    return this.line.run(step);
  }

  /** Someone waits for the answer to this punch: the promise is settled with it. */
  open(id: string): Promise<MarkResult> {
    const waiter = deferred<MarkResult>();
    this._waiting.set(id, waiter);
    return waiter.promise;
  }

  has(id: string): boolean {
    return this._waiting.has(id);
  }

  /** The punches someone is waiting for. */
  ids(): string[] {
    return [...this._waiting.keys()];
  }

  /** Answers the one waiting for this punch, if anyone still is. */
  settle(id: string, result: MarkResult): void {
    const waiter = this._waiting.get(id);
    if (waiter === undefined) return;
    this._waiting.delete(id);
    waiter.resolve(result);
  }
}
