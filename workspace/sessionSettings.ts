// The changes to the active session that touch one field or message: its messages, draft, modes
// and reply settings. The modes that outlive a conversation go to the account's preferences too.
import {
  appendMessageTo, bounded, fail, REASONING_MODES, SAMPLE_QUESTION, THINKING_LEVELS, updateMessageIn,
  type ReasoningMode, type Session, type ThinkingLevel,
} from "./conversationRecords.ts";
import { REFUSALS } from "./workspaceRefusals.ts";
import type { WorkspaceStore } from "./workspaceStoreTypes.ts";

export interface SessionSettings {
  appendMessage(message: unknown): Promise<Session>;
  updateMessage(messageId: unknown, patch: unknown): Promise<Session>;
  setDraft(draft: unknown): Promise<Session>;
  setStarterDraft(): Promise<Session>;
  setReasoningMode(mode: unknown): Promise<Session>;
  setGrounding(grounding: unknown): Promise<Session>;
  setReplyAloud(on: unknown): Promise<Session>;
  setVisualAnswers(on: unknown): Promise<Session>;
  setThinking(level: unknown): Promise<Session>;
}

export function createSessionSettings(store: WorkspaceStore): SessionSettings {
  function appendMessage(message: unknown): Promise<Session> {
    return store.update((copy) => {
      appendMessageTo(copy, message, store.now());
    });
  }

  function updateMessage(messageId: unknown, patch: unknown): Promise<Session> {
    return store.update((copy) => updateMessageIn(copy, messageId, patch));
  }

  async function setDraft(value: unknown): Promise<Session> {
    const draft = bounded(value, "draft");
    return store.update((copy) => {
      copy.draft = draft;
      const trimmed = draft.trim();
      if (copy.messages.length === 0 && trimmed !== "" && trimmed !== SAMPLE_QUESTION) delete copy.onboardingStarter;
    });
  }

  function setStarterDraft(): Promise<Session> {
    return store.update((copy) => {
      copy.onboardingStarter = "pythagoras";
      copy.draft = SAMPLE_QUESTION;
    });
  }

  async function setReasoningMode(mode: unknown): Promise<Session> {
    if (!REASONING_MODES.includes(mode as ReasoningMode)) fail(REFUSALS.unsupportedMode);
    return store.update(async (copy) => {
      copy.reasoningMode = mode as ReasoningMode;
      delete copy.grounding;
      await store.savePreferences(copy);
    });
  }

  async function setGrounding(grounding: unknown): Promise<Session> {
    if (grounding !== "my-files" && grounding !== null) fail(REFUSALS.unsupportedGrounding);
    return store.update(async (copy) => {
      if (grounding === "my-files") {
        copy.reasoningMode = "chat";
        copy.grounding = "my-files";
      } else {
        delete copy.grounding;
      }
      await store.savePreferences(copy);
    });
  }

  async function setReplyAloud(on: unknown): Promise<Session> {
    if (typeof on !== "boolean") fail(REFUSALS.replyAloud);
    return store.update((copy) => {
      copy.replyAloud = on;
    });
  }

  async function setVisualAnswers(on: unknown): Promise<Session> {
    if (typeof on !== "boolean") fail(REFUSALS.visualAnswers);
    return store.update(async (copy) => {
      if (on) copy.visualAnswers = true;
      else delete copy.visualAnswers;
      await store.savePreferences(copy);
    });
  }

  async function setThinking(level: unknown): Promise<Session> {
    if (level !== null && !THINKING_LEVELS.includes(level as ThinkingLevel)) fail(REFUSALS.thinking);
    return store.update((copy) => {
      if (level === null) delete copy.thinking;
      else copy.thinking = level as ThinkingLevel;
    });
  }

  return {
    appendMessage, updateMessage, setDraft, setStarterDraft, setReasoningMode, setGrounding, setReplyAloud, setVisualAnswers, setThinking,
  };
}
