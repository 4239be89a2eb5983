// Plans: many moves, copies, renames, new folders and trashings checked one by
// one, described for one confirmation, executed item by item with a check of each,
// and undone once from their records. A plan is not a transaction: items already
// done stay done when a later one fails, and their records say so.
import { constants, promises as fsp } from "node:fs";
import type { OsName } from "../platform/types.ts";
import { errorMessage } from "../common/result.ts";
import { copyExclusive, moveExclusive, type MoveFs } from "./exclusiveMove.ts";
import { PLAN_COUNTS, PLAN_TEXTS } from "./fileChangeTexts.ts";
import type { GuardAnswer } from "./pathGuard.ts";
import { pathApi } from "./pathGuard.ts";

export const MAX_PLAN_OPERATIONS = 500;
export const PREVIEW_LABELS = 12;

export type ItemOperation = { op: "mkdir"; full: string } | { op: "trash"; full: string };
// `into`: `to` was an existing folder when resolved; `rename`: `to` is the item's new name, never a folder to enter.
export type TransferOperation =
  | { op: "move"; from: string; to: string; into: boolean; rename?: true }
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

/** Resolves every item in order with the guard alone; the first refusal is the answer. */
export async function resolvePlan(items: unknown[], context: ResolveContext): Promise<{ ok: true; operations: ResolvedOperation[] } | Refusal> {
  const paths = pathApi(context.os);
  const operations: ResolvedOperation[] = [];
  const guard = async (target: unknown, leaves: boolean): Promise<string | Refusal> => {
    const answer = await context.guardPath(target);
    if (!answer.ok) return answer;
    // Moving or trashing a folder that holds the app's own files would take them along.
    if (leaves && (await context.appFolderWithin?.(answer.full))) return { ok: false, error: PLAN_TEXTS.holdsAppFiles(String(target)) };
    return answer.full;
  };
  for (const item of items) {
    const op = field(item, "op");
    if (op === "mkdir" || op === "trash") {
      const full = await guard(field(item, "path"), op === "trash");
      if (typeof full !== "string") return full;
      operations.push({ op, full });
    } else if (op === "move" || op === "copy") {
      const from = await guard(field(item, "from"), op === "move");
      if (typeof from !== "string") return from;
      const to = await guard(field(item, "to"), false);
      if (typeof to !== "string") return to;
      operations.push({ op, from, to, into: await isFolder(to) });
    } else if (op === "rename") {
      const from = await guard(field(item, "path"), true);
      if (typeof from !== "string") return from;
      const to = await guard(paths.join(paths.dirname(from), context.sanitizeFilename(field(item, "newName"))), false);
      if (typeof to !== "string") return to;
      operations.push({ op: "move", from, to, into: false, rename: true });
    } else {
      return { ok: false, error: PLAN_TEXTS.unknownOp(String(op)) };
    }
  }
  return { ok: true, operations };
}

/** The paths of a resolved plan, for telling whether two resolutions are the same plan. */
export function planFingerprint(operations: readonly ResolvedOperation[]): string {
  return JSON.stringify(operations.map((entry) => ("full" in entry ? [entry.op, entry.full] : [entry.op, entry.from, entry.to])));
}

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
  if (entry.op === "mkdir") return { op: entry.op, label: PLAN_TEXTS.createFolder(paths.basename(entry.full)) };
  if (entry.op === "trash") return { op: entry.op, label: PLAN_TEXTS.trash(entry.full) };
  // The folder the item lands in: `to` itself when the item goes into it.
  const parent = paths.basename(entry.into && !("rename" in entry && entry.rename) ? entry.to : paths.dirname(entry.to));
  const name = paths.basename(entry.from);
  return { op: entry.op, label: entry.op === "move" ? PLAN_TEXTS.move(name, parent) : PLAN_TEXTS.copy(name, parent) };
}

/** The first labels, one per line, and how many more there are. */
export function previewText(labels: readonly PlanLabel[]): string {
  const lines = labels.slice(0, PREVIEW_LABELS).map((entry) => entry.label);
  if (labels.length > PREVIEW_LABELS) lines.push(PLAN_TEXTS.more(labels.length - PREVIEW_LABELS));
  return lines.join("\n");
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
}

export interface Execution {
  /** False when a source was missing or unreadable and nothing ran. */
  ran: boolean;
  records: PlanRecord[];
  errors: PlanError[];
  undoable: boolean;
}

const isMissing = (error: unknown) => (error as { code?: unknown } | null)?.code === "ENOENT";

export async function executePlan(operations: readonly ResolvedOperation[], context: ExecuteContext): Promise<Execution> {
  const paths = pathApi(context.os);
  const errors: PlanError[] = [];
  for (const entry of operations) {
    if (entry.op !== "move" && entry.op !== "copy") continue;
    try {
      await fsp.lstat(entry.from);
      await fsp.access(entry.from, constants.R_OK);
    } catch (error) {
      errors.push({ op: entry.op, from: entry.from, error: errorMessage(error) });
    }
  }
  if (errors.length) return { ran: false, records: [], errors, undoable: false };

  const records: PlanRecord[] = [];
  for (const entry of operations) {
    if (entry.op === "mkdir" || entry.op === "trash") {
      try {
        if (entry.op === "mkdir") await fsp.mkdir(entry.full, { recursive: true });
        else await context.trash(entry.full);
        records.push({ op: entry.op, path: entry.full });
      } catch (error) {
        errors.push({ op: entry.op, path: entry.full, error: errorMessage(error) });
      }
      continue;
    }

    let destination = entry.to;
    let record: PlanRecord | null = null;
    try {
      const before = await fsp.lstat(entry.from);
      if (!("rename" in entry && entry.rename) && (await isFolder(entry.to))) destination = paths.join(entry.to, paths.basename(entry.from));
      await fsp.mkdir(paths.dirname(destination), { recursive: true });
      destination =
        entry.op === "move"
          ? await moveExclusive(entry.from, destination, { os: context.os, fs: context.fs, crossVolume: true })
          : await copyExclusive(entry.from, destination, { os: context.os });
      record = { op: entry.op, from: entry.from, to: destination, verified: false };
      records.push(record);
      const problem = await verify(entry.op, entry.from, destination, before);
      if (problem) errors.push({ op: entry.op, from: entry.from, to: destination, error: problem });
      else record.verified = true;
    } catch (error) {
      errors.push({ op: entry.op, from: entry.from, to: destination, error: errorMessage(error) });
    }
  }
  return { ran: true, records, errors, undoable: records.some((record) => invertOperation(record) !== null) };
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

/** Runs the undo of each record, newest first. An item never replaces what stands at its old place. */
export async function undoRecords(records: readonly PlanRecord[], context: ExecuteContext): Promise<UndoAnswer> {
  const paths = pathApi(context.os);
  let undone = 0;
  const skipped: string[] = [];
  for (const record of [...records].reverse()) {
    const undo = invertOperation(record);
    try {
      if (!undo) throw new Error("no undo");
      if (undo.op === "move") {
        await fsp.mkdir(paths.dirname(undo.to), { recursive: true });
        await moveExclusive(undo.from, undo.to, { os: context.os, fs: context.fs, crossVolume: false, freeName: false });
      } else if (undo.op === "trash") {
        await context.trash(undo.path);
      } else {
        await fsp.rmdir(undo.path).catch(() => {}); // a folder that is not empty stays
      }
      undone += 1;
    } catch {
      skipped.push(record.op);
    }
  }
  return skipped.includes("trash") ? { ok: true, undone, skipped, note: PLAN_TEXTS.trashRestore } : { ok: true, undone, skipped };
}
