// Finding the item a read names: the guard first, then the names that differ
// only in Unicode spaces or normal form, and when nothing is there, the closest
// existing folder with the entries most like what was asked.
import { promises as fsp } from "node:fs";
import type { OsName } from "../platform/types.ts";
import { confinementFor, withDir, type Confinement } from "./confinedFs.ts";
import { recoverPath } from "./pathRecovery.ts";
import { TOOL_TEXTS } from "./fileToolTexts.ts";
import { isWithin, pathApi, type GuardAnswer, type PathGuard } from "./pathGuard.ts";

export const MAX_SUGGESTIONS = 8;
export const MAX_PARENTS_TRIED = 64;

// The order of `localeCompare`, without making its collator again for every comparison.
const collator = new Intl.Collator();

export type Found = { ok: true; full: string; root: string; resolvedFrom?: string };

export type NotFoundAnswer = {
  ok: false;
  notFound: true;
  code: "NOT_FOUND";
  path: string;
  folder?: string;
  suggestions: string[];
  error: string;
};

export type FindAnswer = Found | Exclude<GuardAnswer, { ok: true }> | NotFoundAnswer;

const isMissing = (error: unknown) => (error as { code?: unknown } | null)?.code === "ENOENT";

/** Lower-cased words of more than one character, split at everything that is not a letter or digit. */
export function wordsOf(text: string): string[] {
  return text
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter((word) => [...word].length > 1);
}

export function createFinder(options: { os: OsName; guard: Pick<PathGuard, "guardPath"> & Partial<Pick<PathGuard, "ownFolders">>; confinement?: Confinement }) {
  const { guard } = options;
  const paths = pathApi(options.os);
  const confinement = options.confinement ?? confinementFor(options.os);

  async function exists(target: string): Promise<boolean> {
    try {
      await fsp.lstat(target);
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async function isFolder(target: string): Promise<boolean> {
    return fsp.stat(target).then((stat) => stat.isDirectory(), () => false);
  }

  async function closestFolder(full: string): Promise<string | null> {
    let current = paths.dirname(full);
    for (let tried = 0; tried < MAX_PARENTS_TRIED; tried++) {
      if (await isFolder(current)) return current;
      const parent = paths.dirname(current);
      if (parent === current) return null;
      current = parent;
    }
    return null;
  }

  async function suggestionsIn(folder: string, full: string): Promise<string[]> {
    const below = paths.relative(folder, full).split(/[\\/]/).filter(Boolean)[0] ?? "";
    const wanted = new Set(wordsOf(below));
    const own = (await guard.ownFolders?.()) ?? [];
    // The folder may hold a million entries: they are read one at a time, keeping the best few.
    const best: { name: string; score: number }[] = [];
    const before = (a: { name: string; score: number }, b: { name: string; score: number }) => b.score - a.score || collator.compare(a.name, b.name);
    try {
      // Listed through the open folder, so a folder swapped for a link after the guard shows nothing of elsewhere.
      await withDir(folder, confinement, async (dir) => {
        for await (const { name } of dir.scan()) {
          if (name.startsWith(".") || own.some((app) => isWithin(paths.join(folder, name), app, options.os))) continue;
          const entry = { name, score: wordsOf(name).filter((word) => wanted.has(word)).length };
          if (best.length === MAX_SUGGESTIONS && before(entry, best[MAX_SUGGESTIONS - 1]) >= 0) continue;
          let at = best.length;
          while (at > 0 && before(entry, best[at - 1]) < 0) at -= 1;
          best.splice(at, 0, entry);
          if (best.length > MAX_SUGGESTIONS) best.pop();
        }
      });
    } catch {
      return [];
    }
    return best.map((entry) => paths.join(folder, entry.name));
  }

  async function notFound(asked: string, full: string): Promise<NotFoundAnswer> {
    const folder = await closestFolder(full);
    const guarded = folder ? await guard.guardPath(folder) : null;
    const suggestions = folder && guarded?.ok && guarded.full === folder ? await suggestionsIn(folder, full) : [];
    const base = { ok: false as const, notFound: true as const, code: "NOT_FOUND" as const, path: asked };
    if (!folder) return { ...base, suggestions, error: TOOL_TEXTS.notFound(asked) };
    if (!suggestions.length) return { ...base, folder, suggestions, error: TOOL_TEXTS.notFoundFolder(asked, folder) };
    const names = suggestions.map((entry) => paths.basename(entry)).join(", ");
    return { ...base, folder, suggestions, error: TOOL_TEXTS.notFoundSuggestions(asked, folder, names) };
  }

  /** The guarded item, found under a Unicode-equivalent name when the exact one is missing. */
  async function findItem(asked: unknown): Promise<FindAnswer> {
    const guarded = await guard.guardPath(asked);
    if (!guarded.ok) return guarded;
    if (await exists(guarded.full)) return guarded;
    const recovered = await recoverPath(guarded.full, { paths });
    if (recovered) {
      const again = await guard.guardPath(recovered);
      if (again.ok) return { ...again, resolvedFrom: asked as string };
    }
    return notFound(asked as string, guarded.full);
  }

  return { findItem, notFound };
}
