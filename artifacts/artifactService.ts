// One artifact tool call end to end: the input checked against the catalogue, every path against
// the folder grants, the sources read from what was opened, the document work done in a fresh
// file-generation process, PDFs printed and read back, and the output published under its name
// by a hard link, so an existing file is never replaced. Nothing is kept between calls.
import { randomUUID } from "node:crypto";
import { promises as fsp, type BigIntStats } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import type { Log, OsName, PrintingFacet, TimerHandle, Timers, UtilityFacet, UtilityProcess } from "../platform/types.ts";
import { HostError } from "../common/result.ts";
import { cleanEnv, runCommand, type CommandHost, type Environment } from "../agent-tools/approvedCommands.ts";
import {
  confinementFor, CREATE_FILE_FLAGS, isPathChanged, openDir, openFileChecked, openIn, type Confinement, type OpenedDir,
} from "../agent-tools/confinedFs.ts";
import { JOB_CANCELLED, type DesktopJobContext } from "../agent-tools/desktopJobs.ts";
import { pathApi, type GuardAnswer } from "../agent-tools/pathGuard.ts";
import { capabilities, OPS, validate } from "./artifactCatalogue.ts";
import { resolveArtifactSource, type ArtifactLibrary, type RecipeAsset } from "./artifactLibrary.ts";
import type { ArtifactAsset, ArtifactWorkerRequest } from "./artifactSpec.ts";
import { PRELOAD_ARGUMENT, WORKER_MODULE, WORKER_SERVICE_NAME } from "./artifactWorker.ts";
import { visibleText } from "./engineHtml.ts";
import type { PrintedPdfAnswer } from "./printedPdfCheck.ts";
import { digest, type VerificationReceipt } from "./verificationReceipts.ts";

export { capabilities, OPS, validate };

export const SERVICE_LIMITS = {
  inspectBytes: 150_000_000,
  sourcePaths: 50,
  sourceBytes: 25_000_000,
  jobBytes: 100_000_000,
  outputBytes: 150_000_000,
} as const;

export const SERVICE_TEXTS = {
  outputName: "Supply an exact absolute output filename with the requested format extension.",
  verifyFile: "Verification requires a regular file up to 150 MB.",
  folderMissing: "The destination folder must already exist.",
  exists: "The destination already exists. Choose a new filename; existing files are never overwritten.",
  tooManySources: "A job may read at most 50 images/source files.",
  relativeSource: "Source images/files require absolute paths.",
  sourceLimit: "Source limit: 25 MB per file, 100 MB per job; regular files only.",
  pdfContent: "PDF content verification failed. No file was published.",
  pdfImages: "PDF images were not embedded.",
  outputSize: "Output is empty or exceeds the 150 MB limit.",
  folderChanged: "The destination changed while generating. Retry with its current path.",
  sourceChanged: "The source changed during editing. No revision was published.",
  libraryWarning: "The file was saved but its editable source could not be retained. Future source-based edits may be unavailable.",
  note: "Saved to the requested folder. Report verification limits accurately; use fs_open if the user wants to open it.",
  cancelled: "Artifact job cancelled.",
  exited: (code: number) => `Artifact worker exited before completing (${code}).`,
  noPrinter: "PDF printing is unavailable on this computer.",
  browserClosed: "Printing stopped because the browser closed. Try again.",
  printFailed: "Printing the document failed. Try again.",
  noFont: (characters: readonly string[]) => {
    const named = characters.slice(0, MISSING_NAMED).map((char) => `${char} (U+${char.codePointAt(0)!.toString(16).toUpperCase().padStart(4, "0")})`);
    const more = characters.length > MISSING_NAMED ? ` and ${characters.length - MISSING_NAMED} more` : "";
    return `No font on this computer can show ${named.join(", ")}${more}, so the PDF would lose ${characters.length === 1 ? "it" : "them"}. Remove ${characters.length === 1 ? "that character" : "those characters"} or describe ${characters.length === 1 ? "it" : "them"} in words.`;
  },
  nameTooLong: "The file name is too long for the file system. Choose a shorter name.",
} as const;

