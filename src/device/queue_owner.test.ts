/*
 * Checks lock-based ownership against an in-memory lock table in which tabs are plain numbers.
 * Each test gets its owner function from queueOwnerOver and watches whether the returned promise
 * completes, the one sign of ownership it gives. Requests that must wait are kept as functions,
 * run when the holding tab closes.
 */
import { describe, expect, it } from "vitest";
import { queueOwnerOver, type LockManagerLike } from "./queue_owner.ts";

/** Web Locks as the browser gives them, for tabs that can be closed: one holder per name, the rest in line. */
class Locks {
  private readonly held = new Map<string, { tab: number; waiting: (() => void)[] }>();
  tab(n: number): LockManagerLike {
    return {
      request: (name, callback) =>
        new Promise<unknown>((resolve, reject) => {
          const grant = () => {
            // Keeps the line of an entry that is already there, as close leaves one for the next
            // tab; starting empty would forget the tabs still waiting.
            this.held.set(name, { tab: n, waiting: this.held.get(name)?.waiting ?? [] });
            callback().then(resolve, reject);
          };
          const holder = this.held.get(name);
          if (holder === undefined) grant();
          else holder.waiting.push(grant);
        }),
    };
  }
  /** The tab closes: its locks go to the next in line. */
  close(n: number): void {
    for (const [name, holder] of [...this.held]) {
      if (holder.tab !== n) continue;
      this.held.delete(name);
      const next = holder.waiting.shift();
      if (next !== undefined) {
        this.held.set(name, { tab: -1, waiting: holder.waiting });
        next();
      }
    }
  }
}

/**
 * A timer runs after the pending promise callbacks, so a flag still false by then belongs to a
 * request that waits.
 */
const settled = () => new Promise((r) => setTimeout(r, 0));

describe("queueOwnerOnThisDevice", () => {
  it("makes one tab the owner of an employee's folder; another waits and takes over when it closes", async () => {
    const locks = new Locks();
    const first = queueOwnerOver(locks.tab(1));
    const second = queueOwnerOver(locks.tab(2));
    let a = false;
    let b = false;
    let other = false;
    void first("0B7E3C1A-5D2F-4A8B-9C6D-1E2F3A4B5C6D").then(() => (a = true));
    // The same id in lower case: both must ask for one lock name, or b would turn true at once.
    void second("0b7e3c1a-5d2f-4a8b-9c6d-1e2f3a4b5c6d").then(() => (b = true));
    void second("9d3e2f10-1111-4222-8333-444455556666").then(() => (other = true));
    await settled();
    expect([a, b, other]).toEqual([true, false, true]);
    locks.close(1);
    await settled();
    expect(b).toBe(true);
  });

  it("leaves the tab owner of its folders when the lock cannot be had", async () => {
    const refusing: LockManagerLike = { request: () => Promise.reject(new Error("InvalidStateError")) };
    await expect(queueOwnerOver(refusing)("e")).resolves.toBeUndefined();
  });
});
