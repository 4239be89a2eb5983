import { describe, expect, it, vi } from "vitest";
import type { BrowserBridge } from "../browser/browserBridge.ts";
import { suggestionBounds, SUGGESTION_TITLE, type ConnectorSuggestion, type ConnectorSuggestionWindow } from "../browser/connectorSuggestionWindow.ts";
import type { Site } from "../browser/site.ts";
import type { NotchDock } from "../dock/notchDock.ts";
import type { AppWindow } from "../platform/types.ts";
import type { HostContext } from "./services.ts";
import { connectExtension, until, type ExtensionClient } from "../test/extensionClients.ts";
import { createManualTimers, type ManualTimers } from "../test/platformTimers.ts";
import { startWiredHost, useWiredHosts, type WiredHost } from "../test/wiredHost.ts";
import type { HostMoments } from "./momentsWiring.ts";
import { askAccount, nativeSiteTransform, readyAccount } from "./siteObservationWiring.ts";

const hosts = useWiredHosts();
const ACCOUNT = "ada@example.com";
const settle = async () => { for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve)); };

/** A host on Linux with its setup done and signed in, an admitted extension, and what the panel's page hears. */
async function started(): Promise<{ t: WiredHost; manual: ManualTimers; extension: ExtensionClient; heard: (ConnectorSuggestion | null)[] }> {
  const manual = createManualTimers(Date.UTC(2027, 0, 1, 9));
  const t = await startWiredHost({ platformOptions: { os: "linux" }, timers: manual.timers, clock: manual.clock });
  hosts.push(t);
  expect(await t.ready()).toBe("complete");
  const heard: (ConnectorSuggestion | null)[] = [];
  t.driver.attachPageProgram(`${t.appUrl}/connector-suggestion`, (ctx) => {
    t.desktop(ctx.page).connectorSuggestions.onContext((context: ConnectorSuggestion | null) => heard.push(context));
  });
  const settings = t.host.context.settings;
  settings.write({ ...settings.read(), desktopOnboardingVersion: 2 });
  const main = t.host.context.hooks.mainWindow()!;
  await vi.waitFor(() => expect(t.desktop(main.page)).toBeDefined());
  t.services.workspace!.identify(ACCOUNT);
  t.desktop(main.page).setAuthState(true);
  await settle();
  const bridge = t.services.browserBridge as BrowserBridge;
  const extension = await connectExtension(bridge, bridge.BRIDGE_PORT, { hello: { version: "0.11.0", browser: "chrome" } });
  return { t, manual, extension, heard };
}

const switches = (extension: ExtensionClient) => extension.frames.filter((frame) => frame.type === "observe_sites").map((frame) => frame.enabled);
const panelWindow = (t: WiredHost): AppWindow => t.platform.windows.all().find((win) => !win.isDestroyed() && win.getTitle() === SUGGESTION_TITLE)!;

describe("connector suggestions in the host on Linux", () => {
  it("observes sites once the account is ready, and presents the suggestion for an admitted extension's site under the notch", async () => {
    const { t, manual, extension, heard } = await started();
    await extension.sendAndSettle({ type: "ping" });
    expect(switches(extension)).not.toContain(true);
    manual.advance(1000);
    await until(() => switches(extension).includes(true), "observe_sites true");

    await extension.sendAndSettle({ type: "site", site: { hostname: "calendar.example.org", product: "" } });
    await vi.waitFor(() => expect(heard).toHaveLength(1));
    const [context] = heard as ConnectorSuggestion[];
    expect(context).toEqual({ id: expect.stringMatching(/^[0-9a-f-]{36}$/), account: ACCOUNT, site: { hostname: "calendar.example.org", product: "" } });
    const moments = t.services.moments as HostMoments;
    expect(await moments.quietCheck.check()).toEqual({ busy: false, reason: "" });

    const dock = t.services.dock as NotchDock;
    dock.toggle();
    expect(dock.isOpen).toBe(true);
    const panel = panelWindow(t);
    let madeWay = 0;
    moments.engine.makeWay = () => { madeWay += 1; };
    expect(await t.desktop(panel.page).connectorSuggestions.present(context!.id)).toBe(true);
    expect(dock.isOpen).toBe(false);
    // A moment on the screen, where the panel stands, makes way for it.
    expect(madeWay).toBe(1);
    const display = t.platform.screen.getDisplayNearestPoint(t.platform.screen.getCursorScreenPoint());
    expect(t.driver.windowState(panel)).toMatchObject({ visible: true, focused: false, bounds: suggestionBounds(display, 222, dock.cameraOf(display)) });
    expect((t.services.connectorSuggestions as ConnectorSuggestionWindow).visible).toBe(true);
    expect(await moments.quietCheck.check()).toEqual({ busy: true, reason: "suggestion" });
    await extension.close();
  });

  it.each([
    ["the setting switched off", (t: WiredHost) => {
      const settings = t.host.context.settings;
      settings.write({ ...settings.read(), suggestSiteConnectors: false });
    }],
    ["the dock listening", (t: WiredHost) => {
      (t.services.dock as NotchDock).setVoice({ listening: true, level: 0, state: "listening", error: false });
    }],
  ])("clears the suggestion within a second on %s, and stops observing", async (_what, change) => {
    const { t, manual, extension, heard } = await started();
    manual.advance(1000);
    await until(() => switches(extension).includes(true), "observe_sites true");
    await extension.sendAndSettle({ type: "site", site: { hostname: "calendar.example.org", product: "" } });
    await vi.waitFor(() => expect(heard).toHaveLength(1));
    await t.desktop(panelWindow(t).page).connectorSuggestions.present(heard[0]!.id);
    change(t);
    manual.advance(1000);
    await until(() => switches(extension).at(-1) === false, "observe_sites false");
    await vi.waitFor(() => expect(heard.at(-1)).toBeNull());
    expect(panelWindow(t).isVisible()).toBe(false);
    await extension.close();
  });

  it("hands the brain's offer to the panel's page, and refuses it while a setup step is open", async () => {
    const { t, heard } = await started();
    const brain = t.platform.windows.all().find((win) => !win.isDestroyed() && t.driver.windowState(win).url.includes("role=brain"))!;
    const companion = t.desktop(brain.page).companion;
    expect(await companion.offerConnector({ slug: "notion", name: "Notion" })).toEqual({ ok: true });
    await vi.waitFor(() => expect(heard).toEqual([{ id: expect.any(String), account: ACCOUNT, site: null, asked: { slug: "notion", name: "Notion" } }]));
    expect(panelWindow(t).isVisible()).toBe(false);
    t.host.context.state.onboardingOpen = true;
    expect(await companion.offerConnector({ slug: "notion", name: "Notion" })).toEqual({ ok: false });
  });
});

