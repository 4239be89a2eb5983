import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { MOMENT_TITLE } from "../dock/momentWindow.ts";
import type { AppWindow } from "../platform/types.ts";
import { createManualTimers, type ManualTimers } from "../test/platformTimers.ts";
import { startWiredHost, useWiredHosts, type WiredHost } from "../test/wiredHost.ts";
import { MOMENTS_FILE, type HostMoments } from "./momentsWiring.ts";

// The night-owl case below reads the clock as local time.
process.env.TZ = "UTC";

const hosts = useWiredHosts();
const settle = async () => { for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve)); };
const logOf = (t: WiredHost) => readFileSync(join(t.userData(), "companion.log"), "utf8");

/** A host on Linux, its setup done, signed in through its main page; greetings off unless asked. */
async function started(options: { greetings?: boolean } = {}): Promise<{ t: WiredHost; manual: ManualTimers; moments: HostMoments; main: AppWindow }> {
  const manual = createManualTimers(Date.UTC(2027, 0, 5, 14));
  const t = await startWiredHost({ platformOptions: { os: "linux" }, timers: manual.timers, clock: manual.clock });
  hosts.push(t);
  expect(await t.ready()).toBe("complete");
  const settings = t.host.context.settings;
  settings.write({ ...settings.read(), desktopOnboardingVersion: 2, mavoMoments: { greetings: options.greetings === true } });
  const main = t.host.context.hooks.mainWindow()!;
  await vi.waitFor(() => expect(t.desktop(main.page)).toBeDefined());
  t.services.workspace!.identify("ada@example.com");
  t.desktop(main.page).setAuthState(true);
  await settle();
  expect(t.host.context.state.signedIn).toBe(true);
  return { t, manual, moments: t.services.moments as HostMoments, main };
}

function finishJob(t: WiredHost, title: string): { jobId: string; window: AppWindow } {
  const job = t.services.backgroundAgents!.spawn(title)!;
  const window = t.platform.windows.all().find((win) => t.services.backgroundAgents!.jobFor(win.page)?.jobId === job.jobId)!;
  t.driver.pageIpc(window.page).send("companion:agentEvent", { type: "done", jobId: job.jobId, background: true });
  return { jobId: job.jobId, window };
}

async function momentPage(t: WiredHost): Promise<any> {
  let found: AppWindow | undefined;
  await vi.waitFor(() => {
    found = t.platform.windows.all().find((win) => !win.isDestroyed() && win.getTitle() === MOMENT_TITLE);
    expect(found && t.desktop(found.page)).toBeTruthy();
  });
  const bridge = t.desktop(found!.page);
  return { moments: bridge.moments, window: found! };
}

