import { randomUUID } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createHeadlessPlatform } from "../../platform/headless/index.ts";
import type { Session } from "../../workspace/conversationRecords.ts";
import { stepClock } from "../../test/workspaceFixtures.ts";
import { flush } from "../../test/backgroundAgents.ts";
import { PLANTED, unplant } from "../../test/plantedFiles.ts";
import { bindBackgroundAttachments } from "../../workspace/attachmentStore.ts";
import { createJobBook } from "./jobBook.ts";
import { createJobFiles } from "./jobFolders.ts";
import { createBackgroundJobWorkspace, type JobWorkspaceOptions } from "./jobWorkspaces.ts";

const APP = "http://localhost:45930";
let root: string;
beforeEach(async () => { root = await mkdtemp(join(tmpdir(), "job-workspaces-")); });
afterEach(async () => { await rm(root, { recursive: true, force: true }); });

const DEVICE = randomUUID();

async function setup(extra: Partial<JobWorkspaceOptions> = {}) {
  const mainDir = join(root, "conversation-workspaces");
  await mkdir(mainDir, { recursive: true });
  await writeFile(join(mainDir, "device.json"), JSON.stringify({ deviceId: DEVICE }));
  const files = createJobFiles({ baseDir: join(root, "background-agents") });
  const { platform, driver } = createHeadlessPlatform({ onExit: () => {} });
  platform.app.on("window-all-closed", () => {});
  driver.respond(APP, { status: 200, body: "<title>job</title>" });
  const heard: Session[] = [];
  driver.attachPageProgram(APP, (ctx) => ctx.ipc.on("workspace:changed", (_event, session) => heard.push(session)));
  const window = platform.windows.create({ show: false });
  await window.loadURL(`${APP}/agent-popup?chrome=off&background=x`);
  const options: JobWorkspaceOptions = { files, mainWorkspaceDir: mainDir, now: stepClock(), ...extra };
  return { files, window, heard, options };
}

const origin = (sources: unknown[] = []) => ({
  accountKey: "alice@example.com",
  sessionId: randomUUID(),
  request: "make a deck",
  messages: [{ role: "assistant", content: "The previous file task completed." }],
  sources,
});

const ready = { id: randomUUID(), kind: "file", name: "brief.txt", status: "ready", text: "the brief" };
const folderSource = { id: randomUUID(), kind: "folder", name: "Projects", status: "ready", root: "/projects" };

