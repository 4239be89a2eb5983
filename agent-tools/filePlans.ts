// Plans: many moves, copies, renames, new folders and trashings checked one by
// one, described for one confirmation, executed item by item with a check of each,
// and undone once from their records. A plan is not a transaction: items already
// done stay done when a later one fails, and their records say so.
import { constants, promises as fsp, type Stats } from "node:fs";
import type { Log, OsName } from "../platform/types.ts";
import { errorMessage, HostError } from "../common/result.ts";
import {
  confinementFor, foldersBeingFilled, INTO_ITSELF, isCopyTemporary, isFolderTemporary, isPathChanged, makeDirs, openDir, openParent, PATH_CHANGED, sweepStale,
  restoreStaleRenames, sweepStaleFolders, type Confinement, type OpenedDir,
} from "./confinedFs.ts";
import { copyExclusive, moveExclusive, type MoveFs } from "./exclusiveMove.ts";
import { PLAN_COUNTS, PLAN_TEXTS } from "./fileChangeTexts.ts";
import { asText, oneLine, textOf } from "./fileNames.ts";
import type { GuardAnswer } from "./pathGuard.ts";
import { isWithin, pathApi } from "./pathGuard.ts";
import { CONFINE_TEXTS } from "./fileToolTexts.ts";

export const MAX_PLAN_OPERATIONS = 500;
export const PREVIEW_LABELS = 12;

// `link`: the item is the link named itself, never what it leads to.
export type ItemOperation = { op: "mkdir"; full: string } | { op: "trash"; full: string; link?: true };
// `into`: `to` was an existing folder when resolved; `rename`: `to` is the item's new name, never a folder to enter.
export type TransferOperation =
  | { op: "move"; from: string; to: string; into: boolean; rename?: true; link?: true }
  | { op: "copy"; from: string; to: string; into: boolean };
export type ResolvedOperation = ItemOperation | TransferOperation;

export interface PlanRecord {
  op: "move" | "copy" | "mkdir" | "trash";
  path?: string;
  from?: string;
  to?: string;
  verified?: boolean;
}

export interface PlanError {
  op: string;
  path?: string;
  from?: string;
  to?: string;
  error: string;
}

export type UndoOperation =
  | { op: "move"; from: string; to: string }
  | { op: "trash"; path: string }
  | { op: "rmdir_if_empty"; path: string };

export interface PlanLabel {
  op: ResolvedOperation["op"];
  label: string;
}

type Refusal = { ok: false; error: string; [key: string]: unknown };

/** The operations as sent, or the refusal of a missing, empty or overlong list. */
export function validatePlan(operations: unknown): { ok: true; items: unknown[] } | Refusal {
  if (!Array.isArray(operations) || operations.length === 0) return { ok: false, error: PLAN_TEXTS.noOperations };
  if (operations.length > MAX_PLAN_OPERATIONS) return { ok: false, error: PLAN_TEXTS.tooMany };
  return { ok: true, items: operations };
}

const field = (item: unknown, key: string): unknown =>
  typeof item === "object" && item !== null ? (item as Record<string, unknown>)[key] : undefined;

export interface ResolveContext {
  os: OsName;
  guardPath(target: unknown): Promise<GuardAnswer>;
  /** The app folder that a moved or trashed item is or holds, if any. */
  appFolderWithin?(target: string): Promise<string | null>;
  sanitizeFilename(name: unknown): string;
}

type Guarded = (target: unknown, leaves: boolean) => Promise<string | Refusal>;

function guardWith(context: ResolveContext): Guarded {
  return async (target, leaves) => {
    const answer = await context.guardPath(target);
    if (!answer.ok) return answer;
    // Moving, copying or trashing a folder that holds the app's own files would take them along.
    if (leaves && (await context.appFolderWithin?.(answer.full))) return { ok: false, error: PLAN_TEXTS.holdsAppFiles(String(target)) };
    return answer.full;
  };
}

