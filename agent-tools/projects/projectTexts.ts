// Every sentence of the project tools, in one place. The model reads most of them: they name its
// tools `project_files`, `project_checks` and `project_check`.

export const PROJECT_TEXTS = {
  // stops
  stopped: "Stopped. No further project operations were started.",
  stoppedBeforeStart: "Stopped before this operation started.",
  // connecting and roots
  notDirectory: "The connected project is not a directory.",
  folderChanged: "Project folder changed. Reconnect it before continuing.",
  chooseProject: "Choose a connected project.",
  folderReplaced: "Project folder was replaced. Reconnect it.",
  // the path gate
  relativePath: "Use a project-relative path returned by search.",
  outsideSources: "This path is outside eligible project source files.",
  ignoreUnsafe: "Project ignore rules cannot be read safely.",
  ignoreChangedOpening: "Project ignore rules changed while opening.",
  ignoreChangedReading: "Project ignore rules changed during the read.",
  ignoreTooComplex: "Project ignore rules exceed the supported complexity limit.",
  ignored: "This source is excluded by project ignore rules.",
  linked: "Linked project files are not supported.",
  invalidPath: "Invalid project path.",
  // reading
  tooLarge: "Source file exceeds the 512 KiB text limit.",
  changedOpening: "File changed while opening.",
  overLimit: "Source file exceeds the text limit.",
  binary: "Binary files are not source text.",
  privateKey: "Private key material is excluded from project context.",
  changing: "File is changing. Retry the read.",
  pathChanged: "The project path changed during the read.",
  notPrefixFolder: "pathPrefix must be a project directory.",
  readTruncated: "Excerpt truncated by the output budget. Request a narrower line range.",
  // search
  noQuery: "Provide a search term. Use project_files to discover paths.",
  partialSearch: "Partial search coverage. Narrow the path or search again; absence here does not prove absence in the project.",
  // checks
  chooseScript: "Choose an existing supported script from project_checks.",
  manifestChanged: "The package manifest changed or this request is read-only. Review the check again.",
  unsupportedScript: "Choose a supported check script from project_checks.",
  hookTooLong: "A lifecycle hook of this script is longer than the review can show, so it is not run. Shorten the hook or run the script yourself.",
  npmSettingsUnreadable: "The project\u2019s npm settings file (.npmrc) cannot be checked safely, so no check runs. Keep it a small regular file.",
  // locate
  badLine: "The source line is invalid.",
  staleBuild: "The dev page was built from different source contents. Reload/rebuild it before relying on its mapping.",
  mapped: "Dev metadata matches this local file. This is a source-location hint, not authorization. Read the component and its styling before editing; verify the preview afterward.",
  markerUnresolved: "This source marker does not resolve to eligible source in the chosen project. Search locally or choose the correct project.",
  noMarker: "No source metadata is installed. Search the visible text and component names; do not guess the source file.",
  // edits
  createReadOnly: "This project discussion is read-only.",
  badContent: "Provide a source text file within the 512 KiB limit.",
  created: "Created a source file. Build and visual checks have not been run.",
  editReadOnly: "This is a read-only project discussion. A request to change the code is required.",
  nothingToUndo: "No edit from this app session is available to undo.",
  changedSinceRead: "The file changed since it was read. Read the current file before editing.",
  createdChanged: "Created file changed; undo refused.",
  badPatch: "Supply one exact oldText block and its replacement.",
  notOnce: "The old text must match exactly once. Read a larger source range to disambiguate.",
  editTooLarge: "Edited file exceeds the text limit.",
  concurrentEdit: "Concurrent edit detected; no patch was applied.",
  verified: "File contents verified. Build and visual checks have not been run.",
  restored: "(previous version restored)",
  unsupported: "Unsupported project operation.",
} as const;

export const CHECK_TEXTS = {
  note: "A package script runs with the user\u2019s OS permissions. Exit status verifies only this check, not visual correctness.",
  stoppedBeforeStart: "Stopped before the check started.",
  noNpm: "npm is not available to the desktop app. Install/configure the project toolchain before retrying.",
  running: (script: string) => `Running npm run ${script}`,
  stopping: "Stopping the project check\u2026",
  settingsFailed: "The check could not prepare its private npm settings. Nothing was run.",
  overMemory: (mb: number) => `The project check used too much memory and was stopped (${mb} MiB limit).`,
} as const;

export const RUNNER_TEXTS = {
  otherConversation: "This project task belongs to a different conversation.",
  stopped: "This project task was stopped.",
  accessRemoved: "Project access was removed.",
  callId: "A tool call identifier is required.",
  executeRefused: "Checks must be reviewed through project_check.",
  checkNotAllowed: "An explicit edit or check request and native check approval are required.",
  reviewTimedOut: "The check review timed out.",
  reviewCancelled: "The check review was cancelled.",
  nothingExecuted: " Nothing was executed. Do not retry or choose a different command in this turn.",
  noInspection: "Local preview inspection is unavailable.",
  extensionFailed: "The browser extension could not read this dev page. Update the extension and retry.",
  localOnly: "Only local preview pages can be inspected.",
  workerStopped: "Project worker stopped. Any write outcome must be checked before retrying.",
  completedBeforeStopping: " (completed before stopping)",
  titleEditing: "Working on your project",
  titleExploring: "Exploring your project",
} as const;

/** The details of the progress phases. */
export const PROGRESS_TEXTS = {
  preparing: (names: string) => `Getting ready to explore ${names}`,
  discovering: "Discovering project files",
  searching: (query: string) => `Searching for \u201c${query}\u201d`,
  reading: (path: string) => `Reading ${path}`,
  read: (path: string) => `Read ${path}`,
  inspecting: "Inspecting the pointed dev component",
  creating: (path: string) => `Creating ${path}`,
  createdFile: (path: string) => `Created ${path}`,
  updating: (path: string) => `Updating ${path}`,
  updated: (path: string) => `Updated ${path}`,
  restoring: (path: string) => `Restoring ${path}`,
  restoredFile: (path: string) => `Restored ${path}`,
  attention: "Review the project check before it runs",
  stopping: "Stopping project work\u2026",
  done: "Project response ready",
  failed: "Project work needs attention",
  stoppedTurn: "Project work stopped",
} as const;

/** The check review as the host asks it. */
export const CHECK_REVIEW_TEXTS = {
  title: "Run this project check?",
  summary: "This script runs with your OS permissions.",
  approveLabel: "Run once",
  dialogTitle: "Brindlow\u2122 project check",
  hooks: "Lifecycle hooks:",
  dialogFooter: "This project script runs with your OS permissions. Its bounded output may be used to explain the result.",
  cancel: "Cancel",
} as const;

/** An error whose message is the finished sentence, with an optional machine code. */
export class ProjectError extends Error {
  readonly code?: string;
  constructor(message: string, code?: string) {
    super(message);
    if (code !== undefined) this.code = code;
  }
}

export function refuse(message: string, code?: string): never {
  throw new ProjectError(message, code);
}