describe("Mavo's moments in the host on Linux", () => {
  it("shows a finished job at the badge and opens it, fires a reminder at its time and marks it done", async () => {
    const { t, manual, moments, main } = await started();
    const job = finishJob(t, "Summarise my week");
    job.window.hide();
    const page = await momentPage(t);
    await vi.waitFor(() => expect(moments.engine.showing?.kind).toBe("REMIND-06"));
    const play = await page.moments.ready();
    expect(play).toMatchObject({ moment: { kind: "REMIND-06", text: "Your summarise my week is ready." }, geometry: { platform: "linux" } });
    const dock = t.services.dock as { introductionHome(display: unknown): unknown };
    expect(play.geometry.home).toEqual(dock.introductionHome(t.platform.screen.getPrimaryDisplay()));
    page.moments.action(play.moment.id, "open");
    await settle();
    expect(t.driver.windowState(job.window).visible).toBe(true);

    const plays: { moment: { id: string; kind: string; text: string } }[] = [];
    page.moments.onPlay((next: (typeof plays)[number]) => plays.push(next));
    const added = await t.desktop(main.page).mavoReminders.add("to call the bank", manual.clock.now() + 2 * 60_000);
    expect(added).toMatchObject({ ok: true });
    manual.advance(2 * 60_000 - 1);
    await settle();
    expect(plays).toEqual([]);
    manual.advance(1);
    await settle();
    expect(plays.map((p) => [p.moment.kind, p.moment.text])).toEqual([["REMIND-01", "Reminder: \u2068call the bank.\u2069"]]);
    page.moments.action(plays[0]!.moment.id, "done");
    await settle();
    expect(moments.reminders.list()).toEqual([]);
    expect(JSON.parse(readFileSync(join(t.userData(), MOMENTS_FILE), "utf8")).tips.used).toHaveProperty("reminders");
  });

  it("moves an open Quick Chat below a moment's card while it shows, and back once it is gone", async () => {
    const { t, moments } = await started();
    t.host.context.hooks.showQuickChat();
    const chat = t.host.context.hooks.quickChatWindow()!;
    await vi.waitFor(() => expect(t.desktop(chat.page)).toBeDefined());
    await vi.waitFor(() => expect(chat.isVisible()).toBe(true));
    const centred = chat.getBounds();
    const job = finishJob(t, "Summarise my week");
    job.window.hide();
    const page = await momentPage(t);
    await vi.waitFor(() => expect(moments.engine.showing?.kind).toBe("REMIND-06"));
    const play = await page.moments.ready();
    await settle();
    const card = page.window.getBounds();
    expect(centred.y).toBeLessThan(card.y + card.height);
    const moved = chat.getBounds();
    expect(moved).toEqual({ ...centred, y: card.y + card.height, height: Math.min(centred.height, t.platform.screen.getPrimaryDisplay().workArea.height - 8 - card.y - card.height) });
    page.moments.done(play.moment.id);
    await settle();
    expect(chat.getBounds()).toEqual(centred);
  });

  it("greets 2.2 s after signing in", async () => {
    const { t, manual } = await started({ greetings: true });
    const page = await momentPage(t);
    expect(await page.moments.ready()).toBeNull();
    const plays: { moment: { kind: string; meta: { signin?: boolean } } }[] = [];
    page.moments.onPlay((next: (typeof plays)[number]) => plays.push(next));
    manual.advance(2199);
    await settle();
    expect(plays).toEqual([]);
    manual.advance(1);
    await settle();
    expect(plays.map((p) => p.moment.kind)).toEqual([expect.stringMatching(/^GREET-\d\d$/)]);
    expect(plays[0]!.moment.meta.signin).toBe(true);
    expect(logOf(t)).toMatch(/\[moments\] signed in: GREET-\d\d/);
  });

  it("syncs the reminders and the agents' account every 30 s on a timer that does not keep the app alive", async () => {
    const { t, manual } = await started();
    const agents = t.services.backgroundAgents as unknown as { syncAccount(): boolean };
    let syncs = 0;
    const original = agents.syncAccount.bind(agents);
    agents.syncAccount = () => { syncs += 1; return original(); };
    const before = manual.unrefed().filter(Boolean).length;
    manual.advance(30_000);
    expect(syncs).toBe(1);
    manual.advance(30_000);
    expect(syncs).toBe(2);
    expect(before).toBeGreaterThan(0);
  });

  it("holds a job's moment back while the setup tour is open, lists it as missed, and saves on quit", async () => {
    const { t, moments } = await started();
    t.host.context.state.onboardingOpen = true;
    const job = finishJob(t, "Summarise my week");
    await vi.waitFor(() => expect(moments.engine.earlier()).toHaveLength(1));
    expect(moments.engine.earlier()[0]).toMatchObject({ kind: "REMIND-06", how: "missed", meta: { jobId: job.jobId } });
    expect(logOf(t)).toContain("[moments] REMIND-06 held back: setup open");
    moments.engine.used("circle");
    t.platform.app.quit();
    await settle();
    const saved = JSON.parse(readFileSync(join(t.userData(), MOMENTS_FILE), "utf8"));
    expect(saved.earlier.map((entry: { kind: string }) => entry.kind)).toEqual(["REMIND-06"]);
    expect(saved.tips.used).toHaveProperty("circle");
  });

  /** A reminder fallen due behind the locked screen: its moment waits in the queue. */
  const dueBehindLock = async () => {
    const run = await started();
    expect(await run.t.desktop(run.main.page).mavoReminders.add("call the bank", run.manual.clock.now() + 60_000)).toMatchObject({ ok: true });
    run.moments.engine.lock();
    run.manual.advance(60_000);
    await settle();
    expect(run.moments.engine.queued.map((m) => m.kind)).toEqual(["REMIND-01"]);
    return run;
  };

  it("hands back at quit a reminder that fell due behind the locked screen, so the next start fires it", async () => {
    const { t, moments, main } = await dueBehindLock();
    t.platform.app.quit();
    await settle();
    const saved = JSON.parse(readFileSync(join(t.userData(), "mavo-reminders.json"), "utf8"));
    const [stored] = Object.values(saved.accounts as Record<string, { list: { text: string; firedAt: number }[] }>).flatMap((account) => account.list);
    expect(stored).toMatchObject({ text: "call the bank", firedAt: 0 });
  });

  it("writes a reminder whose moment waits behind the locked screen as not fired, so a kill does not lose it; once shown, as fired", async () => {
    const { t, moments, manual } = await dueBehindLock();
    const stored = () => Object.values(JSON.parse(readFileSync(join(t.userData(), "mavo-reminders.json"), "utf8")).accounts as Record<string, { list: { firedAt: number }[] }>)
      .flatMap((account) => account.list)[0];
    expect(stored()).toMatchObject({ firedAt: 0 });
    moments.engine.unlock();
    manual.advance(1_000);
    await settle();
    await vi.waitFor(() => expect(moments.engine.showing).toMatchObject({ kind: "REMIND-01" }));
    manual.advance(30_000);
    await settle();
    expect(stored()!.firedAt).toBeGreaterThan(0);
  });

  it("hands back at sign-out a reminder whose moment waits, and shows it after the next sign-in", async () => {
    const { t, moments, main } = await dueBehindLock();
    t.desktop(main.page).setAuthState(false);
    await settle();
    expect(moments.engine.queued).toEqual([]);
    moments.engine.unlock();
    t.services.workspace!.identify("ada@example.com");
    t.desktop(main.page).setAuthState(true);
    await settle();
    await vi.waitFor(() => expect(moments.engine.showing).toMatchObject({ kind: "REMIND-01", text: "Reminder: \u2068call the bank.\u2069" }));
  });

  it("shows another account signed in straight after the first nothing of the first's reminder, and shows it to the first again", async () => {
    const { t, moments, main } = await dueBehindLock();
    t.services.workspace!.identify("bob@example.com");
    t.desktop(main.page).setAuthState(true);
    await settle();
    expect(moments.engine.queued).toEqual([]);
    moments.engine.unlock();
    await settle();
    expect(moments.engine.showing).toBeNull();
    t.services.workspace!.identify("ada@example.com");
    t.desktop(main.page).setAuthState(true);
    await settle();
    await vi.waitFor(() => expect(moments.engine.showing).toMatchObject({ kind: "REMIND-01", text: "Reminder: \u2068call the bank.\u2069" }));
  });

  it.each([
    ["en-US", true],
    ["de-DE", false],
  ])("hands the dock a night timer with the clock of a %s system", async (systemLocale, hour12) => {
    const manual = createManualTimers(Date.UTC(2027, 0, 6, 1, 30));
    const t = await startWiredHost({ platformOptions: { os: "linux", systemLocale }, timers: manual.timers, clock: manual.clock });
    hosts.push(t);
    expect(await t.ready()).toBe("complete");
    await settle();
    // Input just now at 01:30 makes a night owl: the first tick sets the night timer.
    expect((t.services.dock as { timer: unknown }).timer).toEqual({
      kind: "night", since: Date.UTC(2027, 0, 5, 22), cups: 2, windDown: "10 p.m.", hour12,
    });
  });
});
