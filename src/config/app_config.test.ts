/*
 * Pins down how a server address setting is accepted, cleaned and classified, with each case run
 * through the real functions. Accepted addresses go through parseServer and then baseText, because
 * URL puts a slash back on a bare origin. Refused ones must raise the setting's own error. The
 * last group covers the public site derived from an API address and the production check.
 */
import { describe, expect, it } from "vitest";
import { ArgumentError } from "../base/errors.ts";
import { baseText, isProductionUrl, parseServer, siteOf } from "./app_config.ts";
import { PRODUCTION_API } from "./deployment.ts";

describe("parseServer", () => {
  it.each([
    ["https://api.example.com", "https://api.example.com"],
    ["  https://api.example.com//  ", "https://api.example.com"],
    ["https://api.example.com/base///", "https://api.example.com/base"],
    ["http://10.0.2.2:8787", "http://10.0.2.2:8787"],
    ["http://localhost:8787/", "http://localhost:8787"],
    ["http://127.0.0.1", "http://127.0.0.1"],
  ])("accepts %j as %j", (raw, expected) => {
    expect(baseText(parseServer(raw))).toBe(expected);
  });

  it.each([
    "http://api.example.com",
    "http://192.168.1.5:8787",
    "ftp://localhost",
    "ws://127.0.0.1",
    "https://",
    "https://api.example.com?x=1",
    "https://api.example.com/?x=1",
    "https://api.example.com#x",
    "https://api.example.com/base?",
    "https://api.example.com#",
    "api.example.com",
    "",
    "   ",
  ])("refuses %j with the setting's name and raw value", (raw) => {
    // Stays undefined if parseServer returns normally, so the instance check below also fails when
    // nothing was thrown.
    let error: unknown;
    try {
      parseServer(raw);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ArgumentError);
    const arg = error as ArgumentError;
    expect(arg.argument).toBe("HORAVIA_API");
    expect(arg.message).toBe("Tiene que ser una dirección https");
    // The untrimmed text is kept: "   " comes back as three spaces.
    expect(arg.value).toBe(raw);
  });

  it("joined paths never hold a double slash", () => {
    expect(baseText(parseServer("https://api.example.com//")) + "/api/native/punch").toBe("https://api.example.com/api/native/punch");
  });
});

describe("siteOf and isProduction", () => {
  it.each([
    ["https://api.example.com", "https://example.com"],
    ["https://example.com", "https://example.com"],
    ["https://apix.example.com", "https://apix.example.com"],
    ["http://api.localhost:8787", "http://api.localhost:8787"],
    ["http://10.0.2.2:8787", "http://10.0.2.2:8787"],
  ])("siteOf(%j) = %j", (api, site) => {
    expect(siteOf(api)).toBe(site);
  });

  it.each([
    [PRODUCTION_API, true],
    [PRODUCTION_API.replace("https://api.", "https://"), true],
    ["https://api.example.com", false],
    ["http://localhost:8787", false],
  ])("isProduction(%j) = %j", (api, expected) => {
    expect(isProductionUrl(parseServer(api))).toBe(expected);
  });
});
