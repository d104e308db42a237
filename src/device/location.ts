import { log } from "../base/log.ts";
import { Capacitor, type PermissionState } from "@capacitor/core";
import { Geolocation, type Position } from "@capacitor/geolocation";
import type { LocationPermission, LocationService } from "../employee/capture.ts";
import type { FixAccuracy, Reading } from "../employee/read_position.ts";

/**
 * Android keeps "denied" for a refusal that can no longer be asked (the user said no twice, or
 * "don't ask again"); a refusal that may still be asked is "prompt-with-rationale". A browser's
 * "denied" is the user's block, which the page cannot ask past either.
 */
function fromState(state: PermissionState): LocationPermission {
  if (state === "granted") return "granted";
  if (state === "denied") return "deniedForever";
  return "denied";
}

function reading(p: Position | null | undefined): Reading | undefined {
  const c = p?.coords;
  if (c === undefined || !Number.isFinite(c.latitude) || !Number.isFinite(c.longitude)) return undefined;
  const accuracy = Number.isFinite(c.accuracy) ? c.accuracy : Number.POSITIVE_INFINITY;
  return { latitude: c.latitude, longitude: c.longitude, accuracy, timestamp: Math.round(p?.timestamp ?? Number.NaN) };
}

// How long the service may take to hand over the fix it already has.
const LAST_KNOWN_WAIT_MS = 1_000;

/** The location plugin (its browser version in a browser). */
export class DeviceLocation implements LocationService {
  private readonly native: boolean;

  constructor(native = Capacitor.isNativePlatform()) {
    this.native = native;
  }

  async permission(): Promise<LocationPermission> {
    return fromState((await Geolocation.checkPermissions()).location);
  }

  async request(): Promise<LocationPermission> {
    if (this.native) return fromState((await Geolocation.requestPermissions({ permissions: ["location"] })).location);
    // A browser asks when a page first wants a position.
    try {
      await Geolocation.getCurrentPosition({ enableHighAccuracy: false, maximumAge: Number.MAX_SAFE_INTEGER, timeout: 60_000 });
    } catch {
      // refused or no fix: the state below tells which
    }
    return this.permission();
  }

  async lastKnown(): Promise<Reading | undefined> {
    try {
      // A cached fix only: a fresh one is the stream's job.
      return reading(await Geolocation.getCurrentPosition({ enableHighAccuracy: false, maximumAge: 30_000, timeout: LAST_KNOWN_WAIT_MS }));
    } catch {
      // No recent fix kept: the caller waits for the stream's.
      return undefined;
    }
  }

  watch(accuracy: FixAccuracy, onFix: (fix: Reading) => void, onEnd: (error?: unknown) => void): () => void {
    let stopped = false;
    let id: string | undefined;
    const clear = (watchId: string) =>
      void Geolocation.clearWatch({ id: watchId }).catch((e: unknown) => log.warn("location.clear_failed", { error: e }));
    Geolocation.watchPosition(
      {
        enableHighAccuracy: accuracy === "high",
        maximumAge: 0,
        timeout: 10_000,
        interval: 1_000,
        minimumUpdateInterval: 1_000,
      },
      (position, error) => {
        if (stopped) return;
        if (error !== undefined && error !== null) return onEnd(error);
        const fix = reading(position);
        if (fix !== undefined) onFix(fix);
      },
    ).then(
      (watchId) => {
        if (stopped) clear(watchId);
        else id = watchId;
      },
      (error: unknown) => {
        if (!stopped) onEnd(error);
      },
    );
    return () => {
      stopped = true;
      if (id !== undefined) clear(id);
    };
  }
}