/** Characters a missing-font sentence names before it counts the rest. */
const MISSING_NAMED = 12;

/** Printer failures that already speak our sentences; any other is the browser library's. */
const PRINT_SENTENCES: Record<string, string> = {
  PRINT_BROWSER_CLOSED: SERVICE_TEXTS.browserClosed,
  PRINT_FAILED: SERVICE_TEXTS.printFailed,
};

/** Names of published files' temporary twins in the destination folder. */
export const TEMPORARY_NAME = /^\.brindlow-[0-9a-f-]{36}\.tmp$/;

export type ArtifactServiceContext = DesktopJobContext & {
  guardPath(target: unknown): Promise<GuardAnswer>;
  library?: ArtifactLibrary;
};

export interface ArtifactServiceOptions {
  os: OsName;
  utility: UtilityFacet;
  /** The printer; looked up at each print, so a late or absent one answers then. */
  printing: () => PrintingFacet | undefined;
  /** The host's environment: the worker gets its reduced form. */
  env: Environment;
  /** For `desktop_run`. */
  commands: CommandHost;
  log?: Log;
  /** Tests start another entry. */
  workerModule?: string;
  /**
   * Keep one file-generation process started ahead, its libraries loaded, for the next request;
   * made after the first request and let go when unused for `idleMs`. Each still serves one request.
   */
  spareWorker?: { timers: Timers; idleMs?: number };
}

/** How long a spare file-generation process waits for a request before it is let go. */
export const SPARE_WORKER_IDLE_MS = 120_000;


export interface ArtifactService {
  run(op: string, args: Record<string, unknown>, context: ArtifactServiceContext): Promise<unknown>;
  /** `nextStep`: another step of the job follows at once; a process for it starts loading now. */
  worker(request: ArtifactWorkerRequest, signal?: AbortSignal, nextStep?: boolean): Promise<WorkerResult>;
  renderPdf(html: string, context: Pick<DesktopJobContext, "check" | "signal">): Promise<Uint8Array>;
  /** Lets the spare file-generation process go, if one waits; later requests start their own. */
  dispose(): void;
}

/** The answer for a produced file, its fields in the order the model reads them. */
export interface ArtifactResult {
  ok: true;
  created: true;
  /** Only when the library record failed. */
  warning?: string;
  path: string;
  bytes: number;
  /** Only for `artifact_compress`. */
  compression?: unknown;
  verification: VerificationReceipt | undefined;
  sources: { requested: string; resolved: string }[];
  limitations: string[];
  note: string;
}

type GuardRefusal = Extract<GuardAnswer, { ok: false }>;

/** The fields of a worker's result that the service reads. */
export interface WorkerResult {
  html?: string;
  fragments?: string[];
  imageCount?: number;
  bytes?: Uint8Array;
  verification?: VerificationReceipt;
  limitations?: string[];
  compression?: unknown;
  editsApplied?: number;
  appendToSource?: boolean;
  recipe?: unknown;
  sha256?: string;
  [field: string]: unknown;
}

type Args = Record<string, unknown>;

const codeOf = (error: unknown): unknown => (error as { code?: unknown } | null)?.code;
const isRecord = (value: unknown): value is Args => typeof value === "object" && value !== null && !Array.isArray(value);
const records = (value: unknown): Args[] => (Array.isArray(value) ? value.filter(isRecord) : []);
const cancelled = () => new HostError(SERVICE_TEXTS.cancelled, JOB_CANCELLED);

/** Whether `target` is absolute and ends in the format's extension, compared in lower case. */
export function hasFormatExtension(target: unknown, format: unknown, os: OsName): boolean {
  if (typeof target !== "string" || typeof format !== "string" || format === "") return false;
  const paths = pathApi(os);
  if (!paths.isAbsolute(target)) return false;
  const extension = paths.extname(target).toLowerCase();
  return extension === `.${format.toLowerCase()}` || (format === "jpg" && extension === ".jpeg");
}

const imagePaths = (holder: unknown): unknown[] => (isRecord(holder) ? records(holder.images).map((image) => image.path) : []);

