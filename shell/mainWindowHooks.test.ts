import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import type { AppWindow, Page } from "../platform/types.ts";
import { flush, startAppServer, type AppServer } from "../test/mainWindowFixtures.ts";
import { SPLASH_DIR, splashPageProgram, type SplashDom } from "../test/mainWindowSplashDom.ts";
import { startTestHost } from "../test/spineHost.ts";
import { createMainWindowHooks } from "./mainWindowHooks.ts";
import type { StartupPhase, WorkspaceServerHandle, WorkspaceServerSlot } from "./services.ts";
import { splashPagePath } from "./splash.ts";

const APP_ROOT = join(SPLASH_DIR, "..", "..");
const SPLASH_URL = pathToFileURL(splashPagePath(APP_ROOT)).href;

const servers: AppServer[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
});

/** The workspace server's slot, answering at once with the test's app server. */
function serverSlot(server: AppServer): WorkspaceServerSlot {
  return {
    async start(context) {
      context.state.port = Number(new URL(server.url).port);
      context.keepWorkspaceServer({ pid: 1 } as unknown as WorkspaceServerHandle);
      return true;
    },
    async stop() {},
    async waitForServer() {},
  };
}

function visibleOnce(win: AppWindow): Promise<void> {
  return new Promise((resolve) => {
    if (win.isVisible()) resolve();
    else win.once("show", () => resolve());
  });
}

function loaded(page: Page, url: string): Promise<void> {
  return new Promise((resolve) => {
    const check = () => { if (page.getURL() === url && !page.isLoading()) { page.off("did-finish-load", check); resolve(); } };
    page.on("did-finish-load", check);
    check();
  });
}

describe("the splash and the main window in the start-up", () => {
  it("shows the splash in the permissions phase, then reveals the main window at /home and closes the splash", async () => {
    const server = await startAppServer();
    servers.push(server);
    const main = createMainWindowHooks({ appRoot: APP_ROOT });
    const seen: [StartupPhase, string[]][] = [];
    let splashPage: SplashDom | undefined;
    const t = await startTestHost({
      hooks: main.hooks,
      workspaceServer: serverSlot(server),
      platformOptions: { reducedMotion: true },
      onPhase: (phase) => { seen.push([phase, t.platform.windows.all().map((win) => t.driver.windowState(win).url || "(loading)")]); },
    });
    t.platform.app.on("window-all-closed", () => {});
    t.driver.attachPageProgram(SPLASH_URL, splashPageProgram({
      reducedMotion: () => t.platform.theme.prefersReducedMotion,
      opened: (dom) => { splashPage = dom; },
    }));

    expect(await t.ready()).toBe("complete");
    const host = main.host(t.host.context);
    const win = host.main.window()!;
    await loaded(win.page, `${server.url}/home`);
    await visibleOnce(win);
    await flush();

    expect(seen.slice(0, 3).map(([phase, windows]) => [phase, windows.length])).toEqual([
      ["permissions", 0], ["workspace server", 1], ["main window", 1],
    ]);
    expect(t.platform.windows.all()).toEqual([win]);
    expect(win.isFocused()).toBe(true);
    expect(splashPage?.animation()?.currentFrame).toBe(107);
    expect(t.crashLog()).toContain("startup phase: main window after 0ms");
    expect(server.hits).toEqual(["/home"]);

    // The activate handler is in place once the start-up has ended.
    win.minimize();
    t.driver.activate();
    expect(win.isMinimized()).toBe(false);
  });

  it("closes the splash first when the start-up fails after it", async () => {
    const main = createMainWindowHooks({ appRoot: APP_ROOT });
    const t = await startTestHost({
      hooks: main.hooks,
      onPhase: (phase) => {
        if (phase !== "workspace server") return;
        main.host(t.host.context).splash.window()?.on("closed", () => t.timeline.push("splash closed"));
        throw new Error("the port is taken");
      },
    });
    t.platform.app.on("window-all-closed", () => {});
    expect(await t.ready()).toBe("failed");
    expect(t.timeline).toEqual(["splash closed", "error box: Brindlow™ failed to start", "quit"]);
    expect(main.host(t.host.context).splash.window()).toBeNull();
  });
});
