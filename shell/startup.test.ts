import * as fs from "node:fs";
import { fakeRouter } from "../test/fakeRouter.ts";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { HookImplementations, HostContext, HostFactories, WorkspaceServerHandle, WorkspaceServerSlot } from "./services.ts";
import { DESKTOP_SERVICE_STEPS, STARTUP_UNEXPECTED_FAILURE } from "./startup.ts";
import { startTestHost, type TestHostOptions } from "../test/spineHost.ts";


/** A workspace server that starts at once on port 41002 and records its stops on the timeline. */
function fakeServer(timeline: () => string[], overrides: Partial<WorkspaceServerSlot> = {}) {
  const handle = { connected: true, exitCode: null, signalCode: null, pid: 4242, send: () => true } as unknown as WorkspaceServerHandle;
  const slot: WorkspaceServerSlot = {
    async start(context) {
      context.state.port = 41002;
      context.keepWorkspaceServer(handle);
      return true;
    },
    async stop(stopped) {
      timeline().push(stopped === handle ? "stop server" : "stop another server");
    },
    async waitForServer() {},
    ...overrides,
  };
  return { handle, slot };
}

async function start(options: TestHostOptions & { server?: Partial<WorkspaceServerSlot> | false } = {}) {
  let timeline: string[] = [];
  const { server, ...rest } = options;
  const fake = fakeServer(() => timeline, server || {});
  const hooks: HookImplementations = {
    createSplash: () => { timeline.push("splash"); },
    closeSplash: () => { timeline.push("close splash"); },
    createWindow: () => { timeline.push("main window"); },
    installActivateHandler: () => { timeline.push("activate handler"); },
    ...rest.hooks,
  };
  const t = await startTestHost({ ...rest, hooks, ...(server === false ? {} : { workspaceServer: fake.slot }) });
  timeline = t.timeline;
  return { ...t, handle: fake.handle };
}

const boom = (message: string) => () => { throw new Error(message); };

