import { createHash } from "node:crypto";
import * as fs from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ProjectRunner } from "../agent-tools/projects/projectRunner.ts";
import { FakeServerHandle } from "../test/serverHost.ts";
import { startTestHost } from "../test/spineHost.ts";
import { installQuitHandlers } from "./quit.ts";
import { stopWorkspaceServer } from "./server/workspaceServer.ts";
import type { DesktopWorkspace } from "../workspace/desktopWorkspace.ts";
import type { HostContext, HostFactories, WorkspaceServerHandle, WorkspaceServerSlot } from "./services.ts";
import type { OsName } from "../platform/types.ts";
import { createHostWiring } from "./wiring.ts";

/** The shut-down calls in the order the host makes them, before the workspace server's stop. */
const SEQUENCE = [
  "powerRecovery.dispose", "connectorSuggestions.dispose", "siteObservation.dispose", "companion.stop", "dock.stop",
  "whiteboard.stop", "backgroundAgents.stop", "moments.handBackReminders", "moments.engine.stop", "moments.reminders.stop", "moments.momentWindow.close",
  "browserBridge.closeBridge", "router.stop",
];

const SAVE_HINT = "Free disk space and try quitting again.";
const COULD_NOT_QUIT = { title: "Brindlow™ could not quit", content: "The local workspace server could not be stopped. Please try quitting again." };

/** One fake per shut-down slot; each call is recorded, and the named ones fail (`reject`: asynchronously). */
function shutdownServices(order: string[], failing: Record<string, "throw" | "reject"> = {}) {
  const services: Record<string, Record<string, unknown>> = {};
  for (const path of SEQUENCE) {
    const [slot, ...rest] = path.split(".");
    let target = (services[slot!] ??= {});
    for (const member of rest.slice(0, -1)) target = (target[member] ??= {}) as Record<string, unknown>;
    target[rest.at(-1)!] = () => {
      order.push(path);
      if (failing[path] === "throw") throw new Error(`${path} failed`);
      if (failing[path] === "reject") return Promise.reject(new Error(`${path} failed`));
    };
  }
  services.router!.start = () => false;
  const factories = Object.fromEntries(Object.entries(services).map(([slot, service]) => [slot, () => service]));
  return factories as HostFactories;
}

interface QuitHostOptions {
  factories?: HostFactories;
  /** Whether the start-up leaves a running workspace server. */
  server?: boolean;
  failing?: Record<string, "throw" | "reject">;
  os?: OsName;
}

async function startQuitHost(options: QuitHostOptions = {}) {
  const order: string[] = [];
  const handle = new FakeServerHandle();
  const disconnect = handle.disconnect.bind(handle);
  handle.disconnect = () => { order.push("server shutdown message"); disconnect(); };
  const slot: WorkspaceServerSlot = {
    async start(context) {
      context.state.port = 41002;
      if (options.server !== false) context.keepWorkspaceServer(handle as unknown as WorkspaceServerHandle);
      return true;
    },
    stop: (stopped) => stopWorkspaceServer(stopped),
    async waitForServer() {},
  };
  const t = await startTestHost({
    ...(options.os ? { platformOptions: { os: options.os } } : {}),
    workspaceServer: slot,
    factories: {
      ...shutdownServices(order, options.failing),
      desktopJobs: () => ({ close: () => { order.push("desktop jobs close"); } }) as never,
      workspace: () => ({ close: () => { order.push("workspace close"); } }) as never,
      deviceContext: () => ({ cancel: () => { order.push("location cancel"); } }),
      approvals: (context) => {
        context.platform.app.on("before-quit", () => { order.push("approvals settle"); });
        return {};
      },
      quitHandlers: (context) => { installQuitHandlers(context); },
      ...options.factories,
    },
  });
  expect(await t.ready()).toBe("complete");
  order.length = 0;
  const app = t.platform.app;
  return {
    ...t,
    order,
    handle,
    app,
    /** Lets the stop's promise chain run. */
    settle: () => vi.advanceTimersByTimeAsync(0),
    requests: () => t.driver.appRecord.quitRequests,
  };
}

beforeEach(() => { vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] }); });
afterEach(() => { vi.useRealTimers(); });

