// Getting started and skill suggestions in the host: the store and the hooks the workspace channels
// get, the suggestion state and the review panel. Hooks look their services up when they run.
import { createConversationSkills, type ConversationSkills } from "../workspace/conversationSkills.ts";
import { ONBOARDING_FOLDER } from "../workspace/onboardingState.ts";
import { createOnboardingStore } from "../workspace/onboardingStore.ts";
import { createSkillReviewWindow, type SkillReviewWindow } from "../workspace/skillReviewWindow.ts";
import type { WorkspaceIpcOptions } from "../workspace/workspaceIpc.ts";
import { errorMessage } from "../common/result.ts";
import type { HostContext } from "./services.ts";

/** The new onboarding's format, marked in the settings once a page has read its progress. */
export const DESKTOP_ONBOARDING_VERSION = 2;

/** What these hooks call on the companion, whose own module narrows its slot later. */
interface CompanionSetupCalls {
  setupState?(): unknown;
  applySettings?(before: unknown, after: unknown): void;
}

interface MomentsCalls { engine?: { makeWay?(): void } }

const companionOf = (context: HostContext) => context.services.companion as CompanionSetupCalls | undefined;

type OnboardingOptions = Pick<WorkspaceIpcOptions, "onboardingStore" | "setupDevice" | "captureSetupScreen" | "onExperienceReady" | "now">;

/** The getting-started part of the workspace channels' options. */
export function onboardingOptions(context: HostContext): OnboardingOptions {
  return {
    onboardingStore: createOnboardingStore({
      directory: context.userDataPath(ONBOARDING_FOLDER),
      legacySeen: () => context.settings.read().welcomeSeen === true,
      now: () => new Date(context.clock.now()).toISOString(),
      log: (line) => context.console.warn(line),
    }),
    setupDevice: () => companionOf(context)?.setupState?.(),
    // The wiring hands the screen guide's capture in; without it the check answers that capture is unavailable.
    captureSetupScreen: null,
    onExperienceReady: () => {
      const before = context.settings.read();
      if (before.desktopOnboardingVersion === DESKTOP_ONBOARDING_VERSION) return;
      const saved = context.settings.save({ ...before, desktopOnboardingVersion: DESKTOP_ONBOARDING_VERSION });
      // Not stored, not done: the companion would take setup for finished until the next start, and the next page asks again.
      if (!saved.ok) {
        context.console.warn("[onboarding] the finished setup could not be marked:", saved.error);
        return;
      }
      companionOf(context)?.applySettings?.(before, saved.settings);
    },
    now: () => context.clock.now(),
  };
}

/** The suggestion state: every card change goes to the pages and to the review panel. */
export function conversationSkillsFor(context: HostContext): ConversationSkills {
  return createConversationSkills({
    clock: () => context.clock.now(),
    enabled: () => context.settings.read().suggestConversationSkills !== false,
    onChange: (card) => {
      context.services.workspaceIpc?.skillChanged(card);
      try {
        const review = context.services.skillReview;
        const wasOpen = review?.isOpen() === true;
        review?.present(card);
        // The card stands below the badge where a moment plays: the moment on the screen makes way (a reminder comes back after).
        if (!wasOpen && review?.isOpen() === true) (context.services.moments as MomentsCalls | undefined)?.engine?.makeWay?.();
      } catch (error) {
        context.console.warn("[skill-review]", errorMessage(error));
      }
    },
  });
}

export function skillReviewFor(context: HostContext): SkillReviewWindow {
  return createSkillReviewWindow({
    platform: context.platform,
    appUrl: () => context.appUrl(),
    bridgeScript: context.bridgeScript,
    log: context.companionLog,
    isAppOrigin: context.isAppOrigin,
  });
}
