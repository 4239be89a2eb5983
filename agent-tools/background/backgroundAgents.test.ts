import { createHash } from "node:crypto";
import { mkdir, readFile, readdir, rm, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createJsonStore } from "../../common/jsonStore.ts";
import {
  APP, flush, setupBackgroundAgents, silent, START, tempDir, type BackgroundFixture,
} from "../../test/backgroundAgents.ts";
import { createJobFiles } from "./jobFolders.ts";

let dir: string;
let cleanup: () => Promise<void>;
beforeEach(async () => ({ dir, cleanup } = await tempDir()));
afterEach(async () => { await cleanup(); });

const hashOf = (key: string) => createHash("sha256").update(key).digest("hex").slice(0, 24);
const origin = (sessionId = "s-1", request = "make the budget") => ({
  accountKey: "alice@example.com", sessionId, request, messages: [] as { role: string; content: string }[], sources: [],
});
const fileTask = (fields: Record<string, unknown> = {}) => ({ expectsArtifact: true, expectsEdit: false, ...fields });

/** A page answer through the file tools: the file on disk and the result recorded for the job. */
async function writeThroughTools(t: BackgroundFixture, jobId: string, name: string, content: string) {
  const path = join(dir, name);
  await writeFile(path, content);
  await t.agents.recordFileResult(t.windowOf(jobId).page, "write", { path, content }, { ok: true, written: true, path });
  return path;
}

describe("the queue", () => {
  it("queues a fourth task while three run, and starts it when one of them ends", async () => {
    const t = setupBackgroundAgents();
    const running = [];
    for (const name of ["one", "two", "three"]) running.push(await t.spawnStarted(`Task ${name}`));
    expect(running.map((job) => job.state)).toEqual(["running", "running", "running"]);

    const fourth = t.agents.spawn("Task four");
    expect(fourth).toMatchObject({ state: "queued", title: "Task four" });
    expect(t.agents.list().find((job) => job.jobId === fourth?.jobId)).toMatchObject({ state: "queued", status: "waiting for a free slot" });
    expect(t.platform.windows.all()).toHaveLength(3);

    t.pageOf(running[1].jobId).event("done", { summary: "Found three flights." });
    await flush();
    expect(t.stateOf(fourth!.jobId)).toBe("running");
    expect(t.platform.windows.all()).toHaveLength(4);
    expect(t.lines).toContain(`[bgagent] ${fourth!.jobId}: started in the background — "Task four"`);
  });

  it("asks the page 400 ms after its load and every 1.5 s until it confirms, with the job's ask", async () => {
    const t = setupBackgroundAgents({ behaviour: silent });
    const job = t.agents.spawn("  Please draft the memo, then email it  ", {
      displayText: "Draft the memo", transcript: "user: memo please", reasoningMode: "chat", grounding: "my-files",
      fileTask: { expectsArtifact: true, completionOwner: 42 }, origin: origin(),
    })!;
    await flush();
    const page = t.pageOf(job.jobId);
    expect(t.windowOf(job.jobId).page.getURL()).toBe(`${APP}/agent-popup?chrome=off&background=${job.jobId}`);
    await t.advance(399);
    expect(page.asks).toHaveLength(0);
    await t.advance(1);
    expect(page.asks).toEqual([{
      reasoningMode: "chat", grounding: "my-files", text: "Please draft the memo, then email it", displayText: "Draft the memo",
      taskTitle: "Draft the memo", source: "companion", background: true, jobId: job.jobId,
      fileTask: { expectsArtifact: true, expectsEdit: false, completionOwner: 42 }, transcript: "user: memo please",
    }]);
    await t.advance(1500 * 3);
    expect(page.asks).toHaveLength(4);
    page.event("started");
    await flush();
    await t.advance(1500 * 3);
    expect(page.asks).toHaveLength(4);
    expect(t.stateOf(job.jobId)).toBe("running");
  });

  it("fails a page that never confirms at 45 s, and reports the failure to its conversation", async () => {
    const t = setupBackgroundAgents({ behaviour: silent });
    const job = t.agents.spawn("Research flights", { origin: origin() })!;
    await flush();
    await t.advance(44_999);
    expect(t.stateOf(job.jobId)).toBe("running");
    await t.advance(1);
    expect(t.agents.list()[0]).toMatchObject({ state: "failed", error: "the agent never started", unread: true });
    expect(t.lines).toContain(`[bgagent] ${job.jobId}: the agent never started`);
    expect(t.results).toEqual([{
      jobId: job.jobId, origin: { accountKey: "alice@example.com", sessionId: "s-1" }, title: "Research flights",
      state: "failed", summary: "", error: "the agent never started",
    }]);
    expect(t.ready.map((ready) => ready.state)).toEqual(["failed"]);
    const asks = t.pageOf(job.jobId).asks.length;
    await t.advance(10_000);
    expect(t.pageOf(job.jobId).asks).toHaveLength(asks);
    // The window stays so that the user can still open the job.
    expect(t.agents.list()[0].canOpen).toBe(true);
  });

  it.each([
    ["cancelled", (t: BackgroundFixture, jobId: string) => t.agents.cancel(jobId), ["cancelled"]],
    ["dismissed", (t: BackgroundFixture, jobId: string) => t.agents.dismiss(jobId), []],
    ["dismissed with every job", (t: BackgroundFixture) => t.agents.dismissAll("signed out"), []],
    ["cancelled with every job", (t: BackgroundFixture) => t.agents.cancelAll("quitting"), ["cancelled"]],
    ["stopped with the service", (t: BackgroundFixture) => t.agents.stop(), ["running"]],
  ])("gives a job %s before its page confirmed no start time-out", async (_how, end, states) => {
    const t = setupBackgroundAgents({ behaviour: silent });
    const job = t.agents.spawn("Research flights", { origin: origin() })!;
    await flush();
    await t.advance(1_000);
    end(t, job.jobId);
    await flush();
    await t.advance(60_000);
    expect(t.agents.list().map((entry) => entry.state)).toEqual(states);
    expect(t.lines.filter((line) => line.includes("never started"))).toEqual([]);
    expect(t.ready).toEqual([]);
    expect(t.results).toEqual([]);
  });

  it("cancels a job at 20 minutes and fails it as timed out", async () => {
    const t = setupBackgroundAgents();
    const job = await t.spawnStarted();
    await t.advance(20 * 60 * 1000 - 401);
    expect(t.stateOf(job.jobId)).toBe("running");
    await t.advance(1);
    expect(t.pageOf(job.jobId).commands).toEqual([{ type: "cancel", jobId: job.jobId }]);
    expect(t.agents.list()[0]).toMatchObject({ state: "failed", error: "timed out after 20 minutes" });
    expect(t.lines).toContain(`[bgagent] ${job.jobId}: timed out`);
  });

  it.each([
    ["before its page confirmed", false],
    ["while it runs", true],
  ])("fails a job whose page's process ends %s, at once", async (_when, started) => {
    const t = setupBackgroundAgents(started ? {} : { behaviour: silent });
    const job = started ? await t.spawnStarted() : t.agents.spawn("Research flights", { origin: origin() })!;
    await flush();
    t.driver.crashPage(t.windowOf(job.jobId).page, "oom");
    await flush();
    expect(t.agents.list()[0]).toMatchObject({ state: "failed", error: "the agent's page stopped unexpectedly" });
    expect(t.lines).toContain(`[bgagent] ${job.jobId}: its page stopped (oom); the job failed`);
    expect(t.ready.map((ready) => ready.state)).toEqual(["failed"]);
    // Nothing more comes of it: no ask, no time-out.
    const asks = t.pageOf(job.jobId).asks.length;
    await t.advance(20 * 60 * 1000);
    expect(t.pageOf(job.jobId).asks).toHaveLength(asks);
    expect(t.lines.filter((line) => line.includes(job.jobId) && /timed out|never started/.test(line))).toEqual([]);
  });

  it("refuses to run a job whose private conversation cannot be made", async () => {
    const t = setupBackgroundAgents({
      createWorkspace: () => { throw new Error("Prepare or remove the attached files, then ask for this background task again."); },
    });
    const job = t.agents.spawn("Summarise the attachment", { origin: origin() });
    expect(job?.state).toBe("failed");
    expect(t.agents.list()[0]).toMatchObject({ state: "failed", error: "could not open a private conversation for this task", canOpen: false });
    expect(t.platform.windows.all()).toEqual([]);
    expect(t.lines).toContain(
      `[bgagent] ${job!.jobId}: no private workspace (Prepare or remove the attached files, then ask for this background task again.) — refusing to run in the shared conversation`,
    );
    expect(t.results[0]).toMatchObject({ state: "failed", error: "could not open a private conversation for this task" });
  });

  it("adds a job after stop, but never starts it", async () => {
    const t = setupBackgroundAgents();
    t.agents.stop();
    expect(t.agents.spawn("Research flights")?.state).toBe("queued");
    expect(t.agents.spawn("   ")).toBeNull();
    await flush();
    expect(t.platform.windows.all()).toEqual([]);
  });
});