describe("quit listeners", () => {
  it("run in their order on every request; the running server cancels the first, which is asked for again", async () => {
    const t = await startQuitHost();
    // A window a service builds later registers its quit work later.
    t.app.on("before-quit", () => { t.order.push("later window"); });
    const request = ["desktop jobs close", "workspace close", ...SEQUENCE];
    const after = ["location cancel", "approvals settle", "later window"];

    t.app.quit();
    expect(t.order).toEqual([...request, "server shutdown message", ...after]);
    expect(t.app.isQuiting).toBe(true);
    expect(t.driver.exitCode).toBeNull();

    t.order.length = 0;
    t.handle.exit(0);
    await t.settle();
    // The repeated request saves and runs the sequence again; the final quit event a third time.
    expect(t.order).toEqual([...request, ...after, ...SEQUENCE]);
    expect(t.requests()).toBe(2);
    expect(t.driver.exitCode).toBe(0);
    expect(t.driver.errorBoxes).toEqual([]);
  });

  it("let the quit go on at once when no server runs, and skip absent services", async () => {
    const t = await startQuitHost({ server: false, factories: { companion: undefined, moments: undefined, router: undefined } });
    t.app.quit();
    const sequence = SEQUENCE.filter((call) => !/^(companion|moments|router)\./.test(call));
    expect(t.order).toEqual(["desktop jobs close", "workspace close", ...sequence, "location cancel", "approvals settle", ...sequence]);
    expect(t.driver.exitCode).toBe(0);
  });

  it.each([
    ["a throwing stop", { "companion.stop": "throw" }, SEQUENCE],
    ["a rejected stop", { "router.stop": "reject" }, SEQUENCE],
    ["a failing moments engine, which skips the reminders and the moment window", { "moments.engine.stop": "throw" },
      SEQUENCE.filter((call) => call !== "moments.reminders.stop" && call !== "moments.momentWindow.close")],
  ] as const)("shut down past %s", async (_, failing, sequence) => {
    const t = await startQuitHost({ failing });
    t.app.quit();
    expect(t.order.slice(2, 2 + sequence.length + 1)).toEqual([...sequence, "server shutdown message"]);
    t.handle.exit(0);
    await t.settle();
    expect(t.driver.exitCode).toBe(0);
    // A rejection left unheard would fail the run; nothing of it reaches the crash log either.
    expect(t.crashLog().filter((line) => line.includes("shutdown failed"))).toEqual([]);
  });
});

describe("the conversations at quit", () => {
  const wiring = createHostWiring({ stdout: () => {}, stderr: () => {} });

  it("cancel the quit when they cannot be saved, and are saved by the next request", async () => {
    const t = await startQuitHost({ factories: { workspace: wiring.factories.workspace } });
    const workspace = t.host.context.services.workspace as DesktopWorkspace;
    workspace.identify("reader@example.com");
    const { id } = await workspace.appendMessage({ role: "user", content: "Keep this", surface: "chat" });
    const accountDir = join(t.userData(), "conversation-workspaces", createHash("sha256").update("reader@example.com").digest("hex"));
    // A folder where the session's file goes makes the save fail as a full disk would.
    const sessionFile = join(accountDir, `${id}.json`);
    fs.rmSync(sessionFile);
    fs.mkdirSync(sessionFile);

    t.app.quit();
    expect(t.driver.errorBoxes).toHaveLength(1);
    const [box] = t.driver.errorBoxes;
    expect(box!.title).toBe("Conversation could not be saved");
    // Our sentence in the box; the system's, with the file's path, in the activity log.
    expect(box!.content.split("\n")).toEqual(["The conversation could not be saved: its file could not be written.", SAVE_HINT]);
    expect(t.companionLog().filter((line) => line.includes("[workspace]"))).toEqual([
      expect.stringMatching(new RegExp(`\\[workspace\\] The conversation could not be saved: its file could not be written\\. EISDIR: .*${id}\\.json`)),
    ]);
    expect(t.app.isQuiting).toBe(false);
    // The listeners around the host's ran; nothing was shut down.
    expect(t.order).toEqual(["desktop jobs close", "location cancel", "approvals settle"]);
    expect(t.handle.calls).toEqual([]);
    expect(t.driver.exitCode).toBeNull();

    fs.rmdirSync(sessionFile);
    t.order.length = 0;
    t.app.quit();
    expect(JSON.parse(fs.readFileSync(sessionFile, "utf8"))).toMatchObject({
      id, accountKey: "reader@example.com", endedAt: expect.any(String), messages: [expect.objectContaining({ content: "Keep this" })],
    });
    expect(t.order.slice(0, 2)).toEqual(["desktop jobs close", SEQUENCE[0]]);
    t.handle.exit(0);
    await t.settle();
    expect(t.driver.exitCode).toBe(0);
  });

  it("wait while project work runs: the runner is closed once, then the repeated request saves them", async () => {
    let finish!: () => void;
    let working = true;
    const runner = {
      hasWork: () => working,
      close: () => new Promise<void>((resolve) => { finish = () => { working = false; resolve(); }; }),
    };
    const t = await startQuitHost({ server: false, factories: { projectRunner: () => runner as unknown as ProjectRunner } });
    t.app.quit();
    t.app.quit();
    expect(t.order).toEqual(["desktop jobs close", "location cancel", "approvals settle", "desktop jobs close", "location cancel", "approvals settle"]);
    expect(t.app.isQuiting).toBe(false);
    finish();
    await t.settle();
    expect(t.order.slice(6, 8)).toEqual(["desktop jobs close", "workspace close"]);
    expect(t.requests()).toBe(3);
    expect(t.driver.exitCode).toBe(0);
  });

  it("ask again when the project runner fails to close, with a warning line", async () => {
    let working = true;
    const runner = { hasWork: () => working, close: async () => { working = false; throw new Error("runner wedged"); } };
    const t = await startQuitHost({ server: false, factories: { projectRunner: () => runner as unknown as ProjectRunner } });
    t.app.quit();
    await t.settle();
    expect(t.consoleLines.warn).toEqual(["[project] shutdown: runner wedged"]);
    expect(t.driver.exitCode).toBe(0);
  });
});

