// The host as the wiring builds it, on the headless platform with a temporary user-data folder:
// which slots start-up fills, the guards of bridged pages, a dropped file prepared through the
// page bridge, and a background file task from hand-off to the conversation on disk.
import { randomUUID } from "node:crypto";
import * as fs from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { handoffOrigin } from "../agent-tools/background/handoffContext.ts";
import type { AgentEvent } from "../agent-tools/background/jobBook.ts";
import { GRANTS_FILE } from "../agent-tools/folderGrants.ts";
import { LIBRARY_FOLDER } from "../agent-tools/fileToolChannel.ts";
import { createArtifactLibrary } from "../artifacts/artifactLibrary.ts";
import { createHeadlessInput } from "../platform/headless/input.ts";
import type { AppWindow, InputHookEvent } from "../platform/types.ts";
import { hash, type Session } from "../workspace/conversationRecords.ts";
import { echoingSynthesis } from "../test/echoingSynthesis.ts";
import { startWiredHost, useWiredHosts, type WiredHost } from "../test/wiredHost.ts";
import { createHeadlessCapture } from "../platform/headless/capture.ts";
import { signedOutServices } from "./serviceHooks.ts";
import { hostHelperSpawner } from "./wiring.ts";
import type { ServiceName } from "./services.ts";

const ACCOUNT = "ada@example.com";
const SIGN_IN = "https://accounts.google.com/o/oauth2/v2/auth";

/** The slots the wiring fills; the rest belong to services that are not part of the host yet. */
const FILLED: ServiceName[] = [
  "trustedIpc", "workspace", "attachments", "workspaceIpc", "desktopJobs", "foregroundJobWatch", "backgroundAgents", "approvals", "introduction",
  "deviceContext", "powerRecovery", "captureRegistry", "screenCapture", "conversationSkills", "skillReview", "tray", "updates", "inputHook", "projectRunner", "googleOAuth", "deepLinks",
  "browserBridge", "windowsAutomation", "actuator", "osControl", "companion", "dock", "macSettingsQueue", "axBridge", "macCommands", "whiteboard",
  "moments", "siteObservation", "connectorSuggestions",
];

const hosts = useWiredHosts();

async function started(): Promise<WiredHost> {
  const t = await startWiredHost();
  hosts.push(t);
  expect(await t.ready()).toBe("complete");
  return t;
}

function mainWindow(t: WiredHost): AppWindow {
  const win = t.host.context.hooks.mainWindow();
  if (!win) throw new Error("no main window");
  return win;
}

async function loadedWindow(t: WiredHost, path: string, preload?: string): Promise<AppWindow> {
  const win = t.platform.windows.create({ show: false, ...(preload ? { webPreferences: { preload } } : {}) });
  await win.loadURL(`${t.appUrl}${path}`);
  return win;
}

