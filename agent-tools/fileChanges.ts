// The file tool operations that change something: new folders, opening an item,
// writing text, downloads, plans and their one-step undo. Every path passes the
// folder guard; every change the user has not allowed in advance is confirmed on
// the asking page's approval card, or in a box of its own without one. Nothing is
// ever replaced except by `write` after the user agreed.
import { randomUUID } from "node:crypto";
import { promises as fsp } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import type { AppWindow, Platform } from "../platform/types.ts";
import { fail } from "../common/result.ts";
import { nativeApproval } from "./approvals/approvalOwner.ts";
import type { ApprovalRequest } from "./approvals/approvalQueue.ts";
import {
  confinementFor, CREATE_FILE_FLAGS, makeDirs, openIn, openParent, withDir, type Confinement, type OpenedDir,
} from "./confinedFs.ts";
import { uniqueDest, type MoveFs } from "./exclusiveMove.ts";
import { CONFIRM_TEXTS, MATCH_TEXTS, PLAN_TEXTS, WRITE_TEXTS, DOWNLOAD_TEXTS } from "./fileChangeTexts.ts";
import { fetchToFile, type FetchOptions } from "./fileDownload.ts";
import {
  describePlan, executePlan, planFingerprint, previewItem, previewText, resolvePlan, undoRecords, validatePlan,
  type PlanRecord, type ResolvedOperation,
} from "./filePlans.ts";
import { TOOL_TEXTS } from "./fileToolTexts.ts";
import { pathApi, type GuardAnswer, type PathGuard } from "./pathGuard.ts";
import { isProgramItem, isProgramName } from "./programFiles.ts";

export { invertOperation } from "./filePlans.ts";
export { uniqueDest } from "./exclusiveMove.ts";

export type FileAnswer = { ok: boolean; error?: string; code?: string; [key: string]: unknown };
export type FileOperation = (args: Record<string, unknown>) => Promise<FileAnswer>;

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

const DOCUMENT_EXTENSIONS = [".pdf", ".docx", ".pptx", ".xlsx"] as const;

export const MAX_SCREENSHOTS = 500;
export const SCREENSHOT_NAME = /^screen\s*shot[\s_-].*\.(?:png|jpe?g|heic|tiff?|gif|webp)$/i;
const SOURCE_DIRECTORIES = ["desktop", "downloads", "documents", "pictures"] as const;
// Previews a page may still commit; older ones are forgotten.
const KEPT_PREVIEWS = 16;

export interface ConfirmOptions {
  requireConfirmation?: boolean;
  confirmLabel?: string;
  reviewDetails?: unknown;
  /** Marks the card as one that can do harm (starting a program, say). */
  destructive?: boolean;
}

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
  download?: Omit<FetchOptions, "os">;
  confinement?: Confinement;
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

// ---------------------------------------------------------------- names

