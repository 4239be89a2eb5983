import * as fs from "node:fs";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AppWindow } from "../platform/types.ts";
import { startWiredHost, type WiredHost } from "../test/wiredHost.ts";
import { AUTH_STATE_CHANNEL, LAUNCH_WAKE_MS, PROACTIVE_WAKE_CHANNEL } from "./authState.ts";

const ACCOUNT = "ada@example.com";

let hosts: WiredHost[] = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const t of hosts.splice(0)) {
    t.platform.app.quit();
    for (const win of t.platform.windows.all()) if (!win.isDestroyed()) win.destroy();
    fs.rmSync(t.root, { recursive: true, force: true });
  }
});

async function started(): Promise<{ t: WiredHost; main: AppWindow; wakes: string[]; report(flag: unknown): Promise<void> }> {
  const t = await startWiredHost();
  hosts.push(t);
  expect(await t.ready()).toBe("complete");
  const wakes: string[] = [];
  t.driver.attachPageProgram(`${t.appUrl}/home`, (ctx) => {
    ctx.ipc.on(PROACTIVE_WAKE_CHANNEL, (_event, reason: string) => { wakes.push(reason); });
  });
  const main = t.host.context.hooks.mainWindow()!;
  await main.loadURL(`${t.appUrl}/home`);
  const report = async (flag: unknown) => {
    t.driver.pageIpc(main.page).send(AUTH_STATE_CHANNEL, flag);
    for (let i = 0; i < 5; i++) await Promise.resolve();
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { t, main, wakes, report };
}

describe("the signed-in state reported by app pages", () => {
  it("follows the reports, and wakes the main window with \"launch\" once, 2.5 s after the first sign-in", async () => {
    const { t, wakes, report } = await started();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    t.services.workspace!.identify(ACCOUNT);

    await report(true);
    expect(t.host.context.state.signedIn).toBe(true);
    vi.advanceTimersByTime(LAUNCH_WAKE_MS - 1);
    expect(wakes).toEqual([]);
    vi.advanceTimersByTime(1);
    await new Promise((resolve) => setImmediate(resolve));
    expect(wakes).toEqual(["launch"]);

    await report(true);
    vi.advanceTimersByTime(LAUNCH_WAKE_MS * 2);
    await new Promise((resolve) => setImmediate(resolve));
    expect(wakes).toEqual(["launch"]);
  });

  it("sends no launch wake when the user signed out again before it was due", async () => {
    const { t, wakes, report } = await started();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await report(true);
    await report(false);
    vi.advanceTimersByTime(LAUNCH_WAKE_MS);
    await new Promise((resolve) => setImmediate(resolve));
    expect(t.host.context.state.signedIn).toBe(false);
    expect(wakes).toEqual([]);
  });

  it.each([[1], ["true"], [null]])("counts a report of %j as signed out", async (flag) => {
    const { t, report } = await started();
    await report(true);
    await report(flag);
    expect(t.host.context.state.signedIn).toBe(false);
  });

  it("on signing out, signs the workspace out and dismisses the background jobs", async () => {
    const { t, report } = await started();
    const { workspace, backgroundAgents } = t.services;
    workspace!.identify(ACCOUNT);
    await report(true);
    backgroundAgents!.spawn("Summarise my week");
    expect(backgroundAgents!.list()).toHaveLength(1);

    await report(false);
    expect(workspace!.accountKey()).toBeNull();
    expect(backgroundAgents!.list()).toEqual([]);
  });

  it("applies a sign-in reported while the sign-out before it is still saving after the whole sign-out", async () => {
    const { t, report } = await started();
    const services = t.host.context.services as Record<string, any>;
    const calls: string[] = [];
    const workspaceIpc = services.workspaceIpc;
    const logout = workspaceIpc.logout.bind(workspaceIpc);
    let release!: () => void;
    workspaceIpc.logout = async () => {
      calls.push("logout");
      await new Promise<void>((resolve) => { release = resolve; });
      await logout();
    };
    services.moments = { greetOnSignIn: () => calls.push("greet"), engine: { clearAccount: () => calls.push("clearAccount") } };

    await report(true);
    await report(false);
    await report(true);
    release();
    await report(true);
    expect(calls).toEqual(["greet", "logout", "clearAccount", "greet"]);
    expect(t.host.context.state.signedIn).toBe(true);
  });

  it("ignores reports from pages outside the app", async () => {
    const { t } = await started();
    const foreign = t.platform.windows.create({ show: false });
    t.driver.respond("http://localhost:9", { status: 200, body: "<title>elsewhere</title>" });
    await foreign.loadURL("http://localhost:9/");
    t.driver.pageIpc(foreign.page).send(AUTH_STATE_CHANNEL, true);
    await new Promise((resolve) => setImmediate(resolve));
    expect(t.host.context.state.signedIn).toBe(false);
  });
});