describe("events from job pages", () => {
  it("passes the events of a plain task to onEvent, and its end to the conversation", async () => {
    const t = setupBackgroundAgents();
    const job = await t.spawnStarted("Research flights", { origin: origin() });
    const page = t.pageOf(job.jobId);
    page.event("step", { text: "Waiting for your approval to book" });
    await flush();
    expect(t.ready.map((j) => j.state)).toEqual(["attention"]);
    page.event("done", { summary: "Booked.", outcome: "completed" });
    await flush();
    expect(t.events.map((e) => [e.type, e.background])).toEqual([["started", true], ["step", true], ["done", true]]);
    expect(t.results).toEqual([{
      jobId: job.jobId, origin: { accountKey: "alice@example.com", sessionId: "s-1" }, title: "Research flights",
      state: "done", summary: "Booked.", error: "", outcome: "completed",
    }]);
    expect(t.ready.map((j) => j.state)).toEqual(["attention", "done"]);
  });

  it.each([
    ["a step that no longer asks", "step", { text: "Booking the flight" }],
    ["a new start", "started", {}],
  ])("tells once that a job which asked for the person's OK runs on again, after %s", async (_name, type, fields) => {
    const t = setupBackgroundAgents();
    const job = await t.spawnStarted("Research flights");
    const page = t.pageOf(job.jobId);
    page.event("step", { text: "Waiting for your approval to book" });
    await flush();
    page.event(type, fields);
    page.event("step", { text: "Comparing fares" });
    await flush();
    expect(t.stateOf(job.jobId)).toBe("running");
    expect(t.resumed.map((j) => [j.jobId, j.state])).toEqual([[job.jobId, "running"]]);
    expect(t.ready.map((j) => j.state)).toEqual(["attention"]);
  });

  it("ignores events for another job's id, from a sub-frame, from other pages, and after the end", async () => {
    const t = setupBackgroundAgents();
    const a = await t.spawnStarted("Task a");
    const b = await t.spawnStarted("Task b");
    const page = t.pageOf(a.jobId);
    page.ipc.send("companion:agentEvent", { type: "done", jobId: b.jobId });
    t.driver.pageIpc(page.page, { frameUrl: `${APP}/frame`, isMainFrame: false }).send("companion:agentEvent", { type: "done", jobId: a.jobId });
    const other = t.platform.windows.create({ show: false });
    await other.loadURL(`${APP}/home`);
    t.driver.pageIpc(other.page).send("companion:agentEvent", { type: "failed", jobId: a.jobId });
    await flush();
    expect([t.stateOf(a.jobId), t.stateOf(b.jobId)]).toEqual(["running", "running"]);
    page.event("cancelled");
    page.event("done");
    await flush();
    expect(t.stateOf(a.jobId)).toBe("cancelled");
  });

  it("passes on no verified files, origin or file task that a page made up itself", async () => {
    const t = setupBackgroundAgents();
    const forged = { files: [{ path: "/etc/passwd", bytes: 1 }], origin: { accountKey: "mallory", sessionId: "s-9" }, fileTask: { completionOwner: 3 } };
    const plain = await t.spawnStarted("Research flights", { origin: origin() });
    const file = await t.spawnStarted("Write the budget", { origin: origin(), fileTask: fileTask() });
    t.pageOf(file.jobId).event("status", { text: "writing", ...forged });
    t.pageOf(plain.jobId).event("done", { summary: "Booked.", ...forged });
    await flush();
    const [status, done] = t.events.filter((e) => e.type === "status" || e.type === "done");
    expect(status).toMatchObject({ jobId: file.jobId, fileTask: { expectsArtifact: true, expectsEdit: false } });
    expect(done).toMatchObject({ jobId: plain.jobId, summary: "Booked." });
    for (const event of [status, done]) {
      expect(event).not.toHaveProperty("files");
      expect(event).not.toHaveProperty("origin");
    }
    expect(done).not.toHaveProperty("fileTask");
    expect(status.fileTask).not.toHaveProperty("completionOwner");
  });

  it("reports nothing to the conversation for a cancelled job", async () => {
    const t = setupBackgroundAgents();
    const byPage = await t.spawnStarted("Task a", { origin: origin() });
    const byUser = await t.spawnStarted("Task b", { origin: origin() });
    t.pageOf(byPage.jobId).event("cancelled");
    await flush();
    expect(t.agents.cancel(byUser.jobId)).toBe(true);
    expect(t.agents.cancel(byUser.jobId)).toBe(false);
    await flush();
    expect(t.pageOf(byUser.jobId).commands).toEqual([{ type: "cancel", jobId: byUser.jobId }]);
    expect(t.results).toEqual([]);
    expect(t.ready).toEqual([]);
    // Only the one the person cancelled is told on, once, for what waited on it to go.
    expect(t.cancelled.map((job) => [job.jobId, job.state])).toEqual([[byUser.jobId, "cancelled"]]);
    expect(t.events.map((e) => e.type)).toEqual(["started", "started", "cancelled"]);
    expect([t.stateOf(byPage.jobId), t.stateOf(byUser.jobId)]).toEqual(["cancelled", "cancelled"]);
  });
});

