import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { MOMENT_TITLE } from "../dock/momentWindow.ts";
import type { AppWindow } from "../platform/types.ts";
import type { WiredHost } from "../test/wiredHost.ts";
import { createManualTimers } from "../test/platformTimers.ts";
import { startWiredHost, useWiredHosts } from "../test/wiredHost.ts";
import { MOMENTS_FILE, type HostMoments } from "./momentsWiring.ts";

const hosts = useWiredHosts();
const settle = async () => { for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve)); };

describe("Mavo's moments in the host on Linux", () => {
  it("takes a finished background job as REMIND-06, lists it as missed when the page never loads, and saves on quit", async () => {
    const manual = createManualTimers(Date.UTC(2027, 0, 5, 14));
    const t = await startWiredHost({ platformOptions: { os: "linux" }, timers: manual.timers, clock: manual.clock });
    hosts.push(t);
    expect(await t.ready()).toBe("complete");
    const moments = t.services.moments as HostMoments;
    expect(moments.engine).toBeDefined();

    t.services.workspace!.identify("ada@example.com");
    t.host.context.state.signedIn = true;
    const job = t.services.backgroundAgents!.spawn("Summarise my week")!;
    const jobWindow = t.platform.windows.all().find((win) => t.services.backgroundAgents!.jobFor(win.page)?.jobId === job.jobId)!;
    t.driver.pageIpc(jobWindow.page).send("companion:agentEvent", { type: "started", jobId: job.jobId, background: true });
    t.driver.pageIpc(jobWindow.page).send("companion:agentEvent", { type: "done", jobId: job.jobId, background: true, summary: "Week summed up" });
    await settle();
    // The moment page never reports ready here.
    expect(moments.engine.showing?.kind).toBe("REMIND-06");
    manual.advance(15_000);
    await settle();
    await vi.waitFor(() => expect(moments.engine.earlier()).toHaveLength(1));
    expect(moments.engine.earlier()[0]).toMatchObject({ kind: "REMIND-06", how: "missed", text: "Your summarise my week is ready.", meta: { jobId: job.jobId } });
    const log = readFileSync(join(t.userData(), "companion.log"), "utf8");
    expect(log).toContain("[moments] the moment page did not load in time");
    expect(log).toContain("[moments] REMIND-06 could not be shown");

    const file = join(t.userData(), MOMENTS_FILE);
    moments.engine.used("circle");
    t.platform.app.quit();
    await settle();
    const saved = JSON.parse(readFileSync(file, "utf8"));
    expect(saved.earlier.map((entry: { kind: string }) => entry.kind)).toEqual(["REMIND-06"]);
    expect(Object.keys(saved.tips.used).sort()).toEqual(["agents", "circle"]);
  });

  it("plays a finished job beside the dock's home and fires a reminder as REMIND-01 at its time", async () => {
    const manual = createManualTimers(Date.UTC(2027, 0, 5, 14));
    const t = await startWiredHost({ platformOptions: { os: "linux" }, timers: manual.timers, clock: manual.clock });
    hosts.push(t);
    expect(await t.ready()).toBe("complete");
    await signIn(t);
    const moments = t.services.moments as HostMoments;

    finishJob(t, "Summarise my week");
    const win = await momentWindow(t);
    const play = await t.desktop(win.page).moments.ready();
    expect(play).toMatchObject({ moment: { kind: "REMIND-06" }, sounds: true, geometry: { platform: "linux", displayId: t.platform.screen.getPrimaryDisplay().id } });
    const dock = t.services.dock as { introductionHome(display: unknown): unknown };
    expect(play.geometry.home).toEqual(dock.introductionHome(t.platform.screen.getPrimaryDisplay()));
    expect(t.driver.windowState(win).visible).toBe(true);
    t.desktop(win.page).moments.done(play.moment.id);
    await settle();

    const plays: { moment: { kind: string; text: string } }[] = [];
    t.desktop(win.page).moments.onPlay((next: { moment: { kind: string; text: string } }) => plays.push(next));
    expect(moments.reminders.add({ text: "to call the bank", dueAt: manual.clock.now() + 2 * 60_000 })).toMatchObject({ ok: true });
    manual.advance(2 * 60_000 - 1);
    await settle();
    expect(plays).toEqual([]);
    manual.advance(1);
    await settle();
    expect(plays.map((p) => [p.moment.kind, p.moment.text])).toEqual([["REMIND-01", "Reminder: call the bank."]]);
  });
});

async function signIn(t: WiredHost): Promise<void> {
  const main = t.host.context.hooks.mainWindow()!;
  await vi.waitFor(() => expect(t.desktop(main.page)).toBeDefined());
  t.desktop(main.page).setAuthState(true);
  await settle();
  t.services.workspace!.identify("ada@example.com");
  expect(t.host.context.state.signedIn).toBe(true);
}

function finishJob(t: WiredHost, title: string): string {
  const job = t.services.backgroundAgents!.spawn(title)!;
  const jobWindow = t.platform.windows.all().find((win) => t.services.backgroundAgents!.jobFor(win.page)?.jobId === job.jobId)!;
  t.driver.pageIpc(jobWindow.page).send("companion:agentEvent", { type: "done", jobId: job.jobId, background: true });
  return job.jobId;
}

async function momentWindow(t: WiredHost): Promise<AppWindow> {
  let found: AppWindow | undefined;
  await vi.waitFor(() => {
    found = t.platform.windows.all().find((win) => !win.isDestroyed() && win.getTitle() === MOMENT_TITLE);
    expect(found && t.desktop(found.page)).toBeTruthy();
  });
  return found!;
}