describe("a normal start-up", () => {
  it("logs the phases, the companion's ready line and the completion in order, on the crash log and standard error", async () => {
    let advance = (_ms: number) => {};
    const t = await start({
      factories: {
        companion: () => { advance(40); return {}; },
        dock: () => ({}),
      },
      hooks: { createWindow: () => advance(25) },
    });
    advance = t.advance;
    expect(await t.ready()).toBe("complete");
    const expected = [
      "startup phase: main window after 0ms",
      "startup phase: desktop services after 25ms",
      "startup companion ready after 65ms",
      "startup phase: browser extension after 65ms",
      "startup complete after 65ms",
    ];
    expect(t.crashLog()).toEqual(expected);
    expect(t.consoleLines.error).toEqual(expected.map((line) => `[crash] ${line}`));
    expect(t.timeline).toEqual(["splash", "activate handler"]);
    expect(t.host.context.state).toMatchObject({ port: 41002, mainWindowReady: true, phase: "browser extension", workspaceServer: t.handle });
    expect(t.driver.errorBoxes).toEqual([]);
  });

  it("installs the permission policy, drops the retired connectors file and follows the workspace's appearance", async () => {
    const t = await start({ factories: { workspace: () => ({ getTheme: () => "dark" }) as never } });
    fs.writeFileSync(join(t.userData(), "mcp-connectors.json"), "{}");
    await t.ready();
    expect(fs.existsSync(join(t.userData(), "mcp-connectors.json"))).toBe(false);
    expect(t.platform.theme.themeSource).toBe("dark");
    const page = t.platform.windows.create().page;
    expect(t.driver.checkPermission(page, "media", "http://localhost:41002")).toBe(true);
    expect(t.driver.checkPermission(page, "media", "http://localhost:34568")).toBe(false);
    expect(t.driver.checkPermission(page, "geolocation", "http://localhost:41002")).toBe(false);
  });

  it("shows a hidden macOS Dock icon", async () => {
    const t = await start({ platformOptions: { os: "darwin" } });
    t.platform.app.dock!.hide();
    await t.ready();
    expect(t.platform.app.dock!.isVisible()).toBe(true);
  });

  it("cancels a pending location request on suspend, screen lock and every quit request", async () => {
    let cancels = 0;
    const t = await start({ factories: { deviceContext: () => ({ cancel: () => { cancels += 1; } }) } });
    await t.ready();
    t.driver.power("suspend");
    t.driver.power("lock-screen");
    t.platform.app.quit();
    expect(cancels).toBe(3);
  });

  it("registers the voice hotkey, falling back to the default, and starts the wake listener only when enabled", async () => {
    const summoned: string[] = [];
    let wake = 0;
    const t = await start({
      hooks: { summonAssistant: (_c, source) => { summoned.push(source); }, startWakeListener: () => { wake += 1; } },
    });
    t.host.context.settings.write({ ...t.host.context.settings.read(), voiceHotkey: "" });
    await t.ready();
    expect(t.driver.registeredShortcuts()).toEqual(["CommandOrControl+Shift+Space"]);
    t.driver.pressShortcut("CommandOrControl+Shift+Space");
    expect(summoned).toEqual(["hotkey"]);
    expect(wake).toBe(0);

    const enabled = await start({ hooks: { startWakeListener: () => { wake += 1; } } });
    enabled.host.context.settings.write({ ...enabled.host.context.settings.read(), wakeWordEnabled: true, voiceHotkey: "Alt+M" });
    await enabled.ready();
    expect(enabled.driver.registeredShortcuts()).toEqual(["Alt+M"]);
    expect(wake).toBe(1);
  });

  it.each([[42], [true], [{ key: "Alt+M" }], [["Alt+M"]], [null]])("registers the default voice hotkey for a stored %j", async (stored) => {
    const t = await start();
    t.host.context.settings.write({ ...t.host.context.settings.read(), voiceHotkey: stored });
    await t.ready();
    expect(t.driver.registeredShortcuts()).toEqual(["CommandOrControl+Shift+Space"]);
  });

  it.each([
    ["blank", "   ", []],
    ["refused", "Bogus+Nope+", ["[main] voice hotkey registration failed: Error processing argument at index 0, conversion failure from Bogus+Nope+"]],
    ["cut after its +", "Ctrl+Shift+", ["[main] voice hotkey registration failed: Error processing argument at index 0, conversion failure from Ctrl+Shift+"]],
  ])("registers the default voice hotkey for a stored text the platform cannot take (%s)", async (_name, stored, lines) => {
    const t = await start();
    t.host.context.settings.write({ ...t.host.context.settings.read(), voiceHotkey: stored });
    expect(await t.ready()).toBe("complete");
    expect(t.driver.registeredShortcuts()).toEqual(["CommandOrControl+Shift+Space"]);
    expect(t.consoleLines.error.filter((line) => line.startsWith("[main] voice hotkey"))).toEqual(lines);
  });

  it.each([
    ["taken by another app", "Alt+Space", ["Alt+Space"], ["[main] voice hotkey registration failed: Alt+Space is in use by another app or is not a key chord here"], ["CommandOrControl+Shift+Space"]],
    ["a chord of 300 keys", Array.from({ length: 300 }, (_, i) => `F${(i % 24) + 1}`).join("+"), [], [`[main] voice hotkey registration failed: the stored hotkey is longer than 256 characters`], ["CommandOrControl+Shift+Space"]],
    ["a default taken too", "Alt+Space", ["Alt+Space", "CommandOrControl+Shift+Space"], [
      "[main] voice hotkey registration failed: Alt+Space is in use by another app or is not a key chord here",
      "[main] voice hotkey registration failed: CommandOrControl+Shift+Space is in use by another app or is not a key chord here",
    ], []],
    ["the default taken", "", ["CommandOrControl+Shift+Space"], ["[main] voice hotkey registration failed: CommandOrControl+Shift+Space is in use by another app or is not a key chord here"], []],
  ])("a stored voice hotkey refused (%s) is logged and the default stands in", async (_name, stored, taken, lines, registered) => {
    const t = await start();
    for (const accelerator of taken) t.driver.takeShortcut(accelerator);
    t.host.context.settings.write({ ...t.host.context.settings.read(), voiceHotkey: stored });
    expect(await t.ready()).toBe("complete");
    expect(t.driver.registeredShortcuts()).toEqual(registered);
    expect(t.consoleLines.error.filter((line) => line.startsWith("[main] voice hotkey"))).toEqual(lines);
  });

  it("starts a router that was built and says so when it runs in shadow mode", async () => {
    const t = await start({ factories: { router: () => fakeRouter({ start: async () => true }) } });
    await t.ready();
    expect(t.consoleLines.log).toContain("[main] orchestrator started (shadow mode)");
  });

  it("logs a failed login item and goes on", async () => {
    const t = await start({ hooks: { applyAutoLaunch: () => { throw new Error("denied"); } } });
    expect(await t.ready()).toBe("complete");
    expect(t.crashLog()).toContain("login registration failed (non-fatal): denied");
  });
});

