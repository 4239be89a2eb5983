// The screen guide and desktop control as app pages reach them: the wired host on the headless
// platform, the real page bridge under jsdom, the headless capture facet and input hook.
import * as fs from "node:fs";
import sharp from "sharp";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createHeadlessCapture, type HeadlessCaptureDriver } from "../platform/headless/capture.ts";
import { createHeadlessInput, type HeadlessInputDriver } from "../platform/headless/input.ts";
import type { DisplaySpec } from "../platform/headless/screen.ts";
import type { AppWindow, OsName } from "../platform/types.ts";
import { flush } from "../test/mainWindowFixtures.ts";
import { startWiredHost, type WiredHost } from "../test/wiredHost.ts";
import { GUIDE_TIMINGS_FILE } from "./screenGuideTimings.ts";
import { ACTION_TEXTS } from "../companion/actions.ts";
import { SCREEN_GUIDE_TEXTS } from "./screenGuide.ts";
import type { OsControl } from "./services.ts";

let hosts: WiredHost[] = [];
afterEach(() => {
  for (const t of hosts.splice(0)) {
    t.platform.app.quit();
    for (const win of t.platform.windows.all()) if (!win.isDestroyed()) win.destroy();
    fs.rmSync(t.root, { recursive: true, force: true });
  }
});

async function started(os: OsName = "linux", displays?: DisplaySpec[]) {
  let capture!: HeadlessCaptureDriver;
  const input = createHeadlessInput();
  const t = await startWiredHost({
    platformOptions: {
      os,
      ...(displays ? { displays } : {}),
      input: input.facet,
      capture: ({ screen }) => {
        const made = createHeadlessCapture({ os, screen });
        capture = made.driver;
        return made.facet;
      },
    },
  });
  hosts.push(t);
  expect(await t.ready()).toBe("complete");
  // The companion's talk keys hold the hook too; these tests count the guide's own holds.
  t.services.companion?.stop?.();
  const { context } = t.host;
  const main = context.hooks.mainWindow()!;
  await main.loadURL(`${t.appUrl}/home`);
  await vi.waitFor(() => expect(t.desktop(main.page)).toBeDefined());
  /** Another app page with the bridge, as a guide page would be. */
  const page = async (path: string): Promise<AppWindow> => {
    const win = t.platform.windows.create({ show: false, webPreferences: { preload: context.bridgeScript } });
    await win.loadURL(`${t.appUrl}${path}`);
    await vi.waitFor(() => expect(t.desktop(win.page)).toBeDefined());
    return win;
  };
  const held = () => ({ escape: t.platform.shortcuts.isRegistered("Escape"), hook: input.driver.running, users: t.services.inputHook!.users });
  return { ...t, context, main, app: t.desktop(main.page), capture, input: input.driver as HeadlessInputDriver, page, held, settle: () => flush(5) };
}

async function decoded(dataUrl: string) {
  const prefix = "data:image/jpeg;base64,";
  expect(dataUrl.startsWith(prefix)).toBe(true);
  const meta = await sharp(Buffer.from(dataUrl.slice(prefix.length), "base64")).metadata();
  return { format: meta.format, width: meta.width, height: meta.height };
}

