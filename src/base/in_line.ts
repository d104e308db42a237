/**
 * Operations that must not overlap, run one after another in call order. A failure reaches its own
 * caller and never blocks the next operation.
 */
export class InLine {
  private tail: Promise<void> = Promise.resolve();

  run<T>(action: () => Promise<T>): Promise<T> {
    const run = this.tail.then(action);
    // The tail drops the failure on purpose: its caller still gets it through `run`.
    this.tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }
}
