// The file tool operations that change something: new folders, opening an item,
// writing text, downloads, plans and their one-step undo. Every path passes the
// folder guard; every change the user has not allowed in advance is confirmed on
// the asking page's approval card, or in a box of its own without one. Nothing is
// ever replaced except by `write` after the user agreed.
import type { Log, Platform } from "../platform/types.ts";
import { fail } from "../common/result.ts";
import { nativeApproval } from "./approvals/approvalOwner.ts";
import type { ApprovalRequest } from "./approvals/approvalQueue.ts";
import { confinementFor, type Confinement } from "./confinedFs.ts";
import { uniqueDest, type MoveFs } from "./exclusiveMove.ts";
import { createFileChangesState, type ConfirmOptions, type FileAnswer, type FileOperation } from "./fileChangeState.ts";
import { createFileConfirm } from "./fileConfirm.ts";
import type { FetchOptions } from "./fileDownload.ts";
import { createFileItems } from "./fileItems.ts";
import type { PlanRecord } from "./filePlans.ts";
import { TOOL_TEXTS } from "./fileToolTexts.ts";
import type { PathGuard } from "./pathGuard.ts";
import { createPlanChanges } from "./planChanges.ts";
import { createScreenshotMoves } from "./screenshotMoves.ts";

export { invertOperation } from "./filePlans.ts";
export { uniqueDest } from "./exclusiveMove.ts";
export { filenameFromUrl, MAX_NAME_CHARS, sanitizeFilename } from "./fileNames.ts";
export { MAX_SCREENSHOTS, SCREENSHOT_NAME } from "./screenshotMoves.ts";
export type { ConfirmOptions, FileAnswer, FileOperation } from "./fileChangeState.ts";

export const FILE_CHANGE_OPS = [
  "mkdir", "open", "write", "download", "apply_plan", "apply_plan_preview", "apply_plan_commit", "move_matching", "undo_last",
  "create_pdf", "create_docx", "create_pptx", "create_xlsx",
] as const;
export type FileChangeOp = (typeof FILE_CHANGE_OPS)[number];

/** The older document operations of the documents service; each answers and never throws. */
export interface DocumentOperations {
  createPdf: FileOperation;
  createDocx: FileOperation;
  createPptx: FileOperation;
  createXlsx: FileOperation;
}

const DOCUMENT_OPS = [
  { op: "create_pdf", call: "createPdf" },
  { op: "create_docx", call: "createDocx" },
  { op: "create_pptx", call: "createPptx" },
  { op: "create_xlsx", call: "createXlsx" },
] as const satisfies readonly { op: FileChangeOp; call: keyof DocumentOperations }[];

export interface FileChangesOptions {
  platform: Pick<Platform, "os" | "shell" | "dialogs" | "windows" | "app">;
  guard: Pick<PathGuard, "guardPath"> & Partial<Pick<PathGuard, "appFolderWithin">>;
  /** True when the setting `desktopAutonomy` reads exactly "auto". */
  isAuto: () => boolean;
  /** Asks the owner page's approval card; null when no page owns the request. Default: the approval service's. */
  approval?: (proposal: ApprovalRequest) => Promise<boolean> | null;
  /** Who is asking (the approval owner page); previews are kept per requester. */
  requester?: () => unknown;
  /** The documents service's older operations; absent until that service exists. */
  documents?: () => Partial<DocumentOperations> | null | undefined;
  /** Same-volume move calls, replaceable for tests. */
  fs?: Partial<MoveFs>;
  /** The wall clock, against which leftovers of interrupted writes are judged stale. */
  now?: () => number;
  download?: Omit<FetchOptions, "os">;
  confinement?: Confinement;
  log?: Log;
}

export interface FileChanges {
  confirmAction(title: string, detail: string, options?: ConfirmOptions): Promise<boolean>;
  /** A path where nothing exists yet, by the free-name rule of this system's paths. */
  uniqueDest(target: string): Promise<string>;
  /** The operations by name, for the file tools' dispatcher; they throw on file-system failures. */
  operations: Record<FileChangeOp, FileOperation>;
  /** A copy of the undo journal. */
  journal(): PlanRecord[];
}

export function createFileChanges(options: FileChangesOptions): FileChanges {
  const { platform, guard } = options;
  const os = platform.os;
  const confinement = options.confinement ?? confinementFor(os);
  const state = createFileChangesState();

  const confirmAction = createFileConfirm({
    platform,
    isAuto: options.isAuto,
    approval: options.approval ?? ((proposal: ApprovalRequest) => nativeApproval(proposal)),
  });
  const items = createFileItems({ platform, guard, confinement, confirmAction, state, download: options.download, now: options.now });
  const plans = createPlanChanges({
    os,
    guard,
    confinement,
    trash: (target) => platform.shell.trashItem(target),
    fs: options.fs,
    now: options.now,
    confirmAction,
    requester: options.requester ?? (() => null),
    state,
    log: options.log,
  });
  const { moveMatching } = createScreenshotMoves({ os, app: platform.app, guard, confinement, applyPlan: plans.applyPlan });

  // The documents service's slot.
  const documentOperations = Object.fromEntries(
    DOCUMENT_OPS.map(({ op, call }) => [
      op,
      async (args: Record<string, unknown>): Promise<FileAnswer> => {
        const service = options.documents?.();
        const operation = service?.[call];
        return typeof operation === "function" ? operation(args) : fail(TOOL_TEXTS.unknownOp(op));
      },
    ]),
  ) as Record<(typeof DOCUMENT_OPS)[number]["op"], FileOperation>;

  return {
    confirmAction,
    uniqueDest: (target) => uniqueDest(target, os),
    operations: {
      mkdir: items.mkdir,
      open: items.open,
      write: items.write,
      download: items.download,
      apply_plan: plans.applyPlan,
      apply_plan_preview: plans.applyPlanPreview,
      apply_plan_commit: plans.applyPlanCommit,
      move_matching: moveMatching,
      undo_last: plans.undoLast,
      ...documentOperations,
    },
    journal: () => state.journal.map((record) => ({ ...record })),
  };
}
