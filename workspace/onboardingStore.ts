// Each account's getting-started progress, one small file per account in its own folder, so a
// damaged file only ever stops its own account. The store's operations run one at a time and
// answer once their write is on disk.
import { createHash } from "node:crypto";
import { join } from "node:path";
import { writeFileAtomic } from "../common/atomicWrite.ts";
import { keepCopyAside, readStoredFile, storedJson, sweepTemporaries } from "../common/storedFile.ts";
import { fail, isRecord, MAX_RECORD_DEPTH, nestedDeeperThan, type Session } from "./conversationRecords.ts";
import {
  FLAG_ACTIONS, LATER_TIMES, LEGACY_OWNER_FILE, ONBOARDING_ACTIONS, ONBOARDING_FLAGS, ONBOARDING_TEXTS, ONBOARDING_TIMES,
  ONBOARDING_VERSION, RETIRED_FIELDS, SETUP_STEPS, type OnboardingAction, type OnboardingProgress, type SetupStep,
} from "./onboardingState.ts";
import { DIR_MODE, FILE_MODE } from "./recordWrite.ts";
import { usesSample } from "./turnClaims.ts";

export type { OnboardingProgress, SetupStep } from "./onboardingState.ts";

/** A progress file is a few hundred bytes; anything far larger is not ours. */
export const MAX_PROGRESS_BYTES = 64 * 1024;
const ACCOUNT_KEY_UNITS = 256;
const RECORD_FILE = { mode: FILE_MODE, dirMode: DIR_MODE, temporary: "unique" } as const;
// The writer's unique temporaries beside a record: "<record>.json.<uuid>.tmp".
const WRITE_TEMPORARY = /\.json\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;

export interface OnboardingStoreOptions {
  directory: string;
  /** Whether the earlier welcome was seen; false by default. */
  legacySeen?: () => boolean;
  /** ISO timestamps. */
  now: () => string;
  /** Where the raw text of a failed read or write goes; the caller sees only our sentence. */
  log?: (message: string) => void;
  /** The atomic writer; tests hand in one that fails. */
  write?: typeof writeFileAtomic;
}

export interface OnboardingStore {
  read(accountKey: unknown): Promise<OnboardingProgress>;
  update(accountKey: unknown, action: unknown, session?: Session | null, messageId?: unknown, sampleUsed?: unknown): Promise<OnboardingProgress>;
  completeStep(accountKey: unknown, step: unknown): Promise<OnboardingProgress>;
}

const digestOf = (accountKey: string) => createHash("sha256").update(accountKey).digest("hex");

function blankProgress(dismissed: boolean): OnboardingProgress {
  const record = { version: ONBOARDING_VERSION, dismissed, checklistHidden: false, tipsDisabled: false, tip1: false } as OnboardingProgress;
  for (const time of ONBOARDING_TIMES) record[time] = null;
  return record;
}

