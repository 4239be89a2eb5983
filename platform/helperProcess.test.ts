import { describe, expect, it, vi } from "vitest";
import { createHelperSpawner, HELPER_EXIT_GRACE_MS, HELPER_LINE_CHARS } from "./helperProcess.ts";
import type { TimerHandle, Timers } from "./types.ts";

const ECHO_HELPER = `
const rl = require("node:readline").createInterface({ input: process.stdin });
console.log("starting up");
rl.on("line", (line) => {
  const msg = JSON.parse(line);
  if (msg.op === "quit") process.exit(4);
  process.stderr.write("got " + msg.op + "\\n");
  process.stdout.write(JSON.stringify({ id: msg.id, echo: msg.op }) + "\\n");
});
`;

describe("helper spawner", () => {
  it("speaks JSON lines both ways, passes other lines and stderr, and reports the exit", async () => {
    const helper = createHelperSpawner()("node", ["-e", ECHO_HELPER]);
    const messages: unknown[] = [];
    const lines: string[] = [];
    let stderr = "";
    helper.on("message", (m: unknown) => messages.push(m));
    helper.on("stdout-line", (l: string) => lines.push(l));
    helper.on("stderr", (c: string) => { stderr += c; });
    const exit = new Promise<[number | null, string | null]>((resolve) => helper.on("exit", (code: number | null, signal: string | null) => resolve([code, signal])));
    expect(helper.write({ id: 1, op: "ping" })).toBe(true);
    expect(helper.write({ id: 2, op: "pong" })).toBe(true);
    expect(helper.write({ op: "quit" })).toBe(true);
    expect(await exit).toEqual([4, null]);
    expect(messages).toEqual([{ id: 1, echo: "ping" }, { id: 2, echo: "pong" }]);
    expect(lines).toEqual(["starting up"]);
    expect(stderr).toBe("got ping\ngot pong\n");
    expect(helper.exited).toBe(true);
    expect(helper.write({ op: "late" })).toBe(false);
  });

  it("reports a program that cannot start as an error and an exit", async () => {
    const helper = createHelperSpawner()("brindlow-no-such-helper", []);
    const error = new Promise<Error>((resolve) => helper.on("error", resolve));
    const exit = new Promise<void>((resolve) => helper.on("exit", () => resolve()));
    expect((await error as NodeJS.ErrnoException).code).toBe("ENOENT");
    await exit;
    expect(helper.exited).toBe(true);
    expect(helper.write({})).toBe(false);
  });

  it("refuses what a helper that never reads its input would pile up, and takes the same from one that reads", async () => {
    const chunk = { t: "x".repeat(1024) };
    const cases = [
      ["never reads", "setInterval(() => {}, 1000)", false],
      ["reads and counts", `let n = 0; require("node:readline").createInterface({ input: process.stdin }).on("line", () => { n += 1; if (n % 50 === 0) console.log(JSON.stringify({ n })); });`, true],
    ] as const;
    const accepted: Record<string, number> = {};
    for (const [name, script, answers] of cases) {
      const helper = createHelperSpawner()("node", ["-e", script], { maxQueuedBytes: 64 * 1024 });
      const exit = new Promise<void>((resolve) => helper.on("exit", () => resolve()));
      let count = 0;
      // Written in turns; a reading helper says when it has read a turn.
      for (let turn = 0; turn < 40 && count === turn * 50; turn += 1) {
        const read = new Promise<void>((resolve) => helper.on("message", (m: unknown) => { if ((m as { n: number }).n === (turn + 1) * 50) resolve(); }));
        for (let i = 0; i < 50 && helper.write(chunk); i += 1) count += 1;
        if (answers && count === (turn + 1) * 50) await read;
      }
      accepted[name] = count;
      expect(helper.exited).toBe(false);
      helper.kill("SIGKILL");
      await exit;
    }
    // The pipe itself holds about 64 KiB, the queue the rest.
    expect(accepted["never reads"]).toBeGreaterThan(40);
    expect(accepted["never reads"]).toBeLessThan(200);
    expect(accepted["reads and counts"]).toBe(2000);
  });

  it("kills with the given signal", async () => {
    const helper = createHelperSpawner()("node", ["-e", "setInterval(() => {}, 1000)"]);
    const exit = new Promise<unknown[]>((resolve) => helper.on("exit", (...args: unknown[]) => resolve(args)));
    helper.kill("SIGTERM");
    expect(await exit).toEqual([null, "SIGTERM"]);
  });
});

