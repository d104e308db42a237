import { describe, expect, it } from "vitest";
import { errorText, isLogLine, Log, logLine, type LogFields } from "./log.ts";

const AT = Date.UTC(2027, 0, 2, 14, 30, 0, 250);
const TOKEN = "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJhbmEifQ.c2lnbmF0dXJl";
const EMAIL = "ana.rojas@demo.horavia.app";
const PIN = "482913";
const PHOTO = "/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEx";

describe("a line of the log", () => {
  it("writes the instant, the level, the event and the fields in a fixed order", () => {
    const id = "0B7C2F1E-1D2A-4C3B-8E9F-001122334455";
    const line = logLine(AT, "info", "queue.kept", { count: 2, type: "entrada", punch: id, ms: 12.6, ok: true });
    expect(line).toBe(
      "2027-01-02T14:30:00.250Z INFO queue.kept punch=0b7c2f1e-1d2a-4c3b-8e9f-001122334455 type=entrada count=2 ms=13 ok=si",
    );
    expect(isLogLine(line)).toBe(true);
  });

  // Whatever a caller puts in a field by mistake, no secret or personal datum reaches the line.
  const leaks: ReadonlyArray<[string, LogFields, string]> = [
    ["a token as a code", { code: TOKEN }, TOKEN],
    ["an e-mail as a type", { type: EMAIL }, EMAIL],
    ["a name as a stage", { stage: "Ana Rojas" }, "Ana Rojas"],
    ["a PIN as a punch id", { punch: PIN }, PIN],
    ["a photo as a code", { code: PHOTO }, PHOTO.slice(0, 20)],
    ["a position as a number", { count: "-8.98, -79.52" as unknown as number }, "-79.52"],
    ["an e-mail in an error", { error: new Error(`No existe ${EMAIL}`) }, EMAIL],
    ["a token in an error's cause", { error: new Error("falló", { cause: new Error(`Bearer ${TOKEN}`) }) }, TOKEN],
    ["a PIN in a platform's rejection", { error: { code: "EPIN", message: `PIN ${PIN} no válido` } }, PIN],
    ["a query in an error", { error: new TypeError("GET https://x.test/api?email=ana&pin=1 failed") }, "pin=1"],
    ["a long word in an error", { error: new Error(`clave ${"abcdefghij".repeat(3)}`) }, "abcdefghij".repeat(3)],
  ];
  it.each(leaks)("masks %s", (_what, fields, secret) => {
    const line = logLine(AT, "warn", "test.leak", fields);
    expect(line).not.toContain(secret);
    expect(line.toLowerCase()).not.toContain(secret.toLowerCase());
  });

  it("a made-up event name is not written", () => {
    expect(logLine(AT, "info", `sign_in ${EMAIL}`)).toBe("2027-01-02T14:30:00.250Z INFO evento.no_valido");
  });

  it("an error keeps its kind, its status and code, its message and its causes", () => {
    const api = Object.assign(new Error("Sin conexión con Horavia.", { cause: new TypeError("Failed to fetch") }), {
      name: "ApiError",
      status: 0,
      code: "network",
    });
    expect(errorText(api)).toBe("ApiError 0 network: Sin conexión con Horavia. <- TypeError: Failed to fetch");
    expect(errorText("cadena")).toBe("cadena");
    expect(errorText(undefined)).toBe("");
  });
});

describe("the record in memory", () => {
  it("keeps the last lines only, the oldest dropped first", () => {
    const log = new Log(() => AT, 3);
    for (let i = 1; i <= 5; i++) log.info("test.line", { count: i });
    expect(log.lines().map((l) => l.split(" ").at(-1))).toEqual(["count=3", "count=4", "count=5"]);
  });

  it("puts an earlier run's lines before this run's, drops what is not a line and stays within the limit", () => {
    const log = new Log(() => AT, 3);
    log.info("app.start");
    const earlier = [
      logLine(AT - 2000, "info", "old.one"),
      "basura",
      logLine(AT - 1000, "info", "old.two"),
      logLine(AT - 900, "info", "old.three"),
    ];
    log.adoptEarlier(earlier);
    expect(log.lines().map((l) => l.split(" ")[2])).toEqual(["old.two", "old.three", "app.start"]);
  });

  it("folds the same line written again right after itself into one, with how many times and until when", () => {
    let now = AT;
    const log = new Log(() => now, 3);
    log.info("punch.kept", { type: "entrada" });
    for (let i = 0; i < 50; i++) {
      now += 10_000;
      log.warn("api.no_answer", { path: "/api/native/kiosk/heartbeat", error: new TypeError("Failed to fetch") });
    }
    now += 1000;
    log.info("api.no_answer");
    expect(log.lines()).toEqual([
      "2027-01-02T14:30:00.250Z INFO punch.kept type=entrada",
      '2027-01-02T14:30:10.250Z WARN api.no_answer path=/api/native/kiosk/heartbeat error="TypeError: Failed to fetch" repeat=50 until=2027-01-02T14:38:20.250Z',
      "2027-01-02T14:38:21.250Z INFO api.no_answer",
    ]);
    expect(log.lines().every(isLogLine)).toBe(true);
  });

  it("tells its listeners of each line, and a failing listener does not fail the writer", () => {
    const log = new Log(() => AT);
    let told = 0;
    log.listen(() => {
      throw new Error("keeper broke");
    });
    const stop = log.listen(() => told++);
    log.warn("test.one");
    stop();
    log.warn("test.two");
    expect(told).toBe(1);
    expect(log.lines()).toHaveLength(2);
  });
});
