import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startUpdateFeed, type UpdateFeed } from "../dev/update-feed/server.ts";
import { createFeedUpdateClient, FEED_LIMITS } from "../platform/feedUpdateClient.ts";
import { createManualTimers } from "../test/platformTimers.ts";
import { createScriptedUpdateClient, type ScriptedUpdateClient } from "../test/scriptedUpdateClient.ts";
import { startWiredHost, useWiredHosts, type WiredHost } from "../test/wiredHost.ts";
import { UPDATE_CHANNELS } from "./updateService.ts";
import { FEED_ROOT } from "./updates.ts";

const hosts = useWiredHosts();

async function packagedHost() {
  const client: ScriptedUpdateClient = createScriptedUpdateClient();
  const t = await startWiredHost({ platformOptions: { os: "darwin", arch: "arm64", isPackaged: true, updateClient: () => client } });
  hosts.push(t);
  expect(await t.ready()).toBe("complete");
  const calls: string[] = [];
  const overlay = (name: string) => ({ start: () => { calls.push(`start ${name}`); }, stop: () => { calls.push(`stop ${name}`); } });
  t.services.companion = overlay("companion");
  t.services.dock = { ...overlay("dock"), presentNotice: () => { calls.push("notice"); } };
  // A page of the app that stays while the main window comes and goes.
  const settingsPage = t.platform.windows.create({ show: false });
  await settingsPage.loadURL(`${t.appUrl}/settings/updates`);
  const ipc = t.driver.pageIpc(settingsPage.page);
  return { t, client, calls, ipc };
}

describe("the update service in the host", () => {
  it("presents the dock's notice once per status and version", async () => {
    const { client, calls, ipc } = await packagedHost();
    client.nextChecks.push({ found: "2.0.0" }, { found: "2.0.0" });
    client.nextDownloads.push({ version: "2.0.0" });
    await ipc.invoke(UPDATE_CHANNELS.check);
    await ipc.invoke(UPDATE_CHANNELS.check);
    await ipc.invoke(UPDATE_CHANNELS.download);
    expect(client.checks).toBe(2);
    expect(calls).toEqual(["notice", "notice"]);
  });

  it("a failed install brings back the stopped services and the main window", async () => {
    const { t, client, calls, ipc } = await packagedHost();
    client.nextChecks.push({ found: "2.0.0" });
    client.nextDownloads.push({ version: "2.0.0" });
    await ipc.invoke(UPDATE_CHANNELS.check);
    await ipc.invoke(UPDATE_CHANNELS.download);
    t.host.context.hooks.mainWindow()!.destroy();
    calls.length = 0;

    client.installFailure = "The installer could not replace the app.";
    await ipc.invoke(UPDATE_CHANNELS.install);
    expect(client.installs).toEqual([{ silent: true, forceRunAfter: true }]);
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));

    expect(await ipc.invoke(UPDATE_CHANNELS.state)).toEqual({
      status: "downloaded", version: "2.0.0", percent: 100, error: "The installer could not replace the app.",
    });
    expect(calls).toEqual(["stop companion", "stop dock", "start companion", "start dock", "notice"]);
    expect(t.platform.app.isQuiting).toBe(false);
    const main = t.host.context.hooks.mainWindow();
    expect(main && !main.isDestroyed()).toBe(true);
    expect(t.crashLog().filter((line) => line.startsWith("[updater]"))).toEqual([
      "[updater] preparing window handoff for 2.0.0",
      "[updater] install failed: The installer could not replace the app.",
      "[updater] window handoff failed; application restored",
    ]);
  });

  it("logs why the main window could not be opened again after a failed install", async () => {
    const { t, client, ipc } = await packagedHost();
    client.nextChecks.push({ found: "2.0.0" });
    client.nextDownloads.push({ version: "2.0.0" });
    await ipc.invoke(UPDATE_CHANNELS.check);
    await ipc.invoke(UPDATE_CHANNELS.download);
    (t.host.context.hooks as { createWindow(): Promise<void> }).createWindow = async () => { throw new Error("no display to open a window on"); };
    client.installFailure = "The installer could not replace the app.";
    await ipc.invoke(UPDATE_CHANNELS.install);
    for (let turn = 0; turn < 4; turn++) await new Promise((resolve) => setImmediate(resolve));
    expect(t.crashLog()).toContain("[updater] the main window could not be opened again after the failed install: no display to open a window on");
  });

  it("refuses the install while a background job runs, and installs nothing", async () => {
    const { t, client, ipc } = await packagedHost();
    client.nextChecks.push({ found: "2.0.0" });
    client.nextDownloads.push({ version: "2.0.0" });
    await ipc.invoke(UPDATE_CHANNELS.check);
    await ipc.invoke(UPDATE_CHANNELS.download);
    t.services.backgroundAgents = { list: () => [{ jobId: "bg-1", title: "Sort", state: "running", unread: false }] } as never;
    expect(await ipc.invoke(UPDATE_CHANNELS.install)).toMatchObject({
      status: "downloaded", error: "MAVO is still working. Finish or stop the active task, then restart.",
    });
    expect(client.installs).toEqual([]);
  });
});

