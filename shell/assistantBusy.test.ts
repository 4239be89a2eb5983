import { describe, expect, it } from "vitest";
import type { NotchDock } from "../dock/notchDock.ts";
import { settleHost, signedInOverlays, startWiredHost, useWiredHosts } from "../test/wiredHost.ts";
import { canInstall, mavoBusyReason, pendingForMavo } from "./assistantBusy.ts";
import type { HostServices, HostState } from "./services.ts";

type Lookup = Parameters<typeof canInstall>[0];

function context(services: Record<string, unknown> = {}, state: Record<string, unknown> = {}): Lookup {
  return { services: services as HostServices, state: state as unknown as HostState };
}

const job = (jobId: string, state: string, unread = true) => ({ jobId, title: `Job ${jobId}`, state, unread });
const agents = (...jobs: ReturnType<typeof job>[]) => ({ list: () => jobs });
const workspace = (account: string | null, statuses: string[]) => ({
  accountKey: () => account,
  snapshot: () => ({ messages: statuses.map((status, i) => ({ id: `m${i}`, status })) }),
});

describe("canInstall", () => {
  it.each([
    ["nothing runs", {}, {}, true],
    ["a conversation streams for the signed-in account", { workspace: workspace("ada", ["complete", "streaming"]) }, {}, false],
    ["a streaming message without an account", { workspace: workspace(null, ["streaming"]) }, {}, true],
    ["project work", { projectRunner: { hasWork: () => true } }, {}, false],
    ["a desktop job", { desktopJobs: { hasWork: () => true } }, {}, false],
    ["Quick Chat thinks", {}, { quickChatThinking: true }, false],
    ["the companion thinks", {}, { companionThinking: true }, false],
    ["the dock listens", { dock: { voice: { listening: true } } }, {}, false],
    ["a background job needs attention", { backgroundAgents: agents(job("a", "attention", false)) }, {}, false],
    ["a background job is queued", { backgroundAgents: agents(job("a", "queued")) }, {}, false],
    ["background jobs are done or failed", { backgroundAgents: agents(job("a", "done"), job("b", "failed")) }, {}, true],
    ["a reading that fails", { desktopJobs: { hasWork: () => { throw new Error("gone"); } } }, {}, false],
  ])("%s: %s", (_name, services, state, expected) => {
    expect(canInstall(context(services, state))).toBe(expected);
  });
});

describe("pendingForMavo", () => {
  it("keeps the unread jobs that are done, need attention or failed, in the agents' order", () => {
    const found = pendingForMavo(context({ backgroundAgents: agents(job("1", "done"), job("2", "running"), job("3", "failed"), job("4", "attention", false)) }));
    expect(found).toEqual({
      count: 2,
      items: [{ title: "Job 1", jobId: "1", state: "done" }, { title: "Job 3", jobId: "3", state: "failed" }],
    });
  });

  it("answers an empty record without background agents", () => {
    expect(pendingForMavo(context())).toEqual({ count: 0, items: [] });
  });
});

describe("mavoBusyReason", () => {
  const throwing = (): boolean => { throw new Error("window gone"); };
  const yes = (): boolean => true;
  it.each<[string, Record<string, unknown>, string | null]>([
    ["nothing", {}, null],
    ["the dock's voice", { dock: { voice: { state: "speaking" }, isOpen: true } }, "speaking"],
    ["the dock panel", { dock: { voice: { state: "idle" }, isOpen: true } }, "quick access"],
    ["the introduction", { introduction: { active: true }, approvals: { visible: true } }, "intro"],
    ["an approval card", { dock: { voice: { state: "idle" }, isOpen: false }, approvals: { visible: true } }, "approval"],
    ["the suggestion panel", { connectorSuggestions: { visible: yes } }, "suggestion"],
    ["the skill review panel", { skillReview: { isOpen: yes }, whiteboard: { isOpen: yes } }, "skill review"],
    ["a skill review panel put away", { skillReview: { isOpen: () => false } }, null],
    ["the whiteboard", { whiteboard: { isOpen: yes }, companion: { isDrawing: yes } }, "whiteboard"],
    ["a whiteboard that fails, while drawing", { whiteboard: { isOpen: throwing }, companion: { isDrawing: yes } }, "drawing"],
    ["drawing that fails", { companion: { isDrawing: throwing } }, null],
  ])("%s: %s", (_name, services, reason) => {
    expect(mavoBusyReason(context(services))).toBe(reason);
  });
});

describe("the busy reason in the wired host", () => {
  const hosts = useWiredHosts();

  it("names quick access while the real dock's panel is open, and nothing once it closes", async () => {
    const t = await startWiredHost({ platformOptions: { os: "linux" } });
    hosts.push(t);
    expect(await t.ready()).toBe("complete");
    await signedInOverlays(t);
    const dock = t.services.dock as NotchDock;
    expect(mavoBusyReason(t.host.context)).toBeNull();
    dock.toggle();
    await settleHost();
    expect(dock.isOpen).toBe(true);
    expect(mavoBusyReason(t.host.context)).toBe("quick access");
    dock.toggle();
    await settleHost();
    expect(dock.isOpen).toBe(false);
    expect(mavoBusyReason(t.host.context)).toBeNull();
  });
});
