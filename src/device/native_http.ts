import { CapacitorHttp, type HttpResponse } from "@capacitor/core";
import type { HttpAnswer, HttpClient, HttpRequest } from "../api/http.ts";
import { decodeBase64 } from "./base64_bytes.ts";

const decoder = new TextDecoder();
const encoder = new TextEncoder();

/**
 * HTTP through the platform's native stack on Android: no cross-origin rules and every header
 * readable. The answer is asked for as raw bytes so the API client applies its own body rules.
 */
export class NativeHttp implements HttpClient {
  async send(request: HttpRequest): Promise<HttpAnswer> {
    const headers: Record<string, string> = {};
    for (const [name, value] of request.headers) headers[name] = value;
    const response = await CapacitorHttp.request({
      url: request.url,
      method: request.method,
      headers,
      data: request.body === undefined ? undefined : decoder.decode(request.body),
      disableRedirects: true,
      connectTimeout: request.timeoutMs,
      readTimeout: request.timeoutMs,
      responseType: "arraybuffer",
      shouldEncodeUrlParams: false,
    });
    return nativeAnswer(response);
  }
}

/**
 * The plugin's answer as status, lower-case headers and body bytes. The plugin keeps the server's
 * header casing and joins repeated values with ", ". Only a body below 400 that is not JSON comes
 * as Base64 ("arraybuffer"); an error body comes as plain text, and a JSON body (by its content
 * type) is parsed by the plugin itself, so it is written back as JSON text, or, when the plugin
 * could not parse it, comes as the text it received.
 */
function nativeAnswer(response: Pick<HttpResponse, "status" | "headers" | "data">): HttpAnswer {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(response.headers ?? {})) {
    const key = name.toLowerCase();
    const text = String(value);
    headers[key] = headers[key] === undefined ? text : `${headers[key]}, ${text}`;
  }
  const isJson = (headers["content-type"] ?? "").includes("application/json");
  return { status: response.status, headers, body: bodyOf(response.data as unknown, response.status, isJson) };
}

function bodyOf(data: unknown, status: number, isJson: boolean): Uint8Array {
  if (data === undefined) return new Uint8Array();
  if (typeof data !== "string") return encoder.encode(JSON.stringify(data)); // null is the JSON null
  if (status >= 400 || isJson) return encoder.encode(data);
  try {
    return decodeBase64(data); // the plugin's Base64 wraps lines; atob skips the breaks
  } catch {
    // Not Base64 after all: the text as it came, which the API client then judges as any other body.
    return encoder.encode(data);
  }
}
