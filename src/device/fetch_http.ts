import type { HttpAnswer, HttpClient, HttpRequest } from "../api/http.ts";

/**
 * HTTP over `fetch`, for browsers and Node. Redirects are not followed: Node answers the 3xx
 * itself, a browser answers an opaque redirect (status 0), which is reported as a 302.
 */
export class FetchHttp implements HttpClient {
  async send(request: HttpRequest): Promise<HttpAnswer> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), request.timeoutMs);
    try {
      const headers = new Headers();
      for (const [name, value] of request.headers) headers.set(name, value);
      const response = await fetch(request.url, {
        method: request.method,
        headers,
        body: request.body as BodyInit | undefined,
        redirect: "manual",
        signal: controller.signal,
        cache: "no-store",
      });
      if (response.type === "opaqueredirect") return { status: 302, headers: {}, body: new Uint8Array() };
      const body = new Uint8Array(await response.arrayBuffer());
      const out: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        out[name.toLowerCase()] = value;
      });
      return { status: response.status, headers: out, body };
    } finally {
      clearTimeout(timer);
    }
  }
}
