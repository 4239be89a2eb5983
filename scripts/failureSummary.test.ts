import { execFileSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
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

describe("the failure summary run as CI runs it", () => {
  it("prints the failures from a checkout whose path holds a space and an accent", () => {
    const root = mkdtempSync(path.join(tmpdir(), "failure-summary-"));
    try {
      const checkout = path.join(root, "my projects", "brindlöw");
      mkdirSync(path.join(checkout, "scripts"), { recursive: true });
      copyFileSync(path.join(import.meta.dirname, "failureSummary.ts"), path.join(checkout, "scripts", "failureSummary.ts"));
      const report = path.join(checkout, "report.json");
      writeFileSync(report, JSON.stringify({ testResults: [{ name: `${checkout}/a.test.ts`, assertionResults: [{ fullName: "a", status: "failed", failureMessages: ["Error: no"] }] }] }));
      const printed = execFileSync(process.execPath, ["--import", "tsx", path.join(checkout, "scripts", "failureSummary.ts"), report, checkout], {
        cwd: path.join(import.meta.dirname, ".."), encoding: "utf8",
      });
      expect(printed).toBe("FAILED a.test.ts > a\n    Error: no\n");
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
