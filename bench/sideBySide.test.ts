import { performance } from "node:perf_hooks";
import { afterEach, describe, expect, it, vi } from "vitest";
import { sideBySide } from "./sideBySide.ts";

afterEach(() => { vi.restoreAllMocks(); });

describe("sideBySide", () => {
  it("waits before each of ours untimed, in the untimed rounds too", async () => {
    // A clock that only the work moves: the wait costs 1,000, ours 10, the peer 5.
    let clock = 0;
    vi.spyOn(performance, "now").mockImplementation(() => clock);
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const order: string[] = [];
    const result = await sideBySide("row", 3, () => { order.push("ours"); clock += 10; }, () => { order.push("peer"); clock += 5; }, {
      goal: Number.POSITIVE_INFINITY,
      peerName: "peer",
      beforeOurs: async () => { order.push("wait"); clock += 1000; },
    });
    expect(result.ours).toEqual({ min: 10, median: 10, max: 10 });
    expect(result.peer.median).toBe(5);
    expect(result.ratio).toBe(2);
    // Every one of ours comes straight after its wait, whoever goes first in the round.
    expect(order).toEqual(["wait", "ours", "peer", "wait", "ours", "peer", "peer", "wait", "ours", "wait", "ours", "peer"]);
  });

  it("takes each call's own figure when the work times itself, not the time its clean-up adds", async () => {
    let clock = 0;
    vi.spyOn(performance, "now").mockImplementation(() => clock);
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    // Each call spends 100 on its clean-up after the moment it reports.
    const result = await sideBySide("row", 3, () => { clock += 112; return 12; }, () => { clock += 104; return 4; }, {
      goal: Number.POSITIVE_INFINITY, peerName: "peer", timesItself: true,
    });
    expect(result.ours).toEqual({ min: 12, median: 12, max: 12 });
    expect(result.peer).toEqual({ min: 4, median: 4, max: 4 });
    expect(result.ratio).toBe(3);
  });
});
