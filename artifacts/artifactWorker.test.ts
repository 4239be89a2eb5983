import { afterAll, describe, expect, it } from "vitest";
import { HostError } from "../common/result.ts";
import { createHeadlessPlatform } from "../platform/headless/index.ts";
import { solidPng } from "../test/artifactImages.ts";
import { answerFromWorker } from "../test/artifactWorkerProcess.ts";
import { createRecordingUtility } from "../test/serverUtility.ts";
import { CONTENT_TEXTS } from "./engineContent.ts";
import { PRELOAD_ORDERS, preloadEngine } from "./artifactEngine.ts";
import { chartFont } from "./engineCharts.ts";
import { createManualTimers } from "../test/platformTimers.ts";
import type { ParentPort } from "../platform/utilityChild.ts";
import {
  DETAIL_LENGTH, failureAnswer, PRELOAD_ARGUMENT, preloadOrderOf, serveArtifactRequest, WORKER_MEMORY_SAMPLE_MS, WORKER_TEXTS,
} from "./artifactWorker.ts";
import { digest } from "./verificationReceipts.ts";
import { DOCGEN_TEXTS } from "./docGen.ts";
import { DOCUMENT_CODES, inspectDocument, VERIFICATION_TEXTS, type DocumentFormat } from "./documentVerification.ts";
import { ENGINE_TEXTS } from "./artifactEngine.ts";

const utility = createRecordingUtility(createHeadlessPlatform().platform.utility);
afterAll(() => { utility.killAll(); });

describe("the file-generation process", () => {
  it("receives its assets as bytes: a PNG verifies with the digest of the bytes sent", async () => {
    const png = await solidPng(30, 20);
    const answer = await answerFromWorker(utility, { op: "artifact_verify", args: { format: "png" }, assets: [{ path: "/a.png", bytes: png }] });
    expect(answer).toEqual({
      ok: true,
      result: {
        verified: true, bytes: png.length, sha256: digest(png),
        verification: { status: "passed", method: "reopened-existing-output", visualVerified: false, width: 30, height: 20 },
        limitations: expect.any(Array),
      },
    });
  });

  it("answers a DOCX's bytes as a Buffer", async () => {
    const photo = await solidPng(64, 48);
    const answer = await answerFromWorker(utility, {
      op: "artifact_create",
      args: { format: "docx", path: "/out/report.docx", spec: { title: "Report", sections: [{ paragraphs: ["Findings"], images: [{ path: "/p.png" }] }] } },
      assets: [{ path: "/p.png", bytes: photo }],
    });
    expect(answer.ok).toBe(true);
    const bytes = (answer as { result: { bytes: unknown } }).result.bytes;
    expect(Buffer.isBuffer(bytes)).toBe(true);
    expect((bytes as Buffer).subarray(0, 2).toString("latin1")).toBe("PK");
  });

  it.each([
    ["a workbook", "xlsx", { sheets: [{ name: "Piers", headers: ["Pier", "Ships"], rows: [["North", 12], ["South", { formula: "B2*2" }]] }] },
      { ok: true, text: "North\n12\nSouth\nB2*2", sheets: 1 }],
    ["a document", "docx", { sections: [{ paragraphs: ["Berths were full in March."] }] }, { ok: true, text: "Berths were full in March." }],
    ["a deck", "pptx", { slides: [{ title: "Piers", bullets: ["North is full."] }] }, { ok: true, text: "North is full." }],
    ["a sheet past the last column", "xlsx", { sheets: [{ name: "Wide", rows: [Array.from({ length: 16_385 }, () => 1)] }] },
      { ok: false, error: DOCGEN_TEXTS.tooManyColumns(1) + VERIFICATION_TEXTS.closing, code: DOCUMENT_CODES.missing }],
    ["a format it does not build", "pdf", {}, { ok: false, error: ENGINE_TEXTS.unsupportedFormat, code: "ARTIFACT_FAILED" }],
  ])("builds an older operation's Office file: %s", async (_, format, content, expected) => {
    const answer = await answerFromWorker(utility, { op: "document_build", args: { format, content }, assets: [] });
    if (!expected.ok) { expect(answer).toEqual(expected); return; }
    expect(answer.ok).toBe(true);
    const bytes = (answer as { result: { bytes: Uint8Array } }).result.bytes;
    const read = await inspectDocument(bytes, format as DocumentFormat);
    expect(read.text).toContain((expected as { text: string }).text);
    if (format === "xlsx") expect(read.sheets).toBe(1);
  }, 30_000);

  it("checks an older operation's file against its body groups, answering the receipt or the check's failure", async () => {
    const built = await answerFromWorker(utility, { op: "document_build", args: { format: "xlsx", content: { sheets: [{ name: "Piers", rows: [["North", 12]] }] } }, assets: [] });
    const bytes = (built as { result: { bytes: Uint8Array } }).result.bytes;
    const check = (groups: unknown) => answerFromWorker(utility, { op: "document_verify", args: { format: "xlsx", groups }, assets: [{ bytes }] });
    expect(await check([{ label: "Sheet 1", fragments: ["North", "12"] }])).toEqual({
      ok: true, result: expect.objectContaining({ status: "passed", bodyGroups: 1, sheets: 1, excerpt: "North 12" }),
    });
    expect(await check([{ label: "Sheet 1", fragments: ["South"] }])).toEqual({
      ok: false, error: VERIFICATION_TEXTS.missing(["Sheet 1"]) + VERIFICATION_TEXTS.closing, code: DOCUMENT_CODES.failed,
    });
  }, 30_000);

  it("answers a plain throw with its sentence and ARTIFACT_FAILED", async () => {
    const answer = await answerFromWorker(utility, { op: "artifact_create", args: { format: "html", spec: { sections: [{ heading: "Alone" }] } }, assets: [] });
    expect(answer).toEqual({ ok: false, error: CONTENT_TEXTS.emptyBlock, code: "ARTIFACT_FAILED" });
  });
});

