/** Base of every state holder: listeners told of a change; once disposed it tells nobody. */
export class Notifier {
  #listeners: ReadonlyArray<() => void> = [];
  // ES-private so subclasses may keep fields of their own with these names.
  #disposed = false;

  /** Adds a listener; the answer removes it. */
  listen(fn: () => void): () => void {
    if (this.#disposed) return () => {};
    this.#listeners = [...this.#listeners, fn];
    return () => {
      this.#listeners = this.#listeners.filter((l) => l !== fn);
    };
  }

  get isDisposed(): boolean {
    return this.#disposed;
  }

  protected notify(): void {
    if (this.#disposed) return;
    // A copy: a listener may add or remove listeners while being told.
    for (const fn of this.#listeners) fn();
  }

  dispose(): void {
    this.#disposed = true;
    this.#listeners = [];
  }
}