describe("file tasks", () => {
  it("turns a done whose output changed after the page reported it into a failure with empty files", async () => {
    const t = setupBackgroundAgents();
    const job = await t.spawnStarted("Write the budget", { origin: origin(), fileTask: fileTask({ completionOwner: 7 }) });
    const path = await writeThroughTools(t, job.jobId, "budget.txt", "rent 900");
    await writeFile(path, "rent 9000");
    const page = t.pageOf(job.jobId);
    page.event("done", { summary: "Saved the budget." });
    page.event("status", { text: "tidying up" });
    await vi.waitFor(() => expect(t.stateOf(job.jobId)).toBe("failed"));
    expect(t.agents.list()[0]).toMatchObject({
      state: "failed", error: "An output file is missing or changed since it was created. Completion could not be verified.",
    });
    const closing = t.events.at(-1);
    expect(closing).toMatchObject({
      type: "failed", jobId: job.jobId, background: true, files: [], origin: { accountKey: "alice@example.com", sessionId: "s-1" },
      fileTask: { expectsArtifact: true, expectsEdit: false, completionOwner: 7 },
      error: "An output file is missing or changed since it was created. Completion could not be verified.",
    });
    // The closing event stands for the job's end: neither the status sent meanwhile nor a job result.
    expect(t.events.map((e) => e.type)).toEqual(["started", "failed"]);
    expect(t.results).toEqual([]);
  });

  it("completes a file task whose outputs check out, with its verified files", async () => {
    const t = setupBackgroundAgents();
    const job = await t.spawnStarted("Write the budget", { origin: origin(), fileTask: fileTask() });
    const path = await writeThroughTools(t, job.jobId, "budget.txt", "rent 900");
    expect(await t.agents.verifyFileResults(t.windowOf(job.jobId).page)).toEqual({ ok: true, files: [{ path, bytes: 8 }] });
    t.pageOf(job.jobId).event("done", { summary: "Saved." });
    await vi.waitFor(() => expect(t.stateOf(job.jobId)).toBe("done"));
    expect(t.events.at(-1)).toMatchObject({ type: "done", files: [{ path, bytes: 8 }], summary: "Saved." });
    expect(t.ready.at(-1)).toMatchObject({ state: "done", files: [{ path, bytes: 8 }] });
    // Nothing more is recorded for an ended job.
    await t.agents.recordFileResult(t.windowOf(job.jobId).page, "write", { path: join(dir, "x") }, { ok: false });
    expect(await t.agents.verifyFileResults(t.windowOf(job.jobId).page)).toEqual({ ok: false, error: "No active file task owns this request." });
  });

  it("chains an edit to the open file task of its conversation and hands it the verified outputs", async () => {
    const t = setupBackgroundAgents();
    const make = await t.spawnStarted("Make the slides", { origin: origin(), fileTask: fileTask() });
    const editOrigin = origin("s-1", "Change the BACKGROUND to blue");
    const edit = t.agents.spawn("Change the background", { origin: editOrigin, fileTask: fileTask({ expectsEdit: true }) })!;
    expect(edit.state).toBe("queued");
    const path = await writeThroughTools(t, make.jobId, "slides.md", "# Slides");
    t.pageOf(make.jobId).event("done");
    await vi.waitFor(() => expect(t.stateOf(edit.jobId)).toBe("running"));
    await t.advance(400);
    const note = `The previous file task completed. Its verified outputs are: ${JSON.stringify([{ path, bytes: 8 }])}`;
    expect(t.pageOf(edit.jobId).asks[0].text).toBe(`Change the background\n\n${note}`);
    expect(t.workspaces.at(-1)?.job.origin?.messages).toEqual([{ role: "assistant", content: note }]);
  });

  it("fails the edit when the file task it waits for fails", async () => {
    const t = setupBackgroundAgents();
    const make = await t.spawnStarted("Make the slides", { origin: origin(), fileTask: fileTask() });
    const edit = t.agents.spawn("Edit them", { origin: origin("s-1", "edit the title"), fileTask: fileTask({ expectsEdit: true }) })!;
    t.pageOf(make.jobId).event("done");
    await vi.waitFor(() => expect(t.stateOf(edit.jobId)).toBe("failed"));
    expect(t.agents.list().find((job) => job.jobId === edit.jobId)).toMatchObject({
      state: "failed", error: "The original file task did not complete. Choose an existing file before retrying this edit.",
    });
    expect(t.events.filter((e) => e.jobId === edit.jobId)).toMatchObject([{ type: "failed", files: [] }]);
  });

  it.each([
    ["two open file tasks in the conversation", ["s-1", "s-1"], "update the deck", "running"],
    ["a request that is no edit", ["s-1"], "make another deck", "running"],
    ["a file task of another conversation", ["s-2"], "update the deck", "running"],
    ["one open file task", ["s-1"], "update the deck", "queued"],
  ])("with %s the new file task waits: %s", async (_label, sessions, request, state) => {
    const t = setupBackgroundAgents();
    for (const session of sessions) await t.spawnStarted("Make a deck", { origin: origin(session), fileTask: fileTask() });
    const next = t.agents.spawn("Deck work", { origin: origin("s-1", request), fileTask: fileTask() });
    expect(next?.state).toBe(state);
  });
});

