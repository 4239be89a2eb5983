// The file tools: the operations the model calls on the user's files, confined
// to the granted folders. `run` dispatches by name and never throws: every
// failure comes back as a result the model can act on.
import { promises as fsp } from "node:fs";
import path from "node:path";
import type { Log, OsName, Platform, Timers } from "../platform/types.ts";
import { HostError } from "../common/result.ts";
import { AttachmentPolicyError, classifyName } from "../workspace/attachmentPolicy.ts";
import { approvalOwner } from "./approvals/approvalOwner.ts";
import type { ApprovalRequest } from "./approvals/approvalQueue.ts";
import { confinementFor, withDir } from "./confinedFs.ts";
import { createFileChanges, type FileChangesOptions } from "./fileChanges.ts";
import { createFinder, type FindAnswer } from "./fileFind.ts";
import { createFileReader } from "./fileRead.ts";
import { TOOL_TEXTS } from "./fileToolTexts.ts";
import { createAccessRequests, createFolderGrants, GRANTS_FILE, type FolderGrants } from "./folderGrants.ts";
import { createParseFile, type HostPrepare, type ParseFileAnswer, type ParserRunner } from "./parseFile.ts";
import { walkFolders } from "./folderWalk.ts";
import { globMatcher } from "./globMatch.ts";
import { createPathGuard, isWithin, pathApi, type GuardAnswer, type PathGuard } from "./pathGuard.ts";
import { textOf } from "./fileNames.ts";
import { equivalent } from "./pathRecovery.ts";
import { CACHE_CHARS, createPreparedTextCache, type PreparedTextCache } from "./preparedTextCache.ts";
import { createTextRecognition, type TextRecognition } from "./textRecognition.ts";

/** A file tool result: `ok`, and on failure `error` with an optional `code`, besides the operation's own fields. */
export type FileToolResult = { ok: boolean; error?: string; code?: string; [field: string]: unknown };
export type FileToolArgs = Record<string, unknown>;

/** What an operation served from outside this module gets to work with. */
export interface FileToolContext {
  os: OsName;
  platform: Platform;
  guardPath(target: unknown): Promise<GuardAnswer>;
  /** The guard, Unicode-name recovery and the not-found answer of the reading operations. */
  findItem(target: unknown): Promise<FindAnswer>;
  guard: PathGuard;
  grants: FolderGrants;
  log: Log;
}

/** An operation may throw; `run` turns the failure into a result. */
export type FileOperation = (args: FileToolArgs, context: FileToolContext) => Promise<FileToolResult> | FileToolResult;

/**
 * Operations other modules serve through `run`: file changes, plans and undo;
 * the older document operations; scripts; the Windows selection.
 */
export const PLUGGED_OPERATIONS = [
  "mkdir",
  "open",
  "write",
  "download",
  "apply_plan",
  "apply_plan_preview",
  "apply_plan_commit",
  "move_matching",
  "undo_last",
  "create_pdf",
  "create_docx",
  "create_pptx",
  "create_xlsx",
  "run_code",
  "windows_selection",
] as const;
export type PluggedOperation = (typeof PLUGGED_OPERATIONS)[number];

export const LIST_LIMIT = 500;
/** Entries of a folder examined at a time while it is listed. */
const LIST_BATCH = 1024;
export const SEARCH_LIMITS = { results: 200, visited: 20000, depth: 8 } as const;

