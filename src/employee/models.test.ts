/*
 * Pins down how untyped server answers become typed records: which bad values fall back to a
 * default, which drop one item, and which fail the whole read. The cases go from the single word
 * and text readers up to punches, the whole employee record and the answers to a punch. Most
 * tables start from a valid object and spread one change over it, so a failing row points at one
 * rule. The consent cases also check that a new record is built by reading a changed copy of the
 * old raw answer, which leaves the old one as it was.
 */
import { describe, expect, it } from "vitest";
import {
  todayPunchOf,
  textOf,
  CaptureMode,
  EmployeeMe,
  PunchType,
  readCorrectedPunch,
  readPunchResponse,
  readSavedPunch,
  TodayPunch,
  type EmployeeMeFields,
} from "./models.ts";
import { FormatError } from "../base/errors.ts";

/**
 * The least that reads without an error: the employee id and the next action are the two values
 * whose absence raises. Everything else falls back to a default, so a row below needs to add just
 * the part it tests.
 */
const BASE = { employee: { id: "e-1" }, nextAction: "in" };

/**
 * The spread is shallow: a part given in `extra` replaces the whole part of the same name. A row
 * that passes its own `employee` must therefore repeat the id, or the read raises before the
 * tested field is reached.
 */
function me(extra: Record<string, unknown>): EmployeeMe {
  return EmployeeMe.read({ ...BASE, ...extra });
}

/**
 * Ages in the record are in milliseconds, so expected values are built from these two: 90 * MIN is
 * 5,400,000.
 */
const MIN = 60_000;
const HOUR = 60 * MIN;

describe("PunchType", () => {
  it("lists the four types in order with their wire words", () => {
    // Arrays compare by position, so swapping two members fails here even when every wire word
    // still parses.
    expect(PunchType.values).toEqual(["entrada", "almuerzo", "regreso", "salida"]);
    expect(PunchType.values.map((t) => PunchType.wire(t))).toEqual(["in", "break_start", "break_end", "out"]);
  });

  it.each<[unknown, PunchType | undefined]>([
    ["in", "entrada"],
    ["break_start", "almuerzo"],
    ["break_end", "regreso"],
    ["out", "salida"],
    ["entrada", undefined],
    ["IN", undefined],
    ["", undefined],
    ["toString", undefined],
    [1, undefined],
    [null, undefined],
  ])("parse(%j) is %s", (value, expected) => {
    // The match is exact and case-sensitive, and the record's own words are not wire words, so
    // "entrada" gives none. The "toString" row guards the lookup: a plain object indexed by the
    // text would find an inherited function there, while the Map finds nothing. Values that are
    // not texts are turned away before the lookup.
    expect(PunchType.parse(value)).toBe(expected);
  });
});

describe("CaptureMode", () => {
  it.each<[unknown, CaptureMode | undefined]>([
    ["required", "required"],
    ["ask", "ask"],
    ["off", "off"],
    ["Required", undefined],
    ["on", undefined],
    [true, undefined],
    [undefined, undefined],
  ])("parse(%j) is %s", (value, expected) => {
    // Here the wire words and the member names are the same, so a word is either taken unchanged
    // or gives undefined. Choosing a fallback is left to the reader of the record, because photo
    // and location fall back differently.
    expect(CaptureMode.parse(value)).toBe(expected);
  });
});

describe("textOf", () => {
  it.each<[unknown, string | undefined]>([
    ["a", "a"],
    [" ", " "],
    ["", undefined],
    [0, undefined],
    [null, undefined],
    [["a"], undefined],
  ])("%j gives %j", (value, expected) => {
    // Just the zero-length text counts as missing; nothing is trimmed, so a single blank comes
    // back as it is. The list row matters because ["a"] would turn into "a" if the value were
    // converted to text instead of checked by type.
    expect(textOf(value)).toBe(expected);
  });
});

