// The artifact tools through `desktop:fs` on the wired host: real file-generation processes,
// the real Chromium printer, the folder grants and the account's library.
import * as fs from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { handoffOrigin } from "../agent-tools/background/handoffContext.ts";
import type { AgentEvent } from "../agent-tools/background/jobBook.ts";
import sharp from "sharp";
import { COMPRESS_TEXTS } from "../artifacts/artifactCompress.ts";
import { SERVICE_TEXTS } from "../artifacts/artifactService.ts";
import { DOCGEN_TEXTS } from "../artifacts/docGen.ts";
import { VERIFICATION_TEXTS } from "../artifacts/documentVerification.ts";
import { IMAGE_TEXTS } from "../artifacts/engineImages.ts";
import { VERIFY_TEXTS } from "../artifacts/verificationReceipts.ts";
import type { AppWindow, UtilityProcess } from "../platform/types.ts";
import { solidPng, truncatedPng } from "../test/artifactImages.ts";
import { photoPixels } from "../test/pdfImages.ts";
import { grantFolder, startWiredHost, useWiredHosts, type WiredHost } from "../test/wiredHost.ts";
import { createManualTimers } from "../test/platformTimers.ts";
import { createRecordingUtility, isAlive } from "../test/serverUtility.ts";
import { PRELOAD_ARGUMENT } from "../artifacts/artifactWorker.ts";
import { createHostArtifactService, PRINTER_WARM_DELAY_MS, SPARE_WORKER_START_DELAY_MS } from "./fileToolWiring.ts";
import { hash } from "../workspace/conversationRecords.ts";

const ACCOUNT = "ada@example.com";

const hosts = useWiredHosts();

async function grantedHost(): Promise<{ t: WiredHost; granted: string; spec: unknown }> {
  const t = await startWiredHost();
  hosts.push(t);
  expect(await t.ready()).toBe("complete");
  const granted = grantFolder(t);
  const photo = join(granted, "quay.png");
  fs.writeFileSync(photo, await solidPng(320, 200));
  t.services.workspace!.identify(ACCOUNT);
  const spec = {
    title: "Harbour review",
    sections: [
      { heading: "Findings", paragraphs: ["Berths were full in March."], images: [{ path: photo, caption: "The quay" }] },
      { heading: "Traffic", chart: { type: "bar", categories: ["Jan", "Feb"], series: [{ name: "Ships", values: [4, 7] }] } },
    ],
  };
  return { t, granted, spec };
}

async function appWindow(t: WiredHost, path: string): Promise<AppWindow> {
  const win = t.platform.windows.create({ show: false, webPreferences: { preload: t.wiring.bridgeScript } });
  await win.loadURL(`${t.appUrl}${path}`);
  return win;
}

