// Clients that are slow or send too much, on real sockets of 127.0.0.1: a connection is never held past the
// header and body time-outs, and an oversized body gets its 413 whole, with no reset.
import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { createHoraviaServer, type HoraviaServer, type ServerOptions } from "./app.ts";

const LIMIT = 64 * 1024;
/**
 * Holds the one server of the current test so that afterEach can close it, even when an assertion
 * failed.
 */
let running: HoraviaServer | undefined;

afterEach(async () => {
  await running?.close();
  running = undefined;
});

/**
 * `options` is spread last, so a test can override the mode or the limit. Port 0 lets the system
 * choose a free port, and the returned URL tells the client which one.
 */
async function start(options: ServerOptions = {}): Promise<URL> {
  running = createHoraviaServer({ mode: "development", bodyLimit: LIMIT, ...options });
  return new URL(await running.listen(0));
}

interface Outcome {
  /** Everything the server sent, as Latin-1. */
  readonly text: string;
  /** The socket error the client saw (a reset, a broken pipe), if any. */
  readonly error: string | undefined;
  /** Milliseconds from the connection to its close. */
  readonly closedAfterMs: number;
}

/**
 * A raw client: it writes `head`, then each of `parts` after `gapMs` (waiting for the socket to take each), and
 * reads until the server closes the connection.
 */
function rawClient(base: URL, head: string, parts: readonly Buffer[] = [], gapMs = 0): Promise<Outcome> {
  // The promise never rejects: a socket error is only recorded, and the close event settles it. If
  // the server kept the connection open, the test would end by its own time-out.
  return new Promise((resolve) => {
    const began = performance.now();
    let text = "";
    let error: string | undefined;
    let closed = false;
    const socket: Socket = connect(Number(base.port), base.hostname, () => {
      // Writing runs beside reading, so an answer that arrives in the middle of the upload is
      // still collected.
      void (async () => {
        const write = (b: Buffer | string): Promise<void> =>
          new Promise((done) => {
            // On a dead socket no drain event would come, so the write is skipped instead of
            // waited for.
            if (closed || socket.destroyed) return done();
            // A false result means the socket's buffer is full; waiting for drain keeps the client
            // from queueing megabytes in memory.
            if (socket.write(b)) done();
            else socket.once("drain", done);
          });
        await write(head);
        for (const part of parts) {
          if (gapMs > 0) await new Promise((r) => setTimeout(r, gapMs));
          // The server may have closed the connection during the pause.
          if (closed) return;
          await write(part);
        }
      })();
    });
    // Latin-1 maps each byte to one character, so text split between packets survives and bodyOf
    // can get the exact bytes back.
    socket.on("data", (d: Buffer) => (text += d.toString("latin1")));
    // Keeps the first error, which is the cause; later ones would hide it.
    socket.on("error", (e: NodeJS.ErrnoException) => (error ??= e.code ?? e.message));
    socket.on("close", () => {
      closed = true;
      resolve({ text, error, closedAfterMs: performance.now() - began });
    });
  });
}

/**
 * Builds only the head. The declared length is independent of what the test then sends, which lets
 * a test promise more than it delivers.
 */
