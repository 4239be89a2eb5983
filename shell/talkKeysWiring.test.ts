import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createHeadlessCapture } from "../platform/headless/capture.ts";
import { createHeadlessPlatform } from "../platform/headless/index.ts";
import { createHeadlessInput } from "../platform/headless/input.ts";
import type { AppWindow } from "../platform/types.ts";
import { until, watch } from "../test/screenCaptureFixtures.ts";
import { startWiredHost, stopWiredHost, type WiredHost } from "../test/wiredHost.ts";
import { AUTH_STATE_CHANNEL } from "./authState.ts";
import { recordShortcutOpened } from "./companionWiring.ts";

let hosts: WiredHost[] = [];
afterEach(async () => {
  await Promise.all(hosts.splice(0).map(stopWiredHost));
});

const settle = async () => {
  for (let i = 0; i < 6; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
};

async function settled(promise: Promise<unknown>): Promise<any> {
  const state = watch(promise);
  await until(() => state.done, "the answer");
  if (state.error) throw state.error;
  return state.value;
}

describe("the talk key through the wired host", () => {
  it("a held chord tells the brain page pressed then released, and the turn's capture is the key-down one", async () => {
    const input = createHeadlessInput();
    const t = await startWiredHost({
      platformOptions: {
        displays: [{ id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 } }],
        capture: ({ screen }) => createHeadlessCapture({ os: "linux", screen }).facet,
        input: input.facet,
      },
    });
    hosts.push(t);
    expect(await t.ready()).toBe("complete");
    const main = t.host.context.hooks.mainWindow()!;
    await main.loadURL(`${t.appUrl}/home`);
    t.host.context.settings.write({ ...t.host.context.settings.read(), welcomeSeen: true, companionEnabled: true });
    t.driver.pageIpc(main.page).send(AUTH_STATE_CHANNEL, true);
    await settle();
    const brain = t.platform.windows.all().find((win: AppWindow) => !win.isDestroyed() && t.driver.windowState(win).url.includes("role=brain"))!;
    const companion = t.desktop(brain.page).companion;
    const heard: string[] = [];
    companion.onPtt((message: { state: string }) => heard.push(message.state));
    const lessons: string[] = [];
    t.desktop(main.page).onboarding.onShortcut((message: { state: string }) => lessons.push(message.state));

    input.driver.keyDown("Ctrl");
    input.driver.keyDown("Alt");
    await until(() => heard.length === 1, "the press");
    expect(heard).toEqual(["pressed"]);
    t.advance(300);
    input.driver.keyUp("Alt");
    input.driver.keyUp("Ctrl");
    await until(() => heard.length === 2, "the release");
    expect(heard).toEqual(["pressed", "released"]);
    expect(lessons).toEqual(["pressed", "released"]);
    expect(t.host.context.services.companion?.isDrawing?.()).toBe(true);

    const turn = await settled(companion.capture({}));
    expect(turn).toMatchObject({ ok: true, prewarmed: true, source: "keydown" });

    // On Linux the system's shortcuts are only recorded, so no press-once key is offered beside the chord.
    expect(t.platform.shortcuts.isRegistered("CommandOrControl+Shift+.")).toBe(false);
    const log = fs.readFileSync(path.join(t.host.context.userDataDir(), "companion.log"), "utf8");
    expect(log).toContain("[companion] talk key: hold Control+Alt to talk and draw\n");
    expect(log).not.toContain("or press");
  });
});

describe("recording the shortcut step after a double tap", () => {
  async function setup(visible: boolean) {
    const { platform } = createHeadlessPlatform({ onExit: () => {} });
    const quickChat = platform.windows.create({ show: visible });
    const recorded: string[] = [];
    const state = { account: "account-1" as string | null };
    const context = {
      services: {
        workspace: { accountKey: () => state.account },
        workspaceIpc: { shortcutOpened: () => recorded.push(state.account ?? "none") },
      },
      hooks: { quickChatWindow: () => quickChat },
    };
    return { quickChat, recorded, state, context: context as never };
  }

  it("records at once when Quick Chat is up, else at its next show", async () => {
    const now = await setup(true);
    recordShortcutOpened(now.context);
    expect(now.recorded).toEqual(["account-1"]);
    const later = await setup(false);
    recordShortcutOpened(later.context);
    expect(later.recorded).toEqual([]);
    later.quickChat.show();
    expect(later.recorded).toEqual(["account-1"]);
  });

  it.each([["another account", "account-2"], ["signed out", null]])("records nothing when %s is bound by the show", async (_name, account) => {
    const t = await setup(false);
    recordShortcutOpened(t.context);
    t.state.account = account;
    t.quickChat.show();
    expect(t.recorded).toEqual([]);
  });
});