describe("a project runner still at work after its close", () => {
  it.each([
    ["settled", async () => {}, []],
    ["failed", async () => { throw new Error("runner wedged"); }, ["[project] shutdown: runner wedged"]],
  ])("that %s: the repeated request goes on and the app ends, closing it once", async (_name, settle, warnings) => {
    let closes = 0;
    // A work item that never ends keeps it busy; the count ends a quit that would ask for ever.
    const runner = { hasWork: () => closes < 5, close: () => { closes += 1; return settle(); } };
    const t = await startQuitHost({ server: false, factories: { projectRunner: () => runner as unknown as ProjectRunner } });
    t.app.quit();
    await t.settle();
    expect(closes).toBe(1);
    expect(t.consoleLines.warn).toEqual(warnings);
    expect(t.order.filter((step) => step === "workspace close")).toEqual(["workspace close"]);
    expect(t.driver.exitCode).toBe(0);
  });

  it("is closed again for a later quit once an earlier one was cancelled", async () => {
    let closes = 0;
    let saveFails = true;
    const runner = { hasWork: () => closes < 10, close: async () => { closes += 1; } };
    const workspace = { close: () => { if (saveFails) throw new Error("The conversation could not be saved: the disk is full."); } };
    const t = await startQuitHost({
      server: false,
      factories: { projectRunner: () => runner as unknown as ProjectRunner, workspace: () => workspace as never },
    });
    t.app.quit();
    await t.settle();
    expect([closes, t.driver.errorBoxes.length, t.driver.exitCode]).toEqual([1, 1, null]);
    saveFails = false;
    t.app.quit();
    await t.settle();
    expect([closes, t.driver.exitCode]).toEqual([2, 0]);
  });
});

describe("the workspace server at quit", () => {
  it("is killed 2 s after the shutdown message when it lingers; the quit waits and then completes", async () => {
    const t = await startQuitHost();
    t.app.quit();
    await vi.advanceTimersByTimeAsync(1999);
    expect(t.handle.calls).toEqual(["disconnect"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.handle.calls).toEqual(["disconnect", "kill SIGKILL"]);
    expect(t.driver.exitCode).toBeNull();
    t.handle.exit(137);
    await t.settle();
    expect(t.requests()).toBe(2);
    expect(t.driver.exitCode).toBe(0);
  });

  it("that cannot be stopped cancels the quit with its box and a crash-log line; a later quit tries again", async () => {
    const t = await startQuitHost();
    t.app.quit();
    await vi.advanceTimersByTimeAsync(4000);
    expect(t.driver.errorBoxes).toEqual([COULD_NOT_QUIT]);
    expect(t.crashLog().at(-1)).toBe("workspace server shutdown failed: Local workspace server did not exit after shutdown.");
    expect(t.app.isQuiting).toBe(false);
    expect(t.requests()).toBe(1);
    expect(t.driver.exitCode).toBeNull();

    t.app.quit();
    expect(t.handle.calls).toEqual(["disconnect", "kill SIGKILL", "kill SIGTERM"]);
    t.handle.exit(0);
    await t.settle();
    expect(t.driver.exitCode).toBe(0);
  });

  it("is stopped once when the quit is asked for again while it stops", async () => {
    const t = await startQuitHost();
    t.app.quit();
    await vi.advanceTimersByTimeAsync(500);
    t.order.length = 0;
    t.app.quit();
    // The second request is cancelled without a second shut-down.
    expect(t.order).toEqual(["desktop jobs close", "workspace close", "location cancel", "approvals settle"]);
    expect(t.handle.calls).toEqual(["disconnect"]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(t.handle.calls).toEqual(["disconnect", "kill SIGKILL"]);
    t.handle.exit(137);
    await t.settle();
    expect(t.requests()).toBe(3);
    expect(t.driver.exitCode).toBe(0);
  });
});

describe("closing the last window", () => {
  const RUNS_ON = "[main] Brindlow™ keeps running with every window closed, and Linux has no tray to bring it back from: start it again to open the main window, or press Ctrl-C to quit.";
  it.each([
    [false, false, "darwin", true, false],
    [true, false, "darwin", false, false],
    [false, true, "darwin", false, false],
    // No tray keeps it on Linux: the terminal says why nothing shows and how to go on.
    [true, false, "linux", false, true],
    [false, false, "linux", true, false],
    [true, true, "linux", false, false],
  ] as const)("with runInBackground %s during a failed start-up %s on %s quits: %s, says it runs on: %s", async (runInBackground, startupFailure, os, quits, said) => {
    const t = await startQuitHost({ server: false, os });
    const context: HostContext = t.host.context;
    context.settings.write({ ...context.settings.read(), runInBackground });
    context.state.startupFailure = startupFailure;
    const win = t.platform.windows.create({ show: true });
    win.close();
    expect(t.app.isQuiting).toBe(quits);
    expect(t.driver.exitCode).toBe(quits ? 0 : null);
    expect(t.consoleLines.log.filter((line) => line === RUNS_ON)).toHaveLength(said ? 1 : 0);
  });
});
