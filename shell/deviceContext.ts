// The device's time and, when a page asks, its position from the system's location services.
// Position requests are short, shared by concurrent callers and cancelled on sleep, lock and quit.
import { systemClock, systemTimers, unrefInterval, unrefTimeout } from "../platform/clock.ts";
import type { TimerHandle, Timers } from "../platform/types.ts";

/** A position older than this is stale. */
export const MAX_AGE_MS = 120_000;
/** Clocks drift; a position stamped further ahead than this is not believed. */
const MAX_FUTURE_MS = 10_000;
export const LOCATION_TIMEOUT_MS = 12_000;
export const LOCATION_POLL_MS = 50;
export const LOCATION_SOURCE = "system-location-services";

/** Statuses passed on as they come; anything else but "available" is "unavailable". */
const PASSED_STATUSES = [
  "denied", "disabled", "restricted", "not-determined", "not-configured",
  "timeout", "cancelled", "unsupported", "stale", "unavailable",
] as const;

export type LocationStatus = "available" | (typeof PASSED_STATUSES)[number];

export type DeviceLocation =
  | { status: "available"; latitude: number; longitude: number; accuracyMeters: number; timestamp: number; source: typeof LOCATION_SOURCE }
  | { status: Exclude<LocationStatus, "available"> };

export interface DeviceContext {
  currentTime: string;
  localDateTime: string;
  timezone: string;
  location?: DeviceLocation;
}

/** The native location module's three operations. */
export interface LocationModule {
  /** Starts a position request; the host always asks for high accuracy. */
  start(highAccuracy: true): void;
  /** Nothing while no position is ready, else a JSON record with `status`. */
  poll(): string | null | undefined;
  cancel(): void;
}

export interface DeviceContextOptions {
  /** Loads the location module; without it (or when it throws) positions are "unsupported". */
  loadNative?: () => LocationModule | null | undefined;
  now?: () => number;
  timers?: Timers;
  /** The system's time-zone name; Intl's resolved zone by default. */
  timeZone?: () => string | undefined;
  timeoutMs?: number;
  pollMs?: number;
}

export interface DeviceContextService {
  get(options?: { includeLocation?: unknown }): Promise<DeviceContext>;
  cancel(): void;
}

function systemTimeZone(): string | undefined {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || undefined;
  } catch {
    return undefined;
  }
}

function validZone(zone: string | undefined): string {
  if (!zone) return "UTC";
  try {
    new Intl.DateTimeFormat("en-GB", { timeZone: zone });
    return zone;
  } catch {
    return "UTC";
  }
}

/** "dd/mm/yyyy, hh:mm:ss" in the zone, 24-hour. Built from parts so that ICU versions agree. */
function localDateTime(date: Date, timeZone: string): string {
  const parts = new Intl.DateTimeFormat("en-GB", {
    timeZone, day: "2-digit", month: "2-digit", year: "numeric",
    hour: "2-digit", minute: "2-digit", second: "2-digit", hourCycle: "h23",
  }).formatToParts(date);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? "";
  return `${part("day")}/${part("month")}/${part("year").padStart(4, "0")}, ${part("hour")}:${part("minute")}:${part("second")}`;
}

/** The three clock fields for a moment. */
export function clockContext(date: Date, timeZone: string | undefined = systemTimeZone()): Pick<DeviceContext, "currentTime" | "localDateTime" | "timezone"> {
  const zone = validZone(timeZone);
  return { currentTime: date.toISOString(), localDateTime: localDateTime(date, zone), timezone: zone };
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** Judges a module record against the current time. */
export function normalizeLocation(record: unknown, now: number): DeviceLocation {
  if (!record || typeof record !== "object") return { status: "unavailable" };
  const r = record as Record<string, unknown>;
  if (r.status !== "available") {
    const passed = PASSED_STATUSES.find((status) => status === r.status);
    return { status: passed ?? "unavailable" };
  }
  const { latitude, longitude, accuracyMeters, timestamp } = r;
  if (!finite(latitude) || !finite(longitude) || !finite(accuracyMeters) || !finite(timestamp)) return { status: "unavailable" };
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180 || accuracyMeters < 0) return { status: "unavailable" };
  if (now - timestamp > MAX_AGE_MS || timestamp - now > MAX_FUTURE_MS) return { status: "stale" };
  return { status: "available", latitude, longitude, accuracyMeters, timestamp, source: LOCATION_SOURCE };
}

interface PendingRequest {
  promise: Promise<DeviceLocation>;
  end(record: unknown): void;
}

export function createDeviceContext(options: DeviceContextOptions = {}): DeviceContextService {
  const now = options.now ?? (() => systemClock.now());
  const timers = options.timers ?? systemTimers;
  const timeZone = options.timeZone ?? systemTimeZone;
  const timeoutMs = options.timeoutMs ?? LOCATION_TIMEOUT_MS;
  const pollMs = options.pollMs ?? LOCATION_POLL_MS;

  // Loaded once, on the first position request; a failure leaves it missing for the run.
  let native: LocationModule | null | undefined;
  let loaded = false;
  let pending: PendingRequest | null = null;

  function loadModule(): LocationModule | null {
    if (!loaded) {
      loaded = true;
      try {
        native = options.loadNative?.() ?? null;
      } catch {
        native = null;
      }
    }
    return native ?? null;
  }

  function requestPosition(): Promise<DeviceLocation> {
    if (pending) return pending.promise;
    const module = loadModule();
    if (!module) return Promise.resolve({ status: "unsupported" });

    let done = false;
    let poller: TimerHandle | null = null;
    let deadline: TimerHandle | null = null;
    let resolve!: (location: DeviceLocation) => void;
    const request: PendingRequest = {
      promise: new Promise((r) => { resolve = r; }),
      end(record) {
        if (done) return;
        done = true;
        if (poller) timers.clearInterval(poller);
        if (deadline) timers.clearTimeout(deadline);
        try { module.cancel(); } catch { /* the request may already be over */ }
        if (pending === request) pending = null;
        resolve(normalizeLocation(record, now()));
      },
    };
    pending = request;

    const poll = () => {
      let text: unknown;
      try {
        text = module.poll();
      } catch {
        request.end({ status: "unavailable" });
        return;
      }
      if (text === null || text === undefined) return;
      let record: unknown = { status: "unavailable" };
      if (typeof text === "string") {
        try { record = JSON.parse(text); } catch { /* not JSON */ }
      }
      request.end(record);
    };

    try {
      module.start(true);
    } catch {
      request.end({ status: "unavailable" });
      return request.promise;
    }
    deadline = unrefTimeout(timers, () => request.end({ status: "timeout" }), timeoutMs);
    poll();
    if (!done) poller = unrefInterval(timers, poll, pollMs);
    return request.promise;
  }

  return {
    async get(getOptions) {
      const location = getOptions?.includeLocation === true ? await requestPosition() : undefined;
      // Read after the position settled, so the time is that of the answer.
      const clock = clockContext(new Date(now()), timeZone());
      return location ? { ...clock, location } : clock;
    },
    cancel() {
      pending?.end({ status: "cancelled" });
    },
  };
}
