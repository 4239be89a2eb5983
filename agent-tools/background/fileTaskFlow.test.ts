// A file task from hand-off to the conversation on disk: the real file tool channel, real job
// windows, private workspaces and folders, a real main conversation workspace, and a scripted job
// page standing in for the workspace web app's Quick Chat page.
import { readFile, readdir } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createJsonStore } from "../../common/jsonStore.ts";
import { fakeApprovals, setupChannel, APP, type ChannelFixture } from "../../test/fileToolChannel.ts";
import { createManualTimers } from "../../test/platformTimers.ts";
import { stepClock } from "../../test/workspaceFixtures.ts";
import { hash } from "../../workspace/conversationRecords.ts";
import { createDesktopWorkspace, type DesktopWorkspace } from "../../workspace/desktopWorkspace.ts";
import { createBackgroundAgents, type BackgroundAgents, type JobListView } from "./backgroundAgents.ts";
import { handoffOrigin } from "./handoffContext.ts";
import { createJobFiles } from "./jobFolders.ts";
import { createBackgroundJobWindow } from "./jobWindows.ts";
import { createBackgroundJobWorkspace } from "./jobWorkspaces.ts";

const ACCOUNT = "alice@example.com";
const START = 1_700_000_000_000;

let t: ChannelFixture;
let approvals: ReturnType<typeof fakeApprovals>;
let main: DesktopWorkspace;

beforeEach(async () => {
  approvals = fakeApprovals(true);
  t = await setupChannel({ realFileChanges: true });
});
afterEach(async () => {
  main?.close();
  approvals.release();
  await t.cleanup();
});

/** The background agents as the host builds them in "desktop services", over this host's folders. */
function hostBackgroundAgents(lines: string[], lists: JobListView[][]): { agents: BackgroundAgents; manual: ReturnType<typeof createManualTimers> } {
  const mainDir = join(t.userData, "conversation-workspaces");
  main = createDesktopWorkspace({ storageDir: mainDir, now: stepClock() });
  const files = createJobFiles({ baseDir: join(t.userData, "background-agents") });
  const manual = createManualTimers(START);
  const log = (line: unknown) => lines.push(String(line));
  const agents = createBackgroundAgents({
    platform: t.platform,
    appUrl: () => APP,
    createWindow: () => createBackgroundJobWindow({ platform: t.platform, bridgeScript: "/app/bridge.cjs", appUrl: APP, theme: () => main.getTheme() }),
    createWorkspace: (job, window) => createBackgroundJobWorkspace(job, window, { files, mainWorkspaceDir: mainDir }),
    store: createJsonStore({ path: join(t.userData, "background-jobs.json") }),
    account: () => main.accountKey(),
    files,
    log,
    timers: manual.timers,
    now: manual.clock.now,
    hooks: {
      isQuitting: () => t.platform.app.isQuiting,
      onChange: (list) => { lists.push(list); },
      onResult: (result) => main.recordJobResult(result.origin, result.jobId, result).catch((error) => log(`[job result] ${error.message}`)),
      onEvent: (event) => {
        if (event.type !== "done" || !event.origin || !event.files?.length) return;
        return main.recordFileCompletion(event.origin, event.jobId, event.files).catch((error) => log(`[file completion] ${error.message}`));
      },
    },
  });
  t.hooks.backgroundAgents = () => agents;
  return { agents, manual };
}

describe("a background file task", () => {
  it("runs queued, then running, writes through the file tools, is verified and lands in its conversation on disk", async () => {
    const lines: string[] = [];
    const lists: JobListView[][] = [];
    const { agents, manual } = hostBackgroundAgents(lines, lists);
    main.identify(ACCOUNT);
    const asked = await main.appendMessage({ role: "user", content: "Put my budget in a text file", surface: "chat" });
    const target = join(t.granted, "budget.txt");

    // The scripted Quick Chat page in background mode.
    const pageSaw: unknown[] = [];
    t.driver.attachPageProgram(`${APP}/agent-popup`, (ctx) => {
      let running = false;
      ctx.ipc.on("quickchat:ask", async (_event, ask) => {
        if (running) return;
        running = true;
        const jobId = ask.jobId;
        const send = (type: string, fields: Record<string, unknown> = {}) =>
          ctx.ipc.send("companion:agentEvent", { type, jobId, background: true, ...fields });
        send("started", { title: ask.taskTitle });
        send("step", { text: "Writing budget.txt" });
        pageSaw.push(await ctx.ipc.invoke("desktop:fs", { op: "write", args: { path: target, content: "Rent 900\nFood 300\n" } }));
        pageSaw.push(await ctx.ipc.invoke("desktop:fs", { op: "file_job_receipt", args: {} }));
        send("done", { summary: "Saved budget.txt", outcome: "completed" });
        ctx.ipc.send("bgagent:close");
      });
    });

    const origin = handoffOrigin(main.snapshot(), "Write my budget to budget.txt", {
      fileTask: { expectsArtifact: true }, background: true, workspaceId: asked.id, displayText: "Put my budget in a text file",
    });
    const job = agents.spawn("Write my budget to budget.txt", { origin, fileTask: { expectsArtifact: true }, displayText: "Put my budget in a text file" });
    expect(job).toMatchObject({ state: "running", title: "Write my budget to budget.txt" });
    const seen = () => lists.map((list) => list.find((entry) => entry.jobId === job!.jobId)).filter((entry) => entry !== undefined);
    expect(seen().slice(0, 2)).toMatchObject([{ state: "queued" }, { state: "running", status: "starting" }]);

    // The first ask goes out 400 ms after the job page's load.
    const jobWindow = () => t.platform.windows.all().find((win) => win.page.getURL().endsWith(`background=${job!.jobId}`));
    await vi.waitFor(() => expect(jobWindow()?.page.isLoading()).toBe(false));
    manual.advance(400);
    await vi.waitFor(() => expect(agents.list()[0].state).toBe("done"), { timeout: 5000 });
    expect(pageSaw).toEqual([
      expect.objectContaining({ ok: true, written: true, path: target, receipt: expect.objectContaining({ verified: true }) }),
      { ok: true, files: [{ path: target, bytes: 18 }] },
    ]);
    expect(seen().map((entry) => entry.status)).toEqual(expect.arrayContaining(["working", "Writing budget.txt", "done"]));

    // The verified result, appended to the originating conversation as an assistant message.
    const file = join(t.userData, "conversation-workspaces", hash(ACCOUNT), `${asked.id}.json`);
    const note = `[File task ${job!.jobId}]\nVerified files saved:\n${target}`;
    await vi.waitFor(async () => {
      const saved = JSON.parse(await readFile(file, "utf8"));
      expect(saved.messages.map((m: { role: string; content: string }) => [m.role, m.content])).toEqual([
        ["user", "Put my budget in a text file"], ["assistant", note],
      ]);
    });

    // Its private conversation lives in the job's folder; the job list is kept for the account.
    expect(await readdir(join(t.userData, "background-agents"))).toEqual([job!.jobId]);
    agents.stop();
    const jobsFile = JSON.parse(await readFile(join(t.userData, "background-jobs.json"), "utf8"));
    expect(Object.values(jobsFile.accounts)).toMatchObject([[{ jobId: job!.jobId, state: "done", files: [{ path: target, bytes: 18 }] }]]);
    expect(lines).toContain(`[bgagent] ${job!.jobId}: started in the background — "Write my budget to budget.txt"`);
  });
});
