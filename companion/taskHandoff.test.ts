// The hand-off once per request id, over a recording start; and the hub's hand-off channels with
// their senders on the headless platform.
import { afterEach, describe, expect, it } from "vitest";
import { displayAt, flushHub, HUB_APP, runningHub, type HubFixture } from "../test/companionHub.ts";
import { createAgentHandoff, MAX_INSTRUCTION, TASK_HANDOFF_TEXTS as T } from "./taskHandoff.ts";

function handoff(answer: (instruction: string, request: Record<string, unknown>) => unknown = (_i, request) => ({ ok: true, jobId: request.jobId, background: false })) {
  let workspace = "conv-1";
  const starts: { instruction: string; request: Record<string, unknown> }[] = [];
  let ids = 0;
  const accept = createAgentHandoff({
    start: (instruction, request) => { starts.push({ instruction, request }); return answer(instruction, request); },
    currentWorkspace: () => workspace,
    uuid: () => `uuid-${++ids}`,
  });
  const ask = (requestId: string, instruction = "Draft the memo", extra: Record<string, unknown> = {}) => accept({ workspaceId: workspace, requestId, instruction, ...extra });
  return { accept, ask, starts, switchTo: (id: string) => { workspace = id; } };
}

describe("createAgentHandoff", () => {
  it("starts one task for a request id asked twice, with a new job id, and gives the same answer", () => {
    const t = handoff();
    const first = t.ask("r1", "  Draft the memo  ", { background: true, taskTitle: "Memo" });
    expect(t.ask("r1", "  Draft the memo  ")).toEqual(first);
    expect(first).toEqual({ ok: true, jobId: "job-uuid-1", background: false });
    expect(t.starts).toEqual([{ instruction: "Draft the memo", request: expect.objectContaining({ jobId: "job-uuid-1", background: true, taskTitle: "Memo" }) }]);
  });

  it("starts anew for the same id once the conversation changed", () => {
    const t = handoff();
    t.ask("r1");
    t.switchTo("conv-2");
    t.ask("r1");
    expect(t.starts).toHaveLength(2);
    expect(t.accept({ workspaceId: "conv-1", requestId: "r1", instruction: "x" })).toEqual({ ok: false, error: T.changed });
  });

  it("refuses the 4097th id in one conversation and still answers an earlier one", () => {
    const t = handoff();
    for (let i = 0; i < 4096; i += 1) t.ask(`r${i}`);
    expect(t.ask("r4096")).toEqual({ ok: false, error: T.full });
    expect(t.ask("r7")).toEqual({ ok: true, jobId: "job-uuid-8", background: false });
    expect(t.starts).toHaveLength(4096);
  });

  it.each([
    { what: "blanks", request: { requestId: "r1", instruction: " \n\t " } },
    { what: "24001 characters", request: { requestId: "r1", instruction: "x".repeat(MAX_INSTRUCTION + 1) } },
    { what: "an empty request id", request: { requestId: "", instruction: "Draft" } },
    { what: "a request id of 301 characters", request: { requestId: "r".repeat(301), instruction: "Draft" } },
  ])("$what is incomplete and starts nothing", ({ request }) => {
    const t = handoff();
    expect(t.accept({ workspaceId: "conv-1", ...request })).toEqual({ ok: false, error: T.incomplete });
    expect(t.starts).toEqual([]);
  });

  it("accepts exactly 24000 characters and refuses what is not a request", () => {
    const t = handoff();
    expect(t.ask("r1", "x".repeat(MAX_INSTRUCTION))).toMatchObject({ ok: true });
    expect(t.accept("Draft the memo")).toEqual({ ok: false, error: T.missing });
  });

  it.each([
    { what: "a throwing start", answer: () => { throw new Error("Quick Chat crashed"); } },
    { what: "an empty start", answer: () => undefined },
    { what: "an ok start without a job id", answer: () => ({ ok: true, jobId: "" }) },
  ])("$what is unconfirmed and never started again for that id", ({ answer }) => {
    const t = handoff(answer);
    expect(t.ask("r1")).toEqual({ ok: false, error: T.unconfirmed });
    expect(t.ask("r1")).toEqual({ ok: false, error: T.unconfirmed });
    expect(t.starts).toHaveLength(1);
  });

  it.each([
    // Before, the mark was dropped here and Home said a job waiting for its turn had started.
    { what: "a queued background job", started: { ok: true, jobId: "bg-1", background: true, queued: true }, answer: { ok: true, jobId: "bg-1", background: true, queued: true } },
    { what: "a running background job", started: { ok: true, jobId: "bg-1", background: true }, answer: { ok: true, jobId: "bg-1", background: true } },
    { what: "a Quick Chat ask marked queued", started: { ok: true, jobId: "job-1", background: false, queued: true }, answer: { ok: true, jobId: "job-1", background: false } },
    { what: "a queued mark that is not true", started: { ok: true, jobId: "bg-1", background: true, queued: "yes" }, answer: { ok: true, jobId: "bg-1", background: true } },
  ])("answers $what as the start said", ({ started, answer }) => {
    const t = handoff(() => started);
    expect(t.ask("r1")).toEqual(answer);
    expect(t.ask("r1")).toEqual(answer);
  });

  it("remembers a refused start too", () => {
    const t = handoff(() => ({ ok: false, error: "Quick Chat could not start." }));
    expect(t.ask("r1")).toEqual({ ok: false, error: "Quick Chat could not start." });
    t.ask("r1");
    expect(t.starts).toHaveLength(1);
  });
});

