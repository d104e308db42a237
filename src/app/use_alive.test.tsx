// @vitest-environment happy-dom
import { render } from "@testing-library/react";
import { StrictMode } from "react";
import { describe, expect, it } from "vitest";
import { useAlive } from "./use_alive.ts";

/**
 * Hands out the ref itself rather than its value at render, so the test can still read `current`
 * after the unmount.
 */
function Keep({ into }: { into: { current: boolean }[] }) {
  into.push(useAlive());
  return null;
}

describe("useAlive", () => {
  // Strict mode runs the effect, its cleanup and the effect again on mount; the flag ends up true
  // only because the effect sets it back.
  it.each([
    ["plain", false],
    ["strict, mounted twice", true],
  ])("is true while shown and false once unmounted (%s)", (_name, strict) => {
    const seen: { current: boolean }[] = [];
    const view = render(
      strict ? (
        <StrictMode>
          <Keep into={seen} />
        </StrictMode>
      ) : (
        <Keep into={seen} />
      ),
    );
    const alive = seen.at(-1);
    expect(alive?.current).toBe(true);
    view.unmount();
    expect(alive?.current).toBe(false);
  });
});