describe("the artifact tools on the wired host", () => {
  it("publishes a verified PDF, lists it, never overwrites it and answers an ungranted folder with the guard's record", async () => {
    const { t, granted, spec } = await grantedHost();
    const page = (await appWindow(t, "/home")).page;
    const fsCall = (op: string, args: unknown) => t.driver.pageIpc(page).invoke("desktop:fs", { op, args });
    const target = join(granted, "report.pdf");

    const made = await fsCall("artifact_create", { format: "pdf", path: target, spec });
    expect(made).toMatchObject({
      ok: true,
      created: true,
      path: target,
      verification: { status: "passed", method: "reopened-pdf-content-and-images", pages: expect.any(Number), images: expect.any(Number) },
    });
    expect((made as { verification: { images: number } }).verification.images).toBeGreaterThanOrEqual(2);
    const published = fs.readFileSync(target);
    expect(published.subarray(0, 5).toString("latin1")).toBe("%PDF-");

    await expect(fsCall("artifact_inspect", {})).resolves.toEqual({
      ok: true, files: [{ path: target, format: "pdf", sha256: expect.stringMatching(/^[0-9a-f]{64}$/), createdAt: expect.any(String) }],
    });
    await expect(fsCall("artifact_create", { format: "pdf", path: target, spec })).resolves.toEqual({
      ok: false, created: false, code: "DESKTOP_JOB_FAILED", error: SERVICE_TEXTS.exists,
    });
    expect(fs.readFileSync(target).equals(published)).toBe(true);

    const outside = join(fs.realpathSync(t.root), "Elsewhere");
    fs.mkdirSync(outside);
    await expect(fsCall("artifact_create", { format: "pdf", path: join(outside, "report.pdf"), spec })).resolves.toEqual({
      ok: false, needAccess: true, pathHint: expect.any(String), error: expect.any(String),
    });
    expect(fs.readdirSync(outside)).toEqual([]);
    expect(fs.readdirSync(granted).sort()).toEqual(["quay.png", "report.pdf"]);
  }, 60_000);

  it("lets a background file task's verified PDF count as its output", async () => {
    const { t, granted, spec } = await grantedHost();
    const { workspace, backgroundAgents } = t.services;
    t.host.context.settings.write({ ...t.host.context.settings.read(), desktopAutonomy: "auto" });
    t.host.context.state.signedIn = true;
    const asked = await workspace!.appendMessage({ role: "user", content: "Make the harbour report", surface: "chat" });
    const target = join(granted, "harbour.pdf");
    const main = t.host.context.hooks.mainWindow()!;

    const stopListening = t.driver.attachPageProgram(`${t.appUrl}/agent-popup`, (ctx) => {
      let running = false;
      ctx.ipc.on("quickchat:ask", async (_event, ask: { jobId: string; taskTitle: string }) => {
        if (running) return;
        running = true;
        const send = (type: string, fields: Record<string, unknown> = {}) =>
          ctx.ipc.send("companion:agentEvent", { type, jobId: ask.jobId, background: true, ...fields });
        send("started", { title: ask.taskTitle });
        const made = await ctx.ipc.invoke("desktop:fs", { op: "artifact_create", args: { format: "pdf", path: target, spec } });
        expect(made).toMatchObject({ ok: true, created: true, path: target });
        await ctx.ipc.invoke("desktop:fs", { op: "file_job_receipt", args: {} });
        send("done", { summary: "Saved harbour.pdf", outcome: "completed" });
        ctx.ipc.send("bgagent:close");
      });
    });
    const heard: AgentEvent[] = [];
    const mainDocument = t.driver.attachPageProgram(`${t.appUrl}/home`, (ctx) => {
      ctx.ipc.on("companion:agentEvent", (_event, event: AgentEvent) => { heard.push(event); });
    });
    await main.loadURL(`${t.appUrl}/home`);

    const fileTask = { expectsArtifact: true, completionOwner: main.page.id };
    const instruction = "Make the harbour report as a PDF";
    const origin = handoffOrigin(workspace!.snapshot(), instruction, {
      fileTask, background: true, workspaceId: asked.id, displayText: "Make the harbour report",
    });
    const job = backgroundAgents!.spawn(instruction, { origin, fileTask, displayText: "Make the harbour report" });
    await vi.waitFor(() => expect(backgroundAgents!.list()[0]?.state).toBe("done"), { timeout: 30_000 });

    const file = join(t.userData(), "conversation-workspaces", hash(ACCOUNT), `${asked.id}.json`);
    await vi.waitFor(async () => {
      const saved = JSON.parse(await readFile(file, "utf8"));
      expect(saved.messages.at(-1)).toMatchObject({ role: "assistant", content: `[File task ${job!.jobId}]\nVerified files saved:\n${target}` });
    });
    await vi.waitFor(() => expect(heard.at(-1)).toMatchObject({ type: "done", files: [{ path: target, bytes: fs.statSync(target).size }] }));
    stopListening();
    mainDocument();
  }, 60_000);

  it("converts two photos and a PNG into one PDF, compresses it, and copies a JPEG exactly when nothing smaller is possible", async () => {
    const { t, granted } = await grantedHost();
    const page = (await appWindow(t, "/home")).page;
    const fsCall = (op: string, args: unknown) => t.driver.pageIpc(page).invoke("desktop:fs", { op, args });
    const photo = (width: number, height: number) =>
      sharp(photoPixels(width, height), { raw: { width, height, channels: 3 } }).jpeg({ quality: 98 }).toBuffer();
    const [first, second] = [join(granted, "pier.jpg"), join(granted, "dock.jpg")];
    fs.writeFileSync(first, await photo(1600, 1200));
    fs.writeFileSync(second, await photo(1200, 1600));
    const album = join(granted, "album.pdf");

    const made = await fsCall("artifact_convert", { sources: [first, second, join(granted, "quay.png")], path: album, format: "pdf" });
    expect(made).toMatchObject({
      ok: true, path: album,
      verification: { status: "passed", method: "reopened-image-objects-and-page-geometry", pages: 3, images: 3, imageContentPreserved: true },
    });

    const smaller = join(granted, "album-small.pdf");
    // The flat quay.png stays Flate: as a JPEG it would only grow.
    const squeezed = await fsCall("artifact_compress", { source: album, path: smaller, format: "pdf", preset: "balanced" });
    const [before, after] = [fs.statSync(album).size, fs.statSync(smaller).size];
    expect(after).toBeLessThan(before);
    expect(squeezed).toMatchObject({
      ok: true, path: smaller, bytes: after,
      compression: { originalBytes: before, outputBytes: after, savedBytes: before - after, reduced: true, preset: "balanced", imagesOptimized: 2 },
      verification: { method: "reopened-pdf-pages-images-and-decoded-replacements", pages: 3, images: 3 },
    });

    const copy = join(granted, "pier-copy.jpg");
    const kept = await fsCall("artifact_compress", { source: first, path: copy, format: "jpg", preset: "lossless" });
    expect(fs.readFileSync(copy).equals(fs.readFileSync(first))).toBe(true);
    expect(kept).toMatchObject({
      ok: true,
      compression: { reduced: false, reductionPercent: 0, savedBytes: 0 },
      limitations: [COMPRESS_TEXTS.noReduction],
    });
  }, 60_000);

  it("builds a DOCX with sections and a table from the main window's page, reads it back and opens it", async () => {
    const { t, granted } = await grantedHost();
    const page = (await appWindow(t, "/home")).page;
    const fsCall = (op: string, args: unknown) => t.driver.pageIpc(page).invoke("desktop:fs", { op, args });
    const target = join(granted, "harbour.docx");
    const made = await fsCall("create_docx", {
      path: target,
      title: "Harbour review",
      sections: [
        { heading: "Findings", paragraphs: ["Berths were full in March.", "Two cranes were idle."] },
        { heading: "Piers", table: { headers: ["Pier", "Ships"], rows: [["North", "12"], ["South", "9"]] } },
      ],
    });
    expect(made).toMatchObject({
      ok: true, created: true, path: target,
      verification: {
        status: "passed", method: "reopened-output-content", bodyGroups: 2,
        characters: expect.any(Number), excerpt: expect.stringContaining("Berths were full in March."), review: VERIFICATION_TEXTS.review,
      },
    });
    expect(fs.readFileSync(target).subarray(0, 4)).toEqual(Buffer.from([0x50, 0x4b, 0x03, 0x04]));
    expect(t.driver.opened).toContainEqual({ kind: "path", target });
  }, 60_000);
});

