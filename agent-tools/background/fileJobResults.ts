// What a file task really produced: every file and document operation of its job page is recorded,
// and the page's "done" is only believed once the promised outputs exist, unchanged. Beside it, the
// watch that fails the visible Quick Chat's runs when its page dies or reloads under them.
import { createHash } from "node:crypto";
import { realpath } from "node:fs/promises";
import { HostError } from "../../common/result.ts";
import { readStoredFile } from "../../common/storedFile.ts";
import { systemClock } from "../../platform/clock.ts";
import type { Page } from "../../platform/types.ts";
import type { TrustedIpc } from "../../common/trustedIpc.ts";
import type { VerifiedFile } from "./jobBook.ts";
import { asText, textOf } from "../fileNames.ts";
import { JOB_TEXTS } from "./jobTexts.ts";

export const FILE_OPERATIONS = ["apply_plan", "move_matching", "mkdir", "write", "download", "undo_last"] as const;
export const DOCUMENT_OPERATIONS = ["artifact_create", "artifact_convert", "artifact_compress", "artifact_verify", "artifact_edit"] as const;

export type Verification = { ok: true; files: VerifiedFile[] } | { ok: false; error: string };

export interface FileJobResults {
  record(operation: unknown, args: unknown, result: unknown): Promise<void>;
  verify(expectsArtifact?: boolean, expectsEdit?: boolean): Promise<Verification>;
}

interface Output {
  path: string;
  bytes: number;
  digest: string;
  edited: boolean;
  pages?: number;
  text: boolean;
}

type Loose = Record<string, unknown>;

const isRecord = (value: unknown): value is Loose => typeof value === "object" && value !== null && !Array.isArray(value);
const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

// Above anything the file tools write (downloads stop at 200 MB).
export const OUTPUT_READ_LIMIT = 512 * 1024 * 1024;

// An output is read through what was opened: a pipe or a device put in its place
// would hang or never end, and a link would lead the check to another file.
async function readOutput(path: string): Promise<Buffer> {
  const read = await readStoredFile(path, { limit: OUTPUT_READ_LIMIT });
  if (read.ok) return read.bytes;
  if ((read.problem === "missing" || read.problem === "unreadable") && read.error !== undefined) throw read.error;
  throw new HostError(JOB_TEXTS.readBackFailed);
}
const errorOr = (result: Loose, fallback: string) =>
  typeof result.error === "string" && result.error !== "" ? result.error : fallback;

export function createFileJobResults(): FileJobResults {
  const outputs = new Map<string, Output>();
  const failures = new Map<string, string>();

  async function recordFileOperation(operation: string, args: Loose, result: Loose): Promise<void> {
    if (args.dryRun || args.preview) return;
    const target = args.operations !== undefined && args.operations !== null
      ? JSON.stringify(args.operations)
      : args.path ?? args.destinationName ?? "";
    const key = `${operation}:${textOf(target)}`;
    if (result.ok !== true || result.cancelled || result.needAccess || result.verified === false) {
      failures.set(key, errorOr(result, JOB_TEXTS.operationIncomplete));
      return;
    }
    if (operation === "write" && result.written === true && typeof result.path === "string") {
      let bytes: Buffer;
      try {
        bytes = await readOutput(result.path);
      } catch {
        failures.set(key, JOB_TEXTS.readBackFailed);
        return;
      }
      // The text the file tools wrote for this content.
      const content = asText(args.content);
      if (!bytes.equals(Buffer.from(content, "utf8"))) {
        failures.set(key, JOB_TEXTS.changedAfterSave);
        return;
      }
      failures.delete(key);
      if (bytes.length > 0) {
        outputs.set(result.path, { path: result.path, bytes: bytes.length, digest: sha256(bytes), edited: false, text: true });
      }
      return;
    }
    failures.delete(key);
  }

  async function isTextOutput(path: unknown): Promise<boolean> {
    if (typeof path !== "string") return false;
    if (outputs.get(path)?.text) return true;
    try {
      return outputs.get(await realpath(path))?.text === true;
    } catch {
      return false;
    }
  }

  async function recordDocumentOperation(operation: string, args: Loose, result: Loose): Promise<void> {
    const key = typeof args.path === "string" ? args.path : operation;
    const verification = isRecord(result.verification) ? result.verification : {};
    const finished = operation === "artifact_verify" ? result.verified === true : result.created === true;
    if (result.ok !== true || verification.status !== "passed" || !finished) {
      // Checking a plain text output with the document checker proves nothing against it.
      if (operation === "artifact_verify" && (await isTextOutput(args.path))) return;
      failures.set(key, errorOr(result, JOB_TEXTS.notCreated));
      return;
    }
    // A read failure here is the request's failure: the file-tool channel rejects it.
    const path = result.path as string;
    const bytes = await readOutput(path);
    const digest = sha256(bytes);
    if (typeof result.sha256 === "string" && result.sha256 !== digest) {
      failures.set(key, JOB_TEXTS.changedDuringVerification);
      return;
    }
    const previous = outputs.get(path);
    const editsApplied = Number(verification.editsApplied);
    const edited = (operation === "artifact_edit" && editsApplied > 0)
      || (previous !== undefined && previous.edited && previous.digest === digest);
    const pages = verification.pages;
    outputs.set(path, {
      path,
      bytes: bytes.length,
      digest,
      edited,
      ...(typeof pages === "number" && pages !== 0 ? { pages } : {}),
      text: false,
    });
    failures.delete(key);
  }

  return {
    async record(operation, args, result) {
      const name = typeof operation === "string" ? operation : "";
      const request = isRecord(args) ? args : {};
      const answer = isRecord(result) ? result : {};
      if ((FILE_OPERATIONS as readonly string[]).includes(name)) await recordFileOperation(name, request, answer);
      else if ((DOCUMENT_OPERATIONS as readonly string[]).includes(name)) await recordDocumentOperation(name, request, answer);
    },

    async verify(expectsArtifact = false, expectsEdit = false) {
      if (failures.size > 0) return { ok: false, error: JOB_TEXTS.openFailures };
      if (expectsArtifact && outputs.size === 0) return { ok: false, error: JOB_TEXTS.noOutput };
      const recorded = [...outputs.values()];
      if (expectsEdit && !recorded.some((output) => output.edited)) return { ok: false, error: JOB_TEXTS.noRevision };
      for (const output of recorded) {
        let digest: string;
        try {
          digest = sha256(await readOutput(output.path));
        } catch {
          return { ok: false, error: JOB_TEXTS.outputChanged };
        }
        if (digest !== output.digest) return { ok: false, error: JOB_TEXTS.outputChanged };
      }
      return {
        ok: true,
        files: recorded.map((output) => ({
          path: output.path,
          bytes: output.bytes,
          ...(output.pages !== undefined ? { pages: output.pages } : {}),
        })),
      };
    },
  };
}

