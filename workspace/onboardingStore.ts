// Each account's getting-started progress, one small file per account in its own folder, so a
// damaged file only ever stops its own account. Reads and writes are synchronous: the store runs on
// the host's event loop and every answer reflects a finished write.
import { createHash, randomUUID } from "node:crypto";
import * as nodeFs from "node:fs";
import { join } from "node:path";
import { writeTextAtomicSync } from "./atomicWrite.ts";
import { fail, isRecord, type Session } from "./conversationRecords.ts";
import {
  FLAG_ACTIONS, LATER_TIMES, LEGACY_OWNER_FILE, ONBOARDING_ACTIONS, ONBOARDING_FLAGS, ONBOARDING_TEXTS, ONBOARDING_TIMES,
  ONBOARDING_VERSION, RETIRED_FIELDS, SETUP_STEPS, type OnboardingAction, type OnboardingProgress, type SetupStep,
} from "./onboardingState.ts";
import { usesSample } from "./turnClaims.ts";

export type { OnboardingProgress, SetupStep } from "./onboardingState.ts";

/** A progress file is a few hundred bytes; anything far larger is not ours. */
export const MAX_PROGRESS_BYTES = 64 * 1024;
const ACCOUNT_KEY_UNITS = 256;
const DIR_MODE = 0o700;
const FILE_MODE = 0o600;

type ReadFs = Pick<typeof nodeFs, "openSync" | "fstatSync" | "readSync" | "closeSync" | "mkdirSync" | "linkSync" | "writeFileSync" | "fsyncSync" | "rmSync">;

export interface OnboardingStoreOptions {
  directory: string;
  /** Whether the earlier welcome was seen; false by default. */
  legacySeen?: () => boolean;
  /** ISO timestamps. */
  now: () => string;
  /** Where the raw text of a failed read or write goes; the caller sees only our sentence. */
  log?: (message: string) => void;
  /** Writes a whole file atomically; tests hand in one that fails. */
  writeFile?: (target: string, text: string) => void;
  fs?: ReadFs;
}

export interface OnboardingStore {
  read(accountKey: unknown): OnboardingProgress;
  update(accountKey: unknown, action: unknown, session?: Session | null, messageId?: unknown, sampleUsed?: unknown): OnboardingProgress;
  completeStep(accountKey: unknown, step: unknown): OnboardingProgress;
}

const digestOf = (accountKey: string) => createHash("sha256").update(accountKey).digest("hex");

function blankProgress(dismissed: boolean): OnboardingProgress {
  const record = { version: ONBOARDING_VERSION, dismissed, checklistHidden: false, tipsDisabled: false, tip1: false } as OnboardingProgress;
  for (const time of ONBOARDING_TIMES) record[time] = null;
  return record;
}

/** A stored record of the current version, brought up to date; null when it does not check out. */
function checkedProgress(stored: Record<string, unknown>): OnboardingProgress | null {
  const record = { ...stored };
  for (const field of RETIRED_FIELDS) delete record[field];
  for (const time of LATER_TIMES) if (!(time in record) || record[time] === undefined) record[time] = null;
  if (!ONBOARDING_FLAGS.every((flag) => typeof record[flag] === "boolean")) return null;
  if (!ONBOARDING_TIMES.every((time) => record[time] === null || typeof record[time] === "string")) return null;
  return record as OnboardingProgress;
}

function isAction(value: unknown): value is OnboardingAction {
  return typeof value === "string" && (ONBOARDING_ACTIONS as readonly string[]).includes(value);
}

/** Whether the session holds a finished, non-blank answer of the assistant with that id. */
function holdsAnswer(session: Session | null | undefined, accountKey: string, messageId: unknown): session is Session {
  if (!isRecord(session) || session.accountKey !== accountKey || !Array.isArray(session.messages)) return false;
  return session.messages.some((message) => isRecord(message) && message.id === messageId && message.role === "assistant"
    && message.status === "complete" && typeof message.content === "string" && message.content.trim() !== "");
}

