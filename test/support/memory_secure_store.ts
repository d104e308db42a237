import type { SecureStore } from "../../src/session/secure_store.ts";

/** One operation as the memory store saw it. */
export type SecureOp = readonly ["get" | "set" | "remove", string];

/**
 * A secure store in memory that records every operation and can be told to fail: `failOn` is
 * asked before each operation, and a true answer makes it fail without touching the data.
 */
export class MemorySecureStore implements SecureStore {
  readonly data = new Map<string, string>();
  readonly ops: SecureOp[] = [];
  failOn: (op: SecureOp) => boolean = () => false;

  get(key: string): Promise<string | undefined> {
    return this.run(["get", key], () => this.data.get(key));
  }

  set(key: string, value: string): Promise<void> {
    return this.run(["set", key], () => {
      this.data.set(key, value);
    });
  }

  remove(key: string): Promise<void> {
    return this.run(["remove", key], () => {
      this.data.delete(key);
    });
  }

  private async run<T>(op: SecureOp, action: () => T): Promise<T> {
    await Promise.resolve();
    this.ops.push(op);
    if (this.failOn(op)) throw new Error(`Fallo del almacén: ${op[0]} ${op[1]}`);
    return action();
  }
}