describe("the wired host", () => {
  it("fills every slot it wires during start-up and leaves the others empty", async () => {
    const t = await started();
    const filled = Object.entries(t.services).filter(([, service]) => service !== undefined).map(([name]) => name);
    expect(filled.sort()).toEqual([...FILLED].sort());
    expect(t.crashLog()).toEqual([
      "startup phase: main window after 0ms",
      "startup phase: desktop services after 0ms",
      "startup companion ready after 0ms",
      "startup phase: browser extension after 0ms",
      "startup complete after 0ms",
    ]);
    expect(t.consoleLines.error.filter((line) => line.startsWith("[main]"))).toEqual([]);
    expect(mainWindow(t).page.getURL()).toBe(`${t.appUrl}/home`);
    for (const folder of ["conversation-workspaces"]) expect(fs.statSync(join(t.userData(), folder)).isDirectory()).toBe(true);
  });

  describe("pages made with the page bridge", () => {
    it.each([
      ["the main window's page", "cancelled", "main", ["https://example.com/docs"]],
      ["another bridged page", "cancelled", "bridged", ["https://example.com/docs"]],
      ["a page without the bridge", "loaded", "plain", []],
    ] as const)("%s: a navigation to another site is %s, and handed to the browser when guarded", async (_, outcome, kind, opened) => {
      const t = await started();
      t.driver.respond("https://example.com", { status: 200, body: "<title>Elsewhere</title>" });
      const page = kind === "main" ? mainWindow(t).page
        : (await loadedWindow(t, "/home", kind === "bridged" ? t.wiring.bridgeScript : undefined)).page;
      await expect(t.driver.navigate(page, "https://example.com/docs")).resolves.toBe(outcome);
      expect(t.driver.opened.filter((entry) => entry.kind === "external").map((entry) => entry.target)).toEqual(opened);
      expect(t.driver.pageState(page).hasWindowOpenHandler).toBe(kind !== "plain");
    });

    it("lets only the main window go to a sign-in host; another bridged page hands it to the browser", async () => {
      const t = await started();
      t.driver.respond("https://accounts.google.com", { status: 200, body: "<title>Sign in</title>" });
      const other = await loadedWindow(t, "/agent-popup", t.wiring.bridgeScript);
      await expect(t.driver.navigate(other.page, SIGN_IN)).resolves.toBe("cancelled");
      expect(t.driver.opened).toEqual([{ kind: "external", target: SIGN_IN }]);
      await expect(t.driver.navigate(mainWindow(t).page, SIGN_IN)).resolves.toBe("loaded");
      expect(t.driver.opened).toHaveLength(1);
    });

    it("opens new app windows, and hands web links to the browser instead of opening them", async () => {
      const t = await started();
      const page = (await loadedWindow(t, "/home", t.wiring.bridgeScript)).page;
      expect(t.driver.openWindowFromPage(page, { url: `${t.appUrl}/skills` }).answer).toEqual({ action: "allow" });
      expect(t.driver.openWindowFromPage(page, { url: "https://example.com/x" }).answer).toEqual({ action: "deny" });
      expect(t.driver.opened).toEqual([{ kind: "external", target: "https://example.com/x" }]);
    });
  });

  it("prepares a file dropped on an app page through the page bridge and the attachment store", async () => {
    const t = await started();
    const page = mainWindow(t).page;
    const desktop = t.desktop(page);
    const session: Session = await desktop.workspace.identify(ACCOUNT);
    const onDisk = join(t.root, "notes.txt");
    fs.writeFileSync(onDisk, "The offsite is in Lisbon.\nTravel is booked through the studio.\n");
    const world = t.world(page)!;
    const dropped = new world.File([fs.readFileSync(onDisk)], "notes.txt", { type: "text/plain" });
    t.driver.setFilePath(dropped, onDisk);

    const id = randomUUID();
    const source = await desktop.workspace.prepareAttachment(session.id, id, dropped);
    expect(source).toMatchObject({ attachmentId: id, name: "notes.txt", status: "ready" });
    // The bridge named the file by its path, which the host had recorded as handed to this page.
    expect(t.services.workspaceIpc!.fileHandoffs.accepts(page, onDisk)).toBe(true);
    const excerpt = await desktop.workspace.attachmentContext(session.id, [id], "Lisbon offsite", { maxChars: 500 });
    expect(excerpt.text).toContain("The offsite is in Lisbon.");
    expect(fs.readdirSync(join(t.userData(), "conversation-attachments"))).toEqual([hash(ACCOUNT)]);
  }, 60_000);

  it("keeps a previewed file plan to the page it was shown to", async () => {
    const t = await started();
    const granted = join(t.root, "Granted");
    fs.mkdirSync(granted);
    fs.writeFileSync(join(granted, "a.txt"), "a");
    fs.writeFileSync(join(t.userData(), GRANTS_FILE), JSON.stringify([granted]));
    const [shown, other] = [await loadedWindow(t, "/home", t.wiring.bridgeScript), await loadedWindow(t, "/agent-popup", t.wiring.bridgeScript)];
    const fsOf = (win: AppWindow, op: string, args: unknown) => t.driver.pageIpc(win.page).invoke("desktop:fs", { op, args });
    const plan = { operations: [{ op: "move", from: join(granted, "a.txt"), to: join(granted, "b.txt") }] };

    await expect(fsOf(shown, "apply_plan_preview", plan)).resolves.toMatchObject({ ok: true, preview: true, count: 1 });
    await expect(fsOf(other, "apply_plan_commit", plan)).resolves.toMatchObject({ ok: false, code: "PLAN_NOT_PREVIEWED" });
    expect(fs.existsSync(join(granted, "a.txt"))).toBe(true);
    await expect(fsOf(shown, "apply_plan_commit", plan)).resolves.toMatchObject({ ok: true, applied: true });
    expect(fs.readFileSync(join(granted, "b.txt"), "utf8")).toBe("a");
  });

  it("gives the companion's hands and the screen guide the platform's synthesis, and answers plainly without one", async () => {
    const input = createHeadlessInput();
    const t = await startWiredHost({ platformOptions: { input: input.facet } });
    hosts.push(t);
    expect(await t.ready()).toBe("complete");
    expect(await t.services.actuator!.typeText("hi")).toEqual({ ok: true, method: "keystrokes" });
    expect(await t.services.osControl!.osKeyTap("Enter")).toEqual({ ok: true });
    expect(input.driver.synthesis.events.map((event) => event.type)).toEqual(["type", "key", "key"]);
    const bare = await startWiredHost();
    hosts.push(bare);
    expect(await bare.ready()).toBe("complete");
    const geometry = { width: 10, height: 10, bounds: { x: 0, y: 0, width: 10, height: 10 } };
    expect(await bare.services.actuator!.clickAtImagePoint({ x: 1, y: 1 }, geometry))
      .toEqual({ ok: false, error: "OS control unavailable: This system offers no pointer and key control." });
  });

  it("leaves the hands' and the screen guide's own keys out of what the hook's users hear, and the person's in", async () => {
    const input = createHeadlessInput();
    const echoing = echoingSynthesis(input.driver, (_ms, work) => work(), { delayMs: 0, lost: false });
    const t = await startWiredHost({ platformOptions: { input: { hook: input.facet.hook!, loadSynthesis: async () => echoing } } });
    hosts.push(t);
    expect(await t.ready()).toBe("complete");
    const heard: string[] = [];
    const hook = t.services.inputHook!.acquire();
    hook.on("keydown", (event: InputHookEvent) => heard.push(`key ${event.keycode}`));
    hook.on("mousedown", (event: InputHookEvent) => heard.push(`button ${event.button}`));
    expect(await t.services.actuator!.keyChord("ctrl+alt+t")).toEqual({ ok: true });
    expect(await t.services.osControl!.osKeyTap("Enter")).toEqual({ ok: true });
    input.driver.keyDown("A");
    input.driver.mouseDown(1);
    expect(heard).toEqual([`key ${input.facet.hook!.keys.A}`, "button 1"]);
  });

  it("shares one input hook whose failing listeners reach the crash log, cut at 4000 characters", async () => {
    const input = createHeadlessInput();
    const t = await startWiredHost({ platformOptions: { input: input.facet } });
    hosts.push(t);
    expect(await t.ready()).toBe("complete");
    // The companion's talk keys are the hook's other user; without them the last release stops it.
    t.services.companion?.stop?.();
    const hook = t.services.inputHook!.acquire();
    hook.on("keydown", () => { throw new Error("x".repeat(10_000)); });
    input.driver.keyDown("A");
    const line = t.crashLog().find((entry) => entry.startsWith("input callback keydown: "))!;
    expect(line.length).toBe("input callback keydown: ".length + 4000);
    t.services.inputHook!.release();
    expect(input.driver.running).toBe(false);
  });

  it("lists the conversation's generated files from the account's library in file_context", async () => {
    const t = await started();
    const session = t.services.workspace!.identify(ACCOUNT);
    const library = createArtifactLibrary(join(t.userData(), LIBRARY_FOLDER), ACCOUNT, session.id);
    await library.record(join(t.root, "made.pdf"), Buffer.from("%PDF"), "pdf");
    await createArtifactLibrary(join(t.userData(), LIBRARY_FOLDER), ACCOUNT, "another-conversation").record(join(t.root, "other.pdf"), Buffer.from("x"), "pdf");
    const main = await loadedWindow(t, "/home", t.wiring.bridgeScript);
    const answer = await t.driver.pageIpc(main.page).invoke("desktop:fs", { op: "file_context", args: {} });
    expect(answer).toMatchObject({ generatedFiles: [{ path: join(t.root, "made.pdf"), format: "pdf" }] });
    expect((answer as { generatedFiles: unknown[] }).generatedFiles).toHaveLength(1);
  });

  it("signs the workspace channels out and dismisses the background jobs on a signed-out report", async () => {
    const t = await started();
    const { workspace, backgroundAgents } = t.services;
    workspace!.identify(ACCOUNT);
    const job = backgroundAgents!.spawn("Summarise my week");
    expect(backgroundAgents!.list().map((entry) => entry.jobId)).toEqual([job!.jobId]);
    await signedOutServices(t.host.context);
    expect(workspace!.accountKey()).toBeNull();
    expect(backgroundAgents!.list()).toEqual([]);
    expect(t.consoleLines.error.filter((line) => line.includes("Sign-out"))).toEqual([]);
  });
});

