/*
 * Exercises the parsing of the kiosk's server answers into a person and a punch, and the rule that
 * decides whether a receipt may still be changed. Two complete sample answers act as baselines;
 * most cases spread one and spoil a single field, so a failure points at the field that was
 * replaced. Unusable essentials must give undefined, while odd optional fields must fall back to
 * empty, false or undefined. The expected values are the Spanish punch types, whereas the samples
 * carry the wire words.
 */
import { describe, expect, it } from "vitest";
import { punchTypesOf, TabletPerson, TabletPunch, TabletReceipt } from "./models.ts";

/**
 * The lists deliberately hold an unknown word, a number and a repeat of the next action, so
 * parsing has something to drop.
 */
const HELLO = {
  employee: { id: "e-1", firstName: "Ana", lastName: "Rojas" },
  nextAction: "out",
  alternatives: ["out", "in", "x", "out"],
  ambiguous: true,
  reviewActions: ["break_start", 3, "break_end"],
  needsPhotoConsent: false,
  photoAllowed: true,
};

describe("TabletPerson.parse", () => {
  // The alternatives first become salida, entrada, salida, with "x" skipped; filtering out the
  // next action, salida, then leaves only entrada.
  it("reads a greeting, dropping the next action from the alternatives and keeping the PIN", () => {
    const p = TabletPerson.parse("111111", HELLO);
    expect(p).toEqual({
      pin: "111111",
      firstName: "Ana",
      nextAction: "salida",
      alternatives: ["entrada"],
      ambiguous: true,
      mustChoose: false,
      reviewActions: ["almuerzo", "regreso"],
      needsPhotoConsent: false,
      photoAllowed: true,
      declinedPhoto: false,
    });
  });

  it.each([
    ["no first name", { ...HELLO, employee: { id: "e-1" } }],
    ["an empty first name", { ...HELLO, employee: { firstName: "" } }],
    ["a first name that is not text", { ...HELLO, employee: { firstName: 7 } }],
    ["no employee object", { ...HELLO, employee: "Ana" }],
    ["an unknown next action", { ...HELLO, nextAction: "lunch" }],
    ["a list for an answer", [HELLO]],
  ])("gives no person for %s", (_name, answer) => {
    expect(TabletPerson.parse("111111", answer)).toBeUndefined();
  });

  // An unknown pending action parses to undefined and so counts as none; only a known one that
  // differs from "out" forces a choice.
  it.each([
    ["a pending action equal to the next", "out", false],
    ["a pending action that differs", "in", true],
    ["no pending action", undefined, false],
    ["an unknown pending action", "later", false],
  ])("reads %s as mustChoose %s", (_name, pendingAction, mustChoose) => {
    expect(TabletPerson.parse("1", { ...HELLO, pendingAction })?.mustChoose).toBe(mustChoose);
  });

  // The sample's photoAllowed is true, yet the constructor turns it off while the consent question
  // is open.
  it("reads flags only when exactly true, lists that are not lists as empty, and never allows a photo before consent", () => {
    const p = TabletPerson.parse("1", { ...HELLO, ambiguous: "true", reviewActions: "out", alternatives: {}, needsPhotoConsent: true })!;
    expect(p).toMatchObject({ ambiguous: false, reviewActions: [], alternatives: [], needsPhotoConsent: true, photoAllowed: false });
  });

  it.each([
    [true, true, { needsPhotoConsent: false, photoAllowed: true, declinedPhoto: false }],
    [true, false, { needsPhotoConsent: false, photoAllowed: false, declinedPhoto: false }],
    [false, true, { needsPhotoConsent: false, photoAllowed: false, declinedPhoto: true }],
  ])("answered(%s, %s) sets the photo fields and copies the rest", (accepted, takePhoto, fields) => {
    // With consent pending, photoAllowed starts false here, so the true expected in the first row
    // can only come from the answer given.
    const asked = TabletPerson.parse("555555", { ...HELLO, needsPhotoConsent: true })!;
    const after = asked.answered(accepted, takePhoto);
    expect(after).toBeInstanceOf(TabletPerson);
    expect(after).toEqual({ ...asked, ...fields });
    // The answer yields a copy; the person asked must stay as it was.
    expect(asked.needsPhotoConsent).toBe(true);
  });
});

const PUNCH = {
  punch: { id: "p-1", type: "in", occurredAt: "2026-03-02T08:00:00.000-05:00", flags: ["offline", "needs_review"], hasPhoto: true },
  name: "  Ana  ",
  correctionToken: "ct-1",
};

describe("TabletPunch.parse", () => {
  it("reads a saved punch, its time in UTC and its trimmed name", () => {
    // 08:00 at offset -05:00 is 13:00 UTC; months count from zero in Date.UTC, so 2 is March.
    expect(TabletPunch.parse(PUNCH, "salida")).toEqual({
      id: "p-1",
      type: "entrada",
      occurredAt: Date.UTC(2026, 2, 2, 13),
      name: "Ana",
      needsReview: true,
      hasPhoto: true,
      correctionToken: "ct-1",
    });
  });

  // The flags are a plain string on purpose: its own includes would find "needs_review", so only
  // the array check keeps needsReview false.
  it("falls back to the type sent and reads missing or odd extras as none", () => {
    const p = TabletPunch.parse(
      { punch: { ...PUNCH.punch, type: "??", flags: "needs_review", hasPhoto: "yes" }, name: "   ", correctionToken: "" },
      "salida",
    );
    expect(p).toMatchObject({ type: "salida", name: undefined, needsReview: false, hasPhoto: false, correctionToken: undefined });
    expect(TabletPunch.parse({ punch: PUNCH.punch, name: 3 }, "entrada")?.name).toBeUndefined();
  });

  // The fallback stands in for the type alone; an id or time that can't be read leaves no punch at
  // all.
  it.each([
    ["no punch object", { name: "Ana" }],
    ["a punch that is a list", { punch: [PUNCH.punch] }],
    ["an empty id", { punch: { ...PUNCH.punch, id: "" } }],
    ["an id that is a number", { punch: { ...PUNCH.punch, id: 4 } }],
    ["a time that does not parse", { punch: { ...PUNCH.punch, occurredAt: "ayer" } }],
    ["no time", { punch: { ...PUNCH.punch, occurredAt: undefined } }],
  ])("gives nothing for %s", (_name, answer) => {
    expect(TabletPunch.parse(answer, "entrada")).toBeUndefined();
  });
});

describe("punchTypesOf", () => {
  // Repeats survive at this level, so callers that want fewer entries must filter for themselves.
  it("keeps the wire words of a list in order with repeats, and reads anything else as empty", () => {
    expect(punchTypesOf(["out", "in", "x", "out", null])).toEqual(["salida", "entrada", "salida"]);
    expect(punchTypesOf("out")).toEqual([]);
    expect(punchTypesOf(undefined)).toEqual([]);
  });
});

describe("TabletReceipt.changeable", () => {
  // Token and options are left out because each row supplies its own pair; both are needed for a
  // change.
  const base = {
    id: "p-1",
    type: "entrada",
    occurredAt: 0,
    name: "Ana",
    replacementId: "r-1",
    reviewNote: undefined,
    photoNote: undefined,
  } as const;
  it.each([
    ["a token and options", "ct", ["salida"], true],
    ["a token without options", "ct", [], false],
    ["options without a token", undefined, ["salida"], false],
  ] as const)("is %s → %s", (_name, correctionToken, options, changeable) => {
    expect(new TabletReceipt({ ...base, correctionToken, options }).changeable).toBe(changeable);
  });
});
