import { describe, expect, it } from "vitest";
import type { SpawnResult } from "../agent-tools/background/backgroundAgents.ts";
import type { HandoffSession } from "../agent-tools/background/handoffContext.ts";
import type { AddJobOptions } from "../agent-tools/background/jobBook.ts";
import { HANDOFF_TEXTS, openAgentWithInstruction } from "./agentHandoff.ts";
import type { QuickChatAsk } from "./quickChat.ts";

const SESSION: HandoffSession = {
  id: "conv-1",
  accountKey: "acct",
  sources: [{ id: "s1", status: "ready", name: "notes.md" }, { id: "s2", status: "preparing" }],
};
const JOB: SpawnResult = { jobId: "bg-7", title: "Tidy the downloads", state: "running" };

interface Setup {
  session?: () => HandoffSession | null;
  agents?: "none" | "decline" | "accept";
  window?: boolean;
  job?: SpawnResult;
}

function setup(options: Setup = {}) {
  const asks: QuickChatAsk[] = [];
  const spawned: { instruction: unknown; options?: AddJobOptions }[] = [];
  const log: string[] = [];
  const agents = options.agents ?? "none";
  const deps = {
    session: options.session ?? (() => SESSION),
    backgroundAgents: () => (agents === "none" ? null : {
      spawn(instruction: unknown, spawnOptions?: AddJobOptions) {
        spawned.push({ instruction, options: spawnOptions });
        return agents === "accept" ? options.job ?? JOB : null;
      },
    }),
    ensureQuickChat: () => options.window !== false,
    sendAsk: (ask: QuickChatAsk) => { asks.push(ask); },
    log: (message: string) => { log.push(message); },
  };
  return { deps, asks, spawned, log };
}

const origin = {
  accountKey: "acct", sessionId: "conv-1", request: "tidy up", messages: [],
  sources: [{ id: "s1", status: "ready", name: "notes.md" }],
};