describe("screen capture in the host", () => {
  /** A host whose capturer holds each listing until `answer` is called. */
  async function heldCaptureHost(clock?: { now(): number; monotonic(): number }) {
    let answer = () => {};
    const t = await startWiredHost({
      ...(clock ? { clock } : {}),
      platformOptions: {
        displays: [{ id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 } }],
        capture: ({ screen }) => {
          const made = createHeadlessCapture({ os: "linux", screen });
          answer = made.driver.holdListings();
          return made.facet;
        },
      },
    });
    hosts.push(t);
    expect(await t.ready()).toBe("complete");
    return { t, answer: () => answer() };
  }

  it("captures through the platform's capturer, logs to the companion log and is cancelled with every other capture", async () => {
    const { t, answer } = await heldCaptureHost();
    const { screenCapture, captureRegistry } = t.services;
    expect(screenCapture!.screenPermissionStatus()).toBe("granted");
    const pending = screenCapture!.captureAllDisplays();
    await vi.waitFor(() => expect(captureRegistry!.listingInFlight()).not.toBeNull());
    screenCapture!.cancelPendingCaptures();
    await expect(pending).rejects.toMatchObject({ code: "CAPTURE_CANCELLED" });
    answer();
    const frame = await screenCapture!.captureAllDisplays();
    expect(frame.images.map((image) => [image.width, image.height, image.label])).toEqual([[1280, 800, "user's screen (cursor is here)"]]);
    expect(t.consoleLines.log.filter((line) => line.startsWith("capture: "))).toEqual([expect.stringMatching(/^capture: screen 1\/1 id=1 bounds=0,0 1440x900 @1x → 1280x800 src=display_id /)]);
  });

  it("takes a capture answered in time after the wall clock was set an hour forward", async () => {
    let setForward = 0;
    const { t, answer } = await heldCaptureHost({ now: () => Date.now() + setForward, monotonic: () => performance.now() });
    const { screenCapture, captureRegistry } = t.services;
    const pending = screenCapture!.captureAllDisplays();
    await vi.waitFor(() => expect(captureRegistry!.listingInFlight()).not.toBeNull());
    setForward = 3_600_000;
    answer();
    expect((await pending).images.map((image) => [image.width, image.height])).toEqual([[1280, 800]]);
  });

  it("without a capturer fails as a capture that found no screen image", async () => {
    const t = await started();
    await expect(t.services.screenCapture!.captureDisplayAt(null, 100, 100)).rejects.toMatchObject({
      code: "SCREEN_CAPTURE_FAILED",
      message: "SCREEN_CAPTURE_FAILED: No usable screen image. Unlock the desktop and retry. Check organizational screen-capture restrictions if this persists.",
    });
  });
});