describe("deep links at \"desktop services\"", () => {
  const deepLinks = (opened: string[]) => ({
    deepLinkFromArgv: (argv: readonly string[]) => (argv.includes("brindlow://verified") ? { name: "verified", path: "/home#confirmed" } : null),
    openDeepLink: (url: string) => { opened.push(url); return true; },
  });

  it("opens the pending link, and clears it", async () => {
    const opened: string[] = [];
    const t = await start({ factories: { deepLinks: () => deepLinks(opened) } });
    t.host.context.state.pendingDeepLink = { name: "connectors", path: "/home?panel=connectors" };
    await t.ready();
    expect(opened).toEqual(["brindlow://connectors"]);
    expect(t.host.context.state.pendingDeepLink).toBeNull();
  });

  it.each([
    [true, ["brindlow://verified"]],
    [false, []],
  ])("takes a start-up argument only in a packaged build (packaged %s)", async (packaged, expected) => {
    const opened: string[] = [];
    const t = await start({
      platformOptions: { isPackaged: packaged, argv: ["brindlow", "brindlow://verified"] },
      factories: { deepLinks: () => deepLinks(opened) },
    });
    await t.ready();
    t.platform.app.releaseSingleInstanceLock();
    expect(opened).toEqual(expected);
  });
});

describe("desktop services", () => {
  it("goes on without a companion whose factory throws; the dock and later services still start", async () => {
    const t = await start({
      factories: { companion: boom("no brain page"), dock: () => ({ dock: true }), moments: () => ({}) },
    });
    expect(await t.ready()).toBe("complete");
    expect(t.consoleLines.error).toContain("[main] companion failed to start (non-fatal): no brain page");
    expect(t.host.context.services.companion).toBeUndefined();
    expect(t.host.context.services.dock).toEqual({ dock: true });
    expect(t.host.context.services.moments).toEqual({});
    expect(t.crashLog().some((line) => line.startsWith("startup companion ready"))).toBe(false);
  });

  const guardedSteps = DESKTOP_SERVICE_STEPS.filter((step) => step.guard !== "fatal");
  it.each(guardedSteps.flatMap((step) => step.slots.map((slot) => [slot, step.guard] as const)))(
    "catches a failing %s with %j", async (slot, guard) => {
      const t = await start({ factories: { [slot]: boom("broken") } as HostFactories });
      expect(await t.ready()).toBe("complete");
      expect(t.consoleLines.error.filter((line) => line.startsWith("[main]"))).toEqual(guard === "silent" ? [] : [`${guard} broken`]);
    });

  it.each([["introduction"], ["approvals"], ["updates"]] as const)("stops the start-up when %s fails", async (slot) => {
    const t = await start({ factories: { [slot]: boom(`${slot} broke`) } as HostFactories });
    expect(await t.ready()).toBe("failed");
    expect(t.driver.errorBoxes).toEqual([{ title: "Brindlow™ failed to start", content: `${slot} broke` }]);
  });

  it("catches failures of the extension bridge and the router's start", async () => {
    const t = await start({ factories: { browserBridge: boom("port taken"), router: () => fakeRouter({ start: boom("no bundle") }) } });
    expect(await t.ready()).toBe("complete");
    expect(t.consoleLines.error).toEqual(expect.arrayContaining([
      "[main] browser bridge failed to start (non-fatal): port taken",
      "[main] orchestrator failed to start (non-fatal): no bundle",
    ]));
  });
});

