/*
 * Checks how keepLog reads, orders and rewrites the log's file, against a real temporary folder
 * but with its write delay moved by hand. A test wraps NodeFiles where it must count, hold back or
 * fail a call, then logs lines, advances the clock and compares the file with the log's lines in
 * memory. The disk calls take real time, so a short real pause has to follow a step that starts
 * one before its result is looked at.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeFiles } from "../../test/support/node_files.ts";
import { deferred } from "../base/deferred.ts";
import { Log, logLine } from "../base/log.ts";
import type { Timers } from "../base/timers.ts";
import { FileSystemError } from "../employee/queue/files.ts";
import { keepLog, LOG_FILE, LOG_WRITE_AFTER_MS } from "./log_file.ts";

/** Timers moved by hand. */
function handTimers() {
  let now = 0;
  let due: Array<{ at: number; fn: () => void }> = [];
  const timers: Timers = {
    after(ms, fn) {
      const t = { at: now + ms, fn };
      due.push(t);
      // Cancelling drops this very entry by identity, so another timer due at the same moment
      // stays.
      return () => {
        due = due.filter((d) => d !== t);
      };
    },
    // keepLog needs `after` alone; a call to this one would fail the test loudly.
    every() {
      throw new Error("not used");
    },
  };
  const advance = async (ms: number): Promise<void> => {
    now += ms;
    // The filter makes a copy first, so a timer set by a callback during this loop waits for the
    // next advance even when it is already due.
    for (const t of due.filter((d) => d.at <= now)) {
      due = due.filter((d) => d !== t);
      t.fn();
    }
    // Lets the file calls under way finish.
    await new Promise((r) => setTimeout(r, 20));
  };
  return { timers, advance, pending: () => due.length };
}

/**
 * keepLog starts reading the old file without giving the caller a promise for it, so the tests
 * wait a little real time instead.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

let folder: string;
beforeEach(async () => {
  // keepLog joins folder and file name with nothing between them, hence the closing slash.
  folder = (await mkdtemp(join(tmpdir(), "hv-log-"))) + "/";
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

const fileLines = async (): Promise<string[]> => (await readFile(folder + LOG_FILE, "utf8")).split("\n").filter((l) => l !== "");
/**
 * The event name is the third word of a line, after two fields that hold no spaces.
 */
const events = (lines: readonly string[]) => lines.map((l) => l.split(" ")[2]);

describe("the log's file", () => {
  it("puts the earlier runs' lines first, and writes the lines of one moment in one write after a while", async () => {
    // The middle entry does not pass isLogLine, so it must be gone from both the log and the
    // rewritten file.
    const earlier = [logLine(1000, "info", "app.start"), "no es una línea", logLine(2000, "warn", "queue.held")];
    await writeFile(folder + LOG_FILE, earlier.join("\n") + "\n");
    const files = new NodeFiles();
    let writes = 0;
    // The copy inherits everything else from the real files, so just the writes are counted.
    const counting = Object.assign(Object.create(files) as NodeFiles, {
      write: async (path: string, text: string) => {
        writes++;
        await files.write(path, text);
      },
    });
    const log = new Log();
    const t = handTimers();
    keepLog(log, counting, folder, t.timers);
    // These two lines come before the old file is read: they mark a write as pending, and the
    // timer starts when the read ends, still at hand time 0.
    log.info("app.start");
    log.info("session.signed_in");
    await settle();
    expect(events(log.lines())).toEqual(["app.start", "queue.held", "app.start", "session.signed_in"]);
    expect(writes).toBe(0);

    // At 2999 ms nothing is written; the next millisecond reaches 3000 and both lines go in one
    // write.
    await t.advance(LOG_WRITE_AFTER_MS - 1);
    expect(writes).toBe(0);
    await t.advance(1);
    expect(writes).toBe(1);
    expect(events(await fileLines())).toEqual(["app.start", "queue.held", "app.start", "session.signed_in"]);
    expect(t.pending()).toBe(0);
  });

  it("writes nothing before the earlier lines are read, so that none are lost", async () => {
    await writeFile(folder + LOG_FILE, logLine(1000, "info", "old.line") + "\n");
    const files = new NodeFiles();
    const reading = deferred<void>();
    const slow = Object.assign(Object.create(files) as NodeFiles, {
      read: async (path: string) => {
        await reading.promise;
        return files.read(path);
      },
    });
    const log = new Log();
    const t = handTimers();
    const kept = keepLog(log, slow, folder, t.timers);
    log.info("new.line");
    // No timer exists yet, and flush returns without writing because the read is still held; the
    // new line stays pending for later.
    await t.advance(LOG_WRITE_AFTER_MS * 2);
    await kept.flush();
    expect(events(await fileLines())).toEqual(["old.line"]);
    reading.resolve();
    await settle();
    // The end of the read found a pending line and started the delay, so a full wait is needed
    // from here.
    await t.advance(LOG_WRITE_AFTER_MS);
    expect(events(await fileLines())).toEqual(["old.line", "new.line"]);
  });

  it("notes a failed write once, tries again with the next line, and flushes at once when asked", async () => {
    const files = new NodeFiles();
    let failing = true;
    const flaky = Object.assign(Object.create(files) as NodeFiles, {
      write: async (path: string, text: string) => {
        if (failing) throw new FileSystemError("disco lleno");
        await files.write(path, text);
      },
    });
    const log = new Log();
    const t = handTimers();
    const kept = keepLog(log, flaky, folder, t.timers);
    await settle();
    log.info("one.line");
    await t.advance(LOG_WRITE_AFTER_MS);
    // The first failure logs a note, which itself schedules this second write. That one fails
    // silently, so no further write is asked for.
    await t.advance(LOG_WRITE_AFTER_MS);
    expect(log.lines().filter((l) => l.includes("log.write_failed"))).toHaveLength(1);
    expect(log.lines().at(-1)).toContain('error="FileSystemError: disco lleno"');
    failing = false;
    log.info("two.line");
    // The timer for the last line has not run; flush cancels it and writes the whole log,
    // including the two lines that failed before.
    await kept.flush();
    expect(events(await fileLines())).toEqual(["one.line", "log.write_failed", "two.line"]);
  });

  it("holds no more than the log's limit", async () => {
    const log = new Log(Date.now, 5);
    const t = handTimers();
    keepLog(log, new NodeFiles(), folder, t.timers);
    await settle();
    // Counts 0 to 11 go into a log of five lines, leaving 7 to 11; the file is rewritten from the
    // log, so it keeps the same bound.
    for (let i = 0; i < 12; i++) log.info("test.line", { count: i });
    await t.advance(LOG_WRITE_AFTER_MS);
    expect((await fileLines()).map((l) => l.split(" ").at(-1))).toEqual(["count=7", "count=8", "count=9", "count=10", "count=11"]);
  });
});
