import * as fs from "node:fs";
import { fakeRouter } from "../test/fakeRouter.ts";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { SingleInstanceOutcome } from "../platform/types.ts";
import type { HostContext } from "./services.ts";
import { startTestHost } from "../test/spineHost.ts";
import { HOST_TEXTS } from "./host.ts";
import { LOG_MESSAGE_LIMIT } from "./hostLogs.ts";

describe("flavour at process start", () => {
  it.each([
    ["production", "BrindlowDev", "-dev"],
    ["local", "BrindlowDev", "-dev"],
    ["testing", "BrindlowTest", "-testing"],
    [undefined, "BrindlowTest", "-testing"],
  ])("a development build with MAVO_ENVIRONMENT %j runs as %s in the sibling folder ending %s", async (environment, name, suffix) => {
    const t = await startTestHost({ env: { MAVO_ENVIRONMENT: environment } });
    expect(t.host.outcome).toBe("running");
    expect(t.platform.app.getName()).toBe(name);
    expect(t.userData()).toBe(`${t.installed}${suffix}`);
    expect(fs.statSync(t.userData()).isDirectory()).toBe(true);
    // Settings are made in the development folder, never in the installed app's.
    t.host.context.settings.write(t.host.context.settings.read());
    expect(fs.existsSync(join(t.userData(), "settings.json"))).toBe(true);
    expect(fs.readdirSync(t.installed)).toEqual([]);
  });

  it("never migrates the installed app's settings from a development build", async () => {
    let installed = "";
    const t = await startTestHost({
      patchPlatform: (platform) => {
        installed = platform.app.getPath("userData");
        fs.mkdirSync(installed, { recursive: true });
        fs.writeFileSync(join(installed, "settings.json"), '{"companionBuddyMode":"always"}');
      },
    });
    expect(fs.readFileSync(join(installed, "settings.json"), "utf8")).toBe('{"companionBuddyMode":"always"}');
    expect(t.host.context.settings.read().companionBuddyMode).toBe("explain");
  });

  it("stops a development build that cannot switch its folder, before touching the installed data", async () => {
    const built: string[] = [];
    const t = await startTestHost({
      patchPlatform: (platform) => { platform.app.setPath = () => { throw new Error("Path must be absolute"); }; },
      factories: { workspace: () => { built.push("workspace"); return {} as never; } },
    });
    expect(t.host.outcome).toBe("failed");
    expect(t.driver.exitCode).toBe(1);
    expect(t.driver.errorBoxes).toEqual([{
      title: "Brindlow™ failed to start",
      content: `This development build could not switch to its own data folder (${t.installed}-dev), so it stops rather than use the installed app’s data: Path must be absolute`,
    }]);
    expect(t.consoleLines.error[0]).toMatch(/^\[Brindlow\] This development build could not switch/);
    expect(built).toEqual([]);
    expect(fs.readdirSync(t.installed)).toEqual([]);
    expect(await t.host.ready).toBeNull();
  });

  it("ends a second packaged instance with code 0 after the device context and router, before any channel", async () => {
    const built: string[] = [];
    const t = await startTestHost({
      platformOptions: { isPackaged: true },
      patchPlatform: (platform) => { platform.app.requestSingleInstanceLock = async () => false; },
      factories: {
        deviceContext: () => { built.push("device"); return { cancel() {} }; },
        router: () => { built.push("router"); return fakeRouter(); },
        trustedIpc: () => { built.push("trusted"); return undefined; },
        hostChannels: () => { built.push("channels"); },
      },
    });
    expect(t.host.outcome).toBe("second-instance");
    expect(t.driver.exitCode).toBe(0);
    expect(built).toEqual(["device", "router"]);
    expect(t.driver.appRecord.protocolClients.size).toBe(0);
    expect(t.platform.app.getName()).toBe("Brindlow");
  });

  it.each<[SingleInstanceOutcome | null, (folder: string) => string]>([
    ["handed-over", (folder) => `Another Brindlow host is already running on the data folder ${folder}: its main window is brought forward, and this start ends.`],
    ["unanswered", (folder) => `Another Brindlow host is already running on the data folder ${folder} but did not answer: its main window may not come forward, and this start ends.`],
    ["still-quitting", (folder) => `Another Brindlow host on the data folder ${folder} was still quitting after 15 s: this start ends without reaching it.`],
    [null, (folder) => `Another Brindlow host is already running on the data folder ${folder}, and this start ends.`],
  ])("ends a second development start on the same data folder (%s) with one true sentence and code 0, before any channel", async (outcome, sentence) => {
    const built: string[] = [];
    const t = await startTestHost({
      patchPlatform: (platform) => {
        platform.app.requestSingleInstanceLock = async () => false;
        platform.app.singleInstanceOutcome = () => outcome;
      },
      factories: { trustedIpc: () => { built.push("trusted"); return undefined; } },
    });
    expect(t.host.outcome).toBe("second-instance");
    expect(t.driver.exitCode).toBe(0);
    expect(built).toEqual([]);
    expect(t.consoleLines.error).toEqual([`[Brindlow] ${sentence(`${t.installed}-dev`)}`]);
  });

  it.each([
    ["a file where the lock's folder goes", Object.assign(new Error("EEXIST: file already exists, mkdir '/etc/hostname'"), { code: "EEXIST", syscall: "mkdir" }), "EEXIST"],
    ["a folder that cannot hold a socket", Object.assign(new Error("listen EOPNOTSUPP: /mnt/share/Brindlow/SingletonSocket"), { code: "EOPNOTSUPP", syscall: "listen" }), "EOPNOTSUPP"],
    ["a failure without a code", new Error("lock broke"), "unknown error"],
  ])("runs on without the single-instance lock when it cannot be taken (%s), saying so once", async (_name, error, code) => {
    const t = await startTestHost({
      patchPlatform: (platform) => { platform.app.requestSingleInstanceLock = async () => { throw error; }; },
    });
    expect(t.host.outcome).toBe("running");
    expect(t.consoleLines.error.filter((line) => line.includes("single-instance"))).toEqual([`[Brindlow] ${HOST_TEXTS.lockUnavailable(code)}`]);
    expect(t.driver.exitCode).toBeNull();
  });

  it.each([
    [{ mavoEnvironment: "testing" }, "brindlow-testing"],
    [{ name: "brindlow" }, "brindlow"],
    [undefined, "brindlow"],
  ])("a packaged first instance with manifest %j registers the scheme %s and keeps its folder", async (manifest, scheme) => {
    const t = await startTestHost({ platformOptions: { isPackaged: true }, manifest });
    t.platform.app.releaseSingleInstanceLock();
    expect(t.host.outcome).toBe("running");
    expect([...t.driver.appRecord.protocolClients.keys()]).toEqual([scheme]);
    expect(t.host.context.release.DESKTOP_SCHEME).toBe(scheme);
    expect(t.userData()).toBe(t.installed);
  });
});