const post = (path: string, length: number | "chunked"): string =>
  `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
  (length === "chunked" ? "Transfer-Encoding: chunked\r\n" : `Content-Length: ${length}\r\n`) +
  "\r\n";

/**
 * Gives 0 when no status line arrived, so a silent close fails the comparison with a real status.
 */
const statusOf = (text: string): number => Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);

/** The JSON body of a complete answer with a Content-Length; undefined when the answer was cut short. */
function bodyOf(text: string): unknown {
  const split = text.indexOf("\r\n\r\n");
  const length = Number(/\r\ncontent-length: (\d+)/i.exec(text.slice(0, split))?.[1] ?? -1);
  // Content-Length counts bytes, so the text goes back to bytes before it is measured and cut.
  const body = Buffer.from(text.slice(split + 4), "latin1");
  if (split < 0 || body.length < length) return undefined;
  return JSON.parse(body.subarray(0, length).toString("utf8"));
}

const chunks = (count: number, size: number): Buffer[] => Array.from({ length: count }, () => Buffer.alloc(size, 0x20));

describe("slow clients", () => {
  // The two limits are far enough apart to tell which one fired, and the short check interval
  // keeps the cut close to the limit.
  const timeouts = { headersTimeoutMs: 400, bodyTimeoutMs: 900, checkEveryMs: 50 };

  // The first case goes silent after its opening lines. The second would keep sending for about 6
  // s (100 lines, 60 ms apart), so steady activity must not extend the 400 ms limit.
  it.each<[string, string, Buffer[]]>([
    ["headers that never end", "GET /api/native/employee/me HTTP/1.1\r\nHost: 127.0.0.1\r\n", []],
    [
      "headers sent a line at a time, forever",
      "GET /api/native/employee/me HTTP/1.1\r\n",
      Array.from({ length: 100 }, (_, i) => Buffer.from(`X-Relleno-${i}: a\r\n`)),
    ],
  ])("%s are cut at the header time-out with a 408", async (_name, head, parts) => {
    const base = await start(timeouts);
    const r = await rawClient(base, head, parts, 60);
    expect(statusOf(r.text)).toBe(408);
    // 50 ms of tolerance below for timer precision, and generous room above for a busy machine.
    expect(r.closedAfterMs).toBeGreaterThanOrEqual(timeouts.headersTimeoutMs - 50);
    expect(r.closedAfterMs).toBeLessThan(timeouts.bodyTimeoutMs + 1000);
  });

  it("a body that trickles in is cut at the body time-out with a 408, and the route never sees it", async () => {
    const seen: string[] = [];
    const base = await start({ ...timeouts, log: (l) => seen.push(l) });
    // The full 1000 bytes would take 5 s at 10 bytes every 50 ms, so at 900 ms fewer than 200 have
    // been sent.
    const r = await rawClient(base, post("/api/native/employee/login", 1000), chunks(100, 10), 50);
    expect(statusOf(r.text)).toBe(408);
    expect(r.closedAfterMs).toBeGreaterThanOrEqual(timeouts.bodyTimeoutMs - 50);
    expect(r.closedAfterMs).toBeLessThan(timeouts.bodyTimeoutMs + 1500);
    // The log stands as witness: no line with this method, path and a status may appear.
    expect(seen.filter((l) => /^POST \/api\/native\/employee\/login \d{3}$/.test(l))).toEqual([]);
  });

  it("a body slower than usual but within the time-out is answered as usual", async () => {
    const base = await start(timeouts);
    const body = Buffer.from(JSON.stringify({ email: "nadie@demo.horavia.app", password: "x" }));
    // Each slice starts where the previous one ended, so rounding loses no byte: 49 bytes are cut
    // at 8, 16, 24, 32 and 40.
    const parts = Array.from({ length: 6 }, (_, i) =>
      body.subarray(Math.floor((i * body.length) / 6), Math.floor(((i + 1) * body.length) / 6)),
    );
    // Six pauses of 80 ms take about 480 ms, beyond the header limit but within the body's.
    // `Connection: close` is needed because rawClient finishes only when the server closes.
    const r = await rawClient(
      base,
      post("/api/native/employee/login", body.length).replace("\r\n\r\n", "\r\nConnection: close\r\n\r\n"),
      parts,
      80,
    );
    expect(statusOf(r.text)).toBe(401);
    expect(r.error).toBeUndefined();
  });

  it("the defaults are 30 s for a request's body and 10 s for its headers", async () => {
    await start();
    expect([running!.server.requestTimeout, running!.server.headersTimeout]).toEqual([30_000, 10_000]);
  });
});

describe("an oversized body", () => {
  it.each<[string, number | "chunked", number]>([
    ["declared just over the limit", LIMIT + 1, LIMIT + 1],
    ["declared at 4 MB", 4 * 1024 * 1024, 4 * 1024 * 1024],
    ["chunked, with no length given", "chunked", 4 * 1024 * 1024],
  ])("%s: a whole 413 reaches the client, never a reset", async (_name, declared, size) => {
    const base = await start();
    // A reset depends on timing and may miss a single try, so the upload is repeated against the
    // same server.
    for (let round = 0; round < 5; round++) {
      // Chunked pieces are framed by hand: size in hex (10000 for 64 KiB), data, line end, then a
      // zero chunk. With a declared length the last piece is trimmed: 65,537 bytes become 65,536
      // and 1.
      const parts =
        declared === "chunked"
          ? [
              ...chunks(size / (64 * 1024), 64 * 1024).map((c) =>
                Buffer.concat([Buffer.from(`${c.length.toString(16)}\r\n`), c, Buffer.from("\r\n")]),
              ),
              Buffer.from("0\r\n\r\n"),
            ]
          : chunks(Math.ceil(size / (64 * 1024)), 64 * 1024).map((c, i, all) =>
              i === all.length - 1 ? c.subarray(0, size - 64 * 1024 * (all.length - 1)) : c,
            );
      const r = await rawClient(base, post("/api/native/punch", declared), parts);
      expect(r.error, `round ${round}`).toBeUndefined();
      expect(statusOf(r.text)).toBe(413);
      // bodyOf gives undefined for a truncated answer, so this also proves that the body came
      // whole.
      expect(bodyOf(r.text)).toEqual({ error: "La solicitud es demasiado grande.", code: "too_large" });
      expect(r.text).toMatch(/\r\nconnection: close\r\n/i);
    }
  });

  it("is answered before it is read: the 413 comes while the client is still sending", async () => {
    const base = await start();
    let answeredWhileSending = false;
    // Uses its own socket because rawClient reports only after the close, too late to see when the
    // answer came.
    const socket = connect(Number(base.port), base.hostname);
    await new Promise((r) => socket.once("connect", r));
    socket.write(post("/api/native/punch", 8 * 1024 * 1024));
    // The listener is attached before the body piece is written, so an early answer cannot be
    // missed.
    const got = new Promise<string>((resolve) => socket.once("data", (d: Buffer) => resolve(d.toString("latin1"))));
    // Only the headers and a first piece: the answer must not wait for the rest.
    socket.write(Buffer.alloc(1024, 0x20));
    // After 3 s the empty text gives status 0 and the test fails instead of hanging. That is well
    // below the default 30 s body time-out, so the time-out cannot supply the answer.
    const first = await Promise.race([got, new Promise<string>((r) => setTimeout(() => r(""), 3000))]);
    answeredWhileSending = statusOf(first) === 413;
    // Destroyed before the assertion, so a failure does not leave the unfinished upload open.
    socket.destroy();
    expect(answeredWhileSending).toBe(true);
  });
});
