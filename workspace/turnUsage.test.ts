import { describe, expect, it } from "vitest";
import {
  addTurnUsage, compactCount, normalizeTurnUsage, summarizeTurnUsage, turnUsageTally, usageFromCompletion,
} from "./turnUsage.ts";

const DAY = 24 * 60 * 60 * 1000;
const usage = (fields: Record<string, unknown>) => ({
  version: 1, inputTokens: null, outputTokens: null, cachedTokens: null, elapsedMs: null, savingsUsd: null, savingsKind: null,
  ...fields,
});

describe("normalizeTurnUsage", () => {
  it.each([
    ["not a record", null, null],
    ["a list", [1, 2], null],
    ["only an elapsed time", { elapsedMs: 500 }, null],
    ["cached tokens above the input", { inputTokens: 10, cachedTokens: 12 }, usage({ inputTokens: 10 })],
    ["cached tokens without input", { outputTokens: 3, cachedTokens: 2 }, usage({ outputTokens: 3 })],
    ["a fractional or negative count", { inputTokens: 1.5, outputTokens: -1, cachedTokens: 0 }, null],
    ["a count beyond 2^53 − 1", { inputTokens: 2 ** 53 }, null],
    ["a zero elapsed time", { inputTokens: 1, elapsedMs: 0 }, usage({ inputTokens: 1 })],
    ["a negative elapsed time", { inputTokens: 1, elapsedMs: -5 }, usage({ inputTokens: 1 })],
    ["seven days exactly", { inputTokens: 1, elapsedMs: 7 * DAY }, usage({ inputTokens: 1, elapsedMs: 7 * DAY })],
    ["more than seven days", { inputTokens: 1, elapsedMs: 7 * DAY + 1 }, usage({ inputTokens: 1 })],
    ["an unknown savings kind", { inputTokens: 1, savingsUsd: 0.5, savingsKind: "estimate" }, usage({ inputTokens: 1 })],
    ["a kind without an amount", { inputTokens: 1, savingsKind: "net" }, usage({ inputTokens: 1 })],
    ["savings alone", { savingsUsd: 0.25, savingsKind: "cache-read" }, usage({ savingsUsd: 0.25, savingsKind: "cache-read" })],
    ["extra fields", { inputTokens: 4, outputTokens: 2, model: "x", version: 7 }, usage({ inputTokens: 4, outputTokens: 2 })],
  ])("%s", (_name, input, expected) => {
    expect(normalizeTurnUsage(input)).toEqual(expected);
  });
});

describe("usageFromCompletion", () => {
  const comparison = { version: 1, status: "ready", measuredCalls: 2, excludedCalls: 0, actualCostUsd: 0.2, baselineCostUsd: 0.5 };

  it.each([
    ["the versioned cache usage first",
      { cacheUsage: { version: 1, inputTokens: 100, outputTokens: 20, cacheReadTokens: 40 }, inputTokens: 1 },
      usage({ inputTokens: 100, outputTokens: 20, cachedTokens: 40, elapsedMs: 900 })],
    ["per-call usage summed",
      { usage: { cache_usage_calls: [{ inputTokens: 10, outputTokens: 1, cacheReadTokens: 5 }, { inputTokens: 20, outputTokens: 2, cacheReadTokens: 0 }] } },
      usage({ inputTokens: 30, outputTokens: 3, cachedTokens: 5, elapsedMs: 900 })],
    ["a call without output tokens",
      { usage: { cache_usage_calls: [{ inputTokens: 10, outputTokens: 1 }, { inputTokens: 20 }] } },
      usage({ inputTokens: 30, elapsedMs: 900 })],
    ["the payload's own counts", { inputTokens: 7, outputTokens: 8, cachedTokens: 2 },
      usage({ inputTokens: 7, outputTokens: 8, cachedTokens: 2, elapsedMs: 900 })],
    ["a valid cost comparison", { inputTokens: 7, cacheCostComparison: { ...comparison, savingsUsd: 0.3 } },
      usage({ inputTokens: 7, elapsedMs: 900, savingsUsd: 0.3, savingsKind: "net" })],
    ["a comparison whose savings disagree", { inputTokens: 7, cacheCostComparison: { ...comparison, baselineCostUsd: 0.51, savingsUsd: 0.3 } },
      usage({ inputTokens: 7, elapsedMs: 900 })],
    ["an invalid comparison hides cache-read savings",
      { inputTokens: 7, cachedTokens: 3, cacheSavingsUsd: 0.1, cacheCostComparison: { ...comparison, excludedCalls: 1, savingsUsd: 0.3 } },
      usage({ inputTokens: 7, cachedTokens: 3, elapsedMs: 900 })],
    ["cache-read savings without a comparison", { inputTokens: 7, cachedTokens: 3, cacheSavingsUsd: 0.1 },
      usage({ inputTokens: 7, cachedTokens: 3, elapsedMs: 900, savingsUsd: 0.1, savingsKind: "cache-read" })],
    ["cache-read savings need cached tokens", { inputTokens: 7, cacheSavingsUsd: 0.1 }, usage({ inputTokens: 7, elapsedMs: 900 })],
  ])("takes %s", (_name, payload, expected) => {
    expect(usageFromCompletion(payload, 900)).toEqual(expected);
  });

  it("gives null for a payload that is not a record", () => {
    expect(usageFromCompletion("done", 900)).toBeNull();
  });
});

