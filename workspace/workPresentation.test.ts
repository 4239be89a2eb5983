import { randomUUID } from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { blankSession } from "../test/workspaceFixtures.ts";
import { ALICE, APP, createChannelsUnderTest, identified, reply, type ChannelsUnderTest } from "../test/workspaceIpc.ts";
import type { Session } from "./conversationRecords.ts";
import { checkWorkPresentation, MAX_PRESENTATION_JSON } from "./workPresentation.ts";

const WORK = "The Work conversation changed. Ask again in the current chat.";
const MY_FILES = "The My files conversation changed. Ask again in the current chat.";

const answerId = randomUUID();
const session = (fields: Partial<Session> = {}): Session => blankSession({
  reasoningMode: "work",
  messages: [{ id: answerId, role: "assistant", content: "Open Settings.", surface: "chat", createdAt: "2025-01-01T00:00:00.000Z", status: "complete" }],
  ...fields,
});
const myFiles = (fields: Partial<Session> = {}) => session({ reasoningMode: "chat", grounding: "my-files", ...fields });

const guide = (work: Session, fields: Record<string, unknown> = {}, knowledgeGuide: Record<string, unknown> = {}) => ({
  knowledgeGuide: { question: "How do I export this?", profile: "work", ...knowledgeGuide },
  messageId: answerId,
  workspaceId: work.id,
  ...fields,
});
const plan = (work: Session, fields: Record<string, unknown> = {}, planFields: Record<string, unknown> = {}) => ({
  plan: { conversationId: work.id, kind: "guide", token: "t-1", grounding: null, ...planFields },
  messageId: answerId,
  workspaceId: work.id,
  ...fields,
});

describe("checking a work presentation", () => {
  const work = session();
  const files = myFiles();
  const chat = session({ reasoningMode: "chat" });
  it.each([
    ["a guide in a chat-mode session", guide(chat), chat, WORK],
    ["a My files guide in a work-mode session", guide(work, {}, { profile: "personal" }), { ...work, grounding: "my-files" as const }, MY_FILES],
    ["a personal guide outside My files", guide(work, {}, { profile: "personal" }), work, MY_FILES],
    ["a My files plan outside My files", plan(work, {}, { grounding: "my-files" }), work, MY_FILES],
    ["another workspace", guide(work, { workspaceId: randomUUID() }), work, WORK],
    ["a blank question", guide(work, {}, { question: "  \n" }), work, WORK],
    ["a question of 2,001 characters", guide(work, {}, { question: "q".repeat(2_001) }), work, WORK],
    ["an unknown profile", guide(work, {}, { profile: "family" }), work, WORK],
    ["a guide with a plan", { ...guide(work), plan: { conversationId: work.id, kind: "guide" } }, work, WORK],
    ["a plan for another conversation", plan(work, {}, { conversationId: randomUUID() }), work, WORK],
    ["a plan of another kind", plan(work, {}, { kind: "draw" }), work, WORK],
    ["a plan without a token", plan(work, {}, { token: 5 }), work, WORK],
    ["a message that is not an answer", guide(work, { messageId: randomUUID() }), work, WORK],
    ["no request at all", null, work, WORK],
  ])("refuses %s", (_case, request, current, error) => {
    expect(checkWorkPresentation(request, current, false)).toEqual({ ok: false, error });
  });

  it("refuses a request one character longer than the JSON limit, and takes one at the limit", () => {
    const base = guide(work, { pad: "" });
    const room = MAX_PRESENTATION_JSON - JSON.stringify(base).length;
    expect(checkWorkPresentation({ ...base, pad: "x".repeat(room) }, work, false).ok).toBe(true);
    expect(checkWorkPresentation({ ...base, pad: "x".repeat(room + 1) }, work, false)).toEqual({ ok: false, error: WORK });
    expect(checkWorkPresentation({ ...guide(files, { pad: "x".repeat(room + 1) }, { profile: "personal" }) }, files, false))
      .toEqual({ ok: false, error: MY_FILES });
  });

  it("refuses a job page's request", () => {
    expect(checkWorkPresentation(guide(work), work, true)).toEqual({ ok: false, error: WORK });
  });

  it("hands over a guide reduced to its fields, and a plan whole", () => {
    const extra = { ...guide(files, { note: "dropped" }, { profile: "personal", hint: "dropped" }) };
    expect(checkWorkPresentation(extra, files, false)).toEqual({
      ok: true,
      handOver: { knowledgeGuide: { question: "How do I export this?", profile: "personal" }, messageId: answerId, workspaceId: files.id },
    });
    const whole = plan(files, { extra: 1 }, { grounding: "my-files" });
    expect(checkWorkPresentation(whole, files, false)).toEqual({ ok: true, handOver: whole });
  });
});

describe("the presentation channel", () => {
  let setup: ChannelsUnderTest;
  afterEach(async () => {
    await setup?.close();
  });

  async function workPage(presentWork?: (request: Record<string, unknown>) => any) {
    setup = await createChannelsUnderTest(presentWork ? { presentWork } : {});
    const app = await identified(setup);
    await app.call("setReasoningMode", "work");
    const answer = reply("Open Settings.");
    const current: Session = await app.call("appendMessage", answer);
    return { s: setup, app, request: { knowledgeGuide: { question: "Show me", profile: "work" }, messageId: answer.id, workspaceId: current.id } };
  }

  it("answers that the companion is off when nothing presents", async () => {
    const { app, request } = await workPage();
    await expect(app.call("presentWork", request)).resolves.toEqual({ ok: false, error: "Enable the desktop companion to draw on screen." });
  });

  it("answers the presenter's result, and refusals as results too", async () => {
    const presentWork = vi.fn(async () => ({ ok: true }));
    const { s, app, request } = await workPage(presentWork);
    await expect(app.call("presentWork", request)).resolves.toEqual({ ok: true });
    expect(presentWork).toHaveBeenCalledWith(request);
    await expect(app.call("presentWork", { ...request, workspaceId: randomUUID() })).resolves.toEqual({ ok: false, error: WORK });
    const stranger = await s.open(`${APP}/home`);
    await expect(stranger.call("presentWork", request)).resolves.toEqual({
      ok: false, error: "The signed-in account changed. Reopen this conversation.",
    });
    expect(presentWork).toHaveBeenCalledOnce();
  });

  it("refuses a job page's presentation", async () => {
    const presentWork = vi.fn(async () => ({ ok: true }));
    const { s, request } = await workPage(presentWork);
    const job = await s.open(`${APP}/agent-popup`, { job: s.jobWorkspace({ accountKey: ALICE }) });
    await job.call("identify", ALICE);
    await expect(job.call("presentWork", request)).resolves.toEqual({ ok: false, error: WORK });
    expect(presentWork).not.toHaveBeenCalled();
  });
});
