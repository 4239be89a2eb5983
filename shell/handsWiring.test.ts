// The brain's hands in the wired host: a click through the real actuator on the headless input
// recorder, and tasks handed to a real background job, over the real page bridge.
import * as fs from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { createHeadlessInput } from "../platform/headless/input.ts";
import { signedInOverlays, startWiredHost, useWiredHosts } from "../test/wiredHost.ts";

const hosts = useWiredHosts();

async function brainWithHands() {
  const input = createHeadlessInput();
  const t = await startWiredHost({
    platformOptions: { input: input.facet, displays: [{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 } }] },
  });
  hosts.push(t);
  expect(await t.ready()).toBe("complete");
  t.host.context.settings.write({ ...t.host.context.settings.read(), companionEnabled: true, companionAutoClick: true });
  t.services.workspace!.identify("ada@example.com");
  const { brain, main } = await signedInOverlays(t);
  const log = () => {
    const file = path.join(t.host.context.userDataDir(), "companion.log");
    return fs.existsSync(file) ? fs.readFileSync(file, "utf8") : "";
  };
  return { t, input, brain, main, companion: t.desktop(brain.page).companion, log, conversation: () => t.services.workspace!.snapshot().id as string };
}

describe("the brain's hands in the wired host", () => {
  it("clicks through the actuator at the mapped point and logs it", async () => {
    const { t, input, companion, log } = await brainWithHands();
    const bounds = { x: 0, y: 0, width: 1920, height: 1080 };
    const answer = await companion.act({ type: "click", point: { x: 399, y: 299 }, capture: { width: 400, height: 300, bounds } });
    const dip = t.services.actuator!.imageToDip({ x: 399, y: 299 }, { width: 400, height: 300, bounds });
    expect(answer).toMatchObject({ ok: true, dip, durationMs: expect.any(Number) });
    expect(input.driver.synthesis.events.filter((event) => event.type === "click")).toHaveLength(1);
    await vi.waitFor(() => expect(log()).toContain(`[companion] act click ok at dip ${Math.round(dip.x)},${Math.round(dip.y)}`));
  });

  it("answers a drag with null fields with our sentence, moving nothing", async () => {
    const { input, companion, log } = await brainWithHands();
    const answer = await companion.act({ type: "drag", from: null, to: null, capture: null });
    expect(answer).toEqual({ ok: false, error: "drag requires from and to points {x, y} and the screenshot's capture {width, height, bounds}", durationMs: expect.any(Number) });
    expect(input.driver.synthesis.events).toEqual([]);
    await vi.waitFor(() => expect(log()).toContain("[companion] act drag FAILED: drag requires from and to points"));
  });

  it("hands a background task to a real background job and answers its id", async () => {
    const { t, companion, conversation } = await brainWithHands();
    const answer = await companion.delegateAgent("Sort my downloads folder", { workspaceId: conversation(), requestId: "r-1", background: true });
    expect(answer).toMatchObject({ ok: true, background: true, jobId: expect.stringMatching(/^bg-/) });
    expect(t.services.backgroundAgents!.list().map((job) => job.jobId)).toEqual([answer.jobId]);
    expect(await companion.delegateAgent("Sort my downloads folder", { workspaceId: conversation(), requestId: "r-1", background: true })).toEqual(answer);
  });

  it("sends a file task's job events back to the Quick Chat page that handed it over", async () => {
    const { t, conversation } = await brainWithHands();
    t.host.context.hooks.showQuickChat();
    const quick = t.host.context.hooks.quickChatWindow()!;
    await vi.waitFor(() => expect(t.desktop(quick.page)).toBeDefined());
    const events: { jobId: string; type: string }[] = [];
    t.desktop(quick.page).companion.onAgentEvent((event: { jobId: string; type: string }) => { events.push(event); });
    const answer = await t.desktop(quick.page).companion.delegateAgent("Make a one-page summary of budget.xlsx", {
      workspaceId: conversation(), requestId: "f-1", fileTask: { expectsArtifact: "yes" },
    });
    expect(answer).toMatchObject({ ok: true, background: true, jobId: expect.stringMatching(/^bg-/) });
    // The job's own page reports its progress, as the job runner does.
    const jobWindow = t.platform.windows.all().find((win) => !win.isDestroyed() && t.driver.windowState(win).url.includes(`background=${answer.jobId}`))!;
    await vi.waitFor(() => expect(t.driver.windowState(jobWindow).url).toContain("agent-popup"));
    t.driver.pageIpc(jobWindow.page).send("companion:agentEvent", { jobId: answer.jobId, type: "started" });
    await vi.waitFor(() => expect(events.some((event) => event.jobId === answer.jobId)).toBe(true), { timeout: 5000 });
  });
});
