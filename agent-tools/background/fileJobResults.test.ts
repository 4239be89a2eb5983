import { createHash } from "node:crypto";
import { mkdtemp, rm, symlink, unlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createHeadlessPlatform } from "../../platform/headless/index.ts";
import { createTrustedIpc } from "../../common/trustedIpc.ts";
import { flush } from "../../test/backgroundAgents.ts";
import { PLANTED, unplant } from "../../test/plantedFiles.ts";
import { createFileJobResults, watchForegroundJobs } from "./fileJobResults.ts";

let dir: string;
beforeEach(async () => { dir = await mkdtemp(join(tmpdir(), "file-job-results-")); });
afterEach(async () => { await rm(dir, { recursive: true, force: true }); });

const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

/** A `write` as the file tools answer it, after putting the file on disk. */
async function written(content: string, name = "notes.txt") {
  const path = join(dir, name);
  await writeFile(path, content);
  return { args: { path, content }, result: { ok: true, written: true, path } };
}

/** A document operation that published `content` at `name`. */
async function documentResult(content: string, name = "deck.pdf", verification: Record<string, unknown> = {}) {
  const path = join(dir, name);
  await writeFile(path, content);
  return { ok: true, created: true, verified: true, path, verification: { status: "passed", ...verification } };
}

describe("recording and verifying a file task", () => {
  it("keeps a text file written by the file tools as a verified output", async () => {
    const results = createFileJobResults();
    const { args, result } = await written("abc");
    await results.record("write", args, result);
    expect(await results.verify(true)).toEqual({ ok: true, files: [{ path: result.path, bytes: 3 }] });
  });

  it("keeps a write whose content was a record as the JSON text the file tools wrote", async () => {
    const results = createFileJobResults();
    const { result } = await written('{"rent":900}', "budget.json");
    await results.record("write", { path: result.path, content: { rent: 900 } }, result);
    expect(await results.verify(true)).toEqual({ ok: true, files: [{ path: result.path, bytes: 12 }] });
  });

  it("opens a failure for a path sent as a record with its own toString key until that operation succeeds", async () => {
    const results = createFileJobResults();
    const args = { path: { toString: "notes.txt" } };
    await results.record("mkdir", args, { ok: false, error: "A path is required." });
    expect(await results.verify()).toEqual({
      ok: false, error: "One or more file operations did not complete. Open Quick Chat to review the result.",
    });
    await results.record("mkdir", args, { ok: true });
    expect(await results.verify()).toEqual({ ok: true, files: [] });
  });

  it("records an empty write as neither an output nor a failure", async () => {
    const results = createFileJobResults();
    const { args, result } = await written("");
    await results.record("write", args, result);
    expect(await results.verify(false)).toEqual({ ok: true, files: [] });
    expect(await results.verify(true)).toEqual({
      ok: false, error: "Quick Chat ended without a verified output file. Open its result to review the missing input or failed step.",
    });
  });

  it.each([
    ["a file that differs from what was asked", async () => {
      const { args, result } = await written("abc");
      return { args: { ...args, content: "abd" }, result };
    }],
    ["a file that cannot be read back", async () => ({
      args: { path: join(dir, "gone.txt"), content: "x" }, result: { ok: true, written: true, path: join(dir, "gone.txt") },
    })],
  ])("opens a failure for %s", async (_label, make) => {
    const results = createFileJobResults();
    const { args, result } = await make();
    await results.record("write", args, result);
    expect(await results.verify()).toEqual({
      ok: false, error: "One or more file operations did not complete. Open Quick Chat to review the result.",
    });
  });

  it.each([
    [{ ok: false, error: "Disk full." }],
    [{ ok: true, cancelled: true }],
    [{ ok: true, needAccess: true, pathHint: "/x" }],
    [{ ok: true, verified: false }],
  ])("opens a failure for the result %j until the same operation succeeds", async (failure) => {
    const results = createFileJobResults();
    const args = { pattern: "*.png", destination: "/pictures" };
    await results.record("move_matching", args, failure);
    expect((await results.verify()).ok).toBe(false);
    await results.record("move_matching", { ...args }, { ok: true, moved: 3 });
    expect(await results.verify()).toEqual({ ok: true, files: [] });
  });

  it("does not record previews, dry runs or operations outside the list", async () => {
    const results = createFileJobResults();
    await results.record("apply_plan", { operations: [{ op: "move" }], preview: true }, { ok: false });
    await results.record("apply_plan", { operations: [{ op: "move" }], dryRun: true }, { ok: false });
    await results.record("list", { path: dir }, { ok: false, error: "nope" });
    await results.record("desktop_run", {}, { ok: false });
    expect(await results.verify()).toEqual({ ok: true, files: [] });
  });

  it("keys a plan by its operations, so another plan's success does not close its failure", async () => {
    const results = createFileJobResults();
    await results.record("apply_plan", { operations: [{ op: "move", from: "a" }] }, { ok: false });
    await results.record("apply_plan", { operations: [{ op: "move", from: "b" }] }, { ok: true });
    expect((await results.verify()).ok).toBe(false);
  });

  it("keeps an edited document edited through a later check, and the edit passes", async () => {
    const results = createFileJobResults();
    const created = await documentResult("v1", "deck.pptx", { pages: 4 });
    await results.record("artifact_create", { path: created.path }, created);
    const edited = await documentResult("v2", "deck.pptx", { editsApplied: 2, pages: 5 });
    await results.record("artifact_edit", { path: created.path }, edited);
    await results.record("artifact_verify", { path: created.path }, { ...edited, created: false, verification: { status: "passed", pages: 5 } });
    expect(await results.verify(true, true)).toEqual({ ok: true, files: [{ path: created.path, bytes: 2, pages: 5 }] });
  });

  it("refuses an edit when only an existing file was checked", async () => {
    const results = createFileJobResults();
    const existing = await documentResult("old", "report.docx");
    await results.record("artifact_verify", { path: existing.path }, { ...existing, created: false });
    expect(await results.verify(true)).toMatchObject({ ok: true });
    expect(await results.verify(true, true)).toEqual({
      ok: false,
      error: "No verified revision was produced. Inspect the original and use artifact_edit; verifying an unchanged file is not a completed edit.",
    });
  });

  it("does not count a failed document check of a text output, also when asked through a link", async () => {
    const results = createFileJobResults();
    const { args, result } = await written("plain text", "notes.md");
    await results.record("write", args, result);
    const link = join(dir, "link.md");
    await symlink(result.path, link);
    const failed = { ok: false, error: "Not a document." };
    await results.record("artifact_verify", { path: result.path }, failed);
    await results.record("artifact_verify", { path: link }, failed);
    expect(await results.verify(true)).toEqual({ ok: true, files: [{ path: result.path, bytes: 10 }] });
    await results.record("artifact_verify", { path: join(dir, "other.pdf") }, failed);
    expect((await results.verify(true)).ok).toBe(false);
  });

  it.each([
    ["not created", { created: false }],
    ["a check that did not pass", { verification: { status: "failed" } }],
  ])("opens a failure for a document %s", async (_label, change) => {
    const results = createFileJobResults();
    const answer = { ...(await documentResult("x")), ...change };
    await results.record("artifact_create", { path: answer.path }, answer);
    expect(await results.verify(true)).toMatchObject({ ok: false, error: expect.stringMatching(/^One or more file operations/) });
  });

  it("opens a failure when the document changed between the check and the record", async () => {
    const results = createFileJobResults();
    const answer = { ...(await documentResult("content")), sha256: sha256("other content") };
    await results.record("artifact_create", { path: answer.path }, answer);
    expect((await results.verify()).ok).toBe(false);
    await results.record("artifact_create", { path: answer.path }, { ...answer, sha256: sha256("content") });
    expect(await results.verify()).toMatchObject({ ok: true, files: [{ path: answer.path, bytes: 7 }] });
  });

  it("fails the recording itself when a published document cannot be read", async () => {
    const results = createFileJobResults();
    const missing = join(dir, "missing.pdf");
    await expect(results.record("artifact_create", { path: missing }, {
      ok: true, created: true, path: missing, verification: { status: "passed" },
    })).rejects.toThrow(/ENOENT/);
  });

  it.each([
    ["deleted", (path: string) => unlink(path)],
    ["changed", (path: string) => writeFile(path, "changed")],
  ])("fails the verification when an output was %s after it was recorded", async (_label, change) => {
    const results = createFileJobResults();
    const { args, result } = await written("first");
    await results.record("write", args, result);
    await change(result.path);
    expect(await results.verify(true)).toEqual({
      ok: false, error: "An output file is missing or changed since it was created. Completion could not be verified.",
    });
  });

  // Another program put something else in an output's place: each check answers at once.
  describe.each(PLANTED.map(([name, plant]) => [name, (path: string) => { unplant(path); plant(path); }] as const))("with %s in an output's place", (_label, replace) => {
    it("a write is not read back as saved", async () => {
      const results = createFileJobResults();
      const { args, result } = await written("text");
      replace(result.path);
      await results.record("write", args, result);
      expect(await results.verify()).toMatchObject({ ok: false });
    });

    it("a published document fails its recording with our sentence", async () => {
      const results = createFileJobResults();
      const answer = await documentResult("content");
      replace(answer.path);
      await expect(results.record("artifact_create", { path: answer.path }, answer)).rejects.toThrow("The saved file could not be read back.");
    });

    it("a recorded output fails the verification", async () => {
      const results = createFileJobResults();
      const { args, result } = await written("first");
      await results.record("write", args, result);
      replace(result.path);
      expect(await results.verify(true)).toEqual({
        ok: false, error: "An output file is missing or changed since it was created. Completion could not be verified.",
      });
    });
  });

  it("lists outputs in the order each path was first recorded", async () => {
    const results = createFileJobResults();
    const a = await written("a", "a.txt");
    const b = await documentResult("bb", "b.pdf", { pages: 2 });
    await results.record("write", a.args, a.result);
    await results.record("artifact_create", { path: b.path }, b);
    const again = await written("aa", "a.txt");
    await results.record("write", again.args, again.result);
    expect(await results.verify()).toEqual({
      ok: true, files: [{ path: a.result.path, bytes: 2 }, { path: b.path, bytes: 2, pages: 2 }],
    });
  });
});

