// What requests without a session can make the server keep, and how it tells of a client gone away.
import { connect } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { createHoraviaServer } from "./app.ts";
import { MAX_ATTEMPT_COUNTERS } from "./state.ts";
import { ANA, type Harness, startHarness } from "./testing/harness.ts";

let h: Harness | undefined;
// The variable is cleared after closing, so the test that builds its own server does not close an
// earlier harness a second time.
afterEach(async () => {
  await h?.close();
  h = undefined;
});

/**
 * Pads the number to twelve digits for the last group of the id: id(7) ends in 000000000007.
 */
const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;

describe("requests without a session", () => {
  it("leave no trace of their punch ids; a signed-in phone's and a tablet's are counted", async () => {
    h = await startHarness();
    for (let n = 1; n <= 50; n++) {
      const r = await h.call("POST", "/api/native/punch", { body: { id: id(n), occurredAt: new Date(h.now).toISOString() } });
      expect(r.status).toBe(401);
      // Ids 1001 to 1050 stay apart from the 1 to 50 used above, so a trace left by either
      // endpoint would show in the size.
      await h.call("POST", "/api/native/kiosk/punch", { token: `falso-${n}`, body: { id: id(1000 + n) } });
    }
    expect(h.horavia.ctx.state.sent.size).toBe(0);
    const token = await h.login(ANA);
    await h.call("POST", "/api/native/punch", { token, body: { id: id(7), occurredAt: new Date(h.now).toISOString(), type: "in" } });
    // id(7) was already posted in the loop without a token. A count of 1, not 2, shows that the
    // refused request left nothing behind to add to.
    expect((await h.call("GET", "/__dev/punches")).json["sent"]).toEqual({ [id(7)]: 1 });
  });

  it("keep a bounded number of failed sign-ins, while an e-mail under attack still locks", async () => {
    h = await startHarness();
    const table = h.horavia.ctx.state.loginAttempts;
    // Filling the table directly stands for the many requests it would take.
    for (let n = 0; n < MAX_ATTEMPT_COUNTERS; n++) table.set(`nadie${n}@ejemplo.com`, { count: 1, lockedUntil: 0 });
    for (let n = 0; n < 20; n++) {
      const r = await h.call("POST", "/api/native/employee/login", { body: { email: `otro${n}@ejemplo.com`, password: "x" } });
      expect(r.status).toBe(401);
    }
    // Twenty unknown e-mails have failed against a full table, and none of them made it grow.
    expect(table.size).toBe(MAX_ATTEMPT_COUNTERS);
    for (let i = 1; i <= 4; i++) await h.call("POST", "/api/native/employee/login", { body: { email: ANA, password: "no" } });
    // The fifth failure is the one answered with 429. The table was full before the first, so this
    // also shows that a new counter still finds room.
    const fifth = await h.call("POST", "/api/native/employee/login", { body: { email: ANA, password: "no" } });
    expect(fifth.status).toBe(429);
    expect(table.size).toBe(MAX_ATTEMPT_COUNTERS);
    // New unknown e-mails push out counters without a lock, never the lock in force.
    for (let n = 0; n < 50; n++)
      await h.call("POST", "/api/native/employee/login", { body: { email: `mas${n}@ejemplo.com`, password: "x" } });
    expect(table.get(ANA)?.lockedUntil).toBeGreaterThan(h.now);
    // Even the right password is refused while the lock holds; the clock has not been moved since
    // the start.
    expect((await h.call("POST", "/api/native/employee/login", { body: { email: ANA, password: "Demo2024!" } })).status).toBe(429);
  });
});

describe("a client that goes away in the middle of a request", () => {
  it("is logged in one line, without a stack trace", async () => {
    const lines: string[] = [];
    // Built directly because startHarness has no option for a log.
    const server = createHoraviaServer({ mode: "development", log: (line) => lines.push(line) });
    const base = new URL(await server.listen(0));
    try {
      await new Promise<void>((resolve, reject) => {
        const socket = connect(Number(base.port), "127.0.0.1", () => {
          // The header promises 500 bytes but six follow, so the server is still waiting for the
          // rest of the body when the socket is destroyed.
          socket.write(
            'POST /api/native/punch HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n{"id":',
          );
          // The pause gives the request time to arrive; without it the connection could vanish
          // before there is anything to log.
          setTimeout(() => {
            socket.destroy();
            resolve();
          }, 50);
        });
        socket.on("error", reject);
      });
      // The server notices the loss a little later than the client causes it, so this waits up to
      // about a second (100 turns of 10 ms) for the first line.
      for (let i = 0; i < 100 && lines.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
      expect(lines).toEqual(["POST /api/native/punch dropped by the client"]);
    } finally {
      await server.close();
    }
  });
});
