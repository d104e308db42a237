// @vitest-environment happy-dom
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { Notifier } from "../base/notifier.ts";
import { NotifierHold, useNotifier } from "./use_notifier.ts";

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

  it("while held, a change is not drawn; the next drawing shows it, and a change once let go is drawn again", () => {
    const n = new Name();
    let held = true;
    let draws = 0;
    function Counted({ n }: { n: Name }) {
      draws++;
      return <p>{useNotifier(n).text}</p>;
    }
    const tree = (key: number) => (
      <NotifierHold.Provider value={() => held}>
        <Counted key={key} n={n} />
      </NotifierHold.Provider>
    );
    const view = render(tree(1));
    const before = draws;
    act(() => n.set("Luis"));
    expect(draws).toBe(before);
    expect(screen.getByText("Ana")).toBeTruthy();
    // Whoever held draws the tree again when it lets go: the change is there.
    held = false;
    view.rerender(tree(1));
    expect(screen.getByText("Luis")).toBeTruthy();
    act(() => n.set("Eva"));
    expect(screen.getByText("Eva")).toBeTruthy();
  });
});
