import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { COMPANION_LOG_LIMIT, CRASH_LOG_LIMIT, LOG_MESSAGE_LIMIT, createHostLogs, formatLogLine, LOG_TEXTS } from "./hostLogs.ts";

const T = Date.UTC(2026, 2, 4, 5, 6, 7, 89);

function setup(dir?: string) {
  const folder = dir ?? fs.mkdtempSync(join(tmpdir(), "host-logs-"));
  const out: unknown[][] = [];
  const err: unknown[][] = [];
  const logs = createHostLogs({
    userDataDir: () => folder,
    now: () => T,
    console: { log: (...p) => out.push(p), warn: () => {}, error: (...p) => err.push(p) },
  });
  const read = (name: string) => fs.readFileSync(join(folder, name), "utf8");
  return { folder, logs, out, err, read };
}

describe("line format", () => {
  it("writes an ISO UTC time with milliseconds, a blank and the message", () => {
    expect(formatLogLine(T, "hello")).toBe("[2026-03-04T05:06:07.089Z] hello\n");
  });

  it("writes a stack as it comes, one entry over several lines", () => {
    const { logs, read } = setup();
    logs.logCrash("startup failed during main window after 5ms: Error: x\n    at y");
    expect(read("crash.log")).toBe("[2026-03-04T05:06:07.089Z] startup failed during main window after 5ms: Error: x\n    at y\n");
  });
});

describe("what an entry never holds", () => {
  const stamp = "[2026-03-04T05:06:07.089Z] ";

  it.each([
    ["an address's password", "fetch failed: https://ann:hunter2@api.example.com/v1", "fetch failed: https://***@api.example.com/v1"],
    ["a token in an address", "GET https://x.example/cb?state=s1&code=4/0Ab-x&access_token=ya29.a0#top", "GET https://x.example/cb?state=s1&code=***&access_token=***#top"],
    ["JSON members", '{"refresh_token":"1//0g\\"x","apiKey":"sk-1","code":"ENOENT","max_tokens":5}', '{"refresh_token":"***","apiKey":"***","code":"ENOENT","max_tokens":5}'],
    ["headers", "Cookie: sid=abcd; theme=dark\nAuthorization: Bearer eyJhbGciOiJIUzI1NiJ9.e30.x", "Cookie: ***\nAuthorization: ***"],
    ["a bearer token in a sentence", "sent with bearer eyJhbGciOiJIUzI1NiJ9.e30.x to the feed", "sent with bearer *** to the feed"],
    ["name=value in a sentence", "login failed password=pa55 client_secret=zz", "login failed password=*** client_secret=***"],
    ["counts and codes that look alike", "workspace server exited: code=1 signal=none exitCode=2 tokens=5 key=up", "workspace server exited: code=1 signal=none exitCode=2 tokens=5 key=up"],
  ])("keeps %s out of both logs and the console", (_what, message, written) => {
    const s = setup();
    s.logs.companionLog(message);
    s.logs.logCrash(message);
    expect(s.read("companion.log")).toBe(`${stamp}${written}\n`);
    expect(s.read("crash.log")).toBe(`${stamp}${written}\n`);
    expect(s.out).toEqual([[written]]);
    expect(s.err).toEqual([[`[crash] ${written}`]]);
  });

  it("writes control characters as escapes, so a message cannot forge an entry or a terminal's colours", () => {
    const s = setup();
    s.logs.companionLog("title: a\r\n[2020-01-01T00:00:00.000Z] forged\rover\u001b[31mred\u0000\u2028end\tok");
    expect(s.read("companion.log")).toBe(`${stamp}title: a\n [2020-01-01T00:00:00.000Z] forged\\u000dover\\u001b[31mred\\u0000\\u2028end\tok\n`);
    expect(s.read("companion.log").split("\n").filter((line) => line.startsWith("["))).toHaveLength(1);
  });

  it("bounds a 10 MB message and says how much was left out", () => {
    const s = setup();
    s.logs.logCrash(`workspace server startup output: ${"x".repeat(10_000_000)}`);
    const entry = s.read("crash.log");
    expect(entry.length).toBeLessThan(LOG_MESSAGE_LIMIT + 100);
    expect(entry).toMatch(/x… \(9934\d{3} more characters\)\n$/);
  });

  it("cuts at a blank near the limit, so a cut address keeps no password", () => {
    const s = setup();
    s.logs.companionLog(`${"a".repeat(LOG_MESSAGE_LIMIT - 20)} https://ann:hunter2@${"h".repeat(100)}`);
    expect(s.read("companion.log")).not.toContain("hunter2");
  });
});

