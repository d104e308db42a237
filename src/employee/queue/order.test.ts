/*
 * Checks that tickets count up from 1 and that recording the app-off state reuses the newest
 * ticket, so the mark stays at 2 when ticket 3 is given.
 */
import { describe, expect, it } from "vitest";
import { RequestOrder } from "./order.ts";

describe("RequestOrder", () => {
  it("gives rising tickets and records the app-off mark at the newest", () => {
    const order = new RequestOrder();
    expect([order.last, order.offAt]).toEqual([0, 0]);
    expect([order.start(), order.start()]).toEqual([1, 2]);
    expect(order.off()).toBe(2);
    expect(order.start()).toBe(3);
    expect([order.last, order.offAt]).toEqual([3, 2]);
  });
});