/** Resolves one item with the guard alone, as things stand now. */
export async function resolveItem(item: unknown, context: ResolveContext): Promise<ResolvedOperation | Refusal> {
  const paths = pathApi(context.os);
  const guard = guardWith(context);
  const op = field(item, "op");
  if (op === "mkdir" || op === "trash") {
    const full = await guard(field(item, "path"), op === "trash");
    if (typeof full !== "string") return full;
    if (op === "trash") {
      // A link named itself goes, never the item it leads to (also checked above, as before).
      const link = await linkItself(field(item, "path"), context);
      if (link !== null) return typeof link === "string" ? { op, full: link, link: true } : link;
    }
    return { op, full };
  }
  if (op === "move" || op === "copy") {
    const guarded = await guard(field(item, "from"), true);
    if (typeof guarded !== "string") return guarded;
    // A link named itself moves, as a move on the command line takes it; a copy takes what it leads to.
    const link = op === "move" ? await linkItself(field(item, "from"), context) : null;
    if (link !== null && typeof link !== "string") return link;
    const from = link ?? guarded;
    const to = await guard(field(item, "to"), false);
    if (typeof to !== "string") return to;
    const into = await isFolder(to);
    return op === "move" && link ? { op, from, to, into, link: true } : { op, from, to, into };
  }
  if (op === "rename") {
    const guarded = await guard(field(item, "path"), true);
    if (typeof guarded !== "string") return guarded;
    // A link named itself takes the new name, never the item it leads to.
    const link = await linkItself(field(item, "path"), context);
    if (link !== null && typeof link !== "string") return link;
    const from = link ?? guarded;
    const name = context.sanitizeFilename(field(item, "newName"));
    const named = await guard(paths.join(paths.dirname(from), name), false);
    if (typeof named !== "string") return named;
    // The new name as asked, beside the item: the real path of a name that exists would
    // be the item itself in its old case (a case-only rename on macOS and Windows), or
    // wherever a link of that name leads.
    return { op: "move", from, to: paths.join(paths.dirname(from), name), into: false, rename: true, ...(link ? { link: true as const } : {}) };
  }
  // A record is named by its JSON text: its own would be "[object Object]".
  const record = typeof op === "object" && op !== null && !Array.isArray(op);
  return { ok: false, error: PLAN_TEXTS.unknownOp(record ? asText(op) : textOf(op)) };
}

/** The link a path names by its last component, in its checked folder; null when it names no link. */
async function linkItself(target: unknown, context: Pick<ResolveContext, "os" | "guardPath">): Promise<string | Refusal | null> {
  if (typeof target !== "string") return null;
  const paths = pathApi(context.os);
  const name = paths.basename(target);
  // "link/" (or "link/.") asks for where the link leads.
  if (name === "" || name === "." || name === ".." || /[\\/]$/.test(target)) return null;
  // The item passed the guard: a folder of it that does not is one a link there leads out of.
  const parent = await context.guardPath(paths.dirname(target));
  if (!parent.ok) return parent;
  const full = paths.join(parent.full, name);
  const stat = await fsp.lstat(full).catch(() => null);
  return stat?.isSymbolicLink() ? full : null;
}

/** Resolves every item in order with the guard alone; the first refusal is the answer. */
export async function resolvePlan(items: unknown[], context: ResolveContext): Promise<{ ok: true; operations: ResolvedOperation[] } | Refusal> {
  const operations: ResolvedOperation[] = [];
  for (const item of items) {
    const resolved = await resolveItem(item, context);
    if ("ok" in resolved) return resolved;
    operations.push(resolved);
  }
  return { ok: true, operations };
}

/** The paths of a resolved plan, for telling whether two resolutions are the same plan. */
export function planFingerprint(operations: readonly ResolvedOperation[]): string {
  return JSON.stringify(operations.map(pathsOf));
}

