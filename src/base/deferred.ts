/** A one-shot completion. */
export interface Deferred<T> {
  readonly promise: Promise<T>;
  // Properties, not methods: they are handed on alone (`onDone={d.resolve}`) and need no `this`.
  readonly resolve: (value: T) => void;
  readonly reject: (error: unknown) => void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