describe("process-start order", () => {
  it("builds the services in order and closes the desktop jobs first on every quit request", async () => {
    const order: string[] = [];
    // Stand-ins for every slot type.
    const step = (name: string) => () => { order.push(name); return {} as never; };
    const t = await startTestHost({
      factories: {
        deviceContext: () => { order.push("deviceContext"); return { cancel() {} }; },
        router: () => { order.push("router"); return undefined; },
        trustedIpc: () => { order.push("trustedIpc"); return undefined; },
        installPreloadAuthorization: step("installPreloadAuthorization"),
        installNavigationGuards: step("installNavigationGuards"),
        projectRunner: step("projectRunner"),
        conversationSkills: step("conversationSkills"),
        workspace: step("workspace"),
        attachments: step("attachments"),
        workspaceIpc: step("workspaceIpc"),
        followAppearance: step("followAppearance"),
        inputHook: step("inputHook"),
        googleOAuth: step("googleOAuth"),
        deepLinks: () => { order.push("deepLinks"); return { deepLinkFromArgv: () => null, openDeepLink: () => false }; },
        hostChannels: step("hostChannels"),
        desktopJobs: () => { order.push("desktopJobs"); return { close: () => order.push("desktopJobs.close") } as never; },
        fileToolChannels: step("fileToolChannels"),
        wakeWordChannels: step("wakeWordChannels"),
        momentsChannels: step("momentsChannels"),
        quitHandlers: (context) => {
          order.push("quitHandlers");
          context.platform.app.on("before-quit", (event) => { order.push("host quit handler"); event.preventDefault(); });
        },
      },
    });
    expect(order).toEqual([
      "deviceContext", "router", "trustedIpc", "installPreloadAuthorization", "installNavigationGuards",
      "projectRunner", "conversationSkills", "workspace", "attachments", "workspaceIpc", "followAppearance",
      "inputHook", "googleOAuth", "deepLinks", "hostChannels", "desktopJobs", "fileToolChannels",
      "wakeWordChannels", "momentsChannels", "quitHandlers",
    ]);
    order.length = 0;
    t.platform.app.quit();
    t.platform.app.quit();
    expect(order).toEqual(["desktopJobs.close", "host quit handler", "desktopJobs.close", "host quit handler"]);
  });

  it("goes on without a router whose factory throws", async () => {
    const t = await startTestHost({ factories: { router: () => { throw new Error("bundle missing"); } } });
    expect(t.host.outcome).toBe("running");
    expect(t.host.context.services.router).toBeUndefined();
    expect(t.consoleLines.error).toEqual(["[main] orchestrator unavailable (non-fatal): bundle missing"]);
  });

  it.each([
    [new Error("boom"), ["[Brindlow] Unhandled rejection: boom"]],
    [{ message: "plain record" }, ["[Brindlow] Unhandled rejection: plain record"]],
    ["text", ["[Brindlow] Unhandled rejection: text"]],
    [undefined, ["[Brindlow] Unhandled rejection: "]],
    [new Error("NotReadableError: No Video Stream Was Provided"), []],
    ["no video stream was provided", []],
    [Object.create(null), ["[Brindlow] Unhandled rejection: [object Object]"]],
    [new Error("fetch https://ann:hunter2@feed.example/latest failed"), ["[Brindlow] Unhandled rejection: fetch https://***@feed.example/latest failed"]],
    [new Error(`body ${"x".repeat(LOG_MESSAGE_LIMIT)}`), [`[Brindlow] Unhandled rejection: body ${"x".repeat(LOG_MESSAGE_LIMIT - 5)}… (5 more characters)`]],
    ["line one\u001b[31m\r", ["[Brindlow] Unhandled rejection: line one\\u001b[31m\\u000d"]],
  ])("writes an unhandled rejection of %j as one bounded line without secrets", async (reason, lines) => {
    const t = await startTestHost();
    t.rejections.forEach((listener) => listener(reason));
    expect(t.consoleLines.error).toEqual(lines);
  });

  // A child that ends on its own with a failure is a crash-log line; one the host stopped, or the
  // same Ctrl-C that stops the host, is an activity line that says what it was.
  it.each([
    ["exits with a failure code", "process.exit(3);", false, false, ["child process gone: type=Utility reason=abnormal-exit exitCode=3"], []],
    ["crashes", "process.kill(process.pid, 'SIGSEGV');", false, false, ["child process gone: type=Utility reason=crashed exitCode=139"], []],
    ["is killed by someone else", "process.kill(process.pid, 'SIGKILL');", false, false, ["child process gone: type=Utility reason=killed exitCode=137"], []],
    ["is terminated by someone else while the host runs", "process.kill(process.pid, 'SIGTERM');", false, false, ["child process gone: type=Utility reason=killed exitCode=143"], []],
    ["is terminated with the host as it quits", "process.kill(process.pid, 'SIGTERM');", false, true, [], ["child process stopped with the host: type=Utility name=Brindlow test child exitCode=143"]],
    ["is stopped by Ctrl-C", "process.kill(process.pid, 'SIGINT');", false, false, [], ["child process stopped by Ctrl-C: type=Utility name=Brindlow test child exitCode=130"]],
    ["is stopped as its terminal closes", "process.kill(process.pid, 'SIGHUP');", false, false, [], ["child process stopped as its terminal closed: type=Utility name=Brindlow test child exitCode=129"]],
    ["handles Ctrl-C and exits with the shell's 130", "process.exit(130);", false, false, [], ["child process stopped by Ctrl-C: type=Utility name=Brindlow test child exitCode=130"]],
    ["is stopped by the host", "setInterval(() => {}, 1000); process.send?.('up');", true, false, [], ["child process ended by the host: type=Utility name=Brindlow test child exitCode=137"]],
    ["ends well", "process.exit(0);", false, false, [], []],
  ])("a child process that %s", async (_case, body, stopIt, quitting, crashLines, activity) => {
    const t = await startTestHost();
    t.platform.app.isQuiting = quitting;
    const script = join(t.root, "child.mjs");
    fs.writeFileSync(script, `${body}\n`);
    const child = t.platform.utility.fork(script, [], { stdio: "ignore", serviceName: "Brindlow test child" });
    const exited = new Promise((resolve) => child.on("exit", resolve));
    if (stopIt) {
      await new Promise((resolve) => child.once("spawn", () => resolve(undefined)));
      child.kill("SIGKILL");
    }
    await exited;
    expect(t.crashLog()).toEqual(crashLines);
    expect(t.consoleLines.error).toEqual(crashLines.map((line) => `[crash] ${line}`));
    expect(t.companionLog().filter((line) => line.startsWith("child process"))).toEqual(activity);
  });
});

