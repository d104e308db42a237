/*
 * Checks the rules that hold across routes: a Date header on answers, JSON errors under /api/, the
 * preflight answer, the refusal of bad bodies and ids, and the serving of static files. One
 * server, one temporary build folder and one token are made in beforeAll and shared by all the
 * tests, so a test that changed the server's state would affect those after it. Most requests go
 * through the harness; those that a normal client would rewrite or could not send go through
 * rawRequest.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ANA, type Harness, startHarness } from "./testing/harness.ts";

let h: Harness;
let folder: string;
let token: string;
beforeAll(async () => {
  // mkdtemp adds a random suffix, so runs side by side do not share a folder.
  folder = await mkdtemp(join(tmpdir(), "horavia-server-"));
  const dist = join(folder, "dist");
  await mkdir(join(dist, "assets"), { recursive: true });
  await writeFile(join(dist, "index.html"), "<!doctype html><title>Horavia</title>");
  await writeFile(join(dist, "assets", "app.js"), "console.log(1)");
  // Sits beside dist, not in it. The word SECRETO is the marker that the path tests look for in
  // answers.
  await writeFile(join(folder, "secret.txt"), "SECRETO");
  // The name starts with "dist" on purpose: a check that only compares string prefixes would take
  // this sibling for part of the build.
  await writeFile(join(folder, "dist-other.txt"), "SECRETO");
  // The link has an ordinary path inside dist, so only resolving it shows that its target lies
  // outside.
  await symlink(join(folder, "secret.txt"), join(dist, "link.txt"));
  h = await startHarness({ distDir: dist });
  token = await h.login(ANA);
});
afterAll(async () => {
  await h.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Writes the text to a TCP socket unchanged and resolves with all that came back once the server
 * ends the connection. A request that leaves the connection open would keep the promise waiting,
 * hence "Connection: close" in the path tests.
 */
function rawRequest(text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const url = new URL(h.base);
    const socket = connect(Number(url.port), url.hostname, () => socket.write(text));
    let out = "";
    // latin1 maps each byte to one character, so a chunk that ends inside a UTF-8 sequence does no
    // harm.
    socket.on("data", (d) => (out += d.toString("latin1")));
    socket.on("end", () => resolve(out));
    socket.on("error", reject);
  });
}

describe("every answer", () => {
  // The third column says whether the token is sent. The two punch rows differ only in that, and
  // 401 against 400 shows that sign-in is checked before the body.
  it.each([
    ["GET", "/api/native/employee/me", true, 200],
    ["GET", "/api/native/employee/nothing", true, 404],
    ["DELETE", "/api/native/employee/me", true, 405],
    ["POST", "/api/native/punch", false, 401],
    ["POST", "/api/native/punch", true, 400],
    ["GET", "/", false, 200],
    ["GET", "/assets/missing.js", false, 404],
  ])("%s %s carries a Date header (signed in: %s, %i)", async (method, path, signed, status) => {
    const r = await h.call(method, path, signed ? { token } : {});
    expect(r.status).toBe(status);
    // A missing header becomes "", which Date.parse turns into NaN, so absent and unreadable dates
    // both fail here.
    expect(Number.isNaN(Date.parse(r.headers.get("date") ?? ""))).toBe(false);
    // The missing asset is also a 404, but the JSON error shape is only asked of paths under
    // /api/.
    if (path.startsWith("/api/") && status >= 400) {
      expect(typeof r.json["error"]).toBe("string");
      expect(typeof r.json["code"]).toBe("string");
    }
  });

  it("answers a browser's preflight with the app's headers allowed, and exposes Date and Retry-After", async () => {
    const r = await fetch(`${h.base}/api/native/punch`, {
      method: "OPTIONS",
      headers: {
        Origin: "http://localhost:5173",
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "authorization,content-type,x-horavia-app,x-horavia-queue",
      },
    });
    expect(r.status).toBe(204);
    expect(r.headers.get("date")).not.toBeNull();
    expect(r.headers.get("access-control-allow-origin")).toBe("*");
    const allowed = (r.headers.get("access-control-allow-headers") ?? "").toLowerCase();
    for (const name of ["authorization", "content-type", "x-horavia-app", "x-horavia-queue"]) expect(allowed).toContain(name);
    expect(r.headers.get("access-control-allow-methods")).toContain("DELETE");
    // The pattern also fixes the order: Date has to be listed before Retry-After.
    expect((r.headers.get("access-control-expose-headers") ?? "").toLowerCase()).toMatch(/date.*retry-after/);
  });
});

