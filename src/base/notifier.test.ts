/*
 * Checks who is told when listeners leave, both between rounds and in the middle of one, and that
 * disposal is final. A small subclass exposes the protected `notify`, and the listeners write to a
 * log or a count that is compared afterwards.
 */
import { describe, expect, it } from "vitest";
import { Notifier } from "./notifier.ts";

class Counter extends Notifier {
  value = 0;
  bump(): void {
    this.value++;
    this.notify();
  }
}

describe("Notifier", () => {
  it("tells every listener; an unsubscribed one no more", () => {
    const c = new Counter();
    const seen: string[] = [];
    const offA = c.listen(() => seen.push("a"));
    c.listen(() => seen.push("b"));
    c.bump();
    offA();
    c.bump();
    expect(seen).toEqual(["a", "b", "b"]);
  });

  it("a listener that unsubscribes another while being told does not skip anyone this round", () => {
    const c = new Counter();
    const seen: string[] = [];
    let offB = () => {};
    c.listen(() => {
      seen.push("a");
      offB();
    });
    offB = c.listen(() => seen.push("b"));
    c.bump();
    c.bump();
    // Round one loops over the old array although "b" has just been removed from the new one,
    // giving a, b; round two gives only a.
    expect(seen).toEqual(["a", "b", "a"]);
  });

  it("once disposed tells nobody, even listeners added later", () => {
    const c = new Counter();
    let told = 0;
    c.listen(() => told++);
    c.dispose();
    c.listen(() => told++);
    c.bump();
    expect(told).toBe(0);
    expect(c.isDisposed).toBe(true);
  });
});
