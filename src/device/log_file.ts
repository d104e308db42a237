import { isLogLine, type Log } from "../base/log.ts";
import { realTimers, type Timers } from "../base/timers.ts";
import type { QueueFiles } from "../employee/queue/files.ts";
import { DiskFiles } from "./disk_files.ts";

/** The log's file in the app's private folder, beside the queue's own. */
export const LOG_FILE = "registro.txt";

/** How long after a line the file is written: the lines of one moment go in one write. */
export const LOG_WRITE_AFTER_MS = 3000;

/**
 * The files the log is kept with: the Filesystem plugin alone, without the durable writer. A log line lost to a
 * power cut matters little, and the durable writer's flush runs on the thread that the punches' own writes wait
 * for, so the log keeps away from it.
 */
export function logFilesOnThisDevice(): QueueFiles {
  return new DiskFiles();
}

export interface KeptLog {
  /** Writes what is pending now (the app is going to the background); never fails. */
  flush(): Promise<void>;
  stop(): void;
}

/**
 * Keeps the log in one small file, so that the last runs can be read after a restart. The earlier runs' lines
 * are read once and put before this run's; then the file is rewritten a while after new lines, on a timer and
 * never by whoever wrote the line, one write at a time. Nothing is written before the earlier lines are read, so
 * that they are not lost. A write that fails waits for the next line; its failure is noted once.
 */
export function keepLog(log: Log, files: QueueFiles, folder: string, timers: Timers = realTimers): KeptLog {
  if (folder === "") return { flush: async () => {}, stop: () => {} };
  const path = folder + LOG_FILE;
  let loaded = false;
  let pending = false;
  let cancel: (() => void) | undefined;
  let writing: Promise<void> | undefined;
  let failedBefore = false;
  let stopped = false;

  const write = async (): Promise<void> => {
    cancel?.();
    cancel = undefined;
    if (!loaded || !pending || stopped) return;
    pending = false;
    const text = log.lines().join("\n") + "\n";
    try {
      await files.ensureDir(folder);
      await files.write(path, text);
      failedBefore = false;
    } catch (e) {
      // Only the first failure of a row is noted, or the note would ask for another write, and so on.
      if (!failedBefore) {
        failedBefore = true;
        log.warn("log.write_failed", { error: e });
      }
    }
  };
  const writeInLine = (): Promise<void> => {
    const next = (writing ?? Promise.resolve()).then(write);
    writing = next;
    return next;
  };
  const schedule = (): void => {
    pending = true;
    if (cancel !== undefined || !loaded || stopped) return;
    cancel = timers.after(LOG_WRITE_AFTER_MS, () => {
      cancel = undefined;
      void writeInLine();
    });
  };

  const stopListening = log.listen(schedule);
  void (async () => {
    try {
      const text = await files.read(path);
      if (text !== undefined) log.adoptEarlier(text.split("\n").filter(isLogLine));
    } catch (e) {
      log.warn("log.read_failed", { error: e });
    }
    loaded = true;
    if (pending) schedule();
  })();

  return {
    flush: () => writeInLine(),
    stop: () => {
      stopped = true;
      stopListening();
      cancel?.();
    },
  };
}
