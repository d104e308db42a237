/**
 * Operations one after another, each starting when the previous one has finished. A failure reaches its
 * own caller and never blocks the next.
 */
export class SerialLine {
  #tail: Promise<void> = Promise.resolve();

  run<T>(action: () => Promise<T>): Promise<T> {
    const result = this.#tail.then(action);
    this.#tail = result.then(
      () => {},
      () => {},
    );
    return result;
  }
}
