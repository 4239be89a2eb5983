import { join } from "node:path";
import type { OsName } from "../platform/types.ts";
import { nodeFileSystem, writeFileAtomicSync, type SyncFileSystem } from "../common/atomicWrite.ts";
import { errorMessage, fail, ok, type Result } from "../common/result.ts";
import { writesBack } from "../common/jsonStore.ts";
import { keepAside, readStoredFileSync, storedFileSystemOf, storedJson, type StoredFileSystem } from "../common/storedFile.ts";
import { writeProblem } from "../common/writeProblems.ts";
import { RETIRED_KEY, SESSION_ONLY_KEYS, SETTING_DEFAULTS } from "./settingsDefaults.ts";

export { SESSION_ONLY_KEYS, SETTING_DEFAULTS } from "./settingsDefaults.ts";

export const SETTINGS_FILE = "settings.json";
/** Far above any record the host writes; a larger file was not written by it. */
export const SETTINGS_LIMIT = 4 * 1024 * 1024;

type Row = (typeof SETTING_DEFAULTS)[number];
type Widen<T> = T extends boolean ? boolean : T extends string ? string : T extends number ? number : Record<string, unknown>;
type DefaultedSettings = { [R in Row as R["key"]]: Widen<R["value"]> };

/** The merged record: the defaults, then the file, then the values of this run. */
export interface Settings extends DefaultedSettings {
  welcomeSeen?: boolean;
  workspaceOnboarded?: boolean;
  desktopOnboardingVersion?: number;
  desktopOnboardingStep?: number;
  mavoMoments?: unknown;
  [key: string]: unknown;
}

type StoredSettings = Record<string, unknown>;
type Listener = (settings: Settings) => void;

export interface SettingsStore {
  readonly DEFAULTS: Readonly<Settings>;
  readonly SESSION_ONLY_KEYS: typeof SESSION_ONLY_KEYS;
  read(): Settings;
  /** Stores a complete record (what `read` gave, with changes) and tells the subscribers. */
  write(record: Record<string, unknown>): Settings;
  /** `write`, answering whether the file was stored, for callers that report a failure. */
  save(record: Record<string, unknown>): Result<{ settings: Settings }>;
  onChange(listener: Listener): () => void;
  getCalibration(userId: string): unknown;
  /** The profile as stored; null when the id is empty or the file could not take it. */
  setCalibration(userId: string, profile: unknown): unknown;
}

export interface SettingsStoreOptions {
  /** Looked up on every operation. */
  userDataDir: () => string;
  os: OsName;
  fs?: SyncFileSystem & Partial<StoredFileSystem>;
  /** For the dated name of a file that could not be read and is kept aside. */
  now?: () => number;
  log?: (line: string) => void;
}

const HELD = "SETTINGS_FILE_HELD";
const HELD_PROBLEM = "the settings file could not be read, and it is left as it is";
const TOO_LARGE = "SETTINGS_TOO_LARGE";
const TOO_LARGE_PROBLEM = "they would be larger than the app keeps";
const OTHER_PROBLEM = "the settings file could not be written";

export function defaultsFor(os: OsName): Settings {
  const defaults: Record<string, unknown> = {};
  for (const row of SETTING_DEFAULTS) {
    defaults[row.key] = os === "darwin" && "darwin" in row ? row.darwin : row.value;
  }
  return defaults as Settings;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value);

const fresh = <T>(value: T): T => structuredClone(value);

/** The launch value of the floating agent: shown only when the companion's buddy will not be. */
export function avatarOpensAtLaunch(stored: StoredSettings, os: OsName = "linux"): boolean {
  const merged = { ...defaultsFor(os), ...stored };
  return merged.companionEnabled === false || merged.companionBuddyMode === "off";
}

/** The one-time move of older buddy modes to "explain"; null when there is nothing to do. */
export function migrateBuddyMode(stored: StoredSettings): StoredSettings | null {
  if (Object.keys(stored).length === 0 || stored.companionBuddyModeMigrated === true) return null;
  const migrated: StoredSettings = { ...stored, companionBuddyModeMigrated: true };
  delete migrated[RETIRED_KEY]; // no record written keeps the retired key
  if (stored.companionBuddyMode === undefined || stored.companionBuddyMode === "always") {
    migrated.companionBuddyMode = "explain";
  }
  return migrated;
}

