// A tablet controller on the reference server (127.0.0.1), an in-memory secure store, virtual time for the
// controller's own timers, and device adapters that record what was asked of them.
import { ApiClient } from "../../src/api/api_client.ts";
import type { HttpAnswer, HttpClient, HttpRequest } from "../../src/api/http.ts";
import { FetchHttp } from "../../src/device/fetch_http.ts";
import { SecureTabletStore } from "../../src/tablet/secure_tablet_store.ts";
import { TabletApi } from "../../src/tablet/tablet_api.ts";
import { TabletController, type TabletChrome, type TabletHome } from "../../src/tablet/tablet_controller.ts";
import { startHarness, type Harness } from "../../server/testing/harness.ts";
import { exitPinSettingFor } from "./exit_pin_setting.ts";
import { MemorySecureStore } from "./memory_secure_store.ts";
import { FakeTime } from "./queue_harness.ts";

export const SEDE_CENTRO = "ESPG7K2Q";
export const BODEGA_NORTE = "TRNL4M8P";

/** The real HTTP client, remembering each request and how many are still on their way. */
export class RecordingHttp implements HttpClient {
  readonly inner = new FetchHttp();
  readonly sent: HttpRequest[] = [];
  inFlight = 0;

  async send(request: HttpRequest): Promise<HttpAnswer> {
    this.sent.push(request);
    this.inFlight++;
    try {
      return await this.inner.send(request);
    } finally {
      this.inFlight--;
    }
  }

  /** The paths sent under "/api/native/kiosk/", in order. */
  kioskPaths(): string[] {
    return this.sent
      .map((r) => new URL(r.url).pathname)
      .filter((p) => p.startsWith("/api/native/kiosk/"))
      .map((p) => p.slice(18));
  }

  /** The JSON bodies sent to one kiosk path. */
  bodies(path: string): unknown[] {
    return this.sent
      .filter((r) => new URL(r.url).pathname === `/api/native/kiosk/${path}`)
      .map((r) => (r.body === undefined ? undefined : (JSON.parse(new TextDecoder().decode(r.body)) as unknown)));
  }
}

/** Records the kiosk screen steps; a step can be told to fail like a plugin that is missing. */
export class FakeChrome implements TabletChrome {
  readonly calls: string[] = [];
  fail = false;
  enter(): Promise<void> {
    this.calls.push("enter");
    return this.fail ? Promise.reject(new Error("sin plugin")) : Promise.resolve();
  }
  leave(): Promise<void> {
    this.calls.push("leave");
    return this.fail ? Promise.reject(new Error("sin plugin")) : Promise.resolve();
  }
}

/** The home-app channel: `answer` is what "esInicio" gives, or an error to throw. */
export class FakeHome implements TabletHome {
  readonly calls: string[] = [];
  answer: boolean | undefined | Error = true;
  esInicio(): Promise<boolean | undefined> {
    this.calls.push("esInicio");
    const a = this.answer;
    return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
  }
  ofrecer(): Promise<void> {
    this.calls.push("ofrecer");
    return Promise.resolve();
  }
  soltar(): Promise<void> {
    this.calls.push("soltar");
    return Promise.resolve();
  }
  ajustes(): Promise<void> {
    this.calls.push("ajustes");
    return Promise.resolve();
  }
}

export interface TabletHarness {
  readonly server: Harness;
  readonly http: RecordingHttp;
  readonly secure: MemorySecureStore;
  readonly store: SecureTabletStore;
  readonly time: FakeTime;
  readonly chrome: FakeChrome;
  readonly home: FakeHome;
  readonly api: TabletApi;
  readonly controller: TabletController;
  /** How often listeners were told. */
  readonly told: { count: number };
  readonly clearedSessions: { count: number };
  /** Runs the controller's timers due within `ms` of virtual time, letting each one's requests finish. */
  advance(ms: number): Promise<void>;
  /** Waits until no request is on its way and what follows it has run. */
  settle(): Promise<void>;
  /** Control API of the reference server. */
  dev(path: string, body?: unknown): Promise<Record<string, unknown>>;
}

export async function settleHttp(http: RecordingHttp): Promise<void> {
  for (let i = 0; i < 3; i++) {
    while (http.inFlight > 0) await new Promise((r) => setTimeout(r, 2));
    await new Promise((r) => setTimeout(r, 1));
  }
}

/**
 * A fresh controller; `server` is shared by a test file and reset by the caller. Its wall clock reads `wallAt`
 * (ms since the epoch) plus the virtual time, so a restart can be made to follow on.
 */
export interface PunchingOptions {
  readonly exitPin?: string;
  readonly secure?: MemorySecureStore;
  readonly wallAt?: number;
}

export function tabletHarness(server: Harness, options: PunchingOptions = {}): TabletHarness {
  const http = new RecordingHttp();
  const secure = options.secure ?? new MemorySecureStore();
  const store = new SecureTabletStore(secure);
  const time = new FakeTime();
  const chrome = new FakeChrome();
  const home = new FakeHome();
  const api = new TabletApi(new ApiClient(http, server.base));
  const clearedSessions = { count: 0 };
  const controller = new TabletController({
    api,
    store,
    clearSession: async () => {
      clearedSessions.count++;
      for (const key of ["hv.employee.token", "hv.employee.id", "hv.employee.email"]) await secure.remove(key);
    },
    chrome,
    home,
    // Given as the PIN itself; the controller gets the digest a build would embed.
    exitPin: exitPinSettingFor(options.exitPin ?? ""),
    timers: time,
    wallNow: () => (options.wallAt ?? WALL_AT) + time.t,
  });
  const told = { count: 0 };
  controller.listen(() => told.count++);
  const settle = () => settleHttp(http);
  return {
    server,
    http,
    secure,
    store,
    time,
    chrome,
    home,
    api,
    controller,
    told,
    clearedSessions,
    settle,
    async advance(ms) {
      const end = time.t + ms;
      for (;;) {
        const fn = time.take(end);
        if (fn === undefined) break;
        fn();
        await settle();
      }
      time.t = end;
    },
    async dev(path, body) {
      const r = await server.call("POST", path, { body: body ?? {} });
      return r.json;
    },
  };
}

export { startHarness };

/** A fresh controller activated for Sede Centro and punching, its first heartbeat answered. */
export async function punchingTablet(server: Harness, options: PunchingOptions = {}): Promise<TabletHarness> {
  const t = tabletHarness(server, options);
  await t.controller.start();
  t.controller.openActivation();
  const refused = await t.controller.activate(SEDE_CENTRO);
  if (refused !== undefined) throw new Error(`activation refused: ${refused}`);
  t.controller.begin();
  await t.settle();
  return t;
}

/** Where the harness's wall clock starts unless told. */
export const WALL_AT = 1_800_000_000_000;
