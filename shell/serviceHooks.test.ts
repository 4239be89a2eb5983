import * as fs from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { ActionApprovals } from "../agent-tools/approvals/actionApprovals.ts";
import { createHeadlessPlatform } from "../platform/headless/index.ts";
import type { Page } from "../platform/types.ts";
import type { DesktopWorkspace } from "../workspace/desktopWorkspace.ts";
import { startTestHost } from "../test/spineHost.ts";
import { revealOwner, sessionFor } from "./serviceHooks.ts";
import type { HostServices, WorkspaceServerSlot } from "./services.ts";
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
    const answer = t.ask("r1");
    await flush();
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
