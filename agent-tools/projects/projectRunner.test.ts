// The project runner against a scripted worker (the test answers each request) and a manual clock:
// turns and their rights, ownership, the call-id memo, check reviews, preview targets, stops,
// activity items and closing.
import { createHash } from "node:crypto";
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import type { Session } from "../../workspace/conversationRecords.ts";
import { createManualTimers } from "../../test/platformTimers.ts";
import { createProjectRunner, type CheckReview, type ProjectProgress, type ProjectRunnerOptions } from "./projectRunner.ts";
import type { ProjectWorkerHandle, WorkerRequest } from "./projectWorker.ts";
import { RUNNER_TEXTS } from "./projectTexts.ts";

const OWNER = 7;
const FOLDER = { id: "f1", kind: "folder", name: "App", root: "/work/app", status: "ready", hash: "h" };

function session(sources: unknown[] = [FOLDER], id = "s1"): Session {
  return { id, accountKey: "ada", sources } as unknown as Session;
}

function scriptedWorkers() {
  const started: string[] = [];
  const workers: { events: EventEmitter; requests: (WorkerRequest | { id: string; cancel: true })[]; terminated: boolean }[] = [];
  const start = (data: { storageDir: string }): ProjectWorkerHandle => {
    started.push(data.storageDir);
    const worker = { events: new EventEmitter(), requests: [] as (WorkerRequest | { id: string; cancel: true })[], terminated: false };
    workers.push(worker);
    return {
      postMessage: (message) => { worker.requests.push(message); },
      on: (event: string, listener: (...args: any[]) => void) => worker.events.on(event, listener),
      terminate: () => { worker.terminated = true; worker.events.emit("exit", 1); },
    } as ProjectWorkerHandle;
  };
  const last = () => workers.at(-1)!;
  const requests = () => last().requests.filter((message): message is WorkerRequest => !("cancel" in message));
  const answer = (index: number, reply: Record<string, unknown>) => last().events.emit("message", { id: requests()[index].id, ...reply });
  return { start, started, workers, last, requests, answer };
}

const flush = () => new Promise((resolve) => setImmediate(resolve));

function harness(extra: Partial<ProjectRunnerOptions> = {}) {
  const manual = createManualTimers(1_000_000);
  const workers = scriptedWorkers();
  const published: { owner: number; progress: ProjectProgress }[] = [];
  const reviews: CheckReview[] = [];
  let approve: (review: CheckReview) => boolean | Promise<boolean> = () => true;
  const runner = createProjectRunner({
    storageDir: "/data/project-workspaces",
    os: "linux",
    env: {},
    now: manual.clock.now,
    timers: manual.timers,
    startWorker: workers.start,
    publish: (owner, progress) => { published.push({ owner, progress }); },
    authorizeCheck: (review) => { reviews.push(review); return approve(review); },
    ...extra,
  });
  const turn = (request = "fix the build", snapshot = session()) => runner.begin({ owner: OWNER, snapshot, request })!;
  const call = (turnId: string, callId: string, operation: string, args: Record<string, unknown> = {}, snapshot = session(), owner = OWNER) =>
    runner.run({ turnId, callId, operation, args }, owner, snapshot);
  const details = () => published.map((entry) => entry.progress.detail);
  return { manual, workers, published, reviews, runner, turn, call, details, setApprove: (fn: typeof approve) => { approve = fn; } };
}

describe("beginning a turn", () => {
  it.each([
    ["no folders", [{ ...FOLDER, kind: "file" }]],
    ["a folder without a root", [{ ...FOLDER, root: undefined }]],
  ])("answers null for a conversation with %s", (_, sources) => {
    const { runner } = harness();
    expect(runner.begin({ owner: OWNER, snapshot: session(sources), request: "fix it" })).toBeNull();
  });

  it.each([
    ["How does the parser work?", false, false],
    ["please run the tests", false, true],
    ["fix the build", true, true],
  ])("%j may edit: %s, may run: %s", (request, canEdit, canRun) => {
    const { turn, published } = harness();
    const answer = turn(request);
    expect(answer).toMatchObject({ sessionId: "s1", canEdit, canRun, projects: [{ projectId: "f1", name: "App" }] });
    expect(published).toEqual([{ owner: OWNER, progress: { phase: "preparing", detail: "Getting ready to explore App", turnId: answer.id, sessionId: "s1" } }]);
  });
});