describe("the panel's account hooks", () => {
  const base = () => ({
    platform: { app: { isQuiting: false } },
    state: { signedIn: true, onboardingOpen: false },
    settings: { read: () => ({ desktopOnboardingVersion: 2, suggestSiteConnectors: true }) as Record<string, unknown> },
    services: {
      workspace: { accountKey: () => ACCOUNT },
      introduction: { active: false },
      approvals: { visible: false },
      dock: { voice: { listening: false } },
    } as Record<string, any>,
  });
  type Lookup = ReturnType<typeof base>;
  it.each<[string, (c: Lookup) => void, string | null, string | null]>([
    ["everything ready", () => {}, ACCOUNT, ACCOUNT],
    ["quitting", (c) => { c.platform.app.isQuiting = true; }, null, null],
    ["signed out", (c) => { c.state.signedIn = false; }, null, null],
    ["a setup step open", (c) => { c.state.onboardingOpen = true; }, null, null],
    ["no account bound", (c) => { c.services.workspace = { accountKey: () => null }; }, null, null],
    ["setup not finished", (c) => { c.settings.read = () => ({ desktopOnboardingVersion: 1 }); }, null, ACCOUNT],
    ["setup finished the older way", (c) => { c.settings.read = () => ({ welcomeSeen: true }); }, ACCOUNT, ACCOUNT],
    ["suggestions switched off", (c) => { c.settings.read = () => ({ desktopOnboardingVersion: 2, suggestSiteConnectors: false }); }, null, ACCOUNT],
    ["the introduction playing", (c) => { c.services.introduction = { active: true }; }, null, ACCOUNT],
    ["an approval card showing", (c) => { c.services.approvals = { get visible() { return true; } }; }, null, ACCOUNT],
    ["the dock listening", (c) => { c.services.dock = { voice: { listening: true } }; }, null, ACCOUNT],
    ["no dock, introduction or approvals", (c) => { delete c.services.dock; delete c.services.introduction; delete c.services.approvals; }, ACCOUNT, ACCOUNT],
    ["a settings read failing", (c) => { c.settings.read = () => { throw new Error("unreadable"); }; }, null, ACCOUNT],
  ])("%s", (_what, change, ready, ask) => {
    const context = base();
    change(context);
    expect(readyAccount(context as unknown as HostContext)).toBe(ready);
    expect(askAccount(context as unknown as HostContext)).toBe(ask);
  });
});

describe("the native site transform", () => {
  const site: Site = { hostname: "example.org", product: "", windowBounds: { x: 300, y: 150, width: 1500, height: 900 } };
  const screen = { screenToDipPoint: ({ x, y }: { x: number; y: number }) => ({ x: x / 1.5, y: y / 1.5 }) };
  it.each([
    ["win32", { x: 200, y: 100, width: 1000, height: 600 }],
    ["darwin", site.windowBounds],
  ])("on %s", (os, bounds) => {
    const transform = nativeSiteTransform({ platform: { os, screen } } as unknown as HostContext);
    expect(transform(site)).toEqual({ ...site, windowBounds: bounds });
  });
});
