// The file tools' own sentences, each in one place. Sentences that quote a path
// are small functions so the quoting stays the same everywhere.

import { BINARY_TEXT_MESSAGE } from "../workspace/attachmentPolicy.ts";

export const GUARD_TEXTS = {
  noPath: "No path was provided.",
  tooLong: "That path is too long.",
  badCharacter: "That name holds a character a path cannot hold.",
  needAccess: (path: string, pathHint: string) =>
    `Brindlow™ doesn't have access to "${path}" yet. Call fs_request_access with pathHint "${pathHint}" to ask the user to grant it, then retry.`,
  // The app's own settings, grants, conversations and program never pass, whatever is granted.
  appOwned: (path: string) => `"${path}" belongs to Brindlow™ itself; the file tools cannot use it.`,
} as const;

export const ACCESS_TEXTS = {
  protectedHint: "That location is protected and cannot be granted. Ask for a specific subfolder instead.",
  protectedPick: "That location is protected and cannot be granted. Choose a specific subfolder.",
  cardTitle: "Allow folder access?",
  cardSummary: "MAVO needs this folder to continue.",
  cardAccess: "Read and organize files. Revocable in Settings.",
  cardApprove: "Allow access",
  boxAllow: "Allow access",
  boxDeny: "Deny",
  boxTitle: "Brindlow™ — folder access",
  boxMessage: (name: string) => `Allow Brindlow™ to access “${name}”?`,
  boxDetail: "Brindlow™ will be able to read and organize files in this folder. You can revoke this later in Settings.",
  pickerTitle: "Grant Brindlow™ access to a folder",
  pickerButton: "Grant access",
  confirmPickerMessage: (name: string) => `Confirm access to “${name}” — your system needs you to pick it here.`,
  plainPickerMessage: "Choose a folder Brindlow™ may work in",
  noGrants: "No folders granted yet — use fs_request_access to grant one.",
} as const;

export const TOOL_TEXTS = {
  unknownOp: (op: string) => `Unknown or not-yet-enabled file op: ${op}`,
  permissionAdvice:
    " — macOS is blocking file access. This usually happens in a DEV build (unsigned). Fix: re-run fs_request_access so the folder PICKER appears and pick the folder to grant OS access, or add the app under System Settings → Privacy & Security → Files and Folders (or Full Disk Access) and restart.",
  notFound: (path: string) =>
    `No file or folder exists at "${path}". Use an exact path from fs_list or fs_search; do not retype names.`,
  notFoundFolder: (path: string, folder: string) =>
    `No file or folder exists at "${path}". The closest existing folder is "${folder}". Use an exact path from fs_list or fs_search; do not retype names.`,
  notFoundSuggestions: (path: string, folder: string, names: string) =>
    `No file or folder exists at "${path}". The closest existing folder is "${folder}"; it contains: ${names}. Use an exact path from fs_list or fs_search; do not retype names.`,
  isFolder: "That is a folder — use fs_list to see its contents.",
  tooLarge: (megabytes: string) => `That file is ${megabytes} MB, over the 25 MiB reading limit. Use fs_open to open it.`,
  binary: BINARY_TEXT_MESSAGE,
  pdfNote: "Selectable text indexed by page; scanned pages and pictures carry no text here (fs_open shows them).",
  windowNote: "This file is larger than 25 MiB, so it is read as a window of lines. Continue with line=nextLine.",
  imageText: (name: string) => `Image file: ${name}`,
  imageOcr: "Text found in image (OCR):",
  imageUnreadable: "This image could not be read: it is damaged, or larger than 40 million pixels.",
  // The file was swapped (for a link, say) between the check and the read.
  changedWhileReading: "The file changed while it was being opened. Read it again.",
  notRegular: "That is not a regular file, so it cannot be read.",
  searchCapped: (entries: number) =>
    `The search stopped opening folders after ${entries.toLocaleString("en-US")} entries, so matches in the folders left unopened are missing. Search a smaller folder inside this one for the rest.`,
  searchTooDeep: (levels: number) =>
    `The search opened folders only ${levels} levels below this one, so matches in deeper folders are missing. Search a folder further down for the rest.`,
} as const;

export const PARSE_TEXTS = {
  empty: "empty or unreadable file",
  failed: "parse failed",
} as const;

export const CONFINE_TEXTS = {
  // A folder on the path was swapped (for a link, say) between the check and the use.
  pathChanged: "A folder on this path changed while it was being used, so nothing was done there. Check the path and try again.",
  notRegular: "Only regular files can be copied; this is a pipe, device or socket.",
  // The copy would hold itself, and grow until the disk or memory gave out.
  intoItself: "A folder cannot be copied or moved into itself. Choose a destination outside it.",
  // A name from another system's encoding (Latin-1 from an old disk) cannot be named back to the file system.
  unreadableName: "A name in that folder is not readable text, so it was not copied; nothing was changed.",
} as const;
