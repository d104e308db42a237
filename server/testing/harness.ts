// A reference server on 127.0.0.1 with a hand-moved clock, and a small client for its tests.
import type { IncomingMessage } from "node:http";
import { createHoraviaServer, type HoraviaServer } from "../app.ts";
import type { Mode } from "../routes.ts";

export interface Reply {
  readonly status: number;
  readonly headers: Headers;
  /**
   * Stays an empty object when the body is not a JSON object; text then still holds the answer as
   * it came.
   */
  readonly json: Record<string, unknown>;
  readonly text: string;
}

export interface Harness {
  readonly base: string;
  readonly horavia: HoraviaServer;
  /** The server's current time; tests move it by hand. */
  now: number;
  call(
    method: string,
    path: string,
    options?: { token?: string; body?: unknown; raw?: string; headers?: Record<string, string> },
  ): Promise<Reply>;
  login(email: string, companyCode?: string): Promise<string>;
  close(): Promise<void>;
}

/** Monday 2 March 2026, 08:00 in the company's zone. */
export const MONDAY_8AM = Date.parse("2026-03-02T13:00:00.000Z");

export async function startHarness(
  options: { mode?: Mode; distDir?: string; peer?: string; bodyLimit?: number; now?: number } = {},
): Promise<Harness> {
  // The object exists before the server because the server's clock reads from it; the cast covers
  // the fields still to come. Object.assign fills this same object further down, so setting now on
  // the returned harness also moves the server's time.
  const h = { now: options.now ?? MONDAY_8AM } as Harness;
  const horavia = createHoraviaServer({
    mode: options.mode ?? "development",
    // Read afresh at each call; passing the number itself would freeze the time at its starting
    // value.
    now: () => h.now,
    distDir: options.distDir,
    bodyLimit: options.bodyLimit,
    peerOf: options.peer === undefined ? undefined : (_req: IncomingMessage) => options.peer!,
  });
  // Port 0 lets the system pick a free port, so several harnesses can run side by side.
  const base = await horavia.listen(0);
  Object.assign(h, {
    base,
    horavia,
    async call(method: string, path: string, o: { token?: string; body?: unknown; raw?: string; headers?: Record<string, string> } = {}) {
      const headers: Record<string, string> = { "X-Horavia-App": "0.6.3", ...(o.headers ?? {}) };
      if (o.token !== undefined) headers["Authorization"] = `Bearer ${o.token}`;
      let body: string | undefined = o.raw;
      // When both are given, body replaces raw. A raw text goes out unchanged, which lets a test
      // send malformed JSON, and it gets no JSON content type from here.
      if (o.body !== undefined) {
        body = JSON.stringify(o.body);
        headers["Content-Type"] ??= "application/json";
      }
      // A redirect is handed back instead of followed, so that a test can check it.
      const res = await fetch(base + path, { method, headers, body, redirect: "manual" });
      const text = await res.text();
      let json: Record<string, unknown> = {};
      try {
        const v: unknown = JSON.parse(text);
        if (typeof v === "object" && v !== null && !Array.isArray(v)) json = v as Record<string, unknown>;
      } catch {
        // not JSON
      }
      return { status: res.status, headers: res.headers, json, text };
    },
    async login(email: string, companyCode?: string) {
      const r = await h.call("POST", "/api/native/employee/login", {
        body: { email, password: "Demo2024!", ...(companyCode === undefined ? {} : { companyCode }) },
      });
      // Throwing here shows the status and text of a refused login, where a missing token would
      // make some later call fail for no visible reason.
      if (r.status !== 200) throw new Error(`login ${email}: ${r.status} ${r.text}`);
      return r.json["token"] as string;
    },
    close: () => horavia.close(),
  });
  return h;
}

export const ANA = "ana.rojas@demo.horavia.app";
export const LUIS = "luis.mora@demo.horavia.app";
export const CARLA = "carla.vega@demo.horavia.app";
