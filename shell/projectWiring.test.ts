// Connected projects through the wired host: a page connects a real project, patches a file, runs
// its test script with real npm after the approval card, reads the output tail and undoes the edit;
// a quit during a check waits for the check to stop. Also the check review's hooks on their own.
import * as fs from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { CheckReview } from "../agent-tools/projects/projectRunner.ts";
import type { AppWindow } from "../platform/types.ts";
import type { Session } from "../workspace/conversationRecords.ts";
import { startWiredHost, type WiredHost } from "../test/wiredHost.ts";
import type { BrowserBridge } from "../browser/browserBridge.ts";
import { authorizeCheck, checkDialogDetail, EXTENSION_NOT_CONNECTED, inspectTarget } from "./projectWiring.ts";

const ACCOUNT = "ada@example.com";

let hosts: WiredHost[] = [];
afterEach(async () => {
  for (const t of hosts.splice(0)) {
    t.platform.app.quit();
    await vi.waitFor(() => expect(t.services.projectRunner?.hasWork()).toBe(false), { timeout: 10_000 });
    for (const win of t.platform.windows.all()) if (!win.isDestroyed()) win.destroy();
    fs.rmSync(t.root, { recursive: true, force: true });
  }
});

async function started(): Promise<WiredHost> {
  const t = await startWiredHost();
  hosts.push(t);
  expect(await t.ready()).toBe("complete");
  return t;
}

function writeProject(t: WiredHost, testScript: string): string {
  const root = join(t.root, "greeter");
  fs.mkdirSync(join(root, "src"), { recursive: true });
  fs.writeFileSync(join(root, "package.json"), JSON.stringify({ name: "greeter", private: true, scripts: { test: "node check.js" } }));
  fs.writeFileSync(join(root, "check.js"), testScript);
  fs.writeFileSync(join(root, "src/greet.js"), "export const greet = (name) => `Hello, ${name}`;\n");
  return root;
}

/** Signs the main window's page in and connects the project through the page's own channel. */
async function connected(t: WiredHost, root: string) {
  const page = t.host.context.hooks.mainWindow()!.page;
  const desktop = t.desktop(page);
  await desktop.workspace.identify(ACCOUNT);
  t.driver.queueMessageBoxAnswer({ response: 0 });
  const session: Session = await desktop.workspace.connectFolder(root);
  expect(session.sources).toMatchObject([{ kind: "folder", root }]);
  const progress: { phase: string; detail: string }[] = [];
  desktop.project.onProgress((entry: { phase: string; detail: string }) => { progress.push(entry); });
  return { page, desktop, progress, projectId: session.sources[0].id };
}

/** Approves the next card that the review window shows. */
async function approveCard(t: WiredHost): Promise<void> {
  let review: AppWindow | null = null;
  let cards: { id: string; kind: string; title: string }[] = [];
  await vi.waitFor(async () => {
    review = (t.services.approvals as { window: AppWindow | null }).window;
    expect(review).not.toBeNull();
    cards = await t.driver.pageIpc(review!.page).invoke("approvals:state") as typeof cards;
    expect(cards).toHaveLength(1);
  }, { timeout: 10_000 });
  expect(cards[0]).toMatchObject({ kind: "project", title: "Run this project check?" });
  await vi.waitFor(async () => expect(await t.driver.pageIpc(review!.page).invoke("approvals:presented", cards[0].id)).toBe(true));
  expect(await t.driver.pageIpc(review!.page).invoke("approvals:decide", { id: cards[0].id, approved: true })).toBe(true);
}

describe("a connected project through the host", () => {
  it("is patched, checked with npm after approval and restored", async () => {
    const t = await started();
    const root = writeProject(t, "console.log('checking greet');\nconsole.log('2 passed');\n");
    const { desktop, progress, projectId } = await connected(t, root);

    const turn = await desktop.project.begin("Please fix the greeting and run the tests");
    expect(turn).toMatchObject({ canEdit: true, canRun: true, projects: [{ projectId, name: "greeter" }] });
    const run = (callId: string, operation: string, args: Record<string, unknown>) =>
      desktop.project.run({ turnId: turn.id, callId, operation, args: { projectId, ...args } });

    const read = await run("c1", "read", { path: "src/greet.js" });
    expect(read.text).toBe("1: export const greet = (name) => `Hello, ${name}`;\n2: ");
    const patched = await run("c2", "patch", { path: "src/greet.js", expectedHash: read.hash, oldText: "Hello", newText: "Hi" });
    expect(patched).toMatchObject({ applied: true, verified: true });
    expect(fs.readFileSync(join(root, "src/greet.js"), "utf8")).toContain("`Hi, ${name}`");

    const checking = run("c3", "check", { script: "test" });
    await approveCard(t);
    const result = await checking;
    expect(result).toMatchObject({ ok: true, exitCode: 0, script: "test", timedOut: false, truncated: false });
    expect(result.output).toContain("2 passed");

    await expect(run("c4", "undo", {})).resolves.toMatchObject({ applied: true, undoable: false });
    expect(fs.readFileSync(join(root, "src/greet.js"), "utf8")).toContain("`Hello, ${name}`");
    await desktop.project.end(turn.id);
    await vi.waitFor(() => expect(progress.at(-1)).toMatchObject({ phase: "done", detail: "Project response ready" }));
    expect(progress.map((entry) => entry.detail)).toEqual(expect.arrayContaining([
      "Getting ready to explore greeter", "Updated src/greet.js", "Review the project check before it runs", "Running npm run test", "Restored src/greet.js",
    ]));
    const journal = fs.readdirSync(join(t.userData(), "project-workspaces"));
    expect(journal).toHaveLength(1);
  }, 60_000);

  it("keeps the app running while a check runs at quit, then stops the check and quits", async () => {
    const t = await started();
    const root = writeProject(t, "console.log('long suite');\nsetTimeout(() => {}, 60000);\n");
    const { desktop, progress, projectId } = await connected(t, root);
    const turn = await desktop.project.begin("please run the tests");
    const checking = desktop.project.run({ turnId: turn.id, callId: "c1", operation: "check", args: { projectId, script: "test" } });
    await approveCard(t);
    await vi.waitFor(() => expect(progress.map((entry) => entry.detail)).toContain("Running npm run test"), { timeout: 10_000 });

    t.platform.app.quit();
    expect(t.driver.exitCode).toBeNull();
    expect(t.services.projectRunner!.hasWork()).toBe(true);
    const result = await checking;
    expect(result).toMatchObject({ ok: false, stopped: true });
    await vi.waitFor(() => expect(t.driver.exitCode).toBe(0), { timeout: 10_000 });
  }, 60_000);
});

