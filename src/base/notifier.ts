import { Broadcast } from "./broadcast.ts";

/** Base of every state holder: listeners told of a change; once disposed it tells nobody. */
export class Notifier {
  // ES-private so subclasses may keep fields of their own with this name.
  readonly #changes = new Broadcast();

  /** Adds a listener; the answer removes it. */
  listen(fn: () => void): () => void {
    return this.#changes.listen(fn);
  }

  get isDisposed(): boolean {
    return this.#changes.isClosed;
  }

  protected notify(): void {
    this.#changes.emit();
  }

  dispose(): void {
    this.#changes.close();
  }
}