export interface FileToolsOptions {
  platform: Platform;
  /** Holds `desktop-fs-grants.json`. */
  userDataDir: string;
  /** The process's working folder, for relative paths. */
  cwd: () => string;
  /** The system's temporary folder. */
  tempDir: string;
  /** Reads the setting `desktopAutonomy`; a failed read counts as "ask". */
  settings?: { read(): { desktopAutonomy?: unknown } };
  /** The app's own folders (user data, the installed app), never usable whatever is granted. */
  appFolders?: () => readonly string[];
  /** The environment's `SystemRoot` (Windows). */
  windowsFolder?: () => string | undefined;
  /** The attachment parser process (one per document read or parse). */
  runParser: ParserRunner;
  /** The parser's preparation run in the host, for plain-text files given to `parseFile`. */
  prepare: HostPrepare;
  /** Default: one made here with `timers`. */
  recognition?: TextRecognition;
  timers?: Timers;
  /** Default: the approval card of the request's owner page. */
  approval?: (proposal: ApprovalRequest) => Promise<boolean> | null;
  /**
   * When given, the file changes (write, download, plans, undo...) are served over this module's guard;
   * plan previews belong to the request's approval owner page unless `requester` says otherwise.
   */
  fileChanges?: Omit<FileChangesOptions, "platform" | "guard" | "isAuto" | "approval">;
  /** Served by other modules; names outside `PLUGGED_OPERATIONS` are ignored. */
  operations?: Partial<Record<PluggedOperation, FileOperation>>;
  cacheChars?: number;
  log?: Log;
}

export interface FileTools {
  run(op: unknown, args?: unknown): Promise<FileToolResult>;
  guardPath(target: unknown): Promise<GuardAnswer>;
  listGrants(): string[];
  revokeGrant(target: unknown): string[];
  parseFile(name: unknown, dataBase64: unknown): Promise<ParseFileAnswer>;
  readonly context: FileToolContext;
  readonly cache: PreparedTextCache;
  /** Lets the recognition worker go (app quit). */
  close(): Promise<void>;
}

const PERMISSION = /EPERM|EACCES|operation not permitted|permission denied/i;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** A failure raised inside an operation, as the model sees it. */
export function failureResult(error: unknown): FileToolResult {
  const message = error instanceof Error ? error.message : String(error);
  const code = error instanceof HostError || error instanceof AttachmentPolicyError ? error.code : undefined;
  const base = code === undefined ? {} : { code };
  if (PERMISSION.test(message)) return { ok: false, ...base, permissionBlocked: true, error: message + TOOL_TEXTS.permissionAdvice };
  return { ok: false, ...base, error: message };
}

function accessOf(name: string): { access?: "blocked" | "unreadable" } {
  const status = classifyName(name).status;
  if (status === "blocked") return { access: "blocked" };
  return status === "readable" ? {} : { access: "unreadable" };
}

export { globMatcher } from "./globMatch.ts";

