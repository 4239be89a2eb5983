import { describe, expect, it } from "vitest";
import { failureSummary } from "./failureSummary.ts";

describe("the failure summary at the end of CI", () => {
  it.each([
    ["nothing failed", { testResults: [{ name: "/r/a.test.ts", assertionResults: [{ fullName: "a works", status: "passed" }] }] }, []],
    ["a failed test, without the browser's log lines", {
      testResults: [{ name: "/r/scripts/b.test.ts", assertionResults: [
        { fullName: "b passes", status: "passed" },
        { fullName: "b > comes back", status: "failed", failureMessages: ["AssertionError: no crash seen\n[pid=12][err] dbus noise\n\nexpected 'x' to contain 'y'"] },
      ] }],
    }, ["FAILED scripts/b.test.ts > b > comes back", "    AssertionError: no crash seen", "    expected 'x' to contain 'y'"]],
    ["a file that failed to load", { testResults: [{ name: "/r/c.test.ts", message: "Failed to load url ./gone.ts\nat …", assertionResults: [] }] },
      ["FAILED c.test.ts: Failed to load url ./gone.ts"]],
    ["a long message: its head and its tail", {
      testResults: [{ name: "/r/d.test.ts", assertionResults: [{ fullName: "d", status: "failed", failureMessages: [
        ["Error: late", "    at file:///r/node_modules/x.js:1:1", ...Array.from({ length: 30 }, (_, i) => `line ${i}`)].join("\n"),
      ] }] }],
    }, ["FAILED d.test.ts > d", "    Error: late", ...Array.from({ length: 7 }, (_, i) => `    line ${i}`), "    …", ...Array.from({ length: 14 }, (_, i) => `    line ${i + 16}`)]],
  ])("%s", (_, report, expected) => {
    expect(failureSummary(report, "/r")).toEqual(expected);
  });
});