describe("companionLog", () => {
  let s: ReturnType<typeof setup>;
  beforeEach(() => { s = setup(); });

  it("echoes to standard output and appends to companion.log", () => {
    s.logs.companionLog("[bgagent] job-1 done");
    s.logs.companionLog("second");
    expect(s.out).toEqual([["[bgagent] job-1 done"], ["second"]]);
    expect(s.read("companion.log")).toBe("[2026-03-04T05:06:07.089Z] [bgagent] job-1 done\n[2026-03-04T05:06:07.089Z] second\n");
  });

  it.each([
    [42, "42"],
    [{ state: "done", n: 1 }, '{"state":"done","n":1}'],
    [null, "null"],
  ])("writes %j in its text form", (message, text) => {
    s.logs.companionLog(message);
    expect(s.read("companion.log")).toBe(`[2026-03-04T05:06:07.089Z] ${text}\n`);
  });

  it("writes a record that neither JSON nor String() can write, and does not throw", () => {
    const record = Object.assign(Object.create(null), { n: 1n });
    expect(() => s.logs.companionLog(record)).not.toThrow();
    expect(s.read("companion.log")).toBe("[2026-03-04T05:06:07.089Z] [object Object]\n");
  });

  const stackThatThrows = Object.defineProperty(new Error("the disk went away"), "stack", { get() { throw new Error("boom"); } });
  const revoked = Proxy.revocable({}, {});
  revoked.revoke();
  it.each([
    ["an error whose stack throws when read", stackThatThrows, "the disk went away"],
    ["a revoked proxy", revoked.proxy, "[a value without a text form]"],
  ])("writes %s without throwing", (_what, message, text) => {
    expect(() => s.logs.companionLog(message)).not.toThrow();
    expect(() => s.logs.logCrash(message as string)).not.toThrow();
    expect(s.read("companion.log")).toBe(`[2026-03-04T05:06:07.089Z] ${text}\n`);
    expect(s.read("crash.log")).toBe(`[2026-03-04T05:06:07.089Z] ${text}\n`);
  });

  it("does not rotate a file of exactly 2 MiB", () => {
    fs.writeFileSync(join(s.folder, "companion.log"), Buffer.alloc(COMPANION_LOG_LIMIT, 0x61));
    s.logs.companionLog("next");
    expect(fs.existsSync(join(s.folder, "companion.log.1"))).toBe(false);
    expect(fs.statSync(join(s.folder, "companion.log")).size).toBeGreaterThan(COMPANION_LOG_LIMIT);
  });

  it("moves a file of 2 MiB + 1 aside and starts a new one with this line", () => {
    fs.writeFileSync(join(s.folder, "companion.log"), Buffer.alloc(COMPANION_LOG_LIMIT + 1, 0x61));
    s.logs.companionLog("fresh");
    expect(fs.statSync(join(s.folder, "companion.log.1")).size).toBe(COMPANION_LOG_LIMIT + 1);
    expect(s.read("companion.log")).toBe("[2026-03-04T05:06:07.089Z] fresh\n");
  });

  it("replaces the older file on a second rotation, so at most two files exist", () => {
    fs.writeFileSync(join(s.folder, "companion.log.1"), "oldest");
    fs.writeFileSync(join(s.folder, "companion.log"), Buffer.alloc(COMPANION_LOG_LIMIT + 10, 0x62));
    s.logs.companionLog("x");
    expect(fs.readdirSync(s.folder).sort()).toEqual(["companion.log", "companion.log.1"]);
    expect(s.read("companion.log.1").startsWith("b")).toBe(true);
  });
});

describe("a log that cannot be moved aside", () => {
  it.each([
    ["companion.log", COMPANION_LOG_LIMIT, (s: ReturnType<typeof setup>, line: string) => s.logs.companionLog(line)],
    ["crash.log", CRASH_LOG_LIMIT, (s: ReturnType<typeof setup>, line: string) => s.logs.logCrash(line)],
  ] as const)("%s stops at its bound with one line while a folder holds the older file's place, and moves aside once it is gone", (name, limit, write) => {
    const s = setup();
    const file = join(s.folder, name);
    fs.writeFileSync(file, Buffer.alloc(limit + 1, 0x61));
    fs.mkdirSync(`${file}.1`);
    fs.writeFileSync(join(`${file}.1`, "kept"), "the user's");
    for (const line of ["one", "two", "three"]) write(s, line);
    const note = formatLogLine(T, LOG_TEXTS.full(name, "EISDIR"));
    expect(fs.statSync(file).size).toBe(limit + 1 + Buffer.byteLength(note));
    expect(fs.readFileSync(file, "utf8").endsWith(note)).toBe(true);
    expect(fs.readFileSync(join(`${file}.1`, "kept"), "utf8")).toBe("the user's");

    fs.rmSync(`${file}.1`, { recursive: true });
    write(s, "four");
    expect(s.read(name)).toBe(formatLogLine(T, "four"));
    expect(fs.statSync(`${file}.1`).size).toBe(limit + 1 + Buffer.byteLength(note));
  });
});

