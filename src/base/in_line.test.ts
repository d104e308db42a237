/*
 * Checks that queued operations run one at a time in call order, and that a rejection stays with
 * its own caller. One test holds the first operation open with a deferred promise and reads a
 * shared log before and after releasing it; the other queues a success right behind a failure.
 */
import { describe, expect, it } from "vitest";
import { deferred } from "./deferred.ts";
import { InLine } from "./in_line.ts";

describe("InLine", () => {
  it("runs each operation only after the one before has ended, in call order", async () => {
    const line = new InLine();
    const log: string[] = [];
    const first = deferred<void>();
    const a = line.run(async () => {
      log.push("a starts");
      await first.promise;
      log.push("a ends");
      return 1;
    });
    const b = line.run(async () => {
      log.push("b");
      return 2;
    });
    // Even the first operation starts in a microtask, so the log is still empty here; the wait
    // lets it start and gives an overlapping second one time to show.
    await new Promise((r) => setTimeout(r, 5));
    expect(log).toEqual(["a starts"]);
    first.resolve();
    expect([await a, await b]).toEqual([1, 2]);
    expect(log).toEqual(["a starts", "a ends", "b"]);
  });

  it("a failure reaches its own caller and the next operation still runs", async () => {
    const line = new InLine();
    const failing = line.run(async () => {
      throw new Error("disco lleno");
    });
    const next = line.run(async () => "siguiente");
    await expect(failing).rejects.toThrow("disco lleno");
    expect(await next).toBe("siguiente");
  });
});