const CONTROL_AND_RESERVED = /[\u0000-\u001f<>:"|?*]/g;
export const MAX_NAME_CHARS = 200;

export function sanitizeFilename(name: unknown): string {
  const text = String(name ?? "").trim();
  const last = text.split(/[\\/]/).pop() ?? "";
  let clean = last.replace(CONTROL_AND_RESERVED, "").replace(/^\.+/, "");
  if (clean.length > MAX_NAME_CHARS) {
    // Never leave half a surrogate pair at the end of a name.
    const code = clean.charCodeAt(MAX_NAME_CHARS - 1);
    clean = clean.slice(0, code >= 0xd800 && code <= 0xdbff ? MAX_NAME_CHARS - 1 : MAX_NAME_CHARS);
  }
  return clean === "" ? "untitled" : clean;
}

export function filenameFromUrl(address: unknown): string {
  let segment: string | undefined;
  try {
    segment = new URL(String(address)).pathname.split("/").filter(Boolean).pop();
  } catch {
    return "download";
  }
  if (!segment) return "download";
  let decoded = segment;
  try {
    decoded = decodeURIComponent(segment);
  } catch {
    // a stray "%" stays as it is
  }
  const name = sanitizeFilename(decoded);
  return name === "untitled" ? "download" : name;
}

const givenText = (value: unknown) => value !== undefined && value !== null && String(value).trim() !== "";

function safely(read: () => boolean): boolean {
  try {
    return read() === true;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------- the operations

export function createFileChanges(options: FileChangesOptions): FileChanges {
  const { platform, guard } = options;
  const os = platform.os;
  const paths = pathApi(os);
  const confinement = options.confinement ?? confinementFor(os);
  const approval = options.approval ?? ((proposal: ApprovalRequest) => nativeApproval(proposal));
  const requester = options.requester ?? (() => null);
  let journal: PlanRecord[] = [];
  const previewsByPage = new WeakMap<object, string[]>();
  const previewsByKey = new Map<unknown, string[]>();

  // The window that dialogs attach to: the focused one, else a visible assistant panel, else any visible one.
  function dialogWindow(): AppWindow | null {
    try {
      const focused = platform.windows.focused();
      if (focused) return focused;
      const visible = platform.windows.all().filter((window) => !window.isDestroyed() && window.isVisible());
      const panel = visible.find((window) => /\/agent-(?:popup|overlay)/.test(window.page.getURL()));
      return panel ?? visible[0] ?? null;
    } catch {
      return null;
    }
  }

  async function confirmAction(title: string, detail: string, confirm: ConfirmOptions = {}): Promise<boolean> {
    const required = confirm.requireConfirmation === true;
    const label = confirm.confirmLabel ?? CONFIRM_TEXTS.doIt;
    if (!required && safely(options.isAuto)) return true;
    let card: Promise<boolean> | null;
    try {
      card = approval({
        kind: "files",
        title,
        summary: CONFIRM_TEXTS.reviewSummary,
        details: confirm.reviewDetails ?? detail,
        approveLabel: label,
        ...(confirm.destructive ? { destructive: true } : {}),
      });
    } catch {
      return false;
    }
    if (card) return card.then((approved) => approved === true, () => false);
    try {
      const answer = await platform.dialogs.showMessageBox(dialogWindow(), {
        type: "warning",
        buttons: [label, CONFIRM_TEXTS.cancel],
        defaultId: required ? 1 : 0,
        cancelId: 1,
        title: CONFIRM_TEXTS.boxTitle,
        message: title,
        detail,
      });
      return answer.response === 0;
    } catch {
      return false;
    }
  }

  /** After a wait the path must still lead where it led when the user was asked. */
  async function guardAgain(asked: unknown, full: string): Promise<FileAnswer | null> {
    const again = await guard.guardPath(asked);
    if (!again.ok) return again;
    return again.full === full ? null : fail(WRITE_TEXTS.pathsChanged);
  }

  const trash = (target: string) => platform.shell.trashItem(target);

  // ------------------------------------------------------------ single items

  async function mkdir(args: Record<string, unknown>): Promise<FileAnswer> {
    const target = await guard.guardPath(args.path);
    if (!target.ok) return target;
    await (await makeDirs(target.full, confinement)).dir.close();
    return { ok: true, path: target.full, created: true };
  }

  async function open(args: Record<string, unknown>): Promise<FileAnswer> {
    const target = await guard.guardPath(args.path);
    if (!target.ok) return target;
    const program = await isProgramItem(target.full, os);
    const approved = await confirmAction(CONFIRM_TEXTS.open, target.full, { requireConfirmation: program, destructive: program });
    if (!approved) return { ok: true, opened: false, cancelled: true };
    const moved = await guardAgain(args.path, target.full);
    if (moved) return { ...moved, opened: false };
    // Replaced by a program while the user looked at a document.
    if (!program && (await isProgramItem(target.full, os))) return { ...fail(WRITE_TEXTS.pathsChanged), opened: false };
    const error = await platform.shell.openPath(target.full);
    if (error) return fail(error);
    return { ok: true, opened: true, path: target.full };
  }

  async function write(args: Record<string, unknown>): Promise<FileAnswer> {
    if (typeof args.path === "string") {
      const ext = paths.extname(args.path).toLowerCase();
      if ((DOCUMENT_EXTENSIONS as readonly string[]).includes(ext)) {
        return { ok: false, written: false, code: "DOCUMENT_GENERATOR_REQUIRED", error: WRITE_TEXTS.documentRequired(ext.slice(1)) };
      }
    }
    const target = await guard.guardPath(args.path);
    if (!target.ok) return target;
    const content = args.content === undefined || args.content === null ? "" : String(args.content);
    const answer = { ok: true, path: target.full, written: true, bytes: Buffer.byteLength(content, "utf8") };

    for (let attempt = 0; attempt < 2; attempt += 1) {
      // The parents are made and the name used inside folders opened and checked, never by a path
      // through a folder that could have become a link meanwhile.
      const { dir, name } = await openParent(target.full, confinement, true);
      try {
        const existing = await fsp.lstat(dir.at(name)).catch((error) => {
          if ((error as { code?: unknown }).code === "ENOENT") return null;
          throw error;
        });
        if (!existing) {
          // Something may appear there meanwhile; it is asked about like any existing file.
          if (await createNew(dir, name, content, confinement)) return answer;
          continue;
        }
        if (existing.isDirectory()) {
          throw Object.assign(new Error(`EISDIR: illegal operation on a directory, open '${target.full}'`), { code: "EISDIR" });
        }
      } finally {
        await dir.close();
      }
      if (!(await confirmAction(CONFIRM_TEXTS.overwrite, target.full))) return { ok: true, written: false, cancelled: true };
      const moved = await guardAgain(args.path, target.full);
      if (moved) return { ...moved, written: false };
      const again = await openParent(target.full, confinement);
      try {
        await replaceFile(again.dir, again.name, content, confinement);
      } finally {
        await again.dir.close();
      }
      return answer;
    }
    throw Object.assign(new Error(`EEXIST: file already exists, open '${target.full}'`), { code: "EEXIST" });
  }

  async function download(args: Record<string, unknown>): Promise<FileAnswer> {
    const address = typeof args.url === "string" ? args.url : "";
    if (!/^https?:\/\//i.test(address)) return fail(DOWNLOAD_TEXTS.onlyHttp);
    const folder = await guard.guardPath(args.dir);
    if (!folder.ok) return folder;
    if (!(await fsp.stat(folder.full)).isDirectory()) {
      throw Object.assign(new Error(`ENOTDIR: not a directory, '${folder.full}'`), { code: "ENOTDIR" });
    }
    const name = givenText(args.filename) ? sanitizeFilename(args.filename) : filenameFromUrl(address);
    const asked = paths.join(folder.full, name);
    const destination = await uniqueDest(asked, os);
    const program = isProgramName(name, os);
    const approved = await confirmAction(CONFIRM_TEXTS.download, `${address}\n\n→ ${destination}`, {
      requireConfirmation: program,
      destructive: program,
    });
    if (!approved) return { ok: true, downloaded: false, cancelled: true };
    const moved = await guardAgain(args.dir, folder.full);
    if (moved) return { ...moved, downloaded: false };
    // The file is created inside the folder as opened and checked now.
    const written = await withDir(folder.full, confinement, (dir) =>
      fetchToFile(address, { asked, destination, place: (candidate) => dir.at(paths.basename(candidate)) }, { ...options.download, os }),
    );
    journal = [{ op: "copy", to: written }];
    return { ok: true, downloaded: true, path: written };
  }

  // ------------------------------------------------------------ plans

  const resolveContext = {
    os,
    guardPath: (target: unknown) => guard.guardPath(target),
    appFolderWithin: guard.appFolderWithin ? (target: string) => guard.appFolderWithin!(target) : undefined,
    sanitizeFilename,
  };

  async function prepare(args: Record<string, unknown>) {
    const valid = validatePlan(args.operations);
    if (!valid.ok) return valid;
    const resolved = await resolvePlan(valid.items, resolveContext);
    if (!resolved.ok) return resolved;
    return { ok: true as const, items: valid.items, operations: resolved.operations };
  }

  async function execute(items: unknown[], operations: ResolvedOperation[], summary: string): Promise<FileAnswer> {
    const run = await executePlan(items, operations, { os, trash, fs: options.fs, confinement, resolve: resolveContext });
    if (run.ran) journal = run.records.map((record) => ({ ...record }));
    const { ok: _ok, ...stopped } = run.stopped ?? { ok: false };
    return {
      ...(run.stopped ? { ...stopped, stopped: true } : {}),
      ok: run.errors.length === 0,
      applied: run.records.length > 0,
      summary,
      count: run.records.length,
      records: run.records,
      errors: run.errors,
      undoable: run.undoable,
    };
  }

  async function applyPlan(args: Record<string, unknown>): Promise<FileAnswer> {
    const plan = await prepare(args);
    if (!plan.ok) return plan;
    const trashing = plan.operations.some((entry) => entry.op === "trash");
    const summary = !trashing && givenText(args.summary) ? String(args.summary) : describePlan(plan.items);
    const labels = plan.operations.map((entry) => previewItem(entry, os));
    const listed = trashing ? labels.map((entry) => entry.label).join("\n") : previewText(labels);
    const approved = await confirmAction(trashing ? CONFIRM_TEXTS.trashPlan : CONFIRM_TEXTS.applyPlan, `${summary}\n\n${listed}`, {
      requireConfirmation: trashing,
      reviewDetails: { summary, changes: labels.map((entry) => entry.label) },
      confirmLabel: plan.operations.every((entry) => entry.op === "trash") ? CONFIRM_TEXTS.trashLabel : CONFIRM_TEXTS.doIt,
    });
    if (!approved) return { ok: true, applied: false, cancelled: true, summary };
    const again = await resolvePlan(plan.items, resolveContext);
    if (!again.ok) return again;
    if (planFingerprint(again.operations) !== planFingerprint(plan.operations)) {
      return { ok: false, applied: false, error: PLAN_TEXTS.pathsChanged };
    }
    return execute(plan.items, plan.operations, summary);
  }

  function previewsOf(page: unknown): string[] {
    const store = typeof page === "object" && page !== null ? previewsByPage.get(page) : previewsByKey.get(page);
    if (store) return store;
    const fresh: string[] = [];
    if (typeof page === "object" && page !== null) previewsByPage.set(page, fresh);
    else previewsByKey.set(page, fresh);
    return fresh;
  }

  async function applyPlanPreview(args: Record<string, unknown>): Promise<FileAnswer> {
    const plan = await prepare(args);
    if (!plan.ok) return plan;
    const previews = previewsOf(requester());
    previews.push(planFingerprint(plan.operations));
    if (previews.length > KEPT_PREVIEWS) previews.splice(0, previews.length - KEPT_PREVIEWS);
    return {
      ok: true,
      preview: true,
      summary: givenText(args.summary) ? String(args.summary) : describePlan(plan.items),
      count: plan.operations.length,
      operations: plan.operations.map((entry) => previewItem(entry, os)),
    };
  }

  async function applyPlanCommit(args: Record<string, unknown>): Promise<FileAnswer> {
    const valid = validatePlan(args.operations);
    if (!valid.ok) return valid;
    if (valid.items.some((item) => (item as { op?: unknown } | null)?.op === "trash")) return applyPlan(args);
    const plan = await prepare(args);
    if (!plan.ok) return plan;
    // Only a plan this page was shown, with the same paths, runs without a confirmation of its own.
    const previews = previewsOf(requester());
    const index = previews.indexOf(planFingerprint(plan.operations));
    if (index < 0) return { ok: false, applied: false, code: "PLAN_NOT_PREVIEWED", error: PLAN_TEXTS.notPreviewed };
    previews.splice(index, 1);
    return execute(plan.items, plan.operations, givenText(args.summary) ? String(args.summary) : describePlan(plan.items));
  }

  async function undoLast(): Promise<FileAnswer> {
    if (journal.length === 0) return { ok: true, undone: 0, note: PLAN_TEXTS.nothingToUndo };
    const taken = journal;
    journal = [];
    return { ...(await undoRecords(taken, { os, trash, fs: options.fs, confinement, guardPath: (target) => guard.guardPath(target) })) };
  }

  // ------------------------------------------------------------ screenshots

  async function moveMatching(args: Record<string, unknown>): Promise<FileAnswer> {
    if (args.match !== "screenshots") return fail(MATCH_TEXTS.unsupported);
    const sourceArg =
      typeof args.source === "string"
        ? args.source
        : (SOURCE_DIRECTORIES as readonly unknown[]).includes(args.sourceDirectory)
          ? userFolder(args.sourceDirectory as (typeof SOURCE_DIRECTORIES)[number])
          : undefined;
    const source = await guard.guardPath(sourceArg);
    if (!source.ok) return source;
    const entries = await withDir(source.full, confinement, (dir) => dir.entries());

    let destinationArg: unknown = args.destination;
    if (typeof destinationArg !== "string" || destinationArg === "") {
      const wanted = args.destinationName;
      if (!validFolderName(wanted)) return fail(MATCH_TEXTS.destinationName);
      const key = wanted.normalize("NFC").toLowerCase();
      const matching = entries.filter((entry) => entry.name.normalize("NFC").toLowerCase() === key);
      if (matching.length > 1) return fail(MATCH_TEXTS.multiple);
      destinationArg = paths.join(source.full, matching[0]?.name ?? wanted);
    }
    if (!paths.isAbsolute(destinationArg as string)) return fail(MATCH_TEXTS.absolute);
    const destination = await guard.guardPath(destinationArg);
    if (!destination.ok) return destination;
    if (destination.full === source.full) return fail(MATCH_TEXTS.same);
    const there = await fsp.stat(destination.full).catch(() => null);
    if (there && !there.isDirectory()) return fail(MATCH_TEXTS.isFile);

    const shots = entries.filter((entry) => entry.isFile() && SCREENSHOT_NAME.test(entry.name));
    const place = { source: source.full, destination: destination.full };
    if (shots.length === 0) {
      return { ok: true, applied: false, matched: 0, moved: 0, verified: true, ...place, message: MATCH_TEXTS.none };
    }
    if (shots.length > MAX_SCREENSHOTS) return { ok: false, applied: false, matched: shots.length, error: MATCH_TEXTS.tooMany };

    const operations = shots.map((entry) => ({
      op: "move",
      from: paths.join(source.full, entry.name),
      to: paths.join(destination.full, entry.name),
    }));
    const plan = await applyPlan({ operations });
    const records = Array.isArray(plan.records) ? (plan.records as PlanRecord[]) : [];
    const moved = records.filter((record) => record.op === "move" && record.verified === true).length;
    const errors = Array.isArray(plan.errors) ? plan.errors : [];
    const verified = plan.applied === true && errors.length === 0 && moved === shots.length;
    const declined = plan.cancelled === true;
    const answer: FileAnswer = {
      ...plan,
      ok: plan.ok === true && (verified || declined),
      matched: shots.length,
      moved,
      verified,
      ...place,
    };
    if (!verified && !declined && plan.needAccess !== true) {
      answer.error = typeof plan.error === "string" ? plan.error : MATCH_TEXTS.partial(moved, shots.length);
    }
    return answer;
  }

  function userFolder(name: (typeof SOURCE_DIRECTORIES)[number]): string | undefined {
    try {
      return platform.app.getPath(name) || undefined;
    } catch {
      return undefined;
    }
  }

  // ------------------------------------------------------------ the documents service's slot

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
      mkdir,
      open,
      write,
      download,
      apply_plan: applyPlan,
      apply_plan_preview: applyPlanPreview,
      apply_plan_commit: applyPlanCommit,
      move_matching: moveMatching,
      undo_last: undoLast,
      ...documentOperations,
    },
    journal: () => journal.map((record) => ({ ...record })),
  };
}

function validFolderName(value: unknown): value is string {
  if (typeof value !== "string" || value.trim() === "" || value === "." || value === "..") return false;
  if (/[\\/\u0000-\u001f\u007f]/.test(value)) return false;
  return Buffer.byteLength(value, "utf8") <= 255;
}

// ---------------------------------------------------------------- writing files

// A new file is created exclusively; false when something appeared at the name meanwhile.
async function createNew(dir: OpenedDir, name: string, content: string, confinement: Confinement): Promise<boolean> {
  let handle: FileHandle;
  try {
    handle = await openIn(dir, name, CREATE_FILE_FLAGS, confinement, 0o666);
  } catch (error) {
    if ((error as { code?: unknown }).code === "EEXIST") return false;
    throw error;
  }
  try {
    await handle.writeFile(content, "utf8");
    await handle.sync();
  } finally {
    await handle.close();
  }
  return true;
}

// The new text goes to a temporary sibling, is flushed, and only then renamed over
// the file, so a crash leaves the old file or the whole new one.
async function replaceFile(dir: OpenedDir, name: string, content: string, confinement: Confinement): Promise<void> {
  const temporary = `.${name}.${randomUUID().slice(0, 8)}.tmp`;
  const mode = (await fsp.lstat(dir.at(name))).mode & 0o7777;
  const handle = await openIn(dir, temporary, CREATE_FILE_FLAGS, confinement, mode);
  try {
    try {
      await handle.writeFile(content, "utf8");
      await handle.sync();
      await handle.chmod(mode).catch(() => {});
    } finally {
      await handle.close();
    }
    await fsp.rename(dir.at(temporary), dir.at(name));
    await dir.recheck();
  } catch (error) {
    await fsp.unlink(dir.at(temporary)).catch(() => {});
    throw error;
  }
}
