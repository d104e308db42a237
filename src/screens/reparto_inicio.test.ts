import { describe, expect, it } from "vitest";
import { repartir, repartirConBloque, type MedidasInicio } from "./reparto_inicio.ts";

const ROWS = [46, 47, 47];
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

  it("goes compact when the full block leaves one list, and grows back once the room is there without it", () => {
    // Full block: one list, so the block goes compact.
    const first = repartirConBloque(m({ area: 375 }), undefined);
    expect(first.reparto.lista).toBe(true);
    expect(first.compactado).toEqual({ areaAntes: 375, ahorro: undefined });
    // Measured before the compact block was laid out: nothing gained yet, stays compact and waits.
    expect(repartirConBloque(m({ area: 375 }), first.compactado).compactado).toEqual(first.compactado);
    // Compact block: 69 px more, the tape holds two rows.
    const second = repartirConBloque(m({ area: 444 }), first.compactado);
    expect(second.reparto).toEqual({ lista: false, alto: 94 });
    expect(second.compactado).toEqual({ areaAntes: 375, ahorro: 69 });
    // A taller screen: without the gain the tape still holds, so the block grows back.
    const third = repartirConBloque(m({ area: 560 }), second.compactado);
    expect(third.compactado).toBeUndefined();
    expect(third.reparto).toEqual({ lista: false, alto: undefined });
  });

  it("a low area stays one list and keeps the full block: compacting would not make room", () => {
    expect(repartirConBloque(m({ area: 200 }), undefined)).toEqual({ reparto: { lista: true, alto: undefined }, compactado: undefined });
  });
});