describe("context", () => {
  it("answers the app address and origin test from the port in force", async () => {
    let context!: HostContext;
    await startTestHost({ env: { BRINDLOW_PORT: "41000" }, factories: { hostChannels: (c) => { context = c; } } });
    expect(context.appUrl()).toBe("http://localhost:41000");
    expect(context.isAppOrigin("http://localhost:41000/home")).toBe(true);
    context.state.port = 41003;
    expect(context.appUrl()).toBe("http://localhost:41003");
    expect(context.isAppOrigin("http://localhost:41000/home")).toBe(false);
    expect(context.isAppOrigin("http://user:pw@localhost:41003/")).toBe(false);
  });

  it("uses the development address whatever the port", async () => {
    const t = await startTestHost({ env: { BRINDLOW_DEV_URL: "http://localhost:3000" } });
    t.host.context.state.port = 1234;
    expect(t.host.context.appUrl()).toBe("http://localhost:3000");
  });

  it("logs an input callback's error with its stack cut to 4000 characters", async () => {
    const t = await startTestHost();
    const error = new Error("x".repeat(5000));
    t.host.context.hooks.logInputCallbackError("keydown", error);
    const [entry] = t.crashLog();
    expect(entry.startsWith("input callback keydown: Error: xxx")).toBe(true);
    expect(entry.length).toBe("input callback keydown: ".length + 4000);
  });

  it("gives hooks without a provider nothing to do", async () => {
    const t = await startTestHost();
    const { hooks } = t.host.context;
    expect(hooks.createWindow()).toBeUndefined();
    expect(() => hooks.summonAssistant("hotkey")).not.toThrow();
    expect(await t.host.context.stopWorkspaceServer()).toBeUndefined();
  });
});
