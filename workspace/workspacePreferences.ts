// What the workspace keeps beside its conversations: each account's reasoning mode, grounding and
// visual answers, and the workspace's colour theme and appearance. Unreadable files answer the
// defaults and are kept aside before a write could replace them; writes go through the atomic writer.
import * as nodeFs from "node:fs";
import { keepAside, readStoredFileSync, storedJson, type StoredFileSystem } from "../common/storedFile.ts";
import { fail, isRecord, type ReasoningMode, type Session } from "./conversationRecords.ts";
import { atomicWrite, atomicWriteSync, UnsavedRecord } from "./recordWrite.ts";
import { REFUSALS } from "./workspaceRefusals.ts";
import {
  DEFAULT_APPEARANCE, DEFAULT_COLOR_THEME, isAppearance, isWorkspaceColorTheme, type Appearance, type WorkspaceColorTheme,
} from "./workspaceThemes.ts";

/** Each of these files holds one small record; anything far larger is not ours. */
export const PREFERENCE_FILE_LIMIT = 64 * 1024;

export interface KeptFileOptions {
  fs?: StoredFileSystem;
  /** The rename that keeps a file aside; tests hand in one that fails. */
  rename?: typeof nodeFs.renameSync;
  now: () => number;
  log: (line: string) => void;
  /** Files that could not be moved aside: each read tries again, but says so only once. */
  stuck?: Set<string>;
}

/**
 * A small record of the workspace's own, or null: never read through a link, from a pipe or a
 * device, or past its limit, so a file planted in its place answers the default at once. One that
 * is there but cannot be read as a record is kept aside, with a log line, so that no write replaces
 * it; `held` says the file is still in the way (it could not be moved, or not opened just now) and
 * must not be written this time.
 */
export function readKeptRecord(file: string, options: KeptFileOptions): { record: Record<string, unknown> | null; held: boolean } {
  const read = readStoredFileSync(file, { limit: PREFERENCE_FILE_LIMIT, fs: options.fs });
  const aside = (reason: string) => {
    const lines: string[] = [];
    const moved = keepAside(file, {
      reason, now: options.now, log: (line) => lines.push(line), ...(options.rename ? { fs: { renameSync: options.rename } } : {}),
    });
    if (moved || !options.stuck?.has(file)) for (const line of lines) options.log(line);
    if (moved) options.stuck?.delete(file);
    else options.stuck?.add(file);
    return { record: null, held: !moved };
  };
  if (!read.ok) {
    if (read.problem === "missing") return { record: null, held: false };
    return read.passing ? { record: null, held: true } : aside(read.problem);
  }
  const value = storedJson(read.bytes);
  if (value === undefined) return aside(read.bytes.length === 0 ? "empty" : "not JSON");
  if (isRecord(value)) return { record: value, held: false };
  // null, false, 0 and "" hold nothing to keep.
  return value === null || value === false || value === 0 || value === "" ? { record: null, held: false } : aside("not a record");
}

/** A theme kept as `{ theme }` in its own file: an unknown one reads as the default, and is refused on write. */
function themeSetting<T>(file: string, valid: (value: unknown) => value is T, fallback: T, refusal: string, kept: KeptFileOptions) {
  return {
    get(): T {
      const theme = readKeptRecord(file, kept).record?.theme;
      return valid(theme) ? theme : fallback;
    },
    set(theme: unknown): T {
      if (!valid(theme)) fail(refusal);
      if (readKeptRecord(file, kept).held) {
        throw new UnsavedRecord(Object.assign(new Error(`${file} could not be read and is left as it is`), { code: "EBUSY", syscall: "open" }));
      }
      atomicWriteSync(file, { theme });
      return theme;
    },
  };
}

export interface WorkspacePreferencesOptions {
  preferencesFile: (accountKey: string) => string;
  colorsFile: string;
  appearanceFile: string;
  reasoningModeDefault: unknown;
  groundingDefault: unknown;
  /** Tests hand in a faulty copy for the reads. */
  fs?: StoredFileSystem;
  /** Tests hand in a rename that fails, for keeping a file aside. */
  rename?: typeof nodeFs.renameSync;
  /** For the dated name of a file kept aside. */
  now?: () => number;
  log?: (line: string) => void;
}

export interface WorkspacePreferences {
  readPreferences(accountKey: string): Record<string, unknown> | null;
  readMode(preferences: Record<string, unknown> | null): ReasoningMode;
  readGrounding(preferences: Record<string, unknown> | null): "my-files" | undefined;
  readVisualAnswers(preferences: Record<string, unknown> | null): boolean;
  savePreferences(session: Session): Promise<void>;
  getColorTheme(): WorkspaceColorTheme;
  setColorTheme(theme: unknown): WorkspaceColorTheme;
  getTheme(): Appearance;
  setTheme(theme: unknown): Appearance;
}

export function createWorkspacePreferences(options: WorkspacePreferencesOptions): WorkspacePreferences {
  const { preferencesFile, colorsFile, appearanceFile, reasoningModeDefault, groundingDefault } = options;
  // Accounts whose preferences the system could not read for a moment this run: their sessions
  // started from the defaults, which a save would write over the account's own choices.
  const unread = new Set<string>();
  const kept: KeptFileOptions = {
    ...(options.fs ? { fs: options.fs } : {}),
    ...(options.rename ? { rename: options.rename } : {}),
    now: options.now ?? Date.now,
    log: (line) => { try { options.log?.(line); } catch { /* logging only */ } },
    stuck: new Set(),
  };

  function readPreferences(accountKey: string): Record<string, unknown> | null {
    const { record, held } = readKeptRecord(preferencesFile(accountKey), kept);
    if (held) unread.add(accountKey);
    return record;
  }

  function readMode(preferences: Record<string, unknown> | null): ReasoningMode {
    const mode = preferences ? preferences.reasoningMode : reasoningModeDefault;
    return mode === "work" ? "work" : "chat";
  }

  function readGrounding(preferences: Record<string, unknown> | null): "my-files" | undefined {
    const [mode, grounding] = preferences
      ? [preferences.reasoningMode, preferences.grounding]
      : [reasoningModeDefault, groundingDefault];
    return mode !== "work" && grounding === "my-files" ? "my-files" : undefined;
  }

  function readVisualAnswers(preferences: Record<string, unknown> | null): boolean {
    return preferences?.visualAnswers === true;
  }

  async function savePreferences(session: Session): Promise<void> {
    if (unread.has(session.accountKey)) return;
    await atomicWrite(preferencesFile(session.accountKey), {
      reasoningMode: session.reasoningMode,
      ...(session.grounding ? { grounding: session.grounding } : {}),
      ...(session.visualAnswers ? { visualAnswers: true } : {}),
    });
  }

  const colors = themeSetting(colorsFile, isWorkspaceColorTheme, DEFAULT_COLOR_THEME, REFUSALS.unsupportedColorTheme, kept);
  const appearance = themeSetting(appearanceFile, isAppearance, DEFAULT_APPEARANCE, REFUSALS.unsupportedAppearance, kept);

  return {
    readPreferences, readMode, readGrounding, readVisualAnswers, savePreferences,
    getColorTheme: colors.get, setColorTheme: colors.set, getTheme: appearance.get, setTheme: appearance.set,
  };
}
