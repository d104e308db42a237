/*
 * Passes photo bytes to a background worker and pairs its answers with the callers by number.
 * `shrink` parks a promise's callbacks in `waiting` before it posts, and the handlers set in
 * `ensure` settle and remove them.
 */
import type { ShrinkAnswer, ShrinkAsk } from "./jpeg_worker.ts";
import ShrinkWorker from "./jpeg_worker.ts?worker";

interface Waiting {
  resolve(bytes: Uint8Array | undefined): void;
  reject(error: unknown): void;
}

/**
 * Runs `shrinkJpeg` on one background worker, made on first use. A worker that breaks fails the
 * photos it held and is replaced by the next call.
 */
export class WorkerShrinker {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private readonly make: () => Worker;

  constructor(make: () => Worker = () => new ShrinkWorker()) {
    this.make = make;
  }

  shrink(bytes: Uint8Array): Promise<Uint8Array | undefined> {
    return new Promise((resolve, reject) => {
      const worker = this.ensure();
      const id = this.nextId++;
      this.waiting.set(id, { resolve, reject });
      // Posting transfers this buffer and leaves it detached, so a copy goes out and the caller's
      // `bytes` stay usable. Slicing also trims a view: 10 bytes seen over a 100-byte buffer post
      // just those 10.
      const copy = bytes.slice().buffer;
      const ask: ShrinkAsk = { id, bytes: copy };
      worker.postMessage(ask, [copy]);
    });
  }

  private ensure(): Worker {
    if (this.worker !== undefined) return this.worker;
    const worker = this.make();
    worker.onmessage = (event: MessageEvent<ShrinkAnswer>) => {
      const { id, bytes } = event.data;
      const waiting = this.waiting.get(id);
      this.waiting.delete(id);
      // A null answer resolves as undefined instead of rejecting; an id that is no longer waiting
      // is ignored.
      waiting?.resolve(bytes === null ? undefined : new Uint8Array(bytes));
    };
    const broken = (reason: string) => () => {
      if (this.worker === worker) this.worker = undefined;
      worker.terminate();
      const error = new Error(reason);
      for (const w of this.waiting.values()) w.reject(error);
      this.waiting.clear();
    };
    worker.onerror = broken("el achicador de fotos falló");
    worker.onmessageerror = broken("el achicador de fotos no entendió la respuesta");
    this.worker = worker;
    return worker;
  }
}