/** A stored record of the current version, brought up to date; null when it does not check out. */
function checkedProgress(stored: Record<string, unknown>): OnboardingProgress | null {
  // Another version's fields are kept, but not one nested past what a copy or a save can take.
  if (nestedDeeperThan(stored, MAX_RECORD_DEPTH)) return null;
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
  const legacySeen = options.legacySeen ?? (() => false);
  const log = options.log ?? (() => undefined);
  const write = options.write ?? writeFileAtomic;
  const kept = new Map<string, OnboardingProgress>();
  let tail: Promise<unknown> = Promise.resolve();
  // Nothing of this store is being written yet: whatever a killed write left behind goes.
  sweepTemporaries(directory, (name) => WRITE_TEMPORARY.test(name));

  /** One operation at a time, so that no change is built on a record another one is replacing. */
  function serial<T>(work: () => Promise<T>): Promise<T> {
    const next = tail.then(work);
    tail = next.catch(() => undefined);
    return next;
  }

  const fileOf = (accountKey: string) => join(directory, `${digestOf(accountKey)}.json`);
  const legacyFile = join(directory, LEGACY_OWNER_FILE);

  function accountOf(value: unknown): string {
    if (typeof value !== "string" || value.trim() === "" || value.length > ACCOUNT_KEY_UNITS) fail(ONBOARDING_TEXTS.signIn);
    return value;
  }

  /** The file's parsed JSON; undefined when there is no file. Anything else unreadable throws `sentence`. */
  async function readJson(path: string, sentence: string): Promise<unknown> {
    // Bounded and through what was opened: never a link, a pipe or a device in the record's place.
    const read = await readStoredFile(path, { limit: MAX_PROGRESS_BYTES });
    if (!read.ok) {
      if (read.problem === "missing") return undefined;
      log(`[workspace] ${path}: ${read.problem}${read.error ? ` (${String(read.error)})` : ""}`);
      return fail(sentence);
    }
    const parsed = storedJson(read.bytes);
    if (parsed === undefined) {
      log(`[workspace] ${path}: not JSON`);
      return fail(sentence);
    }
    return parsed;
  }

  /** Only the first account that gets a record after the earlier welcome was seen starts dismissed. */
  async function migrateLegacy(accountKey: string): Promise<boolean> {
    if (legacySeen() !== true) return false;
    const digest = digestOf(accountKey);
    const owner = await readJson(legacyFile, ONBOARDING_TEXTS.legacyUnreadable);
    if (owner !== undefined) return isRecord(owner) && owner.owner === digest;
    let claimed: boolean;
    try {
      // Linked into place whole, so a second claimant (or a kill halfway) never leaves a torn owner.
      claimed = await write(legacyFile, JSON.stringify({ owner: digest }), { ...RECORD_FILE, replace: false });
    } catch (error) {
      log(`[workspace] ${legacyFile}: ${String(error)}`);
      return fail(ONBOARDING_TEXTS.legacyUnreadable);
    }
    if (claimed) return true;
    const winner = await readJson(legacyFile, ONBOARDING_TEXTS.legacyUnreadable);
    return isRecord(winner) && winner.owner === digest;
  }

  async function save(accountKey: string, record: OnboardingProgress): Promise<OnboardingProgress> {
    try {
      await write(fileOf(accountKey), JSON.stringify(record), RECORD_FILE);
    } catch (error) {
      log(`[workspace] getting started progress not saved: ${String(error)}`);
      fail(ONBOARDING_TEXTS.unsaved);
    }
    kept.set(accountKey, record);
    return { ...record };
  }

  /** The kept record itself; callers change a copy. */
  async function current(accountKey: string): Promise<OnboardingProgress> {
    const known = kept.get(accountKey);
    if (known) return known;
    const stored = await readJson(fileOf(accountKey), ONBOARDING_TEXTS.unreadable);
    if (!isRecord(stored) || stored.version !== ONBOARDING_VERSION) {
      // The earlier version's record makes way; one of a version this one does not know (a newer
      // app's) or JSON of another kind is kept as a copy first, never written over.
      if (stored !== undefined && !(isRecord(stored) && stored.version === 1)) {
        const kept = keepCopyAside(fileOf(accountKey), {
          reason: isRecord(stored) ? "a getting started record of another version" : "not a getting started record",
          now: () => Date.parse(now()) || Date.now(), log,
        });
        if (!kept) fail(ONBOARDING_TEXTS.unreadable);
      }
      await save(accountKey, blankProgress(await migrateLegacy(accountKey)));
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

  function applied(accountKey: string, record: OnboardingProgress, action: OnboardingAction, session: Session | null | undefined, messageId: unknown, sampleUsed: unknown): void {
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
  }

  return {
    read(accountKeyValue) {
      return serial(async () => ({ ...(await current(accountOf(accountKeyValue))) }));
    },

    update(accountKeyValue, action, session, messageId, sampleUsed) {
      return serial(async () => {
        if (!isAction(action)) fail(ONBOARDING_TEXTS.unsupportedAction);
        const accountKey = accountOf(accountKeyValue);
        const record = { ...(await current(accountKey)) };
        applied(accountKey, record, action, session, messageId, sampleUsed);
        return save(accountKey, record);
      });
    },

    completeStep(accountKeyValue, step) {
      return serial(async () => {
        const index = SETUP_STEPS.findIndex((entry) => entry.step === step);
        if (index < 0) fail(ONBOARDING_TEXTS.unknownStep);
        const accountKey = accountOf(accountKeyValue);
        const record = { ...(await current(accountKey)) };
        if (!SETUP_STEPS.slice(0, index).every(({ field }) => record[field] !== null)) fail(ONBOARDING_TEXTS.earlierSteps);
        stamp(record, SETUP_STEPS[index]!.field);
        return save(accountKey, record);
      });
    },
  };
}

export const isSetupStep = (value: unknown): value is SetupStep => SETUP_STEPS.some((entry) => entry.step === value);
