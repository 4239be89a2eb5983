// A running companion hub on the headless platform, with the shared input hook over the headless
// input driver, manual timers and what each overlay page heard.
import { createTrustedIpc } from "../common/trustedIpc.ts";
import { createSharedInputHook, type SharedInputHook, type SharedInputHookOptions } from "../companion/inputHook.ts";
import { createCompanion, type Companion, type CompanionOptions, type PresentationState } from "../companion/hub.ts";
import { createHeadlessInput, type HeadlessInputDriver } from "../platform/headless/input.ts";
import { createHeadlessPlatform, type DisplaySpec, type HeadlessDriver } from "../platform/headless/index.ts";
import type { AppWindow, OsName, Page, Platform } from "../platform/types.ts";
import { createManualTimers, type ManualTimers } from "./platformTimers.ts";
import { createWindowsKeyStateStandIn } from "../dev/native-standins/windowsKeyState.ts";

export const HUB_APP = "http://localhost:34998";

export const flushHub = async () => {
  for (let i = 0; i < 4; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
};

/** The person taps Control twice, `gapMs` between each press and release, then the double tap's wait runs out. */
export const tapControlTwice = async (t: Pick<HubFixture, "input" | "manual">, gapMs: number) => {
  for (let i = 0; i < 2; i += 1) {
    t.input.keyDown("Ctrl");
    t.manual.advance(gapMs);
    t.input.keyUp("Ctrl");
    t.manual.advance(gapMs);
  }
  t.manual.advance(900);
  await flushHub();
};

export const displayAt = (x: number, width = 1920, height = 1080): DisplaySpec => ({ bounds: { x, y: 0, width, height } });

export interface HubFixture {
  platform: Platform;
  driver: HeadlessDriver;
  input: HeadlessInputDriver;
  hook: SharedInputHook;
  /** The Windows key state the hook reads (win32). */
  keyStates: ReturnType<typeof createWindowsKeyStateStandIn>;
  companion: Companion;
  settings: Record<string, unknown>;
  lines: string[];
  states: PresentationState[];
  manual: ManualTimers;
  /** Sets the hub's wall clock this far behind the timers' time, as a person setting the clock back. */
  setClockBack(ms: number): void;
  overlays(): AppWindow[];
  overlayOf(displayId: number): AppWindow | undefined;
  displayIds(): number[];
  heard(page: Page, channel: string): unknown[];
  /** A one-way message from the page's main frame, or from a sub-frame of it. */
  fromPage(page: Page, channel: string, payload: unknown, frame?: "sub"): Promise<void>;
  dispose(): void;
}

/** What each page at `url` heard on the given channels, by page and channel. */
export function recordHeard(driver: HeadlessDriver, url: string, channels: readonly string[]): (page: Page, channel: string) => unknown[] {
  const heard = new Map<Page, { channel: string; value: unknown }[]>();
  driver.attachPageProgram(url, (program) => {
    for (const channel of channels) {
      program.ipc.on(channel, (_event, value) => {
        const list = heard.get(program.page) ?? [];
        list.push({ channel, value });
        heard.set(program.page, list);
      });
    }
  });
  return (page, channel) => (heard.get(page) ?? []).filter((m) => m.channel === channel).map((m) => m.value);
}

export async function runningHub(init: {
  os?: OsName; displays?: DisplaySpec[]; heard?: string[]; options?: Partial<CompanionOptions>; ownInput?: SharedInputHookOptions["ownInput"];
} = {}): Promise<HubFixture> {
  const manual = createManualTimers(1_000);
  let back = 0;
  const now = () => manual.clock.now() - back;
  const { platform, driver } = createHeadlessPlatform({ os: init.os ?? "linux", displays: init.displays ?? [displayAt(0)], onExit: () => {} });
  platform.app.on("window-all-closed", () => {});
  driver.respond(HUB_APP, { status: 200, body: "<!doctype html><title>overlay</title>" });
  const heardOn = recordHeard(driver, HUB_APP, init.heard ?? []);
  const { facet, driver: input } = createHeadlessInput();
  const keyStates = createWindowsKeyStateStandIn();
  const hook = createSharedInputHook({
    os: init.os ?? "linux", loadHook: () => facet.hook, isTrusted: () => true, now,
    keyState: { packaged: true, resourcesDir: "/r", load: () => keyStates },
    ...(init.ownInput ? { ownInput: init.ownInput } : {}),
  });
  const registry = createTrustedIpc({ ipc: platform.ipc, isAppOrigin: (url) => typeof url === "string" && url.startsWith(HUB_APP) });
  const settings: Record<string, unknown> = { companionEnabled: true, companionBuddyMode: "explain", welcomeSeen: true };
  const lines: string[] = [];
  const states: PresentationState[] = [];
  const companion = createCompanion({
    platform,
    registry,
    appUrl: () => HUB_APP,
    preloadPath: "/app/bridge.cjs",
    settings: () => settings,
    now,
    timers: manual.timers,
    log: (line) => lines.push(line),
    inputHook: () => hook,
    signedIn: () => true,
    onPresentationState: (state) => states.push(state),
    ...init.options,
  });
  companion.start();
  await flushHub();
  const overlays = () => platform.windows.all().filter((win) => !win.isDestroyed() && driver.windowState(win).url.startsWith(`${HUB_APP}/companion-overlay`));
  return {
    platform, driver, input, hook, keyStates, companion, settings, lines, states, manual, overlays,
    setClockBack: (ms) => { back = ms; },
    overlayOf: (id) => overlays().find((win) => driver.windowState(win).url.includes(`display=${id}&`)),
    displayIds: () => platform.screen.getAllDisplays().map((d) => d.id),
    heard: heardOn,
    async fromPage(page, channel, payload, frame) {
      const ipc = frame === "sub" ? driver.pageIpc(page, { isMainFrame: false, frameUrl: `${HUB_APP}/frame` }) : driver.pageIpc(page);
      ipc.send(channel, payload);
      await flushHub();
    },
    dispose() {
      for (const win of platform.windows.all()) if (!win.isDestroyed()) win.destroy();
    },
  };
}
