/*
 * Checks how a session is spread over three keys of a secure store, using an in-memory store that
 * logs each operation and can be told to fail. The token decides whether a session exists, so most
 * cases turn on when it is written or removed relative to the other two keys.
 */
import { describe, expect, it } from "vitest";
import { MemorySecureStore } from "../../test/support/memory_secure_store.ts";
import { EMAIL_KEY, ID_KEY, SecureSessionStore, TOKEN_KEY } from "./secure_session_store.ts";

const session = { token: "tok-1", employeeId: "0b7c9f3e-1111-4222-8333-444455556666", email: "ana@ejemplo.com" };

describe("SecureSessionStore", () => {
  it("writes the token last after removing it first, and reads the session back", async () => {
    const mem = new MemorySecureStore();
    const store = new SecureSessionStore(mem);
    await store.write(session);
    // Between the first and the last step there is no token, so an interrupted write cannot pair a
    // token with another employee's id.
    expect(mem.ops).toEqual([
      ["remove", TOKEN_KEY],
      ["set", ID_KEY],
      ["set", EMAIL_KEY],
      ["set", TOKEN_KEY],
    ]);
    expect(await store.read()).toEqual(session);
  });

  it("leaves no session when a write stops half way", async () => {
    const mem = new MemorySecureStore();
    const store = new SecureSessionStore(mem);
    await store.write(session);
    // Stops the second write at the e-mail, when the old token is already gone and the new one not
    // yet set.
    mem.failOn = ([op, key]) => op === "set" && key === EMAIL_KEY;
    await expect(store.write({ ...session, token: "tok-2", employeeId: "other" })).rejects.toThrow();
    mem.failOn = () => false;
    expect(mem.data.has(TOKEN_KEY)).toBe(false);
    expect(await store.read()).toBeUndefined();
  });

  it("clears the token, the id and the e-mail in that order", async () => {
    const mem = new MemorySecureStore();
    const store = new SecureSessionStore(mem);
    await store.write(session);
    // Drops the operations logged by `write`, leaving only those of `clear`.
    mem.ops.length = 0;
    await store.clear();
    expect(mem.ops).toEqual([
      ["remove", TOKEN_KEY],
      ["remove", ID_KEY],
      ["remove", EMAIL_KEY],
    ]);
    expect(mem.data.size).toBe(0);
  });

  it.each([
    ["a token without an id", { [TOKEN_KEY]: "tok" }],
    ["an id without a token", { [ID_KEY]: session.employeeId }],
    ["an empty token", { [TOKEN_KEY]: "", [ID_KEY]: session.employeeId }],
  ])("reads %s as no session", async (_name, keys) => {
    const mem = new MemorySecureStore();
    // Filled directly, since `write` would not leave such half sessions.
    for (const [k, v] of Object.entries(keys)) mem.data.set(k, v);
    expect(await new SecureSessionStore(mem).read()).toBeUndefined();
  });

  it("reads a session without an e-mail, and writing one without an e-mail drops an old one", async () => {
    const mem = new MemorySecureStore();
    const store = new SecureSessionStore(mem);
    await store.write(session);
    // An undefined e-mail must remove the stored one, or the previous session's address would be
    // read back with this one.
    await store.write({ ...session, email: undefined });
    expect(mem.data.has(EMAIL_KEY)).toBe(false);
    expect(await store.read()).toEqual({ ...session, email: undefined });
  });
});