// A file swapped for a link meanwhile is another item at the same path.
const pathsOf = (entry: ResolvedOperation) => [
  ...("full" in entry ? [entry.op, entry.full] : [entry.op, entry.from, entry.to]),
  ...("link" in entry && entry.link ? ["link"] : []),
];
const samePaths = (a: ResolvedOperation, b: ResolvedOperation) => JSON.stringify(pathsOf(a)) === JSON.stringify(pathsOf(b));

async function isFolder(target: string): Promise<boolean> {
  return fsp.stat(target).then((stat) => stat.isDirectory(), () => false);
}

/** The counted summary of the operations as sent. */
export function describePlan(items: readonly unknown[]): string {
  const counts = new Map<unknown, number>();
  for (const item of items) counts.set(field(item, "op"), (counts.get(field(item, "op")) ?? 0) + 1);
  const phrases = PLAN_COUNTS.flatMap(({ op, phrase }) => {
    const n = counts.get(op) ?? 0;
    return n > 0 ? [phrase(n, n > 1 ? "s" : "")] : [];
  });
  return phrases.length ? `${PLAN_TEXTS.summaryPrefix}${phrases.join(", ")}.` : PLAN_TEXTS.noChanges;
}

export function previewItem(entry: ResolvedOperation, os: OsName): PlanLabel {
  const paths = pathApi(os);
  if (entry.op === "mkdir") return { op: entry.op, label: PLAN_TEXTS.createFolder(oneLine(paths.basename(entry.full))) };
  if (entry.op === "trash") return { op: entry.op, label: PLAN_TEXTS.trash(oneLine(entry.full)) };
  // The folder the item lands in: `to` itself when the item goes into it.
  const parent = oneLine(paths.basename(entry.into && !("rename" in entry && entry.rename) ? entry.to : paths.dirname(entry.to)));
  const name = oneLine(paths.basename(entry.from));
  // A rename shows the name the item will have.
  if ("rename" in entry && entry.rename) return { op: entry.op, label: PLAN_TEXTS.rename(name, parent, oneLine(paths.basename(entry.to))) };
  return { op: entry.op, label: entry.op === "move" ? PLAN_TEXTS.move(name, parent) : PLAN_TEXTS.copy(name, parent) };
}

/** The first labels, one per line, and how many more there are. */
export function previewText(labels: readonly PlanLabel[]): string {
  const lines = labels.slice(0, PREVIEW_LABELS).map((entry) => entry.label);
  if (labels.length > PREVIEW_LABELS) lines.push(PLAN_TEXTS.more(labels.length - PREVIEW_LABELS));
  return lines.join("\n");
}

/** How an item a plan or download made looked right after: an undo takes back only that item. */
interface MadeItem { dev: number; ino: number; size: number; mtimeMs: number; folder: boolean }
const madeItems = new WeakMap<PlanRecord, MadeItem>();

const madeOf = (stat: Stats): MadeItem => ({ dev: stat.dev, ino: stat.ino, size: stat.size, mtimeMs: stat.mtimeMs, folder: stat.isDirectory() });

/** Notes what the record's new item at `path` is now; nothing when it cannot be seen. */
export async function noteMade(record: PlanRecord, path: string): Promise<void> {
  const stat = await fsp.lstat(path).catch(() => null);
  if (stat) madeItems.set(record, madeOf(stat));
}

/** Copies of the records for the undo journal, each still knowing the item it made. */
export function journalCopy(records: readonly PlanRecord[]): PlanRecord[] {
  return records.map((record) => {
    const copy = { ...record };
    const made = madeItems.get(record);
    if (made) madeItems.set(copy, made);
    return copy;
  });
}