describe("the feed's update client in the host", () => {
  const PACKAGE = { version: "2.0.0", file: "Brindlow-2.0.0-arm64.zip", bytes: Buffer.alloc(200_000, 7) };
  const cleanups: (() => unknown)[] = [];
  afterEach(async () => { for (const cleanup of cleanups.splice(0).reverse()) await cleanup(); });

  /** A packaged host whose update client reads the stand-in feed, on timers the test moves. */
  async function feedHost() {
    const feed: UpdateFeed = await startUpdateFeed();
    feed.publish("darwin/arm64", PACKAGE);
    const dir = fs.mkdtempSync(join(tmpdir(), "host-updates-"));
    cleanups.push(() => feed.close(), () => fs.rmSync(dir, { recursive: true, force: true }));
    const time = createManualTimers();
    const installed: string[] = [];
    const client = createFeedUpdateClient({
      currentVersion: "1.4.0", downloadDir: dir, publicKey: feed.publicKey, timers: time.timers,
      install: async (file) => { installed.push(file); },
    });
    // The build's feed root, moved to the stand-in on loopback.
    const configure = client.configure.bind(client);
    client.configure = (settings) => configure({ ...settings, feedUrl: settings.feedUrl.replace(FEED_ROOT, feed.root) });
    const t = await startWiredHost({ platformOptions: { os: "darwin", arch: "arm64", isPackaged: true, updateClient: () => client } });
    hosts.push(t);
    expect(await t.ready()).toBe("complete");
    const page = t.platform.windows.create({ show: false });
    await page.loadURL(`${t.appUrl}/settings/updates`);
    return { t, feed, dir, time, client, installed, ipc: t.driver.pageIpc(page.page) };
  }

  it("ends a check whose manifest drips in by its deadline, with the one it joined, and checks again after", async () => {
    const { t, feed, time, ipc } = await feedHost();
    feed.behave("drip");
    const first = ipc.invoke(UPDATE_CHANNELS.check);
    const joined = ipc.invoke(UPDATE_CHANNELS.check);
    await feed.nextRequest();
    const step = FEED_LIMITS.idleMs / 4;
    for (let elapsed = 0; elapsed < FEED_LIMITS.manifestDeadlineMs; elapsed += step) {
      feed.drip();
      for (let turn = 0; turn < 30; turn++) await new Promise<void>((resolve) => setImmediate(resolve));
      time.advance(step);
    }
    const idle = { status: "idle", version: "", percent: 0, error: "" };
    expect(await first).toEqual(idle);
    expect(await joined).toEqual(idle);
    expect(feed.requests).toHaveLength(1);
    expect(t.crashLog()).toContain("[updater] check failed quietly: The update server did not answer in time.");
    feed.behave("normal");
    expect(await ipc.invoke(UPDATE_CHANNELS.check)).toEqual({ status: "available", version: "2.0.0", percent: 0, error: "" });
  });

  it("installs the bytes it verified, not a package swapped in at the download's path afterwards", async () => {
    const { dir, client, installed, ipc } = await feedHost();
    await ipc.invoke(UPDATE_CHANNELS.check);
    expect(await ipc.invoke(UPDATE_CHANNELS.download)).toMatchObject({ status: "downloaded", version: "2.0.0" });
    const downloaded = join(dir, fs.readdirSync(dir).find((name) => name.startsWith("update-"))!);
    const verify = client.verifyDownloadedUpdate.bind(client);
    client.verifyDownloadedUpdate = async () => {
      await verify();
      fs.writeFileSync(downloaded, Buffer.alloc(PACKAGE.bytes.length, 0x66));
    };
    expect(await ipc.invoke(UPDATE_CHANNELS.install)).toMatchObject({ status: "installing" });
    await new Promise((resolve) => setImmediate(resolve));
    expect(installed).toHaveLength(1);
    expect(installed[0]).not.toBe(downloaded);
    expect(fs.readFileSync(installed[0]!).equals(PACKAGE.bytes)).toBe(true);
    expect(fs.statSync(dirname(installed[0]!)).mode & 0o777).toBe(0o700);
  });
});
