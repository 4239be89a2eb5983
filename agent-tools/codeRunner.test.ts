import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { mkdir, readFile, readdir, rename, rm, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { systemTimers } from "../platform/clock.ts";
import { createHeadlessPlatform } from "../platform/headless/index.ts";
import { codeRunnerHarness, type CodeRunnerHarness, type CodeRunnerHarnessOptions } from "../test/codeRunner.ts";
import type { Page } from "../platform/types.ts";
import { fakeApprovals } from "../test/fileToolChannel.ts";
import { withApprovalOwner } from "./approvals/approvalOwner.ts";
import { ALLOWED, CODE_LIMITS, CODE_TEXTS, createCodeRunner, isAllowedPackage, runStep, toolEnv } from "./codeRunner.ts";
import { isCopyTemporary, STALE_TEMPORARY_MS } from "./confinedFs.ts";
import { STALE_WORK_FOLDER_MS } from "./staleWorkFolders.ts";

let harness: CodeRunnerHarness | null = null;
afterEach(async () => {
  await harness?.cleanup();
  harness = null;
});

async function setup(options: CodeRunnerHarnessOptions = {}): Promise<CodeRunnerHarness> {
  harness = await codeRunnerHarness(options);
  return harness;
}

/** Waits for something a real child process does; not a timing rule. */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i += 1) await new Promise((resolve) => setTimeout(resolve, 20));
  if (!condition()) throw new Error("condition never held");
}

const NODE_MISSING = "Node.js isn't installed on this machine, so I can't run a Node script. Install Node (https://nodejs.org or `brew install node`) and try again.";
const PYTHON_MISSING = "Python 3 isn't installed on this machine, so I can't run a Python script. Install it (https://www.python.org/downloads/ or `brew install python`) and try again.";

describe("what may run", () => {
  it.each([
    ["python", "numpy==1.26", false],
    ["python", "numpy", true],
    ["node", "lodash@4.17.21", true],
    ["node", "lodash@latest", false],
    ["node", "lodash@^4", true],
    ["node", "lodash@~4.17", true],
    ["node", "lodash@1.x || 2", true],
    ["node", "lodash@~/folder", false],
    ["node", "lodash@~", false],
    ["node", "lodash@1file:../evil", false],
    ["node", "lodash@0git+https://example.com/evil.git", false],
    ["node", "lodash@4.17.21/../../evil.tgz", false],
    ["node", "lodash@1.0.0#main", false],
    ["python", "numpy@~/folder", false],
    ["python", "numpy@1.26", false],
    ["node", "@resvg/resvg-js@2", true],
    ["node", "@resvg/resvg-js", true],
    ["node", "@resvg/other@2", false],
    ["node", "numpy", false],
    ["python", "lodash", false],
  ] as const)("%s package %s allowed: %s", (language, name, allowed) => {
    expect(isAllowedPackage(language, name)).toBe(allowed);
  });

  it.each([
    [{ language: "ruby", code: "puts 1" }, "language must be 'node' or 'python'."],
    [{ code: "1" }, "language must be 'node' or 'python'."],
    [{ language: "node", code: "" }, "No code provided to run."],
    [{ language: "node", code: "  \n" }, "No code provided to run."],
    [{ language: "node" }, "No code provided to run."],
  ])("refuses %j before asking", async (args, error) => {
    const t = await setup();
    await expect(t.runner.runCode(args)).resolves.toEqual({ ok: false, error });
    expect(t.proposals).toEqual([]);
  });

  it("refuses packages off the list, naming them and the language's list", async () => {
    const t = await setup();
    const answer = await t.runner.runCode({ language: "python", code: "print(1)", packages: [" numpy==1.26 ", "", "pandas", "requests", { name: "scipy" }] });
    expect(answer).toEqual({
      ok: false,
      error: `These packages aren't on the curated allowlist and can't be installed: numpy==1.26, requests, {"name":"scipy"}. Allowed python packages: ${ALLOWED.python.join(", ")}. Use one of these, or tell the user this needs a library that isn't approved yet.`,
    });
    expect(t.proposals).toEqual([]);
  });

  it.each([
    [["node"], "node", [], NODE_MISSING],
    [["python3", "python"], "python", [], PYTHON_MISSING],
    [["npm"], "node", ["lodash"], "npm isn't available to install packages (Node may be installed without npm). Install npm, or use only Node's built-ins."],
    [["pip3", "pip"], "python", ["numpy"], "pip isn't available to install packages. Install pip for your Python 3, or use only the standard library."],
  ])("without %j answers for %s with packages %j", async (missing, language, packages, error) => {
    const t = await setup({ missing });
    await expect(t.runner.runCode({ language, code: "1", packages })).resolves.toEqual({ ok: false, error });
    expect(t.proposals).toEqual([]);
  });

  it("first removes the run folders a killed host left in the temporary folder, once stale", async () => {
    const t = await setup({ tools: { python3: "echo ran" }, now: () => Date.now() + STALE_WORK_FOLDER_MS + 60_000 });
    await mkdir(path.join(t.tempDir, "brindlow-run-a1B2c3", "pylibs"), { recursive: true });
    await writeFile(path.join(t.tempDir, "brindlow-run-a1B2c3", "main.py"), "print(1)");
    await expect(t.runner.runCode({ language: "python", code: "print(1)" })).resolves.toMatchObject({ ok: true });
    expect(await t.leftovers()).toEqual([]);
  });

  it("falls back to python when python3 is missing", async () => {
    const t = await setup({ missing: ["python3"], tools: { python: 'echo "python ran $1 in $(basename "$PWD")"' } });
    const answer = await t.runner.runCode({ language: "python", code: "print(1)" });
    expect((answer.data as { stdout: string }).stdout).toMatch(/^python ran main\.py in brindlow-run-/);
  });
});