describe("running operations", () => {
  it("shows a progress detail cut at whole characters, an emoji at the 300th unit left out whole", async () => {
    const t = harness();
    const { id } = t.turn("Find the rocket");
    const searching = t.call(id, "c1", "search", { projectId: "f1", query: "rocket" });
    await flush();
    const detail = `Searching for “${"r".repeat(284)}🚀”`;
    t.workers.answer(0, { progress: { phase: "searching", detail } });
    t.workers.answer(0, { result: { matches: [] } });
    await searching;
    expect(t.runner.activity()).toMatchObject([{ jobId: id, detail: detail.slice(0, 299) }]);
  });

  it("hands file work to one worker per account with the turn's projects and edit right", async () => {
    const t = harness();
    const { id } = t.turn("How does it work?");
    const reading = t.call(id, "c1", "read", { projectId: "f1", path: "a.ts" });
    await flush();
    const account = createHash("sha256").update("ada").digest("hex");
    expect(t.workers.started).toEqual([`/data/project-workspaces/${account}/edits`]);
    expect(t.workers.requests()[0]).toMatchObject({ operation: "read", args: { projectId: "f1", path: "a.ts" }, projects: [{ id: "f1", name: "App", root: "/work/app" }], canEdit: false });
    t.workers.answer(0, { progress: { phase: "reading", detail: "Read a.ts", path: "a.ts", readComplete: true } });
    t.workers.answer(0, { result: { text: "1: a" } });
    await expect(reading).resolves.toEqual({ text: "1: a" });
    expect(t.runner.activity()).toMatchObject([{ jobId: id, source: "project", title: "Exploring your project", state: "running", detail: "Read a.ts", steps: 1 }]);
  });

  it("answers a repeated call id with the first call's outcome, without a second request", async () => {
    const t = harness();
    const { id } = t.turn();
    const first = t.call(id, "c1", "search", { projectId: "f1", query: "x" });
    await flush();
    t.workers.answer(0, { error: "Provide a search term. Use project_files to discover paths." });
    await expect(first).rejects.toThrow("Provide a search term.");
    await expect(t.call(id, "c1", "search", { projectId: "f1", query: "y" })).rejects.toThrow("Provide a search term.");
    expect(t.workers.requests()).toHaveLength(1);
  });

  it.each([
    ["", RUNNER_TEXTS.callId],
    ["x".repeat(201), RUNNER_TEXTS.callId],
  ])("refuses the call id %j", async (callId, sentence) => {
    const t = harness();
    const { id } = t.turn();
    await expect(t.call(id, callId, "read")).rejects.toThrow(sentence);
  });

  it("refuses check_execute from the page", async () => {
    const t = harness();
    const { id } = t.turn();
    await expect(t.call(id, "c1", "check_execute", { projectId: "f1", script: "test" })).rejects.toThrow(RUNNER_TEXTS.executeRefused);
  });

  it("refuses other pages and conversations, and stops the turn when its folder is removed", async () => {
    const t = harness();
    const { id } = t.turn();
    await expect(t.call(id, "c1", "read", {}, session(), OWNER + 1)).rejects.toThrow(RUNNER_TEXTS.otherConversation);
    await expect(t.call(id, "c1", "read", {}, session([FOLDER], "s2"))).rejects.toThrow(RUNNER_TEXTS.otherConversation);
    await expect(t.call(id, "c1", "read", {}, session([]))).rejects.toThrow(RUNNER_TEXTS.accessRemoved);
    await expect(t.call(id, "c2", "read")).rejects.toThrow(RUNNER_TEXTS.stopped);
    expect(t.details().at(-1)).toBe("Stopping project work\u2026");
  });

  it("cancels a worker request after 60 s", async () => {
    const t = harness();
    const { id } = t.turn();
    void t.call(id, "c1", "files", { projectId: "f1" }).catch(() => undefined);
    await flush();
    t.manual.advance(60_000);
    expect(t.workers.last().requests.at(-1)).toEqual({ id: t.workers.requests()[0].id, cancel: true, timedOut: true });
  });

  it.each([
    ["the time limit", (t: ReturnType<typeof harness>) => t.manual.advance(60_000)],
    ["a stop of the turn", (t: ReturnType<typeof harness>, id: string) => t.runner.stop(id, OWNER)],
  ])("ends a worker that leaves the cancel of %s unanswered, failing what waits on it", async (_, cancel) => {
    const t = harness();
    const { id } = t.turn();
    const stuck = t.call(id, "c1", "files", { projectId: "f1" });
    const other = t.turn("fix the tests");
    const queued = t.call(other.id, "c1", "read", { projectId: "f1" });
    await flush();
    cancel(t, id);
    t.manual.advance(9_999);
    expect(t.workers.last().terminated).toBe(false);
    t.manual.advance(1);
    await expect(stuck).rejects.toThrow(RUNNER_TEXTS.workerStopped);
    await expect(queued).rejects.toThrow(RUNNER_TEXTS.workerStopped);
    expect(t.workers.last().terminated).toBe(true);
    void t.call(other.id, "c2", "read", { projectId: "f1" }).catch(() => undefined);
    await flush();
    expect(t.workers.started).toHaveLength(2);
  });

  it("keeps a worker that answers the cancel", async () => {
    const t = harness();
    const { id } = t.turn();
    const stopped = t.call(id, "c1", "files", { projectId: "f1" });
    await flush();
    t.manual.advance(60_000);
    t.workers.answer(0, { error: "Stopped. No further project operations were started." });
    await expect(stopped).rejects.toThrow("Stopped. No further project operations were started.");
    t.manual.advance(60_000);
    expect(t.workers.last().terminated).toBe(false);
  });

  it("fails waiting requests when the worker stops, and starts a new one for the next", async () => {
    const t = harness();
    const { id } = t.turn();
    const waiting = t.call(id, "c1", "files", { projectId: "f1" });
    await flush();
    t.workers.last().events.emit("exit", 1);
    await expect(waiting).rejects.toThrow(RUNNER_TEXTS.workerStopped);
    void t.call(id, "c2", "files", { projectId: "f1" }).catch(() => undefined);
    await flush();
    expect(t.workers.started).toHaveLength(2);
  });
});

