// The getting-started channels: an app page of the main workspace reads and advances its account's
// progress. A setup step counts only once the companion's device report agrees, and the screen step
// only after a real capture of the screen worked for that page in the last ten minutes.
import type { IpcEvent, Page } from "../platform/types.ts";
import { systemClock } from "../platform/clock.ts";
import { fail, isRecord, type Session } from "./conversationRecords.ts";
import { verifyOnboardingScreen, type CompanionSetupState } from "./onboardingScreen.ts";
import {
  enableInSettings, ONBOARDING_CHANGED, ONBOARDING_TEXTS, SAMPLE_QUESTION, SETUP_STEPS, type OnboardingProgress, type SetupStep,
} from "./onboardingState.ts";
import { isSetupStep, type OnboardingStore } from "./onboardingStore.ts";
import type { WorkspaceAttachments } from "./attachmentChannels.ts";
import type { WorkspaceChannelContext } from "./workspaceChannelContext.ts";

/** How long a passed screen check lets the page finish the screen step. */
export const SCREEN_CHECK_VALID_MS = 10 * 60 * 1000;

/** The companion's talk key that the setup practises, per platform. */
const TALK_COMBO = { mac: "Control+Option", other: "Control+Alt" } as const;

export interface OnboardingChannelOptions {
  store: OnboardingStore;
  /** The companion's setup state, or nothing while there is no companion. */
  setupDevice?: (() => unknown) | null;
  /** A data URL of the primary display; absent until a capture service is part of the host. */
  captureSetupScreen?: (() => unknown) | null;
  waitForSetupScreen?: ((ms: number) => Promise<void>) | null;
  /** Told when a page has read its progress. */
  onExperienceReady?: (() => unknown) | null;
  /** Milliseconds. */
  now?: () => number;
  /** The attachment store, which gives a resumed conversation the attachments of the one it resumes. */
  attachments?: Pick<WorkspaceAttachments, "link"> | null;
}

export interface OnboardingChannels {
  /** The talk key opened Quick Chat: records the shortcut step for the signed-in account. */
  shortcutOpened(): void;
}

interface PassedCheck { accountKey: string; at: number }

const recordOf = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});

