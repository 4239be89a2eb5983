// The sentences of the operations that change files, each in one place.

export const CONFIRM_TEXTS = {
  reviewSummary: "Review the exact file changes before continuing.",
  doIt: "Do it",
  cancel: "Cancel",
  boxTitle: "Brindlow™ — confirm action",
  open: "Open this item?",
  overwrite: "Overwrite this file?",
  download: "Download this file?",
  applyPlan: "Apply these file changes?",
  trashPlan: "Move these items to Trash?",
  trashLabel: "Move to Trash",
} as const;

export const WRITE_TEXTS = {
  documentRequired: (ext: string) =>
    `Use fs_create_${ext} to generate and verify a real ${ext.toUpperCase()} file. fs_write saves UTF-8 text and cannot create this binary document format.`,
  // The same sentence as a plan's: the user looked at one path and something else stands there now.
  pathsChanged: "The file paths changed while confirmation was open. Please try again.",
  // Replacing a pipe or socket would cut off the program that reads or listens on it.
  notRegular: "Only regular files can be written over; this is a pipe, device or socket.",
} as const;

export const DOWNLOAD_TEXTS = {
  onlyHttp: "Only http(s) URLs can be downloaded.",
  tooManyRedirects: "Too many redirects.",
  httpStatus: (status: number | undefined) => `Download failed (HTTP ${status}).`,
  tooLarge: "File exceeds the 200 MB download limit.",
  timedOut: "Download timed out.",
  // The card showed the first address only; a hop may not lead somewhere the user did not see.
  redirectToLocal: "Download stopped: a redirect led from a public address to a local or private network address.",
  redirectDowngrade: "Download stopped: a redirect led from a secure https address to an insecure http one.",
} as const;

export const PLAN_TEXTS = {
  noOperations: "No operations were provided.",
  tooMany: "Too many operations in one plan (max 500).",
  unknownOp: (op: string) => `Unknown plan op: ${op}`,
  summaryPrefix: "Brindlow™ will: ",
  noChanges: "No changes.",
  createFolder: (name: string) => `Create folder “${name}”`,
  trash: (path: string) => `Move to Trash: ${path}`,
  move: (name: string, parent: string) => `Move “${name}” → ${parent}/`,
  copy: (name: string, parent: string) => `Copy “${name}” → ${parent}/`,
  rename: (name: string, parent: string, newName: string) => `Move “${name}” → ${parent}/${newName}`,
  // An earlier step of the plan changed where this one's paths lead.
  stepChanged: "An earlier step changed where this step's paths lead, so the plan stopped here. Check the returned records before retrying.",
  more: (n: number) => `… and ${n} more`,
  pathsChanged: WRITE_TEXTS.pathsChanged,
  destinationFailed: "Destination verification failed. Check the returned paths before retrying.",
  sourceRemains: "Source still exists after move. Check the returned paths before retrying.",
  nothingToUndo: "There is nothing to undo.",
  trashRestore: "Items sent to Trash can be restored manually from the Trash.",
  // A page may commit only what it showed the user.
  notPreviewed: "This plan was not previewed. Preview exactly these operations, show them to the user, then commit.",
  holdsAppFiles: (path: string) => `"${path}" holds Brindlow™’s own files; the file tools cannot move, copy or trash it.`,
} as const;

/** The counted summary's phrases, in the order they appear. */
export const PLAN_COUNTS = [
  { op: "mkdir", phrase: (n: number, s: string) => `create ${n} folder${s}` },
  { op: "move", phrase: (n: number, s: string) => `move ${n} item${s}` },
  { op: "rename", phrase: (n: number, s: string) => `rename ${n} item${s}` },
  { op: "copy", phrase: (n: number, s: string) => `copy ${n} item${s}` },
  { op: "trash", phrase: (n: number, s: string) => `move ${n} item${s} to Trash` },
] as const;

export const MATCH_TEXTS = {
  unsupported: "Supported match: screenshots. Use fs_list and fs_apply_plan for other collections.",
  destinationName: "Provide the exact destination folder name, or an absolute destination path.",
  multiple: "Multiple folders match this name. Provide the exact destination path.",
  absolute: "Destination must be an absolute path.",
  same: "The source and destination must be different folders.",
  isFile: "The destination already exists as a file.",
  none: "No matching screenshots found. No folder was created.",
  tooMany: "More than 500 screenshots matched. Narrow the source folder; no files were moved.",
  partial: (moved: number, matched: number) =>
    `Moved and verified ${moved} of ${matched} screenshots. Inspect the returned records and errors before retrying.`,
} as const;
