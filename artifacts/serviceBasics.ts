// What every part of the artifact service shares: its limits, its sentences, the shapes of a
// worker's result and of a produced file's answer, and a few small readers of outside values.
import type { FileHandle } from "node:fs/promises";
import { HostError } from "../common/result.ts";
import { JOB_CANCELLED, type DesktopJobContext } from "../agent-tools/desktopJobs.ts";
import type { GuardAnswer } from "../agent-tools/pathGuard.ts";
import type { ArtifactLibrary } from "./artifactLibrary.ts";
import { VERIFICATION_TEXTS } from "./documentVerification.ts";
import type { VerificationReceipt } from "./verificationReceipts.ts";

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
  nameTooLong: VERIFICATION_TEXTS.nameTooLong,
  nameInvalid: VERIFICATION_TEXTS.nameInvalid,
  noSpace: VERIFICATION_TEXTS.noSpace,
  notWritable: VERIFICATION_TEXTS.notWritable,
} as const;

/** Characters a missing-font sentence names before it counts the rest. */
const MISSING_NAMED = 12;

/** Names of published files' temporary twins in the destination folder. */
export const TEMPORARY_NAME = /^\.brindlow-[0-9a-f-]{36}\.tmp$/;

export type ArtifactServiceContext = DesktopJobContext & {
  guardPath(target: unknown): Promise<GuardAnswer>;
  library?: ArtifactLibrary;
};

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

export type GuardRefusal = Extract<GuardAnswer, { ok: false }>;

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

export type Args = Record<string, unknown>;

export const codeOf = (error: unknown): unknown => (error as { code?: unknown } | null)?.code;
export const isRecord = (value: unknown): value is Args => typeof value === "object" && value !== null && !Array.isArray(value);
export const records = (value: unknown): Args[] => (Array.isArray(value) ? value.filter(isRecord) : []);
export const cancelled = () => new HostError(SERVICE_TEXTS.cancelled, JOB_CANCELLED);

/** Reads up to `size` bytes from an open file: what was checked, never what a name points to now. */
export async function readOpened(handle: FileHandle, size: number): Promise<Buffer> {
  const buffer = Buffer.alloc(size);
  let filled = 0;
  while (filled < size) {
    const { bytesRead } = await handle.read(buffer, filled, size - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled === size ? buffer : buffer.subarray(0, filled);
}
