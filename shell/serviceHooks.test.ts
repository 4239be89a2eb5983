import * as fs from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { ActionApprovals } from "../agent-tools/approvals/actionApprovals.ts";
import { createHeadlessPlatform } from "../platform/headless/index.ts";
import type { Page } from "../platform/types.ts";
import type { DesktopWorkspace } from "../workspace/desktopWorkspace.ts";
import { startTestHost } from "../test/spineHost.ts";
import type { AgentEvent, BackgroundJob } from "../agent-tools/background/jobBook.ts";
import {
  onAgentEvent, onBackgroundJobReady, presentWork, recordJobResult, revealOwner, sessionFor, signedInServices, signedOutServices,
} from "./serviceHooks.ts";
import type { HostServices, WorkspaceServerSlot } from "./services.ts";
import type { SettingsStore } from "./settings.ts";
import { createHostWiring } from "./wiring.ts";

const APP = "http://localhost:41002";
const proposal = { kind: "files", title: "Move 3 files?", summary: "Tidy the desktop", details: { moves: 3 } };
const flush = async () => {
  for (let i = 0; i < 3; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
};

describe("the approval service as the host builds it", () => {
  async function start() {
    const wiring = createHostWiring({ stdout: () => {}, stderr: () => {} });
    // The server step chooses another port than the configured one.
    const server: WorkspaceServerSlot = { async start(context) { context.state.port = 41002; return true; }, async stop() {}, async waitForServer() {} };
    const t = await startTestHost({
      workspaceServer: server,
      bridgeScript: wiring.bridgeScript,
      factories: { workspace: wiring.factories.workspace, approvals: wiring.factories.approvals },
    });
    t.driver.respond(APP, { status: 200, body: "<!doctype html><title>Brindlow</title>" });
    expect(await t.ready()).toBe("complete");
    const owner = t.platform.windows.create({ show: false });
    await owner.loadURL(`${APP}/home`);
    const ask = (requestId: string) => t.driver.pageIpc(owner.page).invoke("approvals:request", { requestId, proposal });
    return { ...t, wiring, owner, ask, workspace: t.host.context.services.workspace as DesktopWorkspace };
  }

  it("keeps the conversations under the user-data folder and refuses cards while signed out", async () => {
    const t = await start();
    expect(fs.statSync(join(t.userData(), "conversation-workspaces", "device.json")).isFile()).toBe(true);
    await expect(t.ask("r1")).resolves.toEqual({ approved: false, reason: "session-ended" });
    expect(t.host.context.services.approvals).toMatchObject({ window: null });
  });

  it("opens its review page at the chosen port with the page bridge, reveals the owner, and settles at quit", async () => {
    const t = await start();
    t.workspace.identify("reader@example.com");
    // A moment on the screen, where the card stands, makes way for it.
    let madeWay = 0;
    t.host.context.services.moments = { engine: { makeWay: () => { madeWay += 1; } } } as never;
    const answer = t.ask("r1");
    await flush();
    expect(madeWay).toBe(1);
    const review = (t.host.context.services.approvals as ActionApprovals).window!;
    expect(review.page.getURL()).toBe(`${APP}/action-approval`);
    expect(t.driver.windowState(review).options.webPreferences).toMatchObject({ preload: t.wiring.bridgeScript });
    expect(fs.readFileSync(join(t.userData(), "companion.log"), "utf8")).toContain("approvals: 1 pending — opening the review window");

    const reviewIpc = t.driver.pageIpc(review.page);
    const [card] = (await reviewIpc.invoke("approvals:state")) as { id: string }[];
    await reviewIpc.invoke("approvals:presented", card!.id);
    await expect(reviewIpc.invoke("approvals:review", card!.id)).resolves.toBe(true);
    expect(t.driver.windowState(t.owner)).toMatchObject({ visible: true, focused: true });

    t.platform.app.quit();
    await expect(answer).resolves.toEqual({ approved: false, reason: "session-ended" });
  });
});

describe("hooks that find a page's conversation and owner", () => {
  const { platform } = createHeadlessPlatform({ onExit: () => {} });
  platform.app.on("window-all-closed", () => {});
  const main = { snapshot: () => ({ id: "main" }) };
  const jobWorkspace = { snapshot: () => ({ id: "job" }) };
  const lookup = (services: Record<string, unknown>) => ({ platform, services: services as HostServices });
  const page = platform.windows.create({ show: false }).page;

  it.each([
    ["the main workspace without background agents", { workspace: main }, "main"],
    ["a job page's private workspace", { workspace: main, backgroundAgents: { workspaceFor: () => jobWorkspace } }, "job"],
    ["the main workspace for a page of no job", { workspace: main, backgroundAgents: { workspaceFor: () => null } }, "main"],
    ["the main workspace when the job lookup fails", { workspace: main, backgroundAgents: { workspaceFor: () => { throw new Error("gone"); } } }, "main"],
    ["nothing while signed out", { workspace: { snapshot: () => { throw new Error("Sign in to use the conversation workspace."); } } }, null],
    ["nothing without a workspace", {}, null],
  ])("sessionFor answers %s", (_, services, id) => {
    const session = sessionFor(lookup(services), page);
    expect(session === null ? null : session.id).toBe(id);
  });

  it("revealOwner reveals a job page's job, else shows and focuses the window, and answers false once it is gone", async () => {
    const revealed: string[] = [];
    const agents = { jobFor: (p: Page) => (p === page ? { jobId: "job-7" } : null), reveal: (jobId: string) => { revealed.push(jobId); return false; } };
    expect(await revealOwner(lookup({ backgroundAgents: agents }), page)).toBe(false);
    expect(revealed).toEqual(["job-7"]);

    const win = platform.windows.create({ show: false });
    expect(await revealOwner(lookup({ backgroundAgents: agents }), win.page)).toBe(true);
    expect(win.isVisible()).toBe(true);
    win.destroy();
    expect(await revealOwner(lookup({}), win.page)).toBe(false);
  });
});

describe("hooks of the workspace channels, the sign-in state and the background agents", () => {
  const { platform, driver } = createHeadlessPlatform({ onExit: () => {} });
  platform.app.on("window-all-closed", () => {});
  driver.respond(APP, { status: 200, body: "<!doctype html><title>Brindlow</title>" });

  function hookContext(services: Record<string, unknown>, settings: Record<string, unknown> = {}) {
    const lines: string[] = [];
    const errors: string[] = [];
    const context = {
      platform,
      services: services as HostServices,
      settings: { read: () => settings } as unknown as SettingsStore,
      console: { log: () => {}, warn: () => {}, error: (...parts: unknown[]) => { errors.push(parts.join(" ")); } },
      companionLog: (line: unknown) => { lines.push(String(line)); },
    };
    return { context, lines, errors };
  }

  const job = (fields: Partial<BackgroundJob>) => ({ jobId: "bg-abc-1", state: "done", summary: "", error: "", ...fields }) as BackgroundJob;

  it.each([
    ["without a companion", {}, { ok: false, error: "The desktop companion is not running." }],
    ["when the companion answers nothing", { companion: { presentWork: () => undefined } }, { ok: false, error: "The desktop companion is not running." }],
    ["with the companion's own answer", { companion: { presentWork: async () => ({ ok: true }) } }, { ok: true }],
  ])("presentWork answers %s", async (_, services, answer) => {
    expect(await presentWork(hookContext(services).context, { messageId: "m1" })).toEqual(answer);
  });

  it("a signed-out report logs a failed save and still dismisses the jobs; a signed-in one re-syncs them", async () => {
    const calls: string[] = [];
    const services = {
      workspaceIpc: { logout: async () => { calls.push("logout"); throw new Error("disk full"); } },
      backgroundAgents: { dismissAll: (reason: string) => { calls.push(`dismiss: ${reason}`); }, syncAccount: () => { calls.push("sync"); return true; } },
    };
    const { context, errors } = hookContext(services);
    await signedOutServices(context);
    expect(calls).toEqual(["logout", "dismiss: signed out"]);
    expect(errors).toEqual(["[workspace] Sign-out save failed: disk full"]);
    signedInServices(context);
    expect(calls.at(-1)).toBe("sync");
    // Nothing to reach: nothing happens.
    await expect(signedOutServices(hookContext({}).context)).resolves.toBeUndefined();
  });

  it.each([
    ["a summary, cut to 80 characters", { summary: "s".repeat(100), error: "ignored" }, `[bgagent] bg-abc-1 done — ${"s".repeat(80)}`],
    ["the error without a summary", { state: "failed", error: "The page stopped." }, "[bgagent] bg-abc-1 failed — The page stopped."],
    ["neither", { state: "attention" }, "[bgagent] bg-abc-1 attention"],
  ] as const)("a ready job's log line with %s", (_, fields, line) => {
    const { context, lines } = hookContext({});
    onBackgroundJobReady(context, job(fields as Partial<BackgroundJob>));
    expect(lines).toEqual([line]);
  });

  it.each([
    ["the companion is off", { companionEnabled: false }, true, 1],
    ["the companion shows no overlay", { companionEnabled: true }, false, 1],
    ["the companion shows its overlays", { companionEnabled: true }, true, 0],
  ])("a ready job pings the dock unless the companion is on and showing (%s), and reaches the moments", (_, settings, active, pings) => {
    let pinged = 0;
    const seen: string[] = [];
    const { context } = hookContext({
      companion: { active: () => active },
      dock: { ping: () => { pinged += 1; } },
      moments: { engine: { agentEvent: (j: BackgroundJob) => { seen.push(j.jobId); } } },
    }, settings);
    onBackgroundJobReady(context, job({}));
    expect(pinged).toBe(pings);
    expect(seen).toEqual(["bg-abc-1"]);
  });

  it("records a finished file task's files, sends the events to the page that handed it over, and relays them once that page is gone", async () => {
    const owner = platform.windows.create({ show: false });
    await owner.loadURL(`${APP}/home`);
    const heard: unknown[] = [];
    const stop = driver.attachPageProgram(`${APP}/home`, (ctx) => { ctx.ipc.on("companion:agentEvent", (_e, event) => { heard.push(event); }); });
    await owner.loadURL(`${APP}/home`);
    const recorded: unknown[] = [];
    const relayed: string[] = [];
    const used: string[] = [];
    const { context, lines } = hookContext({
      workspace: { recordFileCompletion: async (...args: unknown[]) => { recorded.push(args); if (recorded.length > 1) throw new Error("The conversation is gone."); } },
      companion: { relayAgentEvent: (event: AgentEvent) => { relayed.push(event.type); } },
      moments: { engine: { used: (feature: string) => { used.push(feature); } } },
    });
    const origin = { accountKey: "ada", sessionId: "s1" };
    const files = [{ path: "/tmp/budget.txt", bytes: 18 }];
    const fileTask = { expectsArtifact: true, expectsEdit: false, completionOwner: owner.page.id };

    await onAgentEvent(context, { type: "started", jobId: "bg-abc-1", fileTask });
    await onAgentEvent(context, { type: "done", jobId: "bg-abc-1", origin, files, fileTask });
    await flush();
    expect(used).toEqual(["agents"]);
    expect(recorded).toEqual([[origin, "bg-abc-1", files]]);
    expect(heard).toMatchObject([{ type: "started" }, { type: "done", files }]);
    expect(relayed).toEqual([]);

    owner.destroy();
    await onAgentEvent(context, { type: "done", jobId: "bg-abc-2", origin, files, fileTask });
    await onAgentEvent(context, { type: "step", jobId: "bg-abc-3" });
    expect(relayed).toEqual(["done", "step"]);
    expect(lines).toEqual(["[file completion] The conversation is gone."]);
    stop();
  });

  it("a failed job result is written to the companion log", async () => {
    const { context, lines } = hookContext({ workspace: { recordJobResult: async () => { throw new Error("Sign in to use the conversation workspace."); } } });
    const result = { jobId: "bg-abc-1", origin: { accountKey: "ada", sessionId: "s1" }, title: "Summary", state: "done", summary: "ok", error: "" } as const;
    await recordJobResult(context, result);
    expect(lines).toEqual(["[job result] Sign in to use the conversation workspace."]);
  });
});
