/** A stream of events that listeners come and go on. */
export interface Events<T> {
  /** Adds a listener; the answer removes it. */
  listen(fn: (value: T) => void): () => void;
}

/**
 * The one listener list: tells every listener of each event; once closed it tells nobody and takes no listener.
 * `Notifier` keeps its listeners in one.
 */
export class Broadcast<T = void> implements Events<T> {
  #listeners: ReadonlyArray<(value: T) => void> = [];
  #closed = false;

  listen(fn: (value: T) => void): () => void {
    if (this.#closed) return () => {};
    this.#listeners = [...this.#listeners, fn];
    return () => {
      this.#listeners = this.#listeners.filter((l) => l !== fn);
    };
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  emit(value: T): void {
    if (this.#closed) return;
    // A copy: a listener may add or remove listeners while being told.
    for (const fn of this.#listeners) fn(value);
  }

  close(): void {
    this.#closed = true;
    this.#listeners = [];
  }
}
