// Every sentence the background jobs say to the user, the model or the log, in one place.

export const JOB_TEXTS = {
  // hand-off
  sourceChanged: "The source conversation changed before the file task started.",
  screenInvalid: "The circled screen context is invalid. Draw again and retry.",
  visualLimit: "The circled screen and attachments exceed the visual context limit. Remove an attachment before retrying.",
  screenshotName: "Circled screen reference",

  // file-task results
  operationIncomplete: "A file operation did not complete.",
  readBackFailed: "The saved file could not be read back.",
  changedAfterSave: "The file changed after it was saved.",
  notCreated: "The file was not created.",
  changedDuringVerification: "The file changed during verification.",
  openFailures: "One or more file operations did not complete. Open Quick Chat to review the result.",
  noOutput: "Quick Chat ended without a verified output file. Open its result to review the missing input or failed step.",
  noRevision: "No verified revision was produced. Inspect the original and use artifact_edit; verifying an unchanged file is not a completed edit.",
  outputChanged: "An output file is missing or changed since it was created. Completion could not be verified.",

  // foreground job watch
  foregroundCrashed: "Quick Chat stopped unexpectedly before this task finished. Open Quick Chat to try again.",
  foregroundReloaded: "Quick Chat reloaded before this task finished. Open Quick Chat to try again.",
  foregroundClosed: "Quick Chat closed before this task finished.",

  // job book
  interrupted: "Stopped when MAVO closed",
  waitingForSlot: "waiting for a free slot",
  somethingWrong: "something went wrong",
  defaultTitle: "Background task",

  // job folders and workspaces
  jobIdRequired: "A background job needs an id.",
  attachmentsNotReady: "Prepare or remove the attached files, then ask for this background task again.",

  // the service
  dependencyFailed: "The original file task did not complete. Choose an existing file before retrying this edit.",
  noPrivateConversation: "could not open a private conversation for this task",
  neverStarted: "the agent never started",
  timedOut: "timed out after 20 minutes",
  pageStopped: "the agent's page stopped unexpectedly",
  noFileTask: "No active file task owns this request.",
  previousOutputs: "The previous file task completed. Its verified outputs are: ",
} as const;

/** The log lines of the service, each with its parts. */
export const JOB_LOG = {
  unreadable: (message: string) => `[bgagent] the saved job list could not be read; it is left as it is: ${message}`,
  notSaved: (message: string) => `[bgagent] the job list was not saved: ${message}`,
  notWritten: "the file could not be written; the last saved copy stays until a later change is saved",
  noWorkspace: (jobId: string, message: string) =>
    `[bgagent] ${jobId}: no private workspace (${message}) — refusing to run in the shared conversation`,
  neverStarted: (jobId: string) => `[bgagent] ${jobId}: the agent never started`,
  timedOut: (jobId: string) => `[bgagent] ${jobId}: timed out`,
  pageStopped: (jobId: string, reason: string) => `[bgagent] ${jobId}: its page stopped (${reason}); the job failed`,
  started: (jobId: string, title: string) => `[bgagent] ${jobId}: started in the background — "${title}"`,
  retried: (oldId: string, newId: string) => `[bgagent] ${oldId} retried as ${newId}`,
  dismissedAll: (reason: string) => `[bgagent] all jobs dismissed (${reason})`,
  cancelledAll: (reason: string) => `[bgagent] all jobs cancelled (${reason})`,
  restored: (count: number) => `[bgagent] ${count} job(s) from the last session`,
  swept: (count: number) => `[bgagent] removed ${count} old job conversation folder(s)`,
  sweepHeld: "[bgagent] a copy of the job list kept aside lies beside it, so no old job conversation folder is removed while it does",
} as const;

/** Why a job whose page could not be loaded failed. */
export const couldNotOpenAgent = (message: string) => `could not open the agent: ${message}`;