describe("a background file task through the host", () => {
  it("runs in a job page that writes through the file tools, is verified, and lands in its conversation and page", async () => {
    const t = await started();
    const { workspace, backgroundAgents } = t.services;
    const main = mainWindow(t);
    const granted = join(t.root, "Granted");
    fs.mkdirSync(granted);
    fs.writeFileSync(join(t.userData(), GRANTS_FILE), JSON.stringify([granted]));
    t.host.context.settings.write({ ...t.host.context.settings.read(), desktopAutonomy: "auto" });

    // The conversation the task is handed over from, signed in as the pages report it.
    workspace!.identify(ACCOUNT);
    t.host.context.state.signedIn = true;
    const asked = await workspace!.appendMessage({ role: "user", content: "Put my budget in a text file", surface: "chat" });
    const target = join(granted, "budget.txt");

    // The handing-over page hears how its task ended.
    const heard: AgentEvent[] = [];
    const stopListening = t.driver.attachPageProgram(`${t.appUrl}/agent-popup`, (ctx) => {
      let running = false;
      ctx.ipc.on("quickchat:ask", async (_event, ask: { jobId: string; taskTitle: string }) => {
        if (running) return;
        running = true;
        const send = (type: string, fields: Record<string, unknown> = {}) =>
          ctx.ipc.send("companion:agentEvent", { type, jobId: ask.jobId, background: true, ...fields });
        send("started", { title: ask.taskTitle });
        const written = await ctx.ipc.invoke("desktop:fs", { op: "write", args: { path: target, content: "Rent 900\nFood 300\n" } });
        expect(written).toMatchObject({ ok: true, written: true, path: target });
        await ctx.ipc.invoke("desktop:fs", { op: "file_job_receipt", args: {} });
        send("done", { summary: "Saved budget.txt", outcome: "completed" });
        ctx.ipc.send("bgagent:close");
      });
    });
    const mainDocument = t.driver.attachPageProgram(`${t.appUrl}/home`, (ctx) => {
      ctx.ipc.on("companion:agentEvent", (_event, event: AgentEvent) => { heard.push(event); });
    });
    await main.loadURL(`${t.appUrl}/home`);

    const fileTask = { expectsArtifact: true, completionOwner: main.page.id };
    const instruction = "Write my budget to budget.txt";
    const origin = handoffOrigin(workspace!.snapshot(), instruction, {
      fileTask, background: true, workspaceId: asked.id, displayText: "Put my budget in a text file",
    });
    const job = backgroundAgents!.spawn(instruction, { origin, fileTask, displayText: "Put my budget in a text file" });
    expect(job).toMatchObject({ state: "running" });

    await vi.waitFor(() => expect(backgroundAgents!.list()[0]?.state).toBe("done"), { timeout: 10_000 });
    expect(fs.readFileSync(target, "utf8")).toBe("Rent 900\nFood 300\n");

    // The verified result, in the originating conversation on disk.
    const file = join(t.userData(), "conversation-workspaces", hash(ACCOUNT), `${asked.id}.json`);
    await vi.waitFor(async () => {
      const saved = JSON.parse(await readFile(file, "utf8"));
      expect(saved.messages.map((m: { role: string; content: string }) => [m.role, m.content])).toEqual([
        ["user", "Put my budget in a text file"],
        ["assistant", `[File task ${job!.jobId}]\nVerified files saved:\n${target}`],
      ]);
    });
    // Every event of the task, the verified end last.
    await vi.waitFor(() => expect(heard.map((event) => event.type)).toEqual(["started", "done"]));
    expect(heard[1]).toMatchObject({ jobId: job!.jobId, files: [{ path: target, bytes: 18 }], fileTask: { completionOwner: main.page.id } });
    const log = fs.readFileSync(join(t.userData(), "companion.log"), "utf8");
    expect(log).toContain(`[bgagent] ${job!.jobId} done — Saved budget.txt`);
    stopListening();
    mainDocument();
  }, 30_000);
});

describe("the host's line helpers", () => {
  it("log a listener that throws, with the helper, the event and the error, and the other listeners still hear it", async () => {
    const lines: unknown[] = [];
    const helper = hostHelperSpawner({ companionLog: (line) => lines.push(line) })(process.execPath, ["-e", `process.stdout.write(JSON.stringify({ ready: true }) + "\\n")`]);
    const heard: unknown[] = [];
    helper.on("message", () => { throw new Error("the reply had no id"); });
    helper.on("message", (message) => heard.push(message));
    await new Promise((resolve) => helper.once("exit", resolve));
    expect(heard).toEqual([{ ready: true }]);
    expect(lines).toEqual([expect.stringMatching(/^\[helper\] uncaught error in helper node(\.exe)? "message" listener: Error: the reply had no id\n\s+at /)]);
  });
});
