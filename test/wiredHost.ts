// The host with everything the wiring plugs in, on the headless platform: real services over a
// temporary user-data folder, the host's own assets, and a workspace server stand-in whose pages
// the headless loader answers.
import { mkdirSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { afterEach } from "vitest";
import { fileURLToPath } from "node:url";
import type { DOMWindow } from "jsdom";
import { GRANTS_FILE } from "../agent-tools/folderGrants.ts";
import { BROWSER_EXECUTABLES } from "../browser/browserExecutables.ts";
import type { AppWindow, Page } from "../platform/types.ts";
import { installPageBridge } from "../common/bridge/pageBridge.ts";
import { AUTH_STATE_CHANNEL } from "../shell/authState.ts";
import { hasPageBridge, withHostFileHandoffs } from "../shell/pageWiring.ts";
import type { WorkspaceServerHandle, WorkspaceServerSlot } from "../shell/services.ts";
import { createHostWiring, type WiringOptions } from "../shell/wiring.ts";
import { newWorld } from "./bridgePage.ts";
import { startTestHost, type TestHostOptions } from "./spineHost.ts";

/** The host's own scripts, so that the splash and the icon are the shipped ones. */
export const SHELL_DIR = join(dirname(fileURLToPath(import.meta.url)), "..", "shell");
export const WIRED_PORT = 41_017;

/** A workspace server that is up at once on `WIRED_PORT`. */
export function readyServerSlot(): WorkspaceServerSlot {
  const server = { connected: true, exitCode: null as number | null, signalCode: null, pid: 4242, send: () => true };
  const handle = server as unknown as WorkspaceServerHandle;
  return {
    async start(context) {
      context.state.port = WIRED_PORT;
      context.keepWorkspaceServer(handle);
      return true;
    },
    async stop() {
      server.connected = false;
      server.exitCode = 0;
    },
    async waitForServer() {},
  };
}

export async function startWiredHost(options: TestHostOptions = {}, wiringOptions: Partial<WiringOptions> = {}) {
  // The extension bridge takes a free port, so that hosts of parallel tests do not meet.
  // The tests' extension clients run in this process, which the bridge's peer check counts as a browser.
  const wiring = createHostWiring({
    stdout: () => {}, stderr: () => {}, cwd: () => t.root, browserBridgePort: 0,
    browserExecutables: [...BROWSER_EXECUTABLES, basename(process.execPath)], ...wiringOptions,
  });
  const t = await startTestHost({ ...wiring, hostDir: SHELL_DIR, workspaceServer: readyServerSlot(), ...options });
  const appUrl = `http://localhost:${WIRED_PORT}`;
  // Every app page answers; scripted pages are attached by the tests.
  t.driver.respond(appUrl, { status: 200, body: "<!doctype html><title>Brindlow</title>" });
  // Closing the last window must not end the test's app.
  t.platform.app.on("window-all-closed", () => {});

  // The desktop shell's part: the bridge runs in every document of a page made with it, in a jsdom
  // world, with the script context the host hands it.
  const worlds = new Map<Page, DOMWindow>();
  t.driver.attachPageProgram(appUrl, (page) => {
    if (!hasPageBridge(t.host.context, page.page)) return;
    const world = newWorld(page.url);
    worlds.set(page.page, world);
    installPageBridge(withHostFileHandoffs(t.host.context, t.driver.pageScriptContext(page.page, { global: world }), page.page), { os: t.platform.os });
    return () => world.close();
  });

  return {
    ...t,
    wiring,
    appUrl,
    services: t.host.context.services,
    /** The page bridge's object in the page's current document. */
    desktop: (page: Page) => (worlds.get(page) as (DOMWindow & { brindlowDesktop?: any }) | undefined)?.brindlowDesktop,
    world: (page: Page) => worlds.get(page),
  };
}

export type WiredHost = Awaited<ReturnType<typeof startWiredHost>>;

/** Quits a wired host and removes its folders. */
export async function stopWiredHost(t: WiredHost): Promise<void> {
  t.platform.app.quit();
  for (const win of t.platform.windows.all()) if (!win.isDestroyed()) win.destroy();
  // A printing browser closes with the platform's end; a host that never quit holds nothing up.
  await Promise.race([t.exited, new Promise((resolve) => setTimeout(resolve, 6_000))]);
  rmSync(t.root, { recursive: true, force: true });
}

/** The wired hosts a test file starts: each one pushed here is stopped after its test. */
export function useWiredHosts(): { push(t: WiredHost): void } {
  const hosts: WiredHost[] = [];
  afterEach(async () => { await Promise.all(hosts.splice(0).map(stopWiredHost)); });
  return { push: (t) => { hosts.push(t); } };
}

/** Makes a folder "Granted" in the host's root and grants it to the file tools, as the user would. */
export function grantFolder(t: WiredHost): string {
  const granted = join(realpathSync(t.root), "Granted");
  mkdirSync(granted);
  writeFileSync(join(t.userData(), GRANTS_FILE), JSON.stringify([granted]));
  return granted;
}

/** Lets the host's follow-ups of a page message run. */
export async function settleHost(): Promise<void> {
  for (let i = 0; i < 6; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Signs the main window's page in with getting started done, and finds the companion's overlays. */
export async function signedInOverlays(t: WiredHost): Promise<{ main: AppWindow; brain: AppWindow; mirror: AppWindow }> {
  const main = t.host.context.hooks.mainWindow()!;
  await main.loadURL(`${t.appUrl}/home`);
  t.host.context.settings.write({ ...t.host.context.settings.read(), welcomeSeen: true });
  t.driver.pageIpc(main.page).send(AUTH_STATE_CHANNEL, true);
  await settleHost();
  const overlays = t.platform.windows.all().filter((win) => !win.isDestroyed() && t.driver.windowState(win).url.includes("/companion-overlay"));
  const roleOf = (win: AppWindow) => new URL(t.driver.windowState(win).url).searchParams.get("role");
  return { main, brain: overlays.find((win) => roleOf(win) === "brain")!, mirror: overlays.find((win) => roleOf(win) === "mirror")! };
}