describe("job workspaces", () => {
  it("keeps the private conversation in the job's folder, seeded from the origin, with the main device record", async () => {
    const t = await setup();
    const job = createJobBook().add("make a deck", { origin: origin([ready, folderSource]), reasoningMode: "work" });
    const { workspace, dispose } = createBackgroundJobWorkspace(job, t.window, t.options);

    const dir = t.files.dirFor(job.jobId);
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    expect(JSON.parse(await readFile(join(dir, "device.json"), "utf8"))).toEqual({ deviceId: DEVICE });
    const session = workspace.snapshot();
    expect(session).toMatchObject({ accountKey: "alice@example.com", deviceId: DEVICE, reasoningMode: "work", replyAloud: false });
    expect(session.messages.map((m) => [m.role, m.content, m.status])).toEqual([["assistant", "The previous file task completed.", "complete"]]);
    expect(session.sources.map((s) => s.name)).toEqual(["brief.txt"]);

    await flush();
    expect(t.heard.at(-1)?.id).toBe(session.id);
    dispose();
    dispose();
    expect(() => workspace.identify("alice@example.com")).toThrow("MAVO is closing.");
  });

  it("refuses an origin whose attachment is still being prepared, before its folder is made", async () => {
    const t = await setup();
    const reading = { ...ready, id: randomUUID(), attachmentId: randomUUID(), status: "reading" };
    const job = createJobBook().add("make a deck", { origin: origin([ready, reading]) });
    expect(() => createBackgroundJobWorkspace(job, t.window, t.options))
      .toThrow("Prepare or remove the attached files, then ask for this background task again.");
    await expect(readdir(join(root, "background-agents"))).rejects.toThrow(/ENOENT/);
  });

  it("lets the attachment binding sign the origin in, and closes the workspace when the binding refuses", async () => {
    const bound: unknown[] = [];
    const t = await setup({
      bindAttachments: (workspace, boundOrigin) => {
        bound.push(boundOrigin);
        workspace.identify(boundOrigin.accountKey);
        workspace.attachmentsReady = Promise.resolve();
      },
    });
    const first = createJobBook().add("a", { origin: origin() });
    const made = createBackgroundJobWorkspace(first, t.window, t.options);
    expect(bound).toEqual([first.origin]);
    expect(made.workspace.attachmentsReady).toBeInstanceOf(Promise);

    let refused: { identify(key: string): unknown } | null = null;
    const failing = await setup({
      bindAttachments: (workspace) => {
        refused = workspace;
        throw new Error("Attachment cache is invalid. Attach the file again.");
      },
    });
    const second = createJobBook().add("b", { origin: origin() });
    expect(() => createBackgroundJobWorkspace(second, failing.window, failing.options)).toThrow("Attachment cache is invalid. Attach the file again.");
    expect(() => refused?.identify("alice@example.com")).toThrow("MAVO is closing.");
  });

  it("links the origin's prepared attachments into the job's conversation through the attachment store", async () => {
    const links: unknown[][] = [];
    const store = { link: async (...args: unknown[]) => { links.push(args); } };
    const t = await setup({ bindAttachments: (workspace, boundOrigin) => bindBackgroundAttachments(workspace, boundOrigin, store) });
    const attachmentId = randomUUID();
    const prepared = { ...ready, id: randomUUID(), attachmentId, status: "ready" };
    const job = createJobBook().add("sum it up", { origin: origin([prepared]) });
    const { workspace } = createBackgroundJobWorkspace(job, t.window, t.options);
    await workspace.attachmentsReady;
    const session = workspace.snapshot();
    expect(links).toEqual([["alice@example.com", job.origin?.sessionId, session.id, attachmentId, attachmentId]]);
  });

  it("makes a workspace of its own identity without an origin or a main device record", async () => {
    const t = await setup({ mainWorkspaceDir: join(root, "nowhere") });
    const job = createJobBook().add("research", { grounding: "my-files" });
    const { workspace } = createBackgroundJobWorkspace(job, t.window, t.options);
    expect(workspace.accountKey()).toBeNull();
    const session = workspace.identify("bob@example.com");
    expect(session.deviceId).not.toBe(DEVICE);
    expect(session.grounding).toBe("my-files");
  });

  it.each(PLANTED)("starts without the main device record when %s stands in its place", async (_label, plant) => {
    const t = await setup();
    const device = join(t.options.mainWorkspaceDir, "device.json");
    unplant(device);
    plant(device);
    const job = createJobBook().add("research");
    const { workspace } = createBackgroundJobWorkspace(job, t.window, t.options);
    expect(workspace.identify("bob@example.com").deviceId).not.toBe(DEVICE);
  });

  // A pipe is never waited on and a link never written through; a file of ours is simply replaced.
  it.each(PLANTED.map(([label, plant, problem]) => [label, plant, problem === "too large" ? "the main" : "its own"] as const))(
    "starts at once when %s stands where the job's device record goes, with %s device record",
    async (_label, plant, which) => {
      const t = await setup();
      const job = createJobBook().add("research");
      await mkdir(t.files.dirFor(job.jobId), { recursive: true });
      plant(join(t.files.dirFor(job.jobId), "device.json"));
      const { workspace } = createBackgroundJobWorkspace(job, t.window, t.options);
      const deviceId = workspace.identify("bob@example.com").deviceId;
      if (which === "the main") expect(deviceId).toBe(DEVICE);
      else expect(deviceId).not.toBe(DEVICE);
    },
  );

  it("stops telling the window once it is gone", async () => {
    const t = await setup();
    const job = createJobBook().add("make a deck", { origin: origin() });
    const { workspace } = createBackgroundJobWorkspace(job, t.window, t.options);
    t.window.destroy();
    await expect(workspace.setDraft("still works")).resolves.toBeDefined();
  });
});
