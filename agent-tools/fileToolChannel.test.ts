import { createHash } from "node:crypto";
import { appendFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { APP, fakeApprovals, setupChannel, type ChannelFixture, type ChannelSetupOptions } from "../test/fileToolChannel.ts";
import type { Page } from "../platform/types.ts";
import { UNTRUSTED_SENDER_MESSAGE } from "../common/trustedIpc.ts";
import { nativeApproval } from "./approvals/approvalOwner.ts";
import { COMMAND_TEXTS } from "./approvedCommands.ts";
import { JOB_TEXTS } from "./desktopJobs.ts";
import {
  CHANNEL_TEXTS, MAX_BASE64_CHARS, type ArtifactContext, type ArtifactService, type FileToolAgents,
} from "./fileToolChannel.ts";
import type { FileOperation } from "./fileTools.ts";

const sha = (text: string) => createHash("sha256").update(text).digest("hex");
const STOPPED = { ok: false, created: false, code: "JOB_CANCELLED", error: JOB_TEXTS.stopped };

// What the other file-tool modules serve, as small stand-ins that really write.
const seenArgs: Record<string, unknown>[] = [];
const OPERATIONS: Record<string, FileOperation> = {
  write: async (args, context) => {
    const guarded = await context.guardPath(args.path);
    if (!guarded.ok) return guarded;
    await writeFile(guarded.full, String(args.content ?? ""));
    return { ok: true, path: guarded.full, written: true, bytes: Buffer.byteLength(String(args.content ?? "")) };
  },
  download: async (args) => ({ ok: true, downloaded: false, cancelled: true, path: String(args.dir) }),
  create_docx: async (args, context) => {
    const guarded = await context.guardPath(args.path);
    if (!guarded.ok) return guarded;
    await writeFile(guarded.full, Buffer.from([0x50, 0x4b, 0x03, 0x04, 0x14, 0, 0, 0]));
    return { ok: true, created: true, path: guarded.full };
  },
  run_code: async () => ({ ok: true, data: { stdout: "ran" } }),
  open: async (args) => {
    seenArgs.push(args);
    const asked = nativeApproval({ kind: "files", title: "Open this file?" });
    return { ok: true, opened: asked ? await asked : false, path: args.path };
  },
};

/** An artifact service whose jobs wait for their stop unless `finish` says otherwise. */
function fakeArtifacts() {
  const calls: { op: string; args: Record<string, unknown>; context: ArtifactContext }[] = [];
  let answer: ((op: string) => unknown) | null = null;
  const service: ArtifactService = {
    run(op, args, context) {
      calls.push({ op, args, context });
      if (answer) return Promise.resolve(answer(op));
      return new Promise((resolve) => context.signal.addEventListener("abort", () => resolve({ ok: true, late: true }), { once: true }));
    },
  };
  return { service, calls, answerWith: (fn: (op: string) => unknown) => void (answer = fn) };
}

/** Background agents with job pages the test names. */
function fakeAgents(t: ChannelFixture) {
  const jobs = new Map<Page, { fileTask?: unknown; origin?: { sessionId?: unknown } }>();
  const recorded: { page: Page; op: string; args: Record<string, unknown>; result: unknown }[] = [];
  let recordFails: Error | null = null;
  let onRecord: ((result: unknown) => Promise<void> | void) | null = null;
  const agents: FileToolAgents = {
    workspaceFor: (page) => (jobs.has(page) ? { snapshot: () => ({ id: "job-session", accountKey: "acct", endedAt: null }) } : null),
    jobFor: (page) => jobs.get(page) ?? null,
    async recordFileResult(page, op, args, result) {
      recorded.push({ page, op, args, result });
      await onRecord?.(result);
      if (recordFails) throw recordFails;
    },
    verifyFileResults: (page) => (jobs.has(page) ? { ok: true, files: ["/out.pdf"] } : { ok: false, error: "No active file task owns this request." }),
  };
  t.hooks.backgroundAgents = () => agents;
  return {
    jobs,
    recorded,
    failRecording: (error: Error) => void (recordFails = error),
    whenRecording: (fn: (result: unknown) => Promise<void> | void) => void (onRecord = fn),
  };
}

let t: ChannelFixture;
let approvals: ReturnType<typeof fakeApprovals>;
async function start(options: ChannelSetupOptions = {}) {
  await t?.cleanup();
  t = await setupChannel({ operations: OPERATIONS, ...options });
  return t;
}
beforeEach(async () => {
  seenArgs.length = 0;
  approvals = fakeApprovals(true);
  await start();
});
afterEach(async () => {
  approvals.release();
  await t.cleanup();
});

describe("senders", () => {
  it("rejects a sub-frame and a page of another origin at the registry", async () => {
    const page = await t.pageOf();
    const frame = t.driver.pageIpc(page, { isMainFrame: false, frameUrl: `${APP}/embedded` });
    await expect(frame.invoke("desktop:fs", { op: "list", args: { path: t.granted } })).rejects.toThrow(UNTRUSTED_SENDER_MESSAGE);
    const other = await t.pageOf("http://elsewhere.test/page");
    for (const channel of ["desktop:fs", "desktop:parse-file", "desktop:fs-grants", "desktop:fs-revoke"]) {
      await expect(t.invoke(other, channel, {})).rejects.toThrow(UNTRUSTED_SENDER_MESSAGE);
    }
  });

  it("answers a sender that passed a registry without checks with its own refusal", async () => {
    await start({ openRegistry: true });
    const page = await t.pageOf("http://elsewhere.test/page");
    await expect(t.fs(page, "list", { path: t.granted })).resolves.toEqual({ ok: false, error: CHANNEL_TEXTS.notApp });
  });

  it("answers the brain page's file_context and refuses its list with the Quick Chat sentence", async () => {
    const brain = await t.pageOf();
    t.hooks.isBrain = (page) => page === brain;
    await expect(t.fs(brain, "file_context")).resolves.toMatchObject({ ok: true, selectedPaths: [] });
    await expect(t.fs(brain, "list", { path: t.granted })).resolves.toEqual({ ok: false, error: CHANNEL_TEXTS.brain });
    await expect(t.fs(await t.pageOf(), "list", { path: t.granted })).resolves.toMatchObject({ ok: true, count: 0 });
  });
});

describe("dispatch", () => {
  it("answers a missing operation, an unknown one and one outside the grants as results", async () => {
    const page = await t.pageOf();
    await expect(t.fs(page, "")).resolves.toEqual({ ok: false, error: CHANNEL_TEXTS.noOp });
    await expect(t.invoke(page, "desktop:fs")).resolves.toEqual({ ok: false, error: CHANNEL_TEXTS.noOp });
    await expect(t.fs(page, "rename_everything")).resolves.toEqual({ ok: false, error: "Unknown or not-yet-enabled file op: rename_everything" });
    await expect(t.fs(page, "list", { path: t.home })).resolves.toMatchObject({ ok: false, needAccess: true, pathHint: t.home });
    // A record with a toString key of its own has no text of its own.
    await expect(t.fs(page, { toString: "list" })).resolves.toEqual({ ok: false, error: 'Unknown or not-yet-enabled file op: {"toString":"list"}' });
  });

  it("answers file_job_receipt from the background agents, and says so when they are absent", async () => {
    const page = await t.pageOf();
    await expect(t.fs(page, "file_job_receipt")).resolves.toEqual({ ok: false, error: CHANNEL_TEXTS.noVerification });
    const agents = fakeAgents(t);
    agents.jobs.set(page, { fileTask: { kind: "create" } });
    await expect(t.fs(page, "file_job_receipt")).resolves.toEqual({ ok: true, files: ["/out.pdf"] });
  });

  it("with computer control off still answers artifact_capabilities and the file tools, and refuses the rest", async () => {
    const artifacts = fakeArtifacts();
    artifacts.answerWith((op) => ({ ok: true, op }));
    t.hooks.artifacts = () => artifacts.service;
    t.settings.companionAutoClick = false;
    const page = await t.pageOf();

    await expect(t.fs(page, "artifact_capabilities")).resolves.toEqual({ ok: true, op: "artifact_capabilities" });
    for (const op of ["artifact_create", "desktop_run"]) {
      await expect(t.fs(page, op, { path: "/x.pdf" })).resolves.toEqual({ ok: false, error: CHANNEL_TEXTS.autoClickOff });
    }
    expect(artifacts.calls.map((call) => call.op)).toEqual(["artifact_capabilities"]);
    await expect(t.fs(page, "list", { path: t.granted })).resolves.toMatchObject({ ok: true });
    await expect(t.fs(page, "write", { path: path.join(t.granted, "a.txt"), content: "x" })).resolves.toMatchObject({ ok: true, written: true });
    await expect(t.fs(page, "run_code", { code: "1" })).resolves.toEqual({ ok: true, data: { stdout: "ran" } });
  });

  it("refuses a background file task's older document operations and scripts, not the main window's", async () => {
    const agents = fakeAgents(t);
    const jobPage = await t.pageOf(`${APP}/agent-popup?chrome=off&background=j1`);
    agents.jobs.set(jobPage, { fileTask: { kind: "create" }, origin: { sessionId: "origin" } });
    const target = path.join(t.granted, "report.docx");
    for (const op of ["create_docx", "create_pdf", "run_code"]) {
      await expect(t.fs(jobPage, op, { path: target })).resolves.toEqual({ ok: false, error: CHANNEL_TEXTS.fileTaskOutput });
    }

    const answer = await t.fs(await t.pageOf(), "create_docx", { path: target });
    expect(answer).toMatchObject({ ok: true, created: true, path: target, receipt: { kind: "file", path: target, bytes: 8, verified: true } });
  });

  it("ignores an approval group of 101 characters, keeps one of 100, and never hands the key on", async () => {
    const page = await t.pageOf();
    for (const group of ["g".repeat(100), "g".repeat(101), 7]) {
      await expect(t.fs(page, "open", { path: "/x", _approvalGroup: group })).resolves.toMatchObject({ ok: true, opened: true });
    }
    expect(approvals.asked.map((card) => card.group)).toEqual(["g".repeat(100), null, null]);
    expect(approvals.asked.every((card) => card.owner === page)).toBe(true);
    expect(seenArgs).toEqual([{ path: "/x" }, { path: "/x" }, { path: "/x" }]);
  });

  it("asks concurrent requests of two pages on their own cards", async () => {
    approvals.answerWith = null;
    const [a, b] = [await t.pageOf(), await t.pageOf()];
    const answers = [t.fs(a, "open", { path: "/a" }), t.fs(b, "open", { path: "/b" })];
    await vi.waitFor(() => expect(approvals.asked).toHaveLength(2));
    expect(approvals.asked.map((card) => card.owner)).toEqual([a, b]);
    approvals.asked[1].answer(false);
    approvals.asked[0].answer(true);
    expect(await Promise.all(answers)).toMatchObject([{ opened: true, path: "/a" }, { opened: false, path: "/b" }]);
  });

  it("commits a plan only on the page that previewed it, with the file changes the tools build themselves", async () => {
    await start({ builtFileChanges: true });
    const [a, b] = [await t.pageOf(), await t.pageOf()];
    await writeFile(path.join(t.granted, "a.txt"), "a");
    const plan = { operations: [{ op: "move", from: path.join(t.granted, "a.txt"), to: path.join(t.granted, "b.txt") }] };
    await expect(t.fs(a, "apply_plan_preview", plan)).resolves.toMatchObject({ ok: true, preview: true, count: 1 });
    await expect(t.fs(b, "apply_plan_commit", plan)).resolves.toMatchObject({ ok: false, applied: false, code: "PLAN_NOT_PREVIEWED" });
    await expect(t.fs(a, "apply_plan_commit", plan)).resolves.toMatchObject({
      ok: true, applied: true, records: [{ op: "move", to: path.join(t.granted, "b.txt"), verified: true }],
    });
    expect(approvals.asked).toEqual([]);
  });

  it("hands every result to the background agents, and rejects the call when recording fails", async () => {
    const agents = fakeAgents(t);
    const page = await t.pageOf();
    const file = path.join(t.granted, "a.txt");
    await t.fs(page, "write", { path: file, content: "abc", _approvalGroup: "g" });
    expect(agents.recorded).toMatchObject([{ page, op: "write", args: { path: file, content: "abc" }, result: { ok: true, written: true } }]);
    expect(agents.recorded[0].args).not.toHaveProperty("_approvalGroup");

    agents.failRecording(new Error("The written file could not be read back."));
    await expect(t.fs(page, "write", { path: file, content: "abc" })).rejects.toThrow("The written file could not be read back.");
  });

  it("sends the file tools through the Windows wrapper on Windows only", async () => {
    const wrapped: string[] = [];
    const hooks = { windowsFileTools: (base: { run: (op: unknown, args?: unknown) => Promise<Record<string, unknown> & { ok: boolean }> }) => ({
      run: async (op: unknown, args?: unknown) => { wrapped.push(String(op)); return { ...(await base.run(op, args)), method: "windows-filesystem" }; },
    }) };
    await start({ hooks });
    await t.fs(await t.pageOf(), "special_dirs");
    expect(wrapped).toEqual([]);
    await start({ os: "win32", hooks });
    await expect(t.fs(await t.pageOf(), "special_dirs")).resolves.toMatchObject({ ok: true, method: "windows-filesystem" });
    expect(wrapped).toEqual(["special_dirs"]);
  });
});

describe("receipts", () => {
  it("gives a write of abc a receipt of 3 bytes and its digest, and an empty write an unverified one", async () => {
    const page = await t.pageOf();
    const file = path.join(t.granted, "notes.txt");
    await expect(t.fs(page, "write", { path: file, content: "abc" })).resolves.toEqual({
      ok: true, path: file, written: true, bytes: 3, receipt: { kind: "file", path: file, bytes: 3, sha256: sha("abc"), verified: true },
    });
    await expect(t.fs(page, "write", { path: file, content: "" })).resolves.toMatchObject({
      ok: true, receipt: { bytes: 0, sha256: sha(""), verified: false, reason: "empty" },
    });
  });

  it("marks a file that changed after it was written unverified, and the result keeps its ok", async () => {
    const agents = fakeAgents(t);
    const file = path.join(t.granted, "notes.txt");
    agents.whenRecording(() => appendFile(file, " and more"));
    await expect(t.fs(await t.pageOf(), "write", { path: file, content: "abc" })).resolves.toMatchObject({
      ok: true, written: true, receipt: { bytes: 12, sha256: sha("abc and more"), verified: false, reason: "content differs" },
    });
  });

  it("with the real file changes: a new file, a declined replacement without a receipt, an approved one with the new digest", async () => {
    await start({ realFileChanges: true });
    const page = await t.pageOf();
    const file = path.join(t.granted, "plan.md");
    await expect(t.fs(page, "write", { path: file, content: "abc" })).resolves.toMatchObject({
      ok: true, written: true, receipt: { bytes: 3, sha256: sha("abc"), verified: true },
    });
    approvals.answerWith = false;
    const declined = await t.fs(page, "write", { path: file, content: "xyz" });
    expect(declined).toMatchObject({ ok: true, written: false, cancelled: true });
    expect(declined).not.toHaveProperty("receipt");
    approvals.answerWith = true;
    await expect(t.fs(page, "write", { path: file, content: "xyz" })).resolves.toMatchObject({
      ok: true, written: true, receipt: { bytes: 3, sha256: sha("xyz"), verified: true },
    });
    expect(approvals.asked.every((card) => card.owner === page)).toBe(true);
  });

  it("gives no receipt to a declined download or to a read", async () => {
    const page = await t.pageOf();
    const declined = await t.fs(page, "download", { url: "https://example.test/a.zip", dir: t.granted });
    expect(declined).toEqual({ ok: true, downloaded: false, cancelled: true, path: t.granted });
    await writeFile(path.join(t.granted, "a.txt"), "hello");
    expect(await t.fs(page, "read", { path: path.join(t.granted, "a.txt") })).not.toHaveProperty("receipt");
  });
});

describe("conversation", () => {
  it.each([
    ["signed out", (f: ChannelFixture) => { f.main.session = null; }],
    ["without an account", (f: ChannelFixture) => { f.main.session = { id: "s1", accountKey: "", endedAt: null }; }],
    ["without a session id", (f: ChannelFixture) => { f.main.session = { id: "", accountKey: "acct", endedAt: null }; }],
  ])("rejects file_context and the artifact operations %s, while the file tools still answer", async (_name, change) => {
    change(t);
    const page = await t.pageOf();
    for (const op of ["file_context", "artifact_create", "desktop_run"]) {
      await expect(t.fs(page, op)).rejects.toThrow(CHANNEL_TEXTS.noWorkspace);
    }
    await expect(t.fs(page, "list", { path: t.granted })).resolves.toMatchObject({ ok: true });
  });

  it("opens the library of the page's conversation, or of a background job's origin", async () => {
    const opened: string[][] = [];
    t.hooks.createArtifactLibrary = (folder, account, session) => {
      opened.push([folder, account, session]);
      return { recent: () => [{ path: "/made.pdf", format: "pdf", sha256: "0".repeat(64), createdAt: "2025-01-01T00:00:00.000Z" }] };
    };
    const artifacts = fakeArtifacts();
    artifacts.answerWith(() => ({ ok: true }));
    t.hooks.artifacts = () => artifacts.service;
    const agents = fakeAgents(t);
    const jobPage = await t.pageOf(`${APP}/agent-popup?chrome=off&background=j1`);
    agents.jobs.set(jobPage, { origin: { sessionId: "origin-session" } });
    const page = await t.pageOf();

    await expect(t.fs(page, "file_context")).resolves.toMatchObject({ generatedFiles: [{ path: "/made.pdf" }] });
    await t.fs(jobPage, "artifact_inspect", {});
    const folder = path.join(t.userData, "artifact-library");
    expect(opened).toEqual([[folder, "acct", "s1"], [folder, "acct", "origin-session"]]);
    const context = artifacts.calls[0].context;
    expect(context.library).toBeDefined();
    expect(context.jobId).toMatch(/^[0-9a-f-]{36}$/);
    await expect(context.guardPath(path.join(t.granted, "x.pdf"))).resolves.toMatchObject({ ok: true, root: t.granted });
  });
});

describe("desktop jobs", () => {
  let artifacts: ReturnType<typeof fakeArtifacts>;
  beforeEach(() => {
    artifacts = fakeArtifacts();
    t.hooks.artifacts = () => artifacts.service;
  });
  const started = (count: number) => vi.waitFor(() => expect(artifacts.calls).toHaveLength(count));

  it("refuses a fifth job while four run", async () => {
    const [a, b] = [await t.pageOf(), await t.pageOf()];
    const running = [1, 2, 3, 4].map((n) => t.fs(n < 3 ? a : b, "artifact_create", { _jobId: `j${n}` }));
    await started(4);
    await expect(t.fs(b, "artifact_convert", { _jobId: "j5" })).resolves.toEqual({ ok: false, error: JOB_TEXTS.full });
    expect(artifacts.calls.map((call) => call.context.jobId)).toEqual(["j1", "j2", "j3", "j4"]);
    t.jobs.close();
    await Promise.all(running);
  });

  it("artifact_cancel without a job id stops every job of the asking page and none of another page's", async () => {
    const [a, b] = [await t.pageOf(), await t.pageOf()];
    const answers = [t.fs(a, "artifact_create", { _jobId: "one" }), t.fs(a, "artifact_edit", { _jobId: "two" }), t.fs(b, "artifact_create", { _jobId: "one" })];
    await started(3);
    await expect(t.fs(a, "artifact_cancel", { jobId: "two" })).resolves.toEqual({ ok: true });
    expect(artifacts.calls.map((call) => call.context.signal.aborted)).toEqual([false, true, false]);
    await expect(t.fs(a, "artifact_cancel")).resolves.toEqual({ ok: true });
    expect(artifacts.calls.map((call) => call.context.signal.aborted)).toEqual([true, true, false]);
    t.jobs.cancel(b);
    expect(await Promise.all(answers)).toEqual([STOPPED, STOPPED, STOPPED]);
  });

  it("stops a job within 200 ms of a conversation switch, and at once when its page navigates", async () => {
    const page = await t.pageOf();
    const switched = t.fs(page, "artifact_create", { _jobId: "a" });
    await started(1);
    t.main.session = { id: "s2", accountKey: "acct", endedAt: null };
    t.manual.advance(200);
    expect(artifacts.calls[0].context.signal.aborted).toBe(true);
    await expect(switched).resolves.toEqual(STOPPED);

    t.main.session = { id: "s1", accountKey: "acct", endedAt: null };
    const navigated = t.fs(page, "artifact_create", { _jobId: "b" });
    await started(2);
    void t.driver.navigate(page, `${APP}/settings`);
    expect(artifacts.calls[1].context.signal.aborted).toBe(true);
    await expect(navigated).resolves.toEqual(STOPPED);
  });

  it.each([
    ["desktop_run", 450_000],
    ["artifact_verify", 120_000],
  ])("gives %s a limit of %i ms", async (op, ms) => {
    const answer = t.fs(await t.pageOf(), op, {});
    await started(1);
    t.manual.advance(ms - 1);
    expect(artifacts.calls[0].context.signal.aborted).toBe(false);
    t.manual.advance(1);
    await expect(answer).resolves.toEqual(STOPPED);
  });

  it("logs one line per artifact operation, the error cut to 250 characters, and answers without a receipt", async () => {
    const page = await t.pageOf();
    const file = path.join(t.granted, "made.pdf");
    await writeFile(file, "%PDF-1.7");
    artifacts.answerWith((op) => (op === "artifact_create"
      ? { ok: true, created: true, path: file, verification: { status: "passed", pages: 3 } }
      : { ok: false, created: false, error: "x".repeat(300) }));
    await expect(t.fs(page, "artifact_create", { _jobId: "j1" })).resolves.toEqual({
      ok: true, created: true, path: file, verification: { status: "passed", pages: 3 },
    });
    await t.fs(page, "artifact_verify", {});
    expect(t.lines).toEqual([
      "[artifact] op=artifact_create job=j1 ok=true created=true verification=passed pages=3",
      `[artifact] op=artifact_verify job=none ok=false created=false verification=none pages=0 error=${"x".repeat(250)}`,
    ]);
  });

  it("keeps the line one line when the job id or the error holds line breaks", async () => {
    const page = await t.pageOf();
    artifacts.answerWith(() => ({ ok: false, created: false, error: "spawn nope\n[artifact] op=forged ok=true\r\nend" }));
    await t.fs(page, "artifact_verify", { _jobId: "j1\u2028[x]" });
    expect(t.lines).toEqual([
      "[artifact] op=artifact_verify job=j1\\n[x] ok=false created=false verification=none pages=0 error=spawn nope\\n[artifact] op=forged ok=true\\nend",
    ]);
  });
});

describe("desktop_run without the artifact service", () => {
  const input = (extra: Record<string, unknown> = {}) => ({ executable: "sh", args: ["-c", "echo hi"], cwd: t.granted, purpose: "Say hi", ...extra });

  it("runs an approved command, asked on the sender's card", async () => {
    const page = await t.pageOf();
    await expect(t.fs(page, "desktop_run", input({ _jobId: "run-1" }))).resolves.toEqual({
      ok: true, exitCode: 0, stdout: "hi\n", stderr: "", truncated: false, note: COMMAND_TEXTS.note,
    });
    expect(approvals.asked).toHaveLength(1);
    expect(approvals.asked[0].owner).toBe(page);
    expect(approvals.asked[0].proposal).toMatchObject({ kind: "code", title: "Run this command?", summary: "Say hi" });
    expect(t.lines).toEqual(["[artifact] op=desktop_run job=run-1 ok=true created=false verification=none pages=0"]);
  });

  it("answers a declined command ok false with cancelled true", async () => {
    approvals.answerWith = false;
    await expect(t.fs(await t.pageOf(), "desktop_run", input())).resolves.toEqual({ ok: false, cancelled: true, error: COMMAND_TEXTS.notApproved });
  });

  it("answers a command too large to show on a card as a failure with our sentence, not as the user's decline", async () => {
    const args = ["-c", "echo hi", ...Array.from({ length: 3 }, () => "a".repeat(20_000))];
    await expect(t.fs(await t.pageOf(), "desktop_run", input({ args }))).resolves.toEqual({
      ok: false, created: false, code: "APPROVAL_TOO_LARGE", error: "This action is too large to review. Split it into smaller actions.",
    });
    expect(approvals.asked).toHaveLength(0);
  });

  it.each([
    ["an unknown property", { shell: true }, 'Invalid desktop tool input: input must NOT have additional properties: "shell"'],
    ["a missing purpose", { purpose: undefined }, "Invalid desktop tool input: input must have required property 'purpose'"],
    ["an argument that is not text", { args: ["-c", 5] }, "Invalid desktop tool input: /args/1 must be string"],
    ["a time limit of 0", { timeoutSeconds: 0 }, "Invalid desktop tool input: /timeoutSeconds must be >= 1"],
    ["a time limit of 1.5", { timeoutSeconds: 1.5 }, "Invalid desktop tool input: /timeoutSeconds must be integer"],
    ["an input over 2 MB", { purpose: "p".repeat(2_000_001) }, CHANNEL_TEXTS.inputTooLarge],
  ])("refuses %s before anything is asked", async (_name, extra, error) => {
    await expect(t.fs(await t.pageOf(), "desktop_run", input(extra))).resolves.toEqual({ ok: false, created: false, code: "DESKTOP_JOB_FAILED", error });
    expect(approvals.asked).toHaveLength(0);
  });

  it("answers needAccess for a working folder outside the grants", async () => {
    await expect(t.fs(await t.pageOf(), "desktop_run", input({ cwd: t.home }))).resolves.toMatchObject({ ok: false, needAccess: true, pathHint: t.home });
  });

  it("answers that the document tools are missing", async () => {
    await expect(t.fs(await t.pageOf(), "artifact_create", { format: "pdf" })).resolves.toEqual({
      ok: false, created: false, code: "DESKTOP_JOB_FAILED", error: CHANNEL_TEXTS.artifactsUnavailable,
    });
  });

  it("withdraws the card and answers JOB_CANCELLED when the page navigates during the approval", async () => {
    approvals.answerWith = null;
    const page = await t.pageOf();
    const answer = t.fs(page, "desktop_run", input());
    await vi.waitFor(() => expect(approvals.asked).toHaveLength(1), { timeout: 10_000 });
    void t.driver.navigate(page, `${APP}/elsewhere`);
    expect(approvals.asked[0].signal?.aborted).toBe(true);
    await expect(answer).resolves.toEqual(STOPPED);
  });
});

describe("file_context", () => {
  const selection = (count: number) => Array.from({ length: count }, (_, i) => `/Users/a/Desktop/Photo ${i}.png`);

  it("answers the first 50 of 60 selected Finder items verbatim, with the user's folders", async () => {
    await start({ os: "darwin", hooks: { macSelection: async () => ({ ok: true, data: { urls: selection(60).map((p) => pathToFileURL(p).href) } }) } });
    const answer = await t.fs(await t.pageOf(), "file_context");
    expect(answer).toEqual({
      ok: true,
      dirs: { desktop: t.platform.app.getPath("desktop"), downloads: t.platform.app.getPath("downloads"), documents: t.platform.app.getPath("documents") },
      selectedPaths: selection(50),
      selectionTruncated: true,
      capturedAt: "2025-01-02T03:04:05.000Z",
      note: CHANNEL_TEXTS.selectionNote,
      generatedFiles: [],
    });
  });

  it.each([
    ["the paths of the reply's data", { ok: true, data: { paths: ["C:\\Users\\a\\a.txt"] } }],
    ["the reply's own paths", { ok: true, paths: ["C:\\Users\\a\\a.txt"] }],
  ])("takes the Explorer selection from %s", async (_name, reply) => {
    await start({ os: "win32", hooks: { windowsSelection: async () => reply } });
    await expect(t.fs(await t.pageOf(), "file_context")).resolves.toMatchObject({ selectedPaths: ["C:\\Users\\a\\a.txt"], selectionTruncated: false });
  });

  it.each([
    ["linux", undefined, CHANNEL_TEXTS.selectionUnavailable],
    ["darwin", undefined, CHANNEL_TEXTS.selectionUnavailable],
    ["darwin", async () => ({ ok: false, code: "AUTOMATION_PERMISSION", error: "Allow Brindlow to control Finder." }), "Allow Brindlow to control Finder."],
    ["darwin", async () => ({ ok: false }), CHANNEL_TEXTS.selectionUnavailable],
    ["darwin", async () => { throw new Error("osascript died"); }, CHANNEL_TEXTS.selectionFailed],
  ] as const)("on %s with reader %#, answers an empty selection and why", async (os, reader, error) => {
    await start({ os, hooks: { macSelection: reader } });
    const answer = await t.fs(await t.pageOf(), "file_context");
    expect(answer).toMatchObject({ ok: true, selectedPaths: [], selectionError: error, generatedFiles: [] });
    expect(answer).not.toHaveProperty("capturedAt");
  });
});

describe("parse, grants and revoke", () => {
  it("parses a text file from its Base64 bytes, taking missing fields as empty", async () => {
    const page = await t.pageOf();
    await expect(t.invoke(page, "desktop:parse-file", { name: "notes.txt", dataBase64: Buffer.from("hello world").toString("base64") }))
      .resolves.toMatchObject({ ok: true, kind: "text", text: "hello world" });
    await expect(t.invoke(page, "desktop:parse-file", {})).resolves.toEqual({ ok: false, note: "empty or unreadable file" });
  });

  it("refuses a Base64 text too long for the 25 MiB limit without decoding it", async () => {
    const spy = vi.spyOn(t.tools, "parseFile");
    const answer = await t.invoke(await t.pageOf(), "desktop:parse-file", { name: "big.txt", dataBase64: "A".repeat(MAX_BASE64_CHARS + 1) });
    expect(answer).toEqual({ ok: false, note: "File exceeds the 25 MiB attachment limit.", code: "TOO_LARGE" });
    expect(spy).not.toHaveBeenCalled();
  });

  it("lists the grants and revokes one", async () => {
    const page = await t.pageOf();
    await expect(t.invoke(page, "desktop:fs-grants")).resolves.toEqual([t.granted]);
    await expect(t.invoke(page, "desktop:fs-revoke", `${t.granted}/`)).resolves.toEqual([]);
    await expect(t.invoke(page, "desktop:fs-grants")).resolves.toEqual([]);
  });
});
