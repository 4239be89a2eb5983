// A job that makes a file: sources read, the document made in a file-generation process, a PDF
// printed and read back, an edit's source confirmed unchanged, the file published and recorded.
import type { Log } from "../platform/types.ts";
import { HostError } from "../common/result.ts";
import type { ArtifactWorkerRequest } from "./artifactSpec.ts";
import type { RecipeAsset } from "./artifactLibrary.ts";
import type { DestinationFolders } from "./destinationFolder.ts";
import type { PdfPrinting } from "./pdfPrinting.ts";
import {
  SERVICE_LIMITS, SERVICE_TEXTS, type ArtifactResult, type ArtifactServiceContext, type Args, type GuardRefusal, type WorkerResult,
} from "./serviceBasics.ts";
import type { ReadSource, SourceFiles } from "./sourceFiles.ts";
import type { VerificationReceipt } from "./verificationReceipts.ts";
import type { WorkerPool } from "./workerProcesses.ts";

export interface ProducerOptions {
  log: Log;
  worker: WorkerPool["worker"];
  pdf: PdfPrinting;
  sources: SourceFiles;
  destinations: DestinationFolders;
}

type Recipe = ArtifactWorkerRequest["recipe"];

export function createProducer(options: ProducerOptions) {
  const { log, worker, pdf, sources, destinations } = options;

  /** An edit of a PDF the library made starts again from its recipe, when the source is the one recorded. */
  async function recipeFor(op: string, format: string, args: Args, sourceAsset: ReadSource | undefined, context: ArtifactServiceContext): Promise<Recipe> {
    const { library } = context;
    if (op !== "artifact_edit" || format !== "pdf" || !library || !sourceAsset) return null;
    // A manifest that cannot be read holds no saved source: the edits that need none still run.
    const manifest = await library.get(sourceAsset.resolvedPath).catch((error: unknown) => {
      log(`[artifact] library manifest unreadable: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    });
    if (!manifest || manifest.sha256 !== args.sourceSha256) return null;
    return (await library.recipe(sourceAsset.resolvedPath, sourceAsset.bytes)) as Recipe;
  }

  /** The worker's output as the file's bytes: a PDF printed and checked, HTML as text, else its bytes. */
  async function outputOf(format: string, result: WorkerResult, context: ArtifactServiceContext) {
    if (format === "pdf" && typeof result.html === "string") {
      const printed = await pdf.printChecked({ ...result, html: result.html }, context);
      return { output: printed.pdf, verification: printed.verification };
    }
    const output = typeof result.html === "string"
      ? Buffer.from(result.html, "utf8")
      : result.bytes instanceof Uint8Array ? result.bytes : new Uint8Array(0);
    return { output, verification: result.verification };
  }

  /** Keeps the file's editable source in the library; a failure there only warns. */
  async function record(
    op: string, format: string, args: Args, destination: string, output: Uint8Array,
    result: WorkerResult, recipe: Recipe, assets: ReadSource[], context: ArtifactServiceContext,
  ): Promise<string | undefined> {
    const { library } = context;
    if (!library) return undefined;
    const keptSpec = result.recipe !== undefined ? result.recipe : op === "artifact_create" ? args.spec : undefined;
    const kept: RecipeAsset[] = result.recipe !== undefined && recipe
      ? [...recipe.assets, ...assets.slice(1)]
      : assets.map((asset) => ({ path: asset.path, bytes: asset.bytes }));
    const editSource = op === "artifact_edit" ? { path: args.source as string, sha256: args.sourceSha256 as string } : undefined;
    try {
      await library.record(destination, output, format, keptSpec, kept, editSource);
      return undefined;
    } catch (error) {
      log(`[artifact] library record failed: ${error instanceof Error ? error.message : String(error)}`);
      return SERVICE_TEXTS.libraryWarning;
    }
  }

  return async function produce(op: string, args: Args, context: ArtifactServiceContext): Promise<ArtifactResult | GuardRefusal> {
    const format = String(args.format);
    const opened = await destinations.open(args.path as string, context);
    if ("refusal" in opened) return opened.refusal;
    const { destination } = opened;
    try {
      const read = await sources.readSources(op, args, context);
      if ("refusal" in read) return read.refusal;
      const { assets } = read;
      context.check();
      const byPath = new Map(assets.map((asset) => [asset.path, asset]));
      const workerAssets = op === "artifact_convert"
        ? (args.sources as string[]).map((requested) => byPath.get(requested)!)
        : assets;
      const sourceAsset = op === "artifact_edit" ? byPath.get(args.source as string) : undefined;
      const recipe = await recipeFor(op, format, args, sourceAsset, context);

      // A PDF is printed, then checked in a second process: that one loads while this one works.
      const result = await worker({ op, args, assets: workerAssets, recipe }, context.signal, format === "pdf" ? "artifact_pdf_check" : undefined);
      let { output, verification } = await outputOf(format, result, context);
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

      const refusal = await destination.confirm(context);
      if (refusal) return refusal;
      if (op === "artifact_edit") {
        // The file that was read: a name found by its Unicode spaces is not the name asked for.
        const source = await context.guardPath(sourceAsset?.resolvedPath ?? args.source);
        if (!source.ok) return source;
        if (await sources.currentDigest(source.full) !== args.sourceSha256) throw new HostError(SERVICE_TEXTS.sourceChanged);
      }

      await destination.publish(output, context);
      const warning = await record(op, format, args, destination.path, output, result, recipe, assets, context);

      const answer: ArtifactResult = {
        ok: true,
        created: true,
        ...(warning ? { warning } : {}),
        path: destination.path,
        bytes: output.length,
        ...(op === "artifact_compress" && result.compression !== undefined ? { compression: result.compression } : {}),
        verification,
        sources: assets.map((asset) => ({ requested: asset.path, resolved: asset.resolvedPath })),
        limitations: Array.isArray(limitations) ? limitations : [],
        note: SERVICE_TEXTS.note,
      };
      return answer;
    } finally {
      await destination.close();
    }
  };
}