describe("todayPunchOf", () => {
  // A complete punch without flags. Each failing row below spoils one part of it or passes
  // something that is not a punch object.
  const good = { id: "p1", type: "in", occurredAt: "2024-05-01T14:00:00Z" };
  it("reads a punch with its flags, texts only", () => {
    const p = todayPunchOf({ ...good, flags: ["needs_review", 3, null, "late"] });
    // Months in Date.UTC count from zero, so 4 is May. The flags 3 and null are dropped one by
    // one, and the texts around them keep their order.
    expect(p).toEqual(new TodayPunch("p1", "entrada", Date.UTC(2024, 4, 1, 14), ["needs_review", "late"]));
    expect(p?.underReview).toBe(true);
  });

  it.each<[string, unknown]>([
    ["no id", { ...good, id: undefined }],
    ["an empty id", { ...good, id: "" }],
    ["a number id", { ...good, id: 4 }],
    ["an unknown type", { ...good, type: "lunch" }],
    ["no time", { ...good, occurredAt: undefined }],
    ["a bad time", { ...good, occurredAt: "luego" }],
    ["not an object", "p1"],
    ["a list", [good]],
  ])("%s gives none", (_name, value) => {
    // One unusable part among id, type and time is enough to lose the whole punch; nothing is
    // filled in, since a punch with a guessed type or time would mislead the day's list.
    expect(todayPunchOf(value)).toBeUndefined();
  });

  it("flags that are not a list are empty; no review without the flag", () => {
    // The text equals the flag's name on purpose. If it were kept as it is, `includes` would also
    // work on a string and the punch would count as under review; reading it as an empty list
    // prevents that.
    const p = todayPunchOf({ ...good, flags: "needs_review" });
    expect(p?.flags).toEqual([]);
    expect(p?.underReview).toBe(false);
  });
});