describe("captureScreen", () => {
  it.each([
    [2880, 1800, 1400, 875],
    [1280, 800, 1280, 800],
    [900, 1600, 788, 1400],
  ])("on a %i×%i primary display answers a JPEG of %i×%i", async (width, height, outWidth, outHeight) => {
    const t = await started("linux", [{ id: 7, bounds: { x: 0, y: 0, width, height } }]);
    expect(await decoded(await t.app.captureScreen())).toEqual({ format: "jpeg", width: outWidth, height: outHeight });
    expect(t.crashLog().filter((line) => line.startsWith("capture"))).toEqual([expect.stringMatching(new RegExp(`^capture-at: id=7 ${outWidth}x${outHeight} src=display_id `))]);
  });

  it("hides Quick Chat and the agent overlay while the pixels are taken, and puts them back", async () => {
    const t = await started("win32");
    t.context.hooks.showQuickChat();
    t.context.hooks.createAgentWindow();
    const quickChat = t.context.hooks.quickChatWindow()!;
    const agentAt = () => t.platform.windows.all().find((win) => t.driver.windowState(win).url.endsWith("/agent-overlay"));
    await vi.waitFor(() => expect(agentAt()).toBeDefined());
    const agent = agentAt()!;
    const protectedNow = () => [quickChat, agent, t.main].map((win) => t.driver.windowState(win).contentProtection);

    const answer = t.capture.holdListings();
    const pending = t.app.captureScreen();
    await vi.waitFor(() => expect(t.capture.listings).toHaveLength(1));
    expect(protectedNow()).toEqual([true, true, false]);
    answer();
    await pending;
    expect(protectedNow()).toEqual([false, false, false]);
  });

  it("on macOS without Screen Recording fails with the permission sentence and captures nothing", async () => {
    const t = await started("darwin");
    t.capture.setMediaStatus("screen", "denied");
    await expect(t.app.captureScreen()).rejects.toThrow(SCREEN_GUIDE_TEXTS.screenPermission);
    expect(t.capture.listings).toEqual([]);
    expect(await t.app.screenPermissionStatus()).toBe("denied");
  });

  it.each([["win32", "granted"], ["linux", "granted"], ["darwin", "not-determined"]] as const)("screenPermissionStatus on %s answers %s", async (os, status) => {
    const t = await started(os);
    t.capture.setMediaStatus("screen", "not-determined");
    expect(await t.app.screenPermissionStatus()).toBe(status);
  });

  it("serves the getting-started screen check with the same picture", async () => {
    const t = await started("linux", [{ id: 3, bounds: { x: 0, y: 0, width: 2880, height: 1800 } }]);
    Object.assign(t.services, { companion: { setupState: () => ({ platform: "linux", permissions: { screen: "granted" }, settings: {}, hotkey: {} }) } });
    await t.app.workspace.identify("ada@example.com");
    expect(await decoded(await t.app.workspace.onboardingVerifyScreen())).toEqual({ format: "jpeg", width: 1400, height: 875 });
  });
});