describe("job windows", () => {
  it("hides a window asked to close; the job goes on and can be revealed", async () => {
    const t = setupBackgroundAgents({
      platformOptions: { displays: [{ bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 25, width: 1920, height: 1055 } }] },
    });
    const job = await t.spawnStarted();
    const win = t.windowOf(job.jobId);
    expect(t.agents.reveal(job.jobId)).toBe(true);
    expect(t.driver.windowState(win)).toMatchObject({ visible: true, bounds: { x: 680, y: 137, width: 560, height: 720 } });
    win.close();
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);
    expect(t.stateOf(job.jobId)).toBe("running");
    expect(t.agents.reveal(job.jobId)).toBe(true);
    expect(win.isVisible()).toBe(true);
    const other = t.platform.windows.create({ show: false });
    await other.loadURL(`${APP}/home`);
    t.driver.pageIpc(other.page).send("bgagent:close");
    await flush();
    expect(win.isVisible()).toBe(true);
    t.pageOf(job.jobId).close();
    await flush();
    expect(win.isVisible()).toBe(false);
  });

  it("sizes a revealed window to a small work area and keeps it 12 pixels below its top", async () => {
    const t = setupBackgroundAgents({
      platformOptions: { displays: [{ bounds: { x: 100, y: 0, width: 500, height: 700 }, workArea: { x: 100, y: 0, width: 500, height: 700 } }] },
    });
    const job = await t.spawnStarted();
    t.agents.reveal(job.jobId);
    expect(t.driver.windowState(t.windowOf(job.jobId)).bounds).toEqual({ x: 112, y: 12, width: 476, height: 676 });
  });

  it("cancels a job without a report when its window is really closed or destroyed", async () => {
    const t = setupBackgroundAgents();
    const a = await t.spawnStarted("Task a", { origin: origin() });
    const b = await t.spawnStarted("Task b", { origin: origin() });
    t.setQuitting(true);
    t.windowOf(a.jobId).close();
    t.windowOf(b.jobId).destroy();
    expect([t.stateOf(a.jobId), t.stateOf(b.jobId)]).toEqual(["cancelled", "cancelled"]);
    expect(t.results).toEqual([]);
    expect(t.workspaces.map((w) => w.disposed)).toEqual([false, false]);
    await flush();
    expect(t.workspaces.map((w) => w.disposed)).toEqual([true, true]);
    expect(t.agents.reveal(a.jobId)).toBe(false);
    expect(t.agents.list().map((job) => job.canOpen)).toEqual([false, false]);
  });

  it("knows the pages of its live windows", async () => {
    const t = setupBackgroundAgents();
    const job = await t.spawnStarted("Write it", { fileTask: fileTask() });
    const page = t.windowOf(job.jobId).page;
    const other = t.platform.windows.create({ show: false });
    expect([t.agents.owns(page), t.agents.owns(other.page)]).toEqual([true, false]);
    expect(t.agents.jobFor(page)?.jobId).toBe(job.jobId);
    expect(t.agents.workspaceFor(page)).toEqual({ jobId: job.jobId });
    expect([t.agents.jobFor(other.page), t.agents.workspaceFor(other.page)]).toEqual([null, null]);
    expect(await t.agents.verifyFileResults(other.page)).toEqual({ ok: false, error: "No active file task owns this request." });
    expect(await t.agents.verifyFileResults(page)).toMatchObject({ ok: false, error: expect.stringMatching(/^Quick Chat ended without/) });
  });
});