describe("logCrash", () => {
  it("appends to crash.log and writes the [crash] line to standard error", () => {
    const s = setup();
    s.logs.logCrash("startup phase: main window after 12ms");
    expect(s.read("crash.log")).toBe("[2026-03-04T05:06:07.089Z] startup phase: main window after 12ms\n");
    expect(s.err).toEqual([["[crash] startup phase: main window after 12ms"]]);
  });

  it("does not rotate crash.log at the activity log's limit", () => {
    const s = setup();
    fs.writeFileSync(join(s.folder, "crash.log"), Buffer.alloc(COMPANION_LOG_LIMIT + 1, 0x61).fill(0x0a, COMPANION_LOG_LIMIT));
    s.logs.logCrash("more");
    expect(fs.existsSync(join(s.folder, "crash.log.1"))).toBe(false);
    expect(fs.statSync(join(s.folder, "crash.log")).size).toBe(COMPANION_LOG_LIMIT + 1 + 32);
  });

  it("moves a crash.log over 8 MiB aside, replacing the older one, so a failure that repeats cannot fill the disk", () => {
    const s = setup();
    fs.writeFileSync(join(s.folder, "crash.log.1"), "oldest");
    fs.writeFileSync(join(s.folder, "crash.log"), Buffer.alloc(CRASH_LOG_LIMIT, 0x61).fill(0x0a, CRASH_LOG_LIMIT - 1));
    s.logs.logCrash("at the limit");
    expect(fs.readFileSync(join(s.folder, "crash.log.1"), "utf8")).toBe("oldest");
    s.logs.logCrash("over it");
    expect(fs.statSync(join(s.folder, "crash.log.1")).size).toBe(CRASH_LOG_LIMIT + 40);
    expect(s.read("crash.log")).toBe("[2026-03-04T05:06:07.089Z] over it\n");
    expect(fs.readdirSync(s.folder).sort()).toEqual(["crash.log", "crash.log.1"]);
  });
});

it("writes only to the console when the user-data folder is missing, and never throws", () => {
  const s = setup(join(tmpdir(), "host-logs-missing", String(process.pid), "nowhere"));
  expect(() => s.logs.companionLog("a")).not.toThrow();
  expect(() => s.logs.logCrash("b")).not.toThrow();
  expect(s.out).toEqual([["a"]]);
  expect(s.err).toEqual([["[crash] b"]]);
});

it("starts the next entry on a line of its own after a write the full disk cut short", () => {
  const folder = fs.mkdtempSync(join(tmpdir(), "host-logs-full-"));
  let full = true;
  const logs = createHostLogs({
    userDataDir: () => folder,
    now: () => T,
    console: { log() {}, warn() {}, error() {} },
    fs: {
      ...fs,
      writeFileSync: ((target: number, data: string) => {
        if (!full) return fs.writeFileSync(target, data);
        fs.writeFileSync(target, data.slice(0, 10));
        throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
      }) as typeof fs.writeFileSync,
    },
  });
  expect(() => logs.logCrash("lost to the full disk")).not.toThrow();
  full = false;
  logs.logCrash("after space was freed");
  logs.logCrash("and the next");
  expect(fs.readFileSync(join(folder, "crash.log"), "utf8")).toBe(
    "[2026-03-0\n[2026-03-04T05:06:07.089Z] after space was freed\n[2026-03-04T05:06:07.089Z] and the next\n",
  );
});

describe("a log an earlier run left", () => {
  const quiet = { log() {}, warn() {}, error() {} };
  it.each([
    // what the file held, what it holds after one entry of this run
    ["cut short in a line", "[2026-03-04T05:06:07.089Z] first\n[2026-03-0", "[2026-03-04T05:06:07.089Z] first\n[2026-03-0\n[2026-03-04T05:06:07.089Z] now\n"],
    ["whole", "[2026-03-04T05:06:07.089Z] first\n", "[2026-03-04T05:06:07.089Z] first\n[2026-03-04T05:06:07.089Z] now\n"],
    ["empty", "", "[2026-03-04T05:06:07.089Z] now\n"],
  ])("%s: this run's first entry starts on a line of its own, and the next follow it", (_label, before, after) => {
    const folder = fs.mkdtempSync(join(tmpdir(), "host-logs-torn-"));
    for (const name of ["crash.log", "companion.log"]) fs.writeFileSync(join(folder, name), before);
    const logs = createHostLogs({ userDataDir: () => folder, now: () => T, console: quiet });
    logs.logCrash("now");
    logs.companionLog("now");
    logs.logCrash("next");
    expect(fs.readFileSync(join(folder, "crash.log"), "utf8")).toBe(`${after}[2026-03-04T05:06:07.089Z] next\n`);
    expect(fs.readFileSync(join(folder, "companion.log"), "utf8")).toBe(after);
  });
});

it("looks the folder up on every call", () => {
  const first = fs.mkdtempSync(join(tmpdir(), "host-logs-a-"));
  const second = fs.mkdtempSync(join(tmpdir(), "host-logs-b-"));
  let folder = first;
  const logs = createHostLogs({ userDataDir: () => folder, now: () => T, console: { log() {}, warn() {}, error() {} } });
  logs.logCrash("one");
  folder = second;
  logs.logCrash("two");
  expect(fs.readFileSync(join(first, "crash.log"), "utf8")).toContain("one");
  expect(fs.readFileSync(join(second, "crash.log"), "utf8")).toContain("two");
});