export function createOnboardingStore(options: OnboardingStoreOptions): OnboardingStore {
  const { directory, now } = options;
  const fs = options.fs ?? nodeFs;
  const legacySeen = options.legacySeen ?? (() => false);
  const log = options.log ?? (() => undefined);
  const writeFile = options.writeFile ?? writeTextAtomicSync;
  const kept = new Map<string, OnboardingProgress>();

  const fileOf = (accountKey: string) => join(directory, `${digestOf(accountKey)}.json`);
  const legacyFile = join(directory, LEGACY_OWNER_FILE);

  function accountOf(value: unknown): string {
    if (typeof value !== "string" || value.trim() === "" || value.length > ACCOUNT_KEY_UNITS) fail(ONBOARDING_TEXTS.signIn);
    return value;
  }

  /** The file's parsed JSON; undefined when there is no file. Anything else unreadable throws `sentence`. */
  function readJson(path: string, sentence: string): unknown {
    let fd: number;
    try {
      fd = fs.openSync(path, "r");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
      log(`[workspace] ${path}: ${String(error)}`);
      return fail(sentence);
    }
    try {
      // Sized from what was opened, not from the name.
      const size = fs.fstatSync(fd).size;
      if (size > MAX_PROGRESS_BYTES) fail(sentence);
      const bytes = Buffer.alloc(size);
      let read = 0;
      while (read < size) {
        const got = fs.readSync(fd, bytes, read, size - read, read);
        if (got === 0) break;
        read += got;
      }
      return JSON.parse(bytes.subarray(0, read).toString("utf8"));
    } catch (error) {
      if (!(error instanceof Error && error.message === sentence)) log(`[workspace] ${path}: ${String(error)}`);
      return fail(sentence);
    } finally {
      try { fs.closeSync(fd); } catch { /* already closed */ }
    }
  }

  /** Writes the legacy owner only if no one has: a whole temporary file is linked into place, which fails when the name exists. */
  function claimLegacyOwner(digest: string): boolean {
    fs.mkdirSync(directory, { recursive: true, mode: DIR_MODE });
    const temporary = `${legacyFile}.${randomUUID()}.tmp`;
    try {
      const fd = fs.openSync(temporary, "wx", FILE_MODE);
      try {
        fs.writeFileSync(fd, JSON.stringify({ owner: digest }), "utf8");
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      fs.linkSync(temporary, legacyFile);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
      log(`[workspace] ${legacyFile}: ${String(error)}`);
      return fail(ONBOARDING_TEXTS.legacyUnreadable);
    } finally {
      try { fs.rmSync(temporary, { force: true }); } catch { /* ignored by design */ }
    }
  }

  /** Only the first account that gets a record after the earlier welcome was seen starts dismissed. */
  function migrateLegacy(accountKey: string): boolean {
    if (legacySeen() !== true) return false;
    const digest = digestOf(accountKey);
    for (;;) {
      const owner = readJson(legacyFile, ONBOARDING_TEXTS.legacyUnreadable);
      if (owner !== undefined) return isRecord(owner) && owner.owner === digest;
      if (claimLegacyOwner(digest)) return true;
    }
  }

  function save(accountKey: string, record: OnboardingProgress): OnboardingProgress {
    try {
      writeFile(fileOf(accountKey), JSON.stringify(record));
    } catch (error) {
      log(`[workspace] getting started progress not saved: ${String(error)}`);
      fail(ONBOARDING_TEXTS.unsaved);
    }
    kept.set(accountKey, record);
    return { ...record };
  }

  /** The kept record itself; callers change a copy. */
  function current(accountKey: string): OnboardingProgress {
    const known = kept.get(accountKey);
    if (known) return known;
    const stored = readJson(fileOf(accountKey), ONBOARDING_TEXTS.unreadable);
    if (!isRecord(stored) || stored.version !== ONBOARDING_VERSION) {
      save(accountKey, blankProgress(migrateLegacy(accountKey)));
      return kept.get(accountKey)!;
    }
    const record = checkedProgress(stored);
    if (!record) fail(ONBOARDING_TEXTS.unreadable);
    kept.set(accountKey, record);
    return record;
  }

  const stamp = (record: OnboardingProgress, time: keyof OnboardingProgress & `${string}At`) => {
    record[time] ??= now();
  };

  return {
    read(accountKeyValue) {
      return { ...current(accountOf(accountKeyValue)) };
    },

    update(accountKeyValue, action, session, messageId, sampleUsed) {
      if (!isAction(action)) fail(ONBOARDING_TEXTS.unsupportedAction);
      const accountKey = accountOf(accountKeyValue);
      const record = { ...current(accountKey) };
      switch (action) {
        case "reset":
          for (const flag of ONBOARDING_FLAGS) record[flag] = false;
          record.revealSeenAt = null;
          break;
        case "revealSeen":
          stamp(record, "revealSeenAt");
          break;
        case "celebrateSetup":
          if (!SETUP_STEPS.every(({ field }) => record[field] !== null)) fail(ONBOARDING_TEXTS.finishSetup);
          stamp(record, "setupCelebratedAt");
          break;
        case "shortcut":
          stamp(record, "shortcutAt");
          break;
        case "answer": {
          if (!holdsAnswer(session, accountKey, messageId)) fail(ONBOARDING_TEXTS.answerRequired);
          const sample = typeof sampleUsed === "boolean" ? sampleUsed : usesSample(session);
          stamp(record, "firstAnswerAt");
          record.dismissed = true;
          if (!sample) stamp(record, "ownContentAt");
          break;
        }
        default:
          record[FLAG_ACTIONS[action]] = true;
      }
      return save(accountKey, record);
    },

    completeStep(accountKeyValue, step) {
      const index = SETUP_STEPS.findIndex((entry) => entry.step === step);
      if (index < 0) fail(ONBOARDING_TEXTS.unknownStep);
      const accountKey = accountOf(accountKeyValue);
      const record = { ...current(accountKey) };
      if (!SETUP_STEPS.slice(0, index).every(({ field }) => record[field] !== null)) fail(ONBOARDING_TEXTS.earlierSteps);
      stamp(record, SETUP_STEPS[index]!.field);
      return save(accountKey, record);
    },
  };
}

export const isSetupStep = (value: unknown): value is SetupStep => SETUP_STEPS.some((entry) => entry.step === value);
