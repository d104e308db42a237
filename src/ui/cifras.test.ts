/*
 * Compares whole sentences, since a figure's space must change while the other spaces stay.
 */
import { describe, expect, it } from "vitest";
import { unirCifras } from "./cifras.ts";

describe("unirCifras", () => {
  // In "3 sedes" the "s" is followed by a letter, so the lookahead rejects it.
  it.each([
    ["Demasiados intentos. Espera 4 min 56 s o pide ayuda.", "Demasiados intentos. Espera 4\u00a0min 56\u00a0s o pide ayuda."],
    ["Espera 59 segundos.", "Espera 59\u00a0segundos."],
    ["Tomados 7 días, 1 día pendiente", "Tomados 7\u00a0días, 1\u00a0día pendiente"],
    ["9,75 %", "9,75\u00a0%"],
    // A word that only starts like a unit is no unit.
    ["3 sedes y 2 horarios", "3 sedes y 2 horarios"],
  ])("%s", (text, joined) => {
    expect(unirCifras(text)).toBe(joined);
  });
});
