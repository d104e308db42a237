/*
 * Checks the kiosk's wording helpers against exact Spanish sentences, so a change of one character
 * in a text fails here. The helpers are plain functions of their arguments, so the rows need no
 * setup and don't depend on each other. The countdown rows call their helper while the table is
 * being built, which leaves the test body only two strings to compare.
 */
import { describe, expect, it } from "vitest";
import {
  activationDigits,
  changeLeft,
  chooseLeft,
  holdLeft,
  nothingSaved,
  pinWait,
  privacyLine,
  secondsLeft,
  unconfirmedTitle,
} from "./texts.ts";

// Minutes round up, so the wait shown is not shorter than the one given: 61 s is 1.02 minutes and
// reads "2 minutos", 120 stays at 2 and 121 becomes 3. Undefined, zero and negative seconds share
// one wording without a number.
describe("pinWait", () => {
  it.each([
    [undefined, "un momento"],
    [0, "un momento"],
    [-3, "un momento"],
    [1, "1 segundo"],
    [2, "2 segundos"],
    [59, "59 segundos"],
    [60, "1 minuto"],
    [61, "2 minutos"],
    [120, "2 minutos"],
    [121, "3 minutos"],
    [900, "15 minutos"],
    [1920, "32 minutos"],
  ])("%s s → %s", (seconds, wait) => {
    expect(pinWait(seconds)).toBe(`Espera ${wait} y pon tu PIN otra vez.`);
  });
});

describe("countdown texts", () => {
  // holdLeft and chooseLeft raise anything below 1 to 1, so -2 reads "1 s". changeLeft and
  // secondsLeft show 0 as it is, in the plural, and use the singular only at exactly 1.
  it.each([
    [holdLeft(0, true), "Se guarda sola en 1 s, con tu foto"],
    [holdLeft(-2, false), "Se guarda sola en 1 s"],
    [holdLeft(3, false), "Se guarda sola en 3 s"],
    [chooseLeft(0), "Si no tocas nada en 1 s, no queda nada guardado."],
    [chooseLeft(25), "Si no tocas nada en 25 s, no queda nada guardado."],
    [changeLeft(1), "Queda 1 s para cambiar"],
    [changeLeft(0), "Quedan 0 s para cambiar"],
    [changeLeft(20), "Quedan 20 s para cambiar"],
    [secondsLeft(1), "Queda 1 s"],
    [secondsLeft(0), "Quedan 0 s"],
    [secondsLeft(8), "Quedan 8 s"],
    [unconfirmedTitle("Ana"), "Ana, todavía no sabemos si tu marcación quedó."],
    [nothingSaved("Luis"), "Luis, pon tu PIN otra vez y toca lo que marcas."],
  ])("%s", (text, expected) => {
    expect(text).toBe(expected);
  });
});

describe("privacyLine", () => {
  // The helper takes an unknown value, so the rows include a bare string, a numeric contact and a
  // missing address: these give undefined instead of throwing.
  it.each([
    [{ contact: "rrhh@espiga.pa", url: "https://espiga.pa/aviso" }, "Consultas: rrhh@espiga.pa. Aviso: espiga.pa/aviso"],
    [{ contact: "RR. HH.", url: "http://x.pa" }, "Consultas: RR. HH.. Aviso: x.pa"],
    [{ contact: "RR. HH.", url: "" }, "Consultas: RR. HH.. Aviso: "],
    [{ contact: "RR. HH." }, undefined],
    [{ contact: "", url: "https://x.pa" }, undefined],
    [{ contact: 5, url: "https://x.pa" }, undefined],
    ["Consultas", undefined],
    [undefined, undefined],
  ])("%j → %s", (privacy, line) => {
    expect(privacyLine(privacy)).toBe(line);
  });
});

describe("activationDigits", () => {
  // Cleaning comes before the cut to eight: " es-pg 7k 2q ab" is first reduced to "espg7k2qab",
  // then upper-cased and cut to "ESPG7K2Q". Accented letters are dropped, not replaced by their
  // plain form, so "ñandú-12" leaves "AND12".
  it.each([
    ["espg 7k-2q", "ESPG7K2Q"],
    [" es-pg 7k 2q ab", "ESPG7K2Q"],
    ["trnl4m8", "TRNL4M8"],
    ["ñandú-12", "AND12"],
    ["", ""],
  ])("%j → %j", (typed, code) => {
    expect(activationDigits(typed)).toBe(code);
  });
});
