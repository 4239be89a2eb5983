import { describe, expect, it } from "vitest";
import { runJxa } from "./jxaHost.ts";

describe("a script that runs too long", () => {
  it.each([
    ["never ends", "while (true) {}"],
    ["runs a loop that never ends", "function run() { for (;;) {} }"],
    // Only a delay moves the script's clock.
    ["waits on a clock nobody moves", "function run() { const end = Date.now() + 1000; while (Date.now() < end) {} return 'done'; }"],
    // Its result and what it throws are put into words by its own code too.
    ["returns a value whose text never ends", "function run() { return { toString() { for (;;) {} } }; }"],
    ["throws a value whose message never ends", "function run() { throw { get message() { for (;;) {} } }; }"],
    ["throws at its top a value whose text never ends", "throw { toString() { for (;;) {} } };"],
  ])("is stopped when it %s, as an execution error", (_label, script) => {
    expect(runJxa(script, [], {}, { timeoutMs: 50 })).toMatchObject({
      output: undefined, error: { message: "Script execution timed out after 50ms", number: -2700 },
    });
  });

  it("ends a wait the script's delays carry, and its run gets the arguments", () => {
    const run = runJxa("function run(argv) { const end = Date.now() + 1000; while (Date.now() < end) delay(0.25); return argv[0]; }", ["found"], {}, { timeoutMs: 1000 });
    expect(run).toMatchObject({ output: "found", elapsedMs: 1000 });
    expect(run.records).toEqual(Array.from({ length: 4 }, () => ({ kind: "delay", ms: 250 })));
  });
});