// Another item now, or (unless only its identity counts) changed since: the user's work now. A
// folder changes with every later step of the plan that puts something in it, so only its identity counts.
async function changedSinceMade(record: PlanRecord, path: string, identityOnly = false): Promise<boolean> {
  const made = madeItems.get(record);
  if (!made) return false;
  const now = await fsp.lstat(path).catch(() => null);
  if (!now) return false;
  const seen = madeOf(now);
  if (seen.dev !== made.dev || seen.ino !== made.ino) return true;
  return !identityOnly && !made.folder && (seen.size !== made.size || seen.mtimeMs !== made.mtimeMs);
}

export function invertOperation(record: PlanRecord): UndoOperation | null {
  if (record.op === "move" && typeof record.from === "string" && typeof record.to === "string") {
    return { op: "move", from: record.to, to: record.from };
  }
  if (record.op === "copy" && typeof record.to === "string") return { op: "trash", path: record.to };
  if (record.op === "mkdir" && typeof record.path === "string") return { op: "rmdir_if_empty", path: record.path };
  return null;
}

export interface ExecuteContext {
  os: OsName;
  trash(target: string): Promise<void>;
  fs?: Partial<MoveFs>;
  confinement?: Confinement;
  now?: () => number;
  /** Gets the file system's own text behind a failure answered in our words. */
  log?: Log;
}

export interface Execution {
  /** False when a source was missing or unreadable and nothing ran. */
  ran: boolean;
  records: PlanRecord[];
  /** What an undo takes back: the records, but no folder that stood there before the plan. */
  journal: PlanRecord[];
  errors: PlanError[];
  undoable: boolean;
  /** The refusal that stopped the plan at a step whose paths no longer led where they did. */
  stopped?: Refusal;
}

const isMissing = (error: unknown) => (error as { code?: unknown } | null)?.code === "ENOENT";

const errorFields = (entry: ResolvedOperation) => ("full" in entry ? { op: entry.op, path: entry.full } : { op: entry.op, from: entry.from, to: entry.to });

/**
 * Runs the plan's items in order. Each item is resolved and guarded again right
 * before it runs, after the items before it: an earlier move can have put a link
 * where a later item's path goes. An item whose paths now lead elsewhere stops the
 * plan; what ran keeps its records.
 */
export async function executePlan(
  items: readonly unknown[],
  planned: readonly ResolvedOperation[],
  context: ExecuteContext & { resolve: ResolveContext },
): Promise<Execution> {
  const confinement = context.confinement ?? confinementFor(context.os);
  const errors: PlanError[] = [];
  for (const entry of planned) {
    if (entry.op !== "move" && entry.op !== "copy") continue;
    try {
      // A link is moved as itself, also one that leads nowhere.
      const named = await fsp.lstat(entry.from);
      if (!named.isSymbolicLink()) await fsp.access(entry.from, constants.R_OK);
    } catch (error) {
      errors.push({ op: entry.op, from: entry.from, error: errorMessage(error) });
    }
  }
  if (errors.length) return { ran: false, records: [], journal: [], errors, undoable: false };

  const records: PlanRecord[] = [];
  const existed = new Set<PlanRecord>();
  /** Folders a step copied or moved into, swept once each in a plan. */
  const swept = new Set<string>();
  const done = (stopped?: Refusal): Execution => {
    const journal = records.filter((record) => !existed.has(record));
    return {
      ran: true,
      records,
      journal,
      errors,
      undoable: journal.some((record) => invertOperation(record) !== null),
      ...(stopped ? { stopped } : {}),
    };
  };
  for (let index = 0; index < planned.length; index += 1) {
    const now = await resolveItem(items[index], context.resolve);
    if ("ok" in now) {
      errors.push({ ...errorFields(planned[index]), error: now.error });
      return done(now);
    }
    if (!samePaths(now, planned[index])) {
      const stopped = { ok: false as const, error: PLAN_TEXTS.stepChanged };
      errors.push({ ...errorFields(planned[index]), error: stopped.error });
      return done(stopped);
    }
    try {
      await runStep(now, records, errors, existed, context, confinement, swept);
    } catch (error) {
      // A folder swapped under a step while it ran: nothing further runs.
      if (!isPathChanged(error)) throw error;
      errors.push({ ...errorFields(now), error: errorMessage(error) });
      return done({ ok: false, error: errorMessage(error), code: PATH_CHANGED });
    }
  }
  return done();
}

