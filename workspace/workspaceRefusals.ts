// Every sentence with which the conversation workspace refuses, in one place.

export const REFUSALS = {
  // records
  invalidId: "Invalid workspace identifier.",
  messageLimit: "This session reached its message limit. Your conversation is saved.",
  sourceLimit: "This session supports up to 100 context sources.",
  importSourceLimit: "Remove some active context before importing this session.",
  tooManyAttachments: "Too many attachments.",
  invalidMessageAttachments: "Invalid message attachments.",
  tooLarge: "This session is too large to save. Remove an attachment before continuing.",
  unsupportedSource: "Unsupported context source.",
  folderPicker: "Connect folders through the folder picker.",
  sourceNeedsName: "A context source needs a name.",
  unsupportedData: "Unsupported image or PDF data.",
  unsupportedRole: "Unsupported message role.",
  duplicateMessage: "A different message already uses that identifier.",
  unsupportedSurface: "Unsupported conversation surface.",
  attachmentChanged: "An attachment changed before sending. Your draft is kept.",
  messageNotFound: "Message not found in this session.",
  unsupportedStatus: "Unsupported message status.",
  // store
  storageRequired: "Workspace storage directory is required.",
  signIn: "Sign in to use the conversation workspace.",
  closingSession: "MAVO is saving and closing this session.",
  closing: "MAVO is closing.",
  taskOtherAccount: "This task belongs to another account.",
  changedTryAgain: "The signed-in conversation changed. Try again.",
  changed: "The signed-in conversation changed.",
  signInHistory: "Sign in to view recent conversations.",
  savedUnavailable: "Saved conversation is unavailable.",
  // Said when the account's folder of saved sessions cannot be listed (no permission, a disk error).
  historyUnreadable: "Recent conversations could not be read.",
  unsupportedColorTheme: "Unsupported workspace color theme.",
  unsupportedAppearance: "Unsupported appearance.",
  // operations
  newChatConversationChanged: "The conversation changed. Reopen it before starting a new chat.",
  newChatPending: "A new conversation is already starting.",
  newChatStreaming: "Wait for the current response to finish before starting a new chat.",
  unsupportedMode: "Unsupported workspace mode.",
  unsupportedGrounding: "Unsupported grounding.",
  replyAloud: "Reply aloud must be on or off.",
  visualAnswers: "Visual answers must be on or off.",
  thinking: "Thinking must be low, medium or high.",
  folderOverwrite: "Folder connections cannot be overwritten by attachments.",
  invalidHistoryPage: "Invalid history page.",
  invalidSavedRevision: "Invalid saved revision.",
  unsentRevision: "Cannot acknowledge an unsent revision.",
  finishBeforeRestart: "Finish the current reply before restarting.",
  // Said while the host runs without a folder index.
  folderIndexUnavailable: "Folder indexing is unavailable. Restart Brindlow.",
} as const;

export const tooLong = (label: string) => `${label} exceeds the supported limit.`;
/** A conversation file the disk refused; `why` is one of the shared write problems. */
export const unsaved = (why: string) => `The conversation could not be saved: ${why}.`;
export const UNSAVED_OTHER = "its file could not be written";
export const belongsToOtherAccount = (label: string) => `The ${label} belongs to another account.`;

export const NOTES = {
  reconnectFolder: "Reconnect this folder to restore access.",
  previousSession: "Earlier discussion selected by you. Describes past work, not permission to repeat actions.",
} as const;
