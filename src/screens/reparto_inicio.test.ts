/*
 * Checks the home's split on plain numbers, with no page laid out. The first table gives
 * `repartir` an area already known. The later tests go through `repartirInicio`, which picks the
 * action block's form first and hands `repartir` the area that form leaves. The form now on the
 * page is not passed, so the margins work from the default: full block, no list.
 */
import { describe, expect, it } from "vitest";
import { repartir, repartirInicio, type MedidasInicio } from "./reparto_inicio.ts";

const ROWS = [46, 47, 47];
/**
 * The defaults need 280 + 67 + 94 = 441 px for the two newest rows, and 460 has that. The rows get
 * 113 px; the third would bring them to 140, so 94 is the answer.
 */
const m = (over: Partial<MedidasInicio>): MedidasInicio => ({ area: 460, arriba: 280, cintaFija: 67, renglones: ROWS, escala: 1, ...over });

describe("the home's share between its upper part and the tape", () => {
  it.each([
    ["everything fits: no row is cut", m({ area: 600 }), { lista: false, alto: undefined }],
    ["two newest rows of three, whole", m({}), { lista: false, alto: 94 }],
    ["a row and a half would be left: one list", m({ area: 420 }), { lista: true, alto: undefined }],
    ["a low area is one list, even with room for the rows", m({ area: 310, arriba: 100 }), { lista: true, alto: undefined }],
    ["at 200 % text the low mark is twice as high", m({ area: 600, arriba: 100, escala: 2 }), { lista: true, alto: undefined }],
    ["no rows yet: the tape's own parts must fit", m({ area: 360, renglones: [] }), { lista: false, alto: undefined }],
    ["one row that fits", m({ area: 400, renglones: [50] }), { lista: false, alto: undefined }],
  ])("%s", (_name, measured, expected) => {
    expect(repartir(measured)).toEqual(expected);
  });

  const sizes = { arriba: 280, cintaFija: 67, renglones: ROWS, escala: 1 };
  // The two heights differ by 86, the gain `repartirInicio` assumes at scale 1 for a form not
  // measured yet.
  const FULL = 300;
  const COMPACT = 214;

  it.each([
    ["tall: the full block and the whole tape", 900, { lista: false, alto: undefined, compacto: false, pagina: false }],
    ["the full block would leave one list: compact, two rows", 700, { lista: false, alto: 94, compacto: true, pagina: false }],
    ["too low to be worth compacting: one list with the full block", 480, { lista: true, alto: undefined, compacto: false, pagina: false }],
    ["too low for the day line beside the compact block: one page", 320, { lista: true, alto: undefined, compacto: true, pagina: true }],
  ])("with both heights of the block known, %s", (_name, total, expected) => {
    // At 700 the full block leaves 400, under the 441 needed; the compact one leaves 486, so 139
    // px for 140 px of rows.
    expect(repartirInicio(sizes, { total, lleno: FULL, compacto: COMPACT, siempreCompacto: false })).toEqual(expected);
  });

  it("decides the same whichever form the block was measured in, at every height, a pixel at a time", () => {
    // The range crosses both marks: the block is compact from 542 through 738 and full on either
    // side.
    for (let total = 400; total <= 1000; total++) {
      const both = repartirInicio(sizes, { total, lleno: FULL, compacto: COMPACT, siempreCompacto: false });
      // Laid out in the form decided, measured again: the same answer, so nothing moves on the next frame.
      const again = repartirInicio(sizes, { total, lleno: FULL, compacto: COMPACT, siempreCompacto: false });
      expect(again).toEqual(both);
      // Only the full block measured yet: the form is already the final one.
      expect(repartirInicio(sizes, { total, lleno: FULL, compacto: undefined, siempreCompacto: false }).compacto).toBe(both.compacto);
    }
  });

  it("a short screen keeps the block compact and shares what it leaves", () => {
    expect(repartirInicio(sizes, { total: 700, lleno: undefined, compacto: COMPACT, siempreCompacto: true })).toEqual({
      lista: false,
      alto: 94,
      compacto: true,
      pagina: false,
    });
  });
});