async function runStep(
  entry: ResolvedOperation,
  records: PlanRecord[],
  errors: PlanError[],
  existed: Set<PlanRecord>,
  context: ExecuteContext,
  confinement: Confinement,
  swept: Set<string>,
): Promise<void> {
  const paths = pathApi(context.os);
  if (entry.op === "mkdir" || entry.op === "trash") {
    try {
      let made = true;
      if (entry.op === "mkdir") {
        const { dir, created } = await makeDirs(entry.full, confinement);
        await dir.close();
        made = created.length > 0;
      } else {
        await trashChecked(entry.full, context, confinement);
      }
      const record: PlanRecord = { op: entry.op, path: entry.full };
      records.push(record);
      // A folder the user already had is no folder of the plan's to remove again.
      if (!made) existed.add(record);
    } catch (error) {
      if (isPathChanged(error)) throw error;
      errors.push({ op: entry.op, path: entry.full, error: errorMessage(error) });
    }
    return;
  }

  let destination = entry.to;
  let record: PlanRecord | null = null;
  const opened: OpenedDir[] = [];
  try {
    const source = await openParent(entry.from, confinement);
    opened.push(source.dir);
    const from = source.dir.at(source.name);
    const before = await fsp.lstat(from);
    const into = !("rename" in entry && entry.rename) && (await isFolder(entry.to));
    const target = into
      ? { dir: await openDir(entry.to, confinement), name: source.name }
      : await openParent(entry.to, confinement, true);
    opened.push(target.dir);
    destination = paths.join(target.dir.path, target.name);
    if (before.isDirectory() && isWithin(target.dir.path, entry.from, context.os)) throw new HostError(CONFINE_TEXTS.intoItself, INTO_ITSELF);
    if (entry.op === "move" && target.name === source.name && (await sameFolder(source.dir, target.dir))) {
      // Sent where it already stands: the free name would rename it for nothing, and undo would too.
      record = { op: "move", from: entry.from, to: entry.from, verified: true };
      records.push(record);
      existed.add(record);
      return;
    }
    if (!swept.has(target.dir.path)) {
      swept.add(target.dir.path);
      await sweepStale(target.dir, isCopyTemporary, context.os, context.now ?? Date.now);
      await sweepStaleFolders(target.dir, isFolderTemporary, context.os, context.now ?? Date.now, foldersBeingFilled);
      await restoreStaleRenames(target.dir, context.os, context.now ?? Date.now);
    }
    const options = { os: context.os, fs: context.fs, confinement };
    const used =
      entry.op === "move"
        ? await moveExclusive(from, target.dir.at(target.name), { ...options, crossVolume: true })
        : await copyExclusive(from, target.dir.at(target.name), options);
    const usedName = paths.basename(used);
    destination = paths.join(target.dir.path, usedName);
    record = { op: entry.op, from: entry.from, to: destination, verified: false };
    records.push(record);
    const problem = await verify(entry.op, from, target.dir.at(usedName), before);
    if (problem) errors.push({ op: entry.op, from: entry.from, to: destination, error: problem });
    else record.verified = true;
    await noteMade(record, target.dir.at(usedName));
  } catch (error) {
    if (isPathChanged(error)) throw error;
    const cause = (error as { cause?: unknown }).cause;
    if (error instanceof HostError && cause !== undefined) context.log?.(`[file-tools] ${entry.op} failed: ${errorMessage(cause)}`);
    errors.push({ op: entry.op, from: entry.from, to: destination, error: errorMessage(error) });
  } finally {
    for (const dir of opened) await dir.close();
  }
}