/** The source paths a job names, in the order the operation reads them, repeats kept. */
export function sourcePathsOf(op: string, args: Args): unknown[] {
  switch (op) {
    case "artifact_edit":
      return [args.source, ...records(args.operations).flatMap((operation) => [...imagePaths(operation.slide), ...imagePaths(operation.section)])];
    case "artifact_compress":
      return [args.source];
    case "artifact_convert":
      return Array.isArray(args.sources) ? [...args.sources] : [];
    case "artifact_create": {
      const spec = isRecord(args.spec) ? args.spec : {};
      return [...records(spec.sections), ...records(spec.slides), ...records(spec.sheets)].flatMap(imagePaths);
    }
    default:
      return [];
  }
}

/** Reads up to `size` bytes from an open file: what was checked, never what a name points to now. */
async function readOpened(handle: FileHandle, size: number): Promise<Buffer> {
  const buffer = Buffer.alloc(size);
  let filled = 0;
  while (filled < size) {
    const { bytesRead } = await handle.read(buffer, filled, size - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled === size ? buffer : buffer.subarray(0, filled);
}

interface OpenedSource {
  requested: string;
  resolved: string;
  handle: FileHandle;
  size: number;
}

/**
 * One request to one file-generation process, which is killed once it answers (a process never
 * serves a second request); `afterSettle` runs right after the kill.
 */
function serveRequest(
  running: UtilityProcess,
  spawned: boolean,
  request: ArtifactWorkerRequest,
  signal: AbortSignal | undefined,
  afterSettle: () => void = () => {},
): Promise<WorkerResult> {
  return new Promise<WorkerResult>((resolve, reject) => {
    let settled = false;
    const onAbort = () => settle(cancelled());
    function settle(error: Error | null, result?: WorkerResult) {
      if (settled) return;
      settled = true;
      signal?.removeEventListener("abort", onAbort);
      running.kill("SIGKILL");
      afterSettle();
      if (error) reject(error);
      else resolve(result ?? {});
    }
    if (signal?.aborted) { settle(cancelled()); return; }
    if (spawned) running.postMessage(request);
    else running.on("spawn", () => { if (!settled) running.postMessage(request); });
    running.on("message", (message: unknown) => {
      if (!isRecord(message)) return;
      if (message.ok === true) settle(null, (isRecord(message.result) ? message.result : {}) as WorkerResult);
      else if (message.ok === false) {
        const code = typeof message.code === "string" && message.code !== "" ? message.code : "ARTIFACT_FAILED";
        settle(new HostError(typeof message.error === "string" ? message.error : SERVICE_TEXTS.exited(-1), code));
      }
    });
    running.on("error", (type: string, location?: string) => settle(new HostError(location || type)));
    running.on("exit", (code: number) => settle(new HostError(SERVICE_TEXTS.exited(code))));
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

/** One request in a fresh file-generation process, killed after its answer; shared with the older document operations. */
export function askWorker(
  options: { utility: UtilityFacet; env: Environment; workerModule?: string },
  request: ArtifactWorkerRequest,
  signal?: AbortSignal,
): Promise<WorkerResult> {
  if (signal?.aborted) return Promise.reject(cancelled());
  let child: UtilityProcess;
  try {
    child = options.utility.fork(options.workerModule ?? WORKER_MODULE, [], { stdio: "ignore", serviceName: WORKER_SERVICE_NAME, env: cleanEnv(options.env) });
  } catch (error) {
    return Promise.reject(error);
  }
  return serveRequest(child, false, request, signal);
}

export function createArtifactService(options: ArtifactServiceOptions): ArtifactService {
  const { os, utility } = options;
  const paths = pathApi(os);
  const confinement: Confinement = confinementFor(os);
  const log: Log = options.log ?? (() => {});
  const workerModule = options.workerModule ?? WORKER_MODULE;

  interface Started { child: UtilityProcess; spawned: boolean; exited: boolean }
  let spare: (Started & { idle: TimerHandle | null }) | null = null;
  let disposed = false;

  function start(args: string[]): Started {
    const child = utility.fork(workerModule, args, { stdio: "ignore", serviceName: WORKER_SERVICE_NAME, env: cleanEnv(options.env) });
    const started: Started = { child, spawned: false, exited: false };
    child.on("spawn", () => { started.spawned = true; });
    child.on("exit", () => { started.exited = true; });
    return started;
  }

  function makeSpare(): void {
    const settings = options.spareWorker;
    if (!settings || spare || disposed) return;
    let made: Started;
    try {
      made = start([PRELOAD_ARGUMENT]);
    } catch {
      return;
    }
    const entry = { ...made, idle: null as TimerHandle | null };
    made.child.on("spawn", () => { entry.spawned = true; });
    made.child.on("exit", () => {
      entry.exited = true;
      if (spare === entry) { settings.timers.clearTimeout(entry.idle); spare = null; }
    });
    entry.idle = settings.timers.setTimeout(() => {
      if (spare !== entry) return;
      spare = null;
      entry.child.kill("SIGKILL");
    }, settings.idleMs ?? SPARE_WORKER_IDLE_MS);
    entry.idle.unref?.();
    spare = entry;
  }

  /** The spare process when one is waiting, else a new one. */
  function takeProcess(): Started {
    const waiting = spare;
    spare = null;
    if (waiting && !waiting.exited) {
      options.spareWorker!.timers.clearTimeout(waiting.idle);
      return waiting;
    }
    return start([]);
  }

  /** `nextStep`: the job has another step right after this one, whose process starts loading now. */
  function worker(request: ArtifactWorkerRequest, signal?: AbortSignal, nextStep = false): Promise<WorkerResult> {
    if (signal?.aborted) return Promise.reject(cancelled());
    let taken: Started;
    try {
      taken = takeProcess();
    } catch (error) {
      return Promise.reject(error);
    }
    // The next request finds a process ready; it loads once this one no longer competes.
    const refill = () => { try { makeSpare(); } catch { /* no spare this time; the next request starts its own */ } };
    if (taken.exited) {
      taken.child.kill("SIGKILL");
      refill();
      return Promise.reject(new HostError(SERVICE_TEXTS.exited(-1)));
    }
    const answer = serveRequest(taken.child, taken.spawned, request, signal, refill);
    if (nextStep) {
      try { makeSpare(); } catch { /* the next step starts its own */ }
    }
    return answer;
  }

  async function renderPdf(html: string, context: Pick<DesktopJobContext, "check" | "signal">): Promise<Uint8Array> {
    context.check();
    const printer = options.printing();
    if (!printer) throw new HostError(SERVICE_TEXTS.noPrinter);
    // A glyph no font has prints as an empty box while its text may still read back.
    const missing = await printer.missingGlyphs?.(visibleText(html)).catch(() => null);
    if (missing && missing.length > 0) throw new HostError(SERVICE_TEXTS.noFont(missing));
    context.check();
    try {
      // The document's own page rule sets the size and margins.
      return await printer.printHtmlToPdf(html, {
        signal: context.signal,
        beforePrint: () => context.check(),
        preferCSSPageSize: true,
        printBackground: true,
        displayHeaderFooter: false,
        margins: { top: 0, bottom: 0, left: 0, right: 0 },
      });
    } catch (error) {
      if (context.signal.aborted && codeOf(error) !== JOB_CANCELLED) throw cancelled();
      const code = codeOf(error);
      const cause = (error as { cause?: unknown } | null)?.cause;
      if (typeof code === "string" && code in PRINT_SENTENCES) {
        log(`[artifact] printing failed: ${cause instanceof Error ? cause.message : String(cause ?? "")}`);
        throw new HostError(PRINT_SENTENCES[code]!, code);
      }
      if (code === JOB_CANCELLED || code === "CHROMIUM_MISSING" || code === "CHROMIUM_CLOSED" || code === "ABORT_ERR") throw error;
      log(`[artifact] printing failed: ${error instanceof Error ? error.message : String(error)}`);
      throw new HostError(SERVICE_TEXTS.printFailed, "PRINT_FAILED");
    }
  }

  /** `artifact_verify` and `artifact_inspect` of a file: read what was opened, write nothing. */
  async function checkExisting(op: string, args: Args, context: ArtifactServiceContext): Promise<unknown> {
    const guard = await context.guardPath(args.path);
    if (!guard.ok) return guard;
    const { handle, stat } = await openFileChecked(guard.full, confinement);
    let bytes: Buffer;
    try {
      if (!stat.isFile() || stat.size > BigInt(SERVICE_LIMITS.inspectBytes)) throw new HostError(SERVICE_TEXTS.verifyFile);
      context.check();
      bytes = await readOpened(handle, Number(stat.size));
    } finally {
      await handle.close().catch(() => {});
    }
    const result = await worker({ op, args, assets: [{ path: guard.full, bytes }] }, context.signal);
    context.check();
    const answer: Args = { ok: true, ...result, path: guard.full };
    if (op === "artifact_inspect") {
      const manifest = context.library ? await context.library.get(guard.full).catch(() => null) : null;
      answer.editableSource = manifest !== null && typeof result.sha256 === "string" && manifest.sha256 === result.sha256;
    }
    return answer;
  }

  /** Opens every distinct source and checks the limits on all of them before any is read. */
  async function openSources(
    op: string,
    args: Args,
    context: ArtifactServiceContext,
  ): Promise<{ opened: OpenedSource[] } | { refusal: GuardRefusal }> {
    const named = sourcePathsOf(op, args);
    if (named.length > SERVICE_LIMITS.sourcePaths) throw new HostError(SERVICE_TEXTS.tooManySources);
    const distinct = [...new Set(named)];
    const opened: OpenedSource[] = [];
    try {
      let total = 0;
      for (const requested of distinct) {
        if (typeof requested !== "string" || !paths.isAbsolute(requested)) throw new HostError(SERVICE_TEXTS.relativeSource);
        const resolved = await resolveArtifactSource(requested, context.guardPath);
        if (!resolved.ok) {
          await closeAll(opened);
          return { refusal: resolved };
        }
        let file: { handle: FileHandle; stat: BigIntStats };
        try {
          file = await openFileChecked(resolved.full, confinement);
        } catch (error) {
          if (codeOf(error) === "EISDIR") throw new HostError(SERVICE_TEXTS.sourceLimit);
          throw error;
        }
        opened.push({ requested, resolved: resolved.full, handle: file.handle, size: Number(file.stat.size) });
        total += Number(file.stat.size);
        if (!file.stat.isFile() || file.stat.size > BigInt(SERVICE_LIMITS.sourceBytes) || total > SERVICE_LIMITS.jobBytes) {
          throw new HostError(SERVICE_TEXTS.sourceLimit);
        }
      }
      return { opened };
    } catch (error) {
      await closeAll(opened);
      throw error;
    }
  }

  async function closeAll(opened: readonly OpenedSource[]): Promise<void> {
    await Promise.all(opened.map((source) => source.handle.close().catch(() => {})));
  }

  /** Writes the output beside its name, then links it there: the link fails if anything took the name. */
  async function publish(dir: OpenedDir, name: string, output: Uint8Array, context: ArtifactServiceContext): Promise<void> {
    const temporary = `.brindlow-${randomUUID()}.tmp`;
    let handle: FileHandle | null = null;
    try {
      handle = await openIn(dir, temporary, CREATE_FILE_FLAGS, confinement, 0o600);
      let written = 0;
      while (written < output.length) written += (await handle.write(output, written, output.length - written)).bytesWritten;
      await handle.sync();
      await handle.close();
      handle = null;
      context.check();
      try {
        await fsp.link(dir.at(temporary), dir.at(name));
      } catch (error) {
        if (codeOf(error) === "EEXIST") throw new HostError(SERVICE_TEXTS.exists, "EEXIST");
        throw error;
      }
    } finally {
      await handle?.close().catch(() => {});
      await fsp.unlink(dir.at(temporary)).catch(() => {});
    }
  }

  /** The folder still at its path is the very one opened at the start. */
  async function sameFolder(dir: OpenedDir, node: BigIntStats, full: string): Promise<boolean> {
    if (confinement.descriptorLinks) {
      const real = await fsp.readlink(dir.self).catch(() => null);
      if (real !== full) return false;
    }
    const named = await fsp.lstat(full, { bigint: true }).catch(() => null);
    return named !== null && named.isDirectory() && named.dev === node.dev && named.ino === node.ino;
  }

  async function produce(op: string, args: Args, context: ArtifactServiceContext): Promise<ArtifactResult | GuardRefusal> {
    const target = args.path as string;
    const format = String(args.format);
    const folderGuard = await context.guardPath(paths.dirname(target));
    if (!folderGuard.ok) return folderGuard;
    const name = paths.basename(target);
    let dir: OpenedDir;
    try {
      dir = await openDir(folderGuard.full, confinement);
    } catch (error) {
      if (codeOf(error) === "ENOENT" || codeOf(error) === "ENOTDIR" || isPathChanged(error)) throw new HostError(SERVICE_TEXTS.folderMissing);
      throw error;
    }
    try {
      const folderNode = await fsp.stat(dir.self, { bigint: true });
      // Not following a final link: a dangling one counts as existing.
      const present = await fsp.lstat(dir.at(name)).then(() => true, (error) => {
        if (codeOf(error) === "ENOENT") return false;
        throw error;
      });
      if (present) throw new HostError(SERVICE_TEXTS.exists);

      const sources = await openSources(op, args, context);
      if ("refusal" in sources) return sources.refusal;
      const assets: (ArtifactAsset & { path: string; resolvedPath: string })[] = [];
      try {
        for (const source of sources.opened) {
          context.check();
          assets.push({ path: source.requested, resolvedPath: source.resolved, bytes: await readOpened(source.handle, source.size) });
        }
      } finally {
        await closeAll(sources.opened);
      }
      context.check();
      const byPath = new Map(assets.map((asset) => [asset.path, asset]));
      const workerAssets = op === "artifact_convert"
        ? (args.sources as string[]).map((requested) => byPath.get(requested)!)
        : assets;

      const sourceAsset = op === "artifact_edit" ? byPath.get(args.source as string) : undefined;
      const { library } = context;
      let recipe: ArtifactWorkerRequest["recipe"] = null;
      if (op === "artifact_edit" && format === "pdf" && library && sourceAsset) {
        const manifest = await library.get(sourceAsset.resolvedPath);
        if (manifest && manifest.sha256 === args.sourceSha256) {
          recipe = (await library.recipe(sourceAsset.resolvedPath, sourceAsset.bytes)) as ArtifactWorkerRequest["recipe"];
        }
      }

      // A PDF is printed, then checked in a second process: that one loads while this one works.
      const result = await worker({ op, args, assets: workerAssets, recipe }, context.signal, format === "pdf");
      let verification = result.verification;
      let output: Uint8Array;
      if (format === "pdf" && typeof result.html === "string") {
        const pdf = await renderPdf(result.html, context);
        const checked = (await worker(
          { op: "artifact_pdf_check", args: { fragments: result.fragments ?? [] }, assets: [{ bytes: pdf }] },
          context.signal,
        )) as unknown as PrintedPdfAnswer;
        if (!(checked.pages >= 1) || checked.contentFound !== true) throw new HostError(SERVICE_TEXTS.pdfContent);
        if ((result.imageCount ?? 0) > 0 && !(checked.images >= 1)) throw new HostError(SERVICE_TEXTS.pdfImages);
        verification = {
          status: "passed",
          ...(result.editsApplied !== undefined ? { editsApplied: result.editsApplied } : {}),
          method: "reopened-pdf-content-and-images",
          pages: checked.pages,
          images: checked.images,
          visualVerified: false,
        };
        output = pdf;
      } else if (typeof result.html === "string") {
        output = Buffer.from(result.html, "utf8");
      } else {
        output = result.bytes instanceof Uint8Array ? result.bytes : new Uint8Array(0);
      }
      let limitations = result.limitations;

      if (result.appendToSource === true && sourceAsset) {
        const appended = await worker(
          { op: "artifact_pdf_append", assets: [{ path: sourceAsset.resolvedPath, bytes: sourceAsset.bytes }, { bytes: output }] },
          context.signal,
        );
        output = appended.bytes instanceof Uint8Array ? appended.bytes : new Uint8Array(0);
        verification = { ...(appended.verification as VerificationReceipt), ...(result.editsApplied !== undefined ? { editsApplied: result.editsApplied } : {}) };
        limitations = appended.limitations ?? limitations;
      }

      if (output.length < 1 || output.length > SERVICE_LIMITS.outputBytes) throw new HostError(SERVICE_TEXTS.outputSize);
      context.check();

      const again = await context.guardPath(paths.dirname(target));
      if (!again.ok) return again;
      if (again.full !== folderGuard.full || !(await sameFolder(dir, folderNode, folderGuard.full))) {
        throw new HostError(SERVICE_TEXTS.folderChanged);
      }
      if (op === "artifact_edit") {
        const source = await context.guardPath(args.source);
        if (!source.ok) return source;
        if (await currentDigest(source.full) !== args.sourceSha256) throw new HostError(SERVICE_TEXTS.sourceChanged);
      }

      await publish(dir, name, output, context);
      const destination = paths.join(folderGuard.full, name);

      let warning: string | undefined;
      if (library) {
        const keptSpec = result.recipe !== undefined ? result.recipe : op === "artifact_create" ? args.spec : undefined;
        const kept: RecipeAsset[] = result.recipe !== undefined && recipe
          ? [...recipe.assets, ...assets.slice(1)]
          : assets.map((asset) => ({ path: asset.path, bytes: asset.bytes }));
        const editSource = op === "artifact_edit" ? { path: args.source as string, sha256: args.sourceSha256 as string } : undefined;
        try {
          await library.record(destination, output, format, keptSpec, kept, editSource);
        } catch (error) {
          log(`[artifact] library record failed: ${error instanceof Error ? error.message : String(error)}`);
          warning = SERVICE_TEXTS.libraryWarning;
        }
      }

      const answer: ArtifactResult = {
        ok: true,
        created: true,
        ...(warning ? { warning } : {}),
        path: destination,
        bytes: output.length,
        ...(op === "artifact_compress" && result.compression !== undefined ? { compression: result.compression } : {}),
        verification,
        sources: assets.map((asset) => ({ requested: asset.path, resolved: asset.resolvedPath })),
        limitations: Array.isArray(limitations) ? limitations : [],
        note: SERVICE_TEXTS.note,
      };
      return answer;
    } finally {
      await dir.close();
    }
  }

  /** The digest of the file at a real path, read from what was opened. */
  async function currentDigest(full: string): Promise<string | null> {
    const { handle, stat } = await openFileChecked(full, confinement);
    try {
      if (!stat.isFile() || stat.size > BigInt(SERVICE_LIMITS.sourceBytes)) return null;
      return digest(await readOpened(handle, Number(stat.size)));
    } finally {
      await handle.close().catch(() => {});
    }
  }

  return {
    worker,
    renderPdf,
    dispose() {
      disposed = true;
      const waiting = spare;
      spare = null;
      if (waiting) {
        options.spareWorker?.timers.clearTimeout(waiting.idle);
        waiting.child.kill("SIGKILL");
      }
    },
    async run(op, rawArgs, context) {
      const { _jobId: _dropped, ...args } = rawArgs;
      validate(op, args);
      if (op === "artifact_capabilities") return capabilities();
      if (op === "artifact_inspect" && args.path === undefined) {
        return { ok: true, files: context.library ? await context.library.recent(args.scope === "account") : [] };
      }
      if (op === "desktop_run") return runCommand(args, context, options.commands);
      if (!hasFormatExtension(args.path, args.format, os)) throw new HostError(SERVICE_TEXTS.outputName);
      try {
        if (op === "artifact_verify" || op === "artifact_inspect") return await checkExisting(op, args, context);
        return await produce(op, args, context);
      } catch (error) {
        // The file system's text names descriptor paths of ours; the code stays.
        if (codeOf(error) === "ENAMETOOLONG") {
          log(`[artifact] ${error instanceof Error ? error.message : String(error)}`);
          throw new HostError(SERVICE_TEXTS.nameTooLong, "ENAMETOOLONG");
        }
        throw error;
      }
    },
  };
}
