// The defaulted settings, one row each. `darwin` replaces `value` on macOS; the
// operating system is fixed when the store is created.
export const SETTING_DEFAULTS = [
  { key: "suggestConversationSkills", value: true },
  { key: "desktopAgentEnabled", value: true },
  { key: "autoLaunch", value: true },
  { key: "runInBackground", value: true },
  { key: "desktopAutonomy", value: "ask" },
  { key: "wakeWordEnabled", value: false },
  { key: "voiceHotkey", value: "CommandOrControl+Shift+Space" },
  { key: "clickCalibration", value: {} },
  { key: "companionEnabled", value: true },
  { key: "companionHotkey", value: "Control+Alt", darwin: "Control+Option" },
  { key: "companionBuddyMode", value: "explain" },
  { key: "companionBuddyModeMigrated", value: true },
  { key: "companionAvatarMorph", value: false },
  { key: "companionVoiceId", value: "" },
  { key: "companionFillers", value: true },
  { key: "companionAutoClick", value: true },
  { key: "companionInstantPoint", value: true },
  { key: "companionVoiceRoute", value: "companion" },
  { key: "companionAvatarChat", value: true },
  { key: "companionAccent", value: "#f5c451" },
  { key: "companionSpeed", value: 1 },
  { key: "companionTier", value: "auto" },
  { key: "companionSttProvider", value: "auto" },
  { key: "companionNoticeStyle", value: "island" },
  { key: "companionFollowUpMic", value: false },
  { key: "companionAlwaysOnTap", value: true },
  { key: "notchDockEnabled", value: true },
  { key: "notchLauncherHidden", value: false },
  { key: "suggestSiteConnectors", value: true },
  { key: "companionBargeIn", value: true },
  { key: "companionDictation", value: true },
  { key: "companionDictationKey", value: "RightControl", darwin: "RightCommand" },
  { key: "companionSounds", value: true },
  { key: "companionCaptureDiagnostics", value: false },
  { key: "companionCaptionStyle", value: "pill" },
  { key: "companionCaptionColor", value: "#f5c451" },
  { key: "companionCaptionText", value: "#ffffff" },
  { key: "companionSubtitles", value: true },
] as const;

/** Keys that live for the run only and never reach the file. */
export const SESSION_ONLY_KEYS = ["desktopAgentEnabled"] as const;

/** A key that no feature uses any more; it is dropped from every record stored. */
export const RETIRED_KEY = "companionFollowUp";
