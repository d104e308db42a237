/** One-shot and periodic timers, injected so tests can drive time. */
export interface Timers {
  after(ms: number, fn: () => void): () => void;
  every(ms: number, fn: () => void): () => void;
}

export const realTimers: Timers = {
  after(ms, fn) {
    const id = setTimeout(fn, Math.max(0, ms));
    return () => clearTimeout(id);
  },
  every(ms, fn) {
    const id = setInterval(fn, Math.max(1, ms));
    return () => clearInterval(id);
  },
};