describe("bad input", () => {
  // "{nope" fails to parse, while "[1,2]" parses but is not an object, hence the two different
  // codes. The e-mail and password rows are valid objects that fail on a single field.
  it.each([
    ["unparsable JSON", { raw: "{nope", headers: { "Content-Type": "application/json" } }, 400, "invalid_json"],
    ["a JSON array", { raw: "[1,2]", headers: { "Content-Type": "application/json" } }, 400, "invalid_body"],
    ["invalid UTF-8", { raw: "\udcff", headers: { "Content-Type": "application/json" } }, 400, "invalid_json"],
    ["an e-mail that is a number", { body: { email: 5, password: "x" } }, 400, "invalid_field"],
    ["no password", { body: { email: ANA } }, 400, "invalid_field"],
    ["a huge e-mail", { body: { email: "a".repeat(5000), password: "x" } }, 400, "invalid_field"],
  ])("%s at login: 4xx with a Spanish error and a code", async (_name, options, status, code) => {
    const r = await h.call("POST", "/api/native/employee/login", options);
    expect([r.status, r.json["code"]]).toEqual([status, code]);
    expect(r.json["error"]).toMatch(/[a-záéíóúñ]/);
  });

  it("unknown ids are 404, never a crash", async () => {
    // The first id decodes to "../secret", which ID_PATTERN refuses, and %ZZ cannot be decoded at
    // all. "__proto__" does fit the pattern, so its 404 has to come from the lookup.
    for (const path of [
      "/api/native/employee/payslips/%2e%2e%2fsecret",
      "/api/native/employee/payslips/%ZZ",
      "/api/native/employee/requests/__proto__/cancel",
    ]) {
      const r = await h.call(path.endsWith("cancel") ? "POST" : "GET", path, { token });
      expect(r.status).toBe(404);
    }
    // An ordinary request afterwards shows that the server still answers.
    expect((await h.call("GET", "/api/native/employee/me", { token })).status).toBe(200);
  });

  it("survives a malformed HTTP request", async () => {
    const answer = await rawRequest("GARBAGE\r\n\r\n");
    expect(answer).toMatch(/^HTTP\/1\.1 400/);
    expect((await h.call("GET", "/api/native/employee/me", { token })).status).toBe(200);
  });
});

describe("web build", () => {
  it("serves the build, and its routes fall back to index.html", async () => {
    expect((await h.call("GET", "/assets/app.js")).text).toBe("console.log(1)");
    // No file in the build has this path, so index.html is served, unlike the missing file under
    // /assets/, which is a 404.
    expect((await h.call("GET", "/tablet/activar")).text).toContain("<title>Horavia</title>");
  });

  it.each([
    "/../secret.txt",
    "/%2e%2e/secret.txt",
    "/..%2fsecret.txt",
    "/%2e%2e%2f%2e%2e%2fetc%2fpasswd",
    "/assets/..%2f..%2fsecret.txt",
    "/..%5csecret.txt",
    "/link.txt",
    "/../dist-other.txt",
    "/%00",
  ])("never reads outside the build: %s", async (path) => {
    // Sent raw because a URL parser would fold "/../" and "/%2e%2e/" away before the request left.
    const answer = await rawRequest(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
    expect(answer).not.toContain("SECRETO");
    // A 200 is allowed since the fallback to index.html may answer, so the status alone does not
    // tell which file was read.
    expect(answer).toMatch(/^HTTP\/1\.1 (400|404|200)/);
  });
});