describe("checks", () => {
  async function reviewed(t: ReturnType<typeof harness>, id: string, callId = "k1") {
    const checking = t.call(id, callId, "check", { projectId: "f1", script: "test" });
    await flush();
    const info = t.workers.requests().length - 1;
    expect(t.workers.requests()[info]).toMatchObject({ operation: "check_info", args: { projectId: "f1", script: "test" } });
    t.workers.answer(info, { result: { name: "test", command: "vitest run", hooks: [], packageHash: "abc" } });
    await flush();
    return { checking };
  }

  it("refuses a check in a turn that may not run", async () => {
    const t = harness();
    const { id } = t.turn("Explain the tests");
    await expect(t.call(id, "k1", "check", { projectId: "f1", script: "test" })).rejects.toThrow(RUNNER_TEXTS.checkNotAllowed);
  });

  it("runs an approved check with the reviewed manifest hash and the run right", async () => {
    const t = harness();
    const { id } = t.turn("please run the tests");
    const { checking } = await reviewed(t, id);
    expect(t.reviews).toMatchObject([{ owner: OWNER, project: { id: "f1", root: "/work/app" }, script: "test", command: "vitest run", hooks: [] }]);
    expect(t.details()).toContain("Review the project check before it runs");
    await flush();
    const execute = t.workers.requests()[1];
    expect(execute).toMatchObject({ operation: "check_execute", args: { projectId: "f1", script: "test", expectedHash: "abc" }, canEdit: true });
    t.workers.answer(1, { result: { ok: true, output: "1 passed" } });
    await expect(checking).resolves.toEqual({ ok: true, output: "1 passed" });
  });

  it("answers a declined review as cancelled and blocks the next check of the turn", async () => {
    const t = harness();
    t.setApprove(() => false);
    const { id } = t.turn("please run the tests");
    await expect((await reviewed(t, id)).checking).resolves.toEqual({
      ok: false, cancelled: true,
      error: "The check review was cancelled. Nothing was executed. Do not retry or choose a different command in this turn.",
    });
    await expect(t.call(id, "k2", "check", { projectId: "f1", script: "test" })).rejects.toThrow(RUNNER_TEXTS.checkNotAllowed);
    expect(t.workers.requests().map((request) => request.operation)).toEqual(["check_info"]);
  });

  it("gives up a review left open for 30 s", async () => {
    const t = harness();
    t.setApprove((review) => new Promise((resolve) => review.signal.addEventListener("abort", () => resolve(true))));
    const { id } = t.turn("please run the tests");
    const { checking } = await reviewed(t, id);
    t.manual.advance(29_999);
    expect(t.reviews[0].signal.aborted).toBe(false);
    t.manual.advance(1);
    await expect(checking).resolves.toMatchObject({
      cancelled: true,
      error: "The check review timed out. Nothing was executed. Do not retry or choose a different command in this turn.",
    });
  });
});