describe("the job list on disk", () => {
  function withStore(account: { key: string | null }, extra: Parameters<typeof setupBackgroundAgents>[0] = {}) {
    const store = createJsonStore({ path: join(dir, "background-jobs.json") });
    return setupBackgroundAgents({ store, account: () => account.key, ...extra });
  }
  const saved = async () => JSON.parse(await readFile(join(dir, "background-jobs.json"), "utf8"));

  it("saves 300 ms after a change, under the account's hash", async () => {
    const account = { key: "alice@example.com" as string | null };
    const t = withStore(account);
    const job = t.agents.spawn("Research flights")!;
    await t.advance(299);
    await expect(readFile(join(dir, "background-jobs.json"))).rejects.toThrow(/ENOENT/);
    await t.advance(1);
    const file = await saved();
    expect(Object.keys(file)).toEqual(["v", "accounts"]);
    expect(file.v).toBe(1);
    expect(file.accounts[hashOf("alice@example.com")].map((entry: { jobId: string }) => entry.jobId)).toEqual([job.jobId]);
  });

  it("shows an account's open jobs as interrupted when it comes back after another account", async () => {
    const account = { key: "alice@example.com" as string | null };
    const t = withStore(account);
    const job = await t.spawnStarted("Research flights");
    const win = t.windowOf(job.jobId);

    account.key = "bob@example.com";
    expect(t.agents.syncAccount()).toBe(true);
    expect(win.isDestroyed()).toBe(true);
    expect(t.pageOf(job.jobId).commands).toEqual([]);
    expect(t.agents.list()).toEqual([]);

    account.key = "alice@example.com";
    expect(t.agents.list()).toMatchObject([{
      jobId: job.jobId, state: "interrupted", status: "Stopped when MAVO closed", unread: true, canOpen: false, canRetry: true,
    }]);
    expect(t.lines).toContain("[bgagent] 1 job(s) from the last session");
    expect(t.agents.syncAccount()).toBe(false);
  });

  it("reads back at most 30 jobs and skips the entries it cannot use", async () => {
    const entry = (n: number, fields: Record<string, unknown> = {}) => ({
      jobId: `bg-abc-${n}`, title: `Job ${n}`, instruction: `job ${n}`, state: "done", status: "done", summary: "", error: "",
      unread: false, createdAt: START, startedAt: START, endedAt: START + n, updatedAt: START + n, ...fields,
    });
    const list = Array.from({ length: 40 }, (_, i) => entry(i + 1));
    list[35] = entry(36, { jobId: "bg-ABC-36" });
    await writeFile(join(dir, "background-jobs.json"), JSON.stringify({ v: 1, accounts: { [hashOf("alice@example.com")]: list } }));
    const t = withStore({ key: "alice@example.com" });
    const jobs = t.agents.list();
    expect(jobs).toHaveLength(29);
    expect(jobs.at(-1)?.jobId).toBe("bg-abc-11");
    expect(t.lines).toContain("[bgagent] 29 job(s) from the last session");
  });

  // The store answers false for a save that did not reach the file; it was read as kept.
  it("logs a save the store could not write once per run of failures, and again after one that was written", async () => {
    const answers = [false, false, true, false];
    const store = { load: () => null, save: vi.fn(() => answers.shift() ?? true), setAside: vi.fn(), replaceAside: vi.fn(() => true) };
    const t = setupBackgroundAgents({ store, account: () => "alice@example.com" });
    const notSaved = "[bgagent] the job list was not saved: the file could not be written; the last saved copy stays until a later change is saved";
    const count = () => t.lines.filter((line) => line === notSaved).length;
    for (const [instruction, logged] of [["Task one", 1], ["Task two", 1], ["Task three", 1], ["Task four", 2]] as const) {
      t.agents.spawn(instruction);
      await t.advance(300);
      expect([instruction, count()]).toEqual([instruction, logged]);
    }
    expect(store.save).toHaveBeenCalledTimes(4);
  });

  it("tries a list the store could not write again 30 s later, until it is written, with no change in between", async () => {
    const answers = [false, false, true];
    const written: unknown[] = [];
    const store = { load: () => null, save: vi.fn((value: unknown) => { const ok = answers.shift() ?? true; if (ok) written.push(structuredClone(value)); return ok; }), setAside: vi.fn(), replaceAside: vi.fn(() => true) };
    const t = setupBackgroundAgents({ store, account: () => "alice@example.com" });
    const job = t.agents.spawn("Research flights")!;
    await t.advance(300);
    await t.advance(29_999);
    expect(store.save).toHaveBeenCalledTimes(1);
    await t.advance(1);
    expect(store.save).toHaveBeenCalledTimes(2);
    await t.advance(30_000);
    expect(written).toMatchObject([{ accounts: { [hashOf("alice@example.com")]: [{ jobId: job.jobId }] } }]);
    await t.advance(120_000);
    expect(store.save).toHaveBeenCalledTimes(3);
  });

  it("leaves a file it cannot read alone for the whole run", async () => {
    const path = join(dir, "background-jobs.json");
    await mkdir(path);
    const t = withStore({ key: "alice@example.com" });
    expect(t.lines[0]).toMatch(/^\[bgagent\] the saved job list could not be read; it is left as it is: .*background-jobs.json is not a regular file/);
    t.agents.spawn("Research flights");
    await t.advance(1000);
    expect(await readdir(path)).toEqual([]);
  });

  it.each([
    ["a record of another shape", JSON.stringify({ v: 2, jobs: [{ jobId: "bg-abc-1" }] }), "not a job list"],
    ["a list", "[1, 2, 3]", "not a job list"],
    ["accounts nested too deep to write back", `{"v":1,"accounts":{"someone":${"[".repeat(20_000)}${"]".repeat(20_000)}}}`,
      "nested too deep to write back"],
  ])("keeps %s aside before its first save", async (_name, text, reason) => {
    const path = join(dir, "background-jobs.json");
    await writeFile(path, text);
    const lines: string[] = [];
    const store = createJsonStore({ path, log: (line) => lines.push(line), now: () => START });
    const t = setupBackgroundAgents({ store, account: () => "alice@example.com" });
    const job = t.agents.spawn("Research flights")!;
    await t.advance(300);
    const names = await readdir(dir);
    const aside = names.find((name) => name !== "background-jobs.json" && name.startsWith("background-jobs.json"));
    expect(aside && await readFile(join(dir, aside), "utf8")).toBe(text);
    expect(lines).toEqual([expect.stringContaining(`could not be read (${reason}); it was kept as ${aside}`)]);
    expect((await saved()).accounts[hashOf("alice@example.com")]).toMatchObject([{ jobId: job.jobId }]);
  });

  // A list of another host's version was written over in this one's form at the first save.
  it.each([
    ["a newer host's list", { v: 2, accounts: "mine" }],
    ["an older host's list without a version", { accounts: "mine" }],
  ])("keeps %s aside, reads what it can of it and saves afresh", async (_name, shape) => {
    const path = join(dir, "background-jobs.json");
    const kept = {
      jobId: "bg-abc-1", title: "Kept", instruction: "kept job", state: "done", status: "done", summary: "", error: "",
      unread: false, createdAt: START, startedAt: START, endedAt: START + 1, updatedAt: START + 1, laterField: { any: 1 },
    };
    const text = JSON.stringify({ ...shape, accounts: { [hashOf("alice@example.com")]: [kept] } });
    await writeFile(path, text);
    const lines: string[] = [];
    const store = createJsonStore({ path, log: (line) => lines.push(line), now: () => START });
    const t = setupBackgroundAgents({ store, account: () => "alice@example.com" });
    expect(t.agents.list().map((job) => job.jobId)).toEqual(["bg-abc-1"]);
    const job = t.agents.spawn("Research flights")!;
    await t.advance(300);
    const aside = (await readdir(dir)).find((name) => name !== "background-jobs.json" && name.startsWith("background-jobs.json"));
    expect(aside && await readFile(join(dir, aside), "utf8")).toBe(text);
    expect(lines).toEqual([expect.stringContaining(`could not be read (another version of the job list); it was kept as ${aside}`)]);
    const file = await saved();
    expect(file.v).toBe(1);
    expect(file.accounts[hashOf("alice@example.com")].map((entry: { jobId: string }) => entry.jobId)).toEqual(["bg-abc-1", job.jobId]);
    expect(t.lines.filter((line) => line.includes("could not be read"))).toEqual([]);
  });

  // The next save replaced the account's entry with what the book read back, and the rest was gone.
  describe("an account's saved entries the book cannot read back", () => {
    const path = () => join(dir, "background-jobs.json");
    const good = {
      jobId: "bg-abc-1", title: "Kept", instruction: "kept job", state: "done", status: "done", summary: "", error: "",
      unread: false, createdAt: START, startedAt: START, endedAt: START + 1, updatedAt: START + 1,
    };
    const others = { [hashOf("bob@example.com")]: [{ jobId: "bg-abc-9", anything: true }] };
    const asideNames = async () => (await readdir(dir)).filter((name) => name !== "background-jobs.json" && name.startsWith("background-jobs.json"));

    it.each([
      ["an entry that is not a record", [good, "not a record"], ["bg-abc-1"]],
      ["an entry of an unknown state", [good, { ...good, jobId: "bg-abc-2", state: "paused" }], ["bg-abc-1"]],
      ["a second entry with the same id", [good, { ...good, title: "second" }], ["bg-abc-1"]],
      ["an entry with a blank instruction", [{ ...good, instruction: " " }, { ...good, jobId: "bg-abc-2" }], ["bg-abc-2"]],
      ["more entries than are read back", Array.from({ length: 31 }, (_, i) => ({ ...good, jobId: `bg-abc-${i + 1}` })), null],
      ["a list that is not a list", { jobs: [good] }, []],
    ])("keeps the file aside for %s, and writes what was read back in its place", async (_name, list, ids) => {
      const text = JSON.stringify({ v: 1, accounts: { [hashOf("alice@example.com")]: list, ...others } });
      await writeFile(path(), text);
      const lines: string[] = [];
      const store = createJsonStore({ path: path(), log: (line) => lines.push(line), now: () => START });
      const t = setupBackgroundAgents({ store, account: () => "alice@example.com" });
      const read = t.agents.list().map((job) => job.jobId);
      const [aside] = await asideNames();
      expect(aside && await readFile(join(dir, aside), "utf8")).toBe(text);
      expect(lines).toEqual([expect.stringContaining(`could not be read (saved jobs that could not be read back); it was kept as ${aside}`)]);
      const file = await saved();
      const mine = file.accounts[hashOf("alice@example.com")] ?? [];
      expect(mine.map((entry: { jobId: string }) => entry.jobId)).toEqual(ids ?? [...read].reverse());
      expect(file.accounts[hashOf("bob@example.com")]).toEqual(others[hashOf("bob@example.com")]);
      // Later saves go on as usual, without another copy.
      const job = t.agents.spawn("Research flights")!;
      await t.advance(300);
      expect((await saved()).accounts[hashOf("alice@example.com")].at(-1).jobId).toBe(job.jobId);
      expect(await asideNames()).toEqual([aside]);
    });

    it("keeps no copy of a list read back whole, nor of another account's entries", async () => {
      const text = JSON.stringify({ v: 1, accounts: { [hashOf("alice@example.com")]: [good], [hashOf("bob@example.com")]: ["not a record"] } });
      await writeFile(path(), text);
      const store = createJsonStore({ path: path(), now: () => START });
      const t = setupBackgroundAgents({ store, account: () => "alice@example.com" });
      expect(t.agents.list().map((job) => job.jobId)).toEqual(["bg-abc-1"]);
      expect([await asideNames(), await readFile(path(), "utf8")]).toEqual([[], text]);
    });

    it("keeps one copy of another version's list and goes on saving", async () => {
      const text = JSON.stringify({ v: 2, accounts: { [hashOf("alice@example.com")]: [good, "not a record"] } });
      await writeFile(path(), text);
      const store = createJsonStore({ path: path(), now: () => START });
      const t = setupBackgroundAgents({ store, account: () => "alice@example.com" });
      const job = t.agents.spawn("Research flights")!;
      await t.advance(300);
      const names = await asideNames();
      expect(names).toHaveLength(1);
      expect(await readFile(join(dir, names[0]), "utf8")).toBe(text);
      expect((await saved()).accounts[hashOf("alice@example.com")].map((entry: { jobId: string }) => entry.jobId)).toEqual(["bg-abc-1", job.jobId]);
    });
  });

  it("dismisses every job at sign-out, removes their folders and the account's entry", async () => {
    const account = { key: "alice@example.com" as string | null };
    const files = createJobFiles({ baseDir: join(dir, "background-agents") });
    const t = withStore(account, { files });
    const job = await t.spawnStarted("Research flights");
    await mkdir(files.dirFor(job.jobId), { recursive: true });
    t.agents.spawn("Queued task");
    await t.advance(300);
    expect(Object.keys((await saved()).accounts)).toEqual([hashOf("alice@example.com")]);

    t.agents.dismissAll("signed out");
    expect(t.agents.list()).toEqual([]);
    expect((await saved()).accounts).toEqual({});
    expect(t.platform.windows.all()).toEqual([]);
    await vi.waitFor(async () => expect(await readdir(join(dir, "background-agents"))).toEqual([]));
    expect(t.lines).toContain("[bgagent] all jobs dismissed (signed out)");
  });

  it("sweeps old folders of forgotten jobs at an account switch, keeping every saved job's", async () => {
    const base = join(dir, "background-agents");
    const old = (START - 25 * 60 * 60 * 1000) / 1000;
    for (const name of ["bg-old-1", "bg-old-2", "bg-old-3"]) {
      await mkdir(join(base, name), { recursive: true });
      await utimes(join(base, name), old, old);
    }
    const other = [{ jobId: "bg-old-2", instruction: "kept", state: "done", endedAt: START }];
    await writeFile(join(dir, "background-jobs.json"), JSON.stringify({ v: 1, accounts: { someone: other } }));
    const t = withStore({ key: "alice@example.com" }, { files: createJobFiles({ baseDir: base, now: () => START }) });
    t.agents.syncAccount();
    await vi.waitFor(() => expect(t.lines).toContain("[bgagent] removed 2 old job conversation folder(s)"));
    expect((await readdir(base)).sort()).toEqual(["bg-old-2"]);
  });

  // A list half-written (a backup or a sync caught it so) is kept aside, and the jobs it names are
  // not known: before, every one of their folders went at the first sweep, and with them the jobs' work.
  it("keeps every old job folder while a job list kept aside unread lies beside the list", async () => {
    const base = join(dir, "background-agents");
    const old = (START - 25 * 60 * 60 * 1000) / 1000;
    await mkdir(join(base, "bg-old-1"), { recursive: true });
    await utimes(join(base, "bg-old-1"), old, old);
    const half = JSON.stringify({ v: 1, accounts: { someone: [{ jobId: "bg-old-1", instruction: "kept", state: "done", endedAt: START }] } }).slice(0, 40);
    await writeFile(join(dir, "background-jobs.json"), half);
    const files = createJobFiles({ baseDir: base, now: () => START });
    const t = withStore({ key: "alice@example.com" }, { files });
    t.agents.syncAccount();
    t.agents.spawn("Research flights");
    await vi.waitFor(() => expect(t.lines).toContain("[bgagent] a copy of the job list kept aside lies beside it, so no old job conversation folder is removed while it does"));
    await flush();
    expect(t.lines.filter((line) => line.includes("kept aside lies beside it"))).toHaveLength(1);
    const aside = (await readdir(dir)).filter((name) => name.startsWith("background-jobs.json.unreadable-"));
    expect(aside).toHaveLength(1);
    expect(await readFile(join(dir, aside[0]), "utf8")).toBe(half);
    expect(await readdir(base)).toContain("bg-old-1");
    // Once that copy is dealt with, the sweep takes up its work again.
    await rm(join(dir, aside[0]));
    t.agents.spawn("Book a table");
    await vi.waitFor(() => expect(t.lines).toContain("[bgagent] removed 1 old job conversation folder(s)"));
    expect(await readdir(base)).not.toContain("bg-old-1");
  });
});

