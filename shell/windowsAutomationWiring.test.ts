// The Windows automation client as the host wires it: one client in its slot, the Explorer
// selection reaching `windows_selection` and `file_context` through the real `desktop:fs`
// channel on a headless Windows host, and a stalled helper's sentence reaching the page.
import * as fs from "node:fs";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createWindowsAutomation, AUTOMATION_TEXTS } from "../windows/automation.ts";
import { setupChannel, type ChannelFixture } from "../test/fileToolChannel.ts";
import { standin, type Standin } from "../test/nativeStandins.ts";
import { SHELL_DIR, startWiredHost, type WiredHost } from "../test/wiredHost.ts";
import { getWindowsAutomation, windowsFileToolHooks } from "./fileToolWiring.ts";

const SELECTED = ["C:\\Users\\ada\\Documents\\Report.docx", "C:\\Users\\ada\\Documents\\Budget.xlsx"];

let helpers: Standin[] = [];
let channels: ChannelFixture[] = [];
let hosts: WiredHost[] = [];
afterEach(async () => {
  for (const h of helpers.splice(0)) h.cleanup();
  for (const c of channels.splice(0)) await c.cleanup();
  for (const t of hosts.splice(0)) {
    t.platform.app.quit();
    for (const win of t.platform.windows.all()) if (!win.isDestroyed()) win.destroy();
    fs.rmSync(t.root, { recursive: true, force: true });
  }
});

function explorer(mode = "", paths: unknown[] = SELECTED) {
  const helper = standin("windows-automation", { STANDIN_MODE: mode });
  helper.fixture({ selection: { paths } });
  helpers.push(helper);
  return helper;
}

/** The real channel on a headless Windows host, its seams filled over a client on the channel's manual timers. */
async function windowsChannel(helper: Standin) {
  const t = await setupChannel({ os: "win32" });
  channels.push(t);
  const client = createWindowsAutomation({
    spawnProcess: helper.spawner, platform: "win32", scriptFolder: "C:\\Brindlow\\windows", env: {}, timers: t.manual.timers, clock: t.manual.clock,
  });
  Object.assign(t.hooks, windowsFileToolHooks({ automation: () => client, app: t.platform.app, clock: t.manual.clock }));
  return { t, page: await t.pageOf() };
}

describe("the Explorer selection through desktop:fs on Windows", () => {
  it("windows_selection and file_context answer the helper's paths", async () => {
    const helper = explorer();
    const { t, page } = await windowsChannel(helper);
    await expect(t.fs(page, "windows_selection")).resolves.toEqual({ ok: true, paths: SELECTED, method: "explorer-com" });
    await expect(t.fs(page, "file_context")).resolves.toMatchObject({ ok: true, selectedPaths: SELECTED, selectionTruncated: false });
    expect(helper.spawned).toHaveLength(1);
  });

  it("a selection holding This PC or a Control Panel item gives both answers the files alone", async () => {
    const helper = explorer("", ["::{20D04FE0-3AEA-1069-A2D8-08002B30309D}", SELECTED[0], "::{26EE0668-A00A-44D7-9371-BEB064C98683}\\0", "Control Panel", SELECTED[1]]);
    const { t, page } = await windowsChannel(helper);
    await expect(t.fs(page, "windows_selection")).resolves.toEqual({ ok: true, paths: SELECTED, method: "explorer-com" });
    await expect(t.fs(page, "file_context")).resolves.toMatchObject({ ok: true, selectedPaths: SELECTED, selectionTruncated: false });
  });

  it("a silent helper, after its 10 s, gives the helper's outcome-unknown sentence as selectionError", async () => {
    const helper = explorer("silent");
    const { t, page } = await windowsChannel(helper);
    const answer = t.fs(page, "file_context");
    await vi.waitFor(() => expect(helper.requests()).toHaveLength(1), { timeout: 5000 });
    t.manual.advance(10_000);
    await expect(answer).resolves.toMatchObject({ ok: true, selectedPaths: [], selectionError: AUTOMATION_TEXTS.closed });
  });

  it("the wired host keeps one client in its slot and reaches the helper's script beside the host's windows folder", async () => {
    const helper = explorer();
    const t = await startWiredHost({ platformOptions: { os: "win32" }, env: { MAVO_ENVIRONMENT: "production", SystemRoot: "E:\\Windows" } }, { spawnHelper: helper.spawner });
    hosts.push(t);
    expect(await t.ready()).toBe("complete");
    const client = getWindowsAutomation(t.host.context);
    expect(client).toBe(t.services.windowsAutomation);
    t.services.workspace!.identify("ada@example.com");
    const win = t.platform.windows.create({ show: false });
    await win.loadURL(`${t.appUrl}/home`);
    const call = (op: string) => t.driver.pageIpc(win.page).invoke("desktop:fs", { op });
    await expect(call("windows_selection")).resolves.toEqual({ ok: true, paths: SELECTED, method: "explorer-com" });
    await expect(call("file_context")).resolves.toMatchObject({ selectedPaths: SELECTED });
    expect(helper.spawned).toEqual([{
      command: "E:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
      args: ["-NoLogo", "-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-File", join(dirname(SHELL_DIR), "windows", "automation.ps1").replaceAll("/", "\\")],
    }]);
  });
});