describe("the foreground job watch", () => {
  const APP = "http://localhost:45911";

  async function setupWatch() {
    const { platform, driver } = createHeadlessPlatform({ onExit: () => {} });
    platform.app.on("window-all-closed", () => {});
    driver.respond(APP, { status: 200, body: "<!doctype html><title>Quick Chat</title>" });
    const registry = createTrustedIpc({ ipc: platform.ipc, isAppOrigin: (url) => typeof url === "string" && url.startsWith(APP) });
    let at = 5000;
    const watch = watchForegroundJobs(registry, { now: () => at++ });
    const synthetic: unknown[] = [];
    platform.ipc.on("companion:agentEvent", (event, payload) => {
      if ((event as unknown as { synthetic?: boolean }).synthetic) synthetic.push(payload);
    });
    const win = platform.windows.create({ show: false });
    await win.loadURL(`${APP}/agent-popup?chrome=off`);
    const send = (payload: unknown) => driver.pageIpc(win.page).send("companion:agentEvent", payload);
    return { platform, driver, win, watch, synthetic, send };
  }

  it("fails the open runs of a page that reloads, and none whose id is a background job's", async () => {
    const t = await setupWatch();
    t.send({ type: "started", jobId: "job-1" });
    t.send({ type: "step", jobId: "job-2", text: "reading" });
    t.send({ type: "started", jobId: "bg-abc-1" });
    t.send({ type: "started", jobId: "job-3", background: true });
    await flush();
    expect(t.watch.running(t.win.page)).toEqual(["job-1", "job-2"]);

    await t.win.loadURL(`${APP}/agent-popup?chrome=off`);
    const sentence = "Quick Chat reloaded before this task finished. Open Quick Chat to try again.";
    expect(t.synthetic).toEqual([
      { type: "failed", jobId: "job-1", error: sentence, t: 5000 },
      { type: "failed", jobId: "job-2", error: sentence, t: 5001 },
    ]);
    expect(t.watch.running(t.win.page)).toEqual([]);
  });

  it("forgets runs that ended, and sends each failure once", async () => {
    const t = await setupWatch();
    t.send({ type: "started", jobId: "job-1" });
    t.send({ type: "started", jobId: "job-2" });
    t.send({ type: "done", jobId: "job-1" });
    await flush();
    t.driver.crashPage(t.win.page);
    t.win.destroy();
    expect(t.synthetic).toEqual([{
      type: "failed", jobId: "job-2", error: "Quick Chat stopped unexpectedly before this task finished. Open Quick Chat to try again.", t: 5000,
    }]);
  });

  it("fails the runs of a page that is closed", async () => {
    const t = await setupWatch();
    t.send({ type: "status", jobId: "job-7", text: "working" });
    await flush();
    t.win.destroy();
    expect(t.synthetic).toEqual([{ type: "failed", jobId: "job-7", error: "Quick Chat closed before this task finished.", t: 5000 }]);
  });

  it("ignores an in-page navigation and messages from pages outside the app", async () => {
    const t = await setupWatch();
    t.send({ type: "started", jobId: "job-1" });
    await flush();
    t.driver.navigateInPage(t.win.page, `${APP}/agent-popup?chrome=off#more`);
    expect(t.synthetic).toEqual([]);
    const other = t.platform.windows.create({ show: false });
    t.driver.respond("http://localhost:45912", { status: 200, body: "<title>other</title>" });
    await other.loadURL("http://localhost:45912/");
    t.driver.pageIpc(other.page).send("companion:agentEvent", { type: "started", jobId: "job-9" });
    await flush();
    expect(t.watch.running(other.page)).toEqual([]);
  });
});
