// What the device clock remembers across restarts, kept in the queue's metadata file: the highest trusted wall
// clock, the server's time as last vouched for, and the last sample of the wall clock with the time since boot.
// Read strictly, as every file of the phone's own.
import { isJsonObject, type JsonObject } from "../../api/api_client.ts";
import { BootMark } from "./types.ts";

/**
 * The server's time as the device clock last vouched for it, kept so that a later run without an answer yet
 * can still tell it: its offset from the wall clock, and from the time since boot where the device tells it.
 */
export class ServerMemory {
  /** Server time minus wall-clock time, ms. */
  readonly offsetMs: number;
  /** Server time minus the time since boot, in that boot; undefined where the device does not tell it. */
  readonly boot: { readonly count: number; readonly offsetMs: number } | undefined;

  constructor(f: { offsetMs: number; boot?: { count: number; offsetMs: number } | undefined }) {
    this.offsetMs = f.offsetMs;
    this.boot = f.boot;
  }

  /** "boot" only when known. */
  toJson(): JsonObject {
    const json: JsonObject = { offsetMs: this.offsetMs };
    if (this.boot !== undefined) json["boot"] = { count: this.boot.count, offsetMs: this.boot.offsetMs };
    return json;
  }

  static parse(value: unknown): ServerMemory | undefined {
    if (!isJsonObject(value)) return undefined;
    const { offsetMs, boot } = value;
    if (typeof offsetMs !== "number" || !Number.isFinite(offsetMs)) return undefined;
    if (boot === undefined) return new ServerMemory({ offsetMs });
    if (!isJsonObject(boot)) return undefined;
    const { count, offsetMs: bootOffset } = boot;
    if (!Number.isSafeInteger(count) || (count as number) < 0) return undefined;
    if (typeof bootOffset !== "number" || !Number.isFinite(bootOffset)) return undefined;
    return new ServerMemory({ offsetMs, boot: { count: count as number, offsetMs: bootOffset } });
  }
}

/** The device clock's last sample: the wall clock and the time since boot read together. */
export class ClockSample {
  readonly wall: number;
  readonly boot: BootMark;

  constructor(f: { wall: number; boot: BootMark }) {
    this.wall = f.wall;
    this.boot = f.boot;
  }

  toJson(): JsonObject {
    return { wall: this.wall, boot: this.boot.toJson() };
  }

  static parse(value: unknown): ClockSample | undefined {
    if (!isJsonObject(value)) return undefined;
    const { wall } = value;
    const boot = BootMark.parse(value["boot"]);
    if (typeof wall !== "number" || !Number.isFinite(wall) || boot === undefined) return undefined;
    return new ClockSample({ wall, boot });
  }
}

/** What the device clock remembers across restarts. */
export class ClockMemory {
  /** The highest trusted wall-clock reading, ms. */
  readonly highWater: number;
  readonly suspect: boolean;
  /** The server's time when it was last vouched for; undefined when it was not known. */
  readonly server: ServerMemory | undefined;
  /** The last sample, where the device tells its time since boot: the next run checks the wall clock against it. */
  readonly sample: ClockSample | undefined;

  constructor(f: { highWater: number; suspect: boolean; server?: ServerMemory | undefined; sample?: ClockSample | undefined }) {
    this.highWater = f.highWater;
    this.suspect = f.suspect;
    this.server = f.server;
    this.sample = f.sample;
  }

  /** "server" and "sample" only when known, so that files without them keep their older form. */
  toJson(): JsonObject {
    const json: JsonObject = { highWater: this.highWater, suspect: this.suspect };
    if (this.server !== undefined) json["server"] = this.server.toJson();
    if (this.sample !== undefined) json["sample"] = this.sample.toJson();
    return json;
  }

  /** A malformed "server" or "sample" reads as none: the rest of the memory still holds. */
  static parse(value: unknown): ClockMemory | undefined {
    if (!isJsonObject(value)) return undefined;
    const { highWater, suspect } = value;
    if (typeof highWater !== "number") return undefined;
    return new ClockMemory({
      highWater,
      suspect: suspect === true,
      server: ServerMemory.parse(value["server"]),
      sample: ClockSample.parse(value["sample"]),
    });
  }
}
