// Every sentence the workspace channels say to app pages or show in their dialogs, in one place.

export const CHANNEL_REFUSALS = {
  // guards
  untrusted: "Workspace access is restricted to the MAVO application.",
  accountChanged: "The signed-in account changed. Reopen this conversation.",
  conversationChanged: "The conversation changed. Choose the context again in the new chat.",
  // identity and turns
  switchAccounts: "Sign out before switching workspace accounts.",
  replyRunning: "A reply is already running. Wait for it to finish before sending another question.",
  finishReply: "Finish the current reply before starting a new chat.",
  // main-workspace preferences asked from a job page
  visualAnswersMain: "Visual answers belong to your main workspace.",
  thinkingMain: "Thinking belongs to your main workspace.",
  skillsMain: "Skill suggestions belong to the main conversation.",
  // attachments
  preparationMissing: "Restart Brindlow to load file preparation.",
  invalidAttachment: "Invalid attachment request.",
  retrievalMissing: "File retrieval is unavailable. Restart Brindlow.",
  invalidAttachmentContext: "Invalid attachment context request.",
  readingMissing: "Prepared attachment reading is unavailable.",
  // projects and folders
  invalidProject: "Invalid project request.",
  invalidFolder: "Invalid folder selection.",
  // other applications' windows
  screenRecording: "Enable Screen Recording from Brindlow™ settings to add an active app.",
  appChanged: "The conversation changed. Choose the app again in the new chat.",
  windowGone: "That window is no longer available. Choose it again.",
  // work presentations
  myFilesChanged: "The My files conversation changed. Ask again in the current chat.",
  workChanged: "The Work conversation changed. Ask again in the current chat.",
  companionOff: "Enable the desktop companion to draw on screen.",
} as const;

export const CONNECT_FOLDER_TEXTS = {
  confirmTitle: "Connect this folder to MAVO?",
  confirmMessage: "MAVO will index this folder on your device.",
  confirmDetail: "Only relevant excerpts are sent when you ask a question. Connecting a folder does not grant permission to edit it.",
  connect: "Connect folder",
  cancel: "Cancel",
  pickerTitle: "Connect a folder for context",
} as const;

export const APP_SNAPSHOT_NOTE = "A snapshot of the selected window, not a continuous screen stream.";
/** The name of a snapshot of a window that has no title. */
export const UNTITLED_WINDOW = "Untitled window";
