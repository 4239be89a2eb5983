// One artifact tool call end to end: the input checked against the catalogue, every path against
// the folder grants, the sources read from what was opened, the document work done in a fresh
// file-generation process, PDFs printed and read back, and the output published under its name
// by a hard link, so an existing file is never replaced. Nothing is kept between calls. This
// factory only composes the parts: the processes, the printing, the sources, the destination.
import type { Log, OsName, PrintingFacet, Timers, UtilityFacet } from "../platform/types.ts";
import { HostError } from "../common/result.ts";
import { runCommand, type CommandHost, type Environment } from "../agent-tools/approvedCommands.ts";
import { confinementFor, openFileChecked, type Confinement } from "../agent-tools/confinedFs.ts";
import type { DesktopJobContext } from "../agent-tools/desktopJobs.ts";
import { pathApi } from "../agent-tools/pathGuard.ts";
import { capabilities, OPS, validate } from "./artifactCatalogue.ts";
import { createProducer } from "./artifactProduce.ts";
import type { ArtifactWorkerRequest } from "./artifactSpec.ts";
import { createDestinationFolders, INVALID_NAME } from "./destinationFolder.ts";
import { createPdfPrinting } from "./pdfPrinting.ts";
import {
  codeOf, readOpened, SERVICE_LIMITS, SERVICE_TEXTS, type ArtifactServiceContext, type Args, type WorkerResult,
} from "./serviceBasics.ts";
import { createSourceFiles } from "./sourceFiles.ts";
import { createWorkerPool, type NextStep } from "./workerProcesses.ts";

export { capabilities, OPS, validate };
export { SERVICE_LIMITS, SERVICE_TEXTS, TEMPORARY_NAME } from "./serviceBasics.ts";
export type { ArtifactResult, ArtifactServiceContext, WorkerResult } from "./serviceBasics.ts";
export { sourcePathsOf } from "./sourceFiles.ts";
export { askWorker, SPARE_WORKER_IDLE_MS } from "./workerProcesses.ts";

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

export interface ArtifactService {
  run(op: string, args: Record<string, unknown>, context: ArtifactServiceContext): Promise<unknown>;
  /** `nextStep`: the job runs that operation right after this one; a process for it starts loading now. */
  worker(request: ArtifactWorkerRequest, signal?: AbortSignal, nextStep?: NextStep): Promise<WorkerResult>;
  renderPdf(html: string, context: Pick<DesktopJobContext, "check" | "signal">): Promise<Uint8Array>;
  /**
   * Starts the spare file-generation process now, if the service keeps one and none waits (about
   * 155 MB resident once loaded); it is let go after its idle time as any spare.
   */
  prepare(): void;
  /** Lets the spare file-generation process go, if one waits; later requests start their own. */
  dispose(): void;
}

/** File-system failures of a path or of writing the output, in our words, with the code they keep. */
const FILE_SYSTEM_FAILURES: Record<string, { text: string; code: string }> = {
  ENAMETOOLONG: { text: SERVICE_TEXTS.nameTooLong, code: "ENAMETOOLONG" },
  ENOSPC: { text: SERVICE_TEXTS.noSpace, code: "ENOSPC" },
  EDQUOT: { text: SERVICE_TEXTS.noSpace, code: "EDQUOT" },
  // Node's refusal of a path holding a NUL, in a folder's part of it or in a source's.
  ERR_INVALID_ARG_VALUE: { text: SERVICE_TEXTS.nameInvalid, code: INVALID_NAME },
};

/** Whether `target` is absolute and ends in the format's extension, compared in lower case. */
export function hasFormatExtension(target: unknown, format: unknown, os: OsName): boolean {
  if (typeof target !== "string" || typeof format !== "string" || format === "") return false;
  const paths = pathApi(os);
  if (!paths.isAbsolute(target)) return false;
  const extension = paths.extname(target).toLowerCase();
  return extension === `.${format.toLowerCase()}` || (format === "jpg" && extension === ".jpeg");
}

export function createArtifactService(options: ArtifactServiceOptions): ArtifactService {
  const { os } = options;
  const confinement: Confinement = confinementFor(os);
  const log: Log = options.log ?? (() => {});
  const pool = createWorkerPool(options);
  const { worker } = pool;
  const pdf = createPdfPrinting({ printing: options.printing, log, worker });
  const produce = createProducer({
    log, worker, pdf, sources: createSourceFiles({ os, confinement }), destinations: createDestinationFolders({ os, confinement, log }),
  });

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

  return {
    worker,
    renderPdf: pdf.renderPdf,
    prepare: pool.prepare,
    dispose: pool.dispose,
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
        const code = codeOf(error);
        if (typeof code === "string" && Object.hasOwn(FILE_SYSTEM_FAILURES, code)) {
          log(`[artifact] ${error instanceof Error ? error.message : String(error)}`);
          const failure = FILE_SYSTEM_FAILURES[code]!;
          throw new HostError(failure.text, failure.code);
        }
        throw error;
      }
    },
  };
}