describe("the file-generation process's memory", () => {
  /** A port that hands the process one request and keeps what it answers. */
  function portWith(request: unknown): { port: ParentPort; answers: unknown[] } {
    const answers: unknown[] = [];
    let listener: ((event: { data: unknown; ports: [] }) => void) | null = null;
    const port = {
      on: (_event: string, heard: typeof listener) => { listener = heard; queueMicrotask(() => listener?.({ data: request, ports: [] })); },
      once: () => {}, off: () => {},
      postMessage: (message: unknown) => { answers.push(message); },
    } as unknown as ParentPort;
    return { port, answers };
  }
  const slowJob = { op: "artifact_create", args: { format: "html", spec: { sections: [{ heading: "Alone" }] } }, assets: [] };

  it.each([
    ["passes its budget while the job runs: the job fails with our sentence, once", 3_000, [{ ok: false, error: WORKER_TEXTS.memory, code: "ARTIFACT_FAILED", detail: "resident 3000 bytes, over 2000" }]],
    ["stays within it: the job's own answer is the one", 1_000, [{ ok: false, error: CONTENT_TEXTS.emptyBlock, code: "ARTIFACT_FAILED" }]],
  ])("%s", async (_name, resident, expected) => {
    const timers = createManualTimers();
    const { port, answers } = portWith(slowJob);
    const served = serveArtifactRequest(port, { font: chartFont("linux", {}) }, () => {}, { resident: () => resident, budgetBytes: 2_000, timers: timers.timers });
    await Promise.resolve();
    // The samples come before the job's own answer, as they would for a job that keeps allocating.
    timers.advance(WORKER_MEMORY_SAMPLE_MS);
    timers.advance(WORKER_MEMORY_SAMPLE_MS);
    await served;
    expect(answers).toEqual(expected);
    expect(timers.pendingCount()).toBe(0);
  });
});

describe("failureAnswer", () => {
  it.each([
    ["a sentence without a code", new HostError("Chart data is too large."), "Chart data is too large.", "ARTIFACT_FAILED"],
    ["an error carrying its own code", new HostError("Artifact job cancelled.", "JOB_CANCELLED"), "Artifact job cancelled.", "JOB_CANCELLED"],
    ["a system error's code", Object.assign(new Error("no such file"), { code: "ENOENT" }), "no such file", "ENOENT"],
    ["a numeric code", Object.assign(new Error("odd"), { code: 7 }), "odd", "ARTIFACT_FAILED"],
    ["a thrown text", "broken", "broken", "ARTIFACT_FAILED"],
  ])("%s", (_label, error, message, code) => {
    expect(failureAnswer(error)).toEqual({ ok: false, error: message, code });
  });

  it.each([
    ["a formula parser's token dump", "Formula cannot be calculated at Data!A1: the formula is incomplete or uses syntax that cannot be calculated.", `Expecting token of type --> CloseParen <-- ${"x".repeat(3_000)}`],
    ["an image codec's read error", "The image could not be decoded.", `vipspng: libpng read error${"x".repeat(3_000)}`],
  ])("carries %s behind our sentence apart from it, bounded", (_label, sentence, raw) => {
    const error = Object.assign(new HostError(sentence), { cause: new Error(raw) });
    const answer = failureAnswer(error) as { error: string; code: string; detail: string };
    expect(answer).toMatchObject({ ok: false, error: sentence, code: "ARTIFACT_FAILED" });
    expect(answer.detail).toBe(raw.slice(0, DETAIL_LENGTH));
  });
});

describe("a process started ahead", () => {
  it.each([
    ["no preload argument", ["node", "worker.js"], null],
    ["the bare argument", ["node", "worker.js", PRELOAD_ARGUMENT], "request"],
    ["the printed-PDF check named after it", ["node", "worker.js", PRELOAD_ARGUMENT, "artifact_pdf_check"], "artifact_pdf_check"],
    ["an unknown name after it", ["node", "worker.js", PRELOAD_ARGUMENT, "artifact_x"], "request"],
    ["an inherited property name after it", ["node", "worker.js", PRELOAD_ARGUMENT, "toString"], "request"],
  ])("reads its preload order from %s", (_label, argv, order) => {
    expect(preloadOrderOf(argv)).toBe(order);
  });

  it.each(Object.keys(PRELOAD_ORDERS) as (keyof typeof PRELOAD_ORDERS)[])("loads the %s order's steps in turn and starts none once its request has come", async (order) => {
    let checks = 0;
    // The request comes while the second step loads.
    const loaded = await preloadEngine({ font: chartFont("linux") }, order, () => (checks += 1) > 2);
    expect(loaded).toEqual(PRELOAD_ORDERS[order].slice(0, 2));
    expect(await preloadEngine({ font: chartFont("linux") }, order, () => true)).toEqual([]);
  });

  it("makes its first documents without error, every step run", async () => {
    expect(await preloadEngine({ font: chartFont("linux") }, "request")).toEqual(PRELOAD_ORDERS.request);
    expect(await preloadEngine({ font: chartFont("linux") }, "artifact_pdf_check")).toEqual(PRELOAD_ORDERS.artifact_pdf_check);
  }, 30_000);
});