describe("the hub's hand-off channels", () => {
  let hubs: HubFixture[] = [];
  afterEach(() => { for (const hub of hubs.splice(0)) hub.dispose(); });

  async function hub(frontmost: () => Promise<unknown> = async () => ({ appName: "Notes", windowTitle: "Memo" })) {
    const started: { instruction: unknown; options: unknown }[] = [];
    let quickChat: unknown = null;
    const t = await runningHub({
      displays: [displayAt(0), displayAt(1920)],
      options: {
        currentWorkspace: () => "conv-1",
        canDelegateFiles: (page) => page === quickChat,
        openAgentWithInstruction: (instruction, options) => { started.push({ instruction, options }); return { ok: true, jobId: "bg-1", background: true }; },
        hands: { actuator: () => ({ frontmostApp: frontmost }) as never },
      },
    });
    hubs.push(t);
    const brain = t.overlays().find((win) => t.driver.windowState(win).url.includes("role=brain"))!;
    const mirror = t.overlays().find((win) => t.driver.windowState(win).url.includes("role=mirror"))!;
    const quick = t.platform.windows.create({ show: false });
    await quick.loadURL(`${HUB_APP}/quick-chat`);
    quickChat = quick.page;
    const main = t.platform.windows.create({ show: false });
    await main.loadURL(`${HUB_APP}/home`);
    const ask = (page: typeof brain.page, channel: string, ...args: unknown[]) => t.driver.pageIpc(page).invoke(channel, ...args) as Promise<any>;
    return { t, brain, mirror, quick, main, ask, started };
  }

  const request = { workspaceId: "conv-1", requestId: "r1", instruction: "Draft the memo" };

  it("takes a plain task only from the brain; a mirror, the main window and a sub-frame are refused", async () => {
    const h = await hub();
    expect(await h.ask(h.mirror.page, "companion:delegateAgent", request)).toEqual({ ok: false, error: T.voiceOnly });
    expect(await h.ask(h.main.page, "companion:delegateAgent", request)).toEqual({ ok: false, error: T.voiceOnly });
    const sub = h.t.driver.pageIpc(h.brain.page, { isMainFrame: false, frameUrl: `${HUB_APP}/frame` });
    await expect(sub.invoke("companion:delegateAgent", request)).rejects.toThrow();
    expect(h.started).toEqual([]);
    expect(await h.ask(h.brain.page, "companion:delegateAgent", request)).toEqual({ ok: true, jobId: "bg-1", background: true });
    expect(h.started).toEqual([{ instruction: "Draft the memo", options: { ...request, jobId: expect.stringMatching(/^job-[0-9a-f-]{36}$/) } }]);
  });

  it("passes Quick Chat's file task on in the background, owned by its page", async () => {
    const h = await hub();
    await h.ask(h.quick.page, "companion:delegateAgent", { ...request, fileTask: { expectsArtifact: "yes", expectsEdit: true, completionOwner: 999 } });
    expect(h.started[0]!.options).toMatchObject({ background: true, fileTask: { expectsArtifact: false, expectsEdit: true, completionOwner: h.quick.page.id } });
  });

  it("frontmost answers the lookup, or null when it fails", async () => {
    const h = await hub(async () => { throw new Error("no front window"); });
    expect(await h.ask(h.mirror.page, "companion:frontmost")).toBeNull();
  });

  it("openAgent carries a file task only from a page the host lets delegate files, owned by that page", async () => {
    const h = await hub();
    const fileTask = { expectsArtifact: true, expectsEdit: "yes", completionOwner: 999 };
    h.t.driver.pageIpc(h.main.page).send("companion:openAgent", { instruction: "Edit the file", background: true, fileTask });
    h.t.driver.pageIpc(h.mirror.page).send("companion:openAgent", { instruction: "Edit the file", fileTask: "all" });
    h.t.driver.pageIpc(h.quick.page).send("companion:openAgent", { instruction: "Edit the file", background: true, fileTask });
    await flushHub();
    expect(h.started.map((start) => start.options)).toEqual([
      { instruction: "Edit the file", background: true },
      { instruction: "Edit the file" },
      { instruction: "Edit the file", background: true, fileTask: { expectsArtifact: true, expectsEdit: false, completionOwner: h.quick.page.id } },
    ]);
  });

  it("openAgent starts nothing for an instruction longer than a hand-off takes", async () => {
    const h = await hub();
    h.t.driver.pageIpc(h.main.page).send("companion:openAgent", { instruction: "x".repeat(24_001) });
    h.t.driver.pageIpc(h.main.page).send("companion:openAgent", { instruction: "y".repeat(24_000) });
    await flushHub();
    expect(h.started.map((start) => (start.instruction as string).length)).toEqual([24_000]);
  });

  it("openAgent starts the empty text for an instruction that is not text", async () => {
    const h = await hub();
    h.t.driver.pageIpc(h.main.page).send("companion:openAgent", { instruction: 42, background: true });
    await flushHub();
    expect(h.started).toEqual([{ instruction: "", options: { instruction: 42, background: true } }]);
  });
});