describe("an older workbook operation", () => {
  it("builds and checks in file-generation processes: the host answers other calls during each step", async () => {
    const { t, granted } = await grantedHost();
    const held: { op: unknown; release: () => void }[] = [];
    const { utility } = t.platform;
    const fork = utility.fork.bind(utility);
    utility.fork = (modulePath, args, options) => {
      const child = fork(modulePath, args, options);
      const post = child.postMessage.bind(child);
      // Each step of the workbook waits here until another call has its answer.
      child.postMessage = (message, transfer) => {
        const request = message as { op?: unknown; args?: { format?: unknown } };
        if (request.args?.format !== "xlsx") { post(message, transfer); return; }
        held.push({ op: request.op, release: () => post(message, transfer) });
      };
      return child;
    };
    const page = (await appWindow(t, "/home")).page;
    const fsCall = (op: string, args: unknown) => t.driver.pageIpc(page).invoke("desktop:fs", { op, args });
    const report = (name: string) => fsCall("create_docx", { path: join(granted, name), title: "Harbour", sections: [{ paragraphs: ["Berths were full in March."] }] });
    const target = join(granted, "piers.xlsx");
    const workbook = fsCall("create_xlsx", { path: target, sheets: [{ name: "Piers", headers: ["Pier", "Ships"], rows: [["North", 12], ["South", { formula: "B2*2" }]] }] });
    for (const [step, op] of ["document_build", "document_verify"].entries()) {
      await vi.waitFor(() => expect(held).toHaveLength(step + 1), { timeout: 20_000 });
      expect(held[step]!.op).toBe(op);
      expect(await report(`report-${step}.docx`)).toMatchObject({ ok: true, created: true });
      expect(fs.existsSync(target)).toBe(false);
      held[step]!.release();
    }
    expect(await workbook).toMatchObject({ ok: true, created: true, path: target, sheets: 1, verification: { status: "passed", sheets: 1, excerpt: expect.stringContaining("North 12 South B2*2") } });
  }, 60_000);
});

