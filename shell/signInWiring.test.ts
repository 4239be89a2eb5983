// Deep links in the wired host: links the operating system opens, links held until the main window
// exists, and a second launch handing its arguments over the real single-instance lock.
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { systemClock, systemTimers } from "../platform/clock.ts";
import { createHeadlessPlatform } from "../platform/headless/index.ts";
import type { AppWindow } from "../platform/types.ts";
import { SHELL_DIR, startWiredHost, type WiredHost } from "../test/wiredHost.ts";
import type { TestHostOptions } from "../test/spineHost.ts";
import { startHost } from "./host.ts";

const hosts: WiredHost[] = [];
const folders: string[] = [];
afterEach(async () => {
  for (const t of hosts.splice(0)) {
    t.platform.app.quit();
    for (const win of t.platform.windows.all()) if (!win.isDestroyed()) win.destroy();
    t.platform.app.releaseSingleInstanceLock();
    fs.rmSync(t.root, { recursive: true, force: true });
  }
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

async function wired(options: TestHostOptions = {}): Promise<WiredHost> {
  const t = await startWiredHost(options);
  hosts.push(t);
  return t;
}

function mainWindow(t: WiredHost): AppWindow {
  const win = t.host.context.hooks.mainWindow();
  if (!win) throw new Error("no main window");
  return win;
}

const url = (t: WiredHost) => mainWindow(t).page.getURL();

describe("links the operating system opens", () => {
  it("keeps the last link that came before the main window and opens it in the desktop services phase", async () => {
    const t = await wired();
    expect(t.driver.openUrl("brindlow://verified")).toBe(true);
    expect(t.driver.openUrl("brindlow://connectors")).toBe(true);
    expect(t.host.context.state.pendingDeepLink).toEqual({ name: "connectors", path: "/home?panel=connectors" });
    expect(await t.ready()).toBe("complete");
    expect(t.host.context.state.pendingDeepLink).toBeNull();
    await vi.waitFor(() => expect(url(t)).toBe(`${t.appUrl}/home?panel=connectors`));
  });

  it("opens a link that came once the main window was up over one kept from before it", async () => {
    let t: WiredHost | null = null;
    t = await wired({ onPhase: (phase) => { if (phase === "system tray") t!.driver.openUrl("brindlow://connectors"); } });
    expect(t.driver.openUrl("brindlow://verified")).toBe(true);
    expect(await t.ready()).toBe("complete");
    expect(t.host.context.state.pendingDeepLink).toBeNull();
    await vi.waitFor(() => expect(url(t!)).toBe(`${t!.appUrl}/home?panel=connectors`));
  });

  it("opens a link at once after start-up, and prevents the default handling", async () => {
    const t = await wired();
    await t.ready();
    await vi.waitFor(() => expect(url(t)).toBe(`${t.appUrl}/home`));
    mainWindow(t).minimize();
    expect(t.driver.openUrl("brindlow://connectors")).toBe(true);
    await vi.waitFor(() => expect(url(t)).toBe(`${t.appUrl}/home?panel=connectors`));
    expect(mainWindow(t).isMinimized()).toBe(false);
  });

  it.each([
    ["a packaged build opens a link among its own start-up arguments", true, `/home?panel=connectors`],
    ["a development build never reads its own arguments", false, "/home"],
  ])("%s", async (_name, isPackaged, path) => {
    const userDataDir = fs.mkdtempSync(join(tmpdir(), "links-"));
    folders.push(userDataDir);
    const t = await wired({ platformOptions: { isPackaged, userDataDir, argv: ["/opt/Brindlow/brindlow", "brindlow://connectors"] } });
    expect(await t.ready()).toBe("complete");
    await vi.waitFor(() => expect(url(t)).toBe(`${t.appUrl}${path}`));
    expect(t.driver.appRecord.protocolClients.has("brindlow")).toBe(isPackaged);
  });
});

describe("a second launch", () => {
  it("hands its link to the running instance over the single-instance lock and exits", async () => {
    const userDataDir = fs.mkdtempSync(join(tmpdir(), "second-"));
    folders.push(userDataDir);
    const first = await wired({ platformOptions: { isPackaged: true, userDataDir } });
    expect(first.host.outcome).toBe("running");
    expect(await first.ready()).toBe("complete");
    await vi.waitFor(() => expect(url(first)).toBe(`${first.appUrl}/home`));

    const { platform, driver } = createHeadlessPlatform({
      isPackaged: true, userDataDir, tempDir: first.root, argv: ["/opt/Brindlow/brindlow", "brindlow://Connectors/ignored"],
    });
    const second = await startHost({
      platform, env: {}, clock: systemClock, timers: systemTimers, console: { log() {}, warn() {}, error() {} },
      hostDir: SHELL_DIR, onUnhandledRejection: () => {},
    });
    expect(second.outcome).toBe("second-instance");
    expect(driver.exitCode).toBe(0);
    await vi.waitFor(() => expect(url(first)).toBe(`${first.appUrl}/home?panel=connectors`));
  });

  it.each([
    ["while the app quits", (t: WiredHost) => { t.platform.app.isQuiting = true; }],
    ["while the companion draws on its overlay", (t: WiredHost) => { t.services.companion = { isDrawing: () => true }; }],
  ])("changes nothing %s", async (_name, arrange) => {
    const t = await wired();
    await t.ready();
    await vi.waitFor(() => expect(url(t)).toBe(`${t.appUrl}/home`));
    arrange(t);
    t.driver.secondInstance(["/opt/Brindlow/brindlow", "brindlow://connectors"], "/");
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(url(t)).toBe(`${t.appUrl}/home`);
    t.platform.app.isQuiting = false;
  });

  // Linux has no tray: with the main window closed before signing in, a second launch is the way back.
  it("opens the main window again after it was closed before signing in, the host running on", async () => {
    const t = await wired();
    await t.ready();
    const first = mainWindow(t);
    first.close();
    await vi.waitFor(() => expect(first.isDestroyed()).toBe(true));
    expect(t.host.context.state.signedIn).toBe(false);
    expect(t.platform.app.isQuiting).not.toBe(true);
    t.driver.secondInstance(["/opt/Brindlow/brindlow"], "/");
    await vi.waitFor(() => expect(url(t)).toBe(`${t.appUrl}/home`));
    expect(mainWindow(t)).not.toBe(first);
    expect(mainWindow(t).isVisible()).toBe(true);
  });

  it("without a link brings the main window forward once start-up made it", async () => {
    const t = await wired();
    await t.ready();
    mainWindow(t).minimize();
    t.driver.secondInstance(["/opt/Brindlow/brindlow", "--some-flag"], "/");
    expect(mainWindow(t).isMinimized()).toBe(false);
    expect(url(t)).toBe(`${t.appUrl}/home`);
  });
});

describe("a sign-in's return from the operating system", () => {
  it.each([
    ["brings the minimised main window forward", false],
    ["leaves the main window where it is while the app quits", true],
  ])("%s", async (_name, quitting) => {
    const t = await wired();
    await t.ready();
    await vi.waitFor(() => expect(url(t)).toBe(`${t.appUrl}/home`));
    const domain = t.host.context.env.NEXT_PUBLIC_COGNITO_HOSTED_UI_DOMAIN || "login.brindlow.app";
    const authorize = new URL(`https://${domain}/oauth2/authorize`);
    for (const [name, value] of Object.entries({ client_id: "abc123", redirect_uri: `${t.appUrl}/auth/callback`, identity_provider: "Google", response_type: "code" })) {
      authorize.searchParams.set(name, value);
    }
    const settled = t.services.googleOAuth!.start(authorize.toString(), t.appUrl).then(() => "granted", (error: Error) => error.message);
    await vi.waitFor(() => expect(t.driver.opened.filter(({ kind }) => kind === "external")).toHaveLength(1));
    const state = new URL(t.driver.opened.find(({ kind }) => kind === "external")!.target).searchParams.get("state");
    mainWindow(t).minimize();
    t.platform.app.isQuiting = quitting;
    t.driver.openUrl(`brindlow://google-signin?state=${state}&code=c`);
    expect(await settled).toBe("granted");
    expect(mainWindow(t).isMinimized()).toBe(quitting);
    t.platform.app.isQuiting = false;
  });
});
