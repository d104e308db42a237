// A signed-in session on a local server with scripted capture stand-ins, for the punch screens' tests.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { JsonObject } from "../../src/api/api_client.ts";
import type { Timers } from "../../src/base/timers.ts";
import { PunchController } from "../../src/employee/punch_controller.ts";
import type { SessionController } from "../../src/session/session_controller.ts";
import { CaptureRig } from "./fake_capture.ts";
import { json } from "./http_server.ts";
import { EMPLOYEE_ID, harness, meBody, TOKEN, type Harness } from "./session_harness.ts";

export const ME = "GET /api/native/employee/me";
export const PUNCH = "POST /api/native/punch";

/** Periodic timers the test runs by hand; one-shot ones run at once when due by `run`. */
export class HandTimers implements Timers {
  private periodic: Array<{ ms: number; fn: () => void; live: boolean }> = [];
  after(ms: number, fn: () => void): () => void {
    return this.every(ms, fn);
  }
  every(ms: number, fn: () => void): () => void {
    const t = { ms, fn, live: true };
    this.periodic.push(t);
    return () => {
      t.live = false;
    };
  }
  /** Runs every live timer of that period once. */
  fire(ms: number): void {
    for (const t of this.periodic.filter((p) => p.live && p.ms === ms)) t.fn();
  }
  live(ms: number): number {
    return this.periodic.filter((p) => p.live && p.ms === ms).length;
  }
}

export async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`No llegó: ${what}`);
}

/** The "me" answer with these permissions and extra fields, over a company that lets the employee punch freely. */
export function meWith(permissions: JsonObject = {}, extra: JsonObject = {}): JsonObject {
  const base = meBody();
  return {
    ...base,
    site: { name: "Sede Norte" },
    permissions: { ...(base["permissions"] as JsonObject), ...permissions },
    ...extra,
  };
}

export interface SignedIn {
  readonly h: Harness;
  readonly rig: CaptureRig;
  readonly session: SessionController;
  readonly made: PunchController[];
  /** A punch controller over the session (disposed by `close`). */
  controller(): PunchController;
  /** Answers "me" with this body from now on and reloads. */
  setMe(me: JsonObject): Promise<void>;
  close(): Promise<void>;
}

export async function signedIn(me: JsonObject = meWith()): Promise<SignedIn> {
  const h = await harness();
  const temp = await mkdtemp(join(tmpdir(), "pantallas-"));
  const rig = new CaptureRig(temp, h.place);
  let current = me;
  h.routes.set(ME, (_q, res) => json(res, 200, current));
  await h.store.write({ token: TOKEN, employeeId: EMPLOYEE_ID, email: "ana@ejemplo.com" });
  const session = h.make();
  await session.start(true);
  await until(() => session.punches.ready && session.me !== undefined, "la cola lista");
  const made: PunchController[] = [];
  return {
    h,
    rig,
    session,
    made,
    controller() {
      const pc = new PunchController(rig.capture, session);
      made.push(pc);
      return pc;
    },
    async setMe(next) {
      current = next;
      await session.load();
    },
    async close() {
      for (const c of made) c.dispose();
      await h.close();
      await rm(temp, { recursive: true, force: true });
    },
  };
}