describe("asking the user", () => {
  it("puts the exact script and packages on a code card", async () => {
    const t = await setup({ approve: false });
    await t.runner.runCode({ language: "Python", code: "print(1)", purpose: "Make a chart", packages: ["numpy"] });
    await t.runner.runCode({ language: "node", code: "1" });
    await t.runner.runCode({ language: "node", code: "2", purpose: { goal: "sum" } });
    expect(t.proposals).toEqual([
      { kind: "code", title: "Run this script?", summary: "Make a chart", details: { language: "python", packages: ["numpy"], code: "print(1)" }, approveLabel: "Run once" },
      { kind: "code", title: "Run this script?", summary: "Run code on your computer in a temporary folder.", details: { language: "node", packages: [], code: "1" }, approveLabel: "Run once" },
      { kind: "code", title: "Run this script?", summary: '{"goal":"sum"}', details: { language: "node", packages: [], code: "2" }, approveLabel: "Run once" },
    ]);
  });

  it("declined: ok with cancelled data, nothing installed and no run folder left", async () => {
    const t = await setup({ approve: false, tools: { npm: 'echo installed >> "$LOG"' } });
    await expect(t.runner.runCode({ language: "node", code: "1", packages: ["lodash"] })).resolves.toEqual({ ok: true, data: { cancelled: true } });
    expect(existsSync(t.logFile)).toBe(false);
    expect(await t.leftovers()).toEqual([]);
  });

  it.each([
    [{ purpose: "Tidy a CSV", packages: [] }, "Tidy a CSV\n\nNo extra packages (built-ins only).\n\nIt runs in a temporary folder and is deleted afterwards. Any files it creates are saved to your Brindlow Documents folder."],
    [{ purpose: "Rename \u202Etxt.exe", packages: [] }, "Rename \\u202Etxt.exe\n\nNo extra packages (built-ins only).\n\nIt runs in a temporary folder and is deleted afterwards. Any files it creates are saved to your Brindlow Documents folder."],
    [{ packages: ["lodash", "dayjs@1"] }, "Packages to install (temporary): lodash, dayjs@1\n\nIt runs in a temporary folder and is deleted afterwards. Any files it creates are saved to your Brindlow Documents folder."],
  ])("without an owner page asks in a native box (%j)", async (args, detail) => {
    const t = await setup({ approve: null });
    t.driver.queueMessageBoxAnswer({ response: 1 });
    await expect(t.runner.runCode({ language: "node", code: "1", ...args })).resolves.toEqual({ ok: true, data: { cancelled: true } });
    expect(t.driver.shownDialogs[0].options).toEqual({
      type: "question",
      buttons: ["Allow", "Cancel"],
      defaultId: 0,
      cancelId: 1,
      title: "Brindlow™ — run code?",
      message: "Brindlow™ wants to run a Node.js script to help with your request.",
      detail,
    });
  });

  it("answers a script too large to show on a card as a failure with our sentence, asking nobody", async () => {
    const t = await setup({ serviceCards: true, tools: { npm: 'echo installed >> "$LOG"' } });
    const cards = fakeApprovals(true);
    try {
      const code = `// ${"x".repeat(48_000)}\nconsole.log(1)`;
      await expect(withApprovalOwner({ id: 1 } as Page, () => t.runner.runCode({ language: "node", code, packages: ["lodash"] }))).resolves.toEqual({
        ok: false, code: "APPROVAL_TOO_LARGE", error: "This action is too large to review. Split it into smaller actions.",
      });
      expect(cards.asked).toEqual([]);
      expect(existsSync(t.logFile)).toBe(false);
      expect(await t.leftovers()).toEqual([]);
      // A script that fits is asked about on the card.
      await expect(withApprovalOwner({ id: 1 } as Page, () => t.runner.runCode({ language: "node", code: "1" }))).resolves.toMatchObject({ ok: true });
      expect(cards.asked).toHaveLength(1);
    } finally {
      cards.release();
    }
  });

  it("runs once the native box is allowed", async () => {
    const t = await setup({ approve: null });
    t.driver.queueMessageBoxAnswer({ response: 0 });
    const answer = await t.runner.runCode({ language: "python", code: "print('hi')" });
    expect(t.driver.shownDialogs[0].options.message).toBe("Brindlow™ wants to run a Python script to help with your request.");
    expect(answer).toMatchObject({ ok: true, data: { exitCode: 0, stdout: "hi\n" } });
  });
});