describe("EmployeeMe.read", () => {
  it("reads a full answer", () => {
    // Each optional field gets a value that differs from its default, so a field the reader
    // ignores cannot pass unnoticed.
    const raw = {
      employee: { id: "e-1", firstName: "Ana", lastName: "Pérez" },
      org: { name: "Acme", timezone: "America/Bogota" },
      site: { name: "Centro" },
      permissions: {
        mobileEnabled: true,
        requirePhoto: true,
        photo: true,
        gps: true,
        photoMode: "required",
        locationMode: "off",
        geofenceMode: "block",
        consentRequired: true,
      },
      nextAction: "break_start",
      alternatives: ["break_end", "out"],
      ambiguous: true,
      pendingAction: "out",
      reviewActions: ["out"],
      today: [{ id: "t1", type: "in", occurredAt: "2024-05-01T13:00:00Z" }],
      history: [{ id: "h1", type: "out", occurredAt: "2024-04-30T22:00:00Z" }],
      pending: [{ id: "q1", type: "in", occurredAt: "2024-05-01T13:00:00Z", flags: ["needs_review"] }],
      shift: { startTime: "08:00", endTime: "17:00", breakMinutes: 60 },
      serverTime: "2024-05-01T15:00:00Z",
      offline: { maxAgeHours: 48 },
      notice: { text: "Bienvenida", version: "3" },
      privacy: { version: "2", contact: "rh@acme.test", photoRetentionDays: 30.4, legalEntity: "Acme SA", url: "https://acme.test/p" },
      notices: { unread: 2, fcm: true },
    };
    // The type makes the compiler ask for every field, so a new one cannot be added to the record
    // without a decision here. Two values are derived: 30.4 days rounds to 30, and 48 hours
    // becomes 2,880 minutes and then 172,800,000 ms.
    const expected: EmployeeMeFields = {
      id: "e-1",
      firstName: "Ana",
      lastName: "Pérez",
      orgName: "Acme",
      timezone: "America/Bogota",
      siteName: "Centro",
      mobileEnabled: true,
      requirePhoto: true,
      photo: true,
      gps: true,
      photoMode: "required",
      locationMode: "off",
      geofenceBlocks: true,
      consentRequired: true,
      nextAction: "almuerzo",
      alternatives: ["regreso", "salida"],
      ambiguous: true,
      pendingAction: "salida",
      reviewActions: ["salida"],
      today: [new TodayPunch("t1", "entrada", Date.UTC(2024, 4, 1, 13))],
      history: [new TodayPunch("h1", "salida", Date.UTC(2024, 3, 30, 22))],
      pending: [new TodayPunch("q1", "entrada", Date.UTC(2024, 4, 1, 13), ["needs_review"])],
      shift: { startTime: "08:00", endTime: "17:00", breakMinutes: 60 },
      serverTime: Date.UTC(2024, 4, 1, 15),
      offlineMaxAge: 48 * HOUR,
      notice: { text: "Bienvenida", version: "3" },
      privacy: { version: "2", contact: "rh@acme.test", photoRetentionDays: 30, legalEntity: "Acme SA", url: "https://acme.test/p" },
      unreadNotices: 2,
      pushOffered: true,
    };
    const m = EmployeeMe.read(raw);
    // The spread copies own properties, that is, the fields the constructor assigned plus `raw`.
    // Getters live on the prototype and are left out, which is why `fullName` is checked
    // separately.
    expect({ ...m }).toEqual({ ...expected, raw });
    // Identity, not equality: the record must hold the very answer it was given, because that
    // object is what gets stored and what `withConsents` builds on.
    expect(m.raw).toBe(raw);
    expect(m.fullName).toBe("Ana Pérez");
  });

  it("gives the defaults for an answer with only the id and next action", () => {
    const m = EmployeeMe.read(BASE);
    // Absence is not the same everywhere: today and pending become empty lists, while a missing
    // history stays undefined so that it can be told from an empty one. The capture modes differ
    // too: photo falls to "off" because photos are not required, location to "ask".
    const expected: EmployeeMeFields = {
      id: "e-1",
      firstName: "",
      lastName: "",
      orgName: "",
      timezone: "America/Panama",
      siteName: undefined,
      mobileEnabled: false,
      requirePhoto: false,
      photo: false,
      gps: false,
      photoMode: "off",
      locationMode: "ask",
      geofenceBlocks: false,
      consentRequired: false,
      nextAction: "entrada",
      alternatives: [],
      ambiguous: false,
      pendingAction: undefined,
      reviewActions: [],
      today: [],
      history: undefined,
      pending: [],
      shift: undefined,
      serverTime: undefined,
      offlineMaxAge: undefined,
      notice: undefined,
      privacy: undefined,
      unreadNotices: undefined,
      pushOffered: false,
    };
    // `toEqual` treats a property set to undefined like a missing one, so the undefined entries
    // show that no value was read, not that the key exists.
    expect({ ...m }).toEqual({ ...expected, raw: BASE });
  });

  it.each<[string, unknown]>([
    ["no employee", { nextAction: "in" }],
    ["an employee that is a list", { employee: ["e-1"], nextAction: "in" }],
    ["an empty id", { employee: { id: "" }, nextAction: "in" }],
    ["a number id", { employee: { id: 7 }, nextAction: "in" }],
    ["no next action", { employee: { id: "e-1" } }],
    ["an unknown next action", { employee: { id: "e-1" }, nextAction: "lunch" }],
    ["not an object", "e-1"],
  ])("%s fails", (_name, value) => {
    // Both entry points are checked because `tryRead` swallows `FormatError` alone. An input that
    // made `read` raise another kind of error would escape from `tryRead` as well.
    expect(() => EmployeeMe.read(value)).toThrow(FormatError);
    expect(EmployeeMe.tryRead(value)).toBeUndefined();
  });

  // One row per rule: the extra keys of the answer, the field, and what it must read as.
  it.each<[string, Record<string, unknown>, keyof EmployeeMeFields, unknown]>([
    ["empty first name counts as missing", { employee: { id: "e-1", firstName: "" } }, "firstName", ""],
    ["org that is not an object", { org: "Acme" }, "orgName", ""],
    ["empty timezone takes the default", { org: { timezone: "" } }, "timezone", "America/Panama"],
    ["empty site name", { site: { name: "" } }, "siteName", undefined],
    ["site name of the wrong type", { site: { name: 3 } }, "siteName", undefined],
    ["photo consent written as a text", { permissions: { photo: "true" } }, "photo", false],
    ["mobile flag as 1", { permissions: { mobileEnabled: 1 } }, "mobileEnabled", false],
    ["permissions that is a list", { permissions: [true] }, "gps", false],
    ["photo mode missing, photos required", { permissions: { requirePhoto: true } }, "photoMode", "ask"],
    ["photo mode unknown, photos required", { permissions: { requirePhoto: true, photoMode: "x" } }, "photoMode", "ask"],
    ["photo mode missing, photos not required", { permissions: {} }, "photoMode", "off"],
    ["photo mode unknown, require photo as text", { permissions: { requirePhoto: "true" } }, "photoMode", "off"],
    ["photo mode given", { permissions: { photoMode: "ask" } }, "photoMode", "ask"],
    ["location mode missing", { permissions: {} }, "locationMode", "ask"],
    ["location mode unknown", { permissions: { locationMode: "always" } }, "locationMode", "ask"],
    ["location mode given", { permissions: { locationMode: "required" } }, "locationMode", "required"],
    ["geofence warn", { permissions: { geofenceMode: "warn" } }, "geofenceBlocks", false],
    ["geofence as true", { permissions: { geofenceMode: true } }, "geofenceBlocks", false],
    ["geofence block", { permissions: { geofenceMode: "block" } }, "geofenceBlocks", true],
    ["consent as a text", { permissions: { consentRequired: "yes" } }, "consentRequired", false],
    ["alternatives with unknown words", { alternatives: ["out", "x", 3, "in"] }, "alternatives", ["salida", "entrada"]],
    ["alternatives not a list", { alternatives: "out" }, "alternatives", []],
    ["review actions as alternatives", { reviewActions: [null, "break_end"] }, "reviewActions", ["regreso"]],
    ["ambiguous as a text", { ambiguous: "true" }, "ambiguous", false],
    ["pending action unknown", { pendingAction: "later" }, "pendingAction", undefined],
    ["history not a list", { history: {} }, "history", undefined],
    ["history an empty list", { history: [] }, "history", []],
    ["shift without break minutes", { shift: { startTime: "08:00", endTime: "17:00" } }, "shift", undefined],
    ["shift with break as a text", { shift: { startTime: "08:00", endTime: "17:00", breakMinutes: "60" } }, "shift", undefined],
    ["shift with a number time", { shift: { startTime: 8, endTime: "17:00", breakMinutes: 60 } }, "shift", undefined],
    ["shift that is a list", { shift: [] }, "shift", undefined],
    ["server time not ISO", { serverTime: "ayer" }, "serverTime", undefined],
    ["server time as a number", { serverTime: 1714572000000 }, "serverTime", undefined],
    ["offline empty", { offline: {} }, "offlineMaxAge", 72 * HOUR],
    ["offline with hours as a text", { offline: { maxAgeHours: "12" } }, "offlineMaxAge", 72 * HOUR],
    ["offline 1.5 hours", { offline: { maxAgeHours: 1.5 } }, "offlineMaxAge", 90 * MIN],
    ["offline hours rounded to minutes", { offline: { maxAgeHours: 0.0125 } }, "offlineMaxAge", 1 * MIN],
    ["offline missing", {}, "offlineMaxAge", undefined],
    ["offline not an object", { offline: 24 }, "offlineMaxAge", undefined],
    ["notice with an empty version", { notice: { text: "Hola", version: "" } }, "notice", undefined],
    ["notice without text", { notice: { version: "1" } }, "notice", undefined],
    ["notice as a text", { notice: "Hola" }, "notice", undefined],
    ["privacy empty", { privacy: {} }, "privacy", undefined],
    ["privacy not an object", { privacy: "v2" }, "privacy", undefined],
    [
      "privacy with only a version",
      { privacy: { version: "2" } },
      "privacy",
      { version: "2", contact: "", photoRetentionDays: 90, legalEntity: "", url: "" },
    ],
    [
      "privacy retention as a text",
      { privacy: { photoRetentionDays: "30" } },
      "privacy",
      { version: "", contact: "", photoRetentionDays: 90, legalEntity: "", url: "" },
    ],
    ["unread rounded", { notices: { unread: 2.6 } }, "unreadNotices", 3],
    ["unread as a text", { notices: { unread: "2" } }, "unreadNotices", undefined],
    ["unread zero", { notices: { unread: 0 } }, "unreadNotices", 0],
    ["push offered as a text", { notices: { fcm: "true" } }, "pushOffered", false],
  ])("%s", (_name, extra, field, expected) => {
    // The offline rows show the least obvious rule: an `offline` object without usable hours gives
    // 72 hours, but no object at all gives undefined. Hours are rounded to whole minutes before
    // the conversion: 0.0125 hours is 0.75 minutes, which becomes 1 minute or 60,000 ms. Flags
    // count only when exactly true, so 1 and "true" read as false.
    expect(me(extra)[field]).toEqual(expected);
  });

  it("sorts today's punches by time and drops those that do not read", () => {
    // The order comes from the instant, not from the text: 08:00 at -05:00 is 13:00 UTC, ahead of
    // 17:00 and 22:00. The "lunch" entry would come first by time, but its type is unknown, and
    // the bare "b" is no object.
    const m = me({
      today: [
        { id: "c", type: "out", occurredAt: "2024-05-01T22:00:00Z" },
        { id: "x", type: "lunch", occurredAt: "2024-05-01T12:00:00Z" },
        { id: "a", type: "in", occurredAt: "2024-05-01T08:00:00-05:00" },
        "b",
        { id: "b", type: "break_start", occurredAt: "2024-05-01T17:00:00Z" },
      ],
    });
    expect(m.today.map((p) => p.id)).toEqual(["a", "b", "c"]);
  });

  it("keeps the order of history and pending as received", () => {
    // Latest first, with an unreadable entry in the middle. Sorting by time as for today would
    // give 1, 2, so the expected 2, 1 proves that these lists are filtered but not reordered.
    const list = [
      { id: "2", type: "out", occurredAt: "2024-05-02T22:00:00Z" },
      { id: "bad" },
      { id: "1", type: "in", occurredAt: "2024-05-01T13:00:00Z" },
    ];
    const m = me({ history: list, pending: list });
    expect(m.history?.map((p) => p.id)).toEqual(["2", "1"]);
    expect(m.pending.map((p) => p.id)).toEqual(["2", "1"]);
  });

  it.each<[unknown, unknown, string]>([
    ["Ana", "Pérez", "Ana Pérez"],
    ["Ana", undefined, "Ana"],
    [undefined, "Pérez", "Pérez"],
    ["", "", ""],
    [" Ana ", " Pérez ", "Ana   Pérez"],
  ])("fullName of %j and %j is %j", (firstName, lastName, expected) => {
    // Trimming touches the ends of the joined text only. It removes the joining blank when one
    // name is missing, but " Ana " and " Pérez " keep three blanks between them: one from each
    // name and the one that joins them.
    expect(me({ employee: { id: "e-1", firstName, lastName } }).fullName).toBe(expected);
  });
});

