import { describe, expect, it } from "vitest";
import { Notices, readNotice } from "./notices.ts";
import { FormatError } from "../base/errors.ts";

const notice = {
  id: "n1",
  at: "2025-12-16T08:00:00-05:00",
  title: "Nuevo comprobante",
  read: false,
  body: "Ya está",
  kind: "payslip",
  screen: "payslips",
};

describe("notices answer", () => {
  it.each([
    ["without notices", {}],
    ["with notices that are not a list", { notices: {} }],
    ["that is a list itself", [notice]],
  ])("fails %s", (_name, body) => {
    expect(() => Notices.read(body)).toThrow(new FormatError("Faltan los avisos"));
  });

  it("reads every field", () => {
    // The sample's 08:00 at offset -05:00 is 13:00 UTC, so `at` must come out as that instant.
    expect(readNotice(notice)).toEqual({
      id: "n1",
      at: Date.parse("2025-12-16T13:00:00Z"),
      title: "Nuevo comprobante",
      read: false,
      body: "Ya está",
      kind: "payslip",
      screen: "payslips",
    });
  });

  it.each([
    ["an unknown screen goes to the notices", { screen: "pagos" }, { screen: "notices" }],
    ["no screen goes to the notices", { screen: undefined }, { screen: "notices" }],
    ["read only when exactly true", { read: "true" }, { read: false }],
    ["an empty body", { body: "" }, { body: "" }],
    ["no kind", { kind: 5 }, { kind: "" }],
  ])("%s", (_name, change, expected) => {
    expect(readNotice({ ...notice, ...change })).toMatchObject(expected);
  });

  it.each([
    ["no id", { id: 1 }],
    ["no title", { title: undefined }],
    ["an unreadable at", { at: "hoy" }],
    ["an empty at", { at: "" }],
  ])("skips an item with %s", (_name, change) => {
    // The untouched sample goes in beside the changed one, so a length of 1 shows that the bad
    // item neither survives nor fails the list.
    expect(Notices.read({ notices: [notice, { ...notice, ...change }] }).items).toHaveLength(1);
  });
});

describe("reading notices", () => {
  const all = Notices.read({
    notices: [
      { ...notice, id: "a" },
      { ...notice, id: "b", read: true },
      { ...notice, id: "c" },
    ],
  });

  it("counts the unread ones", () => {
    expect(all.unread).toBe(2);
  });

  it("marks the given ones read and keeps the ones read before", () => {
    const after = all.read(["c"]);
    expect(after.items.map((n) => n.read)).toEqual([false, true, true]);
    expect(after.unread).toBe(1);
    expect(all.unread).toBe(2);
  });

  it("marks all of them read without ids", () => {
    expect(all.read().unread).toBe(0);
    // An empty list differs from no argument: it marks nothing, so "a" and "c" stay unread.
    expect(all.read([]).unread).toBe(2);
  });
});
