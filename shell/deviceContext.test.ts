import { describe, expect, it } from "vitest";
import { createManualTimers } from "../test/platformTimers.ts";
import { clockContext, createDeviceContext, MAX_AGE_MS, normalizeLocation, type LocationModule } from "./deviceContext.ts";

const NOW = Date.UTC(2027, 0, 1, 9, 5, 7, 123);
const fix = { status: "available", latitude: 51.5, longitude: -0.12, accuracyMeters: 20, timestamp: NOW - 1_000 };

describe("clock fields", () => {
  it.each([
    ["UTC", "01/01/2027, 09:05:07"],
    ["Asia/Tokyo", "01/01/2027, 18:05:07"],
    ["America/New_York", "01/01/2027, 04:05:07"],
  ])("writes the moment in %s as day/month/year with a 24-hour clock", (zone, local) => {
    expect(clockContext(new Date(NOW), zone)).toEqual({ currentTime: "2027-01-01T09:05:07.123Z", localDateTime: local, timezone: zone });
  });

  it.each([[undefined], [""], ["Not/AZone"]])("falls back to UTC for the zone %j", (zone) => {
    expect(clockContext(new Date(NOW), zone)).toMatchObject({ timezone: "UTC", localDateTime: "01/01/2027, 09:05:07" });
  });

  it("keeps hours after midnight as 00, not 24", () => {
    expect(clockContext(new Date(Date.UTC(2027, 5, 9, 0, 0, 5)), "UTC").localDateTime).toBe("09/06/2027, 00:00:05");
  });
});

describe("location records", () => {
  it("passes a fresh plausible position on with its source", () => {
    expect(normalizeLocation(fix, NOW)).toEqual({ ...fix, source: "system-location-services" });
  });

  it.each([
    ["latitude 91", { ...fix, latitude: 91 }, "unavailable"],
    ["longitude -181", { ...fix, longitude: -181 }, "unavailable"],
    ["negative accuracy", { ...fix, accuracyMeters: -1 }, "unavailable"],
    ["a missing timestamp", { ...fix, timestamp: undefined }, "unavailable"],
    ["a text latitude", { ...fix, latitude: "51.5" }, "unavailable"],
    ["three minutes old", { ...fix, timestamp: NOW - 180_000 }, "stale"],
    ["just past the age limit", { ...fix, timestamp: NOW - MAX_AGE_MS - 1 }, "stale"],
    ["11 s in the future", { ...fix, timestamp: NOW + 11_000 }, "stale"],
    ["denied", { status: "denied" }, "denied"],
    ["not configured", { status: "not-configured" }, "not-configured"],
    ["an unknown status", { status: "busy" }, "unavailable"],
    ["no record", null, "unavailable"],
    ["a number", 7, "unavailable"],
  ])("answers %s as %s", (_label, record, status) => {
    expect(normalizeLocation(record, NOW)).toEqual({ status });
  });

  it("accepts a position at the age limit and 10 s ahead", () => {
    expect(normalizeLocation({ ...fix, timestamp: NOW - MAX_AGE_MS }, NOW).status).toBe("available");
    expect(normalizeLocation({ ...fix, timestamp: NOW + 10_000 }, NOW).status).toBe("available");
  });
});

/** A location module whose answers the test scripts. */
function fakeModule(answers: (() => string | null | undefined)[] = []) {
  const calls: string[] = [];
  const module: LocationModule = {
    start: (high) => { calls.push(`start ${high}`); },
    poll: () => { calls.push("poll"); return (answers.shift() ?? (() => null))(); },
    cancel: () => { calls.push("cancel"); },
  };
  return { module, calls };
}

function setup(module?: LocationModule | (() => LocationModule)) {
  const manual = createManualTimers(NOW);
  let loads = 0;
  const device = createDeviceContext({
    loadNative: module === undefined ? undefined : () => { loads += 1; return typeof module === "function" ? module() : module; },
    now: manual.clock.now,
    timers: manual.timers,
    timeZone: () => "Europe/London",
  });
  return { manual, device, loads: () => loads };
}