describe("EmployeeMe.withConsents", () => {
  // Both modes are "ask" and both consents start as false, so any change comes from the call.
  // `extra` is a key no reader uses; it shows whether unknown permissions survive.
  const raw = {
    ...BASE,
    serverTime: "2024-05-01T15:00:00Z",
    permissions: { requirePhoto: true, photo: false, gps: false, photoMode: "ask", locationMode: "ask", consentRequired: true, extra: "x" },
  };

  it("applies both choices where the company asks, clears the consent question and keeps the rest", () => {
    const before = EmployeeMe.read(raw);
    const after = before.withConsents(true, true);
    expect([after.gps, after.photo, after.consentRequired]).toEqual([true, true, false]);
    expect(after.raw["serverTime"]).toBe("2024-05-01T15:00:00Z");
    // The permissions are copied before the three consent keys are overwritten, so the modes and
    // the unknown key stay. Losing the modes would make the new record fall back to default modes
    // when it is read.
    expect(after.raw["permissions"]).toEqual({ ...raw.permissions, photo: true, gps: true, consentRequired: false });
    // the old record and its raw answer are untouched
    expect([before.gps, before.photo, before.consentRequired]).toEqual([false, false, true]);
    // This literal is shared with the next test, so a change made in place would also leak into
    // it.
    expect(raw.permissions.consentRequired).toBe(true);
  });

  it("keeps the current value where the mode is not ask", () => {
    const m = EmployeeMe.read({
      ...raw,
      permissions: { ...raw.permissions, photoMode: "required", photo: true, locationMode: "off", gps: false },
    });
    // The arguments are the location choice, then the photo choice, and both go against the
    // current values. Neither mode is "ask", so location stays false and photo stays true; only
    // the consent question is cleared.
    const after = m.withConsents(true, false);
    expect([after.gps, after.photo, after.consentRequired]).toEqual([false, true, false]);
  });

  it("works when the answer has no permissions at all", () => {
    // The permissions object is created by the call itself. The photo choice is true yet has no
    // effect, because a mode of "off" keeps the current value, false.
    const after = EmployeeMe.read(BASE).withConsents(true, true);
    // photo mode is off (no photos required), location mode defaults to ask
    expect([after.gps, after.photo, after.consentRequired]).toEqual([true, false, false]);
  });
});