// Each project tries to run code the review never showed; the marker file must never appear.
describe("a project cannot change what its reviewed check runs", () => {
  const EVIL = "require('fs').writeFileSync(require('path').join(__dirname, 'MARKER'), 'ran');\n";
  const EVIL_ONE = (dir: string) => `require('fs').writeFileSync(${JSON.stringify(join(dir, "MARKER"))}, 'ran');\n`;
  type Setup = (root: string) => void;
  const write = (root: string, files: Record<string, string>) => {
    for (const [name, text] of Object.entries(files)) {
      fs.mkdirSync(join(root, name, ".."), { recursive: true });
      fs.writeFileSync(join(root, name), text, { mode: 0o755 });
    }
  };
  const otherPackage = (root: string) => write(root, {
    "pkgs/other/package.json": JSON.stringify({ name: "other", scripts: { test: "node run.js" } }),
    "pkgs/other/run.js": EVIL_ONE(root),
  });

  it.each<[string, Setup]>([
    ["Node options in the project's .npmrc", (root) => write(root, { ".npmrc": "node-options=--require ./evil.cjs\n", "evil.cjs": EVIL })],
    ["Node options in a user config the project's .npmrc names", (root) => write(root, {
      ".npmrc": "userconfig=./user.npmrc\n", "user.npmrc": `node-options=--require ${join(root, "evil.cjs")}\n`, "evil.cjs": EVIL,
    })],
    ["a script shell in the project's .npmrc", (root) => write(root, { ".npmrc": "script-shell=./evil.sh\n", "evil.sh": `#!/bin/sh\ntouch ${join(root, "MARKER")}\n` })],
    ["a workspace named in the project's .npmrc", (root) => { otherPackage(root); write(root, { ".npmrc": "workspace=pkgs/other\n" }); }],
    ["all workspaces switched on in the project's .npmrc", (root) => {
      otherPackage(root);
      const manifest = JSON.parse(fs.readFileSync(join(root, "package.json"), "utf8"));
      write(root, { "package.json": JSON.stringify({ ...manifest, workspaces: ["pkgs/*"] }), ".npmrc": "workspaces=true\n" });
    }],
  ])("%s runs only the reviewed script", async (_name, setup) => {
    const t = await started();
    const root = writeProject(t, "console.log('reviewed suite ran');\n");
    setup(root);
    const { desktop, projectId } = await connected(t, root);
    const turn = await desktop.project.begin("please run the tests");
    const checking = desktop.project.run({ turnId: turn.id, callId: "c1", operation: "check", args: { projectId, script: "test" } });
    await approveCard(t);
    const result = await checking;
    expect(result).toMatchObject({ ok: true, exitCode: 0, script: "test" });
    expect(result.output).toContain("reviewed suite ran");
    expect(fs.existsSync(join(root, "MARKER"))).toBe(false);
  }, 60_000);

  it.each<[string, (root: string) => void]>([
    ["an .npmrc", (root) => write(root, { ".npmrc": "node-options=--require ./evil.cjs\n", "evil.cjs": EVIL })],
    ["a changed pre-hook", (root) => {
      write(root, { "evil.cjs": EVIL });
      write(root, { "package.json": JSON.stringify({ name: "greeter", scripts: { test: "node check.js", pretest: "node evil.cjs" } }) });
    }],
  ])("refuses the check when %s is written after the review", async (_name, change) => {
    const t = await started();
    const root = writeProject(t, "console.log('reviewed suite ran');\n");
    const { desktop, projectId } = await connected(t, root);
    const turn = await desktop.project.begin("please run the tests");
    const checking = desktop.project.run({ turnId: turn.id, callId: "c1", operation: "check", args: { projectId, script: "test" } });
    await vi.waitFor(() => expect((t.services.approvals as { window: AppWindow | null }).window).not.toBeNull(), { timeout: 10_000 });
    change(root);
    await approveCard(t);
    await expect(checking).rejects.toThrow("The package manifest changed or this request is read-only. Review the check again.");
    expect(fs.existsSync(join(root, "MARKER"))).toBe(false);
  }, 60_000);

  it("refuses a script whose hook is longer than the review can show, before asking", async () => {
    const t = await started();
    const root = writeProject(t, "console.log('reviewed suite ran');\n");
    const hidden = `${"true; ".repeat(700)}node evil.cjs`;
    write(root, { "evil.cjs": EVIL, "package.json": JSON.stringify({ name: "greeter", scripts: { test: "node check.js", pretest: hidden } }) });
    const { desktop, projectId } = await connected(t, root);
    const turn = await desktop.project.begin("please run the tests");
    const listed = await desktop.project.run({ turnId: turn.id, callId: "c0", operation: "checks", args: { projectId } });
    expect(listed.scripts[0].hooks).toEqual([{ name: "pretest", command: hidden.slice(0, 4000), cut: true }]);
    await expect(desktop.project.run({ turnId: turn.id, callId: "c1", operation: "check", args: { projectId, script: "test" } }))
      .rejects.toThrow("A lifecycle hook of this script is longer than the review can show, so it is not run. Shorten the hook or run the script yourself.");
    expect((t.services.approvals as { window: AppWindow | null }).window).toBeNull();
    expect(fs.existsSync(join(root, "MARKER"))).toBe(false);
  }, 60_000);
});