export function registerOnboardingChannels(context: WorkspaceChannelContext, options: OnboardingChannelOptions): OnboardingChannels {
  const { main, claims, samples, bindings } = context;
  const { store } = options;
  const now = options.now ?? systemClock.now;
  // Per page, so that a page that goes away takes its marks with it.
  const checkMarks = new WeakMap<Page, symbol>();
  const passedChecks = new WeakMap<Page, PassedCheck>();

  /** The main workspace's account; a job page has no getting started of its own. */
  function learning(page: Page): string {
    if (context.isJobPage(page)) fail(ONBOARDING_TEXTS.mainOnly);
    const accountKey = main.accountKey();
    if (accountKey === null) fail(ONBOARDING_TEXTS.signIn);
    return accountKey;
  }

  function announce(accountKey: string, state: OnboardingProgress, includeJobs: boolean): void {
    const windows = context.appWindows().filter((window) =>
      bindings.accountOf(window.page) === accountKey && (includeJobs || !context.isJobPage(window.page)));
    context.send(windows, ONBOARDING_CHANGED, { accountKey, state });
  }

  function publishLearning(accountKey: string, state: OnboardingProgress): OnboardingProgress {
    announce(accountKey, state, false);
    return state;
  }

  async function checkedDevice(step: SetupStep): Promise<CompanionSetupState> {
    let state: unknown;
    try {
      state = await options.setupDevice?.();
    } catch {
      state = undefined; // a report that failed says nothing about the device
    }
    if (!isRecord(state)) fail(ONBOARDING_TEXTS.deviceUnchecked);
    const permissions = recordOf(state.permissions);
    const settings = recordOf(state.settings);
    const hotkey = recordOf(state.hotkey);
    const mac = state.platform === "darwin";
    const permission = permissions[step];
    if (mac) {
      const given = step === "accessibility" ? permission === true : permission === "granted";
      if (!given) fail(enableInSettings(step === "screen" ? "Screen Recording" : step));
    }
    if (permission === "denied" || permission === "restricted") fail(ONBOARDING_TEXTS.deviceOff);
    if (step !== "screen") {
      const combo = mac ? TALK_COMBO.mac : TALK_COMBO.other;
      const ready = settings.companionEnabled === true && hotkey.mode === "hold" && !hotkey.blocked && !hotkey.conflict && hotkey.combo === combo;
      if (!ready) fail(ONBOARDING_TEXTS.talkShortcut);
    }
    return state as CompanionSetupState;
  }

  context.handle("onboardingVerifyScreen", "authorized", async ({ event, page }) => {
    learning(page);
    const access = context.conversation(event);
    const mark = Symbol("screen check");
    checkMarks.set(page, mark);
    passedChecks.delete(page);
    const check = async () => {
      if (page.isDestroyed() || checkMarks.get(page) !== mark) fail(ONBOARDING_TEXTS.screenChanged);
      access.recheck();
      return checkedDevice("screen");
    };
    try {
      await check();
      const capture = options.captureSetupScreen;
      if (!capture) fail(ONBOARDING_TEXTS.captureUnavailable);
      const image = await verifyOnboardingScreen({ capture, check, ...(options.waitForSetupScreen ? { wait: options.waitForSetupScreen } : {}) });
      await check();
      passedChecks.set(page, { accountKey: access.accountKey, at: now() });
      return image;
    } finally {
      if (checkMarks.get(page) === mark) checkMarks.delete(page);
    }
  });

  context.handle("onboardingCompleteStep", "authorized", async ({ event, page }, step: unknown) => {
    const accountKey = learning(page);
    if (!isSetupStep(step)) fail(ONBOARDING_TEXTS.unknownStep);
    await checkedDevice(step);
    if (step === "screen") {
      const passed = passedChecks.get(page);
      // A check from "after" now was timed before the clock was set back: how old it is is unknown.
      const age = passed ? now() - passed.at : -1;
      if (!passed || passed.accountKey !== accountKey || age < 0 || age > SCREEN_CHECK_VALID_MS) fail(ONBOARDING_TEXTS.verifyFirst);
      for (const { step: earlier } of SETUP_STEPS) if (earlier !== "screen") await checkedDevice(earlier);
    }
    // The device checks waited: the page must still speak for the same account.
    if (context.authorized(event).accountKey !== accountKey) fail(ONBOARDING_TEXTS.accountChanged);
    return publishLearning(accountKey, await store.completeStep(accountKey, step));
  });

  context.handle("onboardingCheckpoint", "authorized", ({ page }, sessionId: unknown) => {
    const accountKey = learning(page);
    if (claims.of(main) || samples.has(accountKey)) fail(ONBOARDING_TEXTS.finishBeforeRestart);
    return main.checkpointPermissionRestart(sessionId);
  });

  context.handle("onboardingState", "authorized", async ({ event, page }) => {
    const learner = learning(page);
    const attachments = options.attachments;
    await main.resumePermissionRestart(attachments
      ? (from, to, attachmentId) => attachments.link(learner, from, to, attachmentId, attachmentId)
      : undefined);
    const { accountKey } = context.authorized(event);
    const state = await store.read(accountKey);
    try {
      await options.onExperienceReady?.();
    } catch {
      // Marking the new onboarding as seen must not keep the page from its progress.
    }
    return state;
  });

  context.handle("onboardingUpdate", "authorized", async ({ page }, action: unknown, messageId: unknown) => {
    const accountKey = learning(page);
    // Only the real talk key records this step, through `shortcutOpened`.
    if (action === "shortcut") fail(ONBOARDING_TEXTS.practiseShortcut);
    const claim = claims.of(main);
    return publishLearning(accountKey, await store.update(accountKey, action, main.snapshot(), messageId, claim?.sampleUsed));
  });

  context.handle("onboardingSample", "authorized", ({ event, page }, sessionId: unknown) => {
    const accountKey = learning(page);
    const running = samples.get(accountKey);
    if (running) return running;
    const access = context.conversation(event);
    const sample = startSample(event, access.recheck, sessionId);
    samples.set(accountKey, sample);
    const settle = () => { if (samples.get(accountKey) === sample) samples.delete(accountKey); };
    sample.then(settle, settle);
    return sample;
  });

  const isStarter = (session: Session) =>
    session.onboardingStarter === "pythagoras" && session.draft === SAMPLE_QUESTION && session.messages.length === 0;

  async function startSample(event: IpcEvent, recheck: () => void, sessionId: unknown): Promise<Session> {
    const accountKey = main.accountKey();
    const session = main.snapshot();
    if (session.id !== sessionId || claims.of(main) || session.messages.some((message) => message.status === "streaming")) {
      fail(ONBOARDING_TEXTS.finishBeforeSample);
    }
    if (isStarter(session)) return session;
    if (session.messages.length > 0 || session.sources.length > 0 || session.draft.trim() !== "") {
      const fresh = await main.newChat(session.id);
      context.authorized(event);
      if (main.accountKey() !== accountKey || main.snapshot().id !== fresh.id) fail(ONBOARDING_TEXTS.accountChanged);
    } else {
      recheck();
    }
    return main.setStarterDraft();
  }

  return {
    shortcutOpened() {
      const accountKey = main.accountKey();
      if (accountKey === null) return;
      store.update(accountKey, "shortcut").then(
        (state) => announce(accountKey, state, true),
        () => undefined, // nothing is answered; an unreadable record stays as it is
      );
    },
  };
}