describe("preview targets", () => {
  const marker = Buffer.from(JSON.stringify({ version: 1, path: "src/App.tsx", line: 3, hash: "f".repeat(64) })).toString("base64url");

  it.each([
    ["no inspector", undefined, RUNNER_TEXTS.noInspection],
    ["a failed reply", () => ({ ok: false, error: "The Brindlow\u2122 browser extension is not connected." }), "The Brindlow\u2122 browser extension is not connected."],
    ["a reply without a reason", () => null, RUNNER_TEXTS.extensionFailed],
    ["a page of another host", () => ({ ok: true, url: "https://example.com/" }), RUNNER_TEXTS.localOnly],
    ["a look-alike host", () => ({ ok: true, url: "http://localhost.example.com:3000/" }), RUNNER_TEXTS.localOnly],
  ])("refuses with %s", async (_, inspectTarget, sentence) => {
    const t = harness({ inspectTarget });
    const { id } = t.turn();
    await expect(t.call(id, "t1", "target", { projectId: "f1" })).rejects.toThrow(sentence);
  });

  it("locates the decoded marker of a local page, with the rest of the reply as the target", async () => {
    const t = harness({ inspectTarget: async () => ({ ok: true, url: "http://[::1]:5173/", marker, tag: "button" }) });
    const { id } = t.turn();
    const locating = t.call(id, "t1", "target", { projectId: "f1" });
    await flush();
    await flush();
    expect(t.workers.requests()[0]).toMatchObject({
      operation: "locate",
      args: { projectId: "f1", source: { version: 1, path: "src/App.tsx", line: 3 }, target: { ok: true, url: "http://[::1]:5173/", tag: "button" } },
    });
    t.workers.answer(0, { result: { mapping: null } });
    await expect(locating).resolves.toEqual({ mapping: null });
    expect(t.details()).toContain("Inspecting the pointed dev component");
  });
});