describe("adding and tallying", () => {
  it("sums known counts and keeps the later elapsed time", () => {
    const sum = addTurnUsage({ inputTokens: 10, outputTokens: 5, elapsedMs: 100 }, { inputTokens: 1, outputTokens: 2, elapsedMs: 300 });
    expect(sum).toEqual(usage({ inputTokens: 11, outputTokens: 7, elapsedMs: 300 }));
  });

  it("leaves a count unknown when one side lacks it, and drops savings of different kinds", () => {
    const sum = addTurnUsage(
      { inputTokens: 10, outputTokens: 5, savingsUsd: 0.1, savingsKind: "net" },
      { inputTokens: 1, savingsUsd: 0.2, savingsKind: "cache-read" },
    );
    expect(sum).toEqual(usage({ inputTokens: 11 }));
  });

  it("answers the usable side when the other is not", () => {
    expect(addTurnUsage(null, { outputTokens: 3 })).toEqual(usage({ outputTokens: 3 }));
    expect(addTurnUsage("x", undefined)).toBeNull();
  });

  it("stays null for good after an unusable report", () => {
    const tally = turnUsageTally();
    expect(tally.report({ inputTokens: 4 })).toEqual(usage({ inputTokens: 4 }));
    expect(tally.report("not a record")).toBeNull();
    expect(tally.report({ inputTokens: 9 })).toBeNull();
    expect(tally.total()).toBeNull();
  });

  it("runs a total over usable reports", () => {
    const tally = turnUsageTally();
    tally.report({ inputTokens: 4, savingsUsd: 0.1, savingsKind: "net" });
    expect(tally.report({ inputTokens: 6, savingsUsd: 0.2, savingsKind: "net" })).toMatchObject({ inputTokens: 10, savingsKind: "net" });
    expect(tally.total()?.savingsUsd).toBeCloseTo(0.3);
  });
});

describe("summarizeTurnUsage", () => {
  const assistant = (id: string, fields: Record<string, unknown>) => ({ id, role: "assistant", status: "complete", ...fields });

  it("sums complete assistant turns and counts the unreported ones", () => {
    const summary = summarizeTurnUsage([
      assistant("a", { usage: { inputTokens: 10, outputTokens: 1 } }),
      assistant("b", { usage: { inputTokens: 5, outputTokens: 2 } }),
      assistant("c", {}),
      assistant("d", { status: "streaming", usage: { inputTokens: 1000 } }),
      { id: "e", role: "user", status: "complete", usage: { inputTokens: 1000 } },
    ]);
    expect(summary).toMatchObject({ inputTokens: 15, outputTokens: 3, measuredTurns: 2, unreportedTurns: 1 });
  });

  it("lets a later message with the same id replace the earlier one", () => {
    const summary = summarizeTurnUsage([
      assistant("a", { usage: { inputTokens: 10 } }),
      assistant("a", { usage: { inputTokens: 3 } }),
    ]);
    expect(summary).toMatchObject({ inputTokens: 3, measuredTurns: 1, unreportedTurns: 0 });
  });

  it("gives null without any usable turn", () => {
    expect(summarizeTurnUsage([assistant("a", {})])).toBeNull();
  });

  it("leaves a total unknown that no count or amount can hold, over huge turns and a flood of them", () => {
    const most = Number.MAX_SAFE_INTEGER;
    const huge = summarizeTurnUsage([
      assistant("a", { usage: { inputTokens: most, outputTokens: 7, cachedTokens: 5, savingsUsd: 1e308, savingsKind: "net" } }),
      assistant("b", { usage: { inputTokens: most, outputTokens: 8, cachedTokens: 5, savingsUsd: 1e308, savingsKind: "net" } }),
    ]);
    expect(huge).toMatchObject({ inputTokens: null, outputTokens: 15, cachedTokens: null, savingsUsd: null, savingsKind: null, measuredTurns: 2 });
    const flood = summarizeTurnUsage(Array.from({ length: 100_000 }, (_, at) => assistant(`m${at}`, { usage: { inputTokens: 2 ** 40, outputTokens: 1 } })));
    expect(flood).toMatchObject({ inputTokens: null, outputTokens: 100_000, measuredTurns: 100_000 });
  });
});

describe("compactCount", () => {
  it.each([
    [0, "0"], [999, "999"], [999.4, "999"], [999.5, "1000"], [1000, "1K"], [1150, "1.2K"], [1234, "1.2K"],
    [9960, "10K"], [12_345, "12K"], [999_499, "999K"], [999_500, "1M"], [1_500_000, "1.5M"], [-1500, "-1.5K"],
    [2_000_000_000, "2B"], [10 ** 18, "1000000T"], [Infinity, ""], [NaN, ""], ["12", ""],
  ])("writes %s as %j", (value, expected) => {
    expect(compactCount(value)).toBe(expected);
  });
});