describe("running", () => {
  it("runs Node in its temporary folder with the tool environment, then removes the folder", async () => {
    const t = await setup();
    const code = `console.log(JSON.stringify({ cwd: process.cwd(), script: process.argv[1], out: process.env.BRINDLOW_OUT, py: process.env.PYTHONPATH ?? null, path: process.env.PATH }))`;
    const answer = await t.runner.runCode({ language: "node", code });
    expect(answer).toMatchObject({ ok: true, data: { exitCode: 0, stderr: "", files: [], note: "No output files were produced (script wrote to BRINDLOW_OUT to save files)." } });
    const seen = JSON.parse((answer.data as { stdout: string }).stdout) as Record<string, string | null>;
    expect(path.basename(seen.cwd!)).toMatch(/^brindlow-run-/);
    expect(path.dirname(seen.cwd!)).toBe(t.tempDir);
    expect(seen.script).toBe(path.join(seen.cwd!, "main.js"));
    expect(seen.out).toBe(path.join(seen.cwd!, "out"));
    expect(seen.py).toBeNull();
    expect(seen.path!.endsWith([
      "/opt/homebrew/bin", "/usr/local/bin", "/usr/bin", "/bin",
      path.join(t.home, ".nvm/current/bin"), path.join(t.home, ".local/bin"),
      "/Library/Frameworks/Python.framework/Versions/Current/bin",
    ].join(":"))).toBe(true);
    expect(existsSync(seen.cwd!)).toBe(false);
  });

  // Root passes every right check, so this needs an ordinary user.
  it.skipIf(process.getuid?.() === 0)("removes a run folder whose script took its own rights away from it, still saving what it could", async () => {
    const t = await setup();
    const code = [
      `const fs = require("fs");`,
      `fs.writeFileSync(process.env.BRINDLOW_OUT + "/kept.txt", "1");`,
      `fs.mkdirSync("locked/deep", { recursive: true }); fs.writeFileSync("locked/deep/x", "1"); fs.chmodSync("locked", 0o000);`,
      `fs.chmodSync(".", 0o500);`,
    ].join("\n");
    const answer = await t.runner.runCode({ language: "node", code });
    expect(answer).toMatchObject({ ok: true, data: { files: [path.join(t.documents, "kept.txt")] } });
    expect(await t.leftovers()).toEqual([]);
  });

  it.each([
    [`process.stderr.write("bad " + "e".repeat(1000)); process.exit(3)`, 3, `bad ${"e".repeat(1000)}`, `Script exited with code 3. bad ${"e".repeat(796)}`],
    [`process.stderr.write("failed\\n"); process.exit(1)`, 1, "failed\n", "Script exited with code 1. failed\n"],
    ["process.exit(2)", 2, "", "Script exited with code 2. "],
    // The 800th unit is an emoji's first half: the excerpt stops before it.
    [`process.stderr.write("e".repeat(799) + "🔥 more"); process.exit(4)`, 4, `${"e".repeat(799)}🔥 more`, `Script exited with code 4. ${"e".repeat(799)}`],
    [`process.stderr.write("crash"); process.kill(process.pid, "SIGSEGV")`, null, "crash", "Script was ended by signal SIGSEGV. crash"],
  ])("answers a failed script with its code and the first 800 characters of its error output (%s)", async (code, exitCode, stderr, error) => {
    const t = await setup();
    const answer = await t.runner.runCode({ language: "node", code });
    expect(answer).toEqual({ ok: false, error, data: { exitCode, stdout: "", stderr, files: [], note: CODE_TEXTS.noFiles } });
  });

  it("keeps the first 20000 characters of each stream", async () => {
    const t = await setup();
    const answer = await t.runner.runCode({ language: "node", code: `process.stdout.write("a".repeat(25000) + "b".repeat(25000)); process.stderr.write("c".repeat(30000))` });
    const data = answer.data as { stdout: string; stderr: string };
    expect(answer.ok).toBe(true);
    expect(data.stdout).toBe("a".repeat(20000));
    expect(data.stderr).toBe("c".repeat(20000));
  });

  it("numbers a taken name near the length limit by shortening its stem", async () => {
    const t = await setup();
    const long = `${"a".repeat(251)}.txt`;
    await mkdir(t.documents, { recursive: true });
    await writeFile(path.join(t.documents, long), "older");
    const code = ["import os", `open(os.path.join(os.environ['BRINDLOW_OUT'], '${long}'), 'w').write('new')`].join("\n");
    const answer = await t.runner.runCode({ language: "python", code });
    const numbered = path.join(t.documents, `${"a".repeat(247)} (1).txt`);
    expect(answer).toMatchObject({ ok: true, data: { files: [numbered] } });
    expect(await readFile(numbered, "utf8")).toBe("new");
  });

  it("copies the files left in BRINDLOW_OUT, numbering a taken name, and leaves subfolders", async () => {
    const t = await setup();
    await mkdir(t.documents, { recursive: true });
    await writeFile(path.join(t.documents, "chart.png"), "older");
    const code = [
      "import os",
      "out = os.environ['BRINDLOW_OUT']",
      "open(os.path.join(out, 'chart.png'), 'w').write('new chart')",
      "open(os.path.join(out, 'data.csv'), 'w').write('a,b')",
      "os.mkdir(os.path.join(out, 'sub'))",
      "open(os.path.join(out, 'sub', 'inner.txt'), 'w').write('x')",
    ].join("\n");
    const answer = await t.runner.runCode({ language: "python", code });
    expect(answer).toMatchObject({
      ok: true,
      data: { files: [path.join(t.documents, "chart (1).png"), path.join(t.documents, "data.csv")], note: "Produced 2 file(s), saved to your Brindlow Documents folder." },
    });
    expect(await readFile(path.join(t.documents, "chart.png"), "utf8")).toBe("older");
    expect(await readFile(path.join(t.documents, "chart (1).png"), "utf8")).toBe("new chart");
    expect((await readdir(t.documents)).sort()).toEqual(["chart (1).png", "chart.png", "data.csv"]);
    expect(await t.leftovers()).toEqual([]);
  });

  it.each([
    ["the Brindlow Documents folder", (t: CodeRunnerHarness) => t.documents],
    ["a folder of the user's", (t: CodeRunnerHarness) => t.home],
  ])("copies nothing when the script put a link to %s in place of BRINDLOW_OUT", async (_label, target) => {
    const t = await setup();
    await mkdir(t.documents, { recursive: true });
    await writeFile(path.join(t.documents, "report.pdf"), "mine");
    await writeFile(path.join(t.home, "notes.txt"), "mine");
    const homeBefore = (await readdir(t.home)).sort();
    const code = [
      "import os",
      "out = os.environ['BRINDLOW_OUT']",
      "os.rmdir(out)",
      `os.symlink(${JSON.stringify(target(t))}, out)`,
    ].join("\n");
    const answer = await t.runner.runCode({ language: "python", code });
    expect(answer).toMatchObject({ ok: true, data: { files: [], note: "No output files were produced (script wrote to BRINDLOW_OUT to save files)." } });
    expect(await readdir(t.documents)).toEqual(["report.pdf"]);
    expect((await readdir(t.home)).sort()).toEqual(homeBefore);
    expect(await t.leftovers()).toEqual([]);
  });

  it("leaves no cut-short file in Brindlow Documents when killed while copying one, and the next run sweeps what it left", async () => {
    // A run in a child of its own, which dies once half of the script's file is copied.
    const script = `
      import fs from "node:fs";
      import { codeRunnerHarness } from ${JSON.stringify(new URL("../test/codeRunner.ts", import.meta.url).pathname)};
      const t = await codeRunnerHarness();
      process.stdout.write(JSON.stringify({ dir: t.dir, documents: t.documents }) + "\\n");
      fs.promises.copyFile = async (from, to) => {
        const bytes = await fs.promises.readFile(from);
        await fs.promises.writeFile(to, bytes.subarray(0, bytes.length / 2), { flag: "wx" });
        process.kill(process.pid, "SIGKILL");
      };
      await t.runner.runCode({ language: "python", code: "import os\\nopen(os.path.join(os.environ['BRINDLOW_OUT'], 'data.csv'), 'w').write('a,b\\\\n' * 100000)" });`;
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { stdio: ["ignore", "pipe", "inherit"] });
    let printed = "";
    child.stdout.on("data", (chunk: Buffer) => (printed += chunk.toString("utf8")));
    const signal = await new Promise((resolve) => child.on("exit", (_code, signal) => resolve(signal)));
    const killed = JSON.parse(printed.split("\n")[0]!) as { dir: string; documents: string };
    try {
      expect(signal).toBe("SIGKILL");
      const left = await readdir(killed.documents);
      expect(left.filter((name) => !isCopyTemporary(name))).toEqual([]);
      expect(left).toHaveLength(1);

      const later = Date.now() + STALE_TEMPORARY_MS + 60_000;
      const t = await setup({ now: () => later });
      await mkdir(t.documents, { recursive: true });
      await rename(path.join(killed.documents, left[0]!), path.join(t.documents, left[0]!));
      const code = "import os\nopen(os.path.join(os.environ['BRINDLOW_OUT'], 'data.csv'), 'w').write('a,b\\n' * 100000)";
      await expect(t.runner.runCode({ language: "python", code })).resolves.toMatchObject({ ok: true, data: { files: [path.join(t.documents, "data.csv")] } });
      expect(await readdir(t.documents)).toEqual(["data.csv"]);
      expect(await readFile(path.join(t.documents, "data.csv"), "utf8")).toBe("a,b\n".repeat(100000));
    } finally {
      await rm(killed.dir, { recursive: true, force: true });
    }
  }, 40_000);

  it("stops a script at 60 s, still copying what it left, and answers only that it was stopped", async () => {
    const t = await setup({ manualTimers: true });
    const marker = path.join(t.dir, "ready");
    const code = [
      "const fs = require('fs'), path = require('path');",
      "fs.writeFileSync(path.join(process.env.BRINDLOW_OUT, 'partial.txt'), 'so far');",
      `fs.writeFileSync(${JSON.stringify(marker)}, '');`,
      "setTimeout(() => {}, 120000);",
    ].join("\n");
    const timer = t.timerSet(60_000);
    const running = t.runner.runCode({ language: "node", code });
    await timer;
    await until(() => existsSync(marker));
    t.timers!.advance(59_999);
    expect(existsSync(path.join(t.documents, "partial.txt"))).toBe(false);
    t.timers!.advance(1);
    await expect(running).resolves.toEqual({ ok: false, error: "The script ran too long and was stopped (60s limit)." });
    expect(await readFile(path.join(t.documents, "partial.txt"), "utf8")).toBe("so far");
    expect(await t.leftovers()).toEqual([]);
  });

  /** Whether a process is still there; reaped members of a killed group are not. */
  const alive = (pid: number): boolean => {
    try { process.kill(pid, 0); return true; } catch { return false; }
  };

  it("at the time limit takes down what the script started too", async () => {
    const t = await setup({ manualTimers: true });
    const pidFile = path.join(t.dir, "grandchild");
    const code = [
      "const { spawn } = require('child_process'), fs = require('fs');",
      "const child = spawn('sleep', ['600'], { stdio: 'ignore' });",
      `fs.writeFileSync(${JSON.stringify(pidFile)}, String(child.pid));`,
      "setTimeout(() => {}, 600000);",
    ].join("\n");
    const timer = t.timerSet(60_000);
    const running = t.runner.runCode({ language: "node", code });
    await timer;
    await until(() => existsSync(pidFile) && readFileSync(pidFile, "utf8") !== "");
    const grandchild = Number(readFileSync(pidFile, "utf8"));
    try {
      expect(alive(grandchild)).toBe(true);
      t.timers!.advance(60_000);
      await expect(running).resolves.toEqual({ ok: false, error: "The script ran too long and was stopped (60s limit)." });
      await until(() => !alive(grandchild));
    } finally {
      if (alive(grandchild)) process.kill(grandchild, "SIGKILL");
    }
  });

  it.each([
    ["script", "The script used too much memory and was stopped (4096 MiB limit).", [] as string[], {}],
    ["install", "Installing the packages used too much memory and was stopped (4096 MiB limit).", ["lodash"], { npm: 'echo $$ > "$LOG"; exec sleep 600' }],
  ])("stops the %s once it and what it started hold more than the memory limit", async (step, error, packages, tools) => {
    const GiB = 1024 * 1024 * 1024;
    const sizes = [GiB, 4 * GiB, null, 4 * GiB + 1];
    const asked: number[] = [];
    const t = await setup({ manualTimers: true, tools, resident: async (pid) => { asked.push(pid); return sizes.shift() ?? null; } });
    const marker = step === "script" ? path.join(t.dir, "ready") : t.logFile;
    const code = [
      "const fs = require('fs'), path = require('path');",
      "fs.writeFileSync(path.join(process.env.BRINDLOW_OUT, 'partial.txt'), 'so far');",
      `fs.writeFileSync(${JSON.stringify(marker)}, String(process.pid));`,
      "setTimeout(() => {}, 600000);",
    ].join("\n");
    let answered = false;
    const running = t.runner.runCode({ language: "node", code, packages }).finally(() => { answered = true; });
    await until(() => existsSync(marker) && readFileSync(marker, "utf8").trim() !== "");
    const pid = Number(readFileSync(marker, "utf8"));
    for (let sample = 0; sample < 3; sample += 1) {
      t.timers!.advance(CODE_LIMITS.memorySampleMs);
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(answered).toBe(false);
    expect(alive(pid)).toBe(true);
    t.timers!.advance(CODE_LIMITS.memorySampleMs);
    await expect(running).resolves.toEqual({ ok: false, error });
    expect(asked).toEqual([pid, pid, pid, pid]);
    await until(() => !alive(pid));
    if (step === "script") expect(await readFile(path.join(t.documents, "partial.txt"), "utf8")).toBe("so far");
    expect(await t.leftovers()).toEqual([]);
  });

  it.each([
    ["", "ignore"],
    [", holding its output", "inherit"],
  ])("takes down what a finished script left running in its group%s", async (_name, stdio) => {
    // The time limit never passes here: the answer comes as the script ends.
    const t = await setup({ manualTimers: true });
    const pidFile = path.join(t.dir, "left");
    const code = [
      "const { spawn } = require('child_process'), fs = require('fs');",
      `const child = spawn('sleep', ['600'], { stdio: '${stdio}' });`,
      `fs.writeFileSync(${JSON.stringify(pidFile)}, String(child.pid));`,
      "child.unref();",
    ].join("\n");
    const answer = await t.runner.runCode({ language: "node", code });
    const left = Number(readFileSync(pidFile, "utf8"));
    try {
      expect(answer).toMatchObject({ ok: true, data: { exitCode: 0 } });
      await until(() => !alive(left));
    } finally {
      if (alive(left)) process.kill(left, "SIGKILL");
    }
  });

  it("ends at the time limit when a script that exited left a program of its own session holding its output", async () => {
    const t = await setup({ manualTimers: true });
    const pidFile = path.join(t.dir, "daemon");
    // A new session escapes the group kill; it inherits the script's output pipes.
    const code = [
      "const { spawn } = require('child_process'), fs = require('fs');",
      "const child = spawn('sleep', ['600'], { detached: true, stdio: 'inherit' });",
      `fs.writeFileSync(${JSON.stringify(pidFile)}, child.pid + " " + process.pid);`,
      "child.unref();",
    ].join("\n");
    const timer = t.timerSet(60_000);
    const running = t.runner.runCode({ language: "node", code });
    await timer;
    await until(() => existsSync(pidFile) && readFileSync(pidFile, "utf8") !== "");
    const [daemon, script] = readFileSync(pidFile, "utf8").split(" ").map(Number);
    try {
      // Once the script itself is gone only the daemon holds the pipes open.
      await until(() => !alive(script));
      t.timers!.advance(60_000);
      await expect(running).resolves.toEqual({ ok: false, error: "The script ran too long and was stopped (60s limit)." });
      expect(await t.leftovers()).toEqual([]);
    } finally {
      if (alive(daemon)) process.kill(daemon, "SIGKILL");
    }
  });

  it.each([
    ["files", { copiedFiles: 2 }, ["a.txt", "b.txt"]],
    ["bytes, a sparse file counted at its full size", { copiedBytes: 1024 * 1024 }, ["a.txt", "b.txt"]],
  ])("stops copying past the bound on %s", async (_, limits, copied) => {
    const t = await setup({ limits });
    const code = [
      "import os",
      "out = os.environ['BRINDLOW_OUT']",
      "for name in ['a.txt', 'b.txt', 'd.txt']: open(os.path.join(out, name), 'w').write(name)",
      "with open(os.path.join(out, 'c.bin'), 'wb') as f: f.truncate(2 * 1024 * 1024)",
    ].join("\n");
    const answer = await t.runner.runCode({ language: "python", code });
    expect(answer).toMatchObject({ ok: true, data: { files: copied.map((name) => path.join(t.documents, name)) } });
    expect(answer).toMatchObject({ data: { note: "Produced 4 file(s), but only 2 could be saved to your Brindlow Documents folder." } });
    expect((await readdir(t.documents)).sort()).toEqual(copied);
    expect(await t.leftovers()).toEqual([]);
  });

  it("counts every file of an output folder read in many batches and copies the first names within the bound", async () => {
    const t = await setup({ limits: { copiedFiles: 3 } });
    const code = [
      "import os",
      "out = os.environ['BRINDLOW_OUT']",
      "for i in reversed(range(2100)): open(os.path.join(out, 'f%04d.txt' % i), 'w').close()",
      "os.mkdir(os.path.join(out, 'a-folder'))",
    ].join("\n");
    const answer = await t.runner.runCode({ language: "python", code });
    expect(answer).toMatchObject({
      ok: true,
      data: { files: ["f0000.txt", "f0001.txt", "f0002.txt"].map((name) => path.join(t.documents, name)), note: "Produced 2100 file(s), but only 3 could be saved to your Brindlow Documents folder." },
    });
    expect(await t.leftovers()).toEqual([]);
  });

  it("copies only regular files, never through a link, and never over a link already in Brindlow Documents", async () => {
    const t = await setup();
    const secret = path.join(t.dir, "secret.txt");
    const elsewhere = path.join(t.dir, "elsewhere.txt");
    await writeFile(secret, "private");
    await mkdir(t.documents, { recursive: true });
    await symlink(elsewhere, path.join(t.documents, "report.txt"));
    const code = [
      "import os",
      "out = os.environ['BRINDLOW_OUT']",
      `os.symlink(${JSON.stringify(secret)}, os.path.join(out, 'linked.txt'))`,
      "open(os.path.join(out, 'report.txt'), 'w').write('made')",
    ].join("\n");
    const answer = await t.runner.runCode({ language: "python", code });
    expect(answer).toMatchObject({ ok: true, data: { files: [path.join(t.documents, "report (1).txt")] } });
    expect(existsSync(elsewhere)).toBe(false);
    expect(await readFile(path.join(t.documents, "report (1).txt"), "utf8")).toBe("made");
    expect((await readdir(t.documents)).sort()).toEqual(["report (1).txt", "report.txt"]);
  });

  it("answers a temporary folder that cannot be made", async () => {
    const t = await setup();
    const runner = createCodeRunner({
      platform: createHeadlessPlatform({ home: t.home }).platform,
      env: process.env,
      tempDir: path.join(t.dir, "no-such-folder"),
      approval: () => Promise.resolve(true),
    });
    const answer = await runner.runCode({ language: "node", code: "1" });
    expect(answer.ok).toBe(false);
    expect(answer.error).toMatch(/^Could not create a temp working folder: ENOENT/);
  });
});