// ---------------------------------------------------------------- the foreground job watch

const AGENT_EVENT = "companion:agentEvent";
const OPENING = new Set(["started", "status", "step"]);
const CLOSING = new Set(["done", "failed", "cancelled"]);

export interface ForegroundJobWatch {
  /** The ids of a page's runs that are still open. */
  running(page: Page): string[];
}

/**
 * Follows the runs of the visible Quick Chat and main window pages; when such a page dies, reloads
 * or closes with runs open, fails them on its behalf so the dock and the companion hear of it.
 */
export function watchForegroundJobs(registry: TrustedIpc, options: { now?: () => number } = {}): ForegroundJobWatch {
  const now = options.now ?? systemClock.now;
  const runs = new Map<Page, Set<string>>();
  const watched = new WeakSet<Page>();

  function failRuns(page: Page, error: string): void {
    const open = runs.get(page);
    // Forgotten first: a destroyed page after a crash has nothing left to report.
    runs.delete(page);
    if (!open) return;
    for (const jobId of open) {
      registry.emit(AGENT_EVENT, { sender: page, synthetic: true }, { type: "failed", jobId, error, t: now() });
    }
  }

  function watch(page: Page): void {
    if (watched.has(page)) return;
    watched.add(page);
    page.on("render-process-gone", () => failRuns(page, JOB_TEXTS.foregroundCrashed));
    page.on("did-start-navigation", (details) => {
      if (details?.isMainFrame && !details.isSameDocument) failRuns(page, JOB_TEXTS.foregroundReloaded);
    });
    page.on("destroyed", () => failRuns(page, JOB_TEXTS.foregroundClosed));
  }

  registry.on(AGENT_EVENT, (event, payload) => {
    const message = event as unknown as Loose;
    if (message?.synthetic === true || !message?.sender || !isRecord(payload) || payload.background === true) return;
    const { jobId, type } = payload;
    if (typeof jobId !== "string" || jobId === "" || jobId.startsWith("bg-")) return;
    const page = message.sender as Page;
    if (OPENING.has(type as string)) {
      const open = runs.get(page) ?? new Set<string>();
      open.add(jobId);
      runs.set(page, open);
      watch(page);
    } else if (CLOSING.has(type as string)) {
      const open = runs.get(page);
      if (!open) return;
      open.delete(jobId);
      if (open.size === 0) runs.delete(page);
    }
  });

  return { running: (page) => [...(runs.get(page) ?? [])] };
}