describe("the failure path", () => {
  it("logs the phase, stops the server before the error box, then quits", async () => {
    let flagDuringStop: boolean | undefined;
    let context!: HostContext;
    const t = await start({
      factories: { hostChannels: (c) => { context = c; }, approvals: boom("approval window missing") },
      server: { async stop() { flagDuringStop = context.state.startupFailure; t.timeline.push("stop server"); } },
    });
    t.advance(0);
    expect(await t.ready()).toBe("failed");
    const failure = t.crashLog().find((line) => line.startsWith("startup failed"))!;
    expect(failure).toMatch(/^startup failed during desktop services after 0ms: Error: approval window missing\n\s+at /);
    expect(t.timeline).toEqual(["splash", "main window", "close splash", "stop server", "error box: Brindlow™ failed to start", "quit", "activate handler"]);
    expect(flagDuringStop).toBe(true);
    expect(t.host.context.state.startupFailure).toBe(false);
  });

  it("fails in \"workspace server\" with a real message while the server is not part of the build", async () => {
    const t = await start({ server: false });
    expect(await t.ready()).toBe("failed");
    expect(t.crashLog()[0]).toMatch(/^startup failed during workspace server after 0ms: HostError: Brindlow could not open your workspace: the local workspace server is not part of this build\./);
    expect(t.driver.errorBoxes[0].content).toBe("Brindlow could not open your workspace: the local workspace server is not part of this build.");
    expect(t.timeline).not.toContain("main window");
  });

  it.each([
    ["the file system's", Object.assign(new Error("EACCES: permission denied, open '/home/pat/.config/Brindlow/approvals.json'"), { code: "EACCES", syscall: "open" }), "Brindlow™ could not start: the system refused one of its files. Please try again."],
    ["our own", new Error("The approval window could not be made."), "The approval window could not be made."],
  ])("shows %s failure in our words, its own text in the crash log", async (_name, error, shown) => {
    const t = await start({ factories: { approvals: () => { throw error; } } });
    expect(await t.ready()).toBe("failed");
    expect(t.driver.errorBoxes.map((box) => box.content)).toEqual([shown]);
    expect(t.crashLog().find((line) => line.startsWith("startup failed"))).toContain(error.message);
  });

  it.each([
    ["the engine's own TypeError", new TypeError("Object has been destroyed"), "TypeError: Object has been destroyed"],
    ["a RangeError", new RangeError("Maximum call stack size exceeded"), "RangeError: Maximum call stack size exceeded"],
    ["an error without a message", new Error(""), "Error"],
    ["undefined", undefined, "undefined"],
    ["a plain record", { reason: "socket hang up" }, '{"reason":"socket hang up"}'],
    ["a record without a prototype", Object.assign(Object.create(null), { reason: "gone" }), '{"reason":"gone"}'],
  ])("shows %s in our words, ends the failed start and logs what was thrown", async (_name, thrown, logged) => {
    const t = await start({ factories: { approvals: () => { throw thrown; } } });
    expect(await t.ready()).toBe("failed");
    expect(t.driver.errorBoxes).toEqual([{ title: "Brindlow™ failed to start", content: STARTUP_UNEXPECTED_FAILURE }]);
    const line = t.crashLog().find((entry) => entry.startsWith("startup failed during desktop services after 0ms: "));
    expect(line).toContain(logged);
    expect(t.timeline.slice(-3)).toEqual(["error box: Brindlow™ failed to start", "quit", "activate handler"]);
    expect(t.host.context.state.startupFailure).toBe(false);
  });

  it("still quits when the error box cannot be shown, writing the failure to the error console", async () => {
    const t = await start({ factories: { approvals: boom("approval window missing") } });
    const show = t.platform.dialogs.showErrorBox;
    t.platform.dialogs.showErrorBox = (title, content) => { show(title, content); throw new TypeError("Object has been destroyed"); };
    expect(await t.ready()).toBe("failed");
    expect(t.timeline.slice(-2)).toEqual(["quit", "activate handler"]);
    expect(t.host.context.state.startupFailure).toBe(false);
    expect(t.consoleLines.error).toContain("[Brindlow] Brindlow™ failed to start: approval window missing");
  });

  it("writes a failed server stop and still shows the box", async () => {
    const t = await start({
      factories: { tray: boom("no tray icon") },
      server: { stop: async () => { throw new Error("Local workspace server did not exit after shutdown."); } },
    });
    expect(await t.ready()).toBe("failed");
    expect(t.crashLog()).toEqual(expect.arrayContaining([
      expect.stringMatching(/^startup failed during system tray after 0ms: Error: no tray icon/),
      "workspace server shutdown failed: Local workspace server did not exit after shutdown.",
    ]));
    expect(t.driver.errorBoxes).toHaveLength(1);
  });

  it("ends quietly when the app began quitting meanwhile: no box, no activate handler", async () => {
    const t = await start({
      factories: { introduction: boom("gone") },
      server: { async stop() { t.platform.app.isQuiting = true; } },
    });
    expect(await t.ready()).toBe("ended-quitting");
    expect(t.driver.errorBoxes).toEqual([]);
    expect(t.timeline).not.toContain("activate handler");
    expect(t.host.context.state.startupFailure).toBe(false);
  });

  it("names a failure forced at a phase's start by the development switch", async () => {
    const t = await start({
      onPhase: (phase) => { if (phase === "desktop services") throw new Error("forced start-up failure"); },
    });
    expect(await t.ready()).toBe("failed");
    expect(t.crashLog()).toEqual([
      "startup phase: main window after 0ms",
      "startup phase: desktop services after 0ms",
      expect.stringMatching(/^startup failed during desktop services after 0ms: Error: forced start-up failure/),
    ]);
    expect(t.timeline).toEqual(["splash", "main window", "close splash", "stop server", "error box: Brindlow™ failed to start", "quit", "activate handler"]);
  });
});