export function createSettingsStore(options: SettingsStoreOptions): SettingsStore {
  const fs = options.fs ?? nodeFileSystem;
  const defaults = defaultsFor(options.os);
  const session: Record<string, unknown> = {};
  let listeners: { listener: Listener }[] = [];

  const file = () => join(options.userDataDir(), SETTINGS_FILE);

  // Set while a file that could not be read could not be moved aside either: it is never overwritten.
  // Every read tries again, so a move refused for a moment (a scanner holding the file) still
  // frees the store; a file that stays in the way is logged once, not at every read.
  let held = false;
  const setAside = (reason: string): void => {
    const lines: string[] = [];
    const moved = keepAside(file(), { reason, fs, now: options.now ?? Date.now, log: (line) => lines.push(line) });
    if (moved || !held) for (const line of lines) options.log?.(line);
    held = !moved;
  };

  // Every read goes to the file, so a reader sees a change made by hand at once. A file that is
  // there but cannot be read is moved aside first, so that the next write cannot replace it.
  const readStored = (): StoredSettings => {
    const read = readStoredFileSync(file(), { limit: SETTINGS_LIMIT, fs: storedFileSystemOf(fs) });
    if (!read.ok) {
      if (read.passing) {
        // A shortage of the moment: the file may be whole, so it stays, and no write replaces it until a read gets through.
        if (!held) options.log?.(`[store] ${file()} could not be read just now (${String((read.error as NodeJS.ErrnoException)?.code)}); it is left as it is`);
        held = true;
      } else if (read.problem !== "missing") setAside(read.problem);
      else held = false; // nothing left in the way
      return {};
    }
    const parsed = storedJson(read.bytes);
    if (parsed === undefined) {
      setAside(read.bytes.length === 0 ? "empty" : "not JSON");
      return {};
    }
    if (isRecord(parsed)) {
      if (writesBack(parsed)) {
        // Read whole this time (what held it is gone): a write keeps what it holds.
        held = false;
        return parsed;
      }
      // Nested too deep to be written again: every later save would fail and every page read with it.
      setAside("nested too deep to write back");
      return {};
    }
    // Some other value someone wrote there (a list around the record, say) is kept, not written over;
    // null, false, 0 and "" hold nothing to keep.
    if (parsed !== null && parsed !== false && parsed !== 0 && parsed !== "") setAside("not a settings record");
    return {};
  };

  /** Writes the record and answers the text written. */
  const store = (record: StoredSettings): string => {
    if (held) throw Object.assign(new Error(`${file()} could not be read and is left as it is`), { code: HELD });
    const text = JSON.stringify(record, null, 2);
    // A file past the reader's limit would be kept aside at the next read, and every setting with it.
    if (Buffer.byteLength(text, "utf8") > SETTINGS_LIMIT) {
      throw Object.assign(new Error(`the settings record is larger than ${SETTINGS_LIMIT} bytes`), { code: TOO_LARGE });
    }
    writeFileAtomicSync(file(), text, { fs, temporary: "sibling" });
    return text;
  };

  const read = (): Settings => ({ ...fresh(defaults), ...readStored(), ...session }) as Settings;

  /** `answered`: the caller tells a failure on, so a record the file did not take changes no value of this run either. */
  const commit = (record: Record<string, unknown>, answered = false): { settings: Settings; error?: unknown } => {
    const next: Record<string, unknown> = { ...fresh(defaults), ...(isRecord(record) ? record : {}) };
    const stored: StoredSettings = { ...next };
    const sessionBefore = { ...session };
    for (const key of SESSION_ONLY_KEYS) {
      session[key] = next[key];
      delete stored[key];
    }
    delete stored[RETIRED_KEY];
    let error: unknown;
    let written = next;
    try {
      // What the file now holds, as the next read gives it: NaN stored as null, a date as its text,
      // a key without a value gone, so no subscriber or page is shown a value that was not stored.
      written = { ...fresh(defaults), ...(JSON.parse(store(stored)) as StoredSettings) };
    } catch (caught) {
      error = caught;
    }
    // Answered as not saved, the floating agent's switch must not turn off in every window that reads it
    // while the agent stays on the screen.
    if (error !== undefined && answered) Object.assign(session, sessionBefore);
    const merged = { ...written, ...session } as Settings;
    for (const { listener } of listeners) {
      try { listener(merged); } catch { /* one subscriber's fault must not stop the others */ }
    }
    return error === undefined ? { settings: merged } : { settings: merged, error };
  };

  // Creation: the buddy-mode migration, then the floating agent's launch value.
  const found = readStored();
  const migrated = migrateBuddyMode(found);
  if (migrated) {
    try { store(migrated); } catch { /* tried again at the next start */ }
  }
  session.desktopAgentEnabled = avatarOpensAtLaunch(readStored(), options.os);

  const calibrationOf = (settings: Settings): Record<string, unknown> =>
    isRecord(settings.clickCalibration) ? settings.clickCalibration : {};

  return {
    DEFAULTS: Object.freeze(fresh(defaults)),
    SESSION_ONLY_KEYS,
    read,
    write: (record) => commit(record).settings,
    save(record) {
      const { settings, error } = commit(record, true);
      if (error === undefined) return ok({ settings });
      // The page gets why in our words; the system's own text, with the file's path, goes to the log.
      options.log?.(`[settings] could not be saved: ${errorMessage(error)}`);
      const code = (error as { code?: unknown } | null)?.code;
      const why = code === HELD ? HELD_PROBLEM : code === TOO_LARGE ? TOO_LARGE_PROBLEM : writeProblem(error, OTHER_PROBLEM);
      return fail(`Settings could not be saved: ${why}.`, "SETTINGS_WRITE_FAILED");
    },
    onChange(listener) {
      const entry = { listener };
      listeners = [...listeners, entry];
      return () => { listeners = listeners.filter((other) => other !== entry); };
    },
    getCalibration(userId) {
      if (typeof userId !== "string" || userId === "") return null;
      const calibration = calibrationOf(read());
      // Own entries only: an id such as "constructor" has no profile.
      return Object.hasOwn(calibration, userId) && calibration[userId] ? calibration[userId] : null;
    },
    setCalibration(userId, profile) {
      if (typeof userId !== "string" || userId === "") return null;
      const current = read();
      const calibration = { ...calibrationOf(current) };
      Object.defineProperty(calibration, userId, { value: profile, enumerable: true, writable: true, configurable: true });
      const { settings: merged, error } = commit({ ...current, clickCalibration: calibration }, true);
      if (error !== undefined) {
        // Not on disk, so not stored: the page must not take it for a saved profile.
        options.log?.(`[settings] calibration could not be saved: ${errorMessage(error)}`);
        return null;
      }
      const entry = calibrationOf(merged);
      return Object.hasOwn(entry, userId) ? entry[userId] : null;
    },
  };
}
