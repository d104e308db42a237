/*
 * Exercises NativeHttp with the Capacitor plugin replaced by a mock, first alone and then
 * underneath ApiClient. A test queues the plugin's answer, sends a request, and checks either the
 * options the plugin was given or the status, headers and body bytes that come back. The last
 * group follows the same answers one layer further, to the values and errors the API client makes
 * of them.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { HttpOptions, HttpResponse } from "@capacitor/core";

// The Android plugin is not on this machine: its answers are scripted in the shapes its native side builds.
const plugin = vi.hoisted(() => ({
  request: vi.fn<(options: HttpOptions) => Promise<HttpResponse>>(),
}));
// Vitest lifts this call above the imports, so the mock it refers to has to come from vi.hoisted;
// an ordinary constant would not be initialised yet.
vi.mock("@capacitor/core", () => ({ CapacitorHttp: plugin }));

import { NativeHttp } from "./native_http.ts";
import { ApiClient, ApiError, networkError } from "../api/api_client.ts";
import { failure } from "../../test/support/api_failure.ts";

/**
 * The charset part matters: the content type is searched for "application/json", not compared
 * whole.
 */
const JSON_TYPE = { "Content-Type": "application/json; charset=utf-8" };

function answers(status: number, headers: Record<string, string>, data: unknown): void {
  // Serves one call only, so a test that sends twice must queue twice, in order.
  plugin.request.mockResolvedValueOnce({ status, headers, data, url: "https://api.example.com/x" } as HttpResponse);
}

/**
 * The request itself is of no interest here; the body is decoded as UTF-8 so that the cases can be
 * written as text.
 */
async function sendOnce(): Promise<{ status: number; headers: Record<string, string>; text: string }> {
  const out = await new NativeHttp().send({ method: "GET", url: "https://api.example.com/x", headers: [], timeoutMs: 1000 });
  return { status: out.status, headers: { ...out.headers }, text: new TextDecoder().decode(out.body) };
}

beforeEach(() => {
  // Reset also drops queued answers that were not used, which would otherwise reach the next test,
  // along with the recorded calls.
  plugin.request.mockReset();
});

describe("NativeHttp request", () => {
  it("asks for raw bytes without redirects, with the headers and the JSON text of the body", async () => {
    // An empty answer is enough, since this test looks at the outgoing options.
    answers(204, {}, "");
    // The "ñ" takes two bytes in UTF-8, so the check below fails if the bytes are turned into text
    // one by one.
    const body = new TextEncoder().encode('{"a":"ñ"}');
    await new NativeHttp().send({
      method: "POST",
      url: "https://api.example.com/api/native/punch",
      headers: [
        ["Accept", "application/json"],
        ["Content-Type", "application/json"],
      ],
      body,
      timeoutMs: 40_000,
    });
    // The single time limit is given to the plugin twice, for connecting and for reading, so the
    // two phases are each limited to 40 seconds.
    expect(plugin.request).toHaveBeenCalledWith({
      url: "https://api.example.com/api/native/punch",
      method: "POST",
      headers: { Accept: "application/json", "Content-Type": "application/json" },
      data: '{"a":"ñ"}',
      disableRedirects: true,
      connectTimeout: 40_000,
      readTimeout: 40_000,
      responseType: "arraybuffer",
      shouldEncodeUrlParams: false,
    });
  });
});