describe("a quit during the later phases", () => {
  const quitting = (c: HostContext) => { c.platform.app.isQuiting = true; };
  const services = { tray: () => ({}), companion: () => ({}), dock: () => ({}), browserBridge: () => ({}), updates: () => ({}) };
  it.each([
    ["the main window opens", { hooks: { createWindow: quitting } }, {}, []],
    ["the companion starts", {}, { companion: (c: HostContext) => { quitting(c); return {}; } }, ["tray", "companion"]],
    ["the browser bridge starts", {}, { browserBridge: (c: HostContext) => { quitting(c); return {}; } }, ["tray", "companion", "dock", "browserBridge"]],
  ] as const)("while %s ends the ready handler there: no later service, hotkey, completion line or activate handler", async (_name, hooks, factories, built) => {
    const t = await start({ ...hooks, factories: { ...services, ...factories } as unknown as HostFactories });
    expect(await t.ready()).toBe("given-up");
    const slots = t.host.context.services as Record<string, unknown>;
    expect(Object.keys(services).filter((slot) => slots[slot] !== undefined)).toEqual(built);
    expect(t.platform.shortcuts.isRegistered("CommandOrControl+Shift+Space")).toBe(false);
    expect(t.crashLog()).not.toContainEqual(expect.stringMatching(/^startup complete/));
    expect(t.timeline).not.toContain("activate handler");
  });

  it("while the browser bridge starts leaves the router unstarted, its stop having run with the quit", async () => {
    let started = 0;
    const router = fakeRouter({ start: async () => { started += 1; return true; } });
    const t = await start({ factories: { ...services, router: () => router, browserBridge: (c: HostContext) => { quitting(c); return {}; } } as unknown as HostFactories });
    expect(await t.ready()).toBe("given-up");
    expect(started).toBe(0);
    expect(t.consoleLines.log).not.toContain("[main] orchestrator started (shadow mode)");
  });
});