describe("hostile inputs to the document tools", () => {
  /** What a library or the file system says, and our temporary names: never in an answer. */
  const RAW_TEXT = /vips|libpng|libjpeg|ENAMETOOLONG|EINVAL|null bytes|Received|\.mavo-document-|\.brindlow-|at [\w.]+ \(/;
  const docx = (path: string) => ({ path, title: "Harbour", sections: [{ heading: "Findings", paragraphs: ["Berths were full in March."] }] });
  const longName = `${"é".repeat(147)}.docx`;

  it.each([
    ["a truncated PNG to compress", "artifact_compress", (g: string) => ({ source: join(g, "cut.png"), path: join(g, "cut-small.png"), format: "png" }),
      { ok: false, created: false, code: "ARTIFACT_FAILED", error: COMPRESS_TEXTS.unreadableImage }, /vipspng/],
    ["a truncated PNG to convert", "artifact_convert", (g: string) => ({ sources: [join(g, "cut.png")], path: join(g, "cut.webp"), format: "webp" }),
      { ok: false, created: false, code: "ARTIFACT_FAILED", error: IMAGE_TEXTS.undecodable }, /vips/i],
    ["a document name with a NUL", "create_docx", (g: string) => docx(join(g, "re\u0000port.docx")),
      { ok: false, created: false, code: "DOCUMENT_VERIFICATION_FAILED", error: DOCGEN_TEXTS.failure.docx + VERIFICATION_TEXTS.couldNotVerify("docx", VERIFICATION_TEXTS.nameInvalid) + VERIFICATION_TEXTS.closing }, /null bytes/],
    ["a document name of 300 bytes", "create_docx", (g: string) => docx(join(g, longName)),
      { ok: false, created: false, code: "DOCUMENT_VERIFICATION_FAILED", error: DOCGEN_TEXTS.failure.docx + VERIFICATION_TEXTS.couldNotVerify("docx", VERIFICATION_TEXTS.nameTooLong) + VERIFICATION_TEXTS.closing }, /ENAMETOOLONG.*\.mavo-document-/],
    ["an artifact name of 300 bytes", "artifact_create", (g: string) => ({ format: "docx", path: join(g, longName), spec: { sections: [{ heading: "Findings", paragraphs: ["Full."] }] } }),
      { ok: false, created: false, code: "ENAMETOOLONG", error: SERVICE_TEXTS.nameTooLong }, /ENAMETOOLONG/],
    ["an artifact name with a NUL", "artifact_create", (g: string) => ({ format: "docx", path: join(g, "re\u0000port.docx"), spec: { sections: [{ heading: "Findings", paragraphs: ["Full."] }] } }),
      { ok: false, created: false, code: "INVALID_NAME", error: SERVICE_TEXTS.nameInvalid }, null],
    ["a truncated PNG to verify", "artifact_verify", (g: string) => ({ path: join(g, "cut.png"), format: "png" }),
      { ok: false, created: false, code: "ARTIFACT_FAILED", error: VERIFY_TEXTS.undecodableImage }, /vipspng/],
  ])("answers %s in our words, the raw text only in the log", async (_, op, args, answer, logged) => {
    const { t, granted } = await grantedHost();
    fs.writeFileSync(join(granted, "cut.png"), await truncatedPng());
    const page = (await appWindow(t, "/home")).page;
    const got = await t.driver.pageIpc(page).invoke("desktop:fs", { op, args: args(granted) });
    expect(got).toEqual(answer);
    expect((got as { error: string }).error).not.toMatch(RAW_TEXT);
    if (logged) expect(t.consoleLines.log.join("\n")).toMatch(logged);
    expect(fs.readdirSync(granted).sort()).toEqual(["cut.png", "quay.png"]);
  }, 30_000);
});

describe("a cancelled document job", () => {
  it("leaves no file-generation process working: its own is gone at once and none starts after", async () => {
    const { t, granted } = await grantedHost();
    const started: { child: UtilityProcess; asked: boolean; exited: boolean }[] = [];
    const { utility } = t.platform;
    const fork = utility.fork.bind(utility);
    utility.fork = (modulePath, args, options) => {
      const child = fork(modulePath, args, options);
      const entry = { child, asked: false, exited: false };
      const post = child.postMessage.bind(child);
      child.postMessage = (message, transfer) => { entry.asked = true; post(message, transfer); };
      child.on("exit", () => { entry.exited = true; });
      started.push(entry);
      return child;
    };
    const page = (await appWindow(t, "/home")).page;
    const fsCall = (op: string, args: unknown) => t.driver.pageIpc(page).invoke("desktop:fs", { op, args });
    // Large enough that the process is still at work when the cancel comes.
    const photo = join(granted, "photo.png");
    fs.writeFileSync(photo, await sharp(photoPixels(2000, 1500), { raw: { width: 2000, height: 1500, channels: 3 } }).png().toBuffer());
    const sections = Array.from({ length: 100 }, (_, i) => ({
      heading: `Part ${i + 1}`,
      paragraphs: Array.from({ length: 40 }, (_, j) => `Berth ${i + 1}.${j + 1} was full in March.`),
      images: i < 40 ? [{ path: photo }] : [],
    }));
    const made = fsCall("artifact_create", { format: "docx", path: join(granted, "large.docx"), spec: { title: "Large", sections }, _jobId: "large" });
    await vi.waitFor(() => expect(started.some((entry) => entry.asked)).toBe(true), { timeout: 20_000 });
    const working = started.find((entry) => entry.asked)!;
    const pid = working.child.pid!;
    expect(isAlive(pid)).toBe(true);
    const before = started.length;

    await expect(fsCall("artifact_cancel", { jobId: "large" })).resolves.toEqual({ ok: true });
    await expect(made).resolves.toEqual({ ok: false, created: false, code: "JOB_CANCELLED", error: SERVICE_TEXTS.cancelled });
    await vi.waitFor(() => expect(working.exited).toBe(true), { timeout: 1_000 });
    expect(isAlive(pid)).toBe(false);
    expect(fs.existsSync(join(granted, "large.docx"))).toBe(false);
    // Nothing was started for a job nobody waits for.
    expect(started.length).toBe(before);
  }, 60_000);
});

describe("the artifact tools after start-up", () => {
  it("warm the printer, then start a file-generation process ahead, both off the start-up's path", () => {
    const timers = createManualTimers();
    const recording = createRecordingUtility();
    const forks: string[][] = [];
    const prepare = vi.fn(async () => {});
    const platform = {
      os: "linux",
      utility: { fork: (modulePath: string, args?: string[], options?: object) => { forks.push([...(args ?? [])]); return recording.fork(modulePath, args, options); } },
      printing: { prepare, printHtmlToPdf: async () => new Uint8Array(0) },
    };
    const service = createHostArtifactService({ platform, env: process.env, timers: timers.timers, companionLog: () => {} } as never);
    try {
      timers.advance(PRINTER_WARM_DELAY_MS);
      expect(prepare).toHaveBeenCalledTimes(1);
      expect(forks).toEqual([]);
      timers.advance(SPARE_WORKER_START_DELAY_MS - PRINTER_WARM_DELAY_MS);
      expect(forks).toEqual([[PRELOAD_ARGUMENT]]);
    } finally {
      service.dispose();
      recording.killAll();
    }
  });
});
