// What the parts of the file changes share: the shape of their answers, the confirmation they ask
// for, and the one-step undo journal that a download, a plan and an undo each replace.
import type { PlanRecord } from "./filePlans.ts";

export type FileAnswer = { ok: boolean; error?: string; code?: string; [key: string]: unknown };
export type FileOperation = (args: Record<string, unknown>) => Promise<FileAnswer>;

export interface ConfirmOptions {
  requireConfirmation?: boolean;
  confirmLabel?: string;
  reviewDetails?: unknown;
  /** Marks the card as one that can do harm (starting a program, say). */
  destructive?: boolean;
}

export type ConfirmAction = (title: string, detail: string, options?: ConfirmOptions) => Promise<boolean>;

export interface FileChangesState {
  /** What the last change did, for its undo; empty when there is nothing to undo. */
  journal: PlanRecord[];
}

export const createFileChangesState = (): FileChangesState => ({ journal: [] });
