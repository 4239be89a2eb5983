// What the workspace keeps beside its conversations: each account's reasoning mode, grounding and
// visual answers, and the workspace's colour theme and appearance. Unreadable files answer the
// defaults; writes go through the atomic writer.
import { readStoredFileSync, storedJson, type StoredFileRead, type StoredFileSystem } from "../common/storedFile.ts";
import { fail, isRecord, type ReasoningMode, type Session } from "./conversationRecords.ts";
import { atomicWrite, atomicWriteSync } from "./recordWrite.ts";
import { REFUSALS } from "./workspaceRefusals.ts";
import {
  DEFAULT_APPEARANCE, DEFAULT_COLOR_THEME, isAppearance, isWorkspaceColorTheme, type Appearance, type WorkspaceColorTheme,
} from "./workspaceThemes.ts";

/** Each of these files holds one small record; anything far larger is not ours. */
export const PREFERENCE_FILE_LIMIT = 64 * 1024;

/**
 * A small record of the workspace's own, or null: never read through a link, from a pipe or a
 * device, or past its limit, so a file planted in its place answers the default at once.
 */
export function readJsonSync(file: string, fs?: StoredFileSystem): unknown {
  return jsonOf(readStoredFileSync(file, { limit: PREFERENCE_FILE_LIMIT, fs }));
}

const jsonOf = (read: StoredFileRead): unknown => (read.ok ? storedJson(read.bytes) ?? null : null);

/** A theme kept as `{ theme }` in its own file: an unknown one reads as the default, and is refused on write. */
function themeSetting<T>(file: string, valid: (value: unknown) => value is T, fallback: T, refusal: string) {
  return {
    get(): T {
      const record = readJsonSync(file);
      const theme = isRecord(record) ? record.theme : undefined;
      return valid(theme) ? theme : fallback;
    },
    set(theme: unknown): T {
      if (!valid(theme)) fail(refusal);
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

  function readPreferences(accountKey: string): Record<string, unknown> | null {
    const read = readStoredFileSync(preferencesFile(accountKey), { limit: PREFERENCE_FILE_LIMIT, fs: options.fs });
    if (!read.ok && read.passing) unread.add(accountKey);
    const record = jsonOf(read);
    return isRecord(record) ? record : null;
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

  const colors = themeSetting(colorsFile, isWorkspaceColorTheme, DEFAULT_COLOR_THEME, REFUSALS.unsupportedColorTheme);
  const appearance = themeSetting(appearanceFile, isAppearance, DEFAULT_APPEARANCE, REFUSALS.unsupportedAppearance);

  return {
    readPreferences, readMode, readGrounding, readVisualAnswers, savePreferences,
    getColorTheme: colors.get, setColorTheme: colors.set, getTheme: appearance.get, setTheme: appearance.set,
  };
}
