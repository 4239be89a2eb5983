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
});