describe("packages", () => {
  const recordArgs = 'echo "cwd=$PWD" >> "$LOG"; echo "out=$BRINDLOW_OUT" >> "$LOG"; echo "py=$PYTHONPATH" >> "$LOG"; for a in "$@"; do echo "arg=$a" >> "$LOG"; done';

  it("installs Node packages into the run folder from a private manifest", async () => {
    const npm = `${recordArgs}; cat package.json >> "$LOG"; echo >> "$LOG"; mkdir -p node_modules/lodash; echo 'module.exports = { ok: "lodash here" }' > node_modules/lodash/index.js`;
    const t = await setup({ tools: { npm } });
    const answer = await t.runner.runCode({ language: "node", code: "console.log(require('lodash').ok)", packages: ["lodash@4.17.21"] });
    expect(answer).toMatchObject({ ok: true, data: { stdout: "lodash here\n" } });
    const log = (await readFile(t.logFile, "utf8")).split("\n");
    const cwd = log[0].slice("cwd=".length);
    expect(path.dirname(cwd)).toBe(t.tempDir);
    expect(log.slice(1)).toEqual([
      `out=${path.join(cwd, "out")}`,
      "py=",
      "arg=install", "arg=--no-audit", "arg=--no-fund", "arg=--loglevel=error", "arg=lodash@4.17.21",
      "{",
      '  "name": "brindlow-run",',
      '  "private": true',
      "}",
      "",
    ]);
  });

  it("hands a package to the installer as one argument, never to a shell", async () => {
    const t = await setup({ tools: { npm: 'for a in "$@"; do echo "arg=$a" >> "$LOG"; done' } });
    const pwned = path.join(t.dir, "pwned");
    // A range with spaces stays one argument; a version holding shell text is no registry version at all.
    const name = "lodash@1 - 4 || 4.17.21";
    const answer = await t.runner.runCode({ language: "node", code: "1", packages: [name] });
    expect(answer.ok).toBe(true);
    expect((await readFile(t.logFile, "utf8")).trim().split("\n").at(-1)).toBe(`arg=${name}`);
    const shell = await t.runner.runCode({ language: "node", code: "1", packages: [`lodash@4 $(touch ${pwned}); touch ${pwned}`] });
    expect(shell).toMatchObject({ ok: false, error: expect.stringMatching(/^These packages aren't on the curated allowlist/) });
    expect(existsSync(pwned)).toBe(false);
  });

  it("installs Python packages into pylibs and puts them on PYTHONPATH", async () => {
    const pip = `${recordArgs}; mkdir -p "$3/qrcode"; echo 'NAME = "stand-in qrcode"' > "$3/qrcode/__init__.py"`;
    const t = await setup({ tools: { pip3: pip } });
    const answer = await t.runner.runCode({ language: "python", code: "import qrcode, os\nprint(qrcode.NAME)\nprint(os.environ['PYTHONPATH'])", packages: ["qrcode"] });
    const stdout = (answer.data as { stdout: string }).stdout.split("\n");
    expect(answer.ok).toBe(true);
    expect(stdout[0]).toBe("stand-in qrcode");
    const pylibs = stdout[1];
    expect(path.basename(pylibs)).toBe("pylibs");
    const log = (await readFile(t.logFile, "utf8")).trim().split("\n");
    expect(log.slice(2)).toEqual([`py=${pylibs}`, "arg=install", "arg=--target", `arg=${pylibs}`, "arg=--quiet", "arg=qrcode"]);
  });

  it.each([
    ["its error output", 'echo "npm notice" ; echo "npm ERR! 404 $(printf "x%.0s" $(seq 1 2000))" >&2; exit 1', `Package install failed:\nnpm ERR! 404 ${"x".repeat(1500 - 13)}`],
    ["its standard output without error output", 'echo "only stdout"; exit 2', "Package install failed:\nonly stdout\n"],
  ])("a failed install answers %s and runs nothing", async (_case, npm, error) => {
    const t = await setup({ tools: { npm } });
    const answer = await t.runner.runCode({ language: "node", code: "require('fs').writeFileSync(process.env.BRINDLOW_OUT + '/x.txt', 'x')", packages: ["lodash"] });
    expect(answer).toEqual({ ok: false, error });
    expect(existsSync(t.documents)).toBe(false);
    expect(await t.leftovers()).toEqual([]);
  });

  it("stops an install at 120 s", async () => {
    const t = await setup({ manualTimers: true, tools: { npm: 'echo started > "$LOG"; exec sleep 600' } });
    const timer = t.timerSet(120_000);
    const running = t.runner.runCode({ language: "node", code: "1", packages: ["lodash"] });
    await timer;
    await until(() => existsSync(t.logFile));
    t.timers!.advance(120_000);
    await expect(running).resolves.toEqual({ ok: false, error: "Installing the packages timed out." });
    expect(await t.leftovers()).toEqual([]);
  });
});

describe("one step", () => {
  const host = { os: "linux" as const, env: {}, timers: systemTimers, spawn };

  it("answers -1 with the system's message for a program that cannot start", async () => {
    const result = await runStep("/no/such/program", [], { env: {}, timeoutMs: 5000 }, host);
    expect(result).toMatchObject({ exitCode: -1, timedOut: false, stdout: "" });
    expect(result.stderr).toMatch(/ENOENT/);
  });

  it("gives the program an input pipe that receives nothing", async () => {
    const result = await runStep(process.execPath, ["-e", "process.stdin.on('data', () => process.exit(9)); setTimeout(() => process.exit(0), 200)"], { env: {}, timeoutMs: 5000 }, host);
    expect(result.exitCode).toBe(0);
  });
});

describe("toolEnv", () => {
  it("appends the tool folders after the host's PATH, dropping empty entries", () => {
    expect(toolEnv({ PATH: "/a::/b", HOME: "/h", EMPTY: "" }, "/home/ada", "linux")).toEqual({
      PATH: "/a:/b:/opt/homebrew/bin:/usr/local/bin:/usr/bin:/bin:/home/ada/.nvm/current/bin:/home/ada/.local/bin:/Library/Frameworks/Python.framework/Versions/Current/bin",
      HOME: "/h",
      EMPTY: "",
    });
  });

  it("keeps Windows' own spelling of Path and its separator", () => {
    const env = toolEnv({ Path: "C:\\Windows\\System32" }, "C:\\Users\\ada", "win32");
    expect(Object.keys(env)).toEqual(["Path"]);
    expect(env.Path.split(";")).toEqual([
      "C:\\Windows\\System32", "/opt/homebrew/bin", "/usr/local/bin", "/usr/bin", "/bin",
      "C:\\Users\\ada\\.nvm\\current\\bin", "C:\\Users\\ada\\.local\\bin", "/Library/Frameworks/Python.framework/Versions/Current/bin",
    ]);
  });

  it("works without a host PATH", () => {
    expect(toolEnv({}, "", "darwin").PATH).toBe("/opt/homebrew/bin:/usr/local/bin:/usr/bin:/bin:/Library/Frameworks/Python.framework/Versions/Current/bin");
  });
});
