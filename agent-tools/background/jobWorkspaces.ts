// The private conversation of a background job, kept in the job's folder: it starts from the
// originating conversation's prepared sources, and only the job's own window hears of its changes.
import { closeSync, constants, fstatSync, ftruncateSync, mkdirSync, openSync, writeSync } from "node:fs";
import { join } from "node:path";
import type { AppWindow } from "../../platform/types.ts";
import { readStoredFileSync } from "../../common/storedFile.ts";
import { PREFERENCE_FILE_LIMIT } from "../../workspace/workspacePreferences.ts";
import {
  createDesktopWorkspace, type DesktopWorkspace, type DesktopWorkspaceOptions, type FolderIndexFactory,
} from "../../workspace/desktopWorkspace.ts";
import type { JobOrigin } from "./handoffContext.ts";
import type { BackgroundJob } from "./jobBook.ts";
import { JOB_DIR_MODE, type JobFiles } from "./jobFolders.ts";
import { JOB_TEXTS } from "./jobTexts.ts";

export interface JobWorkspace {
  workspace: DesktopWorkspace;
  /** Closes the workspace; never throws. */
  dispose(): void;
}

export interface JobWorkspaceOptions {
  files: Pick<JobFiles, "dirFor">;
  /** The main conversation workspace's folder, whose device record the job shares. */
  mainWorkspaceDir: string;
  indexFactory?: FolderIndexFactory | null;
  /** Links the origin's prepared attachments into the job's conversation (the attachment store's binding). */
  bindAttachments?: (workspace: DesktopWorkspace, origin: JobOrigin) => unknown;
  /** Clock of the workspace records. */
  now?: () => string;
  /** Stands in for the conversation workspace in tests. */
  makeWorkspace?: (options: DesktopWorkspaceOptions) => DesktopWorkspace;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** True while a source of the origin still carries an attachment that is not prepared. */
export function hasUnpreparedAttachment(origin: JobOrigin | null | undefined): boolean {
  const sources = Array.isArray(origin?.sources) ? origin.sources : [];
  return sources.some((source) => isRecord(source) && Boolean(source.attachmentId) && source.status !== "ready");
}

// Read as the workspace reads it: a pipe or a device in its place would hold the host here
// for good. Anything that is not a small regular file is left behind, and the job's
// workspace then makes a device identity of its own.
function copyDeviceRecord(from: string, to: string): void {
  const read = readStoredFileSync(from, { limit: PREFERENCE_FILE_LIMIT });
  if (!read.ok) return;
  try {
    // Nor is a pipe left in the job's folder waited on: opened without blocking, it is refused.
    const fd = openSync(to, constants.O_WRONLY | constants.O_CREAT | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0), 0o600);
    try {
      if (!fstatSync(fd).isFile()) return;
      ftruncateSync(fd, 0);
      for (let written = 0; written < read.bytes.length; ) written += writeSync(fd, read.bytes, written);
    } finally {
      closeSync(fd);
    }
  } catch {
    // as above: an identity of its own
  }
}

export function createBackgroundJobWorkspace(job: BackgroundJob, window: AppWindow, options: JobWorkspaceOptions): JobWorkspace {
  const origin = job.origin;
  if (hasUnpreparedAttachment(origin)) throw new Error(JOB_TEXTS.attachmentsNotReady);

  const dir = options.files.dirFor(job.jobId);
  mkdirSync(dir, { recursive: true, mode: JOB_DIR_MODE });
  copyDeviceRecord(join(options.mainWorkspaceDir, "device.json"), join(dir, "device.json"));

  const make = options.makeWorkspace ?? createDesktopWorkspace;
  const workspace = make({
    storageDir: dir,
    indexFactory: options.indexFactory ?? null,
    replyAloudDefault: false,
    reasoningModeDefault: job.reasoningMode,
    groundingDefault: job.grounding ?? null,
    initialContext: origin,
    ...(options.now ? { now: options.now } : {}),
    onChanged: (session) => {
      if (window.isDestroyed()) return;
      try {
        window.page.send("workspace:changed", session);
      } catch {
        // A page that is going away misses the update.
      }
    },
  });
  const dispose = () => {
    try {
      workspace.close();
    } catch {
      // Closing is best effort: the job is over either way.
    }
  };

  if (origin) {
    try {
      if (options.bindAttachments) options.bindAttachments(workspace, origin);
      // Without an attachment store there is nothing to link; the conversation is still seeded now.
      else workspace.identify(origin.accountKey);
    } catch (error) {
      dispose();
      throw error;
    }
  }
  return { workspace, dispose };
}