describe("desktop control", () => {
  const displays: DisplaySpec[] = [
    { id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 } },
    { id: 2, bounds: { x: 1440, y: 0, width: 1920, height: 1080 } },
  ];

  function recording() {
    const calls: { name: string; args: unknown }[] = [];
    const control: OsControl = {
      ensureAccessibility: (prompt) => { calls.push({ name: "ensure", args: prompt }); return true; },
      osClick: (args) => { calls.push({ name: "click", args }); return { ok: true, x: 1, y: 2 }; },
      osType: (args) => { calls.push({ name: "type", args }); return { ok: true }; },
      osKeyTap: () => { throw new Error('Unknown key: "Hyper"'); },
    };
    return { calls, control };
  }

  it("clicks on the captured display even after another became primary, and on none before any capture", async () => {
    const t = await started("linux", displays);
    const { calls, control } = recording();
    Object.assign(t.services, { osControl: control });

    expect(await t.app.osClick({ nx: 0.5, ny: 0.5 })).toEqual({ ok: true, x: 1, y: 2 });
    await t.app.captureScreen();
    t.driver.setPrimaryDisplay(2);
    await t.app.osClick({ nx: 0.5, ny: 0.5, double: true });
    await t.app.osClick({ nx: 0.1, ny: 0.1, displayId: 2 });
    expect(calls.map((call) => call.args)).toEqual([
      { nx: 0.5, ny: 0.5 },
      { nx: 0.5, ny: 0.5, double: true, displayId: 1 },
      { nx: 0.1, ny: 0.1, displayId: 2 },
    ]);
  });

  it("clicks, types and taps through the host's OS control on the platform's synthesis", async () => {
    const t = await started("linux", displays);
    expect(await t.app.osClick({ nx: 0.5, ny: 0.5, displayId: 2 })).toEqual({ ok: true, x: 2400, y: 540 });
    expect(await t.app.osType("hi")).toEqual({ ok: true });
    expect(await t.app.osKeyTap("enter")).toEqual({ ok: false, error: 'Unknown key: "enter"' });
    expect(await t.app.osKeyTap("Enter")).toEqual({ ok: true });
    expect(t.input.synthesis.events.map((event) => event.type)).toEqual(["setPosition", "moveTo", "click", "type", "key", "key"]);
  });

  it("refuses a text longer than 12000 characters before anything is typed", async () => {
    const t = await started("linux", displays);
    expect(await t.app.osType("a".repeat(12_001))).toEqual({ ok: false, error: ACTION_TEXTS.tooLongToType });
    expect(t.input.synthesis.events).toEqual([]);
    expect(await t.app.osType("a".repeat(12_000))).toEqual({ ok: true });
  });

  it("answers a thrown error as ok false with its message, and hands the prompt flag over as a boolean", async () => {
    const t = await started("linux");
    const { calls, control } = recording();
    Object.assign(t.services, { osControl: control });
    expect(await t.app.osKeyTap({ key: "Hyper" })).toEqual({ ok: false, error: 'Unknown key: "Hyper"' });
    expect(await t.app.osType({ text: "hi" })).toEqual({ ok: true });
    expect(await t.app.osEnsurePermission(true)).toBe(true);
    expect(calls.slice(-2)).toEqual([{ name: "type", args: { text: "hi" } }, { name: "ensure", args: true }]);
  });

  it.each([
    ["darwin", false, "osClick", { nx: 0.5, ny: 0.5 }, SCREEN_GUIDE_TEXTS.clickAccess],
    ["darwin", false, "osType", { text: "hi" }, SCREEN_GUIDE_TEXTS.typeAccess],
    ["darwin", false, "osKeyTap", { key: "Enter" }, SCREEN_GUIDE_TEXTS.keyAccess],
    ["darwin", true, "osClick", { nx: 0.5, ny: 0.5 }, "OS-level control is unavailable on this build: the input facility is not installed"],
    ["win32", false, "osType", { text: "hi" }, "OS-level control is unavailable on this build: the input facility is not installed"],
  ] as const)("when the input facility cannot be loaded on %s (trusted %s), %s answers ok false with its sentence", async (os, trusted, name, args, sentence) => {
    const t = await started(os);
    t.capture.setTrusted(trusted);
    t.input.synthesis.failLoad(new Error("the input facility is not installed"));
    expect(await t.app[name](args)).toEqual({ ok: false, error: sentence });
  });

  it("runs clicks, typing and key taps asked at once one after another, never interleaved", async () => {
    const t = await started("linux", [{ id: 1, bounds: { x: 0, y: 0, width: 1000, height: 800 } }]);
    t.input.synthesis.clearEvents();
    const answers = await Promise.all([
      t.app.osClick({ nx: 0.1, ny: 0.1 }),
      t.app.osClick({ nx: 0.9, ny: 0.9, double: true }),
      t.app.osKeyTap("Enter"),
      t.app.osType("hi"),
    ]);
    expect(answers).toEqual([{ ok: true, x: 100, y: 80 }, { ok: true, x: 900, y: 720 }, { ok: true }, { ok: true }]);
    expect(t.input.synthesis.events.map((event) => event.type === "key" ? `key ${event.key} ${event.down}` : "point" in event ? `${event.type} ${event.point.x},${event.point.y}` : event.type)).toEqual([
      "setPosition 100,80", "moveTo 100,80", "click",
      "setPosition 900,720", "moveTo 900,720", "click",
      "key Enter true", "key Enter false",
      "type",
    ]);
  });

  it.each([
    ["osClick", { nx: 0.5, ny: 0.5 }, 8000],
    ["osKeyTap", "Enter", 8000],
    ["osType", "a".repeat(1000), 136_000],
  ] as const)("a %s that never answers gives up at its limit with our sentence, and the next action runs", async (name, args, limitMs) => {
    const t = await started("linux");
    const ran: string[] = [];
    // The first action hangs for good; every later one answers at once.
    const answer = (label: string, done: unknown) => { ran.push(label); return ran.length === 1 ? new Promise<never>(() => {}) : done; };
    const control: OsControl = {
      ensureAccessibility: () => true,
      osClick: () => answer("click", { ok: true, x: 0, y: 0 }),
      osType: () => answer("type", { ok: true }),
      osKeyTap: () => answer("key", { ok: true }),
    };
    Object.assign(t.services, { osControl: control });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const answers: unknown[] = [];
      void t.app[name](args as never).then((answer: unknown) => answers.push(answer));
      void t.app.osType("next").then((answer: unknown) => answers.push(answer));
      await vi.advanceTimersByTimeAsync(limitMs - 1);
      expect(answers).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await vi.waitFor(() => expect(answers).toHaveLength(2));
      expect(answers).toEqual([{ ok: false, error: SCREEN_GUIDE_TEXTS.controlTimedOut }, { ok: true }]);
      expect(ran.slice(1)).toEqual(["type"]);
      expect(t.consoleLines.error).toContainEqual(`[main] desktop action gave no answer within ${limitMs} ms`);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ["a click whose first move", "setPosition", () => ({ nx: 0.5, ny: 0.5 }), "osClick", ["setPosition"]],
    ["a text whose first piece", "type", () => "a".repeat(100), "osType", ["type"]],
  ] as const)("%s stalls: given up at its limit, it takes no further step when the call answers late, with no action after it", async (_name, stalled, args, name, typed) => {
    const t = await started("linux");
    const synthesis = await t.platform.input!.loadSynthesis();
    const real = synthesis[stalled].bind(synthesis) as (...given: unknown[]) => Promise<void>;
    let first = true;
    (synthesis as unknown as Record<string, unknown>)[stalled] = async (...given: unknown[]) => {
      if (first) { first = false; await new Promise((resolve) => setTimeout(resolve, 60_000)); }
      return real(...given);
    };
    t.input.synthesis.clearEvents();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const answers: unknown[] = [];
      void t.app[name](args() as never).then((answer: unknown) => answers.push(answer));
      await vi.advanceTimersByTimeAsync(8000);
      await vi.waitFor(() => expect(answers).toEqual([{ ok: false, error: SCREEN_GUIDE_TEXTS.controlTimedOut }]));
      await vi.advanceTimersByTimeAsync(60_000);
      await t.settle();
      expect(t.input.synthesis.events.map((event) => event.type)).toEqual(typed);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ["typed at the X display's pace answers when the last piece is typed", null, 240_000, { ok: true }, 188],
    ["whose third piece stalls is given up at that piece's limit", 2, 2 * 1280 + 8512, { ok: false, error: SCREEN_GUIDE_TEXTS.controlTimedOut }, 3],
  ] as const)("a text of 12,000 characters %s", async (_name, stallAt, answeredAt, answer, pieces) => {
    const t = await started("linux");
    const synthesis = await t.platform.input!.loadSynthesis();
    const real = synthesis.type.bind(synthesis);
    let calls = 0;
    // About 10 ms down and 10 ms up for every character, as the X display types them.
    synthesis.type = async (text, pacing) => {
      const call = calls++;
      await new Promise((resolve) => setTimeout(resolve, call === stallAt ? 3_600_000 : Array.from(text).length * 20));
      return real(text, pacing);
    };
    t.input.synthesis.clearEvents();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const answers: unknown[] = [];
      void t.app.osType("a".repeat(12_000)).then((given: unknown) => answers.push(given));
      await vi.advanceTimersByTimeAsync(answeredAt - 1);
      expect(answers).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await vi.waitFor(() => expect(answers).toEqual([answer]));
      await vi.advanceTimersByTimeAsync(3_600_000);
      await t.settle();
      expect(t.input.synthesis.events).toHaveLength(pieces);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([["darwin", false, false], ["darwin", true, true], ["linux", false, true]] as const)(
    "osEnsurePermission without an input facility on %s (trusted %s) answers %s",
    async (os, trusted, answer) => {
      const t = await started(os);
      t.capture.setTrusted(trusted);
      expect(await t.app.osEnsurePermission(true)).toBe(answer);
    },
  );
});

describe("the guide", () => {
  it("keeps the hook and Escape until the last start is stopped, and never counts below 0", async () => {
    const t = await started();
    t.app.guideStart();
    t.app.guideStart();
    await t.settle();
    expect(t.held()).toEqual({ escape: true, hook: true, users: 1 });
    t.app.guideStop();
    await t.settle();
    expect(t.held()).toEqual({ escape: true, hook: true, users: 1 });
    t.app.guideStop();
    await t.settle();
    expect(t.held()).toEqual({ escape: false, hook: false, users: 0 });
    t.app.guideStop();
    t.app.guideStart();
    await t.settle();
    // The third stop left the count at 0, so one start holds everything again and one stop frees it.
    expect(t.held()).toEqual({ escape: true, hook: true, users: 1 });
    t.app.guideStop();
    await t.settle();
    expect(t.held()).toEqual({ escape: false, hook: false, users: 0 });
  });

  it("broadcasts mouse presses and Escape to every window; Escape alone stops nothing in the host", async () => {
    const t = await started();
    const other = await t.page("/guide");
    const heard: string[] = [];
    t.app.onGuideStop(() => heard.push("main stop"));
    t.app.onScreenClick(() => heard.push("main click"));
    t.desktop(other.page).onGuideStop(() => heard.push("other stop"));
    t.app.guideStart();
    await t.settle();
    t.input.mouseDown(1, { x: 10, y: 10 });
    expect(t.driver.pressShortcut("Escape")).toBe(true);
    await t.settle();
    expect(heard.sort()).toEqual(["main click", "main stop", "other stop"]);
    expect(t.held()).toEqual({ escape: true, hook: true, users: 1 });
  });

  it("runs without click reports when the hook cannot be had, and Escape still works", async () => {
    const t = await started("darwin");
    t.capture.setTrusted(false);
    t.app.guideStart();
    await t.settle();
    expect(t.held()).toEqual({ escape: true, hook: false, users: 0 });
    t.app.guideStop();
    await t.settle();
    expect(t.held()).toEqual({ escape: false, hook: false, users: 0 });
  });

  it("shows a step on the overlay after its load, blanks it on hide and destroys it on stop", async () => {
    const t = await started();
    const sent: { loading: boolean; args: unknown[] }[] = [];
    let made: AppWindow | null = null;
    let loadingAtCreation: boolean | null = null;
    const create = t.context.hooks.createAnnotateOverlay;
    t.context.hooks.createAnnotateOverlay = () => {
      const win = create()!;
      if (win !== made) {
        made = win;
        loadingAtCreation = win.page.isLoading();
        const send = win.page.send.bind(win.page);
        win.page.send = (channel, ...args) => { if (channel === "annotate:step") sent.push({ loading: win.page.isLoading(), args }); send(channel, ...args); };
      }
      return win;
    };
    const step = { title: "Open Settings", box: { x: 10, y: 20, width: 30, height: 40 } };
    t.app.guideStart();
    t.app.showAnnotation(step);
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(loadingAtCreation).toBe(true);
    expect(sent).toEqual([{ loading: false, args: [step] }]);
    expect(t.driver.windowState(made!)).toMatchObject({ visible: true, focused: false });
    expect(await t.app.getCurrentAnnotation()).toEqual(step);

    t.app.hideAnnotation();
    await t.settle();
    expect(sent.at(-1)).toEqual({ loading: false, args: [null] });
    expect(made!.isDestroyed()).toBe(false);
    expect(await t.app.getCurrentAnnotation()).toBeNull();

    t.app.showAnnotation(step);
    t.app.guideStop();
    await t.settle();
    expect(made!.isDestroyed()).toBe(true);
    expect(await t.app.getCurrentAnnotation()).toBeNull();
  });

  it("records step timings and lists them with and without a count", async () => {
    const t = await started();
    const timing = (n: number) => ({ capture: n, plan: 2, refine_and_click: 3, step_total: 10 });
    t.app.recordGuideTiming(timing(1));
    t.app.recordGuideTiming({ capture: -1 });
    t.app.recordGuideTiming(timing(5.4));
    await t.settle();
    const all = await t.app.guideTimings();
    expect(all).toMatchObject({ ok: true, filePath: `${t.userData()}/${GUIDE_TIMINGS_FILE}` });
    expect(all.entries.map((entry: { seq: number; capture: number }) => [entry.seq, entry.capture])).toEqual([[0, 1], [1, 5]]);
    const last = await t.app.guideTimings(1);
    expect(last.entries.map((entry: { seq: number }) => entry.seq)).toEqual([1]);
  });
});

describe("a guiding page that goes away mid-guide", () => {
  it.each([
    ["crashes", (t: Awaited<ReturnType<typeof started>>, win: AppWindow) => t.driver.crashPage(win.page)],
    ["is destroyed", (_t: Awaited<ReturnType<typeof started>>, win: AppWindow) => win.destroy()],
    ["reloads", async (_t: Awaited<ReturnType<typeof started>>, win: AppWindow) => { win.page.reload(); }],
    ["navigates to another document", async (t: Awaited<ReturnType<typeof started>>, win: AppWindow) => { await win.loadURL(`${t.appUrl}/elsewhere`); }],
  ])("when it %s, its starts come off: at zero Escape, the hook and the overlay go", async (_how, leave) => {
    const t = await started();
    const guidePage = await t.page("/guide");
    const desktop = t.desktop(guidePage.page);
    desktop.guideStart();
    desktop.guideStart();
    desktop.showAnnotation({ title: "step" });
    await t.settle();
    const overlay = t.platform.windows.all().find((win) => t.driver.windowState(win).url.endsWith("/annotate-overlay"))!;
    expect(t.held()).toEqual({ escape: true, hook: true, users: 1 });
    await leave(t, guidePage);
    await vi.waitFor(() => expect(t.held()).toEqual({ escape: false, hook: false, users: 0 }));
    expect(overlay.isDestroyed()).toBe(true);
    expect(await t.app.getCurrentAnnotation()).toBeNull();
  });

  it("leaves both held while a second page still guides, and frees them once that one stops", async () => {
    const t = await started();
    const crashing = await t.page("/guide");
    t.desktop(crashing.page).guideStart();
    t.app.guideStart();
    await t.settle();
    t.driver.crashPage(crashing.page);
    await t.settle();
    expect(t.held()).toEqual({ escape: true, hook: true, users: 1 });
    t.app.guideStop();
    await t.settle();
    expect(t.held()).toEqual({ escape: false, hook: false, users: 0 });
  });

  it("keeps both held when a page that started nothing, or stopped its own already, sends stop", async () => {
    const t = await started();
    const guiding = await t.page("/guide");
    const bystander = await t.page("/elsewhere");
    t.desktop(guiding.page).guideStart();
    t.app.guideStart();
    t.app.guideStop();
    t.app.guideStop();
    t.desktop(bystander.page).guideStop();
    await t.settle();
    expect(t.held()).toEqual({ escape: true, hook: true, users: 1 });
    t.desktop(guiding.page).guideStop();
    await t.settle();
    expect(t.held()).toEqual({ escape: false, hook: false, users: 0 });
  });
});

describe("getDisplayInfo", () => {
  it("describes every display in the platform's order, without an aspect ratio for a height of 0", async () => {
    const t = await started("linux", [
      { id: 11, bounds: { x: 0, y: 0, width: 1440, height: 900 }, scaleFactor: 2 },
      { id: 12, bounds: { x: 1440, y: 0, width: 1080, height: 1920 }, rotation: 90, workArea: { x: 1440, y: 0, width: 1080, height: 1880 } },
      { id: 13, bounds: { x: 2520, y: 0, width: 1024, height: 0 }, workArea: { x: 2520, y: 0, width: 1024, height: 0 } },
      { id: 14, bounds: { x: 3544, y: 0, width: 1366, height: 768 } },
    ]);
    t.driver.setPrimaryDisplay(12);
    const info = await t.app.getDisplayInfo();
    expect(info).toEqual({
      ok: true,
      primaryId: 12,
      displays: [
        { id: 11, isPrimary: false, bounds: { x: 0, y: 0, width: 1440, height: 900 }, size: { width: 1440, height: 900 }, workAreaSize: { width: 1440, height: 860 }, scaleFactor: 2, aspectRatio: 1.6, rotation: 0 },
        { id: 12, isPrimary: true, bounds: { x: 1440, y: 0, width: 1080, height: 1920 }, size: { width: 1080, height: 1920 }, workAreaSize: { width: 1080, height: 1880 }, scaleFactor: 1, aspectRatio: 0.5625, rotation: 90 },
        { id: 13, isPrimary: false, bounds: { x: 2520, y: 0, width: 1024, height: 0 }, size: { width: 1024, height: 0 }, workAreaSize: { width: 1024, height: 0 }, scaleFactor: 1, rotation: 0 },
        { id: 14, isPrimary: false, bounds: { x: 3544, y: 0, width: 1366, height: 768 }, size: { width: 1366, height: 768 }, workAreaSize: { width: 1366, height: 728 }, scaleFactor: 1, aspectRatio: 1.7786, rotation: 0 },
      ],
    });
    expect("aspectRatio" in info.displays[2]).toBe(false);
  });

  it("answers ok false with its own sentence when the displays cannot be read, and logs the library's text", async () => {
    const t = await started();
    t.platform.screen.getAllDisplays = () => { throw new Error("display server went away"); };
    expect(await t.app.getDisplayInfo()).toEqual({ ok: false, error: SCREEN_GUIDE_TEXTS.noDisplays });
    expect(t.consoleLines.error).toContainEqual(expect.stringContaining("display server went away"));
  });
});