async function sameFolder(left: OpenedDir, right: OpenedDir): Promise<boolean> {
  const [a, b] = await Promise.all([fsp.stat(left.self), fsp.stat(right.self)]);
  return a.dev === b.dev && a.ino === b.ino;
}

// The Trash takes a path; the item is checked to stand in its checked folder right before.
async function trashChecked(full: string, context: ExecuteContext, confinement: Confinement): Promise<void> {
  const { dir, name } = await openParent(full, confinement);
  try {
    await fsp.lstat(dir.at(name));
    await dir.recheck();
  } finally {
    await dir.close();
  }
  await context.trash(full);
}

type Stat = Awaited<ReturnType<typeof fsp.lstat>>;

async function verify(op: "move" | "copy", from: string, to: string, before: Stat): Promise<string | null> {
  const after = await fsp.lstat(to).catch(() => null);
  const landed = before.isFile()
    ? after?.isFile() === true && after.size === before.size
    : before.isDirectory()
      ? after?.isDirectory() === true
      : after !== null;
  if (!landed) return PLAN_TEXTS.destinationFailed;
  if (op === "copy") return null;
  try {
    const left = await fsp.lstat(from);
    // A rename that only changes case finds the item itself under its old name.
    if (after && left.dev === after.dev && left.ino === after.ino) return null;
    return PLAN_TEXTS.sourceRemains;
  } catch (error) {
    return isMissing(error) ? null : PLAN_TEXTS.sourceRemains;
  }
}

export interface UndoAnswer {
  ok: true;
  undone: number;
  skipped: string[];
  note?: string;
}

/**
 * Runs the undo of each record, newest first. Every path is guarded again (a grant
 * may have been revoked since, or a folder swapped), and an item never replaces
 * what stands at its old place.
 */
export async function undoRecords(
  records: readonly PlanRecord[],
  context: ExecuteContext & { guardPath(target: unknown): Promise<GuardAnswer> },
): Promise<UndoAnswer> {
  const confinement = context.confinement ?? confinementFor(context.os);
  let undone = 0;
  const skipped: string[] = [];
  const guarded = async (target: string) => {
    const answer = await context.guardPath(target);
    // A renamed link is its own item, in a granted folder.
    if (answer.ok && answer.full !== target && (await linkItself(target, context)) === target) return;
    if (!answer.ok || answer.full !== target) throw new Error("no longer inside a grant");
  };
  for (const record of [...records].reverse()) {
    const undo = invertOperation(record);
    try {
      if (!undo) throw new Error("no undo");
      if (undo.op === "move") {
        await guarded(undo.from);
        await guarded(undo.to);
        // Edits travel back with the item; an item that took its place since stays where it is.
        if (await changedSinceMade(record, undo.from, true)) throw new Error("another item since");
        await moveBack(undo.from, undo.to, context, confinement);
      } else if (undo.op === "trash") {
        await guarded(undo.path);
        if (await changedSinceMade(record, undo.path)) throw new Error("changed since it was made");
        await trashChecked(undo.path, context, confinement);
      } else {
        await guarded(undo.path);
        const { dir, name } = await openParent(undo.path, confinement);
        try {
          await fsp.rmdir(dir.at(name)).catch(() => {}); // a folder that is not empty stays
        } finally {
          await dir.close();
        }
      }
      undone += 1;
    } catch {
      skipped.push(record.op);
    }
  }
  return skipped.includes("trash") ? { ok: true, undone, skipped, note: PLAN_TEXTS.trashRestore } : { ok: true, undone, skipped };
}

async function moveBack(from: string, to: string, context: ExecuteContext, confinement: Confinement): Promise<void> {
  const source = await openParent(from, confinement);
  try {
    const target = await openParent(to, confinement, true);
    try {
      await moveExclusive(source.dir.at(source.name), target.dir.at(target.name), {
        os: context.os, fs: context.fs, confinement, crossVolume: false, freeName: false,
      });
    } finally {
      await target.dir.close();
    }
  } finally {
    await source.dir.close();
  }
}
