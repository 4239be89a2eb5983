// Plans of file changes: one asked for and confirmed as a whole, one previewed on a page and then
// committed unchanged without a question of its own, and the one-step undo of the last change.
import type { Log, OsName } from "../platform/types.ts";
import type { Confinement } from "./confinedFs.ts";
import type { MoveFs } from "./exclusiveMove.ts";
import type { ConfirmAction, FileAnswer, FileChangesState } from "./fileChangeState.ts";
import { CONFIRM_TEXTS, PLAN_TEXTS } from "./fileChangeTexts.ts";
import { asText, givenText, sanitizeFilename } from "./fileNames.ts";
import {
  describePlan, executePlan, journalCopy, planFingerprint, previewItem, previewText, resolvePlan, undoRecords, validatePlan,
  type ResolvedOperation,
} from "./filePlans.ts";
import type { PathGuard } from "./pathGuard.ts";

// Previews a page may still commit; older ones are forgotten.
const KEPT_PREVIEWS = 16;

export interface PlanChangesOptions {
  os: OsName;
  guard: Pick<PathGuard, "guardPath"> & Partial<Pick<PathGuard, "appFolderWithin">>;
  confinement: Confinement;
  trash: (target: string) => Promise<void>;
  fs?: Partial<MoveFs>;
  now?: () => number;
  confirmAction: ConfirmAction;
  /** Who is asking; previews are kept per requester. */
  requester: () => unknown;
  state: FileChangesState;
  log?: Log;
}

export interface PlanChanges {
  applyPlan(args: Record<string, unknown>): Promise<FileAnswer>;
  applyPlanPreview(args: Record<string, unknown>): Promise<FileAnswer>;
  applyPlanCommit(args: Record<string, unknown>): Promise<FileAnswer>;
  undoLast(): Promise<FileAnswer>;
}

export function createPlanChanges(options: PlanChangesOptions): PlanChanges {
  const { os, guard, confinement, trash, confirmAction, requester, state } = options;
  const previewsByPage = new WeakMap<object, string[]>();
  const previewsByKey = new Map<unknown, string[]>();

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
    const run = await executePlan(items, operations, { os, trash, fs: options.fs, confinement, now: options.now, log: options.log, resolve: resolveContext });
    if (run.ran) state.journal = journalCopy(run.journal);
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
    const summary = !trashing && givenText(args.summary) ? asText(args.summary) : describePlan(plan.items);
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
      summary: givenText(args.summary) ? asText(args.summary) : describePlan(plan.items),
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
    return execute(plan.items, plan.operations, givenText(args.summary) ? asText(args.summary) : describePlan(plan.items));
  }

  async function undoLast(): Promise<FileAnswer> {
    if (state.journal.length === 0) return { ok: true, undone: 0, note: PLAN_TEXTS.nothingToUndo };
    const taken = state.journal;
    state.journal = [];
    return { ...(await undoRecords(taken, { os, trash, fs: options.fs, confinement, guardPath: (target) => guard.guardPath(target) })) };
  }

  return { applyPlan, applyPlanPreview, applyPlanCommit, undoLast };
}