describe("the hand-off", () => {
  it("starts a background job when the agents take it, and logs it", () => {
    const t = setup({ agents: "accept" });
    const answer = openAgentWithInstruction(t.deps, "tidy up", { background: true, workspaceId: "conv-1", taskTitle: "Tidy" });
    expect(answer).toEqual({ ok: true, jobId: "bg-7", background: true });
    expect(t.spawned).toEqual([{ instruction: "tidy up", options: { background: true, workspaceId: "conv-1", taskTitle: "Tidy", origin } }]);
    expect(t.log).toEqual(['[bgagent] spawned bg-7 (running) — "Tidy the downloads"']);
    expect(t.asks).toEqual([]);
  });

  it.each([
    // Before, a job waiting for a free slot answered as the one that started, and Home said it had.
    ["queued behind others", "queued" as const, { ok: true, jobId: "bg-7", background: true, queued: true }],
    // Before, a job that could not open its window answered as started, and Home said it was.
    ["failed as it was made", "failed" as const, { ok: false, error: "The background job could not start." }],
  ])("answers a background job %s by what became of it, reaching no Quick Chat", (_, state, expected) => {
    const t = setup({ agents: "accept", job: { ...JOB, state } });
    expect(openAgentWithInstruction(t.deps, "tidy up", { background: true, workspaceId: "conv-1" })).toEqual(expected);
    expect(t.log).toEqual([`[bgagent] spawned bg-7 (${state}) — "Tidy the downloads"`]);
    expect(t.asks).toEqual([]);
  });

  it.each([
    ["there are no background agents", "none" as const],
    ["the background agents decline", "decline" as const],
  ])("sends a background request to Quick Chat as a foreground ask when %s", (_, agents) => {
    const t = setup({ agents });
    const answer = openAgentWithInstruction(t.deps, "tidy up", {
      background: true, workspaceId: "conv-1", jobId: "job-1", reasoningMode: "work",
      text: "page text", source: "page", displayText: "Tidy up",
    });
    expect(answer).toEqual({ ok: true, jobId: "job-1", background: false });
    // The host's text, source and background replace the page's fields of those names.
    expect(t.asks).toEqual([{
      background: false, workspaceId: "conv-1", jobId: "job-1", reasoningMode: "work", text: "tidy up", source: "companion",
      displayText: "Tidy up", origin,
    }]);
  });

  it("goes on without an origin when the lookup throws for a plain background run", () => {
    const t = setup({ agents: "accept", session: () => { throw new Error("store closed"); } });
    expect(openAgentWithInstruction(t.deps, "tidy up", { background: true, workspaceId: "conv-1" })).toEqual({ ok: true, jobId: "bg-7", background: true });
    expect(t.spawned[0].options).toEqual({ background: true, workspaceId: "conv-1" });
  });

  it.each([
    ["the lookup's own sentence", () => { throw new Error("The index is closed."); }, "The index is closed."],
    ["the conversation changed", () => ({ ...SESSION, id: "conv-2" }), "The source conversation changed before the file task started."],
    ["no sentence at all", () => { throw new Error(""); }, HANDOFF_TEXTS.fileTaskFailed],
  ])("refuses a file task whose origin cannot be computed (%s), reaching neither a job nor Quick Chat", (_, session, error) => {
    const t = setup({ agents: "accept", session });
    const answer = openAgentWithInstruction(t.deps, "make a deck", { fileTask: { expectsArtifact: true }, background: true, workspaceId: "conv-1" });
    expect(answer).toEqual({ ok: false, error });
    expect(t.spawned).toEqual([]);
    expect(t.asks).toEqual([]);
  });

  it("refuses a file task without background agents", () => {
    const t = setup();
    expect(openAgentWithInstruction(t.deps, "make a deck", { fileTask: {}, background: true, workspaceId: "conv-1" }))
      .toEqual({ ok: false, error: "Background Quick Chat is unavailable. Restart the app before retrying this file task." });
    expect(t.asks).toEqual([]);
  });

  it("hands a file task the agents decline to Quick Chat with its origin", () => {
    const t = setup({ agents: "decline" });
    openAgentWithInstruction(t.deps, "make a deck", { fileTask: { expectsArtifact: true }, background: true, workspaceId: "conv-1" });
    expect(t.asks[0]).toMatchObject({ text: "make a deck", source: "companion", background: false, origin: { sessionId: "conv-1", request: "make a deck" } });
  });

  it("sends a foreground request to Quick Chat without computing an origin", () => {
    const t = setup({ agents: "accept", session: () => { throw new Error("not asked"); } });
    expect(openAgentWithInstruction(t.deps, 42, null)).toEqual({ ok: true, jobId: "", background: false });
    expect(t.asks).toEqual([{ text: "42", source: "companion", background: false }]);
    expect(t.spawned).toEqual([]);
  });

  const forged = { accountKey: "other", sessionId: "conv-9", request: "x", messages: [], sources: [{ id: "f", status: "ready", dataUrl: "data:," }] };
  it.each([
    ["a background run for another conversation", "accept" as const, () => SESSION, { background: true, workspaceId: "conv-2" }],
    ["a background run whose lookup throws", "accept" as const, () => { throw new Error("store closed"); }, { background: true, workspaceId: "conv-1" }],
    ["a background run the agents decline", "decline" as const, () => ({ ...SESSION, id: "conv-2" }), { background: true, workspaceId: "conv-1" }],
    ["a foreground request", "accept" as const, () => SESSION, { workspaceId: "conv-1" }],
  ])("never passes on an origin the request carried itself: %s", (_, agents, session, request) => {
    const t = setup({ agents, session });
    openAgentWithInstruction(t.deps, "tidy up", { ...request, origin: forged });
    expect([...t.spawned.map((job) => job.options), ...t.asks]).not.toEqual([]);
    for (const handed of [...t.spawned.map((job) => job.options), ...t.asks]) expect(handed).not.toHaveProperty("origin");
  });

  it("answers that Quick Chat could not start when there is no usable window", () => {
    const t = setup({ window: false });
    expect(openAgentWithInstruction(t.deps, "hello", {})).toEqual({ ok: false, error: "Quick Chat could not start." });
  });
});
