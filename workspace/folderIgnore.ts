// The ignore files of a connected folder, read within their budgets and compiled once per content.
import path from "node:path";
import { onFirstUse } from "../platform/moduleFiles.ts";
import { INDEX_LIMITS, type CompiledRules, type SafeRead, type SourceState } from "./folderIndexTypes.ts";
import { IGNORE_FILES, type IgnoreBudget, NO_RULES, OMISSIONS, RULE_BATCH, type Rules, codeOf, endsScan, excludedByRules, omission, splitLines, tooComplex } from "./folderIndexBasics.ts";
import { type FolderAccess } from "./folderAccess.ts";

// The matcher package loads with the first folder scanned, not at the host's start.
const loadIgnore = onFirstUse<typeof import("ignore")>("ignore");

/** Loads the matcher package ahead, for a thread of the index's own that has nothing else to do yet. */
export function preloadIgnore(): void {
  try {
    loadIgnore();
  } catch {
    // The first scan that needs it says what failed.
  }
}

export type FolderIgnore = ReturnType<typeof createFolderIgnore>;

export function createFolderIgnore(options: { pause: () => Promise<void> } & Pick<FolderAccess, "safeRead" | "safeStat">) {
  const { pause, safeRead, safeStat } = options;

  async function compileRules(lines: string[], hash: string, bytes: number): Promise<CompiledRules> {
    // The matcher drops the file's byte-order mark before it tells a comment from a pattern.
    if (lines.length > INDEX_LIMITS.maxIgnorePatterns
      || lines.some((line, at) => tooComplex(at === 0 && line.startsWith("\ufeff") ? line.slice(1) : line))) {
      throw omission(OMISSIONS.ruleComplexity);
    }
    const matcher = loadIgnore()({ ignorecase: true });
    for (let at = 0; at < lines.length; at += RULE_BATCH) {
      if (at > 0) await pause();
      matcher.add(lines.slice(at, at + RULE_BATCH).map((line) => line.normalize("NFC")));
    }
    return { hash, matcher, bytes, count: lines.length };
  }

  /**
   * One ignore file of a folder. `listed` is the folder's listing when the caller has one: a name
   * it lacks is missing without another look at the disk.
   */
  async function loadRuleFile(
    state: SourceState, dir: string, relative: string, budget: IgnoreBudget, listed?: ReadonlySet<string>,
  ): Promise<CompiledRules | null> {
    if (listed && !listed.has(path.posix.basename(relative))) return null;
    let read: SafeRead & { size: number };
    try {
      read = await safeRead(state, relative, true);
    } catch (error) {
      if (endsScan(error)) throw error;
      if (codeOf(error) === "ENOENT") {
        safeStat(state, dir, "directory");
        return null;
      }
      throw omission(OMISSIONS.unreadableRules);
    }
    if (budget.bytes + read.size > INDEX_LIMITS.maxIgnoreTotalBytes) throw omission(OMISSIONS.ruleBudget);
    const lines = splitLines(read.text);
    budget.bytes += read.size;
    budget.lines += lines.length;
    if (budget.bytes > INDEX_LIMITS.maxIgnoreTotalBytes || budget.lines > INDEX_LIMITS.maxIgnorePatterns) {
      throw omission(OMISSIONS.ruleBudget);
    }
    const cached = state.ruleCache.get(relative);
    if (cached && cached.hash === read.hash) return cached;
    const compiled = await compileRules(lines, read.hash, read.size);
    state.ruleCache.set(relative, compiled);
    return compiled;
  }

  /** A folder's rules: its parent's followed by its own ignore files. */
  async function loadRules(
    state: SourceState, dir: string, inherited: Rules, budget: IgnoreBudget, seen?: Set<string>, listed?: ReadonlySet<string>,
  ): Promise<Rules> {
    let { git, mavo } = inherited;
    for (const [name, kind] of IGNORE_FILES) {
      const relative = dir === "" ? name : `${dir}/${name}`;
      const compiled = await loadRuleFile(state, dir, relative, budget, listed);
      if (!compiled) continue;
      seen?.add(relative);
      const file = { dir, matcher: compiled.matcher };
      if (kind === "git") git = [...git, file];
      else mavo = [...mavo, file];
    }
    return { git, mavo };
  }

  async function assertCurrentRules(state: SourceState, relative: string): Promise<void> {
    const budget = { bytes: 0, lines: 0 };
    const segments = relative.split("/");
    let rules = NO_RULES;
    for (let depth = 0; depth < segments.length; depth++) {
      const dir = segments.slice(0, depth).join("/");
      if (dir !== "" && excludedByRules(rules, dir, true)) throw omission(OMISSIONS.excluded);
      rules = await loadRules(state, dir, rules, budget);
    }
    if (excludedByRules(rules, relative, false)) throw omission(OMISSIONS.excluded);
  }

  return { loadRules, assertCurrentRules };
}