describe("the workspace server step", () => {
  it.each([
    ["the start was given up", { start: async () => false }],
    ["the app began quitting", { start: async (c: HostContext) => { c.platform.app.isQuiting = true; return true; } }],
  ])("ends the ready handler without a window, a line or the activate handler when %s", async (_name, server) => {
    const t = await start({ server });
    expect(await t.ready()).toBe("given-up");
    expect(t.timeline).toEqual(["splash"]);
    expect(t.crashLog()).toEqual([]);
  });

  it.each([
    ["http://localhost:3000", 3000, "http"],
    ["http://localhost", 80, "http"],
    ["https://localhost", 443, "https"],
    ["https://localhost:443/", 443, "https"],
    ["https://localhost:8443", 8443, "https"],
    // An "@" in the path names no user.
    ["http://localhost:3000/@mavo", 3000, "http"],
  ])("with the development address %s clears the caches and waits on port %i in %s, ignoring a failed wait", async (devUrl, port, scheme) => {
    const waits: [number, number, string | undefined][] = [];
    let started = 0;
    const t = await start({
      env: { BRINDLOW_DEV_URL: devUrl, MAVO_ENVIRONMENT: "local" },
      server: {
        start: async () => { started += 1; return true; },
        waitForServer: async (p, ms, how) => { waits.push([p, ms, how]); throw new Error("timed out"); },
      },
    });
    expect(await t.ready()).toBe("complete");
    expect(t.driver.sessionRecord()).toEqual({ cache: 1, storage: [{ storages: ["serviceworkers", "cachestorage"] }] });
    expect(waits).toEqual([[port, 30_000, scheme]]);
    expect(started).toBe(0);
  });

  const notValid = (devUrl: string) => `BRINDLOW_DEV_URL is not a valid address: ${devUrl}`;
  it.each([
    ["localhost:3000", notValid("localhost:3000")],
    ["file:///srv/app", notValid("file:///srv/app")],
    ["ftp://localhost:3000", notValid("ftp://localhost:3000")],
    ["http://localhost:99999", notValid("http://localhost:99999")],
    ["http://localhost:3000?debug=1", notValid("http://localhost:3000?debug=1")],
    ["http://localhost:3000/#top", notValid("http://localhost:3000/#top")],
    ["http://localhost:3000/my app", notValid("http://localhost:3000/my app")],
    // Without the address, which would show its password.
    ["http://dev:secret@localhost:3000", "BRINDLOW_DEV_URL is not a valid address: it carries a user name or password."],
    ["http://dev:secret@localhost:99999", "BRINDLOW_DEV_URL is not a valid address: it carries a user name or password."],
    ["dev:secret@localhost:3000", "BRINDLOW_DEV_URL is not a valid address: it carries a user name or password."],
    ["ftp://dev@localhost:3000", "BRINDLOW_DEV_URL is not a valid address: it carries a user name or password."],
  ])("refuses the development address %s, which no page could be trusted at, before waiting on it", async (devUrl, content) => {
    const waits: number[] = [];
    const t = await start({
      env: { BRINDLOW_DEV_URL: devUrl, MAVO_ENVIRONMENT: "local" },
      server: { waitForServer: async (p) => { waits.push(p); } },
    });
    expect(await t.ready()).toBe("failed");
    expect(t.driver.errorBoxes).toEqual([{ title: "Brindlow™ failed to start", content }]);
    expect(waits).toEqual([]);
    expect(t.timeline).not.toContain("main window");
    expect([...t.crashLog(), ...t.consoleLines.error].join("\n")).not.toContain("secret");
  });

  it("ignores the development address in a packaged build", async () => {
    let started = 0;
    const t = await start({
      env: { BRINDLOW_DEV_URL: "http://localhost:3000" },
      platformOptions: { isPackaged: true },
      server: { start: async () => { started += 1; return true; } },
    });
    await t.ready();
    t.platform.app.releaseSingleInstanceLock();
    expect(started).toBe(1);
    expect(t.host.context.appUrl()).toBe("http://localhost:34567");
  });
});

describe("the warm-up while the workspace server starts", () => {
  /** A server whose start or wait the test ends, with what happened meanwhile on the timeline. */
  function heldServer(timeline: () => string[]) {
    let answer: () => void = () => {};
    const held = new Promise<void>((resolve) => { answer = resolve; });
    const wait = async () => { timeline().push("server starting"); await held; timeline().push("server ready"); };
    return { answer: () => answer(), start: async () => { await wait(); return true; }, waitForServer: wait };
  }

  it.each([
    ["the server the host starts", {}, ["splash", "server starting", "warm up", "server ready", "main window"]],
    // The caches are cleared before the wait.
    ["a development address", { BRINDLOW_DEV_URL: "http://localhost:3000", MAVO_ENVIRONMENT: "local" }, ["splash", "warm up", "server starting", "server ready", "main window"]],
  ])("begins while %s starts, before it answers, and the main window still waits for it", async (_what, env, expected) => {
    let timeline: string[] = [];
    const server = heldServer(() => timeline);
    const t = await start({
      env,
      server: { start: server.start, waitForServer: server.waitForServer },
      hooks: { warmUp: () => { timeline.push("warm up"); server.answer(); } },
    });
    timeline = t.timeline;
    expect(await t.ready()).toBe("complete");
    expect(t.timeline.slice(0, 5)).toEqual(expected);
  });

  it.each([
    ["throws", () => { throw new Error("no icon"); }],
    ["rejects", () => Promise.reject(new Error("no icon"))],
  ])("that %s changes nothing in the start-up", async (_what, warmUp) => {
    const t = await start({ hooks: { warmUp } });
    expect(await t.ready()).toBe("complete");
    expect(t.crashLog()).toEqual([
      "startup phase: main window after 0ms",
      "startup phase: desktop services after 0ms",
      "startup phase: browser extension after 0ms",
      "startup complete after 0ms",
    ]);
    expect(t.consoleLines.error.filter((line) => !line.startsWith("[crash]"))).toEqual([]);
    expect(t.driver.errorBoxes).toEqual([]);
  });
});