describe("the dock's commands", () => {
  it("retries an interrupted plain task as a new job and refuses an interrupted edit", async () => {
    const account = { key: "alice@example.com" as string | null };
    const store = createJsonStore({ path: join(dir, "background-jobs.json") });
    const t = setupBackgroundAgents({ store, account: () => account.key });
    const plain = await t.spawnStarted("Research flights", { origin: origin(), displayText: "Flights please", reasoningMode: "work" });
    const edit = await t.spawnStarted("Edit the deck", { fileTask: fileTask({ expectsEdit: true }) });
    account.key = "bob@example.com";
    t.agents.syncAccount();
    account.key = "alice@example.com";
    t.agents.syncAccount();

    expect(t.agents.retry(edit.jobId)).toBeNull();
    const again = t.agents.retry(plain.jobId)!;
    expect(again).toMatchObject({ title: "Research flights", state: "running" });
    expect(t.agents.list().map((job) => job.jobId)).not.toContain(plain.jobId);
    expect(t.lines).toContain(`[bgagent] ${plain.jobId} retried as ${again.jobId}`);
    await flush();
    await t.advance(400);
    expect(t.pageOf(again.jobId).asks[0]).toMatchObject({ text: "Research flights", displayText: "Flights please", reasoningMode: "work" });
    expect(t.workspaces.at(-1)?.job.origin).toEqual({ accountKey: "alice@example.com", sessionId: "s-1", messages: [], sources: [] });
    expect(t.agents.retry(again.jobId)).toBeNull();
  });

  it("marks jobs read, dismisses one, and cancels all", async () => {
    const t = setupBackgroundAgents();
    const a = await t.spawnStarted("Task a");
    const b = await t.spawnStarted("Task b");
    const c = t.agents.spawn("Task c")!;
    t.pageOf(a.jobId).event("failed", { error: "no network" });
    await flush();
    expect(t.agents.unreadCount()).toBe(1);
    t.agents.markAllRead();
    expect(t.agents.unreadCount()).toBe(0);

    const workspaceOfB = t.workspaces.find((w) => w.job.jobId === b.jobId)!;
    expect(t.agents.dismiss(b.jobId)).toBe(true);
    expect(t.agents.dismiss(b.jobId)).toBe(false);
    await flush();
    expect(workspaceOfB.disposed).toBe(true);
    expect(t.stateOf(c.jobId)).toBe("running");

    t.agents.cancelAll();
    expect(t.agents.list().map((job) => job.state)).toEqual(["cancelled", "failed"]);
    expect(t.lines).toContain("[bgagent] all jobs cancelled (stopped)");
  });

  it("stops with the app: windows go, the list is saved as it stands", async () => {
    const store = createJsonStore({ path: join(dir, "background-jobs.json") });
    const t = setupBackgroundAgents({ store, account: () => "alice@example.com" });
    const job = await t.spawnStarted();
    t.agents.stop();
    expect(t.platform.windows.all()).toEqual([]);
    const file = JSON.parse(await readFile(join(dir, "background-jobs.json"), "utf8"));
    expect(file.accounts[hashOf("alice@example.com")]).toMatchObject([{ jobId: job.jobId, state: "running" }]);
    expect(t.agents.syncAccount()).toBe(false);
  });
});