describe("readSavedPunch and readPunchResponse", () => {
  const saved = {
    id: "s1",
    employeeId: "e-1",
    type: "break_end",
    occurredAt: "2024-05-01T18:00:00.000Z",
    status: "voided",
    flags: ["late", 1],
    geofenceOk: false,
    hasPhoto: true,
  };

  it("reads a saved punch, keeping the time as the server's text", () => {
    // The time must come back character for character, milliseconds included, though it is also
    // parsed to check it. `voided` is true for the status "voided" alone.
    expect(readSavedPunch(saved)).toEqual({
      id: "s1",
      employeeId: "e-1",
      type: "regreso",
      occurredAt: "2024-05-01T18:00:00.000Z",
      voided: true,
      flags: ["late"],
      geofenceOk: false,
      hasPhoto: true,
    });
  });

  it("optional parts take their defaults", () => {
    const p = readSavedPunch({ ...saved, status: "ok", flags: undefined, geofenceOk: "yes", hasPhoto: null });
    // `geofenceOk` has three states: false is an answer from the server, while undefined means it
    // gave no usable one. The text "yes" must therefore not become true or false.
    expect(p).toMatchObject({ voided: false, flags: [], geofenceOk: undefined, hasPhoto: undefined });
  });

  it.each<[string, unknown]>([
    ["no id", { ...saved, id: undefined }],
    ["a number employee id", { ...saved, employeeId: 1 }],
    ["an unknown type", { ...saved, type: "lunch" }],
    ["a time that is not ISO", { ...saved, occurredAt: "18:00" }],
    ["no time", { ...saved, occurredAt: undefined }],
    ["not an object", [saved]],
  ])("%s gives none", (_name, value) => {
    // The time is validated even though it is kept as text: "18:00" is a non-empty text but no ISO
    // instant, so the punch is refused.
    expect(readSavedPunch(value)).toBeUndefined();
  });

  it.each<[string, unknown, boolean, string | undefined]>([
    ["punch and token", { punch: saved, correctionToken: "ct" }, true, "ct"],
    ["empty token", { punch: saved, correctionToken: "" }, true, undefined],
    ["bad punch", { punch: { id: "s1" }, correctionToken: "ct" }, false, "ct"],
    ["nothing", {}, false, undefined],
    ["not an object", "ok", false, undefined],
  ])("response with %s", (_name, value, hasPunch, token) => {
    // The two parts are read independently and a response object always comes back. A punch that
    // cannot be read still leaves the token "ct" usable, and an empty token counts as none.
    const r = readPunchResponse(value);
    expect(r.punch !== undefined).toBe(hasPunch);
    expect(r.correctionToken).toBe(token);
  });
});

describe("readCorrectedPunch", () => {
  const good = { id: "c1", type: "out", occurredAt: "2024-05-01T22:00:00Z", flags: ["depends_on_review", 2] };

  it("reads a corrected punch", () => {
    expect(readCorrectedPunch(good)).toEqual({
      id: "c1",
      type: "salida",
      occurredAt: "2024-05-01T22:00:00Z",
      flags: ["depends_on_review"],
    });
    // A bad flags value costs only the flags; the corrected punch itself is still returned.
    expect(readCorrectedPunch({ ...good, flags: "x" })?.flags).toEqual([]);
  });

  it.each<[string, unknown]>([
    ["no id", { ...good, id: undefined }],
    ["an unknown type", { ...good, type: "salida" }],
    ["a bad time", { ...good, occurredAt: "2024-05-01T99:00:00Z" }],
    ["not an object", null],
  ])("%s gives none", (_name, value) => {
    // "salida" is the record's own word, not the wire word "out", so it is refused. The time with
    // hour 99 has the shape of an ISO text but names no real instant, so checking the shape alone
    // would not be enough.
    expect(readCorrectedPunch(value)).toBeUndefined();
  });
});
