import * as fs from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { createScriptedUpdateClient, type ScriptedUpdateClient } from "../test/scriptedUpdateClient.ts";
import { startWiredHost, useWiredHosts, type WiredHost } from "../test/wiredHost.ts";
import { UPDATE_CHANNELS } from "./updateService.ts";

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
