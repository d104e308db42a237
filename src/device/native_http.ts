import { CapacitorHttp } from "@capacitor/core";
import type { HttpAnswer, HttpClient, HttpRequest } from "../api/http.ts";

const decoder = new TextDecoder();
const encoder = new TextEncoder();

function fromBase64(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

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
    const out: Record<string, string> = {};
    for (const [name, value] of Object.entries(response.headers ?? {})) out[name.toLowerCase()] = String(value);
    return { status: response.status, headers: out, body: bytesOf(response.data) };
  }
}

/** Raw data comes back as Base64 text; the plugin parses a JSON answer itself, so that is re-encoded. */
function bytesOf(data: unknown): Uint8Array {
  if (data === undefined || data === null || data === "") return new Uint8Array();
  if (typeof data === "string") {
    try {
      return fromBase64(data);
    } catch {
      return encoder.encode(data);
    }
  }
  return encoder.encode(JSON.stringify(data));
}
