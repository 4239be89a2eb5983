// Reads and revises files that already exist: inspection with the file's digest, the edits of
// `artifact_edit` producing a new revision's bytes and receipt, and the recalculation of an
// edited workbook. Runs inside the file-generation process and writes nothing itself; every
// refusal is a sentence without a code, so the process answers it with its default code.
// The seams live in their own modules; this one dispatches by format and re-exports them.
import type { ArtifactAsset, ArtifactWorkerRequest } from "./artifactSpec.ts";
import { assert } from "./engineText.ts";
import { digest } from "./verificationReceipts.ts";
import { EDIT_TEXTS, type Args, type EditOptions, type EditResult } from "./editingTexts.ts";
import { officeZip } from "./officePackage.ts";
import { editPdf, inspectPdf } from "./pdfEditing.ts";
import { editPpt, inspectPresentation } from "./presentationEditing.ts";
import { editXlsx, inspectWorkbook } from "./workbookEditing.ts";

export { EDIT_LIMITS, EDIT_TEXTS, RECALC_TEXTS, type EditOptions, type EditResult } from "./editingTexts.ts";
export {
  font, hex, luminance, nodes, officeZip, parse, preserveParts, scalar, serialize, zipPackage,
  type OfficePackage, type XmlDocument, type XmlElement,
} from "./officePackage.ts";
export { checkRevision, editRange, recalculate, savedCells, type SavedCell } from "./workbookEditing.ts";
export { readableText, setSlideFont, slideOrder, TEXT_COLORS, WIDESCREEN } from "./presentationEditing.ts";
export { appendPdf, PDF_LIMITS } from "./pdfEditing.ts";

export async function inspect(args: Args, bytes: Uint8Array): Promise<Record<string, unknown>> {
  const format = args.format;
  const sha256 = digest(bytes);
  if (format === "pdf") return { sha256, format, ...(await inspectPdf(bytes)) };
  const pkg = await officeZip(bytes);
  if (format === "pptx") return { sha256, format, ...(await inspectPresentation(pkg)) };
  assert(pkg.files.has("xl/workbook.xml"), EDIT_TEXTS.notWorkbook);
  return { sha256, format, ...(await inspectWorkbook(bytes)) };
}

export async function edit(
  args: Args,
  assets: readonly ArtifactAsset[],
  recipe: ArtifactWorkerRequest["recipe"],
  options: EditOptions,
): Promise<EditResult> {
  const source = assets[0]?.bytes ?? new Uint8Array(0);
  assert(digest(source) === args.sourceSha256, EDIT_TEXTS.sourceChanged);
  if (args.format === "xlsx") return editXlsx(args, source);
  if (args.format === "pptx") return editPpt(args, source, assets, options);
  return editPdf(args, assets, recipe, options);
}