async function mapBounded<T, R>(items: readonly T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await work(items[index]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
  return results;
}

export function createFileTools(options: FileToolsOptions): FileTools {
  const { platform } = options;
  const os = platform.os;
  const paths = pathApi(os);
  const log: Log = options.log ?? (() => {});
  const home = () => platform.app.getPath("home");

  const grants = createFolderGrants({ file: path.join(options.userDataDir, GRANTS_FILE), os, log });
  const guard = createPathGuard({
    os,
    home,
    grants,
    autoGrant: () => options.settings?.read().desktopAutonomy === "auto",
    appFolders: options.appFolders,
    cwd: options.cwd,
    windowsFolder: options.windowsFolder,
    log,
  });
  const access = createAccessRequests({ platform, os, grants, guard, approval: options.approval });
  const confinement = confinementFor(os);
  const finder = createFinder({ os, guard, confinement });
  const recognition = options.recognition ?? createTextRecognition({ timers: options.timers });
  const cache = createPreparedTextCache(options.cacheChars ?? CACHE_CHARS);
  const reader = createFileReader({
    os,
    guard,
    findItem: finder.findItem,
    cache,
    runParser: options.runParser,
    ocrImage: (png) => recognition.ocrImage(png),
    tempDir: options.tempDir,
  });
  const parseFile = createParseFile({
    runParser: options.runParser,
    prepare: options.prepare,
    ocrImage: (png) => recognition.ocrImage(png),
    tempDir: options.tempDir,
  });

  const context: FileToolContext = { os, platform, guardPath: guard.guardPath, findItem: finder.findItem, guard, grants, log };

  const withFound = (found: Extract<FindAnswer, { ok: true }>) => (found.resolvedFrom === undefined ? {} : { resolvedFrom: found.resolvedFrom });

  // The app's own folders are left out of every listing and walk, whatever is granted.
  async function ownCheck(): Promise<(full: string) => boolean> {
    const own = await guard.ownFolders();
    return (full) => own.some((folder) => isWithin(full, folder, os));
  }

  async function list(args: FileToolArgs): Promise<FileToolResult> {
    const found = await finder.findItem(args.path);
    if (!found.ok) return found;
    const isOwn = await ownCheck();
    type Item = { name: string; path: string; type: "folder" | "file"; size: number | null; modified: number | null; access?: "blocked" | "unreadable" };
    // Folders first, newest first; equal entries keep the order of the folder's full listing, which
    // on a system other than Windows comes sorted by the names' bytes (entries read one at a time do not).
    type Kept = { item: Item; index: number; key: Buffer | null };
    const sameTime = (a: Kept, b: Kept) => (a.key && b.key ? Buffer.compare(a.key, b.key) : a.index - b.index);
    const order = (a: Kept, b: Kept) =>
      a.item.type !== b.item.type ? (a.item.type === "folder" ? -1 : 1) : (b.item.modified ?? 0) - (a.item.modified ?? 0) || sameTime(a, b);
    const { count, kept } = await withDir(found.full, confinement, async (dir) => {
      // A folder may hold a million entries: they are read and examined a batch at a time,
      // keeping only the ones answered so far, so the memory is the answer's and not the folder's.
      let count = 0;
      let kept: Kept[] = [];
      let batch: { name: string; index: number }[] = [];
      const examine = async () => {
        const items = await mapBounded(batch, 32, async ({ name, index }) => {
          const full = paths.join(found.full, name);
          let type: "folder" | "file";
          let size: number | null = null;
          let modified: number | null = null;
          try {
            const stats = await fsp.stat(dir.at(name));
            type = stats.isDirectory() ? "folder" : "file";
            size = stats.size;
            modified = Math.floor(stats.mtimeMs);
          } catch {
            type = folders.has(index) ? "folder" : "file";
          }
          const item: Item = { name, path: full, type, size, modified, ...(type === "file" ? accessOf(name) : {}) };
          return { item, index, key: process.platform === "win32" ? null : Buffer.from(name) };
        });
        kept = [...kept, ...items].sort(order).slice(0, LIST_LIMIT);
        batch = [];
        folders.clear();
      };
      const folders = new Set<number>();
      for await (const entry of dir.scan()) {
        if ((args.showHidden !== true && entry.name.startsWith(".")) || isOwn(paths.join(found.full, entry.name))) continue;
        if (entry.isDirectory()) folders.add(count);
        batch.push({ name: entry.name, index: count });
        count += 1;
        if (batch.length >= LIST_BATCH) await examine();
      }
      await examine();
      return { count, kept };
    });
    return { ok: true, path: found.full, ...withFound(found), count, items: kept.map(({ item }) => item) };
  }

  // A record the model sent with a toString key of its own has no number: Number throws on it.
  const numberOf = (value: unknown): number => {
    try {
      return Number(value);
    } catch {
      return Number.NaN;
    }
  };

  async function search(args: FileToolArgs): Promise<FileToolResult> {
    const found = await finder.findItem(args.path);
    if (!found.ok) return found;
    // Names are compared as the finder compares them: macOS writes some with Unicode spaces, and
    // a name may be stored in another normal form than the one typed.
    // A number the model sent (a year, say) is its text; taken as no query, every name would match.
    const given = (value: unknown) => (value === undefined || value === null ? "" : textOf(value));
    const query = equivalent(given(args.query).trim()).toLowerCase();
    const pattern = given(args.glob);
    const glob = pattern !== "" ? globMatcher(equivalent(pattern)) : null;
    const matches = glob ? (name: string) => glob(equivalent(name)) : (name: string) => equivalent(name).toLowerCase().includes(query);
    const asked = args.limit === undefined || args.limit === null ? SEARCH_LIMITS.results : numberOf(args.limit);
    const limit = Number.isFinite(asked) ? Math.min(SEARCH_LIMITS.results, Math.max(0, Math.trunc(asked))) : 0;
    const results: { name: string; path: string; type: "folder" | "file"; access?: string }[] = [];
    const isOwn = await ownCheck();

    const stopped = await withDir(found.full, confinement, (dir) =>
      walkFolders(dir, {
        os,
        visited: SEARCH_LIMITS.visited,
        depth: SEARCH_LIMITS.depth,
        skip: isOwn,
        visit: ({ name, full, isFolder }) => {
          if (matches(name)) results.push({ name, path: full, type: isFolder ? "folder" : "file", ...(isFolder ? {} : accessOf(name)) });
        },
        done: () => results.length >= limit,
      }),
    );
    // A walk cut short must not read as a search of the whole tree: a name left unfound may lie in
    // a folder never opened, past the entry count or below the deepest level.
    const note = stopped === "entries" ? TOOL_TEXTS.searchCapped(SEARCH_LIMITS.visited) : TOOL_TEXTS.searchTooDeep(SEARCH_LIMITS.depth);
    const cut = stopped && results.length < limit ? { truncated: true, note } : {};
    return { ok: true, root: found.full, ...withFound(found), count: results.length, results, ...cut };
  }

  async function reveal(args: FileToolArgs): Promise<FileToolResult> {
    const guarded = await guard.guardPath(args.path);
    if (!guarded.ok) return guarded;
    // Nothing to show: the file manager would open elsewhere, or not at all, and it is no success.
    const there = await fsp.lstat(guarded.full).then(() => true, (error: { code?: unknown }) => {
      if (error?.code === "ENOENT") return false;
      throw error;
    });
    if (!there) return finder.notFound(args.path as string, guarded.full);
    platform.shell.showItemInFolder(guarded.full);
    return { ok: true, path: guarded.full, revealed: true };
  }

  const builtIn: Record<string, FileOperation> = {
    special_dirs: () => access.specialDirs(),
    request_access: (args) => access.requestAccess(args),
    list,
    read: (args) => reader.read(args),
    search,
    reveal,
  };

  // Previews are kept per asking page, so one page cannot commit what another was shown.
  const changes = options.fileChanges
    ? createFileChanges({
        platform,
        guard,
        isAuto: () => options.settings?.read().desktopAutonomy === "auto",
        approval: options.approval,
        log,
        ...options.fileChanges,
        requester: options.fileChanges.requester ?? approvalOwner,
      })
    : null;
  // Operations handed in directly take the place of the built ones.
  const plugged = new Map<string, FileOperation>(Object.entries(changes?.operations ?? {}));
  for (const name of PLUGGED_OPERATIONS) {
    const operation = options.operations?.[name];
    if (typeof operation === "function") plugged.set(name, operation);
  }

  async function run(op: unknown, args?: unknown): Promise<FileToolResult> {
    const name = typeof op === "string" ? op : "";
    const input = isRecord(args) ? args : {};
    const operation = Object.hasOwn(builtIn, name) ? builtIn[name] : plugged.get(name);
    if (!operation) return { ok: false, error: TOOL_TEXTS.unknownOp(name) };
    try {
      return await operation(input, context);
    } catch (error) {
      return failureResult(error);
    }
  }

  return {
    run,
    guardPath: guard.guardPath,
    listGrants: () => grants.list(),
    revokeGrant: (target) => grants.revoke(target),
    parseFile,
    context,
    cache,
    close: () => recognition.close(),
  };
}
