// The sessions a workspace starts: a fresh one from the account's preferences, or one seeded with
// the messages and sources a background job was handed. Both carry this device's id.
import { randomUUID } from "node:crypto";
import { keepAside } from "../common/storedFile.ts";
import { atomicWriteSync } from "./recordWrite.ts";
import {
  bounded, DEFAULT_TITLE, fail, isRecord, MESSAGE_ROLES, sourceInput, uuid, type Message, type Session,
} from "./conversationRecords.ts";
import { REFUSALS } from "./workspaceRefusals.ts";
import { readKeptRecord, type KeptFileOptions, type WorkspacePreferences } from "./workspacePreferences.ts";
import type { WorkspaceOrigin } from "./workspaceStoreTypes.ts";

export interface NewSessionsOptions {
  deviceId: string;
  now: () => string;
  replyAloudDefault: boolean;
  preferences: Pick<WorkspacePreferences, "readPreferences" | "readMode" | "readGrounding" | "readVisualAnswers">;
  persistSync: (session: Session, force?: boolean) => unknown;
}

export interface NewSessions {
  freshSession(accountKey: string, replyAloud?: boolean): Session;
  /** A fresh session holding a job's handed-over messages and sources, written at once. */
  seededSession(accountKey: string, seed: WorkspaceOrigin): Session;
}

export type DeviceFileOptions = Omit<KeptFileOptions, "stuck">;

/**
 * This device's id, made and stored the first time. A device file that holds no usable id is kept
 * aside, with a log line, before the new id takes its place.
 */
export function readDeviceId(deviceFile: string, options: DeviceFileOptions): string {
  const { record, held } = readKeptRecord(deviceFile, options);
  try {
    return uuid(record?.deviceId);
  } catch {
    const fresh = randomUUID();
    // The file could not be opened for a moment, or not moved aside: it may well hold this
    // device's id, so the fresh one is this run's alone and the file stays as it is.
    if (held) return fresh;
    if (record !== null) {
      const moved = keepAside(deviceFile, {
        reason: "no valid device id", now: options.now, log: options.log,
        ...(options.rename ? { fs: { renameSync: options.rename } } : {}),
      });
      if (!moved) return fresh;
    }
    // An identity that cannot be stored (a folder the system will not write in) is this run's
    // alone: the next start makes another.
    try { atomicWriteSync(deviceFile, { deviceId: fresh }); } catch { /* the workspace still opens */ }
    return fresh;
  }
}

export function createNewSessions(options: NewSessionsOptions): NewSessions {
  const { deviceId, now, replyAloudDefault, preferences: { readPreferences, readMode, readGrounding, readVisualAnswers } } = options;

  function freshSession(accountKey: string, replyAloud = replyAloudDefault): Session {
    const preferences = readPreferences(accountKey);
    const grounding = readGrounding(preferences);
    const at = now();
    return {
      id: randomUUID(),
      accountKey,
      deviceId,
      revision: 0,
      syncedRevision: 0,
      startedAt: at,
      updatedAt: at,
      endedAt: null,
      title: DEFAULT_TITLE,
      draft: "",
      replyAloud,
      reasoningMode: readMode(preferences),
      ...(grounding ? { grounding } : {}),
      ...(readVisualAnswers(preferences) ? { visualAnswers: true as const } : {}),
      messages: [],
      sources: [],
    };
  }

  function seededSession(accountKey: string, seed: WorkspaceOrigin): Session {
    const session = freshSession(accountKey);
    for (const entry of seed.messages ?? []) {
      const role = isRecord(entry) ? entry.role : undefined;
      if (!MESSAGE_ROLES.includes(role as never)) fail(REFUSALS.unsupportedRole);
      session.messages.push({
        id: randomUUID(),
        role: role as Message["role"],
        content: bounded((entry as Record<string, unknown>).content ?? "", "message"),
        surface: "chat",
        createdAt: now(),
        status: "complete",
      });
    }
    for (const source of seed.sources ?? []) {
      if (isRecord(source) && source.kind === "folder") continue;
      session.sources.push(sourceInput(source));
    }
    options.persistSync(session, true);
    return session;
  }

  return { freshSession, seededSession };
}