describe("ending a helper", () => {
  const alive = (pid: number) => { try { process.kill(pid, 0); return true; } catch { return false; } };

  it.runIf(process.platform !== "win32")("ends the children it started with it", async () => {
    const helper = createHelperSpawner()("node", ["-e", `
      const child = require("node:child_process").spawn("sleep", ["60"], { stdio: "ignore" });
      process.stdout.write(JSON.stringify({ started: child.pid }) + "\\n");
      setInterval(() => {}, 1000);
    `]);
    const started = await new Promise<number>((resolve) => helper.on("message", (m: unknown) => resolve((m as { started: number }).started)));
    const exit = new Promise<unknown[]>((resolve) => helper.on("exit", (...args: unknown[]) => resolve(args)));
    try {
      helper.kill("SIGTERM");
      expect(await exit).toEqual([null, "SIGTERM"]);
      await vi.waitFor(() => expect(alive(started)).toBe(false), { timeout: 5000 });
    } finally {
      try { process.kill(started, "SIGKILL"); } catch { /* ended with the helper */ }
    }
  });
});

describe("a helper that leaves a child of its own behind", () => {
  it("is reported gone once the grace after its exit has passed, though the child still holds its output", async () => {
    const due: { fn: () => void; ms: number }[] = [];
    const timers = {
      setTimeout: (fn: () => void, ms: number) => { due.push({ fn, ms }); return { unref() { return this; } } as unknown as TimerHandle; },
      clearTimeout: () => undefined,
    } as unknown as Timers;
    const helper = createHelperSpawner({ timers })("node", ["-e", `
      const child = require("node:child_process").spawn("sleep", ["60"], { stdio: ["ignore", "inherit", "inherit"] });
      process.stdout.write(JSON.stringify({ left: child.pid }) + "\\n");
      process.exit(3);
    `]);
    const left: number[] = [];
    const exits: unknown[][] = [];
    helper.on("message", (m: unknown) => left.push((m as { left: number }).left));
    helper.on("exit", (...args: unknown[]) => exits.push(args));
    try {
      await vi.waitFor(() => expect(due).toHaveLength(1), { timeout: 10_000 });
      expect([due[0]!.ms, exits, helper.exited]).toEqual([HELPER_EXIT_GRACE_MS, [], false]);
      due[0]!.fn();
      await vi.waitFor(() => expect(exits).toEqual([[3, null]]), { timeout: 10_000 });
      expect(left).toHaveLength(1);
    } finally {
      for (const pid of left) try { process.kill(pid, "SIGKILL"); } catch { /* gone */ }
    }
  });
});

describe("helper spawner output cap", () => {
  const run = (script: string, maxBufferedChars?: number) => {
    const helper = createHelperSpawner()("node", ["-e", script], { maxBufferedChars });
    const messages: unknown[] = [];
    const overflows: number[] = [];
    helper.on("message", (m: unknown) => messages.push(m));
    helper.on("overflow", (n: number) => overflows.push(n));
    const exit = new Promise<void>((resolve) => helper.on("exit", () => resolve()));
    return { helper, messages, overflows, exit };
  };

  it("reports an unterminated line past the cap once and drops what follows", async () => {
    const t = run(`process.stdout.write(JSON.stringify({ id: 1 }) + "\\n" + "x".repeat(200000)); setTimeout(() => process.stdout.write("\\n" + JSON.stringify({ id: 2 }) + "\\n"), 50);`, 100_000);
    await t.exit;
    expect(t.messages).toEqual([{ id: 1 }]);
    expect(t.overflows).toHaveLength(1);
    expect(t.overflows[0]).toBeGreaterThan(100_000);
  });

  // Each script writes {id:1}, then a 20000-character line, then {id:2}; the cap is 16384.
  it.each([
    ["in one chunk with its line feed", `const big = JSON.stringify({ t: "x".repeat(20000) }); process.stdout.write(JSON.stringify({ id: 1 }) + "\\n" + big + "\\n" + JSON.stringify({ id: 2 }) + "\\n");`],
    ["completed by a later chunk", `const big = JSON.stringify({ t: "x".repeat(20000) }); process.stdout.write(JSON.stringify({ id: 1 }) + "\\n" + big.slice(0, 10000)); setTimeout(() => process.stdout.write(big.slice(10000) + "\\n" + JSON.stringify({ id: 2 }) + "\\n"), 50);`],
    ["as the last line without a line feed", `const big = JSON.stringify({ t: "x".repeat(20000) }); process.stdout.write(JSON.stringify({ id: 1 }) + "\\n"); setTimeout(() => process.stdout.write(big), 50);`],
  ])("refuses a line past the cap arriving %s and drops what follows", async (_shape, script) => {
    const t = run(script, 16_384);
    await t.exit;
    expect(t.messages).toEqual([{ id: 1 }]);
    expect(t.overflows).toHaveLength(1);
    expect(t.overflows[0]).toBeGreaterThan(16_384);
  });

  it("keeps a line of exactly the cap", async () => {
    const t = run(`const line = JSON.stringify({ t: "x".repeat(16384 - 8) }); process.stdout.write(line + "\\n" + JSON.stringify({ id: 2 }) + "\\n");`, 16_384);
    await t.exit;
    expect(t.messages).toEqual([{ t: "x".repeat(16_384 - 8) }, { id: 2 }]);
    expect(t.overflows).toEqual([]);
  });

  it("keeps long lines under the cap, CRLF endings and split multi-byte characters, and the last line without a line feed", async () => {
    const t = run(`const s = JSON.stringify({ t: "é".repeat(50000) }); const b = Buffer.from(s + "\\r\\n" + JSON.stringify({ end: true })); process.stdout.write(b.subarray(0, 1001)); setTimeout(() => process.stdout.write(b.subarray(1001)), 20);`, 60_000);
    await t.exit;
    expect(t.messages).toEqual([{ t: "é".repeat(50000) }, { end: true }]);
    expect(t.overflows).toEqual([]);
  });
});

