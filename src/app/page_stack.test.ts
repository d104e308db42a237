/*
 * Exercises the page stack without drawing anything: pages are plain strings, and outcomes show in
 * the promises `push` returns, in `backDepth` and in how often a listener or guard is called.
 * Every test builds its own stack, so ids start again at 1 and no guard carries over.
 */
import { describe, expect, it, vi } from "vitest";
import { PageStack, ROOT_LAYER } from "./page_stack.ts";

describe("PageStack", () => {
  it("answers each page's closing with its result, and a plain back with undefined", async () => {
    const stack = new PageStack();
    const a = stack.push<string>("a");
    const b = stack.push<string>("b");
    expect(stack.pages.map((p) => p.content)).toEqual(["a", "b"]);
    expect(stack.pop("hecho")).toBe(true);
    expect(await b).toBe("hecho");
    expect(stack.back()).toBe(true);
    expect(await a).toBeUndefined();
    expect(stack.pop()).toBe(false);
    expect(stack.back()).toBe(false);
  });

  it("popToFirst closes every page above the root, top first", async () => {
    const stack = new PageStack();
    const order: string[] = [];
    // The callbacks run in the order the promises are resolved, and `close` resolves from the last
    // page down, which gives c, b, a.
    const closed = ["a", "b", "c"].map((n) => stack.push(n).then(() => order.push(n)));
    const told = vi.fn();
    stack.listen(told);
    stack.popToFirst();
    await Promise.all(closed);
    expect(stack.pages).toEqual([]);
    expect(order).toEqual(["c", "b", "a"]);
    // The three pages leave in one assignment, so listeners hear one change, not three.
    expect(told).toHaveBeenCalledTimes(1);
  });

  it("closing a page closes those above it; only that page gets the result", async () => {
    const stack = new PageStack();
    const a = stack.push("a");
    const b = stack.push("b");
    const id = stack.pages[0]!.id;
    stack.close(id, 7);
    expect(await a).toBe(7);
    expect(await b).toBeUndefined();
  });

  it("a guard on the top layer takes the back instead of a pop, and counts as one more step", () => {
    const stack = new PageStack();
    const onBack = vi.fn();
    const stop = stack.guard(ROOT_LAYER, onBack);
    expect(stack.backDepth).toBe(1);
    expect(stack.back()).toBe(true);
    expect(onBack).toHaveBeenCalledTimes(1);

    // With the page on top the depth is 1 page + 0 guards; the root's guard counts again once the
    // page is gone.
    void stack.push("page");
    // The root's guard does not act while a page is above it.
    expect(stack.backDepth).toBe(1);
    expect(stack.back()).toBe(true);
    expect(stack.pages).toEqual([]);
    expect(onBack).toHaveBeenCalledTimes(1);

    stop();
    expect(stack.backDepth).toBe(0);
    expect(stack.back()).toBe(false);
  });

  it("a page's guards go with the page", () => {
    const stack = new PageStack();
    void stack.push("page");
    const layer = stack.topLayer;
    stack.guard(layer, () => {});
    expect(stack.backDepth).toBe(2);
    stack.popToFirst();
    void stack.push("other");
    // Page ids are not reused: the second page is layer 2 and the guard was registered for layer
    // 1, so the depth is 1 + 0.
    expect(stack.backDepth).toBe(1);
  });
});
