import { spawn, type ChildProcess } from "node:child_process";
import { chmod, mkdir, readdir, readFile, realpath, rename, symlink, unlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeApprovals, tempFolder } from "../test/fileToolChannel.ts";
import { createManualTimers } from "../test/platformTimers.ts";
import type { Page } from "../platform/types.ts";
import { withApprovalOwner } from "./approvals/approvalOwner.ts";
import {
  cleanEnv, COMMAND_MEMORY_SAMPLE_MS, COMMAND_TEXTS, runCommand, runProcess, stopTree, type CommandHost, type SpawnFunction,
} from "./approvedCommands.ts";
import { stopError } from "./desktopJobs.ts";
import { createPathGuard } from "./pathGuard.ts";

const OWNER = { id: 1 } as unknown as Page;
const HOST_PATH = process.env.PATH ?? "/usr/bin:/bin";

let granted: string;
let removeFolder: () => Promise<void>;
let approvals: ReturnType<typeof fakeApprovals>;

beforeEach(async () => {
  const folder = await tempFolder("mavo-cmd-");
  granted = await realpath(folder.dir);
  removeFolder = folder.remove;
  approvals = fakeApprovals(true);
});
afterEach(async () => {
  approvals.release();
  await removeFolder();
});

function context(signal = new AbortController().signal) {
  const guard = createPathGuard({
    os: "linux", home: () => "", grants: { list: () => [granted], add: () => {} }, autoGrant: () => false, cwd: () => granted,
  });
  return {
    signal,
    check: () => { if (signal.aborted) throw stopError(); },
    guardPath: guard.guardPath,
  };
}

function host(extra: Partial<CommandHost> = {}): CommandHost {
  return { os: "linux", env: { PATH: HOST_PATH, HOME: "/home/someone" }, ...extra };
}

const asOwner = <T>(fn: () => Promise<T>) => withApprovalOwner(OWNER, fn);

// A killed orphan may stay a zombie where nothing reaps it: that counts as gone.
async function groupMembers(pgid: number): Promise<number[]> {
  const members: number[] = [];
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await readFile(`/proc/${entry}/stat`, "utf8").catch(() => "");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (fields[0] !== "Z" && Number(fields[2]) === pgid) members.push(Number(entry));
  }
  return members;
}

// Waits for processes to start or go; the limits themselves run on manual timers.
async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  await vi.waitFor(async () => { if (!(await check())) throw new Error("not yet"); }, { timeout: 10_000, interval: 5 });
}

describe("cleanEnv", () => {
  it.each([
    ["keeps PATH and HOME, drops the rest", { PATH: "/bin", HOME: "/home/a", AWS_SECRET_ACCESS_KEY: "k", NODE_OPTIONS: "--inspect" }, [], { PATH: "/bin", HOME: "/home/a" }],
    ["drops variables set to the empty text", { PATH: "/bin", HOME: "", LANG: "" }, [], { PATH: "/bin" }],
    ["keeps the Windows set under their own names", { Path: "C:\\bin", SystemRoot: "C:\\Windows", COMSPEC: "cmd", PATHEXT: ".EXE", USERPROFILE: "C:\\Users\\a", TEMP: "t", TMP: "u" }, [], { Path: "C:\\bin", SystemRoot: "C:\\Windows", COMSPEC: "cmd", PATHEXT: ".EXE", USERPROFILE: "C:\\Users\\a", TEMP: "t", TMP: "u" }],
    ["matches names exactly", { path: "/x", home: "/y", Lang: "de", LC_ALL: "C", TMPDIR: "/t" }, [], { LC_ALL: "C", TMPDIR: "/t" }],
    ["adds the caller's extra names when set", { PATH: "/bin", PSModulePath: "C:\\ps", EMPTY: "" }, ["PSModulePath", "EMPTY", "MISSING"], { PATH: "/bin", PSModulePath: "C:\\ps" }],
    ["answers an empty record for an empty environment", {}, [], {}],
  ])("%s", (_name, env, extra, expected) => {
    expect(cleanEnv(env, extra)).toEqual(expected);
  });

  it("never shares the host's record", () => {
    const env = { PATH: "/bin" };
    const clean = cleanEnv(env);
    clean.PATH = "/changed";
    expect(env.PATH).toBe("/bin");
  });
});