describe("NativeHttp answer", () => {
  it("gives header names in lower case, joining names that differ only in case", async () => {
    // "X-A" and "x-a" fall on one key, and their values are joined in the order they came: "1, 2".
    answers(200, { Date: "Thu, 01 Jan 2026 12:00:00 GMT", "Retry-After": "30", "X-A": "1", "x-a": "2", ...JSON_TYPE }, {});
    const out = await sendOnce();
    expect(out.headers).toEqual({
      date: "Thu, 01 Jan 2026 12:00:00 GMT",
      "retry-after": "30",
      "x-a": "1, 2",
      "content-type": "application/json; charset=utf-8",
    });
  });

  // [case, status, headers, the plugin's data, the body bytes as text]
  it.each<[string, number, Record<string, string>, unknown, string]>([
    ["a JSON object, parsed by the plugin", 200, JSON_TYPE, { a: 1, b: "ñ" }, '{"a":1,"b":"ñ"}'],
    ["a JSON list", 200, JSON_TYPE, [1, 2], "[1,2]"],
    ["the JSON null", 200, JSON_TYPE, null, "null"],
    ["a JSON number", 200, JSON_TYPE, 7, "7"],
    ["an empty JSON answer", 200, JSON_TYPE, "", ""],
    ["JSON the plugin could not parse, as received", 200, JSON_TYPE, "abcd", "abcd"],
    ["a JSON error", 401, JSON_TYPE, { error: "Sesión vencida", code: "expired" }, '{"error":"Sesión vencida","code":"expired"}'],
    ["an empty error", 401, JSON_TYPE, "", ""],
    ["an error in plain text, never Base64", 404, { "Content-Type": "text/plain" }, "NotFound", "NotFound"],
    ["an error page", 502, { "Content-Type": "text/html" }, "BadGateway", "BadGateway"],
    ["a PDF in Base64 with line breaks", 200, { "Content-Type": "application/pdf" }, "JVBERi0xLjQK\nJSVFT0YK\n", "%PDF-1.4\n%%EOF\n"],
    ["a page in Base64", 200, { "Content-Type": "text/html" }, "PGh0bWw+", "<html>"],
    ["no content", 204, {}, "", ""],
    ["no data at all", 200, {}, undefined, ""],
    ["a redirection, handed back as it is", 302, { Location: "https://elsewhere.example.com/" }, "", ""],
  ])("%s", async (_name, status, headers, data, text) => {
    // The order of the checks decides several cases. "NotFound" and "abcd" would both decode as
    // Base64 without an error, so the status of 400 or more and the JSON content type must be
    // looked at first. A null is written back as the four letters of JSON null, while undefined
    // gives no bytes at all.
    answers(status, headers, data);
    const out = await sendOnce();
    expect(out.status).toBe(status);
    expect(out.text).toBe(text);
  });

  it("a failed plugin call rejects", async () => {
    // NativeHttp catches nothing around the plugin call, so the plugin's own error reaches the
    // caller unchanged.
    plugin.request.mockRejectedValueOnce(new Error("SocketTimeoutException"));
    await expect(sendOnce()).rejects.toThrow("SocketTimeoutException");
  });
});

describe("ApiClient over NativeHttp", () => {
  const client = (): ApiClient => new ApiClient(new NativeHttp(), "https://api.example.com");

  it("reads the JSON answers the plugin parsed", async () => {
    // Null travels as the text "null" in the body, and the API client turns that into an empty
    // object.
    answers(200, JSON_TYPE, null);
    expect(await client().request("GET", "/x", "t")).toEqual({});
    // The plugin hands over a parsed object; it is written back as JSON text so that the client
    // can read the code, message and field from it.
    answers(422, JSON_TYPE, { error: "Falta la fecha", code: "invalid", field: "date" });
    const e = await failure(client().request("GET", "/x", "t"));
    expect([e.status, e.code, e.message, e.field]).toEqual([422, "invalid", "Falta la fecha", "date"]);
  });

  it.each<[string, number, Record<string, string>, unknown, ApiError]>([
    ["a 302", 302, { Location: "https://elsewhere.example.com/" }, "", networkError(new Error("Redirección"))],
    ["a 404 in plain text", 404, { "Content-Type": "text/plain" }, "NotFound", networkError(new Error("Respuesta que no es de Horavia."))],
    [
      "a 503 page",
      503,
      { "Content-Type": "text/html" },
      "<h1>down</h1>",
      new ApiError("Algo falló. Intenta de nuevo.", 503, "server_error"),
    ],
  ])("%s", async (_name, status, headers, data, expected) => {
    answers(status, headers, data);
    const e = await failure(client().request("GET", "/x", "t"));
    // The error objects are built separately, so their fields are compared one by one instead of
    // the objects.
    expect([e.status, e.code, e.message]).toEqual([expected.status, expected.code, expected.message]);
    // The cause is compared by message; the optional access lets a case without a cause match
    // another without one.
    expect((e.cause as Error | undefined)?.message).toBe((expected.cause as Error | undefined)?.message);
  });

  it("a PDF in Base64 comes back as its bytes", async () => {
    // Twelve Base64 characters without padding give nine bytes: the eight of "%PDF-1.4" and a line
    // feed.
    answers(200, { "Content-Type": "application/pdf" }, "JVBERi0xLjQK");
    expect(new TextDecoder().decode(await client().pdf("/p", "t"))).toBe("%PDF-1.4\n");
  });
});