describe("device context", () => {
  it("answers the clock fields without loading the module when no location is asked", async () => {
    const { module } = fakeModule();
    const t = setup(module);
    for (const options of [undefined, {}, { includeLocation: "yes" }, { includeLocation: 1 }]) {
      const answer = await t.device.get(options);
      expect(answer).toEqual({ currentTime: "2027-01-01T09:05:07.123Z", localDateTime: "01/01/2027, 09:05:07", timezone: "Europe/London" });
    }
    expect(t.loads()).toBe(0);
  });

  it("answers unsupported without a location module, and without one that fails to load (tried once)", async () => {
    expect((await setup().device.get({ includeLocation: true })).location).toEqual({ status: "unsupported" });
    const t = setup(() => { throw new Error("dlopen failed"); });
    expect((await t.device.get({ includeLocation: true })).location).toEqual({ status: "unsupported" });
    expect((await t.device.get({ includeLocation: true })).location).toEqual({ status: "unsupported" });
    expect(t.loads()).toBe(1);
  });

  it("polls at once and every 50 ms, then ends the request and reads the clock after it", async () => {
    const { module, calls } = fakeModule([() => null, () => undefined, () => JSON.stringify({ ...fix, timestamp: NOW })]);
    const t = setup(module);
    const answer = t.device.get({ includeLocation: true });
    expect(calls).toEqual(["start true", "poll"]);
    t.manual.advance(100);
    const result = await answer;
    expect(calls).toEqual(["start true", "poll", "poll", "poll", "cancel"]);
    expect(result.location).toMatchObject({ status: "available", timestamp: NOW });
    expect(result.currentTime).toBe("2027-01-01T09:05:07.223Z");
    expect(t.manual.pendingCount()).toBe(0);
  });

  it("shares one pending request between two pages", async () => {
    const { module, calls } = fakeModule([() => null, () => JSON.stringify(fix)]);
    const t = setup(module);
    const first = t.device.get({ includeLocation: true });
    const second = t.device.get({ includeLocation: true });
    t.manual.advance(50);
    const [a, b] = await Promise.all([first, second]);
    expect(a.location).toEqual(b.location);
    expect(a.location?.status).toBe("available");
    expect(calls.filter((c) => c.startsWith("start"))).toHaveLength(1);
  });

  it.each([
    ["a poll that throws", () => { throw new Error("boom"); }, "unavailable"],
    ["text that is not JSON", () => "{nope", "unavailable"],
    ["a denial", () => JSON.stringify({ status: "denied" }), "denied"],
  ])("ends on %s", async (_label, answer, status) => {
    const { module, calls } = fakeModule([answer]);
    const result = await setup(module).device.get({ includeLocation: true });
    expect(result.location).toEqual({ status });
    expect(calls.at(-1)).toBe("cancel");
  });

  it("answers unavailable when the request cannot start, and the module's cancel failing changes nothing", async () => {
    const { module } = fakeModule();
    module.start = () => { throw new Error("no permission prompt"); };
    module.cancel = () => { throw new Error("nothing to cancel"); };
    const t = setup(module);
    expect((await t.device.get({ includeLocation: true })).location).toEqual({ status: "unavailable" });
    expect(t.manual.pendingCount()).toBe(0);
  });

  it("times out after 12 s and then starts afresh on the next request", async () => {
    const { module, calls } = fakeModule();
    const t = setup(module);
    const answer = t.device.get({ includeLocation: true });
    t.manual.advance(11_999);
    let settled = false;
    void answer.then(() => { settled = true; });
    await Promise.resolve();
    expect(settled).toBe(false);
    t.manual.advance(1);
    expect((await answer).location).toEqual({ status: "timeout" });
    expect(t.manual.pendingCount()).toBe(0);
    void t.device.get({ includeLocation: true });
    expect(calls.filter((c) => c.startsWith("start"))).toHaveLength(2);
  });

  it("cancel ends a pending request as cancelled, once, and does nothing when none is pending", async () => {
    const { module, calls } = fakeModule();
    const t = setup(module);
    t.device.cancel();
    expect(calls).toEqual([]);
    const answer = t.device.get({ includeLocation: true });
    t.device.cancel();
    t.device.cancel();
    expect((await answer).location).toEqual({ status: "cancelled" });
    expect(calls.filter((c) => c === "cancel")).toHaveLength(1);
    expect(t.manual.pendingCount()).toBe(0);
  });

  it("keeps its request's timers unreferenced", () => {
    const t = setup(fakeModule().module);
    void t.device.get({ includeLocation: true });
    expect(t.manual.unrefed()).toEqual([true, true]);
  });
});
