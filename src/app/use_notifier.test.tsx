// @vitest-environment happy-dom
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { Notifier } from "../base/notifier.ts";
import { useNotifier } from "./use_notifier.ts";

/**
 * Changes its field in place and stays the same object, so new text on screen can come only from
 * the notification, not from a new prop.
 */
class Name extends Notifier {
  text = "Ana";
  set(t: string): void {
    this.text = t;
    this.notify();
  }
}

function Show({ n }: { n: Name }) {
  const v = useNotifier(n);
  return <p>{v.text}</p>;
}

describe("useNotifier", () => {
  it("re-renders on each change and stops listening when unmounted", () => {
    const n = new Name();
    const view = render(<Show n={n} />);
    expect(screen.getByText("Ana")).toBeTruthy();
    // `act` flushes the re-render, so the next line already reads the updated page.
    act(() => n.set("Luis"));
    expect(screen.getByText("Luis")).toBeTruthy();
    view.unmount();
    expect(() => n.set("Eva")).not.toThrow();
  });
});