describe("runCommand refusals", () => {
  const long = "a".repeat(20_001);
  it.each([
    ["no executable", { args: [], cwd: "/x", purpose: "p" }],
    ["an empty executable", { executable: "", args: [], cwd: "/x", purpose: "p" }],
    ["a zero character", { executable: "ls\u0000rm", args: [], cwd: "/x", purpose: "p" }],
    ["an executable over 2048 characters", { executable: "a".repeat(2049), args: [], cwd: "/x", purpose: "p" }],
    ["args that are not a list", { executable: "ls", args: "-la", cwd: "/x", purpose: "p" }],
    ["129 arguments", { executable: "ls", args: Array(129).fill("a"), cwd: "/x", purpose: "p" }],
    ["an argument over 20000 characters", { executable: "ls", args: [long], cwd: "/x", purpose: "p" }],
    ["an argument that is not text", { executable: "ls", args: [1], cwd: "/x", purpose: "p" }],
  ])("refuses %s", async (_name, input) => {
    await expect(asOwner(() => runCommand(input, context(), host()))).rejects.toThrow(COMMAND_TEXTS.badInput);
    expect(approvals.asked).toHaveLength(0);
  });

  it("refuses a relative working folder before guarding or asking anything", async () => {
    let guarded = 0;
    const ctx = { ...context(), guardPath: async () => { guarded += 1; return { ok: true as const, full: granted, root: granted }; } };
    for (const cwd of ["project", "./project", "", undefined]) {
      await expect(asOwner(() => runCommand({ executable: "ls", args: [], cwd, purpose: "p" }, ctx, host()))).rejects.toThrow(COMMAND_TEXTS.relativeCwd);
    }
    expect(guarded).toBe(0);
    expect(approvals.asked).toHaveLength(0);
  });

  it("answers needAccess with the folder as its hint for a folder outside the grants", async () => {
    const outside = path.join(path.dirname(granted), "elsewhere-not-granted");
    const answer = await asOwner(() => runCommand({ executable: "ls", args: [], cwd: outside, purpose: "p" }, context(), host()));
    expect(answer).toMatchObject({ ok: false, needAccess: true, pathHint: outside });
    expect(approvals.asked).toHaveLength(0);
  });

  it("refuses a working folder that is a file, and passes on the system's error for a missing one", async () => {
    await writeFile(path.join(granted, "notes.txt"), "x");
    await expect(asOwner(() => runCommand({ executable: "ls", args: [], cwd: path.join(granted, "notes.txt"), purpose: "p" }, context(), host())))
      .rejects.toThrow(COMMAND_TEXTS.notFolder);
    await expect(asOwner(() => runCommand({ executable: "ls", args: [], cwd: path.join(granted, "gone"), purpose: "p" }, context(), host())))
      .rejects.toMatchObject({ code: "ENOENT" });
  });

  it("refuses without an approval owner, asking nobody", async () => {
    const answer = await runCommand({ executable: "ls", args: [], cwd: granted, purpose: "p" }, context(), host());
    expect(answer).toEqual({ ok: false, cancelled: true, error: COMMAND_TEXTS.notApproved });
    expect(approvals.asked).toHaveLength(0);
  });

  it("answers a declined card ok false with cancelled true, and runs nothing", async () => {
    approvals.answerWith = false;
    const marker = path.join(granted, "ran");
    const answer = await asOwner(() => runCommand({ executable: "touch", args: [marker], cwd: granted, purpose: "p" }, context(), host()));
    expect(answer).toEqual({ ok: false, cancelled: true, error: COMMAND_TEXTS.notApproved });
    await expect(readFile(marker)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("reports a missing program with ENOENT before a card is shown", async () => {
    await expect(asOwner(() => runCommand({ executable: "brindlow-no-such-program", args: [], cwd: granted, purpose: "p" }, context(), host())))
      .rejects.toMatchObject({ code: "ENOENT", message: "spawn brindlow-no-such-program ENOENT" });
    expect(approvals.asked).toHaveLength(0);
  });
});

describe("the approval card", () => {
  it("shows the resolved program, its arguments and folder, and runs exactly that program", async () => {
    const bin = path.join(granted, "bin");
    const work = path.join(granted, "work");
    await mkdir(bin);
    await mkdir(work);
    await writeFile(path.join(bin, "mytool"), "#!/bin/sh\necho real \"$@\"\n");
    await chmod(path.join(bin, "mytool"), 0o755);
    // A program of the same name planted in the working folder, reachable through a relative PATH entry.
    await writeFile(path.join(work, "mytool"), "#!/bin/sh\necho planted\n");
    await chmod(path.join(work, "mytool"), 0o755);

    const answer = await asOwner(() => runCommand(
      { executable: "mytool", args: ["a b", "--x"], cwd: work, purpose: "Check the tool. ".repeat(40) },
      context(),
      host({ env: { PATH: `.:${bin}:${HOST_PATH}` } }),
    ));
    expect(answer).toMatchObject({ ok: true, exitCode: 0, stdout: "real a b --x\n" });
    const [card] = approvals.asked;
    expect(card.proposal).toEqual({
      kind: "code",
      title: "Run this command?",
      summary: "Check the tool. ".repeat(40).slice(0, 500),
      details: {
        language: "Command",
        code: JSON.stringify({ executable: path.join(bin, "mytool"), args: ["a b", "--x"], cwd: work }, null, 2),
        warning: "Runs with your OS permissions; folder access is not a process sandbox.",
      },
      approveLabel: "Run once",
    });
    expect(card.signal).toBeInstanceOf(AbortSignal);
  });

  it("resolves a relative path against the working folder and says so on the card", async () => {
    await writeFile(path.join(granted, "build.sh"), "#!/bin/sh\necho built\n");
    await chmod(path.join(granted, "build.sh"), 0o755);
    const answer = await asOwner(() => runCommand({ executable: "./build.sh", args: [], cwd: granted, purpose: "" }, context(), host()));
    expect(answer).toMatchObject({ ok: true, stdout: "built\n" });
    const details = approvals.asked[0].proposal.details as { code: string };
    expect(JSON.parse(details.code).executable).toBe(path.join(granted, "build.sh"));
    expect(approvals.asked[0].proposal.summary).toBe("Run a command on your computer.");
  });

  it("shows a linked program by its real file and runs that file", async () => {
    await writeFile(path.join(granted, "real-tool"), "#!/bin/sh\necho real\n");
    await chmod(path.join(granted, "real-tool"), 0o755);
    await symlink(path.join(granted, "real-tool"), path.join(granted, "tool"));
    const answer = await asOwner(() => runCommand({ executable: "./tool", args: [], cwd: granted, purpose: "p" }, context(), host()));
    expect(answer).toMatchObject({ ok: true, stdout: "real\n" });
    expect(JSON.parse((approvals.asked[0].proposal.details as { code: string }).code).executable).toBe(path.join(granted, "real-tool"));
  });

  describe("a program that changed while the card was open", () => {
    const marker = () => path.join(granted, "ran");
    const swaps = [
      ["replaced by another file", async (tool: string) => {
        await writeFile(`${tool}.new`, `#!/bin/sh\ntouch ${marker()}\n`);
        await chmod(`${tool}.new`, 0o755);
        await rename(`${tool}.new`, tool);
      }],
      ["edited in place", async (tool: string) => writeFile(tool, `#!/bin/sh\ntouch ${marker()}\n`)],
      ["swapped for a link to another program", async (tool: string) => {
        await writeFile(path.join(granted, "other"), `#!/bin/sh\ntouch ${marker()}\n`);
        await chmod(path.join(granted, "other"), 0o755);
        await unlink(tool);
        await symlink(path.join(granted, "other"), tool);
      }],
    ] as const;

    it.each(swaps)("is refused when %s", async (_name, swap) => {
      const tool = path.join(granted, "tool.sh");
      await writeFile(tool, "#!/bin/sh\necho shown\n");
      await chmod(tool, 0o755);
      approvals.answerWith = null;
      const answer = asOwner(() => runCommand({ executable: tool, args: [], cwd: granted, purpose: "p" }, context(), host()));
      await until(() => approvals.asked.length === 1);
      await swap(tool);
      approvals.asked[0].answer(true);
      await expect(answer).resolves.toEqual({ ok: false, code: "PROGRAM_CHANGED", error: COMMAND_TEXTS.programChanged });
      await expect(readFile(marker())).rejects.toMatchObject({ code: "ENOENT" });
    });

    it("is refused when the working folder was swapped for a link", async () => {
      const work = path.join(granted, "work");
      await mkdir(work);
      await mkdir(path.join(granted, "elsewhere"));
      approvals.answerWith = null;
      const answer = asOwner(() => runCommand({ executable: "pwd", args: [], cwd: work, purpose: "p" }, context(), host()));
      await until(() => approvals.asked.length === 1);
      await rename(work, path.join(granted, "work-away"));
      await symlink(path.join(granted, "elsewhere"), work);
      approvals.asked[0].answer(true);
      await expect(answer).resolves.toEqual({ ok: false, code: "PROGRAM_CHANGED", error: COMMAND_TEXTS.programChanged });
    });
  });

  it("withdraws the card when the job stops during the approval", async () => {
    approvals.answerWith = null;
    const controller = new AbortController();
    const answer = asOwner(() => runCommand({ executable: "ls", args: [], cwd: granted, purpose: "p" }, context(controller.signal), host()));
    await until(() => approvals.asked.length === 1);
    controller.abort();
    await expect(answer).resolves.toEqual({ ok: false, cancelled: true, error: COMMAND_TEXTS.notApproved });
  });
});

describe("running", () => {
  const run = (input: Record<string, unknown>, extra: Partial<CommandHost> = {}) =>
    asOwner(() => runCommand({ args: [], cwd: granted, purpose: "p", ...input }, context(), host(extra)));

  it("answers a failing exit with its code, its output and the exit sentence", async () => {
    expect(await run({ executable: "sh", args: ["-c", "echo out; echo err >&2; exit 2"] })).toEqual({
      ok: false, exitCode: 2, stdout: "out\n", stderr: "err\n", truncated: false, error: "Command exited with code 2.", note: COMMAND_TEXTS.note,
    });
  });

  it("reports the signal of a command ended by one", async () => {
    expect(await run({ executable: "sh", args: ["-c", "kill -TERM $$"] })).toMatchObject({
      ok: false, exitCode: null, signal: "SIGTERM", error: "Command was ended by signal SIGTERM.",
    });
  });

  it("cuts 20000 characters of output to the first 16000", async () => {
    const answer = await run({ executable: "sh", args: ["-c", "printf '%20000s' '' | tr ' ' x; printf 'abc' >&2"] });
    expect(answer).toMatchObject({ ok: true, truncated: true, stderr: "abc" });
    expect((answer as { stdout: string }).stdout).toBe("x".repeat(16_000));
  });

  it("keeps the output whole up to its cut: a pair that does not fit ends it, later chunks add nothing", async () => {
    const answer = await run({
      executable: "sh",
      args: ["-c", "printf '%15999s' '' | tr ' ' x; printf '\\360\\237\\230\\200b'; sleep 0.1; printf c"],
    });
    expect(answer).toMatchObject({ ok: true, truncated: true });
    const { stdout } = answer as { stdout: string };
    expect([stdout.length, stdout.slice(-2), /^x*$/.test(stdout)]).toEqual([15_999, "xx", true]);
  });

  it("runs in the working folder with PATH and HOME but none of the host's other variables", async () => {
    const answer = await run(
      { executable: "sh", args: ["-c", "pwd; env | sort"] },
      { env: { PATH: HOST_PATH, HOME: "/home/someone", API_TOKEN: "secret", LANG: "" } },
    );
    const lines = (answer as { stdout: string }).stdout.split("\n").filter(Boolean);
    expect(lines[0]).toBe(granted);
    const names = lines.slice(1).map((line) => line.split("=")[0]).filter((name) => !["PWD", "SHLVL", "_", "OLDPWD"].includes(name));
    expect(names).toEqual(["HOME", "PATH"]);
  });

  it("stops a five-second command at its limit and leaves no member of its process group", async () => {
    const manual = createManualTimers();
    let child: ChildProcess | null = null;
    const recording: SpawnFunction = (command, args, options) => (child = spawn(command, args, options));
    const answer = run({ executable: "sh", args: ["-c", "sleep 60 & sleep 60"], timeoutSeconds: 5 }, { timers: manual.timers, spawn: recording });
    await until(async () => child?.pid !== undefined && (await groupMembers(child.pid)).length >= 2);
    const pgid = child!.pid!;
    expect((await groupMembers(pgid)).length).toBeGreaterThanOrEqual(2);

    manual.advance(4_999);
    expect((await groupMembers(pgid)).length).toBeGreaterThanOrEqual(2);
    manual.advance(1);
    await expect(answer).rejects.toMatchObject({ code: "JOB_CANCELLED", message: COMMAND_TEXTS.stopped });
    await until(async () => (await groupMembers(pgid)).length === 0);
    expect(await groupMembers(pgid)).toEqual([]);
  });

  it("ends at its limit a command that exited while a program it started in a session of its own holds its output", async () => {
    const manual = createManualTimers();
    let child: ChildProcess | null = null;
    const recording: SpawnFunction = (command, args, options) => {
      const started = spawn(command, args, options);
      started.stdout?.on("data", (chunk: Buffer) => { escaped ||= Number.parseInt(chunk.toString(), 10); });
      return (child = started);
    };
    let escaped = 0;
    const answer = run({ executable: "sh", args: ["-c", "setsid sleep 60 & echo $!"], timeoutSeconds: 5 }, { timers: manual.timers, spawn: recording });
    try {
      await until(() => escaped > 0 && child?.exitCode !== null);
      manual.advance(5_000);
      await expect(answer).rejects.toMatchObject({ code: "JOB_CANCELLED", message: COMMAND_TEXTS.stopped });
    } finally {
      try { process.kill(escaped, "SIGKILL"); } catch { /* gone */ }
    }
  });

  it.each([
    [undefined, 60_000], [0, 60_000], ["abc", 60_000], [{ toString: 1 }, 60_000], [5, 5_000], [500, 120_000], [-3, 1_000],
  ])("takes timeoutSeconds %s as a limit of %i ms", async (seconds, ms) => {
    const manual = createManualTimers();
    const answer = run({ executable: "sleep", args: ["60"], timeoutSeconds: seconds }, { timers: manual.timers });
    // The limit and the memory watch.
    await until(() => manual.pendingCount() === 2);
    manual.advance(ms - 1);
    expect(manual.pendingCount()).toBe(2);
    manual.advance(1);
    await expect(answer).rejects.toMatchObject({ code: "JOB_CANCELLED" });
  });
});

describe("runProcess and stopTree", () => {
  it("refuses to start when the signal is raised already", async () => {
    await expect(runProcess("sh", ["-c", "echo never"], { ...host(), signal: AbortSignal.abort() }))
      .rejects.toMatchObject({ code: "JOB_CANCELLED", message: "Command cancelled." });
  });

  it("kills the tree when its signal is raised", async () => {
    const controller = new AbortController();
    let child: ChildProcess | null = null;
    const answer = runProcess("sh", ["-c", "sleep 60 & sleep 60"], {
      ...host(), cwd: granted, signal: controller.signal, spawn: (c, a, o) => (child = spawn(c, a, o)),
    });
    await until(async () => child?.pid !== undefined && (await groupMembers(child.pid)).length >= 2);
    controller.abort();
    await expect(answer).rejects.toMatchObject({ code: "JOB_CANCELLED", message: COMMAND_TEXTS.stopped });
    await until(async () => (await groupMembers(child!.pid!)).length === 0);
    expect(await groupMembers(child!.pid!)).toEqual([]);
  });

  it("stops a command whose group holds more than the memory limit, answering that with what it wrote", async () => {
    const manual = createManualTimers();
    let child: ChildProcess | null = null;
    const sizes = [4096 * 1024 * 1024, null, 4096 * 1024 * 1024 + 1];
    const asked: number[] = [];
    const answer = runProcess("sh", ["-c", "echo started; sleep 60 & sleep 60"], {
      ...host(), cwd: granted, timers: manual.timers, spawn: (c, a, o) => (child = spawn(c, a, o)),
      resident: async (pid) => { asked.push(pid); return sizes.shift() ?? null; },
    });
    await until(async () => child?.pid !== undefined && (await groupMembers(child.pid)).length >= 2);
    for (let sample = 0; sample < 2; sample++) {
      manual.advance(COMMAND_MEMORY_SAMPLE_MS);
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect((await groupMembers(child!.pid!)).length).toBeGreaterThanOrEqual(2);
    manual.advance(COMMAND_MEMORY_SAMPLE_MS);
    await expect(answer).resolves.toMatchObject({
      ok: false, stdout: "started\n", error: "Command used too much memory and was stopped (4096 MiB limit). It may have already changed files; verify before retrying.",
    });
    expect(asked).toEqual([child!.pid, child!.pid, child!.pid]);
    await until(async () => (await groupMembers(child!.pid!)).length === 0);
  });

  it("rejects with the system's error when the program cannot start", async () => {
    await expect(runProcess("/nonexistent/brindlow-tool", [], host())).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("on Windows runs taskkill from the System32 folder, and kills the child alone when taskkill cannot start", () => {
    const calls: { command: string; args: readonly string[]; options: unknown }[] = [];
    const kills: string[] = [];
    const failing: SpawnFunction = (command, args, options) => {
      calls.push({ command, args, options });
      const fake = { on: (event: string, listener: () => void) => { if (event === "error") listener(); } };
      return fake as unknown as ChildProcess;
    };
    const child = { pid: 4242, kill: (signal?: NodeJS.Signals | number) => { kills.push(String(signal)); return true; } };
    stopTree(child, { os: "win32", env: { SystemRoot: "D:\\Win", PATH: "C:\\bin", SECRET: "s" }, spawn: failing });
    expect(calls).toEqual([{
      command: "D:\\Win\\System32\\taskkill.exe",
      args: ["/PID", "4242", "/T", "/F"],
      options: { stdio: "ignore", windowsHide: true, env: { SystemRoot: "D:\\Win", PATH: "C:\\bin" } },
    }]);
    expect(kills).toEqual(["SIGKILL"]);

    calls.length = 0;
    stopTree(child, { os: "win32", env: {}, spawn: failing });
    expect(calls[0].command).toBe("C:\\Windows\\System32\\taskkill.exe");
  });

  it("elsewhere kills the group, then the child alone when the group is gone, and does nothing without a pid", () => {
    const sent: [number, string][] = [];
    const kills: string[] = [];
    const child = { pid: 77, kill: (signal?: NodeJS.Signals | number) => { kills.push(String(signal)); return true; } };
    stopTree(child, { os: "darwin", env: {}, kill: (pid, signal) => { sent.push([pid, signal]); throw new Error("ESRCH"); } });
    expect(sent).toEqual([[-77, "SIGKILL"]]);
    expect(kills).toEqual(["SIGKILL"]);
    stopTree({ pid: undefined, kill: () => { throw new Error("never"); } }, { os: "linux", env: {}, kill: () => { throw new Error("never"); } });
  });
});
