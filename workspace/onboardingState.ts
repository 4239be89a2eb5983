// What getting started shares with the app pages and the channels: the sample, the setup steps in
// their order, the actions a page may ask for, and every sentence said about them.
export { SAMPLE_QUESTION } from "./conversationRecords.ts";
export { SAMPLE_ID } from "./turnClaims.ts";

export const ONBOARDING_VERSION = 2;
export const ONBOARDING_FOLDER = "onboarding-v2";
export const LEGACY_OWNER_FILE = "legacy-owner.json";

/** The operating-system setup steps, in the order they must be done, with the field each one sets. */
export const SETUP_STEPS = [
  { step: "accessibility", field: "setupAccessibilityAt" },
  { step: "microphone", field: "setupMicrophoneAt" },
  { step: "screen", field: "setupScreenAt" },
] as const;

export type SetupStep = (typeof SETUP_STEPS)[number]["step"];
export type SetupField = (typeof SETUP_STEPS)[number]["field"];

export const ONBOARDING_ACTIONS = [
  "dismiss", "hideChecklist", "disableTips", "tip1", "answer", "shortcut", "reset", "celebrateSetup", "revealSeen",
] as const;

export type OnboardingAction = (typeof ONBOARDING_ACTIONS)[number];

/** The flags that a plain action sets; "reset" clears all four. */
export const FLAG_ACTIONS = {
  dismiss: "dismissed",
  hideChecklist: "checklistHidden",
  disableTips: "tipsDisabled",
  tip1: "tip1",
} as const;

export const ONBOARDING_FLAGS = ["dismissed", "checklistHidden", "tipsDisabled", "tip1"] as const;
export const ONBOARDING_TIMES = [
  "firstAnswerAt", "ownContentAt", "shortcutAt",
  "setupAccessibilityAt", "setupMicrophoneAt", "setupScreenAt", "setupCelebratedAt", "revealSeenAt",
] as const;

/** Fields of older records that are dropped when read. */
export const RETIRED_FIELDS = ["tip2", "tip3"] as const;
/** Times that older records may lack; read as null. */
export const LATER_TIMES = ["setupAccessibilityAt", "setupMicrophoneAt", "setupScreenAt", "setupCelebratedAt", "revealSeenAt"] as const;

export type OnboardingFlag = (typeof ONBOARDING_FLAGS)[number];
export type OnboardingTime = (typeof ONBOARDING_TIMES)[number];

export type OnboardingProgress =
  & { version: typeof ONBOARDING_VERSION }
  & { [K in OnboardingFlag]: boolean }
  & { [K in OnboardingTime]: string | null };

export const ONBOARDING_TEXTS = {
  signIn: "Sign in to continue.",
  unreadable: "Getting started progress could not be read.",
  unsaved: "Getting started progress could not be saved.",
  legacyUnreadable: "Previous onboarding progress could not be read.",
  unsupportedAction: "Unsupported getting started action.",
  finishSetup: "Finish all three setup steps first.",
  answerRequired: "A completed answer is required.",
  unknownStep: "Unknown setup step.",
  earlierSteps: "Finish the earlier setup steps first.",
  // the screen check
  noImage: "Screen capture returned no image.",
  notReady: "Screen access is allowed, but the screen capture is not ready. Please try again or reopen Brindlow™.",
  // the channels
  mainOnly: "Getting started belongs to your main workspace.",
  deviceUnchecked: "Device access could not be checked. Please try again.",
  deviceOff: "Device access is not enabled.",
  talkShortcut: "Enable the talk shortcut first.",
  screenChanged: "The screen setup changed. Reopen screen setup.",
  captureUnavailable: "Screen capture is unavailable.",
  verifyFirst: "Verify screen access before finishing this step.",
  finishBeforeRestart: "Finish the current reply before restarting.",
  practiseShortcut: "Practise the native shortcut to complete this step.",
  finishBeforeSample: "Finish the current reply before trying the sample.",
  accountChanged: "The account or conversation changed.",
} as const;

export const enableInSettings = (name: string) => `Enable ${name} in System Settings, then try again.`;

export const SCREEN_NOT_READY_CODE = "ONBOARDING_SCREEN_NOT_READY";

/** Carries an account's new record to its app pages. */
export const ONBOARDING_CHANGED = "workspace:onboardingChanged";