describe("helper output that begins with a byte-order mark", () => {
  // Each script writes {"ready":true} then {"id":1}, with a byte-order mark before the first.
  it.each([
    ["with the first line", `process.stdout.write(Buffer.from("\\uFEFF" + JSON.stringify({ ready: true }) + "\\r\\n" + JSON.stringify({ id: 1 }) + "\\r\\n"));`],
    ["split inside the mark", `const b = Buffer.from("\\uFEFF" + JSON.stringify({ ready: true }) + "\\n" + JSON.stringify({ id: 1 }) + "\\n"); process.stdout.write(b.subarray(0, 2)); setTimeout(() => process.stdout.write(b.subarray(2)), 30);`],
    ["alone before the lines", `process.stdout.write(Buffer.from([0xef, 0xbb, 0xbf])); setTimeout(() => process.stdout.write(JSON.stringify({ ready: true }) + "\\n" + JSON.stringify({ id: 1 })), 30);`],
  ])("reads the first line as JSON when the mark comes %s", async (_shape, script) => {
    const helper = createHelperSpawner()("node", ["-e", script]);
    const messages: unknown[] = [];
    const lines: string[] = [];
    helper.on("message", (m: unknown) => messages.push(m));
    helper.on("stdout-line", (l: string) => lines.push(l));
    await new Promise<void>((resolve) => helper.on("exit", () => resolve()));
    expect([messages, lines]).toEqual([[{ ready: true }, { id: 1 }], []]);
  });

  it("keeps a mark that does not begin the output as the line's own text", async () => {
    const helper = createHelperSpawner()("node", ["-e", `process.stdout.write(JSON.stringify({ ready: true }) + "\\n\\uFEFFplain\\n");`]);
    const lines: string[] = [];
    helper.on("stdout-line", (l: string) => lines.push(l));
    await new Promise<void>((resolve) => helper.on("exit", () => resolve()));
    expect(lines).toEqual(["\uFEFFplain"]);
  });
});

describe("helper spawner default line cap", () => {
  it("refuses an endless line from a helper whose caller named no cap, instead of holding all of it", async () => {
    const helper = createHelperSpawner()("node", ["-e", `
      const block = "x".repeat(1024 * 1024);
      let n = 0;
      const more = () => { while (n < ${HELPER_LINE_CHARS / (1024 * 1024) + 4}) { n += 1; if (!process.stdout.write(block)) return process.stdout.once("drain", more); } process.stdout.write("\\n" + JSON.stringify({ id: 2 }) + "\\n"); };
      more();
    `]);
    const overflows: number[] = [];
    const messages: unknown[] = [];
    helper.on("overflow", (n: number) => overflows.push(n));
    helper.on("message", (m: unknown) => messages.push(m));
    await new Promise<void>((resolve) => helper.on("exit", () => resolve()));
    expect(overflows).toHaveLength(1);
    expect(overflows[0]).toBeGreaterThan(HELPER_LINE_CHARS);
    expect(overflows[0]).toBeLessThan(HELPER_LINE_CHARS + 2 * 1024 * 1024);
    expect(messages).toEqual([]);
  });
});