describe("stopping, ending and closing", () => {
  it("reports only committed progress after a stop, marked as completed before stopping", async () => {
    const t = harness();
    const { id } = t.turn();
    const patching = t.call(id, "c1", "patch", { projectId: "f1" });
    await flush();
    t.runner.stop(id, OWNER + 1);
    expect(t.workers.last().requests.some((message) => "cancel" in message)).toBe(false);
    t.runner.stop(id, OWNER);
    expect(t.workers.last().requests.at(-1)).toEqual({ id: t.workers.requests()[0].id, cancel: true });
    t.workers.answer(0, { progress: { phase: "editing", detail: "Updating a.ts", path: "a.ts" } });
    t.workers.answer(0, { progress: { phase: "editing", detail: "Updated a.ts", path: "a.ts", committed: true } });
    t.workers.answer(0, { result: { applied: true } });
    await patching;
    expect(t.details().slice(1)).toEqual(["Stopping project work\u2026", "Updated a.ts (completed before stopping)"]);
    await expect(t.call(id, "c2", "read")).rejects.toThrow(RUNNER_TEXTS.stopped);
  });

  it.each([
    ["set back an hour", -3_600_000],
    ["set forward a day", 86_400_000],
  ])("keeps an ended turn's item its 8 s on the machine's clock when the wall clock is %s", async (_case, jump) => {
    let shift = 0;
    const t = harness({ now: () => t.manual.clock.now() + shift, monotonic: () => t.manual.clock.monotonic() });
    const { id } = t.turn();
    t.runner.end(id, OWNER, "done");
    shift = jump;
    t.manual.advance(8_000);
    expect(t.runner.activity()).toMatchObject([{ jobId: id, state: "done" }]);
    t.manual.advance(1);
    expect(t.runner.activity()).toEqual([]);
  });

  it("ends a turn with work in flight as stopped, and keeps its item for 8 s", async () => {
    const t = harness();
    const { id } = t.turn();
    const searching = t.call(id, "c1", "search", { projectId: "f1", query: "x" });
    await flush();
    t.runner.end(id, OWNER, "done");
    expect(t.published.at(-1)!.progress).toMatchObject({ phase: "stopped", detail: "Project work stopped" });
    t.workers.answer(0, { error: "Stopped. No further project operations were started." });
    await expect(searching).rejects.toThrow("Stopped.");
    expect(t.runner.activity()).toMatchObject([{ jobId: id, state: "cancelled" }]);
    t.manual.advance(8_000);
    expect(t.runner.activity()).toHaveLength(1);
    t.manual.advance(1);
    expect(t.runner.activity()).toEqual([]);
  });

  it.each([
    [undefined, "done", "Project response ready"],
    ["failed", "failed", "Project work needs attention"],
    ["stopped", "cancelled", "Project work stopped"],
  ])("ends an idle turn with outcome %s as %s", (outcome, state, detail) => {
    const t = harness();
    const { id } = t.turn();
    t.runner.end(id, OWNER, outcome);
    expect(t.runner.activity()).toMatchObject([{ state, detail, history: [{ detail: "Getting ready to explore App" }, { detail }] }]);
  });

  it("closes: waits up to 3 s for a running check, then terminates the worker", async () => {
    const t = harness();
    const { id } = t.turn("please run the tests");
    const checking = t.call(id, "k1", "check", { projectId: "f1", script: "test" });
    await flush();
    t.workers.answer(0, { result: { name: "test", command: "x", hooks: [], packageHash: "abc" } });
    await flush();
    await flush();
    expect(t.runner.hasWork()).toBe(true);
    let closed = false;
    const closing = t.runner.close().then(() => { closed = true; });
    await flush();
    t.manual.advance(2_999);
    await flush();
    expect(closed).toBe(false);
    t.manual.advance(1);
    await closing;
    await expect(checking).rejects.toThrow(RUNNER_TEXTS.workerStopped);
    expect(t.workers.last().terminated).toBe(true);
    expect(t.runner.hasWork()).toBe(false);
    expect(t.runner.activity()).toEqual([]);
  });

  it("ends a page's turns when the page goes away, and lets the dock stop a turn", async () => {
    const t = harness();
    const first = t.turn();
    const second = t.turn();
    t.runner.stopActivity(first.id);
    expect(t.published.filter((entry) => entry.progress.phase === "stopping").map((entry) => entry.progress.turnId)).toEqual([first.id]);
    t.runner.closeOwner(OWNER);
    expect(t.runner.activity().map((item) => item.state)).toEqual(["cancelled", "done"]);
    await expect(t.call(second.id, "c1", "read")).rejects.toThrow(RUNNER_TEXTS.otherConversation);
  });
});