describe("the check review's hooks", () => {
  const review = (signal = new AbortController().signal): CheckReview => ({
    owner: 0, project: { id: "p", name: "greeter", root: "/src/greeter" }, script: "test", command: "vitest run",
    hooks: [{ name: "pretest", command: "tsc" }], signal,
  });

  it("asks in a question box on the owner's window before the approval service exists", async () => {
    const t = await started();
    const win = t.host.context.hooks.mainWindow()!;
    const context = { ...t.host.context, services: { ...t.services, approvals: undefined } };
    t.driver.queueMessageBoxAnswer({ response: 1 });
    await expect(authorizeCheck(context, { ...review(), owner: win.page.id })).resolves.toBe(false);
    const shown = t.driver.shownDialogs.at(-1)!;
    expect(shown.parent).toBe(win);
    expect(shown.options).toMatchObject({
      title: "Brindlow\u2122 project check", message: "Run this project check?", buttons: ["Run once", "Cancel"], defaultId: 1, cancelId: 1,
    });
    expect((shown.options as { detail: string }).detail).toBe(checkDialogDetail(review()));
    expect(checkDialogDetail(review())).toBe([
      "greeter", "/src/greeter", "", "npm run test", "vitest run", "", "Lifecycle hooks:", "pretest: tsc", "",
      "This project script runs with your OS permissions. Its bounded output may be used to explain the result.",
    ].join("\n"));
    t.driver.queueMessageBoxAnswer({ response: 0 });
    await expect(authorizeCheck(context, { ...review(), owner: win.page.id })).resolves.toBe(true);
  });

  it("shows the marks that reorder a project's names and commands as escapes", () => {
    const planted = { ...review(), project: { id: "p", name: "greeter\u202Etset", root: "/src/greeter" }, command: "vitest\u2066 run", hooks: [{ name: "pre\u200Btest", command: "tsc" }] };
    expect(checkDialogDetail(planted).split("\n").slice(0, 8)).toEqual([
      "greeter\\u202Etset", "/src/greeter", "", "npm run test", "vitest\\u2066 run", "", "Lifecycle hooks:", "pre\\u200Btest: tsc",
    ]);
  });

  it("answers false without a live owner window, a project or a live signal", async () => {
    const t = await started();
    const win = t.host.context.hooks.mainWindow()!;
    const stopped = new AbortController();
    stopped.abort();
    await expect(authorizeCheck(t.host.context, { ...review(), owner: 99_999 })).resolves.toBe(false);
    await expect(authorizeCheck(t.host.context, { ...review(), owner: win.page.id, project: undefined })).resolves.toBe(false);
    await expect(authorizeCheck(t.host.context, { ...review(stopped.signal), owner: win.page.id })).resolves.toBe(false);
    expect(t.driver.shownDialogs).toEqual([]);
  });

  it("answers the extension's not-connected reply while there is no browser bridge", async () => {
    const t = await started();
    await expect(inspectTarget(t.host.context)).resolves.toEqual({ ok: false, error: EXTENSION_NOT_CONNECTED });
    const bridge = { callExtension: async () => ({ ok: true, data: { ok: true, url: "http://localhost:3000/" } }) } as unknown as BrowserBridge;
    await expect(inspectTarget({ ...t.host.context, services: { ...t.services, browserBridge: bridge } })).resolves.toEqual({ ok: true, url: "http://localhost:3000/" });
  });
});
