/*
 * Checks the arithmetic that turns row heights and a view into a half-open range of rows, with no
 * page involved. Fixed cases cover the edges and views beyond either end, and a sweep compares the
 * range with an overlap test worked out row by row.
 */
import { describe, expect, it } from "vitest";
import { rangoVisible } from "./cinta_ventana.ts";

// Ten rows of 50 px but the fourth, of 80 (a detail that wraps): rows start at 0, 50, 100, 150, 230, 280…
const ROWS = [50, 50, 50, 80, 50, 50, 50, 50, 50, 50];

describe("the rows the tape draws for a view", () => {
  // The margin widens the view before rows are compared: 480 to 530 with 100 becomes 380 to 630,
  // and row 6, ending exactly at 380, stays out, so the range starts at 7.
  it.each([
    ["at the top, with a row's worth each side", 0, 100, 50, { desde: 0, hasta: 3 }],
    ["in the middle: the tall row counts as its height", 160, 240, 0, { desde: 3, hasta: 5 }],
    ["a view ending on a row's top edge does not draw that row", 100, 150, 0, { desde: 2, hasta: 3 }],
    ["at the newest end", 480, 530, 100, { desde: 7, hasta: 10 }],
    ["the list below the fold: its first rows", -400, -300, 350, { desde: 0, hasta: 1 }],
    ["the list below the fold, further than the margin: still its first row", -900, -800, 100, { desde: 0, hasta: 1 }],
    ["the list above the view: its last row", 700, 900, 0, { desde: 9, hasta: 10 }],
    ["a view larger than the list: every row", -100, 900, 0, { desde: 0, hasta: 10 }],
  ])("%s", (_name, y0, y1, sobra, expected) => {
    expect(rangoVisible(ROWS, y0, y1, sobra)).toEqual(expected);
  });

  it("no rows: nothing to draw", () => {
    expect(rangoVisible([], 0, 500, 100)).toEqual({ desde: 0, hasta: 0 });
  });

  it("every position of a view over the list draws the rows it crosses and no more than the margin past them", () => {
    const tops = ROWS.map((_, i) => ROWS.slice(0, i).reduce((a, b) => a + b, 0));
    // From 563 on, even the widened view starts past the list's end at 530, which exercises the
    // one-row fallback.
    for (let y = -60; y <= 600; y += 7) {
      const { desde, hasta } = rangoVisible(ROWS, y, y + 120, 30);
      for (let i = 0; i < ROWS.length; i++) {
        const top = tops[i]!;
        const bottom = top + ROWS[i]!;
        const crossed = bottom > y - 30 && top < y + 150;
        // An uncrossed row is accepted only as the sole row drawn.
        if (crossed) expect(i >= desde && i < hasta, `view at ${y}, row ${i}`).toBe(true);
        else if (i >= desde && i < hasta) expect(desde === hasta - 1, `view at ${y}, row ${i} drawn`).toBe(true);
      }
    }
  });
});
